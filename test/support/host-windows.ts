// A real host in this process with its own headless Chromium windows (no
// outside browser): signed in to a loopback homeserver through its main
// window's bridge, with helpers to wait on and read each window's page.
import type { HostWindow } from '../../src/main/shell/host-window.ts';
import type { HostOptions } from '../../src/main/host.ts';
import { startTestHost, type TestHost } from './fake-shell.ts';
import { SIGNED_IN_PW } from './signed-in-window.ts';

const WAIT_STEP_MS = 50;

export interface WindowsHost extends TestHost {
  main: HostWindow;
  /** Runs an expression in a window's page (null on failure). */
  ev(w: HostWindow, expr: string): Promise<unknown>;
  /** Waits until an expression in a window's page is truthy. */
  waitPage(w: HostWindow, what: string, expr: string, ms?: number): Promise<unknown>;
}

export async function waitFor<T>(what: string, fn: () => T | Promise<T>, ms = 30_000): Promise<NonNullable<T>> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await fn();
    if (v) return v as NonNullable<T>;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, WAIT_STEP_MS));
  }
}

/** A host whose own main window signed up `name` on the server and shows the main screen. */
export async function windowsHost(o: { baseUrl: string; name: string; domain: string; env?: NodeJS.ProcessEnv; dir?: string; host?: Partial<HostOptions> }): Promise<WindowsHost> {
  const h = await startTestHost({ ...o.host, dir: o.dir, env: { KORVANE_SERVER: o.baseUrl, ...o.env } });
  const windows = h.host.shell!.windows;
  const ev = (w: HostWindow, expr: string) => windows.evaluate(w, expr);
  const waitPage = (w: HostWindow, what: string, expr: string, ms = 30_000) => waitFor(what, () => ev(w, `!!(${expr})`), ms);
  try {
    const main = await waitFor('the main window', () => windows.main, 60_000);
    await waitPage(main, 'the session question', 'document.documentElement.dataset.session', 60_000);
    if ((await ev(main, 'document.documentElement.dataset.session')) === 'out') {
      const rec = { baseUrl: o.baseUrl, userId: `${o.name}:${o.domain}`, name: o.name, password: SIGNED_IN_PW, inviteCode: '' };
      const r = await ev(main, `KorvaneBridge.register(${JSON.stringify(rec)})`);
      if (r && typeof r === 'object' && 'error' in r) throw new Error(String((r as { error: unknown }).error));
      await windows.command(main, 'Page.reload');
      await waitFor('the reload', async () => (await ev(main, 'document.documentElement.dataset.session')) !== 'out', 30_000);
    }
    await waitPage(main, 'the main screen', 'document.documentElement.dataset.session === "in"', 60_000);
    return { ...h, main, ev, waitPage };
  } catch (e) {
    await h.stop();
    throw e;
  }
}
