import { test } from 'node:test';
import assert from 'node:assert/strict';
import { DeepLinks, joinQuestion, linkForm, parseOpenLink, T_JOIN_GENERIC, type LinkClient } from '../../src/main/deep-links.ts';

test('the link forms, in order', { timeout: 5_000 }, () => {
  // The near misses matter most. The scheme and the word open match in any case, but opener does
  // not. A pairing code is upper-cased and cut to eight characters, so ab12cd34z gives AB12CD34,
  // while seven characters give null even with a dm parameter beside them; a /dm/ path is still
  // taken. A broken escape such as %E0%A4 gives a null user and does not throw.
  const cases: [string, unknown][] = [
    ['korvane://open?c=%40bob%3Ax&m=m1', { form: 'open', target: { convId: '@bob:x', msgId: 'm1' } }],
    ['KORVANE://OPEN?c=c1', { form: 'open', target: { convId: 'c1' } }],
    ['korvane://open?m=1', { form: 'open', target: null }],
    ['korvane://opener?c=1', null],
    ['korvane://vpn-pair?c=ab12cd34', { form: 'vpn-pair', code: 'AB12CD34' }],
    ['korvane://vpn-pair?x=1&c=ab12cd34z', { form: 'vpn-pair', code: 'AB12CD34' }],
    ['korvane://vpn-pair?c=ab12cd3', null],
    ['korvane://vpn-pair?c=ab12cd3&dm=%40a%3Ax', null],
    ['korvane://vpn-pair/dm/%40a%3Ax?c=ab12cd3', { form: 'dm', userId: '@a:x' }],
    ['korvane://x/dm/%40al%20ice%3Aexample.org?z=1', { form: 'dm', userId: '@al ice:example.org' }],
    ['korvane://x?dm=%40b%3Ax&y=2#f', { form: 'dm', userId: '@b:x' }],
    ['korvane://x/dm/%E0%A4', { form: 'dm', userId: null }],
    ['korvane://join/!abc:example.org~tok', { form: 'join', link: 'korvane://join/!abc:example.org~tok' }],
    ['korvane://settings', null],
    ['https://example.org/join/!a:b', null],
  ];
  for (const [url, want] of cases) assert.deepEqual(linkForm(url), want, url);
  assert.equal(parseOpenLink('not a url'), null);
});

test('the join question from a preview and without one', { timeout: 5_000 }, () => {
  const link = 'korvane://join/!abc:example.org~tok';
  // The server is what follows the colon in the room id, without the ~tok suffix, and the
  // description is cut from 200 characters to 160.
  assert.deepEqual(joinQuestion(link, { type: 'channel', name: 'Новости', members: 12, privacy: 'public', description: 'd'.repeat(200) }, '!abc:example.org~tok'), {
    message: 'Вступить в канал «Новости»? / Join the channel “Новости”?',
    detail: `Участников: 12 · Публичная · Сервер: example.org · ${'d'.repeat(160)}`,
  });
  // A missing member count and an empty description leave their pieces out of the detail,
  // separators included.
  assert.deepEqual(joinQuestion(link, { type: 'group', name: 'Друзья', privacy: 'invite', description: '' }, '!abc:example.org'), {
    message: 'Вступить в группу «Друзья»? / Join the group “Друзья”?', detail: 'Частная · Сервер: example.org',
  });
  // The link has 15 + 400 = 415 characters, of which the detail shows the first 300.
  const long = 'korvane://join/' + 'x'.repeat(400);
  assert.deepEqual(joinQuestion(long, null, null), { message: T_JOIN_GENERIC, detail: long.slice(0, 300) });
});

/**
 * `answer` is the index of the button pressed: 0 joins, 1 cancels. A preview that is an Error is
 * thrown, to play a failed lookup.
 */
