// The window's message store: the page's open with a 100,000-message chat
// (real host, Chromium, homeserver process; see window-open.ts); in Node, a
// deferred write after one new message in a 100-message chat while a
// 100,000-message chat is loaded, against the same write without it; and
// pushMessage into the big chat against into a 100-message one.
import { ConvStore, type StoreState } from '../src/renderer/chat/store/store.ts';
import { ServerClock } from '../src/renderer/chat/store/clock.ts';
import { Persister } from '../src/renderer/chat/persist/writer.ts';
import type { Conversation } from '../src/renderer/chat/store/types.ts';
import { verdict, median } from './goal.ts';
import { openFigure } from './window-open.ts';

const BIG = 100_000;
const SMALL = 100;
const ROUNDS = 200;
const PUSHES = 300;
const WRITE_GOAL = 1.2;
const INSERT_GOAL = 1.2;

const msg = (i: number) => ({ msgId: (i.toString(16) + 'a1b2c3d4e5f60718').slice(0, 16), from: 'bob:example.org', at: 1767000000000 + i, text: 'Привет! Это сообщение номер ' + i + ', немного текста.', status: 'read' });

function rig(withBig: boolean) {
  const conversations = new Map<string, Conversation>();
  const state = { me: { userId: 'me:h' }, conversations, activeId: null, deletedIds: new Set<string>(), favDeleted: {}, cleared: {}, selected: new Set<string>() };
  const port = { persistUI: async () => true, persistConv: async () => ({ ok: true }) };
  const writer = new Persister({ state: state as never, port: () => port, ready: () => true, timers: { setTimeout: () => 0, clearTimeout: () => {} } });
  const store = new ConvStore({
    state: state as StoreState, port: () => ({}), clock: new ServerClock(),
    redraw: { renderConvList() {}, renderMessages() {}, renderMessagesSoon() {}, schedulePersist() {}, changed: (c) => writer.changed(c) },
  });
  // The big chat is the open one, so it is never trimmed while it grows.
  if (withBig) { store.ensureConv('me:h', { fav: true, messages: Array.from({ length: BIG }, (_, i) => msg(i)) }); }
  store.ensureConv('p:h', { type: 'direct', peer: 'p:h', messages: Array.from({ length: SMALL }, (_, i) => msg(i)) });
  writer.persistConvs();
  return { store, writer };
}

function time(fn: () => void): number {
  const t0 = performance.now();
  fn();
  return performance.now() - t0;
}

const REPEATS = 7;

/** Median ratio of b to a over alternating runs. */
function ratio(a: () => void, b: () => void): number {
  const rs: number[] = [];
  for (let i = 0; i < REPEATS; i++) { const ta = time(a); const tb = time(b); rs.push(tb / ta); }
  return median(rs);
}

export async function run(): Promise<void> {
  await openFigure();
  const withBig = rig(true);
  const without = rig(false);
  // New messages are newer than anything loaded, as a live message is.
  let next = BIG;
  const write = (r: ReturnType<typeof rig>) => () => {
    for (let i = 0; i < ROUNDS; i++) { r.store.pushMessage('p:h', msg(next++)); r.writer.persistConvs(); }
  };
  write(without)(); write(withBig)();
  const wr = ratio(write(without), write(withBig));
  console.log(`write after one new message, ${BIG} loaded vs not: ${wr.toFixed(2)}× (goal ≤ ${WRITE_GOAL}×) ${verdict(wr <= WRITE_GOAL)}`);

  const ins = rig(true);
  // Each run starts from the chat's first size, so the small chat stays small (under the trim limit).
  const push = (id: string, size: number) => () => {
    const c = ins.store.ensureConv(id);
    c.messages.length = size;
    for (let i = 0; i < PUSHES; i++) ins.store.pushMessage(id, msg(next++));
  };
  push('p:h', SMALL)(); push('me:h', BIG)();
  const ir = ratio(push('p:h', SMALL), push('me:h', BIG));
  console.log(`pushMessage into ${BIG} vs into ${SMALL}: ${ir.toFixed(2)}× (goal ≤ ${INSERT_GOAL}×) ${verdict(ir <= INSERT_GOAL)}`);
}
