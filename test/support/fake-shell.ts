// Recording fakes of the shell's providers and tray, and a host started in
// this process on temporary folders with headless Chromium, for tests that
// drive the host's windows and bridge.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Host, type HostOptions } from '../../src/main/host.ts';
import { LOOPBACK_ONLY } from './loopback-only.ts';
import type { Providers } from '../../src/main/shell/providers.ts';
import { manualPower } from '../../src/main/shell/power.ts';
import { recordingDialogs } from '../../src/main/shell/dialogs.ts';
import type { Tray, TrayHandlers, TrayItem, TrayProvider } from '../../src/main/shell/tray.ts';

export class RecordingProviders implements Providers {
  readonly calls: { op: string; arg: unknown }[] = [];
  openPathError: string | null = null;

  outside(): string[] {
    return this.calls.filter((c) => c.op === 'openOutside').map((c) => c.arg as string);
  }

  async openOutside(url: string): Promise<boolean> {
    this.calls.push({ op: 'openOutside', arg: url });
    return true;
  }

  async openPath(path: string): Promise<string | null> {
    this.calls.push({ op: 'openPath', arg: path });
    return this.openPathError;
  }

  async showInFolder(path: string): Promise<void> {
    this.calls.push({ op: 'showInFolder', arg: path });
  }

  async registerScheme(command: string[]): Promise<void> {
    this.calls.push({ op: 'registerScheme', arg: command });
  }
}

export class FakeTray implements Tray {
  menu: TrayItem[] = [];
  destroyed = false;
  constructor(readonly handlers: TrayHandlers) {}
  setMenu(items: TrayItem[]): void { this.menu = items; }
  destroy(): void { this.destroyed = true; }
  /** Picks a menu item by its label, as a user would. */
  pick(label: string): void {
    const it = this.menu.find((i) => 'label' in i && i.label === label);
    if (!it || !('action' in it)) throw new Error(`no tray item ${label}`);
    this.handlers.onItem(it.action);
  }
}

/** A tray provider recording the tray it built (null: no tray on this system). */
export function fakeTrayProvider(present = true): { provider: TrayProvider; tray: () => FakeTray | null } {
  let built: FakeTray | null = null;
  return {
    provider: (_tip, h) => (present ? (built = new FakeTray(h)) : null),
    tray: () => built,
  };
}

export interface TraceLine { ev: string; [k: string]: unknown }

export interface TestHost {
  host: Host;
  providers: RecordingProviders;
  traces: TraceLine[];
  say: string[];
  dir: string;
  stop(): Promise<void>;
}

export function tempDir(prefix = 'kv-shell-'): { dir: string; remove: () => void } {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  // a browser that is still closing may write into its profile while the folder goes: retried
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 }) };
}

/** A host on the data folder `dir` (a fresh temporary one by default), headless, with recording fakes. */
export async function startTestHost(opts: Partial<HostOptions> & { dir?: string; env?: NodeJS.ProcessEnv } = {}): Promise<TestHost> {
  const own = opts.dir ? null : tempDir();
  const dir = opts.dir ?? own!.dir;
  const providers = (opts.providers as RecordingProviders | undefined) ?? new RecordingProviders();
  const traces: TraceLine[] = [];
  const say: string[] = [];
  const host = new Host({
    version: '0.0.0-test',
    argv: [],
    registerScheme: false,
    // no system bus and no dialog programs from a test unless it brings its own
    power: manualPower(),
    systemDialogs: recordingDialogs(),
    ...opts,
    browserArgs: [LOOPBACK_ONLY, ...(opts.browserArgs ?? [])],
    env: {
      PATH: process.env.PATH,
      HOME: join(dir, 'home'),
      XDG_CACHE_HOME: join(dir, 'cache'),
      XDG_CONFIG_HOME: join(dir, 'config'),
      KORVANE_DATA_DIR: join(dir, 'data'),
      KORVANE_HEADLESS: '1',
      // no timed update check from a test host
      KORVANE_UPDATES: 'off',
      // nor the public Favourites mirrors
      KORVANE_FAV_MIRRORS: '',
      KORVANE_SERVER: 'http://127.0.0.1:9',
      // the Bank too stays on loopback: a signed-in host checks in with it
      KORVANE_WEB: 'http://127.0.0.1:9',
      ...opts.env,
    },
    providers,
    trace: (ev, fields) => traces.push({ ev, at: Date.now(), ...fields }),
    say: (l) => say.push(l),
  });
  await host.start();
  return {
    host, providers, traces, say, dir,
    async stop() {
      await host.quit();
      own?.remove();
    },
  };
}
