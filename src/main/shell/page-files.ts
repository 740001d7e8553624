// The page folders the page server serves: a page's HTML and style sheet read
// from its folder under src/renderer, its script bundled once with esbuild
// (loaded only here, after the browser has been asked to start; kept between
// starts while its sources are unchanged, see page-cache.ts), and the main
// window's sounds.
import { readFileSync } from 'node:fs';
import { basename, join, resolve } from 'node:path';
import { cachedPageBuild } from './page-cache.ts';
import type { PageFile } from './page-server.ts';

export const PAGE_DIR = resolve(import.meta.dirname, '..', '..', 'renderer', 'windows', 'start');
export const MAIN_PAGE_DIR = resolve(import.meta.dirname, '..', '..', 'renderer', 'windows', 'main');
const MAIN_SOUNDS = ['incoming.mp3', 'ring.mp3'];
/** The site where zivels are bought, built into the main page; KORVANE_ZIVEL_SITE at build time replaces it. */
export const ZIVEL_SITE_DEFAULT = 'https://zivel.korvane.app';
/** The partner page of the service's web site; KORVANE_PARTNER_SITE at build time replaces it. */
export const PARTNER_SITE_DEFAULT = 'https://korvane.app/partner';

export const SOUND_GATE_SRC = resolve(import.meta.dirname, '..', '..', 'common', 'sound-gate.ts');

/** The incoming sound gate for the window pages, as the global `KvSoundGate`. */
export async function soundGateBundle(): Promise<string> {
  const out = await cachedPageBuild('sound-gate', {
    entryPoints: [SOUND_GATE_SRC], bundle: true, format: 'iife', globalName: 'KvSoundGate',
    platform: 'browser', target: 'chrome120', charset: 'utf8', logLevel: 'silent',
  });
  return out[0]!.text;
}

export type PageFiles = (rel: string) => PageFile | null;

/** Bundles a TypeScript entry for a page as one script (an immediately run function). */
export async function bundlePage(entry: string): Promise<Buffer> {
  const out = await cachedPageBuild(basename(entry, '.ts'), {
    entryPoints: [entry],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    charset: 'utf8',
    logLevel: 'silent',
  });
  return Buffer.from(out[0]!.contents);
}

export async function buildStartPage(dir = PAGE_DIR): Promise<PageFiles> {
  const files = new Map<string, PageFile>([
    ['index.html', { type: 'text/html; charset=utf-8', body: readFileSync(join(dir, 'index.html'), 'utf8') }],
    ['start.css', { type: 'text/css; charset=utf-8', body: readFileSync(join(dir, 'start.css')) }],
    ['start.js', { type: 'text/javascript; charset=utf-8', body: await bundlePage(join(dir, 'start.ts')) }],
  ]);
  return (rel) => files.get(rel) ?? null;
}

/** The main window: its page, style sheet, script module with the chunks it loads on first use, and sounds. */
export async function buildMainPage(dir = MAIN_PAGE_DIR): Promise<PageFiles> {
  const out = await cachedPageBuild('main', {
    entryPoints: { main: join(dir, 'main.ts') },
    bundle: true,
    splitting: true,
    outdir: '/page',
    define: {
      __KORVANE_ZIVEL_SITE__: JSON.stringify(process.env.KORVANE_ZIVEL_SITE?.trim() || ZIVEL_SITE_DEFAULT),
      __KORVANE_PARTNER_SITE__: JSON.stringify(process.env.KORVANE_PARTNER_SITE?.trim() || PARTNER_SITE_DEFAULT),
    },
    chunkNames: 'chunks/[name]-[hash]',
    format: 'esm',
    platform: 'browser',
    target: 'chrome120',
    charset: 'utf8',
    logLevel: 'silent',
  });
  const files = new Map<string, PageFile>([
    ['index.html', { type: 'text/html; charset=utf-8', body: readFileSync(join(dir, 'index.html'), 'utf8') }],
    ['main.css', { type: 'text/css; charset=utf-8', body: readFileSync(join(dir, 'main.css')) }],
    ['sound-gate.js', { type: 'text/javascript; charset=utf-8', body: Buffer.from(await soundGateBundle(), 'utf8') }],
  ]);
  for (const f of out) {
    const rel = f.path.replace(/^.*?\/page\//, '');
    files.set(rel, { type: 'text/javascript; charset=utf-8', body: Buffer.from(f.contents) });
  }
  for (const s of MAIN_SOUNDS) files.set(`sounds/${s}`, { type: 'audio/mpeg', body: readFileSync(join(dir, 'sounds', s)) });
  return (rel) => files.get(rel) ?? null;
}

/**
 * The pages of the host's windows: the main window while an account is
 * signed in (or restored), the start page's sign-in while none is. The
 * choice is made per page load, so a window that reloads after a sign-in or
 * a sign-out gets the other page; the two pages' other files never collide.
 */
export async function buildSessionPages(signedIn: () => boolean): Promise<PageFiles> {
  const { buildSmallPages } = await import('./small-pages.ts');
  const [start, main, small] = await Promise.all([buildStartPage(), buildMainPage(), buildSmallPages()]);
  return (rel) => (rel === 'index.html' ? (signedIn() ? main : start)(rel) : main(rel) ?? start(rel) ?? small(rel));
}
