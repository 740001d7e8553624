// The pure rules of the account, lock and status screens as tables: layout
// tags, PIN dots and filter, device labels and order, the deletion's dates,
// remote rooms, candidates, plan and warnings, the indicator's look, the
// clock problem and the retention names.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { kbdTagOf, layoutFromMap, pinDots, pinFilter, bioKindName, isPrintableKey } from '../../../../src/renderer/settings/lock/rules.ts';
import { devLabel, sortDevices, devSubLine, type DeviceRecord } from '../../../../src/renderer/settings/account/devices-rules.ts';
import { fmtDelAt, userDomain, remoteRooms, roomCandidates, planEntry, warningLines } from '../../../../src/renderer/settings/account/deletion-rules.ts';
import { dotLook, clockProblem, retentionName, skewOf } from '../../../../src/renderer/settings/status/rules.ts';

const T = { timeout: 10_000 };
/**
 * Takes the place of the translator and returns the key itself, followed by its parameters as
 * JSON. An expected 'del.warnWallet{"n":3}' thus checks the chosen key and the number passed with
 * it.
 */
const t = (k: string, p?: Record<string, unknown>) => (p ? `${k}${JSON.stringify(p)}` : k);

describe('lock rules', () => {
  test('kbdTagOf: the first match wins; Latin letters read by their physical key', T, () => {
    // The columns are the typed character, the physical key, the current tag and the wanted one.
    // 'a' on KeyQ means FR and 'z' on KeyY means DE. A Latin letter on its own key keeps a current
    // layout that could have produced it: 'm' stays DE but turns RU into EN. Null means that the
    // input, such as a digit or two characters, tells nothing about the layout.
    const cases: [string, string, string, string | null][] = [
      ['й', 'KeyQ', '', 'RU'], ['Ё', '', '', 'RU'], ['ї', '', '', 'UA'], ['є', 'KeyQ', '', 'UA'], ['λ', '', '', 'EL'], ['ש', '', '', 'HE'],
      ['ب', '', '', 'AR'], ['ა', '', '', 'KA'], ['ա', '', '', 'HY'],
      ['a', 'KeyQ', '', 'FR'], ['q', 'KeyA', '', 'FR'], ['z', 'KeyY', '', 'DE'], ['y', 'KeyZ', '', 'DE'], ['Q', 'KeyQ', 'FR', 'EN'],
      ['m', 'KeyM', 'DE', 'DE'], ['m', 'KeyM', 'RU', 'EN'],
      // a letter on its own key keeps the Latin layouts it can come from
      ['a', 'KeyA', 'DE', 'DE'], ['q', 'KeyQ', 'DE', 'DE'], ['y', 'KeyY', 'FR', 'FR'], ['z', 'KeyZ', 'FR', 'FR'],
      ['y', 'KeyY', 'DE', 'EN'], ['z', 'KeyZ', 'DE', 'EN'], ['a', 'KeyA', 'FR', 'EN'], ['a', 'KeyA', 'RU', 'EN'], ['a', 'KeyA', '', 'EN'], ['m', '', '', 'EN'], ['1', 'Digit1', 'RU', null], ['ab', 'KeyA', '', null], ['', '', '', null],
    ];
    for (const [ch, code, cur, want] of cases) assert.equal(kbdTagOf(ch, code, cur), want, `${ch} ${code} ${cur}`);
    // The three arguments are the characters on the physical keys Q, Y and A, which are enough to
    // tell these four layouts apart.
    assert.deepEqual([layoutFromMap('a', 'y', 'q'), layoutFromMap('q', 'z', 'a'), layoutFromMap('q', 'y', 'a'), layoutFromMap('й', 'н', 'ф')], ['FR', 'DE', 'EN', 'RU']);
  });

  test('PIN dots, the PIN filter, kind names and printable keys', T, () => {
    // With a known length of 6 and two digits typed there are 6 dots, 2 of them filled. A length
    // of 0 means unknown: at least 4 dots are shown, growing with the input. Typing past a known
    // length adds dots, so 5 digits for a length of 4 give 5. A password gets none.
    const dots: [unknown, unknown, string, { total: number; filled: number }][] = [
      ['pin', 6, '12', { total: 6, filled: 2 }], ['pin', 0, '', { total: 4, filled: 0 }], ['pin', 0, '123456', { total: 6, filled: 6 }],
      ['pin', 4, '12345', { total: 5, filled: 5 }], ['pw', 0, 'abc', { total: 0, filled: 0 }],
    ];
    for (const [kind, len, typed, want] of dots) assert.deepEqual(pinDots(kind, len, typed), want, `${kind} ${len} ${typed}`);
    // The text holds 14 digits, and the last two fall to the limit of 12.
    assert.equal(pinFilter('1a2 b3-45678901234'), '123456789012');
    assert.deepEqual(['touchid', 'hello', 'fprint', 'x', null].map(bioKindName), ['Touch ID', 'Windows Hello', 'fprintd', '', '']);
    // A single character counts, the space included. Named keys such as Enter and characters typed
    // with Ctrl or Alt do not.
    assert.deepEqual([{ key: 'a' }, { key: 'a', ctrlKey: true }, { key: 'Enter' }, { key: ' ' }, { key: 'й', altKey: true }].map(isPrintableKey), [true, false, false, true, false]);
  });
});

