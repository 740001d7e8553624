// Room answers that do not fit, over the real request layer: the loopback
// homeserver answers "200 OK" with a chosen JSON body on one route, and each
// operation fails with the one malformed-answer error naming the field, where
// it used to hand on whatever came.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { MALFORMED_ANSWER_TEXT, MalformedAnswerError } from '../../../src/lib/client/answer-schema.ts';
import { startHomeserver, type Homeserver } from '../../support/homeserver/index.ts';
import { makeAccount, stopAll, type Device } from '../../support/clients.ts';
import type { KorvaneClient } from '../../../src/lib/index.ts';

/**
 * One limit covers the single test below, which runs the whole table in sequence against one
 * server.
 */
const T = { timeout: 60_000 };

let hs: Homeserver;
/**
 * An inner array holds the devices of one account, so opened[0][0] is the first device of the only
 * account made here. The nesting is the shape stopAll is given in the after hook.
 */
const opened: Device[][] = [];
before(async () => {
  hs = await startHomeserver();
  opened.push(await makeAccount(hs, { prefix: 'ra' }));
});
after(async () => { stopAll(opened); await hs.close(); });

/**
 * path is the route the fault is confined to and also the label of a failed assertion. run
 * receives the id of a real group, which operations that concern no particular room ignore. where
 * is matched against the error's where field, not its message.
 */
interface Case { path: string; body: unknown; run: (c: KorvaneClient, roomId: string) => Promise<unknown>; where: RegExp }

/**
 * Many bodies are near misses: { 0: {} } can be indexed like a list but is no array, [1] is an
 * object to typeof yet no record, and '2' is a string where a number is due. Nested items carry
 * their index, so devices: '1' in the first member is reported under rooms/diag.members[0]. The
 * patterns are anchored at the start only, so the route has to lead while later text is left open.
 */
const CASES: Case[] = [
  { path: 'rooms/get', body: { id: 5 }, run: (c, id) => c.getRoom(id), where: /^rooms\/get: id is not id/ },
  { path: 'rooms', body: { rooms: 'all' }, run: (c) => c.listRooms(), where: /^rooms: rooms is not list/ },
  { path: 'rooms/create', body: { name: 'без id' }, run: (c) => c.createGroup('x'), where: /^rooms\/create: id missing/ },
  { path: 'rooms/join', body: { id: '!r:x', members: 'me' }, run: (c, id) => c.join(id), where: /^rooms\/join: members is not strings/ },
  { path: 'rooms/profile', body: { id: '!r:x', admins: [1] }, run: (c, id) => c.setRoomProfile(id, { name: 'n' }), where: /^rooms\/profile: admins is not strings/ },
  { path: 'rooms/share', body: { deepLink: 'korvane://join/x' }, run: (c, id) => c.roomShare(id), where: /^rooms\/share: link missing/ },
  { path: 'rooms/diag', body: { members: [{ userId: 'u', devices: '1' }] }, run: (c, id) => c.roomDiag(id), where: /^rooms\/diag\.members\[0\]: devices is not number/ },
  { path: 'groups/search', body: { results: [{ name: 'без id' }] }, run: (c) => c.searchGroups('x'), where: /^groups\/search\.results\[0\]: id missing/ },
  { path: 'rooms/kick', body: { id: '!r:x', pinned: 'm1' }, run: (c, id) => c.kickMember(id, '@nobody:korvane.net'), where: /^rooms\/kick: pinned is not records/ },
  { path: 'rooms/settings', body: { id: '!r:x', bg: 'sea' }, run: (c, id) => c.setRoomSettings(id, { pwLock: false }), where: /^rooms\/settings: bg is not record/ },
  { path: 'rooms/sec-off', body: { ok: true, secOff: 's1' }, run: (c, id) => c.setSecOff(id, 's1'), where: /^rooms\/sec-off: secOff is not strings/ },
  { path: 'rooms/sec', body: { ok: true, room: { id: 5 } }, run: (c, id) => c.secDelete(id, 's1'), where: /^rooms\/sec sec-delete: room: id is not id/ },
  { path: 'rooms/channel/rotate', body: { epoch: '2' }, run: (c, id) => c.rotateChannel(id), where: /^rooms\/channel\/rotate: epoch is not number/ },
  { path: 'rooms/gk-convert', body: { epoch: 2, already: 'yes' }, run: (c, id) => c.convertToGk(id), where: /^rooms\/gk-convert: already is not boolean/ },
  { path: 'rooms/comments', body: { items: { 0: {} } }, run: (c, id) => c.getComments(id, 'm1'), where: /^rooms\/comments: items is not list/ },
  { path: 'rooms/comments/counts', body: { counts: [1] }, run: (c, id) => c.commentCounts(id, ['m1']), where: /^rooms\/comments\/counts: counts is not record/ },
  { path: 'rooms/comments/delete', body: { ok: 'yes' }, run: (c, id) => c.deleteComment(id, 'c1'), where: /^rooms\/comments\/delete: ok is not boolean/ },
  { path: 'rooms/channel/reactions', body: { reactions: ['m1'] }, run: (c, id) => c.channelReactions(id), where: /^rooms\/channel\/reactions: reactions is not record/ },
  { path: 'archive/changes', body: { rows: { 0: {} } }, run: (c) => c.archiveChanges(0), where: /^archive\/changes: rows is not list/ },
  { path: 'rooms/channel/history', body: { r: 1, posts: 'none' }, run: (c, id) => c.getJournal(id, { afterR: 0 }), where: /^rooms\/channel\/history: posts is not list/ },
];

test('a room answer that does not fit fails with the one error, naming the field', T, async () => {
  const c = opened[0]![0]!.client;
  // The group has to exist before the loop, because rooms/create is itself one of the faulted
  // routes. Its id serves the cases and its name is read back at the end.
  const g = await c.createGroup('Ответы');
  for (const k of CASES) {
    // With code 200 the request counts as answered, so a rejection can come only from checking the
    // body.
    hs.faults.status = { code: 200, body: k.body };
    // The fault is limited to one route, so other requests an operation makes on the way still
    // reach the server's own handlers.
    hs.faults.paths = [k.path];
    try {
      // assert.rejects accepts the error only if this function returns true; the assertions inside
      // throw first and say which check failed.
      await assert.rejects(k.run(c, g.id), (e: unknown) => {
        assert.ok(e instanceof MalformedAnswerError, `${k.path}: ${String(e)}`);
        // The message is the same fixed text in all cases, so the field name is found in where
        // alone.
        assert.equal(e.message, MALFORMED_ANSWER_TEXT);
        assert.match(e.where, k.where);
        return true;
      }, k.path);
    } finally {
      // Cleared in finally, so a failing case leaves no fault behind, and the closing reads get
      // real answers.
      delete hs.faults.status;
      delete hs.faults.paths;
    }
  }
  // the same operations read the server's own answers as before
  assert.equal((await c.getRoom(g.id)).name, 'Ответы');
  // Only the tail of the link is compared; the id is percent-encoded, since room ids contain
  // characters such as ! and :.
  assert.ok((await c.roomShare(g.id)).link.endsWith(encodeURIComponent(g.id)));
});
