// No value in src/ is typed `any`: what comes from outside (an answer, a
// frame, an envelope, a bridge argument, a parsed JSON text) is `unknown` or a
// Rec until its parser has read it, so an unchecked field cannot travel on
// under a type.
// The development homeserver (the test server, not the client) keeps its own
// loose JSON type; the platform's key interface is declared by the shape of
// WebCrypto's overloaded members, which take any of their argument forms.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import ts from 'typescript';
import { readFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { sourceFiles } from '../support/source-files.ts';

const ROOT = resolve(import.meta.dirname, '..', '..');
const EXEMPT_DIR = 'src/devserver/';
/** Files allowed their `any`, and how many each may hold (lower a bound when its file loses one). */
const ALLOWED: Readonly<Record<string, number>> = { 'src/lib/crypto/aeskw.ts': 8 };


/** The lines of `text` where a type is written `any` (comments and strings are not types). */
export function anyTypeLines(file: string, text: string): number[] {
  const sf = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true);
  const lines: number[] = [];
  const visit = (n: ts.Node): void => {
    if (n.kind === ts.SyntaxKind.AnyKeyword) lines.push(sf.getLineAndCharacterOfPosition(n.getStart(sf)).line + 1);
    ts.forEachChild(n, visit);
  };
  visit(sf);
  return lines;
}

/** The lines of `text` where a parsed JSON value is held in a variable without a type (it would be `any`). */
export function untypedParseLines(file: string, text: string): number[] {
  const sf = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true);
  const lines: number[] = [];
  const isParse = (n: ts.Node): boolean => ts.isCallExpression(n) && n.expression.getText(sf) === 'JSON.parse';
  const visit = (n: ts.Node): void => {
    if (ts.isVariableDeclaration(n) && !n.type && n.initializer) {
      let init: ts.Expression = n.initializer;
      while (ts.isAwaitExpression(init) || ts.isParenthesizedExpression(init)) init = init.expression;
      if (isParse(init)) lines.push(sf.getLineAndCharacterOfPosition(n.getStart(sf)).line + 1);
    }
    ts.forEachChild(n, visit);
  };
  visit(sf);
  return lines;
}

test('no `any` type in src/ outside the development homeserver and the platform key interface', { timeout: 60_000 }, () => {
  const found: string[] = [];
  const allowedSeen: Record<string, number> = {};
  for (const f of sourceFiles(join(ROOT, 'src'))) {
    const rel = relative(ROOT, f);
    if (rel.startsWith(EXEMPT_DIR)) continue;
    const lines = anyTypeLines(rel, readFileSync(f, 'utf8'));
    if (rel in ALLOWED) allowedSeen[rel] = lines.length;
    else for (const line of lines) found.push(`${rel}:${line}`);
  }
  assert.deepEqual(found, [], 'type it, or read it as unknown / a Rec (src/common/record.ts) through its parser');
  for (const [file, bound] of Object.entries(ALLOWED)) assert.ok((allowedSeen[file] ?? 0) <= bound, `${file}: ${allowedSeen[file]} \`any\` over its bound ${bound}`);
});

test('no parsed JSON value in src/ is held untyped outside the development homeserver', { timeout: 60_000 }, () => {
  const found: string[] = [];
  for (const f of sourceFiles(join(ROOT, 'src'))) {
    const rel = relative(ROOT, f);
    if (rel.startsWith(EXEMPT_DIR)) continue;
    for (const line of untypedParseLines(rel, readFileSync(f, 'utf8'))) found.push(`${rel}:${line}`);
  }
  assert.deepEqual(found, [], 'hold it as unknown and read it by kind (or through its parser)');
});

test('the parse scan finds an untyped hold and leaves typed ones', { timeout: 10_000 }, () => {
  const cases: [string, string, number][] = [
    ['a constant', 'const v = JSON.parse(t);', 1],
    ['awaited text', 'async function f() { const v = JSON.parse(await r.text()); }', 1],
    ['assigned to a variable declared unknown', 'let v: unknown; v = JSON.parse(t);', 0],
    ['held as unknown', 'const v: unknown = JSON.parse(t);', 0],
    ['checked at once', 'const ok = isRecord(JSON.parse(t));', 0],
    ['another parse', 'const v = parseOrdered(t);', 0],
  ];
  for (const [name, code, n] of cases) assert.equal(untypedParseLines('x.ts', code).length, n, name);
});

test('the scan finds each spelling of an `any` type and leaves the word elsewhere', { timeout: 10_000 }, () => {
  const cases: [string, string, number][] = [
    ['an annotation', 'let x: any;', 1],
    ['a cast', 'const y = x as any;', 1],
    ['a list', 'let l: any[] = [];', 1],
    ['a rest argument and its answer', 'type F = (...a: any[]) => Promise<any>;', 2],
    ['a type argument', 'const m = new Map<string, any>();', 1],
    ['an index', 'interface I { [k: string]: any }', 1],
    ['a loose record', 'type J = Record<string, any>;', 1],
    ['unknown', 'let u: unknown; const v = u as unknown;', 0],
    ['the word in a comment', '// any other value is dropped\nlet n = 1;', 0],
    ['the word in a text', "const t = 'from any server: any';", 0],
    ['a name holding the word', 'let any = true; const anyway = 1;', 0],
  ];
  for (const [name, code, n] of cases) assert.equal(anyTypeLines('x.ts', code).length, n, name);
});

test('a list test on a value of unknown kind leaves its entries unknown (src/common/is-array.d.ts)', { timeout: 10_000 }, () => {
  const v: unknown = JSON.parse('[2]');
  assert.ok(Array.isArray(v));
  const first = v[0];
  // @ts-expect-error an entry is read by kind before use: the type check fails here if the entries were `any`
  assert.equal(first.toFixed(1), '2.0');
  assert.equal(typeof first === 'number' ? first.toFixed(1) : '', '2.0');
});

test('a promise\'s failure reason is unknown until read by kind (src/common/promise-reason.d.ts)', { timeout: 10_000 }, async () => {
  const reason = await Promise.reject(new Error('gone')).catch((e) => e);
  // @ts-expect-error a reason is read by kind before use: the type check fails here if it were `any`
  assert.equal(reason.message, 'gone');
  assert.equal(reason instanceof Error ? reason.message : '', 'gone');
});
