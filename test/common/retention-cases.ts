// Cases of the retention keys, shared by the host test and the window bundle:
// each function answers the faults it found.
import type * as Retention from '../../src/common/retention-keys.ts';

type R = typeof Retention;
const DAY = 86_400_000;
/**
 * The period the table expects both for 'forever' and for every rejected key, so a key that cannot
 * be read must come out as unlimited, not as some short period.
 */
const INF = Infinity;

/**
 * Object.is settles primitives, Infinity and undefined included; the JSON comparison is for arrays
 * and objects, where the order of properties counts. A fault is added only when both comparisons
 * differ.
 */
function check(faults: string[], what: string, got: unknown, want: unknown): void {
  if (!Object.is(got, want) && JSON.stringify(got) !== JSON.stringify(want)) faults.push(`${what}: got ${String(got)}, want ${String(want)}`);
}

/** [key, isRetentionKey, retentionMs, Russian label, short Russian, English] */
const KEYS: [unknown, boolean, number, string, string, string][] = [
  ['forever', true, INF, 'никогда', '∞', 'never'],
  ['1y', true, 365 * DAY, '1 год', '1 год', '1 year'],
  ['6mo', true, 182 * DAY, '6 месяцев', '6 мес', '6 months'],
  ['3mo', true, 91 * DAY, '3 месяца', '3 мес', '3 months'],
  ['1mo', true, 30 * DAY, '1 месяц', '1 мес', '1 month'],
  ['2w', true, 14 * DAY, '2 недели', '2 нед', '2 weeks'],
  ['1w', true, 7 * DAY, '1 неделю', '1 нед', '1 week'],
  ['3d', true, 3 * DAY, '3 дня', '3 дня', '3 days'],
  ['1d', true, DAY, '1 день', '1 день', '1 day'],
  ['1m', true, 60_000, '1 минуту', '1 мин', '1 min'],
  ['15m', true, 15 * 60_000, '15 минут', '15 мин', '15 min'],
  ['3h', true, 3 * 3_600_000, '3 часа', '3 ч', '3 hours'],
  ['1h', true, 3_600_000, '1 час', '1 ч', '1 hour'],
  ['45d', true, 45 * DAY, '45 дней', '45 дн', '45 days'],
  ['21d', true, 21 * DAY, '21 день', '21 дн', '21 days'],
  ['9999m', true, 9999 * 60_000, '9999 минут', '9999 мин', '9999 min'],
  ['9999h', true, 9999 * 3_600_000, '9999 часов', '9999 ч', '9999 hours'],
  ['3650d', true, 3650 * DAY, '3650 дней', '3650 дн', '3650 days'],
  ['3651d', false, INF, '3651d', '3651d', '3651d'],
  ['9999d', false, INF, '9999d', '9999d', '9999d'],
  [' 15m ', true, 15 * 60_000, '15 минут', '15 мин', '15 min'],
  [' 1w', false, INF, ' 1w', ' 1w', ' 1w'],
  ['0m', false, INF, '0m', '0m', '0m'],
  ['05m', false, INF, '05m', '05m', '05m'],
  ['10000m', false, INF, '10000m', '10000m', '10000m'],
  ['1.5h', false, INF, '1.5h', '1.5h', '1.5h'],
  ['2s', false, INF, '2s', '2s', '2s'],
  ['2y', false, INF, '2y', '2y', '2y'],
  ['1M', false, INF, '1M', '1M', '1M'],
  ['15m1', false, INF, '15m1', '15m1', '15m1'],
  ['off', false, INF, 'off', 'off', 'off'],
  ['', false, INF, '', '', ''],
  [undefined, false, INF, '', '', ''],
  [null, false, INF, '', '', ''],
  ['constructor', false, INF, 'constructor', 'constructor', 'constructor'],
  ['__proto__', false, INF, '__proto__', '__proto__', '__proto__'],
];

