// The test for a plain JSON object ("an object, neither null nor an array")
// is written once, as isRecord in src/common/record.ts: no other file in src/
// defines a type guard of its own that does just that, nor its reader "the
// record, or an empty one" (asRecord). A guard that asks for more (a plain
// prototype, certain fields) has a name and a body of its own.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import ts from 'typescript';
import { sourceFiles, typeScriptModules } from '../support/source-files.ts';

const ROOT = resolve(import.meta.dirname, '..', '..');
const THE_ONE = 'src/common/record.ts';

/** Whether `e` tests its one name for an object that is neither null nor an array, and nothing else. */
function isPlainObjectTest(e: ts.Expression, name: string, src: ts.SourceFile): boolean {
  // Holds the operands of the && chain as normalised text, so the comparison below works on
  // strings and not on syntax nodes.
  const parts: string[] = [];
  const walk = (x: ts.Expression): void => {
    // Parentheses are dropped at every level, so `(v !== null && typeof v === "object") &&
    // !Array.isArray(v)` gives the same three parts as the chain without them.
    while (ts.isParenthesizedExpression(x)) x = x.expression;
    if (ts.isBinaryExpression(x) && x.operatorToken.kind === ts.SyntaxKind.AmpersandAmpersandToken) { walk(x.left); walk(x.right); return; }
    // All whitespace goes and double quotes become single ones: `typeof v === "object"` turns into
    // `typeofv==='object'`. That is why the patterns below have no space after typeof; one written
    // with a space would never match.
    parts.push(x.getText(src).replace(/\s+/g, '').replace(/"/g, "'"));
  };
  walk(e);
  const notNull = new Set([`!!${name}`, `${name}!==null`, `${name}!=null`, `null!==${name}`]);
  const want = (p: string) => notNull.has(p) || p === `typeof${name}==='object'` || p === `!Array.isArray(${name})`;
  // Three distinct parts are required, each of a known form. A guard that allows arrays has two
  // parts and one that also checks the prototype has four, so both are left alone; the Set turns
  // away a chain that repeats a part.
  return parts.length === 3 && parts.every(want) && parts.some((p) => notNull.has(p)) && new Set(parts).size === 3;
}

/** The lines of `text` where a one-argument type guard is only the plain-object test. */
export function plainObjectGuards(file: string, text: string): number[] {
  // The text is only parsed, not type-checked, so names such as Rec in the samples need no
  // declaration.
  const src = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true);
  const lines: number[] = [];
  const visit = (n: ts.Node): void => {
    // The return type must be a type predicate: the same test declared as `: boolean` is not
    // reported. An inline condition is no function and never gets this far.
    if ((ts.isArrowFunction(n) || ts.isFunctionDeclaration(n) || ts.isFunctionExpression(n)) && n.parameters.length === 1 && n.type && ts.isTypePredicateNode(n.type)) {
      const p = n.parameters[0]!.name;
      const b = n.body;
      let e: ts.Expression | undefined;
      // A block body counts only when a return is its single statement. In any other block e stays
      // undefined and the function is passed over.
      if (b && ts.isBlock(b)) { const only = b.statements.length === 1 ? b.statements[0] : undefined; if (only && ts.isReturnStatement(only)) e = only.expression; }
      else if (b) e = b as ts.Expression;
      // A destructured parameter has no single name to look for, so it is skipped. The parser
      // counts lines from zero, hence the + 1.
      if (ts.isIdentifier(p) && e && isPlainObjectTest(e, p.text, src)) lines.push(src.getLineAndCharacterOfPosition(n.getStart(src)).line + 1);
    }
    // The walk goes on below every node, matched or not, so guards nested inside other functions
    // are found as well.
    ts.forEachChild(n, visit);
  };
  visit(src);
  return lines;
}

/** Whether `e` is the plain-object test of `name`, a bare `name` counting as its not-null part. */
function isCoercerTest(e: ts.Expression, name: string, src: ts.SourceFile): boolean {
  const parts: string[] = [];
  const walk = (x: ts.Expression): void => {
    while (ts.isParenthesizedExpression(x)) x = x.expression;
    if (ts.isBinaryExpression(x) && x.operatorToken.kind === ts.SyntaxKind.AmpersandAmpersandToken) { walk(x.left); walk(x.right); return; }
    parts.push(x.getText(src).replace(/\s+/g, '').replace(/"/g, "'"));
  };
  walk(e);
  // The bare name is allowed here because a ternary's condition needs only a truthy value: `v &&
  // typeof v === 'object' && !Array.isArray(v)` is a usual way to write it. isPlainObjectTest does
  // not accept that spelling, so the two sets differ by this one entry.
  const notNull = new Set([name, `!!${name}`, `${name}!==null`, `${name}!=null`, `null!==${name}`]);
  const want = (p: string) => notNull.has(p) || p === `typeof${name}==='object'` || p === `!Array.isArray(${name})`;
  return parts.length === 3 && parts.every(want) && parts.some((p) => notNull.has(p)) && new Set(parts).size === 3;
}

/** The lines of `text` where a one-argument function is only "the record, or an empty one" (asRecord's body written again). */
export function recordCoercers(file: string, text: string): number[] {
  const src = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true);
  const lines: number[] = [];
  // Strips parentheses and `as` casts in any nesting, so `(v as Rec)` is compared as plain `v`. It
  // is applied to the whole body and to both branches of the ternary.
  const bare = (x: ts.Expression): ts.Expression => {
    while (ts.isParenthesizedExpression(x) || ts.isAsExpression(x)) x = x.expression;
    return x;
  };
  const visit = (n: ts.Node): void => {
    // Unlike plainObjectGuards, this asks for no return type, so a coercer without annotations is
    // found too.
    if ((ts.isArrowFunction(n) || ts.isFunctionDeclaration(n) || ts.isFunctionExpression(n)) && n.parameters.length === 1) {
      const p = n.parameters[0]!.name;
      const b = n.body;
      let e: ts.Expression | undefined;
      if (b && ts.isBlock(b)) { const only = b.statements.length === 1 ? b.statements[0] : undefined; if (only && ts.isReturnStatement(only)) e = only.expression; }
      else if (b) e = b as ts.Expression;
      const c = e ? bare(e) : undefined;
      // `isRecord(v) ? v : {}` stops here: its condition is one part where isCoercerTest needs
      // three. Building on the shared guard is therefore not reported.
      if (ts.isIdentifier(p) && c && ts.isConditionalExpression(c) && isCoercerTest(c.condition, p.text, src)) {
        const yes = bare(c.whenTrue);
        const no = bare(c.whenFalse);
        // The true branch must be the parameter itself and the false one an object literal without
        // properties. A fallback of `null` or `{ on: false }` behaves differently for callers, so
        // such a reader may stay.
        if (ts.isIdentifier(yes) && yes.text === p.text && ts.isObjectLiteralExpression(no) && no.properties.length === 0) {
          lines.push(src.getLineAndCharacterOfPosition(n.getStart(src)).line + 1);
        }
      }
    }
    ts.forEachChild(n, visit);
  };
  visit(src);
  return lines;
}

test('the plain-object test is written once, in src/common/record.ts', { timeout: 60_000 }, () => {
  const found: string[] = [];
  for (const f of sourceFiles(join(ROOT, 'src'), typeScriptModules)) {
    const rel = relative(ROOT, f);
    for (const line of plainObjectGuards(rel, readFileSync(f, 'utf8'))) found.push(`${rel}:${line}`);
  }
  // The colon after the path keeps the exemption to that one file, since a longer file name with
  // the same beginning would not match.
  assert.deepEqual(found.filter((x) => !x.startsWith(THE_ONE + ':')), [], 'use isRecord from src/common/record.ts');
  // Guards against a scan that has gone blind: if the files were no longer read or the pattern no
  // longer matched, the check above would pass on an empty list, but this one would fail.
  assert.equal(found.filter((x) => x.startsWith(THE_ONE + ':')).length, 1, 'the one in src/common/record.ts is found');
});

test('the scan finds each form of a local copy and leaves guards that ask for more', { timeout: 10_000 }, () => {
  // The last column says whether the sample is a copy: true expects exactly one reported line,
  // false expects none.
  const cases: [string, string, boolean][] = [
    ['arrow with !!', "const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);", true],
    ['arrow with null', "const isObj = (x: unknown): x is O => typeof x === 'object' && x !== null && !Array.isArray(x);", true],
    ['function', "function isObject(v: unknown): v is Rec {\n  return typeof v === 'object' && v !== null && !Array.isArray(v);\n}", true],
    ['double quotes, other order', 'const isMap = (v: unknown): v is M => (v !== null && typeof v === "object") && !Array.isArray(v);', true],
    ['plain prototype', "function isPlain(v: unknown): v is Rec { return !!v && typeof v === 'object' && !Array.isArray(v) && Object.getPrototypeOf(v) === Object.prototype; }", false],
    ['arrays allowed', "const isObj = (v: unknown): v is object => !!v && typeof v === 'object';", false],
    ['no type guard', "const isObj = (v: unknown): boolean => !!v && typeof v === 'object' && !Array.isArray(v);", false],
    ['inline test', "if (!!v && typeof v === 'object' && !Array.isArray(v)) use(v);", false],
  ];
  for (const [name, code, copy] of cases) assert.equal(plainObjectGuards('x.ts', code).length, copy ? 1 : 0, name);
});

test('"the record, or an empty one" is written once, as asRecord in src/common/record.ts', { timeout: 60_000 }, () => {
  const found: string[] = [];
  for (const f of sourceFiles(join(ROOT, 'src'), typeScriptModules)) {
    const rel = relative(ROOT, f);
    for (const line of recordCoercers(rel, readFileSync(f, 'utf8'))) found.push(`${rel}:${line}`);
  }
  // No file is exempt here, src/common/record.ts included. A version there that spelled out the
  // three-part test itself would fail as well.
  assert.deepEqual(found, [], 'use asRecord from src/common/record.ts');
});

test('the scan finds each form of a local "record or empty" and leaves readers that do more', { timeout: 10_000 }, () => {
  const cases: [string, string, boolean][] = [
    ['arrow with a cast', "const rec = (v: unknown): Rec => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : {});", true],
    ['function, not-null spelled out', "function recOf(a: unknown): Rec { return a !== null && typeof a === 'object' && !Array.isArray(a) ? a as Rec : {}; }", true],
    ['no cast', "const r = (x: unknown) => (!!x && typeof x === 'object' && !Array.isArray(x) ? x : {});", true],
    ['null when not a record', "const rec = (v: unknown): Rec | null => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : null);", false],
    ['arrays allowed', "const rec = (v: unknown): Rec => (v && typeof v === 'object' ? (v as Rec) : {});", false],
    ['a default with fields', "const rec = (v: unknown): Rec => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : { on: false });", false],
    ['through isRecord', 'const rec = (v: unknown): Rec => (isRecord(v) ? v : {});', false],
  ];
  for (const [name, code, copy] of cases) assert.equal(recordCoercers('x.ts', code).length, copy ? 1 : 0, name);
});
