// The VPN section's view rules in Node: the status line over status records,
// the notices of a push, stars, speeds and home pills of a country row, the
// relay picker's options, the mode row's texts, and country names and flags.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { state } from '../../../src/renderer/core/state.ts';
import { t } from '../../../src/renderer/core/i18n/index.ts';
import { countryNameIn, relayName, vpnFlag, VPN_NAME } from '../../../src/renderer/vpn/names.ts';
import {
  countryRow, fmtSpeed, modeRecord, modeView, proxyOnText, pushNotices, relayChoice, relayOptions, starsView, switchOn, vpnLinkText, type VpnView,
} from '../../../src/renderer/vpn/rules.ts';

const T = { timeout: 10_000 };
const FR = '🇫🇷';
/**
 * Builds a connected record in proxy mode. The overrides are spread last, so up({ proxy: null })
 * really clears the address, and fallbackFrom stays absent unless a row passes it.
 */
const up = (o: Partial<VpnView> = {}): VpnView => ({ state: 'up', country: 'FR', proxy: '127.0.0.1:10808', error: null, attempt: 0, portBusy: 0, mode: 'proxy', available: true, ...o });

describe('the status line', T, () => {
  test('one line per record, in English', T, () => {
    // The language lives in shared state and a later test switches it to Russian, so a test that
    // compares English texts sets it first rather than relying on the order of tests.
    state.lang = 'en';
    // Name of the case, record, wanted line. Country and address are joined by ' · ' and drop out
    // when null, and a note follows after ' — '. Attempt 0 leaves out the bracket with the
    // attempt, and a missing retryIn reads as 0 s. The "no live nodes" error is recognised with
    // either capital and replaced by a translated sentence, while another error such as 'fetch
    // failed' is shown as it came. For 'X1Y' the flag is built from X and Y, but the name keeps
    // the digit.
    const cases: [string, VpnView, string][] = [
      ['up in proxy mode', up(), `🟢 Connected · ${FR} France · 127.0.0.1:10808`],
      ['up on another port', up({ proxy: '127.0.0.1:10818', portBusy: 10808 }), `🟢 Connected · ${FR} France · 127.0.0.1:10818 — ⚠️ port 10808 is taken by another program — the proxy address in the system must be the one shown here`],
      ['up in TUN mode names no address', up({ mode: 'tun' }), `🟢 Connected · ${FR} France · real VPN`],
      ['up on a fallback country', up({ country: 'NL', fallbackFrom: 'DE' }), '🟢 Connected · 🇳🇱 Netherlands · 127.0.0.1:10808 — temporarily: no exits in 🇩🇪 Germany'],
      ['up without country or proxy', up({ country: null, proxy: null }), '🟢 Connected'],
      ['up with a code of three letters', up({ country: 'ABC' }), '🟢 Connected · 🏳️ ABC · 127.0.0.1:10808'],
      ['digits are dropped from the flag only', up({ country: 'X1Y' }), '🟢 Connected · 🇽🇾 X1Y · 127.0.0.1:10808'],
      ['searching, no exits', { state: 'searching', country: 'DE', attempt: 3, retryIn: 17, finding: false, error: 'нет живых узлов' },
        '🟡 Connection lost — reconnecting… (attempt 3, next in 17 s) — the country’s nodes are restarting or unavailable right now'],
      ['the Bank\'s capitalised text too', { state: 'searching', country: 'DE', attempt: 1, finding: true, error: 'Нет живых узлов' },
        '🟡 Looking for a node — Korvane will connect by itself as soon as one is available… (attempt 1, next in 0 s) — the country’s nodes are restarting or unavailable right now'],
      ['searching, first try, another error', { state: 'searching', country: 'DE', attempt: 0, finding: true, error: 'fetch failed' },
        '🟡 Looking for a node — Korvane will connect by itself as soon as one is available… — fetch failed'],
      ['off with an error', { state: 'off', country: null, error: 'Подпись просрочена' }, '🔴 VPN turned off: Подпись просрочена'],
      ['off without error is hidden', { state: 'off', country: null, error: null }, ''],
      ['an unknown state is hidden', { state: 'weird', country: 'FR' }, ''],
    ];
    for (const [name, st, want] of cases) assert.equal(vpnLinkText(st, t, 'en'), want, name);
  });

  test('the switch is on for up and searching only', T, () => {
    // Searching counts as on because the connection is still wanted while it retries; a state the
    // rules don't know reads as off.
    assert.deepEqual(['up', 'searching', 'off', 'x'].map((s) => switchOn({ state: s, country: null })), [true, true, false, false]);
  });
});

