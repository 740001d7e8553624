// Realtime frames read where they enter, over the loopback homeserver's
// socket: a frame whose fields do not fit its entry is logged with the one
// malformed-answer text and raises no event, a queue item among them is
// still acknowledged so its queue moves on, and the frames that fit go on;
// the inbox batch and the history pages read the same records alike.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startHomeserver, type Homeserver } from '../../support/homeserver/index.ts';
import { enqueue, liveFrame } from '../../../src/devserver/feed-state.ts';
import { makeAccount, stopAll, type Device } from '../../support/clients.ts';
import { until } from '../../support/until.ts';
import { MALFORMED_ANSWER_TEXT, MalformedAnswerError } from '../../../src/lib/client/answer-schema.ts';

const T = { timeout: 60_000 };
const WAIT = 30_000;

let hs: Homeserver;
/**
 * One inner list for each account, in prefix order since Promise.all keeps it: opened[0][0] is the
 * device of 'fsa', who sends, and opened[1][0] that of 'fsb', who reads. The three tests share
 * both accounts and this one server.
 */
const opened: Device[][] = [];
before(async () => {
  hs = await startHomeserver();
  opened.push(...await Promise.all(['fsa', 'fsb'].map((prefix) => makeAccount(hs, { prefix }))));
});
after(async () => { stopAll(opened); await hs.close(); });

test('a frame that does not fit is logged and dropped, a queued one acknowledged; frames that fit go on', T, async () => {
  const A = opened[0]![0]!.client;
  const { client: B, host } = opened[1]![0]!;
  const g = await A.createGroup('Кадры');
  await B.connectRealtime(host.onRealtime);
  try {
    await until('the socket is ready', () => host.events.some((e) => e.kind === 'ready'), WAIT);
    // The log is not emptied between frames and the match is by substring, so each expected text
    // has to be distinct. For the first case the line must contain the malformed-answer text
    // followed by ": frame role: roomId missing".
    const refused = (where: string) => host.log.some((l) => l.includes(`${MALFORMED_ANSWER_TEXT}: frame ${where}`));
    // Each frame has one field at fault: a missing id, a list where a record belongs, a date
    // string for a number, and a single string for a list of strings.
    const live: [Record<string, unknown>, string][] = [
      [{ type: 'role', role: 'admin' }, 'role: roomId missing'],
      [{ type: 'channel-reaction', roomId: g.id, msgId: 'm1', counts: [1], paid: 0 }, 'channel-reaction: counts is not record'],
      [{ type: 'peer-gone', userId: A.userId, at: '2026-01-01' }, 'peer-gone: at is not number'],
      [{ type: 'conv-purge', peer: A.userId, msgIds: 'm1', mediaIds: [], at: 1, seq: 1, self: false }, 'conv-purge: msgIds is not strings'],
    ];
    // The next frame goes out only once the refusal of the one before is in the log, so a wait
    // that runs out names the frame that caused it.
    for (const [frame, where] of live) {
      liveFrame(hs.state, B.userId, frame);
      await until(`refused ${where}`, () => refused(where), WAIT);
    }
    // Unlike the live frames above, this receipt goes through the stored queue, so being logged is
    // not enough. Its done set must also gain B's device id, or the item would stay at the head of
    // the queue.
    const bad = enqueue(hs.state, B.userId, 'receipt', { from: A.userId, msgIds: 'm1', status: 'read', at: 1 });
    await until('the refused receipt is logged', () => refused('receipt: msgIds is not strings'), WAIT);
    await until('the refused receipt is acknowledged', () => bad.done.has(B.deviceId!), WAIT);

    // Both frames use types that were just refused, now with fields that fit. Their arrival shows
    // that a refusal neither closes the socket nor blocks the type.
    liveFrame(hs.state, B.userId, { type: 'role', roomId: g.id, role: 'admin' });
    enqueue(hs.state, B.userId, 'receipt', { from: A.userId, msgIds: ['m2'], status: 'read', at: 2 });
    await until('the frames that fit raise their events', () => host.events.some((e) => e.kind === 'role') && host.events.some((e) => e.kind === 'receipt'), WAIT);
    // The whole list is compared, so a refused role frame that had raised an event would show up
    // as an extra entry without a room id, and the refused receipt as an extra 'm1'.
    assert.deepEqual(host.events.filter((e) => e.kind === 'role').map((e) => [e.roomId, e.role]), [[g.id, 'admin']]);
    assert.deepEqual(host.events.filter((e) => e.kind === 'receipt').map((e) => e.msgIds), [['m2']]);
    assert.equal(host.events.some((e) => e.kind === 'channel-reaction' || e.kind === 'peer-gone' || e.kind === 'conv-purge'), false);
  } finally {
    // The next test queues items for this same device and expects receive() to return them, so no
    // open socket may be left to take them first.
    B.disconnectRealtime();
  }
});

test('the inbox batch reads its queue items with the same schemas: one that does not fit is logged and acknowledged', T, async () => {
  const A = opened[0]![0]!.client;
  const { client: B, host } = opened[1]![0]!;
  const bad = enqueue(hs.state, B.userId, 'deletion', { msgId: ['m1'], roomId: null });
  const good = enqueue(hs.state, B.userId, 'deletion', { msgId: 'm2', roomId: null });
  const { items } = await B.receive();
  const queued = items.filter((x): x is Extract<typeof x, { q: unknown }> => 'q' in x && !!x.q && x.q.kind === 'deletion');
  // The item that does not fit keeps its qid and its queue kind 'deletion' but is marked ignore
  // and carries no msgId; the one that fits becomes a 'delete' event for m2. The defaults turn
  // absent fields into false and null for the comparison.
  assert.deepEqual(queued.map((x) => [x.q!.qid, x.ev.kind, x.ev.ignore ?? false, x.ev.msgId ?? null]), [[bad.qid, 'deletion', true, null], [good.qid, 'delete', false, 'm2']]);
  assert.ok(host.log.some((l) => l.includes(`${MALFORMED_ANSWER_TEXT}: inbox.deletions[0]: msgId is not string`)), host.log.join('\n'));
  void A;
});

test('history pages: one that does not fit fails with the one error; a row that does not fit is logged and left out', T, async () => {
  const { client: B, host } = opened[1]![0]!;
  hs.faults.paths = ['history'];
  try {
    // The status is 200, so the rejection can come only from the shape of the body. Here the list
    // itself is wrong, and no page can be read from it.
    hs.faults.status = { code: 200, body: { messages: 'none', head: 3 } };
    await assert.rejects(B.getHistoryBefore(0, 10), (e: unknown) => e instanceof MalformedAnswerError && e.message === MALFORMED_ANSWER_TEXT && /^history: messages is not list/.test(e.where));
    // Now the page fits and only its single row is wrong: the call resolves to an empty list
    // instead of rejecting.
    hs.faults.status = { code: 200, body: { messages: [{ seq: 1, from: 'x', envelope: 'sealed' }], head: 1 } };
    assert.deepEqual(await B.getHistoryBefore(0, 10), []);
    assert.ok(host.log.some((l) => l.includes(`${MALFORMED_ANSWER_TEXT}: history.messages[0]: envelope is not record`)), host.log.join('\n'));
  } finally {
    // The server is shared, so the faults are removed even when an assertion fails.
    delete hs.faults.status;
    delete hs.faults.paths;
  }
});
