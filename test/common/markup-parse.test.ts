// Parsing of message markup: the fast test, blocks, inline rules, limits and cost.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { hasMarkup, parseMarkup, MAX_DEPTH } from '../../src/common/markup.ts';
import type { InlineNode } from '../../src/common/markup.ts';
import { A, B, C, I, P, PRE, Q, S, SP, T, U } from './markup-nodes.ts';

// Checks the markup parser against hand-written trees, from the cheap hasMarkup scan up to whole
// blocks. Most tests hand a text to parseMarkup and compare the result with nodes made by the
// short builders, so a difference in nesting, in the splitting of text nodes or in an extra key
// fails. The later tests go to the edges: how deep constructs nest, how long a link or a bare
// address may be, and how much time a text full of openers takes. The tests share no state and can
// run in any order.
test('fast test finds every markup start and nothing else', () => {
  // One marker is enough for a yes, even where the parser then finds nothing to format: '++'
  // passes here, though 'i++ and j++' parses to plain text.
  const yes = ['a**b', '__', '++', '~~', '||', '`', '](', '\\*', '\\\\', '\\>', '>q', 'a\n>q', '\\]'];
  // A '>' counts at the start of a line, not after a space or other text, and '](' must stand
  // together.
  const no = ['', 'plain text', 'a*b_c+d~e|f', 'a > b', '\\n \\a', '[x] (y)', 'a\n b>'];
  for (const t of yes) assert.equal(hasMarkup(t), true, t);
  for (const t of no) assert.equal(hasMarkup(t), false, t);
  assert.equal(hasMarkup(undefined), false);
});

test('plain and missing texts are one paragraph of one text node', () => {
  assert.deepEqual(parseMarkup('just text'), [P(T('just text'))]);
  // Empty and null input still give a paragraph with an empty text node, so the first block can be
  // read without a length check.
  assert.deepEqual(parseMarkup(''), [P(T(''))]);
  assert.deepEqual(parseMarkup(null), [P(T(''))]);
});

test('inline rules', () => {
  const cases: [string, InlineNode[]][] = [
    ['**bold**', [B(T('bold'))]],
    ['** a **', [B(T(' a '))]],
    ['a**b**c', [T('a'), B(T('b')), T('c')]],
    ['a~~b~~c||d||e', [T('a'), S(T('b')), T('c'), SP(T('d')), T('e')]],
    ['__it__ and ++un++', [I(T('it')), T(' and '), U(T('un'))]],
    ['file__name__v2', [T('file__name__v2')]],
    ['i++ and j++', [T('i++ and j++')]],
    ['__ a__', [T('__ a__')]],
    ['__a __', [T('__a __')]],
    ['__a__b', [T('__a__b')]],
    ['при__вет__', [T('при__вет__')]],
    ['𝐀__b__', [T('𝐀__b__')]], // a letter outside the basic plane is a letter
    ['__b__𝐀', [T('__b__𝐀')]],
    ['a **b', [T('a **b')]],
    ['****', [T('****')]],
    ['~~~~', [T('~~~~')]],
    ['\\*\\*x\\*\\*', [T('**x**')]],
    ['\\q \\', [T('\\q \\')]],
    ['`a **b**`', [C('a **b**')]],
    ['``', [T('``')]],
    ['``a`', [T('`'), C('a')]],
    ['`a\nb`', [C('a\nb')]],
    ['**a `**` b**', [B(T('a '), C('**'), T(' b'))]],
    ['**a \\** b**', [B(T('a ** b'))]],
    ['**a **b** c**', [B(T('a ')), T('b'), B(T(' c'))]],
    ['**a\nb**', [B(T('a\nb'))]],
    ['https://x.y/__a__ z', [T('https://x.y/__a__ z')]],
    ['(www.x.y/**b**)', [T('(www.x.y/**b**)')]],
    ['**see https://x.y**', [B(T('see https://x.y'))]],
    ['a https://x.y/**b** **c**', [T('a https://x.y/**b** '), B(T('c'))]],
    ['x**https://a**', [T('x'), B(T('https://a'))]],
    ['[site](https://x.y)', [A('https://x.y', T('site'))]],
    ['[site](HTTP://X.Y)', [A('HTTP://X.Y', T('site'))]],
    ['[mail](mailto:a@b.c)', [A('mailto:a@b.c', T('mail'))]],
    ['[site](ftp://x.y)', [T('[site](ftp://x.y)')]],
    ['[site](javascript:alert(1))', [T('[site](javascript:alert(1))')]],
    ['[](https://x.y)', [T('[](https://x.y)')]],
    ['[a\\]b](https://x.y)', [A('https://x.y', T('a]b'))]],
    ['[**b** c](https://x.y)', [A('https://x.y', B(T('b')), T(' c'))]],
    ['[a\nb](https://x.y)', [T('[a\nb](https://x.y)')]],
    ['[a](https://x y)', [T('[a](https://x y)')]],
  ];
  for (const [text, c] of cases) assert.deepEqual(parseMarkup(text), [P(...c)], text);
});