describe('the notices of a status push', T, () => {
  test('fallback and back, and the off notice only when it was not off', T, () => {
    state.lang = 'en';
    // Each row gives the record before the push, the pushed record and the notices wanted. The
    // notices come from comparing the two: fallbackFrom going from unset to 'DE' announces the
    // detour, and losing it while up announces the return, whether the field is '' or absent. An
    // error is announced on the step from up to off, so a repeated push of the same off record
    // stays quiet.
    const cases: [string, VpnView, VpnView, { text: string; ms?: number }[]][] = [
      ['into a fallback', up({ country: 'DE' }), up({ country: 'NL', fallbackFrom: 'DE' }),
        [{ text: 'No working exits in 🇩🇪 Germany — temporarily through 🇳🇱 Netherlands. We will come back automatically.', ms: 8000 }]],
      ['back home', up({ country: 'NL', fallbackFrom: 'DE' }), up({ country: 'DE', fallbackFrom: '' }),
        [{ text: 'The exit is back — connected through 🇩🇪 Germany again.', ms: 6000 }]],
      ['back home, field absent', up({ country: 'NL', fallbackFrom: 'DE' }), up({ country: 'DE' }),
        [{ text: 'The exit is back — connected through 🇩🇪 Germany again.', ms: 6000 }]],
      ['the same fallback again', up({ fallbackFrom: 'DE' }), up({ fallbackFrom: 'DE' }), []],
      ['searching leaves a fallback silently', up({ fallbackFrom: 'DE' }), { state: 'searching', country: 'DE', fallbackFrom: '' }, []],
      ['up to off with an error', up(), { state: 'off', country: null, error: 'Подпись просрочена' }, [{ text: 'VPN: Подпись просрочена' }]],
      ['a repeated off push', { state: 'off', country: null, error: 'Подпись просрочена' }, { state: 'off', country: null, error: 'Подпись просрочена' }, []],
      ['up to off without error', up(), { state: 'off', country: null, error: null }, []],
    ];
    // The strict comparison also checks which keys exist, so the off notice must carry no ms at
    // all; a key holding undefined would fail.
    for (const [name, before, pushed, want] of cases) assert.deepEqual(pushNotices(before, pushed, t, 'en'), want, name);
  });
});

