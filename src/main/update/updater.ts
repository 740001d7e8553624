// The host's update cycle: one check at a time (a check asked while one runs
// joins it, one asked while a package downloads or waits answers at once), the
// download into the owner-only updates folder, the "update-status" events, and
// installation by platform after the windows and chat files have persisted.
import { chmodSync, existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fetchManifest, type TrustStore } from '../../lib/update/manifest.ts';
import { downloadTo } from '../../lib/update/download.ts';
import { pickFile, type PickedFile } from '../../lib/update/updater.ts';
import { baseOfFeed, rehost } from '../../lib/update/hosts.ts';
import type { FetchFn } from '../../lib/update/fetch-doc.ts';
import { prepareMacInstall, startDetached, swapAppImage, winInstallerCommand, type Command } from './install.ts';
import { AFTER_PID_ENV } from '../shell/single-instance.ts';
import { failLine } from '../../common/fail-line.ts';

export const UPDATE_POLL_MS = 21_600_000;
export const FIRST_CHECK_MS = 20_000;
export const INSTALL_PERSIST_MS = 5_000;
export const NO_MANIFEST_TEXT = 'нет доступного манифеста';
export const NO_PACKAGE_TEXT = 'нет пакета под платформу';
export const NOT_DOWNLOADED_TEXT = 'обновление не загружено';
export const BAD_NAME_TEXT = 'недопустимое имя пакета';
export const INSTALL_FAILED_TEXT = 'установка не запустилась:';

export type UpdatePhase = 'idle' | 'checking' | 'downloading' | 'ready';
export interface UpdateState {
  state: UpdatePhase;
  info: { version: string; notes: string } | null;
  path: string | null;
  file: PickedFile | null;
  percent: number;
}
export type UpdateEvent = { kind: string; state: UpdatePhase; [more: string]: unknown };

export interface UpdaterOptions {
  userData: string;
  current: string;
  urls: () => string[];
  builtInKeys: () => readonly string[];
  store: TrustStore;
  fetch: FetchFn;
  send: (e: UpdateEvent) => void;
  platform?: NodeJS.Platform;
  arch?: string;
  env?: NodeJS.ProcessEnv;
  execPath?: string;
  nowMs?: () => number;
  log?: (...parts: unknown[]) => void;
  downloadIdleMs?: number;
  manifestTimeoutMs?: number;
  /** The host's quit marks and steps. */
  setQuitting: (on: boolean) => void;
  setQuitFlushed: (on: boolean) => void;
  persistBeforeExit: (limitMs: number) => Promise<void>;
  openPath: (path: string) => Promise<string | null>;
  run?: (c: Command) => Promise<void>;
  quit: () => void;
  exit: (code: number) => void;
}

/** The entry's name made safe for the updates folder, or '' when nothing is left. */
export function safePackageName(name: string): string {
  return String(name).replace(/[^A-Za-z0-9_. -]+/g, '_').replace(/^\.+/, '');
}