describe('device rules', () => {
  test('devLabel: icon, title and sub text', T, () => {
    // The title is the model, else the host name, else a general word. A host that lost the title
    // to the model moves to the sub text, as 'pix' does. Without info, the 'mob-' prefix of the id
    // marks a phone and the stored name becomes the sub text.
    const cases: [DeviceRecord, { icon: string; title: string; sub: string }][] = [
      [{ deviceId: 'mob-1', name: 'old phone' }, { icon: '📱', title: 'dev.phone', sub: 'old phone' }],
      [{ deviceId: 'd1', info: { kind: 'phone', model: 'Pixel 9', host: 'pix', os: 'Android 15' } }, { icon: '📱', title: 'Pixel 9', sub: 'pix · Android 15' }],
      [{ deviceId: 'd2', info: { kind: 'laptop', host: 'work', os: 'Linux', app: 'Korvane 2.1' } }, { icon: '💻', title: 'work', sub: 'Linux · Korvane 2.1' }],
      [{ deviceId: 'd3', name: 'desk' }, { icon: '🖥', title: 'dev.computer', sub: 'desk' }],
      [{ deviceId: 'd4' }, { icon: '🖥', title: 'dev.computer', sub: '' }],
    ];
    for (const [d, want] of cases) assert.deepEqual(devLabel(d, t), want, d.deviceId);
  });

  test('order: this device first, then by addedAt; the sub-line shows "active" only on another day', T, () => {
    // The current device leads although it was added at 200, then come 100 and 300. A device
    // without a date goes last.
    const list: DeviceRecord[] = [{ deviceId: 'b', addedAt: 300 }, { deviceId: 'a', addedAt: 200, current: true }, { deviceId: 'c', addedAt: 100 }, { deviceId: 'd' }];
    assert.deepEqual(sortDevices(list).map((d) => d.deviceId), ['a', 'c', 'b', 'd']);
    // Months count from 0, so this is 1 May. One hour later is still the same day and shows no
    // second date; three days later gives 04/05.
    const day = Date.UTC(2026, 4, 1, 10);
    assert.equal(devSubLine({ deviceId: 'x', addedAt: day, updatedAt: day + 3_600_000 }, 'Linux', t, 'en-GB'), 'Linux · dev.added: 01/05/2026');
    assert.equal(devSubLine({ deviceId: 'x', addedAt: day, updatedAt: day + 3 * 86_400_000 }, '', t, 'en-GB'), 'dev.added: 01/05/2026 · dev.seen: 04/05/2026');
    // A missing date leaves its place empty instead of printing an invalid one.
    assert.equal(devSubLine({ deviceId: 'x' }, '', t, 'en-GB'), 'dev.added: ');
  });
});

