// What the room, section, group-lock, Favourites and cluster handlers pass to
// the client and answer: options only from present values, operations by
// name, the group lock's local operations without an account, and which of
// them save or make a card.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { callBridge } from '../../support/bridge-call.ts';
import { FakeClock } from '../../support/fake-clock.ts';
import { SessionFile } from '../../../src/main/store/session-file.ts';
import type { EncryptedFiles } from '../../../src/main/store/encrypted-files.ts';
import { recordingClient } from '../../support/recording-client.ts';
import { CARD, harness } from './harness.ts';
import { runMappingCases, type MappingCase } from './mapping-cases.ts';

/**
 * Runs the handlers against a recording client that replies from prepared answers, so no server is
 * needed and the exact client calls can be compared. The table of cases goes through
 * runMappingCases, one bridge call per row. The tests after it cover what a row can't express: the
 * lock's state kept in the harness, a harness with no client or with one lacking a method, and the
 * moment of each write. That last test joins a real SessionFile to a fake clock, and its steps
 * share one clock and one list of writes, so they must stay in order.
 */
const T = { timeout: 30_000 };
/**
 * The answer of both sec-op and glock to an `op` they don't know; the client isn't called.
 */
const UNKNOWN = 'неизвестная операция';

type Case = MappingCase;

/**
 * What join and getRoom answer with; sec-op list must also hand this room on to sectionsOf.
 */
const ROOM = { id: '!r:test', type: 'channel' };

/**
 * A row sends `arg` on channel `ch`. `answers` holds what a client method returns, or a function
 * that throws in its place; `calls` lists the expected client calls in order, method name first.
 * In `events`, 'scheduleSave' is the delayed write, 'saveSession' the immediate one, and 'card hi'
 * a preview made for the text 'hi'. Values are converted before the client sees them: `sec: 7`
 * arrives as '7', `sts: '9'` as 9, `off: 'yes'` as true. An empty `mentions` list is dropped, and
 * when no option is left the options argument is dropped too, as in the first row.
 */
