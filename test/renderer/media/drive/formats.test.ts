// The Drive screens' and health panel's rules in Node: sizes in both formats,
// durations, ages, recovery progress, ring segments, usage and quota lines,
// the self-test report, the clean-up texts and the Favourites record.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { fill, fmtBytes, fmtDuration, issueMark, levelLook, recoveryPercent, RING, ringCentre, ringPlan, segmentPath } from '../../../../src/renderer/media/drive/health-fmt.ts';
import { cleanupDone, cleanupQuestion, drvFmt, fmtAge, localFavourites, ownDriveView, pinCheckLine, quotaView, levelRowMark } from '../../../../src/renderer/media/drive/rules.ts';
import { EN } from '../../../../src/renderer/core/i18n/table/en.ts';
import { RU } from '../../../../src/renderer/core/i18n/table/ru.ts';

const T = { timeout: 10_000 };
const GIB = 1024 ** 3;
const MIB = 1024 ** 2;
/**
 * Builds a translate function over one language table. A key missing from the table comes back as
 * the key itself, and a {name} without a matching parameter stays in the text, so either gap shows
 * up as a failed comparison.
 */
const tr = (table: Record<string, unknown>) => (k: string, p?: Record<string, string | number>) =>
  String(table[k] ?? k).replace(/\{(\w+)\}/g, (a, x: string) => (p?.[x] !== undefined ? String(p[x]) : a));

