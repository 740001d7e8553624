// Every messaging and history channel answers in its one form: without a
// signed-in account, and when its client call fails with a server error
// carrying a code and a status.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { entryOf, MEMBERS } from '../../../src/common/bridge/table.ts';
import { ServerError } from '../../../src/lib/client/errors.ts';
import { callBridge } from '../../support/bridge-call.ts';
import { recordingClient } from '../../support/recording-client.ts';
import { harness } from './harness.ts';

const T = { timeout: 20_000 };
const FAIL = 'Сбой сервера';
const NC = 'no client';
/**
 * These two helpers build the outcomes callBridge gives: {rejects} with the message of a refused
 * call, {v} with the value of an answered one.
 */
const rejects = (t: string) => ({ rejects: t });
const v = (x: unknown) => ({ v: x });
/**
 * The pairs below are ordered: first the answer without a client, then the answer when the
 * client's call fails. both() is for channels whose caller cannot tell the two apart.
 */
const both = (x: unknown) => [v(x), v(x)] as const;
/**
 * The plain {error} form on both sides. Code and status are left out on purpose of the comparison:
 * deepEqual fails if a channel using this form starts to pass them on.
 */
const err = (noClient = NC) => [v({ error: noClient }), v({ error: FAIL })] as const;

/**
 * Channels that answer nothing on failure but reject, so the caller has to catch.
 */
const REJ = [rejects(NC), rejects(FAIL)] as const;
/**
 * sec-op and glock report a missing client with this text instead of 'no client'. On a failed call
 * sec-op adds the error's code, while glock gives the message alone.
 */
const NO_LINK = 'Нет связи';
/**
 * The card expected in the save-favorite answer. It has to equal what the harness's preview maker
 * returns, because the whole answer is compared.
 */
const CARD_ANSWER = { url: 'https://card.test/', title: 'card' };

/** Arguments for channels that need more than the common one. */
const ARGS: Record<string, unknown> = {
  'sec-op': { op: 'list', roomId: 'r1' },
  'glock': { op: 'sync', roomId: 'r1' },
  'comment-att': { roomId: 'r1', thread: 'm1', bytes: [1, 2] },
  'cluster-select': 'node.test',
  'save-favorite': { inner: { t: 'text', body: 'see https://x.test', msgId: 'f1' } },
  'fav-sync': { msgs: [] },
  'room-reactions-settings': { roomId: 'r1', paid: true },
};

/**
 * One row per served channel, as [without a client, failing call]. The spread blocks give the same
 * pair to a list of names. A new channel needs a row here, or the key comparison in the test below
 * fails.
 */
const CASES: Record<string, readonly [unknown, unknown]> = {
  ...Object.fromEntries([
    'send-room-id', 'send-room', 'edit-room', 'create-group', 'create-channel', 'list-rooms', 'room-get', 'room-join',
    'room-leave', 'invite', 'room-role', 'room-transfer', 'room-kick', 'room-ban', 'room-unban', 'room-readonly',
    'room-tag', 'room-member-perms', 'room-reactions-settings', 'channel-react', 'channel-react-paid', 'gk-readiness',
    'gk-convert', 'gk-heal', 'join-link', 'channel-resync', 'set-room-profile', 'room-share', 'room-diag',
    'room-retention', 'room-settings', 'groups-search',
  ].map((ch) => [ch, REJ])),
  'resend-room-text': err(),
  'resend-room-att': err(),
  'room-keep': err(),
  'room-pin': err(),
  'sec-off': err(),
  'sec-op': [v({ error: NO_LINK }), v({ error: FAIL, code: 'E_TEST' })],
  'glock': [v({ error: NO_LINK }), v({ error: FAIL })],
  ...Object.fromEntries(['comment-att', 'comment-post', 'comment-edit', 'comment-delete', 'comment-list', 'comment-counts']
    .map((ch) => [ch, [v({ error: NC }), v({ error: FAIL, code: 'E_TEST', status: 503 })]])),
  'cluster-select': [v({ ok: false }), v({ ok: false, error: FAIL })],
  // the copy to the own devices is best effort: its failure still saves the record
  'save-favorite': [v({ ok: false }), v({ ok: true, msgId: 'f1', preview: CARD_ANSWER })],
  'fav-sync': err(),
  'channel-reactions': both({}),
  'gk-rooms': both([]),
  'gk-request-keys': both(null),
  'send-text-id': [rejects(NC), rejects(FAIL)],
  'send-direct': [rejects(NC), rejects(FAIL)],
  'schedule-text': [rejects(NC), rejects(FAIL)],
  'delete-message': [rejects(NC), rejects(FAIL)],
  'edit-text': [rejects(NC), rejects(FAIL)],
  'react-direct': [rejects(NC), rejects(FAIL)],
  'react-paid-direct': [rejects(NC), rejects(FAIL)],
  'get-history': [rejects(NC), rejects(FAIL)],
  'channel-history': [rejects(NC), rejects(FAIL)],
  'resend-text': err(),
  'resend-att': err(),
  'dm-pin': err(),
  'delete-conversation': err(),
  'wipe-conversation': err(),
  'apply-purge': err(),
  'journal-ids': err(),
  'archive-forget': err(),
  'expire-messages': err(),
  'set-contact-retention': err(),
  'set-dm-retention': err(),
  'set-contact-alias': err(),
  'set-contact-avatar': err(),
  'set-fav-folders': err(),
  'move-fav': err(),
  'cmseen-sync': err(),
  'archive-sync': [v(null), v({ error: FAIL })],
  'archive-req': [v(null), v({ error: FAIL })],
  'seal-timelock': [v({ error: 'нет клиента' }), v({ error: FAIL, code: 'E_TEST' })],
  'journal': [v({ error: NC }), v({ error: FAIL, status: 503 })],
  'archive-put': [v({ error: NC }), v({ error: FAIL, status: 503 })],
  'archive-changes': [v({ error: NC }), v({ error: FAIL, status: 503 })],
  'archive-page': [v({ error: NC }), v({ error: FAIL, status: 503 })],
  'scheduled-list': [v({ items: [], error: NC }), v({ items: [], error: FAIL })],
  'scheduled-cancel': [v({ ok: false, error: NC }), v({ ok: false, error: FAIL })],
  'cancel-timelock': [v({ error: 'нет клиента' }), v({ ok: false, error: FAIL })],
  'peer-state': both({ state: 'unknown' }),
  'peer-states': both({}),
  'presence': both({ online: false, lastSeen: 0, unknown: true }),
  'list-chats': both([]),
  'get-history-before': both([]),
  'journal-heads': both({}),
  'archive-stats': both(null),
  'mark-read': both(null),
  'mark-received': both(null),
  'delivery-gaps': both({ devices: [], gaps: {} }),
  'history-page': [v({ rows: [], legacy: true }), v({ rows: [], error: FAIL })],
  'sync-read': both({ ok: true }),
  'sync-draft': both({ ok: true }),
  'reset-session': both({ ok: true }),
};

