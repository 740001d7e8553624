// The rules of outgoing attachments as tables: block reasons, the peer's
// refusals, the GIF rule, routing, the paste guard and names, ids, the push
// percent and who gets a push.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  albumIdOf, attKindOf, clipboardName, gifsAllowedD, isGifFileD, mediaBlockReason, mediaDeniedWhy, menuNames, menuText,
  newUploadId, PasteGuard, planRoute, pushApplies, pushPercent, refusesAll, screenshotName, sendTargetOf, serverOf,
  sheetTitle, type ChatLike, type RuleDeps,
} from '../../../../src/renderer/media/attach/rules.ts';
import { EN } from '../../../../src/renderer/core/i18n/table/en.ts';

const T = { timeout: 10_000 };
const ME = 'me:a.net';
const t = (k: string, p?: Record<string, unknown>): string =>
  String(EN[k as keyof typeof EN] ?? k).replace(/\{(\w+)\}/g, (all, n: string) => (p && p[n] !== undefined ? String(p[n]) : all));
const d: RuleDeps = { t, me: ME, goneText: (code) => `gone:${code}`, reasonText: (_c, cs) => (cs.code === 'banned' ? 'You are banned' : '') };
const room = (o: Record<string, unknown> = {}) => ({ id: '!r', owner: 'o:a.net', members: ['o:a.net', ME], admins: [], ...o });

describe('why media cannot be sent', () => {
  test('each rule in its order, with its text', T, () => {
    const cases: Array<[string, ChatLike | null, string]> = [
      ['no chat', null, 'No chat selected'],
      ['a gone peer', { type: 'direct', peer: 'x:a.net', peerGone: { state: 'user-deleted' } }, 'gone:user-deleted'],
      ['a direct chat', { type: 'direct', peer: 'x:a.net' }, ''],
      ['Favourites', { type: 'direct', peer: ME, fav: true }, ''],
      ['a channel', { type: 'channel', roomId: '!c', roomSnap: room() }, t('att.noChannel')],
      ['a group without a snapshot', { type: 'group', roomId: '!r' }, ''],
      ['a group with a snapshot still loading', { type: 'group', roomId: '!r', roomSnap: { id: '!r', members: [] } }, ''],
      ['banned: the composer reason', { type: 'group', roomId: '!r', roomSnap: room({ banned: [ME], members: ['o:a.net'] }) }, 'You are banned'],
      ['not a member: no reason text', { type: 'group', roomId: '!r', roomSnap: room({ members: ['o:a.net'] }) }, t('att.noPost')],
      ['media allowed', { type: 'group', roomId: '!r', roomSnap: room() }, ''],
      ['a personal exception', { type: 'group', roomId: '!r', roomSnap: room({ permExceptions: { [ME]: { sendMedia: false } } }) }, t('cmp.noMediaPersonal')],
      ['members\' media off', { type: 'group', roomId: '!r', roomSnap: room({ perms: { sendMedia: false } }) }, t('cmp.noMediaGroup')],
    ];
    for (const [name, chat, want] of cases) assert.equal(mediaBlockReason(chat, d), want, name);
  });

  test('the peer\'s refusals: one kind, all three kinds, rooms never', T, () => {
    const dm: ChatLike = { type: 'direct', peer: 'p:a.net', peerMediaAllow: { photo: false, video: true } };
    assert.equal(mediaDeniedWhy(dm, 'photo', t), 'The recipient does not accept photos in private messages');
    assert.equal(mediaDeniedWhy(dm, 'video', t), '');
    assert.equal(mediaDeniedWhy(dm, 'file', t), '', 'absence means acceptance');
    assert.equal(mediaDeniedWhy({ ...dm, peerMediaAllow: null }, 'photo', t), '', 'unknown policy refuses nothing');
    assert.equal(mediaDeniedWhy({ type: 'group', roomId: '!r', peerMediaAllow: { photo: false } }, 'photo', t), '');
    assert.equal(refusesAll(dm, t), '');
    assert.equal(refusesAll({ ...dm, peerMediaAllow: { photo: false, video: false, file: false } }, t),
      'The recipient does not accept photos, videos and video notes, files in private messages');
  });
});

