// The exit node view in Node: the one-line state over status records in both
// languages, the country label, size and rate, the figures with the bars, and
// the settings box's rules (cap fields, the header key, the cap note).
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { barPct, countryLabel, rate, size, statusText, viewTexts } from '../../../../src/renderer/vpn/exit-node/view.ts';
import { boxShown, capField, capNote, keyLook } from '../../../../src/renderer/vpn/exit-node/rules.ts';
import { state } from '../../../../src/renderer/core/state.ts';
import { t } from '../../../../src/renderer/core/i18n/index.ts';
import { exitStatusText } from '../../../../src/renderer/vpn/exit-node/controls.ts';

const T = { timeout: 10_000 };
type Rec = Record<string, unknown>;
/**
 * A healthy exit by default: switched on, one good beat, one of one relays attached, a valid
 * country. The overrides are spread last, so a case names only the fields in which it differs, and
 * `attachedN: 0` replaces the 1 set here.
 */
const on = (o: Rec = {}): Rec => ({ on: true, lastBeatOk: 1, attachedN: 1, relaysN: 1, country: 'NL', ...o });

describe('the one-line state', T, () => {
  // The rows mix conditions to pin which one wins: disabled beats banned, an exit that is off
  // hides its `lastErr`, and `lastErr` is shown only while `lastBeatOk` is still 0. Reordering the
  // checks in `statusText` should break at least one of them.
  const cases: [string, Rec | null, string, string][] = [
    ['no status', null, 'en', 'Off. Turn it on — paid VPN users will go online through your connection, and you get a share of their subscription (👻).'],
    ['disabled wins over all', on({ disabled: true, banned: true }), 'en', 'User exits are currently switched off by the network administrator.'],
    ['banned with a reason', on({ banned: true, bannedReason: 'abuse' }), 'en', '⛔ The network administrator has forbidden this exit: abuse'],
    ['banned without one', on({ banned: true }), 'ru', '⛔ Администратор сети запретил этот выход: —'],
    ['off', { on: false, lastErr: 'x' }, 'ru', 'Выключен. Включите — и оплатившие VPN будут выходить в интернет через ваш канал, а вам начислится доля их подписки (👻).'],
    ['an error before the first good beat', on({ lastBeatOk: 0, lastErr: 'нет связи' }), 'en', 'Bank: нет связи'],
    ['running without a beat yet', on({ lastBeatOk: 0 }), 'en', 'Starting: registering with the Bank and attaching to relays…'],
    ['an error after a good beat is not shown', on({ lastErr: 'x', attachedN: 0 }), 'en', 'On, but no relay is attached yet — retrying…'],
    ['no relay with the Bank\'s note', on({ attachedN: 0, note: 'no <img src=x onerror=alert(1)> demand' }), 'en', 'On, but not serving clients yet: no <img src=x onerror=alert(1)> demand'],
    ['on', on(), 'en', 'On · 🇳🇱 Netherlands · relays 1 of 1'],
    ['on in Russian', on({ attachedN: 2, relaysN: 3 }), 'ru', 'Работает · 🇳🇱 Нидерланды · реле 2 из 3'],
    ['a bad country code', on({ country: 'N1' }), 'en', 'On · … · relays 1 of 1'],
  ];
  // One test per row, so a failing state is reported by its own name and the other rows still run.
  for (const [name, st, lang, want] of cases) test(name, T, () => assert.equal(statusText(st, lang), want));

  test('the main window\'s line uses its own table with the same rules', T, () => {
    // `exitStatusText` is given only the record, so the language has to be set on the shared state
    // first; the expected "Netherlands" depends on it.
    state.lang = 'en';
    // The expected line is built with `t` from the same table, so rewording a text breaks nothing
    // here. What is checked is the choice of key and the parameters handed to it.
    assert.equal(exitStatusText(on()), t('exit.on', { c: '🇳🇱 Netherlands', n: 1, m: 1 }));
    assert.equal(exitStatusText(on({ lastBeatOk: 0 })), t('exit.starting'));
    assert.equal(exitStatusText(on({ country: 'xyz' })), t('exit.on', { c: '…', n: 1, m: 1 }));
  });

  test('country labels: any language other than en is Russian; not two letters is "…"', T, () => {
    // Lower and upper case codes must give the same flag and name.
    assert.equal(countryLabel('de', 'en'), '🇩🇪 Germany');
    assert.equal(countryLabel('DE', 'fr'), '🇩🇪 Германия');
    for (const bad of ['', 'D', 'DEU', '1A', null]) assert.equal(countryLabel(bad, 'en'), '…');
  });
});