export function retentionFaults(R: R): string[] {
  const f: string[] = [];
  for (const [key, valid, ms, ru, short, en] of KEYS) {
    // JSON.stringify(undefined) returns undefined, not a string, hence the fallback. Quoting the
    // key also keeps the spaces of ' 15m ' visible in a fault.
    const k = JSON.stringify(key) ?? 'undefined';
    check(f, `isRetentionKey ${k}`, R.isRetentionKey(key), valid);
    check(f, `retentionMs ${k}`, R.retentionMs(key), ms);
    check(f, `label ru ${k}`, R.retentionLabelRu(key), ru);
    check(f, `short ru ${k}`, R.retentionShortRu(key), short);
    check(f, `label en ${k}`, R.retentionLabelEn(key), en);
  }
  // Spaces around the whole key are dropped before parsing. The properties must come back in the
  // order n, unit, ms, since the objects are compared as JSON text.
  check(f, 'parse " 6h "', R.parseCustomRetention(' 6h '), { n: 6, unit: 'h', ms: 6 * 3_600_000 });
  // A named key is valid for isRetentionKey yet is not a custom one, so the custom parser answers
  // null.
  check(f, 'parse 1mo', R.parseCustomRetention('1mo'), null);
  // Numbers may come as text and are cut to whole ones: '007' gives 7 and 2.9 gives 2. The unit
  // has to match exactly, so ' m' fails although the parser accepts spaces around a whole key.
  const made: [unknown, unknown, string | null][] = [
    [15, 'm', '15m'], ['007', 'h', '7h'], [0, 'd', null], ['x', 'm', null], [2.9, 'd', '2d'], [-3, 'm', null],
    [3651, 'd', null], [9999, 'h', '9999h'], [1, 'mo', null], [5, ' m', null], [5, 'm ', null], [1e21, 'm', null],
  ];
  for (const [n, unit, want] of made) check(f, `makeCustomRetention(${JSON.stringify(n)}, ${JSON.stringify(unit)})`, R.makeCustomRetention(n, unit), want);

  // Russian plurals: [n, minutes, hours, days]
  const plurals: [number, string, string, string][] = [
    [1, 'минуту', 'час', 'день'], [2, 'минуты', 'часа', 'дня'], [5, 'минут', 'часов', 'дней'], [11, 'минут', 'часов', 'дней'],
    [14, 'минут', 'часов', 'дней'], [21, 'минуту', 'час', 'день'], [25, 'минут', 'часов', 'дней'], [111, 'минут', 'часов', 'дней'],
  ];
  // The last two digits decide before the last one: 11 and 111 take the form of 5, while 21 takes
  // the form of 1. The three units of a number are compared as one array, so a number adds at most
  // one fault.
  for (const [n, m, h, d] of plurals) {
    check(f, `plural ${n}`, [`${n}m`, `${n}h`, `${n}d`].map((k) => R.retentionLabelRu(k)), [`${n} ${m}`, `${n} ${h}`, `${n} ${d}`]);
  }
  return f;
}

/** Every valid custom key is rebuilt from its parts and lasts one minute to 3650 days. */
export function customKeyFaults(R: R): string[] {
  const f: string[] = [];
  for (const unit of ['m', 'h', 'd']) {
    // Runs from 0 to 10 000 to touch both sides of the valid range, 1 to 9999.
    for (let n = 0; n <= 10_000; n++) {
      const key = `${n}${unit}`;
      const c = R.parseCustomRetention(key);
      // Rejected keys are skipped here, so this loop alone would pass with a parser that refuses
      // everything; the counts at the end rule that out.
      if (!c) continue;
      if (R.makeCustomRetention(c.n, c.unit) !== key) f.push(`${key} is not rebuilt`);
      if (!(c.ms >= 60_000 && c.ms <= 3650 * DAY) || R.retentionMs(key) !== c.ms || !R.isRetentionKey(key)) f.push(`${key} lasts ${c.ms}`);
      // A key can add two faults, so the early return carries 11 or 12 of them and leaves the
      // counts unchecked.
      if (f.length > 10) return f;
    }
  }
  const count = (unit: string) => Array.from({ length: 10_001 }, (_, n) => R.parseCustomRetention(`${n}${unit}`)).filter(Boolean).length;
  // Minutes and hours accept 1 to 9999, days 1 to 3650; 0 and 10 000 must fall out in each unit.
  check(f, 'valid counts', [count('m'), count('h'), count('d')], [9999, 9999, 3650]);
  return f;
}
