// The rules of sending later and of time locks as tables: the dialog's default
// moment and chosen moment, the moment's wording, the header clock, the
// time-lock bounds, the countdown in both languages, and which opener may
// open which message.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  schedBarView, schedButtonText, schedChosen, schedDays, schedDefault, schedValid, schedWhenText,
  parseLocalInput, localInputValue, tlCountText, tlFromWire, tlockCheck, tlRevealPlan, TL_MAX_MS,
} from '../../../../src/renderer/chat/send-later/rules.ts';

const T = { timeout: 10_000 };
/**
 * Months are written 1 to 12 here and shifted to the 0-based month that Date takes. Moments are
 * built in local time and hm reads them back in local time, so the tables hold plain wall-clock
 * values.
 */
const at = (y: number, mo: number, d: number, h: number, mi: number, s = 0) => new Date(y, mo - 1, d, h, mi, s).getTime();
/**
 * Month and year are left out, so a table row shows a rollover to another day but not which month
 * it falls in.
 */
const hm = (ms: number) => { const d = new Date(ms); return [d.getDate(), d.getHours(), d.getMinutes(), d.getSeconds()]; };

describe('the schedule dialog', () => {
  test('default moment: now + 30 min, seconds dropped, minute up to a multiple of 5', T, () => {
    // Traced for the first row: 10:27:40 plus 30 minutes is 10:57:40, the seconds go, and 10:57
    // rises to 11:00. A minute already on a multiple of 5 stays, as 10:30 gives 11:00 and not
    // 11:05. The last two rows cross midnight, so the day must move with the hour.
    const cases: Array<[number, [number, number, number, number]]> = [
      [at(2027, 3, 10, 10, 27, 40), [10, 11, 0, 0]],
      [at(2027, 3, 10, 10, 31), [10, 11, 5, 0]],
      [at(2027, 3, 10, 10, 30), [10, 11, 0, 0]],
      [at(2027, 3, 10, 10, 26, 59), [10, 11, 0, 0]],
      [at(2027, 3, 10, 23, 50), [11, 0, 20, 0]],
      [at(2027, 3, 10, 23, 59), [11, 0, 30, 0]],
    ];
    for (const [now, want] of cases) assert.deepEqual(hm(schedDefault(now).at), want, new Date(now).toString());
  });
  test('23:50 preselects "Завтра" at 00:20', T, () => {
    const now = at(2027, 3, 10, 23, 50);
    const def = schedDefault(now);
    const days = schedDays(now, 'ru');
    // The day is matched by exact equality, so the default's day and the list's entries must be
    // the same local midnight to the millisecond; otherwise nothing would be preselected.
    const pick = days.find((d) => d.at === def.day);
    assert.equal(pick?.label, 'Завтра');
    assert.deepEqual([def.hour, def.minute], [0, 20]);
    // The label's capital is lowered inside the sentence, and without a language argument the
    // wording is Russian.
    assert.equal(schedButtonText(pick!.label, def.at), 'Отправить завтра в 00:20');
    assert.equal(schedButtonText('Tomorrow', def.at, 'en'), 'Send tomorrow at 00:20');
  });
  test('30 days: today, tomorrow, then the date in the interface language', T, () => {
    // Starting on 26 December makes the 30 days run over the year's end: index 29 is 26 December
    // plus 29 days, which is 24 January.
    const now = at(2027, 12, 26, 9, 0);
    const ru = schedDays(now, 'ru');
    const en = schedDays(now, 'en');
    assert.equal(ru.length, 30);
    assert.deepEqual(ru.slice(0, 3).map((d) => d.label), ['Сегодня', 'Завтра', '28 декабря']);
    assert.deepEqual(en.slice(0, 3).map((d) => d.label), ['Today', 'Tomorrow', '28 December']);
    assert.deepEqual(hm(ru[29]!.at), [24, 0, 0, 0], 'the 30th is 29 days on, at midnight');
  });
  test('chosen moment: hour and minute clamped, empty or junk as 0, no day as today', T, () => {
    const day = at(2027, 3, 10, 0, 0);
    const now = at(2027, 3, 9, 15, 45, 12);
    // Out of range and unreadable input part ways: 25 and 75 go to the nearest limit, 23 and 59,
    // while an empty field or letters become 0, and so does -3. With no day the date comes from
    // now, the 9th, but its 45 minutes and 12 seconds do not leak into the result.
    const cases: Array<[number | null, string, string, [number, number, number, number]]> = [
      [day, '25', '10', [10, 23, 10, 0]],
      [day, '7', '75', [10, 7, 59, 0]],
      [day, '7', '', [10, 7, 0, 0]],
      [day, 'x', '-3', [10, 0, 0, 0]],
      [null, '18', '05', [9, 18, 5, 0]],
    ];
    for (const [d, h, m, want] of cases) assert.deepEqual(hm(schedChosen(d, h, m, now)), want, `${h}:${m}`);
  });
  test('the 5 s margin', T, () => {
    const now = at(2027, 3, 10, 10, 0);
    assert.equal(schedValid(now + 3_000, now), false);
    // The margin is exclusive: exactly 5 s ahead is still refused, and one millisecond more
    // passes.
    assert.equal(schedValid(now + 5_000, now), false);
    assert.equal(schedValid(now + 5_001, now), true);
  });
});

