// The window's code is grouped into areas, each a folder right under
// src/renderer, in one order from the ground up: a file may import its own
// area and the areas below it, never one above. The scan draws the arrows from
// every import a file makes (static, re-export, dynamic, type-only and the
// hook registry's module augmentations) and names each one running back up.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve, sep } from 'node:path';
import ts from 'typescript';

const ROOT = resolve(import.meta.dirname, '..', '..');
const RENDERER = join(ROOT, 'src', 'renderer');

/** The areas from the ground up: everything stands on core; the window pages stand on all. */
export const AREA_ORDER: readonly string[] = ['core', 'settings', 'chat', 'money', 'rooms', 'media', 'vpn', 'windows'];

function sourceFiles(dir: string): string[] {
  const out: string[] = [];
  for (const n of readdirSync(dir).sort()) {
    const p = join(dir, n);
    if (statSync(p).isDirectory()) out.push(...sourceFiles(p));
    else if (/\.(ts|mts|js|mjs)$/.test(n)) out.push(p);
  }
  return out;
}

/** Every module name a source text names: imports, re-exports, import() and import types, module augmentations. */
export function specifiersOf(file: string, text: string): string[] {
  const src = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true);
  const out: string[] = [];
  const visit = (n: ts.Node): void => {
    if ((ts.isImportDeclaration(n) || ts.isExportDeclaration(n)) && n.moduleSpecifier && ts.isStringLiteral(n.moduleSpecifier)) out.push(n.moduleSpecifier.text);
    else if (ts.isImportEqualsDeclaration(n) && ts.isExternalModuleReference(n.moduleReference) && ts.isStringLiteral(n.moduleReference.expression)) out.push(n.moduleReference.expression.text);
    else if (ts.isCallExpression(n) && n.expression.kind === ts.SyntaxKind.ImportKeyword && n.arguments[0] && ts.isStringLiteralLike(n.arguments[0])) out.push(n.arguments[0].text);
    else if (ts.isImportTypeNode(n) && ts.isLiteralTypeNode(n.argument) && ts.isStringLiteral(n.argument.literal)) out.push(n.argument.literal.text);
    else if (ts.isModuleDeclaration(n) && ts.isStringLiteral(n.name)) out.push(n.name.text);
    ts.forEachChild(n, visit);
  };
  visit(src);
  return out;
}

/**
 * The faults of the window tree at `root`: a file outside every area, and each
 * import whose target lies in an area above the importing file's, as
 * "file: imports 'specifier' (area → higher area)".
 */
export function areaFaults(root: string, order: readonly string[] = AREA_ORDER): string[] {
  const faults: string[] = [];
  const areaOf = (abs: string): string | null => {
    const rel = relative(root, abs);
    if (rel.startsWith('..')) return null;
    const parts = rel.split(sep);
    return parts.length > 1 ? parts[0]! : '';
  };
  for (const f of sourceFiles(root)) {
    const rel = relative(root, f).split(sep).join('/');
    const from = areaOf(f)!;
    const rank = order.indexOf(from);
    if (rank < 0) {
      faults.push(`${rel}: lies in no area (the areas are ${order.join(', ')})`);
      continue;
    }
    for (const spec of specifiersOf(f, readFileSync(f, 'utf8'))) {
      if (!spec.startsWith('.')) continue;
      const to = areaOf(resolve(dirname(f), spec));
      if (to === null || to === from) continue;
      if (order.indexOf(to) > rank) faults.push(`${rel}: imports '${spec}' (${from} → ${to}, an area above it)`);
    }
  }
  return faults;
}

test('no file of the window imports an area above its own', { timeout: 60_000 }, () => {
  const areas = readdirSync(RENDERER).filter((n) => statSync(join(RENDERER, n)).isDirectory()).sort();
  assert.deepEqual(areas, [...AREA_ORDER].sort(), 'every folder under src/renderer is an area named in the order');
  assert.deepEqual(areaFaults(RENDERER), []);
});

test('the scan names each arrow running back up and leaves the ones running down', { timeout: 10_000 }, () => {
  const dir = mkdtempSync(join(tmpdir(), 'areas-'));
  const order = ['core', 'chat', 'windows'];
  const files: Record<string, string> = {
    'core/hooks.ts': "import { a } from './util/a.ts';\nexport const h = a;",
    'core/util/a.ts': 'export const a = 1;',
    'core/bad.ts': "import { open } from '../chat/open.ts';\nexport const b = open;",
    'core/late.ts': "export async function l(): Promise<unknown> { return import('../windows/page.ts'); }",
    'core/typed.ts': "export type T = typeof import('../chat/open.ts');",
    'core/again.ts': "export { open } from '../chat/open.ts';",
    'chat/open.ts': "import { h } from '../core/hooks.ts';\nimport '../../common/x.ts';\nexport const open = h;",
    'chat/hooked.ts': "declare module '../windows/page.ts' { interface P { x: 1 } }\nexport {};",
    'windows/page.ts': "import { open } from '../chat/open.ts';\nimport { h } from '../core/hooks.ts';\nexport const p = [open, h];",
    'stray/x.ts': 'export const x = 1;',
    'loose.ts': 'export const y = 1;',
  };
  try {
    for (const [rel, text] of Object.entries(files)) {
      mkdirSync(dirname(join(dir, rel)), { recursive: true });
      writeFileSync(join(dir, rel), text);
    }
    assert.deepEqual(areaFaults(dir, order).sort(), [
      "chat/hooked.ts: imports '../windows/page.ts' (chat → windows, an area above it)",
      "core/again.ts: imports '../chat/open.ts' (core → chat, an area above it)",
      "core/bad.ts: imports '../chat/open.ts' (core → chat, an area above it)",
      "core/late.ts: imports '../windows/page.ts' (core → windows, an area above it)",
      "core/typed.ts: imports '../chat/open.ts' (core → chat, an area above it)",
      'loose.ts: lies in no area (the areas are core, chat, windows)',
      'stray/x.ts: lies in no area (the areas are core, chat, windows)',
    ]);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
