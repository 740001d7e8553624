// Markup reaches the window only through setHtml, and trusted markup is made
// only by the template, the translated-markup lookup and the release-note sanitiser.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';

const ROOT = join(import.meta.dirname, '..', '..');
const RENDERER = join(ROOT, 'src', 'renderer');
/**
 * A write of markup: an assignment to an element's markup, an insertion of markup text, a document
 * write. Reading an element's markup (a copy of nodes put into words by the page) writes nothing.
 */
const WRITE_RE = /\b(innerHTML|outerHTML)\b\s*\+?=(?!=)|\[\s*['"`](innerHTML|outerHTML)['"`]\s*\]\s*\+?=(?!=)|\b(insertAdjacentHTML|setHTMLUnsafe)\b|\bdocument\.write\b/;
const MARKUP_WRITER = 'src/renderer/core/html.ts';
const MINT_USERS = new Set(['src/renderer/core/html.ts', 'src/renderer/core/i18n/index.ts', 'src/renderer/core/changelog/sanitize.ts']);

function files(dir: string): string[] {
  return readdirSync(dir).flatMap((n) => {
    const p = join(dir, n);
    return statSync(p).isDirectory() ? files(p) : /\.(ts|js|html)$/.test(n) ? [p] : [];
  });
}

test('one markup write in the window, and trusted markup made in three places only', { timeout: 10_000 }, () => {
  const writes: string[] = [];
  const minters: string[] = [];
  for (const f of files(RENDERER)) {
    const rel = relative(ROOT, f).split('\\').join('/');
    const text = readFileSync(f, 'utf8');
    text.split('\n').forEach((line, i) => {
      if (WRITE_RE.test(line) && !(rel === MARKUP_WRITER && /el\.innerHTML = value\.value/.test(line))) writes.push(`${rel}:${i + 1}`);
    });
    if (/from '\.{1,2}\/(\.\.\/)*html-mint\.ts'/.test(text) && !MINT_USERS.has(rel)) minters.push(rel);
  }
  assert.deepEqual(writes, []);
  assert.deepEqual(minters, []);
});