describe('country rows', T, () => {
  // Options for a row: by default home pills are allowed, no country is current, and texts are
  // English.
  const o = (x: Partial<{ resOn: boolean; current: string | null; lang: string }> = {}) => ({ resOn: true, current: null, lang: 'en', tr: t, ...x });
  test('stars, speeds, home pills and the current mark', T, () => {
    state.lang = 'en';
    // Rating, votes, voters, wanted view. The filled stars are the rounded rating (4.26 gives 4,
    // 4.5 gives 5), while the hint keeps two decimals. With 0 voters the number of votes stands in
    // for the people, and with no votes the hint falls back to "of 5".
    const cases: [string, unknown, unknown, unknown, { filled: number; hint: string } | null][] = [
      ['4.26 from 12 by 9', 4.26, 12, 9, { filled: 4, hint: '4.26 · 12 ratings · 9 people' }],
      ['voters 0 counts the votes', 4.5, 3, 0, { filled: 5, hint: '4.50 · 3 ratings · 3 people' }],
      ['3 with no votes', 3, 0, 0, { filled: 3, hint: '3.00 of 5' }],
      ['no rating', undefined, 0, 0, null],
      ['a zero rating is none', 0, 0, 0, null],
    ];
    for (const [name, rating, votes, voters, want] of cases) assert.deepEqual(starsView(rating, votes, voters, t), want, name);
    // One decimal is kept below 100 and none from there on. 99.96 rounds up to '100' rather than
    // '100.0', and 5 loses its '.0'. Note that map also hands over the index, so a second
    // parameter added to fmtSpeed would receive it.
    assert.deepEqual([37.46, 250.4, 99.96, 100.4, 5].map(fmtSpeed), ['37.5', '250', '100', '100', '5']);
    // A lower-case code and a name in another language: the row is expected to upper-case the code
    // and to prefer its own name, Germany, over the one supplied.
    const de = { code: 'de', name: 'Deutschland', mbps: 37.46, home: 2, nodes: 4, canRate: true, myStars: 3 };
    const r = countryRow(de, o({ current: 'DE' }));
    // Stars are blanked on a copy, which leaves them out of this comparison; they have their own
    // table above. The mark is set although the code arrives as 'de' and the current country as
    // 'DE'.
    assert.deepEqual({ ...r, stars: null }, { code: 'DE', flag: '🇩🇪', name: 'Germany', speed: '37.5', home: 2, stars: null, canRate: true, myStars: 3, nodes: 4, current: true });
    assert.equal(countryRow(de, o({ resOn: false })).home, null, 'home pills only while the record says on');
    // Zero home exits, like a zero speed on the next line, become null, so null is the one value
    // that stands for nothing to show.
    assert.equal(countryRow({ ...de, home: 0 }, o()).home, null);
    assert.equal(countryRow({ ...de, mbps: 0 }, o()).speed, null);
    assert.equal(countryRow({ code: 'ZZZ', name: 'Zland' }, o()).name, 'Zland', 'the Bank\'s name when the window knows none');
    assert.equal(countryRow({ code: 'ZZZ', name: 'ZZZ' }, o()).name, 'ZZZ');
    assert.equal(countryRow({ code: 'FR' }, o({ current: 'DE' })).current, false);
    // A record without a node count gives 0, not undefined.
    assert.equal(countryRow({ code: 'FR' }, o()).nodes, 0);
  });

  test('names and flags in both languages', T, () => {
    // Code, flag, English name, Russian name. Case doesn't matter, but a code that isn't two
    // letters gets the white flag and undefined as its name, which leaves the fallback text to the
    // caller.
    const cases: [unknown, string, string | undefined, string | undefined][] = [
      ['ME', '🇲🇪', 'Montenegro', 'Черногория'],
      ['me', '🇲🇪', 'Montenegro', 'Черногория'],
      ['RU', '🇷🇺', 'Russia', 'Россия'],
      ['DE', '🇩🇪', 'Germany', 'Германия'],
      ['KR', '🇰🇷', 'South Korea', 'Южная Корея'],
      ['USA', '🏳️', undefined, undefined],
      ['1', '🏳️', undefined, undefined],
    ];
    for (const [code, flag, en, ru] of cases) {
      assert.equal(vpnFlag(code), flag, `flag ${code}`);
      assert.equal(countryNameIn(code, 'en'), en, `en ${code}`);
      assert.equal(countryNameIn(code, 'ru'), ru, `ru ${code}`);
    }
    state.lang = 'ru';
    // VPN_NAME looks the name up in the language set at the moment of access: the same key FR
    // gives a Russian name here and 'France' once the language changes.
    assert.deepEqual([VPN_NAME.FR, VPN_NAME.me, VPN_NAME.XYZ], ['Франция', 'Черногория', undefined]);
    state.lang = 'en';
    assert.equal(VPN_NAME.FR, 'France');
    // Relay names stay Russian even though the language is English at this point, and a code
    // outside their table comes back as itself.
    assert.deepEqual([relayName('nl'), relayName('GB'), relayName('BR')], ['Нидерланды', 'Британия', 'BR']);
  });
});

