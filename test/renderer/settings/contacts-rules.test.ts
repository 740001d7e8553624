// The contacts list's rows and the Add contact id check, as tables.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { contactGroups, contactId, HEAD_CHATS, HEAD_RECENT } from '../../../src/renderer/settings/contacts-rules.ts';

/**
 * Each table row is handed straight to contactId or contactGroups and the whole result compared,
 * with no browser or server started. ME is the signed-in account in both suites: the id check must
 * refuse it, and the rows must leave it out. The second suite reuses one list of conversations and
 * varies the saved names, avatars and query around it.
 */
const T = { timeout: 5_000 };
const ME = 'me:korvane.net';

describe('Add contact id check', () => {
  test('bad, own and good ids', T, () => {
    const cases: [string, ReturnType<typeof contactId>][] = [
      ['bob:korvane.net', { id: 'bob:korvane.net' }],
      ['  @bob:korvane.net ', { id: 'bob:korvane.net' }],
      ['bob@korvane.net', { id: 'bob:korvane.net' }],
      [' @bob@korvane.net ', { id: 'bob:korvane.net' }],
      ['', { error: 'priv.badId' }],
      ['   ', { error: 'priv.badId' }],
      ['@', { error: 'priv.badId' }],
      ['bob', { error: 'priv.badId' }],
      ['bob:', { error: 'priv.badId' }],
      [':korvane.net', { error: 'priv.badId' }],
      ['bob:a:b', { error: 'priv.badId' }],
      ['bo b:korvane.net', { error: 'priv.badId' }],
      ['a@b@c', { error: 'priv.badId' }],
      [ME, { error: 'contacts.self' }],
      ['@' + ME, { error: 'contacts.self' }],
      ['me@korvane.net', { error: 'contacts.self' }],
    ];
    for (const [raw, want] of cases) assert.deepEqual(contactId(raw, ME), want, JSON.stringify(raw));
  });
});

describe('contact rows', () => {
  const convs = [
    { id: 'a:x', type: 'direct', peer: 'a:x', title: 'Anna', avatar: 'data:a' },
    { id: 'b:x', type: 'direct', peer: 'b:x', title: 'Boris' },
    { id: '!room:x', type: 'group', title: 'Room' },
    { id: ME, type: 'direct', peer: ME, title: 'Favourites' },
    { id: 'c:x', type: 'direct', peer: 'c:x' },
  ];
  test('saved first, then the other partners; own id and repeats skipped; names and avatars by their order', T, () => {
    // b:x is both saved and a chat partner: it appears once, under the saved name rather than the
    // title Boris. For a:x the conversation's own avatar beats 'data:override'; c:x has none, so
    // the map's 'data:c' is used, and without a title its id is the name.
    const g = contactGroups(convs, { 'b:x': 'Bob', [ME]: 'Me' }, { 'c:x': 'data:c', 'a:x': 'data:override' }, ME, '');
    assert.deepEqual(g.saved, [{ id: 'b:x', name: 'Bob', avatar: '' }]);
    assert.deepEqual(g.others, [{ id: 'a:x', name: 'Anna', avatar: 'data:a' }, { id: 'c:x', name: 'c:x', avatar: 'data:c' }]);
    assert.equal(g.othersHead, HEAD_CHATS);
  });
  test('the filter by name or id, ignoring case; the heading without saved contacts', T, () => {
    // 'ANN' matches a name and 'c:X' an id. The heading stays HEAD_RECENT even when 'zzz' leaves
    // no rows.
    const cases: [string, string[]][] = [['ANN', ['a:x']], ['c:X', ['c:x']], ['zzz', []], ['', ['a:x', 'b:x', 'c:x']]];
    for (const [q, ids] of cases) {
      const g = contactGroups(convs, {}, {}, ME, q);
      assert.deepEqual([...g.saved, ...g.others].map((r) => r.id), ids, q);
      assert.equal(g.othersHead, HEAD_RECENT);
    }
  });
});