describe('the moment in words and the header clock', () => {
  test('schedWhenText: today, tomorrow, else the date; the words in the language given', T, () => {
    const now = at(2027, 12, 26, 9, 0);
    // Today and tomorrow are calendar days and not spans of 24 hours: 00:20 on the 27th is
    // tomorrow seen from 09:00 on the 26th. A date in the next year is worded without its year.
    const cases: Array<[number, string, string]> = [
      [at(2027, 12, 26, 18, 5), 'en', 'today at 18:05'],
      [at(2027, 12, 27, 0, 20), 'ru', 'завтра в 00:20'],
      [at(2027, 12, 28, 7, 0), 'ru', '28 декабря в 07:00'],
      [at(2028, 1, 2, 7, 0), 'en', '2 January at 07:00'],
      [at(2027, 12, 27, 0, 20), 'en', 'tomorrow at 00:20'],
    ];
    for (const [when, lang, want] of cases) assert.equal(schedWhenText(when, now, lang), want);
  });
  test('badge from two items, the title names the earliest', T, () => {
    const now = at(2027, 12, 26, 9, 0);
    assert.deepEqual(schedBarView([], now, 'ru'), { hidden: true, badge: '', title: '' });
    assert.deepEqual(schedBarView([{ at: at(2027, 12, 26, 18, 5), mode: 'time' }], now, 'ru'),
      { hidden: false, badge: '', title: 'Отложенное сообщение — отправится сегодня в 18:05' });
    // An item waiting for the contact carries at: 0, so it sorts ahead of a timed one even when it
    // comes second in the list.
    assert.deepEqual(schedBarView([{ at: at(2027, 12, 27, 10, 0), mode: 'time' }, { at: 0, mode: 'online' }], now, 'ru'),
      { hidden: false, badge: '2', title: 'Отложенных: 2, ближайшее когда собеседник появится в сети' });
    // The later item comes first, so the title has to pick the earliest by value and not by
    // position.
    assert.deepEqual(schedBarView([{ at: at(2027, 12, 27, 10, 0), mode: 'time' }, { at: at(2027, 12, 26, 12, 0), mode: 'time' }], now, 'ru').title,
      'Отложенных: 2, ближайшее сегодня в 12:00');
  });
});