describe('formatters and figures', T, () => {
  test('sizes and rates', T, () => {
    // Sizes step by 1024: 1023 stays in whole bytes, while 1536 / 1024 gives 1.5 with one decimal.
    // A missing value counts as 0.
    const cases: [unknown, string, string][] = [[0, 'en', '0 B'], [undefined, 'ru', '0 Б'], [1023, 'en', '1023 B'], [1536, 'en', '1.5 KB'], [5 * 1024 ** 3, 'ru', '5.0 ГБ']];
    for (const [b, l, want] of cases) assert.equal(size(b, l), want);
    // The input is bytes per second and the output is bits in steps of 1000: 100,000 × 8 = 800,000
    // bits, so 800 kbit/s. At 125,000 × 8 = 1,000,000 the unit changes to Mbit/s and one decimal
    // appears.
    const rates: [number, string, string][] = [[100_000, 'en', '800 kbit/s'], [125_000, 'en', '1.0 Mbit/s'], [0, 'ru', '0 кбит/с'], [1_250_000, 'ru', '10.0 Мбит/с']];
    for (const [b, l, want] of rates) assert.equal(rate(b, l), want);
  });

  test('bars: 1 Mbit/s fills the bar unless the day\'s peak is higher', T, () => {
    assert.equal(barPct(125_000, {}), 100);
    // The full width is the larger of 125,000 bytes/s and the day's peaks, so here 125,000 /
    // 250,000 gives 50.
    assert.equal(barPct(125_000, { peakDown: 250_000 }), 50);
    // A peak of 100 is below the floor and leaves the scale at 125,000. The raw result would be
    // 400, so this also pins the limit of 100.
    assert.equal(barPct(500_000, { peakUp: 100 }), 100);
    assert.equal(barPct(0, {}), 0);
  });

  test('off: the test shows "—"; on without a test: pending; with one: the figures', T, () => {
    const off = viewTexts({ on: false }, 'en');
    assert.equal(off.exitKvTest, '—');
    assert.equal(off.exitKvEarn, '—');
    assert.equal(viewTexts(on(), 'en').exitKvTest, 'in progress…');
    // The test's figures are shown as they are, without conversion, unlike the peaks below, which
    // are bytes per second.
    assert.equal(viewTexts(on({ test: { down: 40, up: 12, at: 5 } }), 'ru').exitKvTest, '↓40 ↑12 Мбит/с');
    // The total adds both directions of the session: 1024 + 512 = 1536, hence "1.5 KB". The peaks
    // become 250,000 × 8 = 2.0 and 125,000 × 8 = 1.0 Mbit/s.
    const v = viewTexts(on({ users: 3, active: 7, peakDown: 250_000, peakUp: 125_000, sessionDown: 1024, sessionUp: 512, vpnHint: 'wg0', partner: { held: 5, paid: 2, payOn: true } }), 'en');
    assert.equal(v.exitRelays, '1/1');
    assert.equal(v.exitTotal, '1.5 KB');
    assert.equal(v.exitKvPeak, '↓2.0 ↑1.0 Mbit/s');
    assert.equal(v.exitKvEarn, '5 👻 pending · 2 👻 paid');
    assert.match(v.exitNote, /\(wg0\)/);
    assert.equal(viewTexts(on({ partner: { payOn: false } }), 'en').exitKvEarn, 'payouts are off');
    // The same hint that fills the note of a running exit must leave it empty once the exit is
    // off.
    assert.equal(viewTexts({ on: false, vpnHint: 'wg0' }, 'en').exitNote, '');
  });
});

describe('the settings box rules', T, () => {
  test('a cap field: empty means none, a number is the cap, anything else is refused', T, () => {
    // Null and 0 must stay apart: 0 means no cap, so reading a typing slip such as "1O" (a letter
    // O) as 0 would lift the cap. A decimal comma is taken as a point, while "1e3" is refused
    // although JavaScript's own `Number` would accept it.
    const cases: [string, number | null][] = [['', 0], ['  ', 0], ['12', 12], ['2.5', 2.5], ['2,5', 2.5], ['0', 0], ['1O', null], ['-5', null], ['1e3', null], ['abc', null], ['5 5', null]];
    for (const [text, want] of cases) assert.equal(capField(text), want, JSON.stringify(text));
  });

  test('the header key: on, busy or plain', T, () => {
    assert.equal(keyLook(null), '');
    assert.equal(keyLook({ on: false }), '');
    assert.equal(keyLook(on()), 'on');
    assert.equal(keyLook(on({ attachedN: 0 })), 'busy');
    // A banned exit still has `on: true` and an attached relay, so the ban has to be looked at
    // before the key may show "on".
    assert.equal(keyLook(on({ banned: true })), 'busy');
  });

  test('the box shows while on or while a cap switch is set', T, () => {
    assert.equal(boxShown({ on: false, settings: {} }), false);
    assert.equal(boxShown({ on: false, settings: { userOn: true } }), true);
    // This record has no `settings` at all, so the rule must cope with the object being absent.
    assert.equal(boxShown(on()), true);
  });

  test('the cap note: empty while off, forbidden, and the administrator\'s caps with 0 as ∞', T, () => {
    // Stands in for the translator and returns the key with its parameters as JSON, so the asserts
    // see exactly which key and values were chosen, free of any wording.
    const tr = (k: string, p?: Record<string, unknown>) => k + (p ? JSON.stringify(p) : '');
    assert.equal(capNote({ on: false, caps: {} }, tr), '');
    assert.equal(capNote(on({ caps: { operatorAllowed: true } }), tr), '');
    // An empty `caps` object counts as forbidden: permission has to be stated with
    // `operatorAllowed: true`.
    assert.equal(capNote(on({ caps: {} }), tr), 'exit.capForbidden');
    // `up` is 0 and `userUp` is missing, and both must come out as ∞. The comparison is on a JSON
    // string, so the order of the parameters matters too.
    assert.equal(capNote(on({ caps: { operatorAllowed: true }, bankCaps: { down: 50, up: 0, userDown: 10 } }), tr), 'exit.capAdmin{"d":50,"u":"∞","ud":10,"uu":"∞"}');
  });
});
