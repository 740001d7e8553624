// The main window of a real in-process host, signed in to a loopback
// homeserver: the account is made (or signed in) through the start page's
// bridge, then the page reloads into the main window.
import type { Page } from 'playwright-core';
import type { TestBrowser } from './browser.ts';
import type { TestHost } from './fake-shell.ts';

export const SIGNED_IN_PW = 'correct horse 1';

/** Opens a page of the host; resolves once its bridge is up. */
export async function openHostPage(browser: TestBrowser, host: TestHost, init?: string): Promise<Page> {
  const p = await browser.newPage();
  if (init) await p.addInitScript({ content: init });
  await p.goto(host.host.shell!.pages.oneTimeAddress());
  await p.waitForFunction(() => !!document.documentElement.dataset.session, null, { timeout: 30_000 });
  return p;
}

/** Signs up (or, with login, signs in) `name` on the server and waits for the main window. */
export async function signedInWindow(browser: TestBrowser, host: TestHost, o: { baseUrl: string; name: string; domain: string; login?: boolean; init?: string }): Promise<Page> {
  const p = await openHostPage(browser, host, o.init);
  if ((await p.evaluate(() => document.documentElement.dataset.session)) === 'out') {
    const r = await p.evaluate(async (a) => {
      const kb = (globalThis as unknown as { KorvaneBridge: Record<string, (x: unknown) => Promise<unknown>> }).KorvaneBridge;
      const rec = { baseUrl: a.baseUrl, userId: `${a.name}:${a.domain}`, name: a.name, password: a.pw, inviteCode: '' };
      return a.login ? kb.login!(rec) : kb.register!(rec);
    }, { ...o, pw: SIGNED_IN_PW });
    if (r && typeof r === 'object' && 'error' in r) throw new Error(String((r as { error: unknown }).error));
    await p.reload();
  }
  await p.waitForFunction(() => document.documentElement.dataset.session === 'in', null, { timeout: 30_000 });
  return p;
}
