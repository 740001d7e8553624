// The shell's providers on this system: opening an address in the system
// browser, a file with its default application, a folder in the file manager,
// and registering the "korvane:" scheme. Outside tools run with argument
// arrays (never a shell) and a time limit; a failure is reported, not thrown.
import { execFile } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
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
  /** A desktop notification; false when none could be shown. */
  notify?(title: string, body: string): Promise<boolean>;
}

export interface ToolCommand { program: string; args: string[] }

/**
 * The outside tool that does one job on each system, as a program and its
 * arguments (never a shell line). Linux shows a file in its folder through the
 * file manager's D-Bus interface; `fallback` is tried when that fails.
 */
export function toolCommand(platform: NodeJS.Platform, op: 'openUrl' | 'openPath' | 'showInFolder' | 'notify', arg: string, extra = ''):
  { cmd: ToolCommand; fallback?: ToolCommand } | null {
  if (platform === 'darwin') {
    if (op === 'showInFolder') return { cmd: { program: 'open', args: ['-R', arg] } };
    if (op === 'notify') return { cmd: { program: 'osascript', args: ['-e', 'on run argv', '-e', 'display notification (item 2 of argv) with title (item 1 of argv)', '-e', 'end run', arg, extra] } };
    return { cmd: { program: 'open', args: [arg] } };
  }
  if (platform === 'win32') {
    if (op === 'showInFolder') return { cmd: { program: 'explorer.exe', args: ['/select,' + arg] } };
    if (op === 'openUrl') return { cmd: { program: 'rundll32.exe', args: ['url.dll,FileProtocolHandler', arg] } };
    // Toasts need the application's own registration; no outside tool shows one safely.
    if (op === 'notify') return null;
    return { cmd: { program: 'explorer.exe', args: [arg] } };
  }
  if (op === 'showInFolder') {
    return {
      cmd: { program: 'gdbus', args: ['call', '--session', '--dest', 'org.freedesktop.FileManager1', '--object-path', '/org/freedesktop/FileManager1',
        '--method', 'org.freedesktop.FileManager1.ShowItems', `['${pathToFileURL(arg).href.replace(/'/g, '%27')}']`, ''] },
      fallback: { program: 'xdg-open', args: [dirname(arg)] },
    };
  }
  if (op === 'notify') return { cmd: { program: 'notify-send', args: ['--app-name=Korvane', '--', arg, extra] } };
  return { cmd: { program: 'xdg-open', args: [arg] } };
}

export const runTool = (program: string, args: string[], env: NodeJS.ProcessEnv = process.env): Promise<{ ok: boolean; error?: string }> =>
  new Promise((resolve) => {
    try {
      execFile(program, args, { timeout: TOOL_TIMEOUT_MS, windowsHide: true, env }, (err) => {
        resolve(err ? { ok: false, error: err.message } : { ok: true });
      }).unref();
    } catch (e) {
      resolve({ ok: false, error: (e as Error).message });
    }
  });

/** Quotes one argument of a desktop entry's Exec line. */
export function desktopExecArg(a: string): string {
  const fieldsKept = a.replace(/%/g, '%%');
  if (/^[A-Za-z0-9_@%+=:,./-]+$/.test(fieldsKept)) return fieldsKept;
  return '"' + fieldsKept.replace(/([\\"`$])/g, '\\$1') + '"';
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
  platform?: NodeJS.Platform;
}

export function linuxProviders(o: LinuxProvidersOptions = {}): Providers {
  const env = o.env ?? process.env;
  // the tools see the host's own environment (its desktop, its XDG folders)
  const run: RunTool = o.run ?? ((program, args) => runTool(program, args, env));
  const platform = o.platform ?? process.platform;
  return {
    async openOutside(url) {
      if (!isOutsideUrl(url)) return false;
      const t = toolCommand(platform, 'openUrl', url)!;
      return (await run(t.cmd.program, t.cmd.args)).ok;
    },
    async openPath(path) {
      const t = toolCommand(platform, 'openPath', path)!;
      const r = await run(t.cmd.program, t.cmd.args);
      return r.ok ? null : r.error ?? 'failed';
    },
    async showInFolder(path) {
      const t = toolCommand(platform, 'showInFolder', path)!;
      if (!(await run(t.cmd.program, t.cmd.args)).ok && t.fallback) await run(t.fallback.program, t.fallback.args);
    },
    async notify(title, body) {
      const t = toolCommand(platform, 'notify', title, body);
      return t ? (await run(t.cmd.program, t.cmd.args)).ok : false;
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
