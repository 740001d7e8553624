// Auto-delete rules as tables: period keys and their lengths, the labels in
// both languages, the selector's entries, the system line, a chat's period,
// the sweep's verdict on one message and when the minute tick sweeps.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { customRetParts, RET_LABEL_RU, RET_STD, retentionLabelRuOf, retentionMsOf, retentionSysText, retLabelOf, retSelectEntries } from '../../../../src/renderer/chat/retention/keys.ts';
import { periodMsOf, sweepVerdict, tickSweeps } from '../../../../src/renderer/chat/retention/sweep-rules.ts';
import { currentChoice, lockedFor } from '../../../../src/renderer/chat/retention/dialog.ts';
import type { ChatMessage, Conversation } from '../../../../src/renderer/chat/store/types.ts';

const T = { timeout: 10_000 };
const DAY = 86_400_000;
/**
 * Stands in for the translator and wraps the key in quotes, so an expected value shows whether a
 * text was looked up («ret.1w») or built from the number (1 h).
 */
const tr = (k: string): string => `«${k}»`;

describe('period keys', () => {
  // Months count as 30 days, so 3mo is 90 and 6mo is 180, and a year is 365. Custom keys reach up
  // to 3650d; 3651d gives 0. So do a zero, a leading zero, a stray space, an unknown unit and a
  // value that is not a string. 10000m is refused although it is under seven days, so the number
  // itself is limited too.
  test('standard and custom keys in ms; anything else is off', T, () => {
    const cases: Array<[unknown, number]> = [
      ['1d', DAY], ['3d', 3 * DAY], ['1w', 7 * DAY], ['2w', 14 * DAY], ['1mo', 2_592_000_000], ['3mo', 7_776_000_000], ['6mo', 15_552_000_000], ['1y', 31_536_000_000],
      ['15m', 900_000], ['1m', 60_000], ['36h', 36 * 3_600_000], ['3650d', 315_360_000_000],
      ['3651d', 0], ['0d', 0], ['05m', 0], ['10000m', 0], ['forever', 0], ['', 0], [null, 0], [undefined, 0], ['1mo ', 0], ['2x', 0], [15, 0],
    ];
    for (const [key, ms] of cases) assert.equal(retentionMsOf(key), ms, String(key));
    assert.deepEqual(customRetParts('45d'), { n: 45, u: 'd', ms: 45 * DAY });
    assert.equal(customRetParts('1w'), null);
    assert.deepEqual(RET_STD, ['forever', '1d', '3d', '1w', '2w', '1mo', '3mo', '6mo', '1y']);
  });

  test('Russian labels after "через": standard, custom forms by number, others unchanged', T, () => {
    assert.deepEqual(RET_LABEL_RU, { '1d': '1 день', '3d': '3 дня', '1w': '1 неделю', '2w': '2 недели', '1mo': '1 месяц', '3mo': '3 месяца', '6mo': '6 месяцев', '1y': '1 год' });
    // Russian picks the form by the last digits: 21 takes "час" and 22 "часа", but 11 takes
    // "часов". The same exception makes 112 "дней", as it ends in 12, while 101 is "день". Keys
    // that are not periods come back as they are.
    const cases: Array<[string, string]> = [
      ['21h', '21 час'], ['22h', '22 часа'], ['11h', '11 часов'], ['25h', '25 часов'], ['1m', '1 минуту'], ['3m', '3 минуты'], ['14m', '14 минут'],
      ['101d', '101 день'], ['112d', '112 дней'], ['forever', 'forever'], ['junk', 'junk'], ['1w', '1 неделю'],
    ];
    for (const [key, want] of cases) assert.equal(retentionLabelRuOf(key), want, key);
  });

  test('labels in the interface language', T, () => {
    // No key, null and "forever" share the off label. 1d fits the custom pattern as well but is
    // looked up as a standard key, while 45d and 30m are built from their number. An unknown key
    // such as zz still goes to the translator.
    const cases: Array<[unknown, 'ru' | 'en', string]> = [
      ['', 'en', '«info.ad.off»'], ['forever', 'ru', '«info.ad.off»'], [null, 'en', '«info.ad.off»'], ['1w', 'en', '«ret.1w»'], ['6mo', 'ru', '«ret.6mo»'],
      ['45d', 'ru', '45 дней'], ['1d', 'en', '«ret.1d»'], ['1h', 'en', '1 h'], ['30m', 'en', '30 min'], ['1000d', 'en', '1000 days'], ['zz', 'en', '«ret.zz»'],
    ];
    for (const [key, lang, want] of cases) assert.equal(retLabelOf(key, lang, tr), want, `${String(key)} ${lang}`);
  });

  test('the selector: a custom current key goes second and is selected', T, () => {
    const e = retSelectEntries('45d', 'ru', tr);
    // The custom key is put after "forever" and before the standard ones, giving ten entries; a
    // standard current key leaves the list at nine.
    assert.deepEqual(e.map((x) => x.value), ['forever', '45d', '1d', '3d', '1w', '2w', '1mo', '3mo', '6mo', '1y']);
    assert.deepEqual(e.filter((x) => x.selected).map((x) => x.value), ['45d']);
    assert.equal(e[0]!.text, '«gset.autodel.off»');
    assert.equal(e[1]!.text, 'Через 45 дней');
    assert.equal(retSelectEntries(null, 'en', tr).find((x) => x.selected)!.value, 'forever');
    // Index 3 is 1w in the order forever, 1d, 3d, 1w.
    assert.equal(retSelectEntries('1w', 'en', tr)[3]!.text, 'After «ret.1w»');
    assert.equal(retSelectEntries('1w', 'en', tr).length, 9);
  });

  test('the system line names the user and the period in Russian', T, () => {
    const names: Record<string, string> = { 'b:h': 'Борис' };
    // An id without a known name gives an empty string, and the line then leaves out the brackets.
    const nameOf = (id: string) => names[id] ?? '';
    assert.equal(retentionSysText('b:h', '1d', nameOf), 'Пользователь b:h (Борис) установил автоудаление сообщений через 1 день');
    assert.equal(retentionSysText('c:h', '', nameOf), 'Пользователь c:h отменил автоудаление сообщений');
    // When the name equals the id, it is not repeated in brackets.
    assert.equal(retentionSysText('c:h', '15m', () => 'c:h'), 'Пользователь c:h установил автоудаление сообщений через 15 минут');
  });
});

