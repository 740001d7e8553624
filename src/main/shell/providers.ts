// The shell's providers on this system: opening an address in the system
// browser, a file with its default application, a folder in the file manager,
// and registering the "korvane:" scheme. Outside tools run with argument
// arrays (never a shell) and a time limit; a failure is reported, not thrown.
import { execFile } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { isOutsideUrl } from './request-guard.ts';

export const TOOL_TIMEOUT_MS = 10_000;
export const DESKTOP_FILE = 'korvane.desktop';
export const SCHEME_MIME = 'x-scheme-handler/korvane';

export type RunTool = (program: string, args: string[]) => Promise<{ ok: boolean; error?: string }>;

export interface Providers {
  /** Opens an http or https address in the system browser; anything else is dropped (false). */
  openOutside(url: string): Promise<boolean>;
  /** Opens a file or folder with its default application; answers an error text or null. */
  openPath(path: string): Promise<string | null>;
  /** Shows a file in its folder. */
  showInFolder(path: string): Promise<void>;
  /** Registers the program as the handler of "korvane:" addresses. */
  registerScheme(command: string[]): Promise<void>;
}

export const runTool: RunTool = (program, args) =>
  new Promise((resolve) => {
    try {
      execFile(program, args, { timeout: TOOL_TIMEOUT_MS, windowsHide: true }, (err) => {
        resolve(err ? { ok: false, error: err.message } : { ok: true });
      }).unref();
    } catch (e) {
      resolve({ ok: false, error: (e as Error).message });
    }
  });

/** Quotes one argument of a desktop entry's Exec line. */
export function desktopExecArg(a: string): string {
  if (/^[A-Za-z0-9_@%+=:,./-]+$/.test(a)) return a;
  return '"' + a.replace(/([\\"`$])/g, '\\$1') + '"';
}

export function desktopEntry(command: string[]): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Korvane',
    'NoDisplay=true',
    'Exec=' + [...command.map(desktopExecArg), '%u'].join(' '),
    `MimeType=${SCHEME_MIME};`,
    '',
  ].join('\n');
}

export interface LinuxProvidersOptions {
  run?: RunTool;
  env?: NodeJS.ProcessEnv;
  home?: string;
}

export function linuxProviders(o: LinuxProvidersOptions = {}): Providers {
  const run = o.run ?? runTool;
  const env = o.env ?? process.env;
  return {
    async openOutside(url) {
      if (!isOutsideUrl(url)) return false;
      return (await run('xdg-open', [url])).ok;
    },
    async openPath(path) {
      const r = await run('xdg-open', [path]);
      return r.ok ? null : r.error ?? 'failed';
    },
    async showInFolder(path) {
      await run('xdg-open', [dirname(path)]);
    },
    async registerScheme(command) {
      const dataHome = env.XDG_DATA_HOME || join(o.home ?? env.HOME ?? '', '.local', 'share');
      const dir = join(dataHome, 'applications');
      try {
        mkdirSync(dir, { recursive: true });
        writeFileSync(join(dir, DESKTOP_FILE), desktopEntry(command), { mode: 0o644 });
      } catch {
        return;
      }
      await run('xdg-mime', ['default', DESKTOP_FILE, SCHEME_MIME]);
    },
  };
}
