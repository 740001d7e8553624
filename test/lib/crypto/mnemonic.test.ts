import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { WORDS, generateMnemonic, isValidMnemonic, mnemonicToBytes, normalizeMnemonic } from '../../../src/lib/crypto/mnemonic.ts';

test('the word list: 256 distinct words at fixed places', () => {
  assert.equal(new Set(WORDS).size, 256);
  const at: [string, number][] = [['ba', 0], ['ban', 1], ['be', 4], ['da', 16], ['bra', 224], ['tra', 240], ['tros', 255]];
  for (const [w, i] of at) assert.equal(WORDS[i], w);
});

test('generated phrases are 17 normalised words that check out', () => {
  for (let i = 0; i < 50; i++) {
    const p = generateMnemonic();
    assert.equal(p.split(' ').length, 17);
    assert.equal(normalizeMnemonic(p), p);
    assert.equal(mnemonicToBytes(p).length, 16);
  }
});

test('messy input normalises to the same phrase', () => {
  const p = generateMnemonic();
  const messy = `  ${p.toUpperCase().split(' ').join(' ,  ')}.\n`;
  assert.equal(normalizeMnemonic(messy), p);
  assert.ok(isValidMnemonic(messy));
  assert.deepEqual(mnemonicToBytes(messy), mnemonicToBytes(p));
});

test('refusals: too short, unknown word, wrong checksum', () => {
  const p = generateMnemonic().split(' ');
  const swapped = [...p];
  swapped[0] = WORDS[(WORDS.indexOf(p[0]!) + 1) % 256]!;
  const first = WORDS[7]!;
  const sum = WORDS[createHash('sha256').update(Buffer.from([7])).digest()[0]!]!;
  const cases: [string, RegExp | null][] = [
    ['', /Слишком короткая фраза/],
    ['ba', /Слишком короткая фраза/],
    [[...p.slice(0, 5), 'hello', ...p.slice(6)].join(' '), /Неизвестное слово в фразе: hello/],
    [`${first} ${sum}`, null],
  ];
  for (const [text, err] of cases) {
    if (err) { assert.throws(() => mnemonicToBytes(text), err); assert.equal(isValidMnemonic(text), false); }
    else assert.ok(isValidMnemonic(text), 'two words whose second is the checksum pass');
  }
  // one replaced word nearly always breaks the checksum
  if (createHash('sha256').update(mnemonicToBytes(p.join(' ')).map((b, i) => (i === 0 ? (b + 1) % 256 : b))).digest()[0] !== WORDS.indexOf(p[16]!)) {
    assert.throws(() => mnemonicToBytes(swapped.join(' ')), /контрольная сумма/);
  }
});