describe('panel formats', () => {
  test('sizes, durations and label filling', T, () => {
    // The rows sit on the edges of the rule. 1536 bytes is 1.5 KB with one decimal, while 10 KB
    // and 12.4 GiB (shown as 12) have none. 2048 TB fixes terabytes as the largest unit, and a
    // negative size reads as 0 B.
    const sizes: [number, 'ru' | 'en', string][] = [
      [0, 'en', '0 B'], [1023.4, 'en', '1023 B'], [1536, 'en', '1.5 KB'], [10_240, 'en', '10 KB'], [1536, 'ru', '1.5 КБ'],
      [5 * MIB, 'en', '5.0 MB'], [12.4 * GIB, 'ru', '12 ГБ'], [3 * 1024 ** 4, 'en', '3.0 TB'], [2048 * 1024 ** 4, 'en', '2048 TB'], [-5, 'en', '0 B'],
    ];
    for (const [n, lang, want] of sizes) assert.equal(fmtBytes(n, lang), want, `${n} ${lang}`);
    // The unit is chosen before rounding: 3599 s is 59.98 minutes, so it reads 60 min, and hours
    // with one decimal begin at exactly 3600. 90 s is 1.5 minutes and rounds up to 2.
    const durs: [number, 'ru' | 'en', string][] = [[0, 'en', '0 s'], [59.4, 'en', '59 s'], [90, 'en', '2 min'], [90, 'ru', '2 мин'], [3599, 'en', '60 min'], [3600, 'en', '1.0 h'], [5400, 'ru', '1.5 ч']];
    for (const [n, lang, want] of durs) assert.equal(fmtDuration(n, lang), want, `${n} ${lang}`);
    // The unknown {x} vanishes, unlike in tr above, which keeps it. The parameter n is 0 and must
    // still print, so a falsy value may not be taken for a missing one.
    assert.equal(fill('у каждого {rf} копии, {x}{n}', { rf: 3, n: 0 }), 'у каждого 3 копии, 0');
  });

  test('marks and recovery progress', T, () => {
    // An unknown level falls back to the look of ok, so a new level name from outside still gets a
    // drawable mark.
    assert.deepEqual([levelLook('err').mark, levelLook('warn').mark, levelLook('ok').mark, levelLook('odd').key], ['✕', '!', '✓', 'ok']);
    assert.deepEqual(['err', 'warn', 'ok', 'info', undefined].map(issueMark), ['✕', '⚠\uFE0E', '✓', '•', '•']);
    // The percent is the done share of done plus queued: 2 / (2 + 1) is 66.7 and rounds to 67. No
    // work at all, an empty record and null read as 100, so 0 / 0 never shows.
    const cases: [unknown, number][] = [[{ queue: 0, doneTotal: 0 }, 100], [{ queue: 30, doneTotal: 70 }, 70], [{ queue: 1, doneTotal: 2 }, 67], [{}, 100], [null, 100]];
    for (const [rec, want] of cases) assert.equal(recoveryPercent(rec as never), want, JSON.stringify(rec));
  });

  test('ring: none, one state, several with gaps and a floor, and the centre', T, () => {
    assert.deepEqual(ringPlan({ clean: 0 }), { kind: 'empty' });
    // A state with a count of 0 is not a second state. The lone clean one gets the full ring,
    // which needs no angles and no gap.
    assert.deepEqual(ringPlan({ clean: 12, lost: 0 }), { kind: 'full', state: 'clean', count: 12 });
    // The counts are picked to force the floor: 3 of 1,000,004 would be an arc of about 0.00002
    // radians. The zero recovering count must produce no segment.
    const p = ringPlan({ lost: 1, clean: 3, recovering: 0, waiting: 1_000_000 });
    assert.equal(p.kind, 'segments');
    // The assertion above already throws for another kind; this return narrows the union so that
    // segments can be read below.
    if (p.kind !== 'segments') return;
    // drawing order, not the order of the record
    assert.deepEqual(p.segments.map((s) => s.state), ['clean', 'waiting', 'lost']);
    const sum = 1_000_004;
    const [clean, waiting] = p.segments;
    // a tiny share is never shorter than the floor, centred on its place
    assert.ok(Math.abs(clean!.a1 - clean!.a0 - RING.minSpan) < 1e-9);
    // The unwidened share of clean runs from 0 to (3 / sum) · 2π, so its middle is (3 / sum) · π.
    // Widening to the floor must keep that middle, which lets a0 fall below zero.
    assert.ok(Math.abs((clean!.a0 + clean!.a1) / 2 - (3 / sum) * Math.PI) < 1e-9);
    // Waiting is placed by the true shares, from 3 to 1,000,003 of the sum, not from the end of
    // the widened clean arc. Half a gap comes off each end, which leaves a whole gap between two
    // neighbours of normal length.
    const wStart = (3 / sum) * 2 * Math.PI;
    const wEnd = (1_000_003 / sum) * 2 * Math.PI;
    assert.ok(Math.abs(waiting!.a0 - (wStart + RING.gap / 2)) < 1e-9 && Math.abs(waiting!.a1 - (wEnd - RING.gap / 2)) < 1e-9);
    // 1,000,000 of 1,000,004 rounds to 100 and the two tiny shares to 0, so a segment can be drawn
    // while its percent reads 0.
    assert.deepEqual(p.segments.map((s) => s.pct), [0, 100, 0]);
    // a segment over half the circle takes the large arc; the path starts at the top of the outer ring
    assert.match(segmentPath(waiting!.a0, waiting!.a1), /A 60 60 0 1 1 .* A 41 41 0 1 0 /);
    // Angle 0 points straight up: with an outer radius of 60, the start 70,10 puts the centre at
    // 70,70. One radian is less than half a turn, so the large-arc flag is 0 here.
    assert.match(segmentPath(0, 1), /^M 70\.000 10\.000 A 60 60 0 0 1 /);
    const half = ringPlan({ clean: 1, lost: 1 });
    assert.ok(half.kind === 'segments');
    const [h0, h1] = half.segments;
    // Each state owns half the circle, so the first arc runs from gap / 2 to π − gap / 2 and the
    // second is the same moved on by π. Rounding to six decimals hides floating-point noise.
    assert.deepEqual([h0!.a0, h0!.a1, h1!.a0, h1!.a1].map((a) => +a.toFixed(6)), [RING.gap / 2, Math.PI - RING.gap / 2, Math.PI + RING.gap / 2, 2 * Math.PI - RING.gap / 2].map((a) => +a.toFixed(6)));
    // With a total of 0 there is no percent to work out, so the centre shows a dash and does not
    // count as healthy.
    assert.deepEqual(ringCentre({ total: 0, clean: 0 }), { big: '—', healthy: false });
    assert.deepEqual(ringCentre({ total: 3, clean: 2 }), { big: '67%', healthy: true });
  });
});

