// What each handler passes to the client and answers, from the page's
// argument: options only from present values, defaults and number coercions,
// the two forms of channel history; the frame's saves and link cards.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ServerError } from '../../../src/lib/client/errors.ts';
import { callBridge } from '../../support/bridge-call.ts';
import { recordingClient } from '../../support/recording-client.ts';
import { until } from '../../support/until.ts';
import { CARD, harness } from './harness.ts';
import { flat, runMappingCases, type MappingCase } from './mapping-cases.ts';

const T = { timeout: 20_000 };

type Case = MappingCase;

/**
 * The client's page of posts is an array that carries more, prev and legacy as extra properties.
 * The channel-history row with before 0 expects them lifted into a plain object, with the array's
 * items under posts.
 */
const posts = Object.assign([{ rseq: 3 }, { rseq: 2 }], { more: true, prev: 7, legacy: false });

/**
 * Calls are compared strictly, so null, undefined and an absent key are all different here.
 * Present but falsy values must survive: sts 0 yields { redeliver: true, sts: 0 } while no options
 * yields null, and afterR 0 stays 0 while an absent one becomes null. Numbers are coerced, so
 * before '12' becomes 12 and 'x' becomes 0. For archive-forget, absent msgIds pass null and forget
 * the whole chat, but an empty list must make no call and answer 0. The want field is checked only
 * in rows that have it.
 */