const CASES: Case[] = [
  { name: 'send-room-id to a channel, nothing optional', ch: 'send-room-id', arg: { roomId: 'r', msgId: 'm', text: 'hi', previews: false, mentions: [] },
    answers: { sendRoomWithId: { roomId: 'r', msgId: 'm' } }, calls: [['sendRoomWithId', 'r', 'm', 'hi', null]],
    want: { roomId: 'r', msgId: 'm', preview: null }, events: ['scheduleSave'] },
  { name: 'send-room-id with the present options', ch: 'send-room-id', arg: { roomId: 'r', msgId: 'm', text: 'hi', mentions: ['@b'], sec: 7, reply: { id: 'x' } },
    answers: { sendRoomWithId: { roomId: 'r', recipients: ['b'], msgId: 'm', delivered: true } },
    calls: [['sendRoomWithId', 'r', 'm', 'hi', CARD, { mentions: ['@b'], sec: '7', reply: { id: 'x' } }]],
    want: { roomId: 'r', recipients: ['b'], msgId: 'm', delivered: true, preview: CARD }, events: ['card hi', 'scheduleSave'] },
  { name: 'send-room saves before the send', ch: 'send-room', arg: { roomId: 'r', text: 'a' }, answers: { sendToRoom: { msgId: 'z' } },
    calls: [['sendToRoom', 'r', 'a', CARD]], want: { msgId: 'z', preview: CARD }, events: ['card a', 'scheduleSave'] },
  { name: 'edit-room without a section', ch: 'edit-room', arg: { roomId: 'r', msgId: 'm', text: 't' }, calls: [['editRoom', 'r', 'm', 't', null]], events: [] },
  { name: 'edit-room in a section', ch: 'edit-room', arg: { roomId: 'r', msgId: 'm', text: 't', sec: 's1' }, calls: [['editRoom', 'r', 'm', 't', null, { sec: 's1' }]] },
  { name: 'resend-room-text defaults', ch: 'resend-room-text', arg: { roomId: 'r', peerId: 'b', msgId: 'm', text: 't' },
    calls: [['resendRoomText', 'r', 'b', 'm', 't', { preview: null, reply: null, mentions: null, sts: 0 }]], events: [] },
  { name: 'resend-room-att sts', ch: 'resend-room-att', arg: { roomId: 'r', peerId: 'b', msgId: 'm', att: { mediaId: 'q' }, sts: '9' },
    calls: [['resendRoomAtt', 'r', 'b', 'm', { mediaId: 'q' }, { sts: 9 }]] },
  { name: 'create-group is pairwise', ch: 'create-group', arg: { name: 'g' }, calls: [['createGroup', 'g']] },
  { name: 'room-join fetches the keys', ch: 'room-join', arg: { roomId: 'r' }, answers: { join: ROOM }, calls: [['join', 'r'], ['ensureChannelKeys', 'r']], want: ROOM },
  { name: 'room-join keeps the room when the keys fail', ch: 'room-join', arg: { roomId: 'r' },
    answers: { join: ROOM, ensureChannelKeys: () => { throw new Error('нет ключа'); } }, calls: [['join', 'r'], ['ensureChannelKeys', 'r']], want: ROOM },
  { name: 'room-readonly as boolean', ch: 'room-readonly', arg: { roomId: 'r', readOnly: 1 }, calls: [['setRoomReadOnly', 'r', true]] },
  { name: 'room-keep', ch: 'room-keep', arg: { roomId: 'r', msgId: 'm' }, calls: [['keepRoomMessage', 'r', 'm', { off: false }]] },
  { name: 'room-pin defaults', ch: 'room-pin', arg: { roomId: 'r', msgId: 'm' }, calls: [['pinRoomMessage', 'r', 'm', { unpin: false, from: null }]] },
  { name: 'room-reactions-settings without the room id', ch: 'room-reactions-settings', arg: { roomId: 'r', paid: true, free: 'x' },
    calls: [['setRoomReactions', 'r', { paid: true, free: 'x' }]] },
  { name: 'channel-react-paid saves', ch: 'channel-react-paid', arg: { roomId: 'r', msgId: 'm', amount: 3, ownerId: 'o' },
    calls: [['reactPaidChannel', 'r', 'm', 3, 'o']], events: ['scheduleSave'] },
  { name: 'gk-heal heals everyone and saves', ch: 'gk-heal', arg: { roomId: 'r' }, answers: { gkHeal: { epoch: 2, total: 1, granted: 1, failed: [] } },
    calls: [['gkHeal', 'r', { all: true }]], want: { epoch: 2, total: 1, granted: 1, failed: [] }, events: ['scheduleSave'] },
  { name: 'gk-convert saves', ch: 'gk-convert', arg: { roomId: 'r' }, calls: [['convertToGk', 'r']], events: ['scheduleSave'] },
  { name: 'gk-request-keys swallows', ch: 'gk-request-keys', arg: { roomId: 'r' }, answers: { requestChannelKeys: () => { throw new Error('x'); } },
    calls: [['requestChannelKeys', 'r']], want: null },
  { name: 'sec-op rename is unknown', ch: 'sec-op', arg: { op: 'rename', roomId: 'r' }, calls: [], want: { error: UNKNOWN } },
  { name: 'sec-op list', ch: 'sec-op', arg: { op: 'list', roomId: 'r' }, answers: { getRoom: ROOM, sectionsOf: [{ id: 's' }] },
    calls: [['getRoom', 'r'], ['sectionsOf', 'r', ROOM]], want: { room: ROOM, sections: [{ id: 's' }] } },
  { name: 'sec-op create', ch: 'sec-op', arg: { op: 'create', roomId: 'r', name: 'n', owners: 'x', comments: 1, write: 'all' },
    calls: [['secCreate', 'r', { name: 'n', parentId: null, rule: null, owners: null, comments: true, write: 'all' }]] },
  { name: 'sec-op update only the present fields', ch: 'sec-op', arg: { op: 'update', roomId: 'r', id: 's', name: 'n', comments: 0 },
    calls: [['secUpdate', 'r', 's', { name: 'n', comments: false }]] },
  { name: 'sec-op move to the main chat', ch: 'sec-op', arg: { op: 'move', roomId: 'r', msgId: 'm', seq: 4 }, calls: [['moveToSection', 'r', 'm', 4, null]] },
  { name: 'sec-op heal', ch: 'sec-op', arg: { op: 'heal', roomId: 'r' }, answers: { secHeal: 2 }, calls: [['secHeal', 'r']], want: { healed: 2 } },
  { name: 'sec-off as boolean', ch: 'sec-off', arg: { roomId: 'r', secId: 's', off: 'yes' }, calls: [['setSecOff', 'r', 's', true]] },
  { name: 'glock sync', ch: 'glock', arg: { op: 'sync', roomId: 'r' }, calls: [['syncGroupLock', 'r', null]], want: { ok: true } },
  { name: 'glock req', ch: 'glock', arg: { op: 'req', roomId: 'r', appPw: 1 }, calls: [['lockRequestReset', 'r', true]] },
  { name: 'glock unknown', ch: 'glock', arg: { op: 'open', roomId: 'r' }, calls: [], want: { error: UNKNOWN } },
  { name: 'comment-att without bytes uploads nothing', ch: 'comment-att', arg: { roomId: 'r', thread: 'm', bytes: [] }, calls: [], want: { error: 'пустой файл' } },
  { name: 'comment-att', ch: 'comment-att', arg: { roomId: 'r', thread: 'm', bytes: [7, 8], filename: 'a.txt', mime: 'text/plain' },
    answers: { postCommentAttachment: { id: 'c1', msgId: 'x', attachment: { mediaId: 'q' } } },
    calls: [['postCommentAttachment', 'r', 'm', new Uint8Array([7, 8]), { filename: 'a.txt', mime: 'text/plain', reply: null, sec: null, voice: false, dur: undefined, wave: undefined, w: undefined, h: undefined }]],
    want: { id: 'c1', msgId: 'x', attachment: { mediaId: 'q' } } },
  { name: 'comment-post options from present values', ch: 'comment-post', arg: { roomId: 'r', thread: 5, text: 't', mentions: [], sec: 3 },
    calls: [['postComment', 'r', '5', 't', { sec: '3' }]] },
  { name: 'comment-edit', ch: 'comment-edit', arg: { roomId: 'r', msgId: 'm', text: 't', reply: { id: 'x' } }, calls: [['editComment', 'r', 'm', 't', { reply: { id: 'x' } }]] },
  { name: 'comment-list defaults', ch: 'comment-list', arg: { roomId: 'r', thread: 'm' }, calls: [['getComments', 'r', 'm', { limit: 100 }]] },
  { name: 'comment-list after', ch: 'comment-list', arg: { roomId: 'r', thread: 'm', after: '7', before: 9, limit: 20 }, calls: [['getComments', 'r', 'm', { limit: 20, after: 7 }]] },
  { name: 'comment-counts threads not a list', ch: 'comment-counts', arg: { roomId: 'r' }, calls: [['commentCounts', 'r', []]] },
  { name: 'cluster-select home', ch: 'cluster-select', answers: { serverChoiceHost: '' },
    calls: [['selectServer', ''], ['serverConfig'], ['forceReconnect'], ['serverChoiceHost']], want: { ok: true, choice: '' }, events: ['saveSession'] },
  { name: 'cluster-select keeps going when the config fails', ch: 'cluster-select', arg: 'n2.test',
    answers: { serverChoiceHost: 'n2.test', serverConfig: () => { throw new Error('x'); } },
    calls: [['selectServer', 'n2.test'], ['serverConfig'], ['forceReconnect'], ['serverChoiceHost']], want: { ok: true, choice: 'n2.test' }, events: ['saveSession'] },
  { name: 'cluster-select unknown host', ch: 'cluster-select', arg: 'x.test', answers: { selectServer: () => { throw new Error('Неизвестный узел кластера: x.test'); } },
    calls: [['selectServer', 'x.test']], want: { ok: false, error: 'Неизвестный узел кластера: x.test' }, events: [] },
  { name: 'save-favorite makes a card for a text', ch: 'save-favorite', arg: { inner: { t: 'text', body: 'b', msgId: 'f1' } },
    calls: [['selfBroadcast', { t: 'sync-sent', to: 'a:test', inner: { t: 'text', body: 'b', msgId: 'f1', preview: CARD } }, { msgId: 'f1' }]],
    want: { ok: true, msgId: 'f1', preview: CARD }, events: ['card b', 'scheduleSave'] },
  { name: 'save-favorite with previews false', ch: 'save-favorite', arg: { inner: { t: 'text', body: 'b', msgId: 'f1' }, previews: false },
    calls: [['selfBroadcast', { t: 'sync-sent', to: 'a:test', inner: { t: 'text', body: 'b', msgId: 'f1' } }, { msgId: 'f1' }]],
    want: { ok: true, msgId: 'f1', preview: null }, events: ['scheduleSave'] },
  { name: 'save-favorite without a record', ch: 'save-favorite', arg: {}, calls: [], want: { ok: false }, events: [] },
  { name: 'fav-sync', ch: 'fav-sync', arg: { msgs: [1] }, answers: { favSync: { localChanged: true } }, calls: [['favSync', { msgs: [1] }]], want: { localChanged: true } },
];

