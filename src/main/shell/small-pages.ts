// The pages of the two small windows without a lock screen: the exit node
// window and the traffic window, each its own HTML, style sheet and script.
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { bundlePage, type PageFiles } from './page-files.ts';
import type { PageFile } from './page-server.ts';

const RENDERER = resolve(import.meta.dirname, '..', '..', 'renderer', 'windows');
/** The small windows' page names; each is served as "<name>.html" with its ".css" and ".js". */
export const SMALL_PAGES = ['exit-window', 'traffic-window'] as const;
export type SmallPage = (typeof SMALL_PAGES)[number];

export async function buildSmallPages(dir = RENDERER): Promise<PageFiles> {
  const files = new Map<string, PageFile>();
  await Promise.all(SMALL_PAGES.map(async (name) => {
    const d = join(dir, name);
    files.set(`${name}.html`, { type: 'text/html; charset=utf-8', body: readFileSync(join(d, 'index.html'), 'utf8') });
    files.set(`${name}.css`, { type: 'text/css; charset=utf-8', body: readFileSync(join(d, `${name}.css`)) });
    files.set(`${name}.js`, { type: 'text/javascript; charset=utf-8', body: await bundlePage(join(d, `${name}.ts`)) });
  }));
  return (rel) => files.get(rel) ?? null;
}

/** Whether a page path is one of the small windows' pages (answered only with a known window key). */
export function isSmallPage(rel: string): boolean {
  return (SMALL_PAGES as readonly string[]).some((n) => rel === `${n}.html`);
}
