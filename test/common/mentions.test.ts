// Mentions: tokens, resolution through the member index, the cleaned mn
// list, suggestions, insertion, "mentions me" and display pieces.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  ALL_REF, MAX_MENTIONS, insertMention, isAllToken, memberIndex, mentionCandidates, mentionQuery, mentionText,
  mentionTokens, mentionsMe, mentionsRef, resolveMentions, resolveToken, splitMentions,
} from '../../src/common/mentions.ts';

/**
 * Tests how an '@' in a text is tied to a room member, from finding tokens to drawing them. A
 * token is looked up in an index built from the member ids; the ids found form the list that
 * travels with a message, and that list and the text together decide whether a message mentions me
 * and which pieces are drawn as mentions. The same index also decides whether a member is written
 * by the short local part or the full id. The room and index below are shared by several tests,
 * which just read them.
 */
const ROOM = ['alpha:one.org', 'alpha:two.org', 'beta:one.org', 'all:one.org', 'Гоша:one.org', 'dot.ted:one.org'];
/**
 * The empty string, the repeated id and the null must leave no trace: the index test expects
 * exactly the ids of ROOM, in their order.
 */
const index = memberIndex([...ROOM, '', 'beta:one.org', null]);

test('tokens: where an "@" starts one and how far it runs', () => {
  const tokens = (t: string) => mentionTokens(t).map((m) => [m.token, m.start, m.end]);
  assert.deepEqual(tokens('a@b x_@c @@d'), []);
  // A comma ends a token but a full stop does not, since local parts such as dot.ted hold one;
  // hence 'alpha.' with the stop.
  assert.deepEqual(tokens('(@alpha) @alpha, @alpha.'), [['alpha', 1, 7], ['alpha', 9, 15], ['alpha.', 17, 24]]);
  assert.deepEqual(tokens('@alpha:one.org!'), [['alpha:one.org', 0, 14]]);
  // A colon with no domain after it is left outside the token.
  assert.deepEqual(tokens('@alpha: hi'), [['alpha', 0, 6]]);
  assert.deepEqual(tokens('привет @Гоша'), [['Гоша', 7, 12]]);
  assert.deepEqual(tokens('я@Гоша'), []); // after a letter of another script
  // The picture takes two UTF-16 units, so the token starts at 2.
  assert.deepEqual(tokens('😀@x'), [['x', 2, 4]]); // a picture is no letter
  // The local part is cut at 64 units, and the end of 65 includes the '@'.
  assert.deepEqual(tokens('@' + 'a'.repeat(70)), [['a'.repeat(64), 0, 65]]);
  // The domain is cut at 128 units: '@', 'a', ':' and 128 letters end at 131.
  assert.deepEqual(tokens('@a:' + 'b'.repeat(130)), [['a:' + 'b'.repeat(128), 0, 131]]);
});

test('member index and resolution', () => {
  assert.deepEqual([...index.ids], ROOM);
  assert.deepEqual(index.byLocal.get('alpha'), ['alpha:one.org', 'alpha:two.org']);
  const cases: [string, string | null][] = [
    ['alpha', null], // shared local part: only the full id names them
    ['ALPHA:two.org', 'alpha:two.org'],
    ['Beta', 'beta:one.org'],
    ['beta:nowhere', null],
    ['гоша', 'Гоша:one.org'],
    ['dot.ted', 'dot.ted:one.org'],
    ['nobody', null],
  ];
  for (const [token, id] of cases) assert.equal(resolveToken(token, index), id, token);
  // An index that went through a file is no index.
  const copy = JSON.parse(JSON.stringify(index));
  // After JSON, byLocal has no get method, so a lookup must give null and not throw.
  assert.equal(resolveToken('beta', copy), null);
  assert.equal(resolveToken('beta', null), null);
  assert.deepEqual(resolveMentions('@beta @all', copy), [ALL_REF]);
});

test('writing a mention', () => {
  assert.equal(mentionText('beta:one.org', index), '@beta');
  // Two members share the local part alpha, so the short form would resolve to nobody.
  assert.equal(mentionText('alpha:two.org', index), '@alpha:two.org');
  assert.equal(mentionText(ALL_REF, index), '@все');
  // Without an index nothing shows that alpha is shared, so the short form is written.
  assert.equal(mentionText('alpha:two.org', null), '@alpha');
});

