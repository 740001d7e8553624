/*
 * Drives the notice logic against a fake provider that records each notice instead of showing it
 * on a desktop. Most tests build their Notifier through setup, whose callbacks read a plain state
 * object and a clock moved by hand. A test changes those between calls, then checks the recorded
 * titles, bodies and sound flags, or fires a recorded click or fail handler itself. The toast XML
 * is checked directly, with no Notifier involved.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Notifier, NOTIF_KEEP, T_GROUP_LOCKED_BODY, T_LOCKED_BODY, type NoticeEvents, type NoticeProvider, type NoticeShow } from '../../../src/main/notify/notifier.ts';
import { winToastXml, xmlEsc } from '../../../src/main/notify/toast.ts';
import type { NoticeTarget } from '../../../src/main/notify/toast.ts';

/**
 * The callbacks read `s` and `clock` at the moment of the call, so a test can flip `s.locked` or
 * `s.ready` halfway and the same Notifier sees it. `noSet` is for the setup itself and leaves out
 * the first locked-set.
 */
function setup(over: Partial<{ locked: boolean; focused: boolean; ready: boolean; idle: number; elsewhere: string[]; platform: NodeJS.Platform; noSet: boolean }> = {}) {
  const s = { locked: false, focused: false, ready: false, idle: 0, elsewhere: [] as string[], ...over };
  const clock = { t: 1_000_000 };
  const shown: (NoticeShow & { on: NoticeEvents; forgotten: boolean })[] = [];
  const opened: NoticeTarget[] = [];
  const provider: NoticeProvider = {
    supported: () => true,
    // forget() marks the record and leaves it in the array, so an index into `shown` keeps meaning
    // the n-th notice.
    show(n, on) { const rec = { ...n, on, forgotten: false }; shown.push(rec); return { forget() { rec.forgotten = true; } }; },
  };
  const n = new Notifier({
    provider, now: () => clock.t, platform: s.platform ?? 'linux',
    isLocked: () => s.locked, windowFocused: () => s.focused, windowReady: () => s.ready, idleSeconds: () => s.idle,
    chatOpenElsewhere: (c) => s.elsewhere.includes(c), focusTarget: (t) => opened.push(t),
  });
  // Without this call room notices stay masked, which would hide the real title and body from
  // tests that are about something else.
  if (!s.noSet) n.setLockedRooms([]);
  return { n, s, clock, shown, opened };
}

test('decideNotify in its order', { timeout: 5_000 }, () => {
  const chat = '@bob:example.org';
  // The early rows meet several reasons at once to pin their order: the first is switched off,
  // catch-up and muted together and must answer 'off', the second drops the switch and must answer
  // 'catchup'.
  const cases: [string, Partial<ReturnType<typeof setup>['s']> & { off?: boolean; active?: string }, Record<string, unknown>, { muted: boolean; at: boolean }, unknown][] = [
    ['switch off', { off: true }, { from: chat, catchup: true }, { muted: true, at: false }, { skip: 'off' }],
    ['catch-up', {}, { from: chat, catchup: true }, { muted: true, at: false }, { skip: 'catchup' }],
    ['muted', {}, { from: chat }, { muted: true, at: false }, { skip: 'muted' }],
    ['muted but mentioned', {}, { from: chat }, { muted: true, at: true }, { silent: false }],
    ['looking', { focused: true, active: chat }, { from: chat }, { muted: false, at: false }, { skip: 'looking' }],
    ['active chat, window not focused', { focused: false, active: chat }, { from: chat }, { muted: false, at: false }, { silent: false }],
    ['active chat, 4 minutes idle', { focused: true, idle: 240, active: chat }, { from: chat }, { muted: false, at: false }, { silent: false }],
    ['active chat while locked', { focused: true, locked: true, active: chat }, { from: chat }, { muted: false, at: false }, { silent: false }],
    ['open on another own device', { elsewhere: [chat] }, { from: chat }, { muted: false, at: false }, { skip: 'elsewhere' }],
    ['room id before the sender', { elsewhere: ['!r:x'] }, { from: chat, roomId: '!r:x' }, { muted: false, at: false }, { skip: 'elsewhere' }],
    ['sent without sound', {}, { from: chat, silent: true }, { muted: false, at: false }, { silent: true }],
  ];
  for (const [name, st, ev, flags, want] of cases) {
    // A new Notifier for each row keeps the sound timing of one case from silencing the next.
    const { n } = setup(st);
    if (st.off) n.enabled = false;
    if (st.active) n.setActiveConv(st.active);
    assert.deepEqual(n.decideNotify(ev, flags), want, name);
  }
  const { n, clock } = setup();
  const ev = { from: chat };
  // The clock reads 1,000,000, then 1,000,300, then 1,000,900, which gives sound, silence, sound.
  assert.deepEqual(n.decideNotify(ev, { muted: false, at: false }), { silent: false });
  clock.t += 300;
  assert.deepEqual(n.decideNotify(ev, { muted: false, at: false }), { silent: true }, '300 ms later');
  clock.t += 600;
  assert.deepEqual(n.decideNotify(ev, { muted: false, at: false }), { silent: false }, '600 ms later');
});