// Several rows make a client method throw, and the outcome depends on the step. After a successful
// join, a failed ensureChannelKeys is swallowed and the room is still the answer. After
// selectServer, a failed serverConfig doesn't stop forceReconnect or the save. When selectServer
// itself fails, nothing further runs: the answer is ok: false with the message, and `events` stays
// empty. A failed gk-request-keys answers null.
test('room handlers: argument mapping, answers, cards and saves', T, async () => {
  // Some rows turn on small differences. sec-op create fills absent fields with null, and `owners:
  // 'x'`, not being a list, becomes null as well; sec-op update sends only the fields present, so
  // `comments: 0` must arrive as false and not be dropped as empty. comment-list given both
  // `after: '7'` and `before: 9` passes only after: 7. save-favorite puts the card inside the
  // broadcast record and also in the answer, but with previews: false the record has no `preview`
  // key while the answer says null.
  await runMappingCases(CASES);
});

// setClient is never called here. The operations that need only the password, the set of ids or
// the application lock still answer; sync, which needs the client, answers with an error value and
// doesn't reject.
test('the group lock works locally without an account, and its server operations need one', T, async () => {
  const h = harness();
  const rec = await callBridge(h.d, 'glock', { op: 'record', password: 'пароль' });
  // Two different fields are called `v`: the outer one is the bridge's wrapper around an answer,
  // the inner one belongs to the record.
  const made = (rec as { v: { rec: { v: number; salt: string; hash: string } } }).v.rec;
  assert.equal(made.v, 1);
  // The record goes back in with the password because the handler keeps none: two lines below, the
  // right password without `rec` answers ok: false, although a record has just been made.
  assert.deepEqual(await callBridge(h.d, 'glock', { op: 'check', password: 'пароль', rec: made }), { v: { ok: true } });
  assert.deepEqual(await callBridge(h.d, 'glock', { op: 'check', password: 'другой', rec: made }), { v: { ok: false } });
  assert.deepEqual(await callBridge(h.d, 'glock', { op: 'check', password: 'пароль' }), { v: { ok: false } });
  assert.deepEqual(await callBridge(h.d, 'glock', { op: 'locked-set', ids: ['!a:t', '!b:t'] }), { v: { ok: true } });
  assert.deepEqual([...h.glocked], ['!a:t', '!b:t']);
  // Each call replaces the whole set and doesn't add to it. A bare string isn't taken as a single
  // id or walked letter by letter; it counts as no list, so the set ends up empty while the answer
  // is still ok: true.
  assert.deepEqual(await callBridge(h.d, 'glock', { op: 'locked-set', ids: '!a:t' }), { v: { ok: true } });
  assert.deepEqual([...h.glocked], [], 'ids not a list empty the set');
  // With no application lock set up there is nothing to compare, so the answer is ok: true, with
  // configured: false to tell this from a real match.
  assert.deepEqual(await callBridge(h.d, 'glock', { op: 'app-verify', secret: '' }), { v: { configured: false, ok: true } });
  assert.deepEqual(await callBridge(h.d, 'glock', { op: 'sync', roomId: 'r' }), { v: { error: 'Нет связи' } });
});

