// Starts the system's Chromium for the host's windows with the debugging pipe
// (never a port) and a profile folder of our own, and answers the protocol
// client; a browser that is missing or does not answer gives null. The browser
// starts without a window: each window is an app window, asked for by a second
// start on the same profile that hands its `--app=<address>` to the running one.
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, mkdirSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { quietProfile } from './browser-prefs.ts';
import { Cdp } from './cdp.ts';

export const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome'];
export const BROWSER_START_MS = 20_000;
/**
 * The browser's own services a private messenger's windows never call: form
 * and password help that asks its maker's servers (autofill types, leak
 * checks), account sign-in, time, search-engine and safe-browsing lookups,
 * translation, casting, hints, field trials, crash and usage reports.
 */
export const QUIET_FEATURES_OFF = [
  'Translate', 'MediaRouter', 'DialMediaRouteProvider', 'OptimizationHints', 'OptimizationHintsFetching',
  'OptimizationGuideModelDownloading', 'AutofillServerCommunication', 'PasswordLeakDetection', 'NetworkTimeServiceQuerying',
  'CertificateTransparencyComponentUpdater', 'PreconnectToSearch', 'InterestFeedContentSuggestions', 'SafeBrowsingEnhancedProtection',
  'AccountConsistency', 'DiceWebSigninInterception', 'ChromeWhatsNewUI', 'PrivacySandboxSettings4', 'LensOverlay', 'AimEnabled',
];
/** Turned on: no account list asked of the browser maker when no account of it is signed in. */
export const QUIET_FEATURES_ON = ['SkipListAccountsWithoutGaiaCookies'];

/** A loopback address where nothing answers (the discard port). */
export const NOWHERE = 'http://127.0.0.1:9';

/** Flags for a browser that must stay quiet on the network and keep no state of its own beyond the profile. */
export const BROWSER_FLAGS = [
  '--remote-debugging-pipe',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-component-extensions-with-background-pages',
  '--disable-extensions',
  '--disable-default-apps',
  '--disable-sync',
  '--disable-client-side-phishing-detection',
  '--safebrowsing-disable-auto-update',
  '--disable-domain-reliability',
  '--disable-breakpad',
  '--disable-field-trial-config',
  '--metrics-recording-only',
  '--no-pings',
  '--no-service-autorun',
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-search-engine-choice-screen',
  '--disable-quic',
  `--disable-features=${QUIET_FEATURES_OFF.join(',')}`,
  `--enable-features=${QUIET_FEATURES_ON.join(',')}`,
  '--password-store=basic',
  // the services that ask anyway (the account list at start, on-demand component checks) are pointed at nothing
  `--gaia-url=${NOWHERE}`,
  `--component-updater=url-source=${NOWHERE}`,
];

/**
 * A hidden or minimised window keeps its timers at full rate: received messages
 * are written (and acknowledged) by the page, also while it sits in the tray.
 */
export const KEEP_RUNNING_FLAGS = [
  '--disable-background-timer-throttling',
  '--disable-renderer-backgrounding',
  '--disable-backgrounding-occluded-windows',
];

export interface BrowserOptions {
  executable: string;
  profileDir: string;
  headless: boolean;
  extraArgs?: string[];
}

export interface RunningBrowser {
  proc: ChildProcess;
  cdp: Cdp;
  exited: Promise<void>;
}

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** `KORVANE_BROWSER` when set (whatever it is), else the first known browser on PATH, else null. */
export function findBrowser(env: NodeJS.ProcessEnv): string | null {
  const set = env.KORVANE_BROWSER?.trim();
  if (set) return set;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of BROWSER_NAMES) {
      const p = join(dir, name);
      if (executable(p)) return p;
    }
  }
  return null;
}

export function browserArgs(o: BrowserOptions): string[] {
  const args = [...BROWSER_FLAGS, ...KEEP_RUNNING_FLAGS, `--user-data-dir=${o.profileDir}`];
  if (o.headless) args.push('--headless=new');
  // Chromium's sandbox cannot run as root; everyone else keeps it.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  args.push(...(o.extraArgs ?? []));
  // No first window: a window opened through the protocol is an ordinary tabbed one, so every window comes from appWindowArgs.
  args.push('--no-startup-window');
  return args;
}

/**
 * The command line that asks the running browser of this profile for an app
 * window on `url` (no tabs, no address bar): the second process hands it over
 * and exits. The same flags are given, so a process that cannot hand over and
 * starts a browser of its own is as quiet as ours until it is ended.
 */
export function appWindowArgs(o: BrowserOptions, url: string): string[] {
  const args = [...BROWSER_FLAGS.filter((f) => f !== '--remote-debugging-pipe'), `--user-data-dir=${o.profileDir}`];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  args.push(...(o.extraArgs ?? []));
  args.push(`--app=${url}`);
  return args;
}

/** Starts the hand-over process of an app window; null when it cannot be started. */
export function spawnAppWindow(o: BrowserOptions, url: string): ChildProcess | null {
  try {
    const p = spawn(o.executable, appWindowArgs(o, url), { stdio: 'ignore' });
    p.once('error', () => {});
    return p;
  } catch {
    return null;
  }
}

/** Starts the browser and waits for its first protocol answer; null when it cannot be started. */
export async function launchBrowser(o: BrowserOptions): Promise<RunningBrowser | null> {
  try { mkdirSync(o.profileDir, { recursive: true, mode: 0o700 }); } catch { /* the browser reports it */ }
  quietProfile(o.profileDir);
  let proc: ChildProcess;
  try {
    proc = spawn(o.executable, browserArgs(o), { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] });
  } catch {
    return null;
  }
  const exited = new Promise<void>((resolve) => {
    proc.once('exit', () => resolve());
    proc.once('error', () => resolve());
  });
  const cdp = new Cdp(proc.stdio[4] as Readable, proc.stdio[3] as Writable);
  let timer: NodeJS.Timeout | undefined;
  const ok = await Promise.race([
    cdp.send('Browser.getVersion').then(() => true, () => false),
    exited.then(() => false),
    new Promise<boolean>((r) => { timer = setTimeout(() => r(false), BROWSER_START_MS); }),
  ]);
  clearTimeout(timer);
  if (!ok) {
    try { proc.kill('SIGKILL'); } catch { /* gone */ }
    return null;
  }
  return { proc, cdp, exited };
}
