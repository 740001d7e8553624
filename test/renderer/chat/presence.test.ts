// The header's status texts in Node: durations in both languages, the Russian
// plural, presence by age, the direct and room status lines, the room merge.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { directStatus, fmtAgo, fmtDiedOn, formatPresence, loginPart, plural, roomStatus } from '../../../src/renderer/chat/presence.ts';
import { mergeRoom, roomParticipants } from '../../../src/renderer/chat/room-merge.ts';
import { EN } from '../../../src/renderer/core/i18n/table/en.ts';
import { RU } from '../../../src/renderer/core/i18n/table/ru.ts';
import { translate } from '../../../src/renderer/core/i18n/translate.ts';

/**
 * Checks the header's text helpers against tables of inputs and exact expected strings, using the
 * real English and Russian tables rather than stubs, so a changed wording in either table can fail
 * a case here. The helpers receive the time, language and translator as arguments, so nothing
 * depends on the clock. Each table row becomes its own named test, and the rows share base objects
 * that are spread into new ones, never modified.
 */
const T = { timeout: 10_000 };
/**
 * Binds a language and returns the two-argument lookup that the helpers expect as their
 * translator.
 */
const tr = (lang: 'en' | 'ru') => (k: string, p?: Record<string, unknown>): string => translate({ en: EN, ru: RU }, { lang }, k, p as never);
const en = tr('en');
const ru = tr('ru');
/**
 * A fixed present in milliseconds; ages are written as NOW minus an offset, so they stay exact on
 * every run.
 */
const NOW = 1_800_000_000_000;

describe('durations and plurals', () => {
  test('plural forms', T, () => {
    // The last digit decides, except that 11 to 14 take the third form: 21 and 101 give the first,
    // but 11 and 111 do not.
    const one = [1, 21, 101], few = [2, 3, 4, 22, 104], many = [0, 5, 11, 12, 14, 111, 115];
    // The last argument is the failure message, so a broken form names the number that caused it.
    for (const n of one) assert.equal(plural(n, 'o', 'f', 'm'), 'o', String(n));
    for (const n of few) assert.equal(plural(n, 'o', 'f', 'm'), 'f', String(n));
    for (const n of many) assert.equal(plural(n, 'o', 'f', 'm'), 'm', String(n));
  });

  // Input is in seconds. Years count 365 days and months 30: 400 days leave 35 after the year,
  // hence 1 month and 5 days. Leftover seconds are dropped, and 403 days plus an hour stops at
  // four units, the day, with the hour and minutes left out.
  const cases: Array<[number, string, string]> = [
    [90_061, '1d 1h 1m', '1 день 1 час и 1 минуту'],
    [400 * 86_400, '1y 1mo 5d', '1 год 1 месяц и 5 дней'],
    [59, 'less than a minute', 'меньше минуты'],
    [16 * 60, '16m', '16 минут'],
    [365 * 86_400 + 38 * 86_400 + 3600 + 120 + 5, '1y 1mo 1w 1d', '1 год 1 месяц 1 неделю и 1 день'],
    [3 * 3600 + 22 * 60, '3h 22m', '3 часа и 22 минуты'],
  ];
  for (const [s, e, r] of cases) {
    test(`fmtAgo ${s}`, T, () => {
      assert.equal(fmtAgo(s, 'en', en), e);
      assert.equal(fmtAgo(s, 'ru', ru), r);
    });
  }
});

describe('presence', () => {
  // An unknown record yields empty text even when it also says online. The switch from the vague
  // wording to an exact age lies between 14 and 16 minutes; the precise limit is not pinned.
  const cases: Array<[string, unknown, string, boolean]> = [
    ['no record', null, '', false],
    ['unknown', { unknown: true, online: true }, '', false],
    ['online', { online: true, lastSeen: NOW }, 'online', true],
    ['no last-seen time', { online: false, lastSeen: 0 }, 'seen recently', false],
    ['14 minutes', { online: false, lastSeen: NOW - 14 * 60_000 }, 'seen recently', false],
    ['16 minutes', { online: false, lastSeen: NOW - 16 * 60_000 }, 'last seen 16m ago', false],
  ];
  for (const [name, rec, text, online] of cases) {
    test(name, T, () => assert.deepEqual(formatPresence(rec as never, NOW, 'en', en), { text, online }));
  }
  // This record has no online field, and its absence must read as offline.
  test('16 minutes in Russian', T, () => {
    assert.equal(formatPresence({ lastSeen: NOW - 16 * 60_000 }, NOW, 'ru', ru).text, 'был(а) 16 минут назад');
  });
});

