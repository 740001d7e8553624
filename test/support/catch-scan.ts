// Finds the places in source files where a failure is dropped without a word:
// an empty catch block, or a `.catch` (or a `.then`'s failure handler) that
// does nothing (an empty body, `undefined` or `void 0`, or a fixed value
// nobody reads, as in `void p.catch(() => null)`). Each is fine only
// with a comment inside that says why going on is safe; a bare "ignored" or
// "best effort" says nothing.
import ts from 'typescript';
import { readFileSync } from 'node:fs';
import { relative } from 'node:path';
import { sourceFiles } from './source-files.ts';

/** Comments that name no reason. Compared lower-case, without punctuation. */
const SAYS_NOTHING = new Set([
  '', 'ignore', 'ignored', 'ignored here', 'best effort', 'best-effort', 'swallow', 'swallowed', 'silence', 'silent',
  'none', 'nothing', 'noop', 'no-op', 'empty', 'ok', 'fine', 'skip', 'skipped', 'todo', 'fall through', 'ignore errors',
  // words that say the work goes on, not why that is safe
  'keep going', 'go on', 'goes on', 'carry on', 'continue', 'next', 'next step', 'silently', 'quietly', 'nothing is reported',
  'logging is best effort',
]);

export interface SilentCatch { file: string; line: number; kind: 'catch' | '.catch' | '.then'; comment: string | null }

/** The files scanned: TypeScript modules and TSX, declaration files left out. */
const isScanned = (name: string): boolean => /\.(ts|mts|tsx)$/.test(name) && !name.endsWith('.d.ts');

function doesNothing(fn: ts.Expression): boolean {
  if (!ts.isArrowFunction(fn) && !ts.isFunctionExpression(fn)) return false;
  const b = fn.body;
  if (ts.isBlock(b)) return b.statements.length === 0;
  return (ts.isIdentifier(b) && b.text === 'undefined') || (ts.isVoidExpression(b) && ts.isNumericLiteral(b.expression));
}

/** A handler that only answers a fixed value (null, false, 0, '', [], {} and the like). */
function answersConstant(fn: ts.Expression): boolean {
  if (!ts.isArrowFunction(fn) || ts.isBlock(fn.body)) return false;
  let b: ts.Expression = fn.body;
  while (ts.isParenthesizedExpression(b)) b = b.expression;
  return b.kind === ts.SyntaxKind.NullKeyword || b.kind === ts.SyntaxKind.TrueKeyword || b.kind === ts.SyntaxKind.FalseKeyword
    || ts.isNumericLiteral(b) || ts.isStringLiteral(b) || ts.isNoSubstitutionTemplateLiteral(b)
    || (ts.isArrayLiteralExpression(b) && b.elements.length === 0) || (ts.isObjectLiteralExpression(b) && b.properties.length === 0);
}

/** Whether nobody reads the value of an expression: a statement of its own, under `void` or `await` at most. */
function valueDropped(n: ts.Node): boolean {
  let p = n.parent;
  while (p && (ts.isVoidExpression(p) || ts.isAwaitExpression(p) || ts.isParenthesizedExpression(p))) p = p.parent;
  return !!p && ts.isExpressionStatement(p);
}

/** The first comment in `text` between `from` and `to`, trimmed, or null when there is none. */
function commentIn(text: string, from: number, to: number): string | null {
  const m = text.slice(from, to).match(/\/\*([\s\S]*?)\*\/|\/\/([^\n]*)/);
  return m ? (m[1] ?? m[2] ?? '').replace(/^\s*\*?\s*/, '').trim() : null;
}

/** Whether a comment gives a reason, not just a word that something was dropped. */
export function givesReason(comment: string | null): boolean {
  if (comment === null) return false;
  return !SAYS_NOTHING.has(comment.toLowerCase().replace(/[.!,;:()]/g, '').trim());
}

/** Every empty catch and do-nothing `.catch` in one file's text. */
export function silentCatchesIn(file: string, text: string): SilentCatch[] {
  const sf = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true, ts.ScriptKind.TS);
  const out: SilentCatch[] = [];
  const visit = (n: ts.Node): void => {
    let span: [number, number] | null = null;
    let kind: SilentCatch['kind'] = 'catch';
    if (ts.isCatchClause(n) && n.block.statements.length === 0) span = [n.block.getStart(sf), n.block.end];
    else if (ts.isCallExpression(n) && ts.isPropertyAccessExpression(n.expression) && n.expression.name.text === 'catch'
      && n.arguments.length === 1 && (doesNothing(n.arguments[0]!) || (answersConstant(n.arguments[0]!) && valueDropped(n)))) {
      span = [n.arguments.pos, n.end];
      kind = '.catch';
    } else if (ts.isCallExpression(n) && ts.isPropertyAccessExpression(n.expression) && n.expression.name.text === 'then'
      && n.arguments.length === 2 && doesNothing(n.arguments[1]!)) {
      span = [n.arguments[1]!.pos, n.end];
      kind = '.then';
    }
    if (span) out.push({ file, line: sf.getLineAndCharacterOfPosition(n.getStart(sf)).line + 1, kind, comment: commentIn(text, span[0], span[1]) });
    ts.forEachChild(n, visit);
  };
  visit(sf);
  return out;
}

/** Every empty catch under `root`, with paths relative to `base`. */
export function silentCatches(root: string, base = root): SilentCatch[] {
  return sourceFiles(root, isScanned).flatMap((f) => silentCatchesIn(relative(base, f), readFileSync(f, 'utf8')));
}
