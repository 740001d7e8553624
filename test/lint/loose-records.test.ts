// Records enter the client typed: an answer, frame, row, argument or stored
// entry is read through its parser or as a Rec (src/common/record.ts) whose
// fields are checked where they are read. A record whose fields are `any`
// (`Record<string, any>`) would let an unchecked field travel on, so none is
// written in src/ outside the development homeserver, whose own JSON type
// stays loose (it is the test server, not the client).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { sourceFiles } from '../support/source-files.ts';

const ROOT = resolve(import.meta.dirname, '..', '..');
const EXEMPT = 'src/devserver/';


/** The lines of `text` that declare or use a record whose fields are `any`. */
export function looseRecordLines(text: string): number[] {
  const lines: number[] = [];
  text.split('\n').forEach((line, i) => {
    if (/\bRecord\s*<\s*string\s*,\s*any\s*>/.test(line)) lines.push(i + 1);
  });
  return lines;
}

test('no record with `any` fields in src/ outside the development homeserver', { timeout: 60_000 }, () => {
  const found: string[] = [];
  for (const f of sourceFiles(join(ROOT, 'src'))) {
    const rel = relative(ROOT, f);
    if (rel.startsWith(EXEMPT)) continue;
    for (const line of looseRecordLines(readFileSync(f, 'utf8'))) found.push(`${rel}:${line}`);
  }
  assert.deepEqual(found, [], 'read the record as a Rec (src/common/record.ts) or through its parser');
});

test('the scan finds each spelling of a loose record and leaves typed ones', { timeout: 10_000 }, () => {
  const cases: [string, string, boolean][] = [
    ['a type', 'type Json = Record<string, any>;', true],
    ['spaced', 'let x: Record< string ,any >;', true],
    ['in a union', 'data?: Record<string, any> | null;', true],
    ['unknown fields', 'type Rec = Record<string, unknown>;', false],
    ['typed fields', 'keys: Record<string, string>;', false],
    ['a name ending in Record', 'const r: MyRecord<string, any> = x;', false],
  ];
  for (const [name, code, loose] of cases) assert.equal(looseRecordLines(code).length, loose ? 1 : 0, name);
});
