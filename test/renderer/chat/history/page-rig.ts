// The main window page in Chromium for a signed-in account whose host calls
// of the history sync are served by a real host's handlers over its client.
import type { Page } from 'playwright-core';
import type { TestBrowser } from '../../../support/browser.ts';
import { Bridge } from '../../../../src/main/shell/bridge.ts';
import { buildMainPage } from '../../../../src/main/shell/page-files.ts';
import { newSecret, newWinKey, PageServer } from '../../../../src/main/shell/page-server.ts';
import { callBridge } from '../../../support/bridge-call.ts';
import { harness } from '../../../main/handlers/harness.ts';
import type { KorvaneClient } from '../../../../src/lib/index.ts';

/** Host commands of the history sync the page reaches through the bridge. */
export const FORWARDED = [
  'journal', 'journal-ids', 'journal-heads', 'gk-rooms', 'channel-reactions', 'list-rooms', 'room-get', 'list-chats',
  'channel-history', 'get-history-before', 'archive-put', 'archive-forget', 'archive-changes', 'archive-page',
];

export interface HistoryPage {
  page: Page;
  lines: string[];
  /** Forwarded channels in the order the page called them. */
  seen: string[];
  close(): Promise<void>;
}

/** The window's file writes a host answers; with `keepsFiles` they are answered as written (nothing is stored). */
const FILE_WRITES = ['persist-conv', 'persist-ui', 'flush-convs'];

/**
 * `keepsFiles`: the window's chat and interface file writes are answered as a
 * host that wrote them would; without it they are refused as unserved, and the
 * window keeps writing every chat again at each pass (a big one after a pause
 * that grows with each refusal).
 */
export async function openHistoryPage(browser: TestBrowser, client: KorvaneClient, o: { version?: string; clock?: boolean; keepsFiles?: boolean } = {}): Promise<HistoryPage> {
  const h = harness({ makePreview: async () => null });
  h.setClient(client);
  const files = await buildMainPage();
  const key = newWinKey();
  const bridge = new Bridge();
  const lines: string[] = [];
  const seen: string[] = [];
  const version = o.version ?? '1.2.3';
  bridge.handle('bootstrap', (() => ({ loggedIn: true, me: { userId: client.userId } })) as never);
  bridge.handle('app-version', (() => version) as never);
  bridge.handle('log-line', ((l: unknown) => { lines.push(String(l)); return true; }) as never);
  for (const ch of FORWARDED) {
    bridge.handle(ch as never, (async (arg: unknown) => {
      seen.push(ch);
      const out = await callBridge(h.d, ch, arg);
      if ('rejects' in out) throw new Error(out.rejects);
      return out.v;
    }) as never);
  }
  if (o.keepsFiles) for (const ch of FILE_WRITES) bridge.handle(ch as never, (() => ({ ok: true })) as never);
  const pages = new PageServer({
    secret: newSecret(), file: files,
    startState: (k) => (k === key ? { win: { id: 1, kind: 'main', key }, version, server: null, sync: {} } : null),
    outsideWindow: () => key,
    onBridge: (ws) => bridge.attach(ws, { id: 1, kind: 'main' }),
  });
  await pages.listen();
  const page = await browser.newPage();
  if (o.clock !== false) await page.clock.install();
  await page.goto(pages.oneTimeAddress());
  await page.waitForFunction(() => document.documentElement.dataset.session === 'in', null, { timeout: 20_000 });
  return {
    page, lines, seen,
    async close() { await page.close(); bridge.closeAll(); await pages.close(); },
  };
}
