// The window's code is grouped into areas, each a folder right under
// src/renderer, in one order from the ground up: a file may import its own
// area and the areas below it, never one above. The scan draws the arrows from
// every import a file makes (static, re-export, dynamic, type-only and the
// hook registry's module augmentations) and names each one running back up.
// Inside an area the same holds between its parts (each sub-folder, and each
// file at the area's root): no two parts may import each other, directly or
// round a loop, so each area reads from its assembly down to its ground.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve, sep } from 'node:path';
import ts from 'typescript';
import { sourceFiles } from '../support/source-files.ts';

const ROOT = resolve(import.meta.dirname, '..', '..');
const RENDERER = join(ROOT, 'src', 'renderer');

/** The areas from the ground up: everything stands on core; the window pages stand on all. */
export const AREA_ORDER: readonly string[] = ['core', 'settings', 'chat', 'money', 'rooms', 'media', 'vpn', 'windows'];

/** The window's modules the scan reads: TypeScript and JavaScript alike. */
const isModule = (name: string): boolean => /\.(ts|mts|js|mjs)$/.test(name);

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
  for (const f of sourceFiles(root, isModule)) {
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

/** The part of an area a file lies in: its sub-folder, or the file itself at the area's root ("chat/feed", "vpn/section"). */
function partOf(root: string, abs: string): string | null {
  const rel = relative(root, abs);
  if (rel.startsWith('..')) return null;
  const parts = rel.split(sep);
  if (parts.length < 2) return null;
  return parts.length === 2 ? `${parts[0]}/${parts[1]!.replace(/\.(ts|mts|js|mjs)$/, '')}` : `${parts[0]}/${parts[1]}`;
}

/** Every arrow between two parts of one area, with the imports that draw it ("file → specifier"). */
export function partArrows(root: string): Map<string, Map<string, string[]>> {
  const arrows = new Map<string, Map<string, string[]>>();
  for (const f of sourceFiles(root, isModule)) {
    const from = partOf(root, f);
    if (!from) continue;
    for (const spec of specifiersOf(f, readFileSync(f, 'utf8'))) {
      if (!spec.startsWith('.')) continue;
      const to = partOf(root, resolve(dirname(f), spec));
      if (!to || to === from || to.split('/')[0] !== from.split('/')[0]) continue;
      const out = arrows.get(from) ?? new Map<string, string[]>();
      arrows.set(from, out);
      out.set(to, [...(out.get(to) ?? []), `${relative(root, f).split(sep).join('/')} → '${spec}'`]);
    }
  }
  return arrows;
}

/**
 * The loops between parts: for each group of parts that reach one another,
 * the arrows inside it with the imports that draw them.
 */
export function partLoops(root: string): string[] {
  const arrows = partArrows(root);
  const next = (v: string): string[] => [...(arrows.get(v)?.keys() ?? [])];
  const nodes = new Set<string>();
  for (const [a, out] of arrows) { nodes.add(a); for (const b of out.keys()) nodes.add(b); }
  // strongly connected groups (Tarjan)
  let n = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const groups: string[][] = [];
  const visit = (v: string): void => {
    index.set(v, n); low.set(v, n); n++;
    stack.push(v); onStack.add(v);
    for (const w of next(v)) {
      if (!index.has(w)) { visit(w); low.set(v, Math.min(low.get(v)!, low.get(w)!)); } else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, index.get(w)!));
    }
    if (low.get(v) !== index.get(v)) return;
    const group: string[] = [];
    let w: string;
    do { w = stack.pop()!; onStack.delete(w); group.push(w); } while (w !== v);
    if (group.length > 1) groups.push(group.sort());
  };
  for (const v of [...nodes].sort()) if (!index.has(v)) visit(v);
  const faults: string[] = [];
  for (const group of groups) {
    const inside = new Set(group);
    const lines = group.flatMap((a) => next(a).filter((b) => inside.has(b)).map((b) => `  ${a} → ${b}: ${arrows.get(a)!.get(b)!.join(', ')}`));
    faults.push(`parts that import each other: ${group.join(', ')}\n${lines.join('\n')}`);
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

test('inside an area no two parts import each other', { timeout: 60_000 }, () => {
  assert.deepEqual(partLoops(RENDERER), []);
});

test('the part scan finds each loop between parts and leaves the arrows running one way', { timeout: 10_000 }, () => {
  const dir = mkdtempSync(join(tmpdir(), 'parts-'));
  const files: Record<string, string> = {
    'chat/store/types.ts': 'export type C = { id: string };',
    'chat/store/window.ts': "import { draw } from '../feed/draw.ts';\nexport const w = draw;",
    'chat/feed/draw.ts': "import type { C } from '../store/types.ts';\nexport const draw = (c: C) => c.id;",
    'chat/read/marks.ts': "export async function m(): Promise<unknown> { return import('../send/road.ts'); }",
    'chat/send/road.ts': "export type R = typeof import('../read/marks.ts');",
    'chat/open.ts': "import { w } from './store/window.ts';\nexport const o = w;",
    'chat/list/rows.ts': "import { o } from '../open.ts';\nexport const r = o;",
    'core/state.ts': "import { r } from '../chat/list/rows.ts';\nexport const s = r;",
    'core/ui/toast.ts': "import { s } from '../state.ts';\nexport const t = s;",
  };
  try {
    for (const [rel, text] of Object.entries(files)) {
      mkdirSync(dirname(join(dir, rel)), { recursive: true });
      writeFileSync(join(dir, rel), text);
    }
    assert.deepEqual(partLoops(dir), [
      "parts that import each other: chat/feed, chat/store\n  chat/feed → chat/store: chat/feed/draw.ts → '../store/types.ts'\n  chat/store → chat/feed: chat/store/window.ts → '../feed/draw.ts'",
      "parts that import each other: chat/read, chat/send\n  chat/read → chat/send: chat/read/marks.ts → '../send/road.ts'\n  chat/send → chat/read: chat/send/road.ts → '../read/marks.ts'",
    ]);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
