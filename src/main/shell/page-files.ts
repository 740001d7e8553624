// The page folder the page server serves: the start page's HTML and style
// sheet read from src/renderer/start, and its script bundled once with esbuild
// (loaded only here, after the browser has been asked to start).
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { PageFile } from './page-server.ts';

export const PAGE_DIR = resolve(import.meta.dirname, '..', '..', 'renderer', 'start');

export type PageFiles = (rel: string) => PageFile | null;

export async function buildStartPage(dir = PAGE_DIR): Promise<PageFiles> {
  const { build } = await import('esbuild');
  const out = await build({
    entryPoints: [join(dir, 'start.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    charset: 'utf8',
    logLevel: 'silent',
  });
  const files = new Map<string, PageFile>([
    ['index.html', { type: 'text/html; charset=utf-8', body: readFileSync(join(dir, 'index.html'), 'utf8') }],
    ['start.css', { type: 'text/css; charset=utf-8', body: readFileSync(join(dir, 'start.css')) }],
    ['start.js', { type: 'text/javascript; charset=utf-8', body: Buffer.from(out.outputFiles[0]!.contents) }],
  ]);
  return (rel) => files.get(rel) ?? null;
}
