// HTML of markup with the window's escaping leaf: exact elements for each
// node kind, and on generated texts no text ever becomes markup and links
// carry their address only in data-url.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { markupToHtml, parseMarkup } from '../../src/common/markup.ts';
import type { InlineNode } from '../../src/common/markup.ts';
import { copyHtml, escHtml, textLeaf } from '../../src/renderer/core/html-escape.ts';
import { genTexts } from './text-gen.ts';

const html = (text: string): string => markupToHtml(text, textLeaf, escHtml);

test('each node kind becomes its element', () => {
  const cases: [string, string][] = [
    ['plain <b>&"\'', '<span class="mpar">plain &lt;b&gt;&amp;&quot;&#39;</span>'],
    ['**b** __i__ ++u++ ~~s~~', '<span class="mpar"><b>b</b> <i>i</i> <u>u</u> <s>s</s></span>'],
    ['||x||', '<span class="mpar"><span class="spoiler" title="">x</span></span>'],
    ['`<x>`', '<span class="mpar"><code class="mcode">&lt;x&gt;</code></span>'],
    ['```js\na<b\n```', '<pre class="mpre">a&lt;b</pre>'],
    // An HTML parser drops the first line feed after <pre>, so a body that begins with one gets a spare.
    ['```\n\nx```', '<pre class="mpre">\n\nx</pre>'],
    ['> q\np', '<blockquote class="mquote">q</blockquote><span class="mpar">p</span>'],
    [
      '[t](https://x.y/?a="b"&c=\'d\')',
      '<span class="mpar"><a class="lnk" data-url="https://x.y/?a=&quot;b&quot;&amp;c=&#39;d&#39;" ' +
        'title="https://x.y/?a=&quot;b&quot;&amp;c=&#39;d&#39;">t</a></span>',
    ],
    ['a\nb', '<span class="mpar">a\nb</span>'],
  ];
  for (const [text, out] of cases) assert.equal(html(text), out, text);
});

test('the leaf draws plain pieces and the copy form breaks lines', () => {
  const seen: string[] = [];
  markupToHtml('a **b** [c](https://d)\n`e`', (p) => (seen.push(p), ''), escHtml);
  assert.deepEqual(seen, ['a ', 'b', ' ', 'c', '\n']);
  assert.equal(copyHtml('a\n**b**\n> q'), '<span>a<br><b>b</b></span><blockquote class="mquote">q</blockquote>');
  // A caller that passes no escaping still gets escaped text.
  assert.equal(markupToHtml('<i>'), '<span class="mpar">&lt;i&gt;</span>');
});

const TAG_RE = /<(\/?)([a-z]+)((?:\s+[a-z-]+="[^"<>]*")*)\s*>/g;
const ATTR_RE = /([a-z-]+)="([^"]*)"/g;
const ALLOWED: Record<string, string[]> = {
  span: ['class', 'title'], b: [], i: [], u: [], s: [], code: ['class'], pre: ['class'],
  blockquote: ['class'], a: ['class', 'data-url', 'title'],
};
const decode = (s: string): string =>
  s.replace(/&(amp|lt|gt|quot|#39);/g, (_, e: string) => ({ amp: '&', lt: '<', gt: '>', quot: '"', '#39': "'" })[e]!);

function shownText(nodes: InlineNode[]): string {
  return nodes.map((n) => (n.t === 'text' || n.t === 'code' ? n.s : shownText(n.c))).join('');
}

test('generated texts: only the renderer makes elements, links only by data-url', () => {
  const hostile = ['<img src=x onerror=alert(1)>', '[x](javascript:alert(1))', '[x](https://a"onmouseover="b)', '"\'&<>'];
  const texts = [...hostile, ...genTexts(7, 3000, 24).map((t, k) => t + hostile[k % hostile.length])];
  for (const text of texts) {
    // Read as an HTML parser does: the first line feed inside <pre> is dropped.
    const out = html(text).split('<pre class="mpre">\n').join('<pre class="mpre">');
    let rest = '';
    let at = 0;
    for (const m of out.matchAll(TAG_RE)) {
      rest += out.slice(at, m.index);
      at = m.index + m[0].length;
      const [, , name, attrs] = m;
      assert.ok(name! in ALLOWED, `element ${name} from ${JSON.stringify(text)}`);
      for (const [, key, value] of attrs!.matchAll(ATTR_RE)) {
        assert.ok(ALLOWED[name!]!.includes(key!), `attribute ${key} from ${JSON.stringify(text)}`);
        if (key === 'data-url') assert.match(decode(value!), /^(https?:\/\/|mailto:)\S+$/i);
      }
    }
    rest += out.slice(at);
    assert.ok(!/[<>"]/.test(rest), `raw markup character in ${JSON.stringify(text)}`);
    const blocks = parseMarkup(text);
    assert.equal(decode(rest), blocks.map((b) => (b.t === 'pre' ? b.s : shownText(b.c))).join(''));
  }
});
