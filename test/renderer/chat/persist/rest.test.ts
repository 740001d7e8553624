// A start with big chats: their newest messages first, the window ready, then
// the older messages merged in front of what the chats hold by then; a chat
// waiting for them is never written, and the host's events wait for them.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Startup, REST_DELAY_MS, type StartupPort } from '../../../../src/renderer/chat/startup.ts';
import { FIRST_TAIL } from '../../../../src/renderer/chat/persist/load.ts';
import { Persister } from '../../../../src/renderer/chat/persist/writer.ts';
import { ConvStore } from '../../../../src/renderer/chat/store/store.ts';
import { ServerClock } from '../../../../src/renderer/chat/store/clock.ts';
import type { ChatMessage, Conversation } from '../../../../src/renderer/chat/store/types.ts';
import type { ConvWrite } from '../../../../src/renderer/chat/persist/port.ts';

const T = { timeout: 10_000 };
const flush = async (): Promise<void> => { for (let i = 0; i < 30; i++) await Promise.resolve(); };
/**
 * Both the id and the time come from `i`, so a list in index order is also in time order: msg(60)
 * is stamped 1060 and belongs after msg(52).
 */
const msg = (i: number, extra: Record<string, unknown> = {}): ChatMessage => ({ msgId: 'm' + i, at: 1000 + i, text: 't' + i, ...extra });
/**
 * `rest` is put in only when passed, which marks a chat whose older messages are still to come; a
 * file without it stands for a whole chat.
 */
const file = (id: string, messages: unknown[], rest?: true) => ({ f: new TextEncoder().encode(JSON.stringify({ id, h: { type: 'direct', peerId: id }, messages })), ...(rest ? { rest } : {}) });

function rig(port: StartupPort) {
  // Delays are dropped and clearTimeout does nothing: a callback waits here until run() takes it,
  // even one cancelled meanwhile.
  const timeouts: Array<() => void> = [];
  const timers = { setTimeout: (fn: () => void) => { timeouts.push(fn); return timeouts.length; }, setInterval: () => 0, clearTimeout: () => {} };
  const conversations = new Map<string, Conversation>();
  const state = { conversations, me: null, deletedIds: new Set<string>(), cleared: {}, favDeleted: {}, selected: new Set<string>(), activeId: null, anchors: {} } as never as Record<string, unknown> & { conversations: Map<string, Conversation>; deletedIds: Set<string> };
  // One object shared by Startup and the writer, whose `ready` reads it anew at each call. The rig
  // itself doesn't set it.
  const page = { ready: false };
  const store = new ConvStore({ state: state as never, port: () => port, clock: new ServerClock(() => 0), redraw: { renderConvList() {}, renderMessages() {}, renderMessagesSoon() {}, schedulePersist() {} } });
  // the clock of the write pass stands still: a busy machine never makes it wait for a turn these timers only give in run()
  const writer = new Persister({ state, port: () => port, ready: () => page.ready, timers, now: () => 0 });
  const restLoaded: string[][] = [];
  // Each resume adds the big chat's length at that moment, so one entry shows both that it ran
  // once and how many messages were in place.
  const resumed: number[] = [];
  const s = new Startup({
    state: state as never, port: () => port, store, writer, page, timers,
    screens: { restLoaded: (ids) => { restLoaded.push(ids); }, resumeTransfers: () => { resumed.push(conversations.get('big:h')?.messages.length ?? 0); } },
  });
  // The queue is read again after each flush, so callbacks queued by earlier ones run too. A timer
  // that re-arms itself without end would keep this from returning.
  const run = async () => { while (timeouts.length) { timeouts.shift()!(); await flush(); } };
  return { s, state, store, writer, restLoaded, resumed, run };
}