test('the application code check goes to the lock when there is one', T, async () => {
  const asked: string[] = [];
  const h = harness({ lockVerify: async (s) => { asked.push(s); return { configured: true, ok: s === '1234' }; } });
  assert.deepEqual(await callBridge(h.d, 'glock', { op: 'app-verify', secret: '1234' }), { v: { configured: true, ok: true } });
  assert.deepEqual(await callBridge(h.d, 'glock', { op: 'app-verify', secret: 5 }), { v: { configured: true, ok: false } });
  assert.deepEqual(await callBridge(h.d, 'glock', { op: 'app-verify' }), { v: { configured: true, ok: false } });
  // The secret reaches the lock as a string in all three calls: the number 5 as '5' and a missing
  // secret as an empty string. The missing one is still put to the lock, not answered by the
  // handler itself.
  assert.deepEqual(asked, ['1234', '5', '']);
});

test('a client without the member re-sends answers them as no client', T, async () => {
  const h = harness();
  // This client offers getRoom and neither resend method. A client is set, so a check for its
  // presence alone would go on to call undefined and reject; the handlers have to look for the
  // method itself before using it.
  h.setClient(recordingClient(['getRoom']));
  assert.deepEqual(await callBridge(h.d, 'resend-room-text', { roomId: 'r', peerId: 'b', msgId: 'm', text: 't' }), { v: { error: 'no client' } });
  assert.deepEqual(await callBridge(h.d, 'resend-room-att', { roomId: 'r', peerId: 'b', msgId: 'm', att: {} }), { v: { error: 'no client' } });
});

