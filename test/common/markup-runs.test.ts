// Writing markup from formatted runs: nesting order, white space, links,
// code blocks and quotes, and that what is written parses back to the formats.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { parseMarkup, runsToMarkup } from '../../src/common/markup.ts';
import type { MarkupFormats, MarkupRun } from '../../src/common/markup.ts';
import { A, B, C, I, P, PRE, Q, S, SP, T, U } from './markup-nodes.ts';

/**
 * Checks runsToMarkup, which turns a list of formatted runs into markup text. The small builder
 * here makes a run from its text and formats, with no formats by default. The tests compare the
 * written text, and several feed it back to parseMarkup to see that the formats survive the way
 * out and in again. Exact strings matter because one tree can be written in several ways.
 */
const r = (s: string, f: MarkupFormats = {}): MarkupRun => ({ s, f });

// Formats nest in a fixed order: link outside, then b, i, u, s and sp. Italic that runs through a
// bold middle is therefore closed and opened again, giving '__a__**__b__**__c__', while bold
// shared by two runs stays open. Neighbouring runs with the same address become one link. Code
// that holds a backtick is written as plain text.
test('runs become markup lines', () => {
  const cases: [MarkupRun[], string][] = [
    [[r('ab', { b: true }), r('cd', { b: true, i: true })], '**ab__cd__**'],
    [[r('a', { b: true }), r(' ', { b: true }), r('b', { b: true })], '**a** **b**'],
    [[r('x', { sp: true, b: true, s: true, u: true, i: true })], '**__++~~||x||~~++__**'],
    [[r('a', { i: true }), r('b', { b: true, i: true }), r('c', { i: true })], '__a__**__b__**__c__'],
    [[r('t', { a: 'https://x.y/a(b) c', b: true })], '[**t**](https://x.y/a%28b%29%20c)'],
    [[r('a]b', { a: 'https://x' }), r(' ', { a: 'https://x' }), r('c', { a: 'https://x' })], '[a\\]b c](https://x)'],
    [[r('a', { a: 'https://x' }), r('b', { a: 'https://y' })], '[a](https://x)[b](https://y)'],
    [[r('f(x)', { code: true }), r(' and '), r('a`b', { code: true })], '`f(x)` and a`b'],
    [[r('typed **marks**')], 'typed **marks**'],
    [[r('q1\nq2', { q: true }), r('\n'), r('p')], '> q1\n> q2\np'],
    [[r('q', { q: true }), r('\n\n'), r('q', { q: true })], '> q\n\n> q'],
    [[r('x```y', { pre: true })], '```\nx`\u200B``y\n```'],
    [[r('a\n\nb', { pre: true }), r('\n\n\n'), r('c', { pre: true })], '```\na\n\nb\n```\n\n\n```\nc\n```'],
    [[r('before\n'), r('code', { pre: true }), r('\nafter')], 'before\n```\ncode\n```\nafter'],
    [[r('a\n'), r(''), r('\nb')], 'a\n\nb'],
  ];
  for (const [runs, out] of cases) assert.equal(runsToMarkup(runs), out, JSON.stringify(runs));
});

test('a run of four or more backticks in a code block cannot close its fence', () => {
  // Zero-width spaces are put between the backticks so that three never stand together in the
  // body.
  const text = runsToMarkup([r('a````b``````c', { pre: true }), r('\nafter')]);
  const blocks = parseMarkup(text);
  assert.equal(blocks.length, 2);
  assert.equal(blocks[0]!.t, 'pre');
  // The inserted characters stay in the parsed body, so they are taken out before comparing.
  assert.equal((blocks[0] as { s: string }).s.replace(/\u200B/g, ''), 'a````b``````c');
  assert.deepEqual(blocks[1], P(T('after')));
});

test('white space at the edges of a run stays outside its formats', () => {
  // "__x __" would not close and "x__ y__" would not open: the spaces move out.
  const cases: [MarkupRun[], string, ReturnType<typeof parseMarkup>][] = [
    [
      [r('x ', { i: true }), r('y', { i: true, b: true }), r(' z', { i: true })],
      '__x__ **__y__** __z__',
      [P(I(T('x')), T(' '), B(I(T('y'))), T(' '), I(T('z')))],
    ],
    [[r('it ', { i: true }), r('next')], '__it__ next', [P(I(T('it')), T(' next'))]],
    [[r('a'), r(' un', { u: true })], 'a ++un++', [P(T('a '), U(T('un')))]],
    [[r(' s ', { s: true, a: 'https://x' })], '[ ~~s~~ ](https://x)', [P(A('https://x', T(' '), S(T('s')), T(' ')))]],
    [[r('a  b', { sp: true })], '||a  b||', [P(SP(T('a  b')))]],
  ];
  // Both directions are checked: a string that merely looks right could still parse to other
  // formats.
  for (const [runs, out, blocks] of cases) {
    assert.equal(runsToMarkup(runs), out);
    assert.deepEqual(parseMarkup(out), blocks, out);
  }
});

test('written markup parses back to the same formats', () => {
  // The code block run carries both pre and code; pre wins and no backtick pair is written inside
  // the fence.
  const runs = [
    r('Title', { b: true }), r('\n'),
    r('see '), r('docs', { a: 'https://x.y/d', i: true }), r(' and '), r('run()', { code: true }), r('\n'),
    r('quoted ', { q: true }), r('bold', { q: true, b: true }), r('\n'),
    r('let a = 1;\nlet b = 2;', { pre: true, code: true }), r('\n'),
    r('secret', { sp: true }), r(' '), r('gone', { s: true }),
  ];
  // Line feeds next to the quote and the code block end those blocks and vanish from the
  // paragraphs, while the one after the title stays in the text.
  assert.deepEqual(parseMarkup(runsToMarkup(runs)), [
    P(B(T('Title')), T('\nsee '), A('https://x.y/d', I(T('docs'))), T(' and '), C('run()')),
    Q(T('quoted '), B(T('bold'))),
    PRE('let a = 1;\nlet b = 2;'),
    P(SP(T('secret')), T(' '), S(T('gone'))),
  ]);
});