test('masking: locked, group-locked, and every room until the first locked-set of the run', { timeout: 5_000 }, () => {
  const room = '!abc:example.org';
  // With `noSet` the Notifier does not know yet which rooms are locked, so the room is masked
  // while the direct chat shows its text. Once the set has arrived, '!other:x' is open and `room`
  // stays masked because it is listed.
  const { n, s, shown } = setup({ noSet: true });
  n.notify('Bob', 'secret text', { convId: room }, false, {});
  n.notify('Bob', 'dm text', { convId: '@bob:x' }, false, {});
  n.setLockedRooms([room]);
  n.notify('Bob', 'secret text', { convId: room }, false, {});
  n.notify('Carol', 'open text', { convId: '!other:x' }, false, {});
  // The app lock outranks the room rule: even a direct chat now gets the general locked text.
  s.locked = true;
  n.notify('Dave', 'any', { convId: '@d:x' }, false);
  assert.deepEqual(shown.map((x) => [x.title, x.body]), [
    ['Korvane', T_GROUP_LOCKED_BODY], ['Bob', 'dm text'], ['Korvane', T_GROUP_LOCKED_BODY], ['Carol', 'open text'], ['Korvane', T_LOCKED_BODY],
  ]);
  // Shares `shown` but not the locked-set given to `n`, so the masking has to start again with
  // each instance.
  const fresh = new Notifier({ provider: { supported: () => true, show: (x) => { shown.push({ ...x, on: null as never, forgotten: false }); return { forget() {} }; } }, isLocked: () => false, windowFocused: () => false, windowReady: () => false, focusTarget: () => {} });
  fresh.notify('Eve', 'before the set', { convId: room }, false, {});
  assert.deepEqual([shown.at(-1)!.title, shown.at(-1)!.body], ['Korvane', T_GROUP_LOCKED_BODY], 'a new run starts masked');
});

test('sound: a ready window makes every notice silent; without one the gate decides; other kinds never ask it', { timeout: 5_000 }, () => {
  const { n, s, clock, shown } = setup();
  // Passing a fifth argument asks the sound gate. The second notice comes 5,000 ms after the first
  // and is still silent; `force` gets sound at the same clock time, and so does the call that
  // leaves the argument out.
  n.notify('a', 'b', { convId: '@x:y' }, false, {});
  clock.t += 5000;
  n.notify('a', 'b', { convId: '@x:y' }, false, {});
  n.notify('a', 'b', { convId: '@x:y' }, false, { force: true });
  n.notify('a', 'b', {}, false);
  s.ready = true;
  n.notify('a', 'b', { convId: '@x:y' }, false, {});
  assert.deepEqual(shown.map((x) => x.silent), [false, true, false, false, true]);
});