// Blocks are cut before inline pairs are read, so '**a\n> b**' leaves both '**' as text. One line
// feed on each side of a code block belongs to the block: 'a\n\n```x```\n\nb' keeps one of the two
// on each side. A first line is a language only if a body follows it and it is short and without
// spaces; 21 letters are already body.
test('blocks: code blocks, quotes and paragraphs', () => {
  const cases: [string, ReturnType<typeof parseMarkup>][] = [
    ['```py\nprint(1)```', [PRE('print(1)', 'py')]],
    ['```py\nprint(1)\n```', [PRE('print(1)', 'py')]],
    ['```py\n```', [PRE('py')]],
    ['```\npy\nx```', [PRE('py\nx')]],
    ['```c++\nx```', [PRE('x', 'c++')]],
    ['```' + 'a'.repeat(21) + '\nx```', [PRE('a'.repeat(21) + '\nx')]],
    ['```a b\nx```', [PRE('a b\nx')]],
    ['```**raw** `x````', [PRE('**raw** `x'), P(T('`'))]],
    ['line\n```x```\nmore', [P(T('line')), PRE('x'), P(T('more'))]],
    ['a```x```b', [P(T('a')), PRE('x'), P(T('b'))]],
    ['a\n\n```x```\n\nb', [P(T('a\n')), PRE('x'), P(T('\nb'))]],
    ['```a``` ```b```', [PRE('a'), P(T(' ')), PRE('b')]],
    ['one ``` fence', [P(T('one ``` fence'))]],
    ['> a\n> b\nc', [Q(T('a\nb')), P(T('c'))]],
    ['>a', [Q(T('a'))]],
    ['>  a', [Q(T(' a'))]],
    ['\\> a', [P(T('> a'))]],
    ['> a > b\n>> c', [Q(T('a > b\n> c'))]],
    ['a\n> **q**\nb', [P(T('a')), Q(B(T('q'))), P(T('b'))]],
    ['**a\n> b**', [P(T('**a')), Q(T('b**'))]],
  ];
  for (const [text, blocks] of cases) assert.deepEqual(parseMarkup(text), blocks, JSON.stringify(text));
});

test('six constructs nest, one inside the other', () => {
  // A pair never nests inside itself, so the deepest nesting is a link around the five spans.
  const text = '[**__++~~||x `c`||~~++__**](https://a)';
  let node = parseMarkup(text)[0] as { c: InlineNode[] };
  const kinds: string[] = [];
  // Goes down while a node has a single child that can hold children. It stops at the spoiler,
  // whose two children are a text and a code node.
  while (node.c.length === 1 && 'c' in node.c[0]!) {
    kinds.push(node.c[0]!.t);
    node = node.c[0] as { c: InlineNode[] };
  }
  assert.equal(kinds.length, MAX_DEPTH);
  assert.deepEqual(kinds, ['a', 'b', 'i', 'u', 's', 'sp']);
  assert.deepEqual(node.c, [T('x '), C('c')]);
});

test('link limits: text units, address length and the window', () => {
  const link = (text: string, addr: string) => `[${text}](https://${addr})`;
  // A link that breaks a limit stays as text, so the type of the first inline node tells the two
  // outcomes apart.
  const isLink = (s: string) => parseMarkup(s)[0]!.t === 'p' && (parseMarkup(s)[0] as { c: InlineNode[] }).c[0]!.t === 'a';
  assert.equal(isLink(link('a'.repeat(2000), 'x')), true);
  assert.equal(isLink(link('a'.repeat(2001), 'x')), false);
  // A backslash with the character after it is one unit.
  assert.equal(isLink(link('\\]'.repeat(2000), 'x')), true);
  assert.equal(isLink(link('a'.repeat(100), 'x'.repeat(2040))), true);
  assert.equal(isLink(link('a', 'x'.repeat(2048))), true);
  assert.equal(isLink(link('a', 'x'.repeat(2049))), false);
  // Text and address within limits, but the link longer than its window.
  assert.equal(isLink(link('a'.repeat(2000), 'x'.repeat(2040))), true); // ends at unit 4052
  assert.equal(isLink(link('\\a'.repeat(1100), 'x'.repeat(1990))), false); // 2200 + 1990 + 12 > 4200
});

test('an address is taken whole from at most 4096 units', () => {
  const addr = 'https://x.y/' + 'a'.repeat(4084); // 4096 units
  // The address fills the window exactly, so the markers lie outside it and make bold.
  assert.deepEqual(parseMarkup(addr + '**b**'), [P(T(addr), B(T('b')))]);
  // With 4090 units, six are left in the window, and the five of '**b**' are taken as part of the
  // address.
  const shorter = addr.slice(0, 4090); // the window reaches into the markers
  assert.deepEqual(parseMarkup(shorter + '**b**'), [P(T(shorter + '**b**'))]);
});

test('unclosed openers stay cheap', () => {
  const text = '** __ ++ ~~ || ['.repeat(20000) + 'x';
  const t0 = performance.now();
  const blocks = parseMarkup(text);
  assert.equal(blocks.length, 1);
  // The text has 320001 units, so a search from each opener to the end of the text would grow with
  // the square of the length. The bound is wide, to catch that growth and not a slow machine.
  assert.ok(performance.now() - t0 < 2000, 'parsing a text of unclosed openers should take linear time');
});
