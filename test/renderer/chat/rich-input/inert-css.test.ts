// The style text of a pasted page keeps its formatting rules and loses
// every construct that could fetch, also when written with CSS escapes.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { inertCss, unescapeCss } from '../../../../src/renderer/chat/rich-input/paste.ts';

const T = { timeout: 10_000 };
const O = 'http://outside.test:1';
const LOADS = /url\s*\(|image-set|@import|@font-face|outside\.test/i;

test('no loading construct survives', T, () => {
  const cases = [
    `@import url(${O}/a.css);`,
    `@import "${O}/b.css";`,
    `@\\69mport "${O}/c.css";`,
    `@\\000069 mport "${O}/c2.css";`,
    `@font-face { font-family: X; src: url(${O}/f.woff) }`,
    `.a { background: url(${O}/bg.png) }`,
    `.a { background: URL( "${O}/bg.png" ) }`,
    `.b { background-image: \\75 rl(${O}/esc.png) }`,
    `.b { background-image: u\\72 l(${O}/esc2.png) }`,
    `.b { background-image: \\u\\r\\l(${O}/esc3.png) }`,
    `.c { background-image: image-set("${O}/set.png" 1x) }`,
    `.c { background-image: -webkit-image-set("${O}/set.png" 1x) }`,
    `.c { background-image: im\\61ge-set("${O}/set.png" 1x) }`,
    `.d { cursor: url(${O}/c.cur), auto; list-style: url(${O}/l.png) }`,
    `.e { background: /* x */ url(${O}/commented.png) }`,
  ];
  for (const css of cases) assert.doesNotMatch(inertCss(css), LOADS, css);
  // Ordinary rules must come back character for character, so a function that dropped all the text
  // would not pass.
  assert.equal(inertCss('.s { font-weight: 700; font-style: italic }'), '.s { font-weight: 700; font-style: italic }');
  assert.equal(unescapeCss('\\62 old \\"q\\"'), 'bold "q"');
});