test('everybody words', () => {
  // A full id counts by its local part, so 'all:one.org' is an everybody word and 'x:all' is not.
  for (const t of ['all', 'ALL', 'Все', 'всем', 'всех', 'here', 'everyone', 'channel', 'all:one.org']) assert.equal(isAllToken(t), true, t);
  for (const t of ['al', 'alls', 'every', 'x:all']) assert.equal(isAllToken(t), false, t);
  // A member whose local part is an everybody word is never mentioned by a token.
  assert.deepEqual(resolveMentions('@all @all:one.org', index), [ALL_REF]);
});

test('the mn list of a text', () => {
  assert.deepEqual(resolveMentions('hi @beta, @alpha:two.org and @Beta again, @all @все', index), [
    'beta:one.org', 'alpha:two.org', ALL_REF,
  ]);
  // Nothing resolved gives null, not an empty list.
  assert.equal(resolveMentions('@alpha @nobody a@beta', index), null);
  // Sixty members exceed the cap; the first ones in the text are kept.
  const many = Array.from({ length: 60 }, (_, k) => `m${k}:x.org`);
  const big = memberIndex(many);
  const mn = resolveMentions(many.map((id) => '@' + id.split(':')[0]).join(' '), big);
  assert.equal(mn!.length, MAX_MENTIONS);
  assert.deepEqual(mn, many.slice(0, MAX_MENTIONS));
});

test('cleaning an mn list', () => {
  // An entry needs text on both sides of a colon, no white space and no leading '@'. More colons
  // are allowed, as 'a:b:c' below shows.
  assert.deepEqual(mentionsRef(['', 'x', 'a b:c', '@a:b', 'a:', 'a:b', 'a:b']), ['a:b']);
  assert.deepEqual(mentionsRef([' *', '*', 'a:b:c', ':b', 'x:y', null, 7]), ['*', 'a:b:c', 'x:y']);
  assert.equal(mentionsRef([]), null);
  assert.equal(mentionsRef('a:b'), null);
  assert.equal(mentionsRef({ 0: 'a:b', length: 1 }), null);
  const long = 'a:' + 'b'.repeat(300);
  // An id that is too long is cut to 256 units, not dropped.
  assert.deepEqual(mentionsRef([long]), [long.slice(0, 256)]);
  const lots = Array.from({ length: 80 }, (_, k) => (k % 2 ? 'bad' : `u${k}:d`));
  // Half of the 80 entries are bad and all 40 good ones come back, so bad entries do not use up
  // the cap.
  assert.equal(mentionsRef(lots)!.length, 40);
  assert.equal(mentionsRef(Array.from({ length: 80 }, (_, k) => `u${k}:d`))!.length, MAX_MENTIONS);
});

test('query under the caret', () => {
  assert.deepEqual(mentionQuery('hi @al'), { q: 'al', start: 3, end: 6 });
  assert.deepEqual(mentionQuery('hi @'), { q: '', start: 3, end: 4 });
  assert.deepEqual(mentionQuery('@al:do'), { q: 'al:do', start: 0, end: 6 });
  // The query ends at the caret even in the middle of a text; a caret past the end, as in the next
  // case, is moved back to the end.
  assert.deepEqual(mentionQuery('hi @alpha there', 9), { q: 'alpha', start: 3, end: 9 });
  assert.deepEqual(mentionQuery('hi @al', 99), { q: 'al', start: 3, end: 6 });
  assert.equal(mentionQuery('a@b'), null);
  assert.equal(mentionQuery('hi @al x'), null);
  assert.equal(mentionQuery('hi @al', 2), null);
  // Here 65 letters give no query at all, whereas mentionTokens would cut them to 64.
  assert.equal(mentionQuery('@' + 'a'.repeat(65)), null);
});

