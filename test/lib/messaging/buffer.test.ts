/*
 * Checks how rows that failed to decrypt wait in the client's buffer, and how history requests
 * turn their arguments into query parameters. The buffer tests pass hand-made, already decoded
 * rows straight to handOver, so the outcome depends on the row's error field and not on real
 * ciphertext. They then read the buffer's keys, sequence numbers and the acknowledgement ceiling.
 * The history test replaces the server route and inspects the query it receives. One homeserver
 * serves all the tests, and each opens its own account.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startHomeserver, type Homeserver } from '../../support/homeserver/index.ts';
import { makeAccount, stopAll, type Device } from '../../support/clients.ts';
import type { InboundRow } from '../../../src/lib/messaging/records.ts';

let hs: Homeserver;
/**
 * Each test adds its devices here so that the closing hook can stop them before the server goes
 * away.
 */
const opened: Device[][] = [];
before(async () => { hs = await startHomeserver(); });
after(async () => { stopAll(opened); await hs.close(); });

const env = (msgId: string) => ({ type: 'message', msgId, from: 'x:korvane.net', payload: { ct: 'zz' } });
/** A live row of a decoded record and the envelope it came in. */
const row = (ev: Record<string, any>, e: Record<string, any> | null, extra: Partial<InboundRow> = {}): InboundRow =>
  ({ road: 'live', ev, env: e, seq: ev.seq ?? 0, at: null, q: null, seenKey: null, ...extra });

test('an edit and the message it edits wait apart: neither clears or replaces the other', async () => {
  const [d] = await makeAccount(hs, { prefix: 'be' });
  opened.push([d!]);
  const c = d!.client;
  c.setHostCallback(d!.host.onRealtime);
  // the original fails and waits
  assert.equal(c.handover.handOver(row({ from: 'x:korvane.net', roomId: null, msgId: 'm1', error: 'нет сессии', seq: 10 }, env('m1'))).outcome, 'buffered');
  // an edit of it that fails waits under its own key
  assert.equal(c.handover.handOver(row({ kind: 'edit', from: 'x:korvane.net', roomId: null, msgId: 'm1', error: 'нет сессии', seq: 11 }, { ...env('m1'), edit: 1 })).outcome, 'buffered');
  // A message waits under its id and an edit under the id plus "|edit". Sorting removes any
  // dependence on insertion order.
  assert.deepEqual([...c.undecrypted.items.keys()].sort(), ['m1', 'm1|edit']);
  // Had the edit shared the key, its number 11 would have replaced 10 and row 10 would no longer
  // hold the acknowledgement back.
  assert.equal(c.undecrypted.items.get('m1')!.seq, 10, 'the original keeps its own envelope and sequence');
  // a good edit clears only the waiting edit; the original still bounds the acknowledgement
  c.handover.handOver(row({ kind: 'edit', from: 'x:korvane.net', roomId: null, msgId: 'm1', text: 'fixed', seq: 12 }, env('m1')));
  assert.deepEqual([...c.undecrypted.items.keys()], ['m1']);
  // Row 10 still waits, so of the 20 offered only the rows up to 9 may be acknowledged.
  assert.equal(c.delivery.ackCeiling(20), 9);
  c.undecrypted.items.clear();
});

test('while the live cursor is frozen a failed row waits without its sequence number', async () => {
  const [d] = await makeAccount(hs, { prefix: 'bf' });
  opened.push([d!]);
  const c = d!.client;
  c.setHostCallback(d!.host.onRealtime);
  c.handover.handOver(row({ from: 'x:korvane.net', roomId: null, msgId: 'm2', error: 'нет сессии', seq: 1300 }, env('m2'), { frozen: true }));
  // The row came in with number 1300 but is stored with 0, and a zero puts no bound on the
  // acknowledgement.
  assert.equal(c.undecrypted.items.get('m2')!.seq, 0, 'the drain handles the row again with its number');
  c.undecrypted.items.clear();
});

test('history parameters are numbers, never query text', async () => {
  const [d] = await makeAccount(hs, { prefix: 'bh' });
  opened.push([d!]);
  const c = d!.client;
  const asked: URLSearchParams[] = [];
  // The replaced route records each query in call order and answers with an empty page.
  hs.route({ 'GET history': ({ query }) => { asked.push(query); return { body: { messages: [] } }; } });
  // The cast lets a string through where a number is expected. The cursor 12.7 must arrive as 12
  // and the limit as 40, with the text after the ampersand dropped instead of becoming a roomId
  // parameter.
  await c.getHistoryBefore(12.7, '40&roomId=!x:korvane.net' as unknown as number);
  // A null cursor must be sent as since=0, and the tail of the limit must not add a peer
  // parameter.
  await c.getHistory(null, '5&peer=y' as unknown as number);
  assert.equal(asked[0]!.get('before'), '12');
  assert.equal(asked[0]!.get('limit'), '40');
  assert.equal(asked[0]!.get('roomId'), null);
  assert.equal(asked[1]!.get('since'), '0');
  assert.equal(asked[1]!.get('peer'), null);
});