function links(withClient: boolean, answer = 0, preview: unknown = null, join: () => Promise<unknown> = async () => ({ id: '!abc:example.org' })) {
  const sent: [string, unknown][] = [];
  const asked: { message: string; detail: string; buttons: string[] }[] = [];
  const calls: string[] = [];
  // Kept in an object that is read at every client() call, so a test can sign in halfway by
  // changing the field.
  const box = { client: withClient };
  const client: LinkClient = {
    parseJoinLink: (l) => { if (!l.includes('!')) throw new Error('Некорректная ссылка-приглашение'); return { roomId: l.slice(l.indexOf('!')), name: null }; },
    previewByLink: async () => { calls.push('preview'); if (preview instanceof Error) throw preview; return preview as null; },
    joinByLink: async (l) => { calls.push('join:' + l); return join(); },
  };
  const raised: number[] = [];
  const opened: unknown[] = [];
  const d = new DeepLinks({
    client: () => (box.client ? client : null),
    focusTarget: (t) => opened.push(t), raiseMain: () => raised.push(1),
    sendToWindow: (ch, p) => sent.push([ch, p]),
    ask: async (q) => { asked.push(q); return answer; },
  });
  return { d, sent, asked, calls, box, raised, opened };
}

const settle = () => new Promise((r) => setTimeout(r, 10));

test('joining asks first; declining sends nothing; a failure reaches the window', { timeout: 5_000 }, async () => {
  const yes = links(true, 0, { type: 'group', name: 'G', members: 3 });
  yes.d.handleDeepLink('korvane://join/!abc:example.org');
  await settle();
  assert.equal(yes.asked.length, 1);
  assert.deepEqual(yes.asked[0]!.buttons, ['Вступить / Join', 'Отмена / Cancel']);
  assert.deepEqual(yes.sent, [['opened-room', { id: '!abc:example.org' }]]);
  // A failed preview does not stop the question; it falls back to the generic text. After Cancel
  // the client has seen the preview and no join.
  const no = links(true, 1, new Error('offline'));
  no.d.handleDeepLink('korvane://join/!abc:example.org');
  await settle();
  assert.deepEqual([no.asked[0]!.message, no.sent, no.calls], [T_JOIN_GENERIC, [], ['preview']]);
  const bad = links(true, 0, null, async () => { throw new Error('Эта комната на другом сервере'); });
  bad.d.handleDeepLink('korvane://join/!abc:example.org');
  await settle();
  assert.deepEqual(bad.sent, [['deeplink-error', 'Эта комната на другом сервере']]);
});

test('without a client: open works at once, others are held (newest wins) and processed 400 ms after the sign-in', { timeout: 5_000 }, async (t) => {
  t.mock.timers.enable({ apis: ['setTimeout'] });
  const l = links(false);
  l.d.handleDeepLink('korvane://open?c=c1&m=m9');
  l.d.handleDeepLink('korvane://open');
  // The first link goes to its target. The second has none and only raises the main window.
  assert.deepEqual([l.opened, l.raised.length], [[{ convId: 'c1', msgId: 'm9' }], 1]);
  l.d.handleDeepLink('korvane://x/dm/%40a%3Ax');
  // Takes the place of the dm link held just before, so one dialog follows and no dm is opened.
  l.d.handleDeepLink('korvane://join/!abc:example.org');
  assert.equal(l.d.pendingDeepLink, 'korvane://join/!abc:example.org');
  l.box.client = true;
  l.d.takeHeld();
  t.mock.timers.tick(399);
  assert.equal(l.asked.length, 0);
  t.mock.timers.tick(1);
  // settle() itself uses setTimeout, so with the mock still on it would never resolve.
  t.mock.timers.reset();
  await settle();
  assert.equal(l.asked.length, 1, 'exactly one dialog');
  assert.equal(l.d.pendingDeepLink, null);
  l.d.takeHeld();
  await settle();
  assert.equal(l.asked.length, 1);
});

test('vpn-pair and dm links with a client', { timeout: 5_000 }, async () => {
  const l = links(true);
  l.d.handleDeepLink('korvane://vpn-pair?c=ab12cd34');
  l.d.handleDeepLink('korvane://x/dm/%40bob%3Aexample.org');
  l.d.handleDeepLink('korvane://x/dm/');
  await settle();
  // The third link has no user after dm/ and sends nothing to the window.
  assert.deepEqual(l.sent, [['vpnc-pair', 'AB12CD34'], ['opened-dm', '@bob:example.org']]);
  assert.equal(l.raised.length, 1);
});