/** The download address: an absolute http(s) `url`, else `url` or `name` against the manifest's address; then onto its mirror. */
export function packageUrl(file: PickedFile, manifestUrl: string): string {
  const raw = typeof file.url === 'string' ? file.url : file.name;
  let abs: string;
  if (/^https?:\/\//i.test(raw)) abs = raw;
  else abs = new URL(raw, manifestUrl).href;
  return rehost(abs, baseOfFeed(manifestUrl));
}

export class Updater {
  private st: UpdateState = { state: 'idle', info: null, path: null, file: null, percent: 0 };
  private running: Promise<UpdateState> | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  constructor(private readonly o: UpdaterOptions) {}

  get updatesDir(): string {
    return join(this.o.userData, 'updates');
  }

  state(): UpdateState {
    return { ...this.st, info: this.st.info && { ...this.st.info }, file: this.st.file && { ...this.st.file } };
  }

  /** The check timer: the first after 20 s, then every 6 h; failures are ignored. */
  startTimer(): void {
    const tick = (ms: number) => {
      this.timer = setTimeout(() => { void this.runUpdateCheck().catch((e) => this.o.log?.(failLine('[upd] проверка обновлений', e))).finally(() => tick(UPDATE_POLL_MS)); }, ms);
      this.timer.unref?.();
    };
    tick(FIRST_CHECK_MS);
  }

  stopTimer(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  private emit(kind: string, more: Record<string, unknown> = {}): void {
    try { this.o.send({ kind, state: this.st.state, ...more }); } catch { /* a window gone */ }
  }

  /** The full cycle; a call while a cycle runs joins it. */
  runUpdateCheck(): Promise<UpdateState> {
    if (this.st.state === 'downloading' || this.st.state === 'ready') return Promise.resolve(this.state());
    if (!this.running) this.running = this.cycle().finally(() => { this.running = null; });
    return this.running;
  }

  /** The `check-update` answer. */
  async checkUpdate(): Promise<Record<string, unknown>> {
    const s = await this.runUpdateCheck();
    const current = this.o.current;
    if (s.state === 'ready') return { current, latest: s.info?.version, isNewer: true, ready: true, notes: s.info?.notes ?? '' };
    if (s.state === 'downloading') return { current, latest: s.info?.version, isNewer: true, downloading: true, percent: s.percent };
    return { current, latest: this.lastFound ?? current, isNewer: false };
  }

  private lastFound: string | null = null;

  private async cycle(): Promise<UpdateState> {
    this.st.state = 'checking';
    this.emit('checking');
    const found = await fetchManifest({
      urls: this.o.urls(), builtInKeys: this.o.builtInKeys(), store: this.o.store, current: this.o.current,
      fetch: this.o.fetch, nowMs: this.o.nowMs, log: this.o.log, timeoutMs: this.o.manifestTimeoutMs,
    }).catch(() => null);
    if (!found) {
      this.lastFound = null;
      this.st.state = 'idle';
      this.emit('none', { error: NO_MANIFEST_TEXT });
      return this.state();
    }
    const m = found.manifest;
    const version = String(m.version);
    this.lastFound = version;
    if (found.upToDate) {
      this.st.state = 'idle';
      this.emit('uptodate', { version });
      return this.state();
    }
    const file = pickFile(m, this.o.platform ?? process.platform, this.o.arch ?? process.arch);
    if (!file) {
      this.st.state = 'idle';
      this.emit('none', { error: NO_PACKAGE_TEXT });
      return this.state();
    }
    this.st.info = { version, notes: typeof m.notes === 'string' ? m.notes : '' };
    this.st.file = file;
    this.st.path = null;
    this.st.state = 'downloading';
    this.st.percent = 0;
    this.emit('downloading', { version: file.version ?? version, percent: 0 });
    try {
      const name = safePackageName(file.name);
      if (!name) throw new Error(BAD_NAME_TEXT);
      const dir = this.updatesDir;
      mkdirSync(dir, { recursive: true, mode: 0o700 });
      chmodSync(dir, 0o700);
      const target = join(dir, name);
      await downloadTo({
        url: packageUrl(file, found.url), target, sha256: file.sha256,
        size: typeof file.size === 'number' ? file.size : undefined,
        fetch: this.o.fetch, idleMs: this.o.downloadIdleMs,
        onPercent: (p) => { this.st.percent = p; this.emit('downloading', { percent: p }); },
      });
      this.st.path = target;
      this.st.state = 'ready';
      this.emit('ready', { version, notes: this.st.info.notes });
    } catch (e) {
      this.st.state = 'idle';
      this.st.path = null;
      this.emit('error', { error: e instanceof Error ? e.message : String(e) });
    }
    return this.state();
  }

  /** `update-install`: answers once the installation has been set going. */
  async installUpdate(): Promise<{ ok: boolean; error?: string }> {
    const path = this.st.state === 'ready' ? this.st.path : null;
    if (!path || !existsSync(path)) return { ok: false, error: NOT_DOWNLOADED_TEXT };
    try {
      this.o.setQuitting(true);
      void this.o.persistBeforeExit(INSTALL_PERSIST_MS).catch((e) => this.o.log?.(failLine('[upd] сохранение перед установкой', e))).then(() => this.install(path));
      return { ok: true };
    } catch (e) {
      return { ok: false, error: e instanceof Error ? e.message : String(e) };
    }
  }

  private async install(path: string): Promise<void> {
    this.o.setQuitFlushed(true);
    const env = this.o.env ?? process.env;
    const run = this.o.run ?? ((c: Command) => startDetached(c, env));
    try {
      const platform = this.o.platform ?? process.platform;
      if (platform === 'win32') {
        await run(winInstallerCommand(path, env));
        this.o.quit();
      } else if (platform === 'darwin') {
        await run(prepareMacInstall(path, this.updatesDir, this.o.execPath ?? process.execPath, (this.o.nowMs ?? Date.now)()));
        this.o.quit();
      } else if (env.APPIMAGE) {
        swapAppImage(path, env.APPIMAGE);
        // the new program waits for this one to end before it takes the data folder
        await run({ program: env.APPIMAGE, args: [], env: { ...env, [AFTER_PID_ENV]: String(process.pid) } });
        this.o.exit(0);
      } else {
        this.o.setQuitting(false);
        this.o.setQuitFlushed(false);
        const err = await this.o.openPath(path);
        if (err) throw new Error(err);
      }
    } catch (e) {
      this.o.log?.('[update]', INSTALL_FAILED_TEXT, e instanceof Error ? e.message : String(e));
      this.o.setQuitting(false);
      this.o.setQuitFlushed(false);
    }
  }
}
