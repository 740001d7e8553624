// The QR text bytes and runs in Node: UTF-8 against the platform's encoder,
// surrogate pairs joined, lone halves replaced; runs cover the grid exactly.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { create } from 'qrcode';
import { qrRuns, utf8Bytes } from '../../../src/renderer/core/qr/qr.ts';

test('utf8Bytes matches the platform encoder', { timeout: 10_000 }, () => {
  const enc = new TextEncoder();
  for (const s of ['', 'abc', 'алиса:пример.рф', '🙂 ok', '\ud83d', '\ud83dx', 'a\udc00b', '€𝄞\u0800\u07ff']) {
    assert.deepEqual([...utf8Bytes(s)], [...enc.encode(s)], JSON.stringify(s));
  }
});

test('runs without a logo are exactly the dark modules of the grid', { timeout: 10_000 }, () => {
  const text = 'алиса:пример.рф';
  const r = qrRuns(text, 'M');
  const qr = create([{ data: new TextEncoder().encode(text), mode: 'byte' }], { errorCorrectionLevel: 'M' });
  assert.equal(r.size, qr.modules.size);
  for (let y = 0; y < r.size; y++) {
    const dark = new Set<number>();
    for (const [x, len] of r.rows[y]!) for (let i = 0; i < len; i++) dark.add(x + i);
    for (let x = 0; x < r.size; x++) assert.equal(dark.has(x), !!qr.modules.get(y, x), `${x},${y}`);
  }
});