describe('time locks', () => {
  const now = at(2027, 3, 10, 10, 0);
  // This formatter prints the distance from now, so the hints show exactly which moment was handed
  // over, free of any date wording.
  const dt = (ms: number) => `D${ms - now}`;
  test('bounds: 90 s enables, 45 s and 15 years disable, none chosen is quiet', T, () => {
    // Both ends are exclusive: exactly 60 s ahead is refused as too soon, and exactly TL_MAX_MS as
    // too long, while one millisecond less passes. A moment of 0 means that nothing is chosen yet,
    // so the button stays off without a complaint.
    const cases: Array<[number, boolean, string]> = [
      [now + 90_000, true, `Откроется D90000`],
      [now + 45_000, false, 'Выберите время в будущем.'],
      [now + 60_000, false, 'Выберите время в будущем.'],
      [now + TL_MAX_MS, false, 'Максимальный срок — 15 лет.'],
      [now + TL_MAX_MS + 1, false, 'Максимальный срок — 15 лет.'],
      [now + TL_MAX_MS - 1, true, `Откроется D${TL_MAX_MS - 1}`],
      [0, false, ''],
    ];
    for (const [u, enabled, hint] of cases) assert.deepEqual(tlockCheck(u, now, dt), { enabled, hint }, String(u - now));
    // The limit is 15 × 365 × 86,400,000 ms, so leap days are not counted.
    assert.equal(TL_MAX_MS, 473_040_000_000);
  });
  test('the field value round-trips; junk is no moment', T, () => {
    const v = localInputValue(at(2027, 3, 11, 10, 5));
    assert.equal(v, '2027-03-11T10:05');
    assert.equal(parseLocalInput(v), at(2027, 3, 11, 10, 5));
    // A plain Date would roll 31 February over into March, so the parser must check the parts as
    // well as the pattern. Junk comes back as 0, the same value that tlockCheck treats as nothing
    // chosen.
    for (const bad of ['', 'tomorrow', '2027-02-31T10:00', '2027-3-1T1:0']) assert.equal(parseLocalInput(bad), 0, bad);
  });
  test('countdown in both languages', T, () => {
    const d = (((1 * 24 + 2) * 60 + 3) * 60 + 4) * 1000;
    // Here d is 93,784 s, which splits into 1 day, 2 h, 3 min and 4 s. Under a day the day part is
    // dropped, parts of a second are cut and not rounded (59,999 ms shows 59), and zero or a past
    // moment reads as opening.
    const cases: Array<[number, string, string]> = [
      [d, 'en', '1 d · 02:03:04'],
      [d, 'ru', '1 д · 02:03:04'],
      [59_000, 'en', '00:00:59'],
      [59_999, 'ru', '00:00:59'],
      [0, 'en', 'opening…'],
      [-5_000, 'ru', 'открывается…'],
    ];
    for (const [left, lang, want] of cases) assert.equal(tlCountText(now + left, now, lang), want, `${left} ${lang}`);
  });
  test('a stub keeps its lock only for a numeric unlock time above 0', T, () => {
    // The two fields fail differently: a bad c falls back to 0 and the lock stays, but a u that is
    // a string, zero or negative drops the whole lock, since without it the message could not be
    // timed.
    const cases: Array<[unknown, unknown]> = [
      [{ u: 5, c: 3 }, { u: 5, c: 3 }], [{ u: 5, c: 'x' }, { u: 5, c: 0 }], [{ u: '5', c: 1 }, null], [{ u: 0 }, null], [{ u: -1 }, null], [null, null], ['x', null],
    ];
    for (const [tl, want] of cases) assert.deepEqual(tlFromWire(tl), want, JSON.stringify(tl));
  });
});

describe('which opener opens which message', () => {
  const me = 'a:h';
  const peer = 'b:h';
  const L = { u: 5, c: 1 };
  // One message for each state an opener can meet. The entry zero-lock has a tl object but no
  // positive unlock time, so it must count as not locked.
  const msgs = [
    { msgId: 'own-sent', own: true, text: 'as sent' },
    { msgId: 'peer-plain', from: peer, text: 'hello' },
    { msgId: 'peer-opened', from: peer, text: 'was open', tlOpened: true },
    { msgId: 'peer-locked', from: peer, text: '', tl: L },
    { msgId: 'own-locked', own: true, text: 'secret', tl: L },
    { msgId: 'zero-lock', from: peer, text: '', tl: { u: 0 } },
    { msgId: 'sys', system: true, text: 'line' },
  ];
  const base = { me, peer, from: peer, tombstoned: false, cleared: false, elsewhere: false };
  test('forgeries are ignored; the right author opens a locked message', T, () => {
    // To open, the message must still be locked, and both the mine flag and the sender must fit
    // its author. An id found in no message is added instead, unless it was deleted, falls under a
    // cleared history or belongs to another chat; each of those three alone is enough to ignore
    // it.
    const cases: Array<[string, boolean, Partial<typeof base>, string]> = [
      ['peer-locked', false, {}, 'open'],
      ['own-locked', true, { from: me }, 'open'],
      ['own-sent', false, {}, 'ignore'],
      ['peer-plain', false, {}, 'ignore'],
      ['peer-opened', false, {}, 'ignore'],
      ['zero-lock', false, {}, 'ignore'],
      ['own-locked', false, {}, 'ignore'],
      ['peer-locked', true, { from: me }, 'ignore'],
      ['peer-locked', false, { from: 'c:h' }, 'ignore'],
      ['peer-locked', false, { from: me }, 'ignore'],
      ['lost', false, {}, 'add'],
      ['lost', true, { from: me }, 'add'],
      ['lost', false, { tombstoned: true }, 'ignore'],
      ['lost', false, { cleared: true }, 'ignore'],
      ['lost', false, { elsewhere: true }, 'ignore'],
    ];
    for (const [ref, mine, over, want] of cases) {
      const plan = tlRevealPlan(msgs, ref, mine, { ...base, ...over });
      assert.equal(plan.act, want, `${ref} mine=${mine} ${JSON.stringify(over)}`);
      // The index must point into the very array that was passed in, as the caller finds the
      // message by it.
      if (plan.act === 'open') assert.equal(msgs[plan.index]!.msgId, ref);
    }
  });
});
