// The start the real-window tests share: a loopback homeserver, a headless
// browser, an in-process host, accounts of peers beside the window's own,
// the signed-in main window, and (when asked) a first message from the first
// peer waited for and its chat opened; one stop ends all of it.
import type { Page } from 'playwright-core';
import { startHomeserver, type Homeserver } from './homeserver/index.ts';
import { launchBrowser, type TestBrowser } from './browser.ts';
import { startTestHost, type TestHost } from './fake-shell.ts';
import { signedInWindow } from './signed-in-window.ts';
import { makeAccount, stopAll, type Device } from './clients.ts';

const WAIT = { timeout: 30_000 };

export interface WindowStart {
  hs: Homeserver;
  browser: TestBrowser;
  host: TestHost;
  /** One device of each peer account, in the order of `peers`. */
  peers: Device[];
  /** The signed-in main window (absent with `window: false`). */
  page: Page;
  /** The window's own user id ('' with `window: false`). */
  me: string;
  /** Disconnects the peers and stops the host, the browser and the homeserver. */
  stop(): Promise<void>;
}

export interface WindowStartOptions {
  /** Account prefixes of the peers made on the homeserver. */
  peers?: string[];
  homeserver?: Parameters<typeof startHomeserver>[0];
  browser?: Parameters<typeof launchBrowser>[0];
  /** Host options besides its environment. */
  host?: Omit<Parameters<typeof startTestHost>[0] & object, 'env'>;
  /** More of the host's environment, which always points at the homeserver and at no outside browser. */
  env?: NodeJS.ProcessEnv;
  /**
   * Starts what else the host needs once the homeserver is up (a Bank, a
   * mirror) and answers more of the host's environment; the test stops it.
   */
  servers?: (hs: Homeserver) => Promise<NodeJS.ProcessEnv | void> | NodeJS.ProcessEnv | void;
  /** Runs once the host is up, before any window opens (a model put into its folder, a dialog answer, the browser's clock). */
  prepare?: (host: TestHost, browser: TestBrowser) => void | Promise<void>;
  /** The window's account name ("alice" when absent). */
  name?: string;
  /** A script the window runs before the page's own (a stand-in for what lies outside the program). */
  init?: string;
  /** False: no window is signed in, each test opens its own. */
  window?: boolean;
  /** A text the first peer sends the window's account; waited for in its chat. */
  hello?: string;
  /** Opens the first peer's chat once the hello is in, waiting for its bubble. */
  openHello?: boolean;
}

export async function startWithWindow(o: WindowStartOptions = {}): Promise<WindowStart> {
  const opened: Device[][] = [];
  const parts: Partial<WindowStart> = {};
  const stop = async (): Promise<void> => {
    stopAll(opened);
    await parts.host?.stop();
    await parts.browser?.close();
    await parts.hs?.close();
  };
  try {
    const hs = (parts.hs = await startHomeserver(o.homeserver));
    const more = (await o.servers?.(hs)) ?? {};
    const browser = (parts.browser = await launchBrowser(o.browser));
    const env = { KORVANE_BROWSER: '/nonexistent/chromium', KORVANE_SERVER: hs.url, ...more, ...o.env };
    const host = (parts.host = await startTestHost({ ...o.host, env }));
    await o.prepare?.(host, browser);
    const peers: Device[] = [];
    for (const prefix of o.peers ?? []) {
      const [d] = (await makeAccount(hs, { prefix })) as [Device];
      opened.push([d]);
      peers.push(d);
    }
    let page = undefined as unknown as Page;
    let me = '';
    if (o.window !== false) {
      page = await signedInWindow(browser, host, { baseUrl: hs.url, name: o.name ?? 'alice', domain: hs.state.domain, ...(o.init ? { init: o.init } : {}) });
      me = await page.evaluate(() => (window as any).state.me.userId as string);
    }
    if (o.hello !== undefined && peers[0] && page) {
      const from = peers[0].client.userId;
      await peers[0].client.send(me, o.hello);
      await page.waitForFunction((peer) => (window as any).state.conversations.get(peer)?.messages.length >= 1, from, WAIT);
      if (o.openHello) {
        await page.evaluate((id) => (window as any).selectConv(id), from);
        await page.waitForSelector('#kvMessages .msg-row .bubble');
      }
    }
    return { hs, browser, host, peers, page, me, stop };
  } catch (e) {
    // the start's own failure is the one to report; a stop that fails on top of it adds nothing
    await stop().catch(() => undefined);
    throw e;
  }
}
