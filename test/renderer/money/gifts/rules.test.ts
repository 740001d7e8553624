// The gift screens' rules: the search with its endings, the category tabs and
// the popular rule, what the grid shows, the local copy of a sent gift, the
// detail window's sender and date, the orbit periods and the conversion.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  availableTabs, convertAmount, giftCatOf, giftDateText, giftMatches, isPopular, keptTab, localGiftOf, orbitPeriods, searchPieces,
  senderTextOf, shareOf, shownGifts, stockOf, tabBarShown, ORBIT_BASE_S,
} from '../../../../src/renderer/money/gifts/rules.ts';

const T = { timeout: 5_000 };
/**
 * Forty lower-case hex digits, the form accepted as a file hash; the same text in capitals serves
 * below as an invalid one.
 */
const H = 'a'.repeat(40);

test('search: endings cut from long words, ё as е, emoji alone matches all', T, () => {
  // Two of the gifts have no English name, so the search also has to cope with a missing field.
  const gifts = { fox: { name: 'Лиса', nameEn: 'Fox', emoji: '🦊' }, fir: { name: 'Ёлка', emoji: '🎄' }, kit: { name: 'Котик', emoji: '🐱' }, rose: { name: 'Роза', nameEn: 'Rose', emoji: '🌹' } };
  // Each row is a query, a gift and whether they match. Every piece of the query must be found, so
  // "кот лиса" misses the cat although its first word fits. A query with no letters, such as an
  // emoji, "!!!" or nothing, leaves no pieces and matches any gift, which is why the tree emoji
  // finds the rose.
  const rows: [string, keyof typeof gifts, boolean][] = [
    ['лису', 'fox', true], ['ЛИСОЙ', 'fox', true], ['ёлка', 'fir', true], ['елки', 'fir', true], ['кот', 'kit', true], ['коты', 'kit', true],
    ['fox', 'fox', true], ['roses', 'rose', true], ['🎄', 'rose', true], ['!!!', 'kit', true], ['', 'kit', true], ['кот лиса', 'kit', false],
    ['роза', 'fox', false], ['🌹 роз', 'rose', true],
  ];
  for (const [q, g, want] of rows) assert.equal(giftMatches(gifts[g], q), want, `${q} → ${g}`);
  // Three letters stay whole while longer words lose their ending: "кот" is kept and "коты"
  // becomes "кот". Case and ё are levelled first, so "Ёлками" gives "елк".
  const pieces: [string, string[]][] = [['кот', ['кот']], ['коты', ['кот']], ['лисами', ['лис']], ['Ёлками, торт', ['елк', 'торт']], ['иями', ['']], ['🎁', []]];
  // Drops the empty string from the expected list: a word made of nothing but an ending, such as
  // "иями", yields no piece at all.
  for (const [q, want] of pieces) assert.deepEqual(searchPieces(q), want.filter(Boolean), q);
});

test('tabs: popular by sort, categories, kept tab, bar hidden when one tab or searching', T, () => {
  // The limit is 100 inclusive, and a missing or unreadable sort counts as popular. Text is cut to
  // its whole part before comparing, so "100.9" passes as 100 while "150" does not.
  const pop: [unknown, boolean][] = [[undefined, true], ['x', true], [100, true], ['100.9', true], [101, false], ['150', false], [-5, true]];
  for (const [sort, want] of pop) assert.equal(isPopular({ sort }), want, String(sort));
  // "top" is the key of the Popular tab and not a real category, so a gift claiming it goes to
  // other, just like an unknown name.
  const cats: [unknown, string][] = [['food', 'food'], ['top', 'other'], ['nope', 'other'], [undefined, 'other'], ['flags', 'flags']];
  for (const [cat, want] of cats) assert.equal(giftCatOf({ cat }), want, String(cat));
  // Being popular does not take a gift out of its own category: both entries count for Popular and
  // both also fall under other, hence two tabs.
  const onlyPopular = [{ sort: 1, cat: 'top' }, { sort: 5 }];
  assert.deepEqual(availableTabs(onlyPopular), ['top', 'other']);
  const onlyTop = [{ sort: 1, cat: 'food' }, { cat: 'food' }];
  assert.deepEqual(availableTabs(onlyTop), ['top', 'food']);
  assert.equal(tabBarShown(['top'], ''), false, 'one tab: no bar');
  // A query of blanks counts as no search, so the bar stays.
  assert.equal(tabBarShown(['top', 'food'], '  '), true);
  assert.equal(tabBarShown(['top', 'food'], 'кот'), false, 'a search hides the bar');
  assert.equal(keptTab('food', ['top', 'food']), 'food', 'the last category stays');
  assert.equal(keptTab('flags', ['top', 'food']), 'top', 'an empty category gives way');
  // With no tabs at all the answer is still Popular, so the caller always gets a usable key.
  assert.equal(keptTab('flags', []), 'top');
  // Gift 1 is over the popular limit and gift 3 has no sort, so Popular shows 2 and 3 while Food
  // shows 1 and 3.
  const all = [{ id: 1, sort: 500, cat: 'food', name: 'Торт' }, { id: 2, sort: 10, cat: 'nature', name: 'Роза' }, { id: 3, cat: 'food', name: 'Пирог' }];
  assert.deepEqual(shownGifts(all, 'top', '').map((g) => g.id), [2, 3], 'no sort: popular');
  assert.deepEqual(shownGifts(all, 'food', '').map((g) => g.id), [1, 3]);
  assert.deepEqual(shownGifts(all, 'nature', 'торт').map((g) => g.id), [1], 'a search crosses tabs');
  // Only a count of zero means sold out. A missing or null count both read as null and leave the
  // gift on sale.
  assert.deepEqual([stockOf({}), stockOf({ left: 0 }), stockOf({ left: 3 }), stockOf({ left: null })],
    [{ soldOut: false, left: null }, { soldOut: true, left: 0 }, { soldOut: false, left: 3 }, { soldOut: false, left: null }]);
});