test('suggestions', () => {
  const names: Record<string, string> = { 'beta:one.org': 'Betty', 'alpha:one.org': 'alpha', 'dot.ted:one.org': 'Zed' };
  const nameOf = (id: string) => names[id];
  const ids = (rows: { id: string }[]) => rows.map((x) => x.id);
  const label = { allLabel: 'Все участники' };
  // The member given as me is left out of the suggestions, so beta is missing.
  assert.deepEqual(ids(mentionCandidates('', ROOM, nameOf, { ...label, me: 'beta:one.org' })), [
    '*', 'all:one.org', 'alpha:one.org', 'alpha:two.org', 'dot.ted:one.org', 'Гоша:one.org',
  ].slice(0, 8));
  const e = mentionCandidates('e', ROOM, nameOf, label);
  assert.deepEqual(e[0], { id: '*', local: 'all', name: 'Все участники', rank: -1, token: '@all', all: true });
  // Beginning of a local part, name or id ranks before containing; then by local part and id.
  assert.deepEqual(ids(mentionCandidates('a', ROOM, nameOf, { ...label, limit: 4 })), [
    '*', 'all:one.org', 'alpha:one.org', 'alpha:two.org',
  ]);
  // Without allLabel there is no everybody row. beta comes last because it merely contains an 'a'.
  assert.deepEqual(ids(mentionCandidates('a', ROOM, nameOf)), ['all:one.org', 'alpha:one.org', 'alpha:two.org', 'beta:one.org']);
  assert.deepEqual(ids(mentionCandidates('BET', ROOM, nameOf)), ['beta:one.org']);
  assert.deepEqual(ids(mentionCandidates('ed', ROOM, nameOf)), ['dot.ted:one.org']);
  assert.equal(mentionCandidates('в', ROOM, nameOf, label)[0]!.token, '@все');
  assert.equal(mentionCandidates('x', ROOM, nameOf, label).some((row) => row.all), false);
  assert.equal(mentionCandidates('e', ROOM, nameOf).some((row) => row.all), false);
  const z = mentionCandidates('z', ROOM, nameOf);
  assert.deepEqual(z, [{ id: 'dot.ted:one.org', local: 'dot.ted', name: 'Zed', rank: 0 }]);
  // The display name is left empty when it equals the local part.
  assert.equal(mentionCandidates('alpha:one', ROOM, nameOf)[0]!.name, '');
  assert.equal(mentionCandidates('', ROOM, nameOf, { ...label, limit: 3 }).length, 3);
  // A name lookup that throws must not empty the list: the members still appear.
  assert.equal(mentionCandidates('', ROOM, () => { throw new Error('x'); }).length, ROOM.length);
});

test('choosing a suggestion', () => {
  const one = memberIndex(['alpha:x', 'beta:y', 'beta:z']);
  assert.deepEqual(insertMention('hi @al', mentionQuery('hi @al'), 'alpha:x', one), { text: 'hi @alpha ', caret: 10 });
  // beta is shared by two members, so the full id is inserted. The text after the caret keeps its
  // own space, which gives two.
  assert.deepEqual(insertMention('@b tail', mentionQuery('@b tail', 2), 'beta:z', one), { text: '@beta:z  tail', caret: 8 });
  assert.deepEqual(insertMention('hey @a', mentionQuery('hey @a'), ALL_REF, one, '@all'), { text: 'hey @all ', caret: 9 });
});

test('does a message mention me', () => {
  const me = 'beta:one.org';
  const cases: [{ mentions?: unknown; text?: unknown } | null, boolean][] = [
    [{ mentions: ['*'], text: 'hello' }, true],
    [{ mentions: [me], text: '' }, true],
    [{ text: 'hey @Beta' }, true],
    [{ text: 'hey @beta:ONE.org' }, true],
    [{ text: 'hey @everyone' }, true],
    [{ mentions: ['alpha:one.org'], text: 'hey @alpha' }, false],
    [{ text: 'mail beta@one.org' }, false],
    [{ text: 'hey @betamax' }, false],
    [null, false],
  ];
  for (const [msg, yes] of cases) assert.equal(mentionsMe(msg, me), yes, JSON.stringify(msg));
  // With no id of my own even a mention of everybody is not for me.
  assert.equal(mentionsMe({ mentions: ['*'] }, ''), false);
});

test('pieces for display', () => {
  assert.deepEqual(splitMentions('hey @beta and @all, @alpha @zed!', index, ['zed:q.org', '*']), [
    { t: 'text', s: 'hey ' },
    { t: 'mention', s: '@beta', userId: 'beta:one.org' },
    { t: 'text', s: ' and ' },
    { t: 'mention', s: '@all', userId: '*' },
    { t: 'text', s: ', @alpha ' },
    { t: 'mention', s: '@zed', userId: 'zed:q.org' },
    { t: 'text', s: '!' },
  ]);
  // Without a usable index the message's own list still names its members.
  assert.deepEqual(splitMentions('@Beta', undefined, ['beta:one.org']), [{ t: 'mention', s: '@Beta', userId: 'beta:one.org' }]);
  assert.deepEqual(splitMentions('no tokens', index), [{ t: 'text', s: 'no tokens' }]);
  // An empty text gives no pieces, not one empty piece.
  assert.deepEqual(splitMentions('', index), []);
});
