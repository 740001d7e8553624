// Operations an extra chat window hands to the main window: each runs on the
// main store once; malformed ones are dropped.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { applyRelayed, relayOps } from '../../../src/renderer/store/relay.ts';
import { ConvStore, type StoreState } from '../../../src/renderer/store/store.ts';
import { ServerClock } from '../../../src/renderer/store/clock.ts';

const T = { timeout: 10_000 };

/**
 * Builds a separate state and store on each call, so that two windows can be played side by side.
 * Both time sources stand still at 5 and the redraw hooks do nothing, so no page is needed.
 */
function mk() {
  const state: StoreState = { me: { userId: 'me:h' }, conversations: new Map(), activeId: null, deletedIds: new Set(), favDeleted: {}, cleared: {}, selected: new Set() };
  const store = new ConvStore({ state, port: () => ({}), clock: new ServerClock(() => 5), now: () => 5, redraw: { renderConvList() {}, renderMessages() {}, renderMessagesSoon() {}, schedulePersist() {} } });
  return { state, store };
}

describe('relay', () => {
  test('malformed operations are dropped', T, () => {
    // Covers values that are no operation objects, an unknown op, a message that is not an object,
    // empty ids, a numeric message id and a numeric text. Each must give false without throwing.
    const bad: unknown[] = [null, 'push', [], { op: 'nope' }, { op: 'push', chatId: 'a', m: 'x' }, { op: 'conv', id: '', fields: {} }, { op: 'status', chatId: 'a', msgId: 1, patch: {} }, { op: 'del', msgId: '' }, { op: 'edit', msgId: 'a', text: 5 }];
    for (const v of bad) assert.equal(applyRelayed(mk().store, v), false, JSON.stringify(v));
  });

  test('an extra window\'s operations reach the main store once, in order', T, () => {
    const main = mk();
    const extra = mk();
    const sent: unknown[] = [];
    // Has to be attached before the first change, or that change would not be recorded.
    // structuredClone copies each operation as a message channel would, so later changes in the
    // extra store cannot alter what was sent.
    relayOps(extra.store, { postMessage: (v) => { sent.push(structuredClone(v)); }, addEventListener() {} });
    // The message x given here does not reach the main store, which ends with s1 alone: the conv
    // operation does not carry the message list across.
    extra.store.ensureConv('p:h', { type: 'direct', peer: 'p:h', messages: [{ msgId: 'x' }] });
    extra.store.pushMessage('p:h', { msgId: 's1', own: true, at: 1, status: 'pending' });
    extra.store.pushMessage('p:h', { msgId: 's2', own: true, at: 2, status: 'pending' });
    extra.store.setMsgStatus('p:h', 's1', { status: 'sent', stale: undefined });
    extra.store.removeMessageEverywhere('s2');
    // Replayed only after all were recorded, in the order sent: s1 and s2 are added, s1 becomes
    // sent, s2 is removed.
    for (const v of sent) assert.equal(applyRelayed(main.store, v), true);
    const c = main.state.conversations.get('p:h')!;
    assert.deepEqual(c.messages.map((m) => [m.msgId, m.status]), [['s1', 'sent']]);
    // The removal also leaves the id among the main store's deleted ones.
    assert.deepEqual([...main.state.deletedIds], ['s2']);
    assert.deepEqual(sent.map((v) => (v as { op: string }).op), ['conv', 'push', 'push', 'status', 'del']);
  });
});
