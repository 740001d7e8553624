// One run of the program over a chat folder, for the row-journal crash test:
// it loads the chats, appends the given rows to the chat "bob", and when given
// a whole text writes it and is killed by its own hand (SIGKILL) right after
// the file's rename, where the journal's trim would begin. Its steps come as a
// JSON file: { rows?, during?, whole? } (lists of messages; `during` is
// appended while the whole text is on its way to the disk).
import { readFileSync } from 'node:fs';
import { openLocalStore } from '../../../../src/main/store/index.ts';

interface Steps { rows?: unknown[]; during?: unknown[]; whole?: unknown[] }

const [dir, stepsPath] = process.argv.slice(2);
const steps = JSON.parse(readFileSync(stepsPath!, 'utf8')) as Steps;
const store = openLocalStore({ dir: dir!, client: () => ({ userId: 'alice:example.org' }) });
const n = store.chats.loadConvs().bob?.m.length ?? 0;
const rows = (list: unknown[]) => { if (!store.chats.persistRows({ id: 'bob', rows: list, n }).ok) process.exit(3); };
if (steps.rows) rows(steps.rows);
if (steps.whole) {
  store.journal.trim = async () => { process.kill(process.pid, 'SIGKILL'); };
  const write = store.files.encWriteJsonAsync.bind(store.files);
  store.files.encWriteJsonAsync = (path, json) => {
    store.files.encWriteJsonAsync = write;
    if (steps.during) rows(steps.during);
    return write(path, json);
  };
  store.chats.persistConv({ id: 'bob', json: JSON.stringify({ id: 'bob', h: { type: 'direct' }, messages: steps.whole }), n: steps.whole.length });
  await store.chats.flushConvs();
  // the trim was never reached
  process.exit(4);
}