describe('drive screen formats', () => {
  test('Drive sizes and ages', T, () => {
    // Kilobytes carry no decimals, megabytes one and gigabytes two, and nothing smaller than a
    // kilobyte is used. One byte short of a megabyte still reads 1024 КБ, because the unit is
    // picked before rounding.
    const sizes: [number, string][] = [[0, '0 КБ'], [1536, '2 КБ'], [MIB - 1, '1024 КБ'], [MIB, '1.0 МБ'], [5.25 * MIB, '5.3 МБ'], [GIB, '1.00 ГБ'], [3 * GIB, '3.00 ГБ']];
    for (const [n, want] of sizes) assert.equal(drvFmt(n), want, String(n));
    // A time in the future gives a negative age and reads 0. 1439 minutes is 23.98 hours and shows
    // as 24 h.
    const ages: [number, string, string][] = [[-60_000, 'ru', '0 мин'], [29_000, 'en', '0 min'], [59 * 60_000, 'en', '59 min'], [90 * 60_000, 'ru', '2 ч'], [1439 * 60_000, 'en', '24 h'], [3 * 1440 * 60_000, 'ru', '3 дн']];
    for (const [ms, lang, want] of ages) assert.equal(fmtAge(ms, lang), want, `${ms} ${lang}`);
  });

  test('own drive lines by state, last seen, node and version', T, () => {
    const now = 1_700_000_000_000;
    const ru = tr(RU);
    const en = tr(EN);
    const id = 'ab'.repeat(32);
    const down = ownDriveView({ id, up: false, lastSeen: now - 90 * 60_000, node: 'XX.0.113.7:8820', used: 0, cap: 0 }, ru, 'ru', now);
    assert.equal(down.status, 'Нет связи · последний раз 2 ч назад · узел XX.0.113.7:8820');
    // A capacity of 0 means it is not known here: the line shows a question mark and the bar stays
    // at 0.
    assert.equal(down.usage, 'Занято 0 Б из ?');
    // Without an addr the first eight characters of the id serve as the name; idShort is a longer
    // cut with an ellipsis.
    assert.deepEqual([down.pct, down.name, down.idShort], [0, 'abababab', 'abababababab…']);
    // 512 MB of 2 GB is 25 %, and the addr now takes the place of the cut id as the name.
    const up = ownDriveView({ id, addr: 'home', up: true, used: 512 * MIB, cap: 2 * GIB, version: '1.4.0', outdated: true }, en, 'en', now);
    assert.deepEqual([up.status, up.usage, up.pct, up.name], ['Online, sharing', 'Used 512.0 MB of 2.0 GB (25%) · Korvane-Drive v1.4.0 ↻ newer available', 25, 'home']);
    // Each row sets flags that compete. Maintenance wins over paused sharing, and being offline
    // wins over maintenance. Without lastSeen and node the offline line is the bare word.
    const cases: [Record<string, unknown>, string][] = [
      [{ up: true, maint: true, sharing: false }, 'Under maintenance (copies are not moved)'],
      [{ up: true, sharing: false }, 'Online, sharing paused'],
      [{ up: false, maint: true }, 'Offline'],
    ];
    for (const [d, want] of cases) assert.equal(ownDriveView(d, en, 'en', now).status, want, JSON.stringify(d));
    // 3 GB on a 1 GB disk would be 300 %, so the bar is capped at 100.
    assert.equal(ownDriveView({ up: true, used: 3 * GIB, cap: GIB }, en, 'en', now).pct, 100);
  });

  test('quota lines: over, full bar on a zero quota, failure', T, () => {
    assert.deepEqual(quotaView({ usedBytes: 3 * GIB, quotaBytes: 2 * GIB, overBytes: GIB }), { text: 'Занято 3.00 ГБ из 2.00 ГБ · превышение 1.00 ГБ', pct: 100, over: true });
    // Bytes stored against a quota of 0 fill the bar instead of dividing by zero. No overBytes
    // came, so over stays false; the next check shows that 0 of 0 leaves the bar empty.
    assert.deepEqual(quotaView({ usedBytes: 5 * MIB, quotaBytes: 0 }), { text: 'Занято 5.0 МБ из 0 КБ · свободно 0 КБ', pct: 100, over: false });
    assert.deepEqual(quotaView({ usedBytes: 0, quotaBytes: 0 }).pct, 0);
    assert.deepEqual(quotaView({ usedBytes: MIB, quotaBytes: 4 * MIB, overBytes: 0 }), { text: 'Занято 1.0 МБ из 4.0 МБ · свободно 3.0 МБ', pct: 25, over: false });
    assert.equal(quotaView(null).text, 'Не удалось получить объём.');
  });

  test('the self-test report of every outcome', T, () => {
    // Built from local date parts because the report prints local time. The expected 09:05
    // therefore holds in whatever time zone the tests run.
    const at = new Date(2026, 0, 2, 9, 5).getTime();
    // An error wins even when resolved is true, as the third row shows. After that come unresolved
    // with its reason, landed on the drive itself, pinned only to its node, and found without a
    // copy. A held count without reportAt says that no report has come yet.
    const cases: [unknown, string][] = [
      [null, 'Проверка: не удалось'],
      [{ error: 'личный диск не задан' }, 'Проверка: личный диск не задан'],
      [{ pin: 'x', resolved: true, error: 'нет доступных drive-узлов' }, 'Проверка: нет доступных drive-узлов'],
      [{ resolved: false, reason: 'не виден', held: { have: 2, total: 5 } }, '✗ не виден · диск держит 2 из 5 — отчёта ещё не было'],
      [{ resolved: true, onMyDrive: true, pinned: true, endpoint: 'https://n1.test:8820', stored: 3, held: { have: 1, total: 1, reportAt: at } },
        '✓ Диск найден (узел n1.test:8820), пробный чанк лёг ИМЕННО НА НЕГО (копий всего: 3) · диск держит 1 из 1 (отчёт 09:05).'],
      [{ resolved: true, pinned: true, drives: 2, stored: 2 }, '✓ Диск найден, копия ушла на его узел (дисков на узле: 2, копий: 2). Остальное доберёт сам диск.'],
      [{ resolved: true, endpoint: 'http://127.0.0.1:9', stored: 1 }, '⚠ Диск найден (узел 127.0.0.1:9), но пробная копия на него не легла. Файлы всё равно доедут: диск забирает их сам по списку.'],
    ];
    for (const [r, want] of cases) assert.equal(pinCheckLine(r, tr(RU)), want, JSON.stringify(r));
    // the English window's report
    assert.equal(pinCheckLine(null, tr(EN)), 'Check: failed');
    assert.equal(pinCheckLine({ resolved: true, onMyDrive: true, endpoint: 'https://n1.test:8820', stored: 3, held: { have: 1, total: 2 } }, tr(EN)),
      '✓ Drive found (node n1.test:8820), the test chunk landed ON IT (copies in all: 3) · the drive holds 1 of 2 — no report yet.');
  });

  test('clean-up texts and the Favourites record without inline bytes', T, () => {
    assert.equal(cleanupQuestion({ files: 4, keep: 9 }, tr(RU)), 'Освободить место на Korvane-Drive?\n\nСохраняются: файлы Избранного (4 шт.), бэкап Избранного и бэкап истории — всего 9 чанк(ов).\nВсё остальное, что числится за вами на флоте (следы удалённых файлов и старых бэкапов), будет освобождено.\n\nЕсли на другом устройстве прямо сейчас заливается файл в Избранное — дайте ему минуту и повторите.');
    // Missing counts read as 0. The dot does not match a line break, so the pattern also requires
    // both counts to stand on one line.
    assert.match(cleanupQuestion({}, tr(RU)), /\(0 шт\.\).*всего 0 чанк/);
    assert.deepEqual(cleanupDone({ ok: true, keep: 3, deleted: 2, freed: 2 * MIB, nodes: 3 }, tr(RU)), { line: 'Освобождено 2.0 МБ · чанков удалено: 2 · сохранено: 3 · узлов ответило: 3', notice: 'Korvane-Drive: освобождено 2.0 МБ' });
    // freed is 0, so the amount comes from the usage before and after: 3 MB − 1 MB = 2 MB. A
    // missing deleted count prints as 0.
    assert.equal(cleanupDone({ keep: 1, freed: 0, beforeBytes: 3 * MIB, afterBytes: MIB, nodes: 1 }, tr(RU)).line, 'Освобождено 2.0 МБ · чанков удалено: 0 · сохранено: 1 · узлов ответило: 1');
    // Usage grew from 1 MB to 2 MB, and the difference of −1 MB is shown as 0 instead of a
    // negative amount.
    assert.equal(cleanupDone({ keep: 1, beforeBytes: MIB, afterBytes: 2 * MIB, nodes: 1 }, tr(RU)).notice, 'Korvane-Drive: освобождено 0 КБ');
    assert.deepEqual(cleanupDone({ keep: 3, deleted: 2, freed: 2 * MIB, nodes: 3 }, tr(EN), 'en'), { line: 'Freed 2.0 MB · chunks deleted: 2 · kept: 3 · nodes answered: 3', notice: 'Korvane-Drive: 2.0 MB freed' });
    assert.match(cleanupQuestion({ files: 4, keep: 9 }, tr(EN)), /^Free space on Korvane-Drive\?\n\nKept: the Saved messages files \(4\).* 9 chunk/);
    // Three messages go in and one must come out: the system line and the message without a msgId
    // are left out of the record.
    const rec = localFavourites({
      messages: [
        { msgId: 'm1', at: 5, text: 'a', attachment: { name: 'f', bytes: [1], dataUrl: 'data:', _b64: 'AA', drive: { chunks: [] } } },
        { msgId: 'm2', at: 6, system: true, text: 'joined' },
        { at: 7, text: 'no id' },
      ],
      favFolders: [{ id: 'f' }], deleted: { gone: 1 },
    });
    // The attachment loses bytes, dataUrl and _b64 but keeps its drive reference. id and ts are
    // filled from msgId and at, and the absent deletedFolders becomes an empty object.
    assert.deepEqual(rec, { msgs: [{ msgId: 'm1', at: 5, text: 'a', id: 'm1', ts: 5, attachment: { name: 'f', drive: { chunks: [] } } }], favFolders: [{ id: 'f' }], deleted: { gone: 1 }, deletedFolders: {} });
    // With no level the row stays blank, whereas issueMark falls back to a bullet.
    assert.deepEqual(['err', 'warn', 'ok', undefined].map(levelRowMark), ['✕', '⚠\uFE0E', '✓', '']);
  });
});