describe('deletion rules', () => {
  test('fmtDelAt, the user domain, remote rooms', T, () => {
    // Built from local time, so the expected 09:05 holds in whatever time zone the tests run.
    const at = new Date(2026, 5, 7, 9, 5).getTime();
    assert.equal(fmtDelAt(at, 'en-GB'), '07/06/2026 09:05');
    assert.equal(fmtDelAt(NaN), '');
    assert.deepEqual(['alice:korvane.net', 'alice:korvane.net:8448', 'alice', ''].map(userDomain), ['korvane.net', 'korvane.net', '', '']);
    // A room is remote when its domain, read after the first colon and without the port, differs
    // from the user's. '!d:e:korvane.net' therefore counts as remote, its domain being 'e'.
    // Repeats are listed once, and ids without a colon or without a name before it are left out.
    assert.deepEqual(remoteRooms(['!a:korvane.net', '!b:other.test', 'dm-bob', '!c:other.test:8448', '!d:e:korvane.net', '!b:other.test', '!:x'], 'korvane.net'),
      ['!b:other.test', '!c:other.test:8448', '!d:e:korvane.net']);
  });

  test('candidates, plan entries and warnings', T, () => {
    // Candidates come by rank: admins, moderators, members, subscribers. The user, blanks, banned
    // people and repeats drop out, so 'm' is taken as a moderator and not again as a member.
    const r = { owner: 'me', admins: ['a', 'me'], moderators: ['m', 'a'], members: ['x', '', 'banned', 'm'], subscribers: ['s'], banned: ['banned'] };
    assert.deepEqual(roomCandidates(r, 'me'), ['a', 'm', 'x', 's']);
    assert.deepEqual(roomCandidates({ owner: 'me', members: ['me', 'b1'], banned: ['b1'] }, 'me'), []);
    // No name leaves the choice automatic and a name means transfer, but the delete flag beats a
    // name and leaves it out of the entry.
    assert.deepEqual([planEntry('!r', ''), planEntry('!r', 'bob'), planEntry('!r', 'bob', true)],
      [{ roomId: '!r', action: 'auto' }, { roomId: '!r', action: 'transfer', to: 'bob' }, { roomId: '!r', action: 'delete' }]);
    // Unknown codes and null entries are skipped, and a missing list gives no lines.
    assert.deepEqual(warningLines([{ code: 'wallet', balance: 3 }, { code: 'cfg-admin' }, { code: 'other' }, null], t), ['del.warnWallet{"n":3}', 'del.warnCfgAdmin']);
    assert.deepEqual(warningLines(undefined, t), []);
  });
});

describe('status rules', () => {
  test('the indicator table', T, () => {
    // Problems colour the dot only while connected. Offline and unknown states ignore the list, as
    // the last two rows show.
    assert.deepEqual(dotLook(true, ['Clock is not synchronized', 'x']), { look: 'yellow', key: 'prob.tip', params: { p: 'Clock is not synchronized; x' } });
    assert.deepEqual(dotLook(true, []), { look: 'green', key: 'srv.tipOn' });
    assert.deepEqual(dotLook(false, ['x']), { look: 'red', key: 'srv.tipOff' });
    assert.deepEqual(dotLook(null, ['x']), { look: 'grey', key: 'srv.tipUnknown' });
  });

  test('skew to problem: within a minute none; rounded minutes, at least one; the way to fix it by system', T, () => {
    const lin = 'Mozilla/5.0 (X11; Linux x86_64)';
    // A positive skew means this computer's clock is behind, a negative one that it is ahead.
    // Exactly 60,000 ms is still accepted. Above that the minutes are rounded to the nearest, so
    // 60,001 ms gives 1 and 90,000 ms, being 1.5 minutes, gives 2.
    const cases: [number, string, ReturnType<typeof clockProblem>][] = [
      [60_000, lin, null], [-60_000, lin, null], [0, lin, null],
      [60_001, lin, { dirKey: 'prob.clock.behind', n: 1, howKey: 'prob.clock.lin' }],
      [-60_001, 'Mozilla/5.0 (Windows NT 10.0)', { dirKey: 'prob.clock.ahead', n: 1, howKey: 'prob.clock.win' }],
      [90_000, 'Mozilla/5.0 (Macintosh; Intel Mac OS X)', { dirKey: 'prob.clock.behind', n: 2, howKey: 'prob.clock.mac' }],
      [-30 * 60_000, lin, { dirKey: 'prob.clock.ahead', n: 30, howKey: 'prob.clock.lin' }],
    ];
    for (const [skew, ua, want] of cases) assert.deepEqual(clockProblem(skew, ua), want, String(skew));
    // Whatever is not a finite number becomes 0, which clockProblem takes as no problem.
    assert.deepEqual([skewOf(5), skewOf('5'), skewOf(NaN), skewOf(Infinity), skewOf(null)], [5, 0, 0, 0, 0]);
  });

  test('retention names', T, () => {
    // A code without a name of its own, here '5y', is returned unchanged.
    assert.deepEqual(['forever', '1y', '6mo', '3mo', '1mo', '2w', '1w', '3d', '1d', '5y'].map(retentionName), ['∞', '1 год', '6 мес', '3 мес', '1 мес', '2 нед', '1 нед', '3 дня', '1 день', '5y']);
  });
});
