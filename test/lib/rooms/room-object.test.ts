/*
 * Checks that a JSON text parsed by parseOrdered and written by compactJson comes back without
 * spaces, with its members in their written order, and that malformed texts throw SyntaxError.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { compactJson, parseOrdered } from '../../../src/lib/rooms/room-object.ts';

test('compact text: escapes, numbers and member order as written', { timeout: 5000 }, () => {
  // JSON.parse would list the keys of the second case as 2, 10, z, so the written order has to be
  // kept some other way. Numbers come out as JavaScript prints a double: 1.0 gives 1, -0 gives 0,
  // and 21 digits are rounded. A lone surrogate stays escaped.
  const cases: [string, string][] = [
    ['{ "b" : 1 , "a" : [ 1 , 2 ] }', '{"b":1,"a":[1,2]}'],
    ['{"z":1,"10":2,"2":3}', '{"z":1,"10":2,"2":3}'],
    ['{"s":"\\u0008\\t\\n\\f\\r\\u0001\\u001f"}', '{"s":"\\b\\t\\n\\f\\r\\u0001\\u001f"}'],
    ['{"s":"\\ud800x"}', '{"s":"\\ud800x"}'],
    ['{"s":"\\u00e9\\u2028 ё \\/"}', '{"s":"é\u2028 ё /"}'],
    ['[1.0,1e21,1E-7,0.000001,-0,123456789012345678901]', '[1,1e+21,1e-7,0.000001,0,123456789012345680000]'],
    ['{"o":{"y":null,"x":true}}', '{"o":{"y":null,"x":true}}'],
    ['{"__proto__":{"p":1}}', '{"__proto__":{"p":1}}'],
  ];
  for (const [text, want] of cases) assert.equal(compactJson(parseOrdered(text)), want, text);
  // As in JSON.stringify, an undefined member disappears while an undefined list item becomes
  // null, which keeps the later positions.
  assert.equal(compactJson({ a: undefined, b: [undefined], c: 1 }), '{"b":[null],"c":1}');
  // A fresh object would show p only if the __proto__ case had written to Object.prototype.
  assert.equal(({} as Record<string, unknown>).p, undefined, 'no prototype was touched');
});

test('malformed texts are refused', { timeout: 5000 }, () => {
  // words are read whole: a word of the right length with other letters is no word
  for (const bad of ['', '{', '{"a":1,}', '{"a" 1}', '[1 2]', '"open', '{"a":1} x', 'tru', '01', '{a:1}', '[1,]', 'txue', '[fXlse]', '{"a":nuLL}', 'tRUE', 'nope']) {
    // The label is quoted so that the empty text is visible in a failure.
    assert.throws(() => parseOrdered(bad), SyntaxError, JSON.stringify(bad));
  }
});