test('the local copy of a sent gift follows the Bank’s record, the catalogue only for what it lacks', T, () => {
  const entry = { id: 7, emoji: '🌹', name: 'Роза', price: 10, nameEn: 'Rose', anim: { h: H, t: 'lottie' } };
  // Each row names only the fields it is about. An answer without an animation keeps the
  // catalogue's, but one with an invalid animation gives none at all and does not fall back.
  // English names are cut to 64 characters.
  const rows: { name: string; answer: unknown; want: Record<string, unknown> }[] = [
    { name: 'price changed since the catalogue', answer: { emoji: '🌹', name: 'Роза', price: 15 }, want: { price: 15, nameEn: 'Rose', anim: { h: H, t: 'lottie' } } },
    { name: 'animation changed', answer: { price: 10, anim: { h: 'b'.repeat(40), t: 'gif' } }, want: { anim: { h: 'b'.repeat(40), t: 'gif' } } },
    { name: 'invalid animation in the answer', answer: { anim: { h: H.toUpperCase(), t: 'gif' } }, want: { anim: undefined } },
    { name: 'no answer gift', answer: null, want: { price: 10, emoji: '🌹' } },
    { name: 'long English name cut', answer: { nameEn: 'x'.repeat(100) }, want: { nameEn: 'x'.repeat(64) } },
  ];
  for (const r of rows) {
    const g = localGiftOf(r.answer, entry, 'привет', true);
    for (const [k, v] of Object.entries(r.want)) assert.deepEqual(g[k], v, `${r.name}: ${k}`);
    // The message and the anonymous flag come from the sender's own input, so they must survive
    // whatever the Bank answered.
    assert.deepEqual([g.msg, g.anon], ['привет', true], r.name);
  }
});

test('detail: sender text, dates in both languages, an old message’s time', T, () => {
  const tx = { you: 'You', anon: 'Anonymous' };
  // The columns are the message, its gift, an optional override, the peer's name and the expected
  // text. An override's sender wins even over the user's own message, and an empty peer name reads
  // as Anonymous.
  const rows: [Record<string, unknown>, Record<string, unknown>, Record<string, unknown> | null, string, string][] = [
    [{ mine: true }, {}, null, 'Bob', 'You'], [{}, { anon: true }, null, 'Bob', 'Anonymous'], [{}, {}, null, 'Bob', 'Bob'],
    [{}, {}, null, '', 'Anonymous'], [{ mine: true }, {}, { sender: 'Ann' }, 'Bob', 'Ann'],
  ];
  for (const [m, g, o, peer, want] of rows) assert.equal(senderTextOf(m, g, o, peer, tx), want, JSON.stringify([m, g, o, peer]));
  // Built from local date parts (month 2 is March), so the expected texts hold in any time zone.
  const ts = new Date(2026, 2, 5, 9, 7).getTime();
  assert.equal(giftDateText({ ts }, 'en'), '3/5/2026, 09:07 AM');
  assert.equal(giftDateText({ ts }, 'ru'), '05.03.2026, 09:07');
  assert.equal(giftDateText({ time: '12:34' }, 'ru'), '12:34', 'an old message: its time');
  // A timestamp that is not a number is ignored in favour of the message's time text.
  assert.equal(giftDateText({ ts: 'x', time: '01:02' }, 'en'), '01:02');
  assert.equal(giftDateText({}, 'en'), '');
});

test('orbit periods between base and 5× base with one decimal; the conversion share and amount', T, () => {
  // The lowest, middle and almost highest values a random source below 1 can give, passed in so
  // that the range is tested without chance.
  for (const r of [0, 0.5, 0.999999]) {
    const p = orbitPeriods(() => r);
    p.forEach((s, i) => {
      assert.match(s, /^\d+\.\d$/);
      const v = Number(s);
      // Rounding to one decimal can move a value by up to 0.05, so both limits allow that much.
      assert.ok(v >= ORBIT_BASE_S[i]! - 0.05 && v <= ORBIT_BASE_S[i]! * 5 + 0.05, `${s} for ${ORBIT_BASE_S[i]}`);
    });
  }
  // A random value of 0 gives the longest period: 7.5 s × 5 = 37.5 s.
  assert.equal(orbitPeriods(() => 0)[0], '37.5', 'slowest: five times the base');
  // 75 × 50 / 100 = 37.5, and the half is dropped.
  assert.equal(convertAmount(75, shareOf(50)), 37);
  // The default of 50 stands in for anything that is not a real number, the text "30" included.
  // Zero is a valid share and must not be replaced by the default.
  const shares: [unknown, number][] = [[undefined, 50], [null, 50], ['30', 50], [NaN, 50], [0, 0], [70, 70]];
  for (const [pct, want] of shares) assert.equal(shareOf(pct), want, String(pct));
  assert.equal(convertAmount(75, shareOf(0)), 0, 'a Bank paying 0 % promises nothing');
  assert.equal(convertAmount('x', 50), 0);
});