describe('the relay picker', T, () => {
  test('Auto, listed rows, and a stored choice no longer listed', T, () => {
    state.lang = 'en';
    // Holds a lower-case code and two rows without a usable code; those two must not become
    // options. The count is shown for 3 relays but not for 1.
    const list = [{ cc: 'nl', relays: 3 }, { cc: 'FI', relays: 1 }, { relays: 5 }, { cc: '', relays: 2 }];
    assert.deepEqual(relayOptions(list, 'auto', t), [
      { value: 'auto', text: 'Auto' }, { value: 'NL', text: '🇳🇱 Нидерланды (3)' }, { value: 'FI', text: '🇫🇮 Финляндия' },
    ]);
    // A stored choice that left the list is kept as the last option, so the picker can still show
    // what is selected.
    assert.deepEqual(relayOptions(list, 'DE', t).at(-1), { value: 'DE', text: 'Германия — no relay now' });
    // A list that isn't an array is treated as empty; Auto and the stored choice remain.
    assert.deepEqual(relayOptions('boom', 'DE', t), [{ value: 'auto', text: 'Auto' }, { value: 'DE', text: 'Германия — no relay now' }]);
    // Stored values are trimmed and upper-cased, so ' nl ' becomes 'NL'; empty, null and any
    // casing of auto give 'auto'.
    assert.deepEqual(['', null, 'AUTO', 'de', ' nl '].map(relayChoice), ['auto', 'auto', 'auto', 'DE', 'NL']);
  });
});

describe('the mode row', T, () => {
  test('texts and the install button per helper state', T, () => {
    state.lang = 'en';
    // modeRecord returns null for a mode it doesn't know, hence the assertion on these two valid
    // records.
    const tun = modeRecord({ mode: 'tun', ruDirect: true, udp: 'direct' })!;
    const proxy = modeRecord({ mode: 'proxy', ruDirect: false, udp: 'x' })!;
    // A null helper state means not known yet: it shows '…' and offers no install, unlike
    // installed: false. The button also serves an update, so needsUpdate turns it on even when
    // installed is true.
    const cases: [string, typeof tun, unknown, { tunText: string; install: boolean }][] = [
      ['unknown helper', tun, null, { tunText: '…', install: false }],
      ['absent', tun, { installed: false }, { tunText: 'Helper is not installed — needed for «Real VPN»', install: true }],
      ['another version', tun, { installed: true, needsUpdate: true }, { tunText: 'Helper needs an update', install: true }],
      ['installed', tun, { installed: true }, { tunText: 'Helper installed ✓', install: false }],
      ['proxy mode shows nothing', proxy, { installed: false }, { tunText: '', install: false }],
    ];
    for (const [name, m, st, want] of cases) {
      const v = modeView(m, st as never, t);
      assert.deepEqual({ tunText: v.tunText, install: v.install }, want, name);
    }
    assert.deepEqual(modeView(tun, null, t), { hintKey: 'vpn.modeTunHint', tunBox: true, ruDirect: true, udpDirect: true, tunText: '…', install: false });
    assert.deepEqual(modeView(proxy, null, t).hintKey, 'vpn.modeProxyHint');
    // The record was built with udp 'x': an unknown value falls back to 'block', not to 'direct'.
    assert.equal(proxy.udp, 'block');
    assert.equal(modeRecord({ mode: 'x' }), null);
    assert.equal(modeRecord(null), null);
  });

  test('the connected notice of proxy mode', T, () => {
    assert.equal(proxyOnText('DE', '', 0, t), 'Korvane is on (DE). Set the SOCKS5 proxy 127.0.0.1:10808 in the system or the browser.');
    // The address names the port in use, 10818, while the warning names the taken one, 10808;
    // swapping the two would fail the pattern.
    assert.match(proxyOnText('DE', '127.0.0.1:10818', 10808, t), /10818 in the system or the browser\. ⚠️ port 10808 is taken/);
  });
});