describe('status lines', () => {
  const base = { peerId: 'bob:h', fav: false };
  // Built from local date parts (month 0 is January), so the expected 09:05 does not depend on the
  // machine's time zone.
  const d = new Date(2026, 0, 2, 9, 5).getTime();
  // Precedence matters: a drive error wins over a saved time, and it also turns the flag false,
  // while saved and syncing keep it true.
  const cases: Array<[string, Parameters<typeof directStatus>[0], string, boolean]> = [
    ['deleted peer', { ...base, gone: { state: 'user-deleted' } }, 'bob:h', false],
    ['memorial with a date', { ...base, gone: { state: 'user-memorial', diedOn: '1950-03-07' } }, '🕯 R.I.P · 07.03.1950', false],
    ['memorial without a date', { ...base, gone: { state: 'user-memorial' } }, '🕯 R.I.P', false],
    ['Favourites failing', { ...base, fav: true, driveErr: 'нет узла', driveAt: d }, 'Korvane-Drive: нет узла', false],
    ['Favourites saved', { ...base, fav: true, driveAt: d }, 'Korvane-Drive ✓ 09:05', true],
    ['Favourites syncing', { ...base, fav: true }, 'Korvane-Drive: syncing…', true],
    ['unknown presence', { ...base, presence: { unknown: true } }, '…', false],
    ['online', { ...base, presence: { online: true } }, 'online', true],
  ];
  for (const [name, f, text, online] of cases) test(name, T, () => assert.deepEqual(directStatus(f, NOW, 'en', en), { text, online }));

  const room = { type: 'group', locked: false, gone: false, hasRoom: true, participants: 12, online: 0 };
  // Locked is tested with gone also set, so the lock text must win. Without a snapshot the line
  // falls back to the type word, even though the participant count is 12.
  const rooms: Array<[string, Parameters<typeof roomStatus>[0], string]> = [
    ['12 members, none online', room, '12 members'],
    ['one online', { ...room, online: 1 }, '12 members, 1 online'],
    ['channel', { ...room, type: 'channel', participants: 3 }, '3 subscribers'],
    ['a group of one', { ...room, participants: 1 }, '1 member'],
    ['a channel of one', { ...room, type: 'channel', participants: 1 }, '1 subscriber'],
    ['locked', { ...room, locked: true, gone: true }, 'Locked with a password'],
    ['gone', { ...room, gone: true }, 'not on the server'],
    ['no snapshot yet', { ...room, hasRoom: false, type: 'channel' }, 'channel'],
  ];
  for (const [name, f, text] of rooms) test(name, T, () => assert.equal(roomStatus(f, en), text));

  test('death dates and login parts', T, () => {
    // A date already in dotted form passes through unchanged, and null gives an empty string.
    assert.deepEqual([fmtDiedOn('1950-03-07'), fmtDiedOn('07.03.1950'), fmtDiedOn(null)], ['07.03.1950', '07.03.1950', '']);
    assert.deepEqual([loginPart('anna:example.org'), loginPart('anna')], ['anna', 'anna']);
  });
});

describe('room snapshot merge', () => {
  test('an answer with an empty member list keeps the members held; new fields win', T, () => {
    const held = { id: '!r', name: 'Old', owner: 'a:h', members: ['a:h', 'b:h', 'c:h'], admins: [] };
    // The answer omits owner, so the held one must survive; its empty member list must not erase
    // the three known members.
    const m = mergeRoom(held, { id: '!r', name: 'New', members: [], online: 2 })!;
    assert.deepEqual([m.name, m.members, m.online, m.owner], ['New', ['a:h', 'b:h', 'c:h'], 2, 'a:h']);
    assert.equal(roomParticipants(m), 3);
    // A non-empty list replaces the held one whole; the two are not united.
    assert.deepEqual(mergeRoom(held, { id: '!r', members: ['d:h'] })!.members, ['d:h']);
    // Strict equality on objects compares identity, so a null answer must return the held object
    // itself, not a copy.
    assert.equal(mergeRoom(held, null), held);
  });
  test('participants are distinct non-empty ids of every list', T, () => {
    // a:h and b:h each appear twice and the empty id is skipped, leaving a, b, c and d: 4.
    assert.equal(roomParticipants({ owner: 'a:h', admins: ['a:h', 'b:h'], moderators: [''], members: ['b:h', 'c:h'], subscribers: ['d:h'] }), 4);
    assert.equal(roomParticipants(null), 0);
  });
});