test('big chats: newest first, older merged in front once the window is up, nothing written short, ready after', T, async () => {
  const older = Array.from({ length: 50 }, (_, i) => msg(i, i === 3 ? { _loading: true } : {}));
  const newest = [msg(50), msg(51), msg(52)];
  const order: string[] = [];
  const writes: ConvWrite[] = [];
  let asked: unknown;
  // Replaced by the promise's resolver once the older messages are asked for; until the test calls
  // it, the answer stays open.
  let giveRest: (v: unknown) => void = () => {};
  const r = rig({
    // Of the two anchors only the message id makes a chat come whole, 'end' does not. The unread
    // count equals FIRST_TAIL exactly, so the bound itself already counts as many.
    loadUI: async () => ({ convsSplit: 1, anchors: { 'kept:h': 'm9', 'end:h': 'end' }, conversations: [{ id: 'big:h' }, { id: 'kept:h' }, { id: 'end:h' }, { id: 'many:h', unread: FIRST_TAIL }] }),
    loadConvs: async (a) => { asked = a; return { 'big:h': file('big:h', newest, true), 'small:h': file('small:h', [msg(1)]) }; },
    loadConvsRest: () => { order.push('rest asked'); return new Promise((res) => { giveRest = res; }); },
    rendererReady: async () => { order.push('ready'); },
    persistConv: async (w) => { writes.push(w); return { ok: true }; },
  });
  await r.s.enterApp({ userId: 'me:h' });
  assert.deepEqual(asked, { tail: FIRST_TAIL, whole: ['kept:h', 'many:h'] }, 'a chat kept at a place of its own, or with many unread, comes whole');
  const big = r.state.conversations.get('big:h')!;
  assert.deepEqual(big.messages.map((m) => m.msgId), ['m50', 'm51', 'm52']);
  assert.equal(big.restPending, true);
  assert.deepEqual(order, [], 'the host holds its events until the older messages are in');

  // meanwhile: a live message arrives, an older one is deleted, and a write pass runs
  r.store.pushMessage('big:h', msg(60));
  r.state.deletedIds.add('m7');
  await r.writer.persistConvs();
  assert.ok(writes.some((w) => w.id === 'small:h'));
  assert.ok(!writes.some((w) => w.id === 'big:h'), 'a chat without its older messages is not written');

  // The request is made from a queued callback; its answer is still open, so no 'ready' may follow
  // yet.
  await r.run();
  assert.deepEqual(order, ['rest asked']);
  // msg(50) is in both parts, and small:h gets an older message though it was not waiting for one:
  // the first must not be doubled, the second must be ignored.
  giveRest({ 'big:h': file('big:h', [...older, msg(50)]), 'small:h': file('small:h', [msg(0)]) });
  await flush();
  assert.deepEqual(order, ['rest asked', 'ready']);
  assert.deepEqual(r.restLoaded, [['big:h']]);
  assert.deepEqual(r.resumed, [big.messages.length], 'transfers resume once, over the whole chat');
  // 50 older less m7 is 49, and the four already held make 53.
  const want = [...older.filter((m) => m.msgId !== 'm7').map((m) => m.msgId), 'm50', 'm51', 'm52', 'm60'];
  assert.deepEqual(big.messages.map((m) => m.msgId), want, 'older ones in front, deleted left out, nothing twice, the live one kept');
  // m7 was dropped behind this place, so index 3 is still m3, the one made with `_loading`.
  assert.equal(big.messages[3]!._loading, undefined, 'the older ones are cleaned as the start cleans');
  assert.equal(big.restPending, undefined);
  assert.deepEqual(r.state.conversations.get('small:h')!.messages.map((m) => m.msgId), ['m1'], 'a chat that came whole takes nothing');

  await r.writer.persistConvs();
  const w = writes.find((x) => x.id === 'big:h');
  assert.ok(w, 'written once whole');
  assert.equal(w.n, want.length);
  assert.equal(JSON.parse(w.json).messages.length, want.length);
});

test('older messages that do not come: the chat stays unwritten (its file keeps them) and the window still reports ready', T, async () => {
  // One answer rejects, the other is JSON cut off inside the list. Both must leave restPending
  // set, since that is what keeps the pass below from writing the single message held as if it
  // were the chat.
  for (const answer of [async () => { throw new Error('gone'); }, async () => ({ 'big:h': { f: new TextEncoder().encode('{"id":"big:h","messages":[') } })]) {
    const order: string[] = [];
    const writes: string[] = [];
    const r = rig({
      loadUI: async () => ({ convsSplit: 1, conversations: [{ id: 'big:h' }] }),
      loadConvs: async () => ({ 'big:h': file('big:h', [msg(1)], true) }),
      loadConvsRest: answer,
      rendererReady: async () => { order.push('ready'); },
      persistConv: async (w) => { writes.push(w.id); return { ok: true }; },
    });
    await r.s.enterApp({ userId: 'me:h' });
    await r.run();
    assert.deepEqual(order, ['ready']);
    assert.equal(r.state.conversations.get('big:h')!.restPending, true);
    await r.writer.persistConvs();
    assert.deepEqual(writes, []);
  }
});