const CASES: Case[] = [
  { name: 'resend-text without options', ch: 'resend-text', arg: { peerId: 'b', msgId: 'm', text: 't' }, calls: [['resendText', 'b', 'm', 't', null, null]] },
  { name: 'resend-text sts 0 and redeliver', ch: 'resend-text', arg: { peerId: 'b', msgId: 'm', text: 't', redeliver: true, sts: 0 }, calls: [['resendText', 'b', 'm', 't', null, { redeliver: true, sts: 0 }]] },
  { name: 'resend-att sts only', ch: 'resend-att', arg: { peerId: 'b', msgId: 'm', att: { mediaId: 'x' }, sts: 5 }, calls: [['resendAtt', 'b', 'm', { mediaId: 'x' }, { redeliver: false, sts: 5 }]] },
  { name: 'send-text-id plain', ch: 'send-text-id', arg: { peerId: 'b', msgId: 'm', text: 'hi' }, answers: { sendTextWithId: { msgId: 'm', delivered: true, queued: false } },
    calls: [['sendTextWithId', 'b', 'm', 'hi', CARD, null]], want: { msgId: 'm', delivered: true, queued: false, stale: false, preview: CARD } },
  { name: 'send-text-id silent', ch: 'send-text-id', arg: { peerId: 'b', msgId: 'm', text: 'hi', previews: false, silent: true }, answers: { sendTextWithId: { msgId: 'm', delivered: false, queued: true } },
    calls: [['sendTextWithId', 'b', 'm', 'hi', null, { silent: true, reply: null, fwd: null }]], want: { msgId: 'm', delivered: false, queued: true, stale: false, preview: null } },
  { name: 'schedule-text defaults', ch: 'schedule-text', arg: { peerId: 'b', text: 't', at: 5 }, calls: [['scheduleText', 'b', 't', { at: 5, mode: 'time', silent: false, preview: CARD, reply: null }]] },
  { name: 'seal-timelock without a time', ch: 'seal-timelock', arg: { peerId: 'b', text: 't' }, calls: [['sealTimeLock', 'b', 't', 0]] },
  { name: 'scheduled-cancel', ch: 'scheduled-cancel', arg: { id: 7 }, answers: { cancelScheduled: true }, calls: [['cancelScheduled', '7']], want: { ok: true } },
  { name: 'scheduled-list', ch: 'scheduled-list', answers: { listScheduled: [{ id: 1 }] }, calls: [['listScheduled']], want: { items: [{ id: 1 }] } },
  { name: 'dm-pin defaults', ch: 'dm-pin', arg: { peer: 'b', msgId: 'm' }, calls: [['pinDirect', 'b', 'm', { unpin: false, from: null }]] },
  { name: 'delete-message', ch: 'delete-message', arg: { msgId: 'm' }, calls: [['deleteMessage', 'm', null, null]] },
  { name: 'mark-received', ch: 'mark-received', arg: { peerId: 'b', msgIds: ['m'] }, calls: [['sendReceipt', 'b', ['m'], 'received']] },
  { name: 'peer-states ids not a list', ch: 'peer-states', arg: { ids: 'b' as unknown, fresh: 1 }, calls: [], refusedField: 'ids' },
  { name: 'peer-states', ch: 'peer-states', arg: { ids: ['b'], fresh: 1 }, calls: [['peerStates', ['b'], { fresh: true }]] },
  { name: 'sync-draft', ch: 'sync-draft', arg: { peer: 'b', text: 'x' }, calls: [['syncDraft', 'b', 'x', null]], want: { ok: true } },
  { name: 'wipe-conversation lists', ch: 'wipe-conversation', arg: { peer: 'b' }, calls: [['wipeConversation', 'b', { msgIds: [], mediaIds: [], driveChunks: [] }]] },
  { name: 'apply-purge', ch: 'apply-purge', arg: { ev: { peer: 'b' }, mediaIds: ['q'] }, calls: [['applyPurge', { peer: 'b' }, { mediaIds: ['q'], driveChunks: [] }]], want: { ok: true } },
  { name: 'delivery-gaps with progress', ch: 'delivery-gaps', arg: { peer: 'b', msgIds: ['m1', 'm2'] },
    answers: { deliveryGaps: { devices: ['d1'], gaps: { m1: ['d1'] } } },
    calls: [['deliveryGaps', 'b', ['m1', 'm2']]],
    want: { devices: ['d1'], gaps: { m1: ['d1'] }, progress: { m1: { total: 1, done: 0, gap: ['d1'], legacy: 0, complete: false, confirmed: false } } } },
  { name: 'get-history', ch: 'get-history', arg: { roomId: 'r' }, calls: [['getHistory', 'r', 0]] },
  { name: 'get-history-before non-number', ch: 'get-history-before', arg: { before: 'x' }, calls: [['getHistoryBefore', 0, undefined, null]] },
  { name: 'get-history-before full', ch: 'get-history-before', arg: { before: 9, limit: 5, quiet: true, roomId: 'r' }, calls: [['getHistoryBefore', 9, 5, { roomId: 'r', quiet: true }]] },
  { name: 'history-page without argument', ch: 'history-page', calls: [['getHistoryPage', {}]] },
  { name: 'journal afterR absent', ch: 'journal', arg: { roomId: 'r' }, calls: [['getJournal', 'r', { afterR: null, beforeR: 0, limit: 150 }]] },
  { name: 'journal afterR 0', ch: 'journal', arg: { roomId: 'r', afterR: 0, beforeR: 'x', limit: 20 }, calls: [['getJournal', 'r', { afterR: 0, beforeR: 0, limit: 20 }]] },
  { name: 'journal-ids defaults', ch: 'journal-ids', arg: { roomId: 'r', afterR: 'x' }, calls: [['getJournalIds', 'r', { afterR: 0, limit: 2000, sinceAt: 0 }]] },
  { name: 'journal-heads at most 500', ch: 'journal-heads', arg: { roomIds: Array.from({ length: 600 }, (_, i) => `r${i}`) },
    calls: [['journalHeads', Array.from({ length: 500 }, (_, i) => `r${i}`)]] },
  { name: 'archive-changes defaults', ch: 'archive-changes', arg: {}, calls: [['archiveChanges', 0, 500]] },
  { name: 'archive-page defaults', ch: 'archive-page', arg: { chat: 'c', before: '12' }, calls: [['archivePage', 'c', 12, 100]] },
  { name: 'archive-put', ch: 'archive-put', arg: { items: [{ a: 1 }] }, answers: { archivePut: 1 }, calls: [['archivePut', [{ a: 1 }]]], want: { stored: 1 } },
  { name: 'archive-forget the whole chat', ch: 'archive-forget', arg: { chat: 'c' }, answers: { archiveForget: 3 }, calls: [['archiveForget', 'c', null]], want: { forgotten: 3 } },
  { name: 'archive-forget nothing', ch: 'archive-forget', arg: { chat: 'c', msgIds: [] }, calls: [], want: { forgotten: 0 } },
  { name: 'channel-history before 0', ch: 'channel-history', arg: { roomId: 'r', before: 0 }, answers: { getChannelHistoryBefore: posts },
    calls: [['getChannelHistoryBefore', 'r', 0, 150]], want: { posts: [{ rseq: 3 }, { rseq: 2 }], more: true, prev: 7, legacy: false } },
];

test('argument mapping and answers', T, async () => {
  // The runner builds a new harness and recording client for each row, so rows can be added or
  // reordered freely. The first failing row throws and ends the test, with its name in the
  // message.
  await runMappingCases(CASES);
});