describe('kinds and routing', () => {
  test('kinds, GIFs, the GIF switch', T, () => {
    assert.deepEqual(['image/png', 'VIDEO/mp4', 'application/pdf', '', undefined].map(attKindOf), ['photo', 'video', 'file', 'file', 'file']);
    assert.deepEqual([{ type: 'image/gif' }, { name: 'a.GIF' }, { name: 'a.gif.png', type: 'image/png' }].map(isGifFileD), [true, true, false]);
    assert.equal(gifsAllowedD(null, false), true);
    assert.equal(gifsAllowedD({ type: 'direct' }, false), false);
    assert.equal(gifsAllowedD({ type: 'direct' }, undefined), true);
    assert.equal(gifsAllowedD({ type: 'group', roomId: '!r', roomSnap: { gifsEnabled: false } }, false), false);
    assert.equal(gifsAllowedD({ type: 'group', roomId: '!r', roomSnap: {} }, false), true);
  });

  const f = (name: string, type = '') => ({ name, type, size: 10, path: '/p/' + name });
  const names = (l: Array<{ name: string }>) => l.map((x) => x.name);
  test('three pictures and two documents; GIFs off; a refused kind once; everything refused', T, () => {
    const dm: ChatLike = { type: 'direct', peer: 'p:a.net' };
    const mixed = [f('a.png', 'image/png'), f('r.pdf', 'application/pdf'), f('b.JPG'), f('n.txt', 'text/plain'), f('c.webp', '')];
    const cases: Array<[string, ChatLike, unknown, ReturnType<typeof f>[], string[], string[], string[]]> = [
      ['mixed drop', dm, true, mixed, [], ['r.pdf', 'n.txt'], ['a.png', 'b.JPG', 'c.webp']],
      ['a GIF and a PNG with GIFs off', dm, false, [f('x.gif', 'image/gif'), f('a.png', 'image/png')], [t('gif.offDm')], [], ['a.png']],
      ['GIFs alone with GIFs off', dm, false, [f('x.gif'), f('y.gif')], [t('gif.offDm')], [], []],
      ['a room with GIFs off', { type: 'group', roomId: '!r', roomSnap: { gifsEnabled: false } }, true, [f('x.gif')], [t('gif.offRoom')], [], []],
      ['two refused files: one notice', { ...dm, peerMediaAllow: { file: false } }, true, [f('a.pdf'), f('b.zip'), f('c.png')], [mediaDeniedWhy({ ...dm, peerMediaAllow: { file: false } }, 'file', t)], [], ['c.png']],
      ['a picture by its name counts as a photo', { ...dm, peerMediaAllow: { photo: false } }, true, [f('c.png')], [mediaDeniedWhy({ ...dm, peerMediaAllow: { photo: false } }, 'photo', t)], [], []],
      ['nothing', dm, true, [], [], [], []],
    ];
    for (const [name, chat, gifs, files, notices, uploads, pictures] of cases) {
      const p = planRoute(files, chat, gifs, t);
      assert.deepEqual(p.notices, notices, name);
      assert.deepEqual(names(p.uploads), uploads, name);
      assert.deepEqual(names(p.pictures), pictures, name);
    }
  });
});

describe('pastes', () => {
  test('the repeat guard: same key within 1.5 s once, after it twice; another size passes', T, () => {
    const g = new PasteGuard();
    const seq: Array<[string, number, number, boolean]> = [
      ['image/png', 100, 1000, true], ['image/png', 100, 2499, false], ['image/png', 101, 2500, true],
      ['image/png', 101, 4000, true], ['image/png', 101, 5499, false], ['image/jpeg', 101, 5500, true],
    ];
    for (const [type, size, at, want] of seq) assert.equal(g.take(type, size, at), want, `${type}:${size} at ${at}`);
  });

  test('made-up names on a fixed clock', T, () => {
    const at = new Date(2026, 0, 5, 7, 3, 9);
    assert.equal(screenshotName('image/png', at), 'screenshot-07:03:09-05.01.2026.png');
    assert.equal(screenshotName('image/jpeg', at), 'screenshot-07:03:09-05.01.2026.jpg');
    assert.equal(screenshotName('image/', at), 'screenshot-07:03:09-05.01.2026.png');
    assert.equal(clipboardName(at), 'clipboard-07-03-09.png');
  });

  test('menu texts: names cut at 40, text at 36 with blanks made one', T, () => {
    assert.equal(menuNames(['a.png', 'b.pdf']), 'a.png, b.pdf');
    const long = menuNames(['x'.repeat(30), 'y'.repeat(30)]);
    assert.equal(long.length, 39);
    assert.ok(long.endsWith('…') && long.startsWith('x'.repeat(30) + ', y'));
    assert.equal(menuText('  a \n\t b  '), 'a b');
    assert.equal(menuText('z'.repeat(37)), 'z'.repeat(34) + '…');
    assert.equal(menuText('z'.repeat(36)), 'z'.repeat(36));
  });
});

describe('ids, targets and the push', () => {
  test('upload and album ids, send targets, sheet titles', T, () => {
    assert.equal(newUploadId(1_700_000_000_123, 0.5), 'u8' + (1_700_000_000_123).toString(16));
    assert.match(newUploadId(Date.now()), /^u[0-9a-f]{10,}$/);
    assert.equal(albumIdOf(1_700_000_000_123), 'alb' + (1_700_000_000_123).toString(36));
    assert.equal(sendTargetOf({ type: 'direct', peer: 'p:a.net', id: 'p:a.net' }), 'p:a.net');
    assert.equal(sendTargetOf({ type: 'group', roomId: '!r', id: '!r' }), '!r');
    assert.deepEqual([1, 2, 3].map(sheetTitle), ['Фото', '2 медиа', '3 медиа']);
  });

  test('the push percent and who gets one', T, () => {
    const cases: Array<[unknown, number | null]> = [
      [{ sent: 250, total: 1000 }, 25], [{ sent: 999, total: 1000 }, 99], [{ sent: 1000, total: 1000 }, 99],
      [{ sent: 0, total: 1000 }, 0], [{ sent: 10 }, null], [{ sent: 5, total: 0 }, null], [null, null], [{ sent: 'x', total: 4 }, 0],
    ];
    for (const [st, want] of cases) assert.equal(pushPercent(st as never), want, JSON.stringify(st));
    assert.equal(serverOf('u:b.net:8448'), 'b.net');
    assert.equal(serverOf('u:b.net'), 'b.net');
    assert.equal(serverOf('nobody'), '');
    assert.equal(pushApplies('u:b.net', ME, 'm1'), 'b.net');
    assert.equal(pushApplies('u:a.net', ME, 'm1'), '', 'a peer on the own server');
    assert.equal(pushApplies('u:b.net', ME, ''), '', 'no media id');
    assert.equal(pushApplies('nobody', ME, 'm1'), '');
  });
});
