// Real hosts started with no server configured, so the first of them starts
// the development homeserver in its own process and the others find it; one
// browser for their windows; and the clean-up that stops the hosts, the
// browser and that homeserver, and removes the folders.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { TestContext } from 'node:test';
import { launchBrowser, type TestBrowser } from './browser.ts';
import { startTestHost, tempDir, type TestHost } from './fake-shell.ts';
import { DEVSERVER_FILE } from '../../src/main/devserver-process.ts';

export interface DevHosts {
  /** The folder holding each host's data folder (named as given to `start`). */
  dir: string;
  browser: TestBrowser;
  /** Starts a host on the data folder `name` (again after a stop: the same folder). */
  start(name: string): Promise<TestHost>;
  /** Stops a host now; the clean-up leaves it alone. */
  stop(host: TestHost): Promise<void>;
}

export async function devHosts(t: TestContext): Promise<DevHosts> {
  const d = tempDir();
  const cache = join(d.dir, 'cache');
  const env = { KORVANE_SERVER: '', KORVANE_WEB: '', XDG_CACHE_HOME: cache, KORVANE_BROWSER: '/nonexistent/chromium' };
  const browser = await launchBrowser();
  const hosts: TestHost[] = [];
  t.after(async () => {
    for (const h of hosts) await h.stop();
    await browser.close();
    try {
      const rec = JSON.parse(readFileSync(join(cache, 'korvane', DEVSERVER_FILE), 'utf8')) as { pid: number };
      process.kill(rec.pid, 'SIGTERM');
    } catch { /* never started or gone */ }
    d.remove();
  });
  return {
    dir: d.dir,
    browser,
    async start(name) {
      const h = await startTestHost({ dir: join(d.dir, name), env });
      hosts.push(h);
      return h;
    },
    async stop(h) {
      await h.stop();
      hosts.splice(hosts.indexOf(h), 1);
    },
  };
}