describe('the sweep', () => {
  // A fixed time keeps the age limits exact to the millisecond, whatever the day of the run.
  const NOW = Date.UTC(2027, 0, 1);
  test('a message stays or goes under a one-day period', T, () => {
    // The period is inclusive: at exactly one day a message goes, one millisecond earlier it
    // stays. An at of 1 is decades old, so rows with it that stay do so by another rule. Once a
    // time lock is opened, its age counts from tlOpenedAt and not from at. A message without a
    // time is neither kept nor removed but marked for stamping, as its age is unknown.
    const cases: Array<[string, ChatMessage, boolean, string]> = [
      ['fresh', { at: NOW - DAY + 1 }, false, 'keep'],
      ['a day old', { at: NOW - DAY }, false, 'go'],
      ['system line', { system: true, at: 1 }, false, 'keep'],
      ['kept room message', { at: 1 }, true, 'keep'],
      ['locked time lock', { at: 1, tl: { u: NOW + DAY } }, false, 'keep'],
      ['time lock without unlock time', { at: 1, tl: { u: 0 } }, false, 'go'],
      ['opened a moment ago, written long ago', { at: 1, tlOpened: true, tlOpenedAt: NOW - 1000 }, false, 'keep'],
      ['opened a day ago', { at: 1, tlOpened: true, tlOpenedAt: NOW - DAY }, false, 'go'],
      ['no local time', { text: 'x' }, false, 'stamp'],
    ];
    for (const [name, m, kept, want] of cases) assert.equal(sweepVerdict(m, NOW, DAY, kept), want, name);
  });

  test('a chat\'s period: the room snapshot wins over its own key', T, () => {
    const c = (f: Partial<Conversation>): Conversation => ({ id: 'x', messages: [], ...f });
    assert.equal(periodMsOf(c({ retention: '1d' })), DAY);
    assert.equal(periodMsOf(c({ retention: '1d', roomSnap: { retention: '1w' } })), 7 * DAY);
    // "forever" in the snapshot is a real choice and gives 0, so the chat's own 1d does not come
    // back into force. A null there means nothing is set, and the own key is used, as the next
    // case shows with 30m = 1,800,000 ms.
    assert.equal(periodMsOf(c({ retention: '1d', roomSnap: { retention: 'forever' } })), 0);
    assert.equal(periodMsOf(c({ roomSnap: { retention: null }, retention: '30m' })), 1_800_000);
    assert.equal(periodMsOf(c({})), 0);
  });

  test('the minute tick sweeps with a period under a day, else every ten minutes', T, () => {
    // Each row holds the periods, the ms since the last sweep and the verdict. A period of exactly
    // one day is not under a day and waits for the ten minutes, while DAY - 1 sweeps after 1 ms.
    // Zeros mean no period and must not count as short ones, or chats without auto-delete would
    // cause a sweep on every tick.
    const cases: Array<[number[], number, boolean]> = [
      [[1_800_000], 60_000, true], [[7 * DAY], 60_000, false], [[7 * DAY], 600_000, true], [[0, 0], 599_999, false], [[DAY], 60_000, false], [[DAY - 1], 1, true],
    ];
    for (const [periods, since, want] of cases) assert.equal(tickSweeps(periods, NOW, NOW - since), want, `${periods} ${since}`);
  });
});

describe('the auto-clean dialog\'s state', () => {
  test('current choice and the owner lock', T, () => {
    const c = (f: Partial<Conversation>): Conversation => ({ id: 'b:h', messages: [], ...f });
    assert.equal(currentChoice(c({}), false), 'off');
    assert.equal(currentChoice(c({ retention: '1w' }), false), '1w');
    assert.equal(currentChoice(c({ roomSnap: { retention: 'forever' } }), true), 'off');
    // With the flag set, the choice is read from the room snapshot, so 45d wins over the chat's
    // own 1d.
    assert.equal(currentChoice(c({ roomSnap: { retention: '45d' }, retention: '1d' }), true), '45d');
    assert.equal(lockedFor(c({ retention: '1d', retentionOwner: 'b:h' }), 'a:h', false), true);
    assert.equal(lockedFor(c({ retention: '1d', retentionOwner: 'a:h' }), 'a:h', false), false);
    // The lock needs a period in force: an owner left over from a period since turned off does not
    // keep the user from setting a new one.
    assert.equal(lockedFor(c({ retention: null, retentionOwner: 'b:h' }), 'a:h', false), false);
    // The same chat that was locked above is open with the last argument true, so the owner lock
    // does not apply in that mode.
    assert.equal(lockedFor(c({ retention: '1d', retentionOwner: 'b:h' }), 'a:h', true), false);
  });
});
