// The system rows' rules as tables: the volume wheel, exception words, the
// node picker's rows.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { addExcWord, pickerRows, volumeStep } from '../../../src/renderer/settings/system-rules.ts';

const T = { timeout: 5_000 };

describe('system rows', () => {
  test('the wheel moves 5 % a notch within 0–1', T, () => {
    // Each row holds the volume, the wheel's delta and the result. Only the delta's sign counts:
    // -1 raises the volume by the same full step as -100. A positive delta lowers it. From 0.97 a
    // step would give 1.02 and is held at 1, and from 0.02 it would fall below zero and is held at
    // 0.
    const cases: [number, number, number][] = [[0.5, 100, 0.45], [0.5, -100, 0.55], [0, 100, 0], [1, -100, 1], [0.97, -1, 1], [0.02, 1, 0]];
    for (const [v, d, want] of cases) assert.equal(volumeStep(v, d), want, `${v} ${d}`);
  });
  test('exception words: trimmed, lower-cased, new only, at most the limit', T, () => {
    // null means that nothing changed: the word is already listed, ignoring case, or it is blank.
    // At the limit the oldest word goes, so 'a' makes room for 'd' when three are allowed.
    const cases: [string[], string, number, string[] | null][] = [
      [[], '  Git ', 300, ['git']], [['git'], 'GIT', 300, null], [['a'], '   ', 300, null], [['a', 'b', 'c'], 'd', 3, ['b', 'c', 'd']],
    ];
    for (const [list, w, max, want] of cases) assert.deepEqual(addExcWord(list, w, max), want, w);
  });
  test('picker rows: auto with the home ping, then the nodes; the current one ticked', T, () => {
    // The entry without a host cannot be chosen and gets no row. A missing label falls back to the
    // host, 12.4 is rounded to 12 ms, and an unknown ping shows a dash.
    const rows = pickerRows([{ host: 'a.test', label: 'Alpha', cc: 'DE', ms: 12.4 }, { host: 'b.test', ms: null }, { label: 'no host' }], 'b.test', 30, 'Auto');
    assert.deepEqual(rows, [
      { host: '', label: 'Auto', extra: '30 ms', on: false },
      { host: 'a.test', label: 'Alpha', extra: 'DE · 12 ms', on: false },
      { host: 'b.test', label: 'b.test', extra: '—', on: true },
    ]);
    // An empty current host stands for the automatic choice, so that row is ticked even with no
    // nodes to list.
    assert.equal(pickerRows([], '', null, 'Auto')[0]!.on, true);
  });
});

describe('release notes site', () => {
  test('the Russian mirror for Russia\'s time zones or a Russian locale', T, async () => {
    const { notesSite, NOTES_SITE, NOTES_SITE_RU } = await import('../../../src/renderer/settings/links.ts');
    // Each row holds the time zone, the locale and the expected site. Either one is enough for the
    // mirror. 'ru' and 'ru-RU' count in any letter case, but 'ru-UA' does not, since its region is
    // another country. Zone names are compared with their exact case.
    const cases: [string, string, string][] = [
      ['Europe/Moscow', 'en-US', NOTES_SITE_RU], ['Asia/Vladivostok', 'de', NOTES_SITE_RU], ['Europe/Berlin', 'ru', NOTES_SITE_RU],
      ['Europe/Berlin', 'ru-RU', NOTES_SITE_RU], ['Europe/Berlin', 'ru-UA', NOTES_SITE], ['Europe/Kyiv', 'en', NOTES_SITE], ['UTC', 'en-GB', NOTES_SITE],
      ['Europe/Berlin', 'RU-ru', NOTES_SITE_RU], ['Europe/Berlin', 'de-DE', NOTES_SITE], ['Europe/Simferopol', 'en', NOTES_SITE_RU], ['Asia/Anadyr', 'en', NOTES_SITE_RU],
      // matched whole: a longer or shorter name is no Russian zone
      ['Europe/Moscow2', 'en', NOTES_SITE], ['Moscow', 'en', NOTES_SITE], ['europe/moscow', 'en', NOTES_SITE], ['', 'en', NOTES_SITE],
    ];
    assert.equal(notesSite(undefined, undefined), NOTES_SITE, 'an unreadable zone and language count as none');
    const { RU_TIMEZONES } = await import('../../../src/common/ru-zones.ts');
    // Counting distinct names means that a repeated zone cannot hide one that was dropped from the
    // list.
    assert.equal(new Set(RU_TIMEZONES).size, 27);
    for (const tz of RU_TIMEZONES) assert.equal(notesSite(tz, 'en'), NOTES_SITE_RU, tz);
    // Holds the main address to https with the page directly under the host.
    assert.match(NOTES_SITE, /^https:\/\/[^/]+\/changelog\.html$/);
    for (const [tz, loc, want] of cases) assert.equal(notesSite(tz, loc), want, `${tz} ${loc}`);
  });
});