test('the session file: room commands within 800 ms write once, after the last; cluster-select writes at once; resends none', T, async () => {
  const clock = new FakeClock();
  const writes: unknown[] = [];
  // SessionFile reads this through `state`, so the number in a write tells at which point the
  // state was taken.
  let version = 0;
  // Stands in for the encrypted store with the one method this test needs: it keeps the value and
  // reports success, so nothing reaches the disk. The double cast is there because the other
  // members are left out.
  const files = { encWrite: (_p: string, v: unknown) => { writes.push(v); return true; } } as unknown as EncryptedFiles;
  const file = new SessionFile({ dir: '/nonexistent-korvane-data', files, state: () => ({ version }), timers: clock });
  // The real session file takes the place of the harness's own save recorder, so the handlers'
  // save requests reach its timer.
  const h = harness({ saves: file });
  const fake = recordingClient();
  // The send handler builds its answer from this object by adding `preview`, so the client has to
  // return one.
  fake.on('sendRoomWithId', { roomId: 'r', msgId: 'm' });
  h.setClient(fake);
  for (const [ch, arg] of [
    ['send-room-id', { roomId: 'r', msgId: 'm', text: 't', previews: false }],
    ['channel-react-paid', { roomId: 'r', msgId: 'm', amount: 1 }],
    ['gk-heal', { roomId: 'r' }],
  ] as const) {
    // Raised before each call, so the three commands run at versions 1, 2 and 3.
    version++;
    await callBridge(h.d, ch, arg);
    await clock.advance(300);
  }
  // The commands ran at 0, 300 and 600 ms and the clock now stands at 900. A delay counted from
  // the first command would have written at 800, so the empty list shows that each command starts
  // the 800 ms afresh. The write is due at 600 + 800 = 1400: the next step stops at 1399 with
  // nothing written, and one more millisecond brings it.
  assert.deepEqual(writes, [], 'nothing written within 800 ms of the last');
  await clock.advance(499);
  assert.deepEqual(writes, []);
  await clock.advance(1);
  // One write for three commands, holding version 3: the state is read when the timer fires, not
  // when a save is asked for.
  assert.deepEqual(writes, [{ version: 3 }]);
  for (const [ch, arg] of [
    ['resend-room-text', { roomId: 'r', peerId: 'b', msgId: 'm', text: 't' }],
    ['resend-room-att', { roomId: 'r', peerId: 'b', msgId: 'm', att: { mediaId: 'q' } }],
    ['edit-room', { roomId: 'r', msgId: 'm', text: 't' }],
  ] as const) await callBridge(h.d, ch, arg);
  // Far beyond the 800 ms delay, so a save scheduled by one of these three calls would have shown
  // up by now.
  await clock.advance(5_000);
  assert.equal(writes.length, 1, 'resends and edits leave saving to the commit cycle');
  fake.on('serverChoiceHost', '');
  // A jump to 9 makes the next write impossible to confuse with the earlier one.
  version = 9;
  await callBridge(h.d, 'cluster-select', '');
  // The fake clock hasn't moved since the call, so a delayed save couldn't have fired; the second
  // write must have been made while cluster-select was being handled.
  assert.deepEqual(writes, [{ version: 3 }, { version: 9 }], 'written before the answer, no timer');
});
