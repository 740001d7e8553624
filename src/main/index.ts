// The desktop program (`npm start`): one host per data folder. A second start
// hands its "korvane://" link to the running host and exits at once; the first
// starts its browser before it loads the rest of the host.
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { BROWSER_DIR, dataDirOf } from './paths.ts';
import { takeAfterPid, takeInstanceLock } from './shell/single-instance.ts';
import { prepareDataDir } from './store/plain-migration.ts';
import { findBrowser, launchBrowser } from './shell/browser.ts';

const argv = process.argv.slice(2);
const env = process.env;
const dataDir = dataDirOf(env);
let pendingArgs: string[][] = [];
let deliver: ((argv: string[]) => void) | null = null;
prepareDataDir(dataDir);
const instance = await takeInstanceLock(dataDir, argv, (a) => (deliver ? deliver(a) : pendingArgs.push(a)), { afterPid: takeAfterPid(env) });
if (!instance.primary) process.exit(0);

const exe = findBrowser(env);
const browser = exe ? launchBrowser({ executable: exe, profileDir: join(dataDir, BROWSER_DIR), headless: env.KORVANE_HEADLESS === '1' }) : null;
const { copyConsoleToRing, Host } = await import('./host.ts');
const pkg = JSON.parse(readFileSync(resolve(import.meta.dirname, '..', '..', 'package.json'), 'utf8')) as { version: string };
const host = new Host({
  env, argv, version: pkg.version,
  early: {
    instance,
    browser,
    onArgs: (fn) => {
      deliver = fn;
      for (const a of pendingArgs) fn(a);
      pendingArgs = [];
    },
  },
});
const stop = () => void host.quit();
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
try {
  if (await host.start()) copyConsoleToRing(host.ring);
} catch (e) {
  console.error('korvane:', (e as Error).message);
  await host.quit();
  process.exitCode = 1;
}
process.exitCode ??= await host.done;
process.exit(process.exitCode);