test('live notices: a click opens its target once; the 201st makes the first unclickable', { timeout: 5_000 }, () => {
  const { n, shown, opened } = setup();
  // `<=` sends one notice more than NOTIF_KEEP, just enough to push out the one with 'm0'.
  for (let i = 0; i <= NOTIF_KEEP; i++) n.notify('t', 'b', { convId: '@c:x', msgId: 'm' + i }, true);
  assert.equal(n.liveCount(), NOTIF_KEEP);
  assert.equal(shown[0]!.forgotten, true);
  // The forgotten notice ignores its click and 'm1' answers its first click only, so three clicks
  // open one target.
  shown[0]!.on.click();
  shown[1]!.on.click();
  shown[1]!.on.click();
  assert.deepEqual(opened, [{ convId: '@c:x', msgId: 'm1' }]);
});

test('a failed notice shows its fallback once', { timeout: 5_000 }, () => {
  const { n, shown } = setup({ platform: 'win32' });
  n.notify('t', 'b', { convId: '@c:x' }, true);
  assert.ok(shown[0]!.toastXml);
  // The fallback comes without toast XML. Its own failure must end there, or a provider that keeps
  // failing would cause notices without end.
  shown[0]!.on.fail(new Error('rejected'));
  assert.equal(shown.length, 2);
  assert.equal(shown[1]!.toastXml, undefined);
  shown[1]!.on.fail(new Error('again'));
  assert.equal(shown.length, 2);
});

test('albums: five photos within 1 s give one notice 1 s after the fifth', { timeout: 5_000 }, (t) => {
  t.mock.timers.enable({ apis: ['setTimeout'] });
  const { n, shown } = setup();
  // The photos arrive at 0, 200, 400, 600 and 800 ms and the loop ends at 1,000 ms. Nothing is
  // shown by then, so the wait restarts with each photo; 800 ms more makes a full second after the
  // fifth.
  for (let i = 0; i < 5; i++) { n.notifyAlbum({ kind: 'att', from: '@bob:x', senderName: 'Боб', albumId: 7, msgId: 'p' + i }, false); t.mock.timers.tick(200); }
  assert.equal(shown.length, 0);
  t.mock.timers.tick(800);
  assert.deepEqual(shown.map((x) => [x.title, x.body]), [['Вложение от Боб', '📷 5 фото']]);
});

test('the Windows toast text', { timeout: 5_000 }, () => {
  // Covers both escapings at once: the ids are URL-encoded first ('&' becomes %26), then the '&'
  // between the parameters is escaped for the XML attribute. The title is cut at 200 characters
  // and the control character is dropped.
  const xml = winToastXml('T'.repeat(250), 'a\u0007&b', { convId: '!r:x y', msgId: 'm&1' }, true);
  assert.ok(xml.startsWith('<toast activationType="protocol" launch="korvane://open?c=%21r%3Ax+y&amp;m=m%261">'));
  assert.ok(xml.includes(`<text>${'T'.repeat(200)}</text><text>a&amp;b</text>`));
  assert.ok(xml.endsWith('</visual><audio silent="true"/></toast>'));
  assert.ok(!winToastXml('t', 'b', { convId: 'c' }, false).includes('audio'));
  // Control characters that XML 1.0 forbids vanish, while the newline, which it allows, stays.
  assert.equal(xmlEsc(`<"'>&\u0000\u000b\u001f\n`), '&lt;&quot;&apos;&gt;&amp;\n');
  assert.equal(xmlEsc(undefined), '');
});

test('set-muted: -1 for ever, a past time not at all', { timeout: 5_000 }, () => {
  const { n, clock } = setup();
  // Values are end times on the Notifier's clock: one already past and one that is not a number
  // both leave the chat unmuted.
  n.setMuted({ a: -1, b: clock.t - 1, c: clock.t + 1000, d: 'x' });
  assert.deepEqual(['a', 'b', 'c', 'd'].map((k) => n.isMuted(k)), [true, false, true, false]);
});
