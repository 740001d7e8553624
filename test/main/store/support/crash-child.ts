// The process killed by the crash test: it loads the chats, then appends live
// messages (and a few deletions) to their journals and queues snapshots, and
// after each flushed journal frame prints "+<chat> <id>" or "-<chat> <id>".
// A deletion is announced first with "?<chat> <id>": its frame may reach the
// file before the kill lands and before "-" is printed.
import { openLocalStore } from '../../../../src/main/store/index.ts';

const [dir, runArg] = process.argv.slice(2);
const run = Number(runArg);
const CHATS = ['bob', 'carol', '!room:example.org', 'alice:example.org'];
const store = openLocalStore({ dir: dir!, client: () => ({ userId: 'alice:example.org' }) });

const model = new Map<string, Record<string, unknown>[]>();
const loaded = store.chats.loadConvs();
for (const id of CHATS) model.set(id, (loaded[id]?.m ?? []) as Record<string, unknown>[]);

let rnd = (run + 1) * 2654435761;
const next = () => {
  rnd = (rnd * 1103515245 + 12345) >>> 0;
  return rnd / 2 ** 32;
};

process.stdout.write('ready\n');
for (let i = 0; ; i++) {
  const chat = CHATS[Math.floor(next() * CHATS.length)]!;
  const ms = model.get(chat)!;
  if (ms.length > 3 && next() < 0.1) {
    const victim = ms[Math.floor(next() * ms.length)]!;
    process.stdout.write(`?${chat} ${String(victim.msgId)}\n`);
    if (store.chats.journalDel({ id: chat, msgId: victim.msgId }).ok) {
      ms.splice(ms.indexOf(victim), 1);
      process.stdout.write(`-${chat} ${String(victim.msgId)}\n`);
    }
  } else {
    const m = { msgId: `r${run}-${i}`, seq: i, text: 'x'.repeat(Math.floor(next() * 200)) };
    if (store.chats.journalAppend({ id: chat, m }).ok) {
      ms.push(m);
      process.stdout.write(`+${chat} ${m.msgId}\n`);
    }
  }
  if (next() < 0.15) {
    store.chats.persistConv({ id: chat, json: JSON.stringify({ id: chat, h: { n: chat }, messages: ms }), n: ms.length });
  }
  await new Promise((r) => setImmediate(r));
}