test('channel history with since only answers the list, then resyncs the keys and saves', T, async () => {
  const h = harness();
  const fake = recordingClient();
  // Assigned only when the handler calls resyncChannelKeys, because the assignment sits inside the
  // fake's promise. Calling it before the bridge call below would throw.
  let finish!: () => void;
  fake.on('getChannelHistory', [{ rseq: 1 }]);
  fake.on('resyncChannelKeys', () => new Promise<void>((r) => { finish = r; }));
  h.setClient(fake);
  // The resync promise is still pending at this point. A handler that awaited it before answering
  // would never let this call settle, and the test would run into its timeout.
  assert.deepEqual(await callBridge(h.d, 'channel-history', { roomId: 'r', since: 4 }), { v: [{ rseq: 1 }] });
  // By the time the answer arrives the resync has already been started, after the history call and
  // for the same room.
  assert.deepEqual(flat(fake.calls), [['getChannelHistory', 'r', 4], ['resyncChannelKeys', 'r']]);
  assert.deepEqual(h.events, [], 'the answer does not wait for the resync');
  finish();
  // The save follows in a later turn of the event loop once the resync resolves, so it is polled
  // for and not read straight after finish().
  await until('the save after the resync', () => h.events.length > 0);
  // The whole list is compared, so a second save or an added link card would fail too.
  assert.deepEqual(h.events, ['scheduleSave']);
});

test('cards and saves: which channels make a card and when they save', T, async () => {
  // The same error gives two results. The send-text-id channel turns it into an answer whose gone
  // field holds the error's code, with deletedAt 1700 and diedOn null since the error has no such
  // date, while send-direct rejects with its message.
  const GONE = new ServerError('Пользователь удалил аккаунт', { code: 'user-deleted', gone: true, deletedAt: 1700 });
  // The events show where each step stands relative to the client call. The card is made before
  // sending, so 'card a' remains when the send fails, but the save comes only after success. The
  // react-direct channel differs: it saves even though the call fails. An empty list is a real
  // expectation as well: resend-text and edit-text must neither build a card nor save.
  const cases: { ch: string; arg: unknown; fail?: unknown; events: string[]; want?: unknown }[] = [
    { ch: 'send-text-id', arg: { peerId: 'b', msgId: 'm', text: 'a' }, events: ['card a', 'scheduleSave'] },
    { ch: 'send-text-id', arg: { peerId: 'b', msgId: 'm', text: 'a', previews: false }, events: ['scheduleSave'] },
    { ch: 'send-text-id', arg: { peerId: 'b', msgId: 'm', text: 'a' }, fail: GONE, events: ['card a'],
      want: { v: { msgId: 'm', gone: 'user-deleted', deletedAt: 1700, diedOn: null } } },
    { ch: 'send-text-id', arg: { peerId: 'b', msgId: 'm', text: 'a' }, fail: new Error('offline'), events: ['card a'], want: { rejects: 'offline' } },
    { ch: 'send-direct', arg: { peerId: 'b', text: 'a' }, fail: GONE, events: ['card a'], want: { rejects: 'Пользователь удалил аккаунт' } },
    { ch: 'schedule-text', arg: { peerId: 'b', text: 'a', at: 1 }, events: ['card a', 'scheduleSave'] },
    { ch: 'react-direct', arg: { peerId: 'b', msgId: 'm', emoji: 'x', on: true }, fail: new Error('offline'), events: ['scheduleSave'], want: { rejects: 'offline' } },
    { ch: 'react-paid-direct', arg: { peerId: 'b', msgId: 'm', amount: 1 }, events: ['scheduleSave'] },
    { ch: 'seal-timelock', arg: { peerId: 'b', text: 'a', unlockAt: 1 }, events: ['scheduleSave'] },
    { ch: 'resend-text', arg: { peerId: 'b', msgId: 'm', text: 'a' }, events: [] },
    { ch: 'edit-text', arg: { peerId: 'b', msgId: 'm', text: 'a' }, events: [] },
  ];
  // Each row gets its own harness, since events pile up in one list and would otherwise carry over
  // from the row before.
  for (const c of cases) {
    const h = harness();
    const fake = recordingClient();
    // The send-text-id answer is built from these fields, so the succeeding rows need a realistic
    // result from the client.
    fake.on('sendTextWithId', { msgId: 'm', delivered: true, queued: false });
    fake.on('send', { msgId: 'z', delivered: true, queued: false });
    // Set after the fixed answers and expected to win over them: the failing send-text-id rows
    // have a prepared result too, yet must see the error.
    if (c.fail) fake.failAll(c.fail);
    h.setClient(fake);
    const out = await callBridge(h.d, c.ch, c.arg);
    // Order counts as well as content: for a plain send-text-id the list must be 'card a' and then
    // 'scheduleSave'.
    assert.deepEqual(h.events, c.events, `${c.ch} ${JSON.stringify(c.arg)}`);
    // Rows without a want check only the events, so their answer, or even a rejection, goes
    // unexamined here.
    if (c.want) assert.deepEqual(out, c.want, c.ch);
    // The options are the third argument of the scheduling call. The strict comparison is by
    // identity, so the very object that makePreview returned must reach the client, not a copy of
    // it.
    if (c.ch === 'schedule-text') assert.equal((fake.calls[0]!.args[2] as { preview: unknown }).preview, CARD);
  }
});