test('each channel answers its own form without a client and when its call fails', T, async () => {
  const h = harness();
  // The list is taken from the dispatcher itself: the bridge table's members that have a handler
  // registered by the harness.
  const served = MEMBERS.filter((e) => h.d.hasHandler(e.ch)).map((e) => e.ch);
  // Checked in both directions before any call: a served channel without a row fails, and so does
  // a row without a handler. Both sides are sorted because the order carries no meaning.
  assert.deepEqual([...served].sort(), Object.keys(CASES).sort(), 'the table names exactly the channels served here');
  const fake = recordingClient();
  // The error carries both a code and a status, so the rows can show what each channel forwards:
  // comment-post passes on both, journal the status, seal-timelock the code, and room-pin neither.
  fake.failAll(new ServerError(FAIL, { code: 'E_TEST', status: 503 }));
  for (const [ch, [noClient, failed]] of Object.entries(CASES)) {
    // Channels whose table entry declares no argument are called with undefined.
    const takes = entryOf(ch)?.arg != null;
    // The client has to be cleared on each round, because the round before left the failing one in
    // place.
    h.setClient(null);
    // A channel's own entry in ARGS wins; otherwise one common object with a room, message ids and
    // a chat serves the channels that take an argument.
    const arg = ch in ARGS ? ARGS[ch] : takes ? { roomId: 'r1', msgIds: ['m1'], chat: 'c1' } : undefined;
    // Without a client the common argument shrinks to an empty object. The expected form still
    // comes back, so the no-client answer does not depend on any field being present. Channels
    // listed in ARGS keep their own argument in both calls.
    assert.deepEqual(await callBridge(h.d, ch, ch in ARGS ? arg : takes ? {} : undefined), noClient, `${ch} without a client`);
    h.setClient(fake);
    assert.deepEqual(await callBridge(h.d, ch, arg), failed, `${ch} failing`);
  }
  // the calls nobody waits for logged their failure
  assert.ok(h.logs.some((l) => l.includes('sync-read') && l.includes(FAIL)), h.logs.join('\n'));
  assert.ok(h.logs.some((l) => l.includes('sync-draft') && l.includes(FAIL)));
});

test('without a page operation the history page answers as an old server', T, async () => {
  const h = harness();
  h.setClient(recordingClient(['getHistory']));
  // A signed-in client gives the same answer here as no client at all: empty rows with legacy set.
  // A failed call differs, with an error and no legacy mark, so the caller can tell "not
  // supported" from "did not work".
  assert.deepEqual(await callBridge(h.d, 'history-page', { peer: 'b' }), v({ rows: [], legacy: true }));
});
