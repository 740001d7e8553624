// Host status and settings channels that belong to no engine: starting at
// login (the XDG autostart entry on Linux; Windows and macOS as command text),
// the notification switch, a nudge of the realtime link, and the formatted
// clipboard text through xclip or wl-clipboard with argument arrays.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { Bridge } from './shell/bridge.ts';

export const AUTOSTART_FILE = 'korvane.desktop';
export const CLIP_TIMEOUT_MS = 5_000;
const AUTOSTART_ENTRY_KEY = 'X-GNOME-Autostart-enabled';

/** The Linux autostart entry: the program started at login, with its on flag. */
export function autostartEntry(exec: readonly string[], enabled: boolean): string {
  const quoted = exec.map((a) => (/^[A-Za-z0-9_./=:-]+$/.test(a) ? a : '"' + a.replace(/(["`$\\])/g, '\\$1') + '"')).join(' ');
  return `[Desktop Entry]\nType=Application\nName=Korvane\nExec=${quoted}\nHidden=${enabled ? 'false' : 'true'}\n${AUTOSTART_ENTRY_KEY}=${enabled}\n`;
}

/** The Windows and macOS login item commands, as argument arrays. */
export function autostartCommand(platform: 'win32' | 'darwin', exe: string, enabled: boolean): { program: string; args: string[] } {
  if (platform === 'win32') {
    const key = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run';
    return enabled
      ? { program: 'reg', args: ['add', key, '/v', 'Korvane', '/t', 'REG_SZ', '/d', `"${exe}"`, '/f'] }
      : { program: 'reg', args: ['delete', key, '/v', 'Korvane', '/f'] };
  }
  const app = exe.replace(/\/Contents\/MacOS\/[^/]+$/, '');
  return enabled
    ? { program: 'osascript', args: ['-e', 'on run argv', '-e', 'tell application "System Events" to make login item at end with properties {path:item 1 of argv, hidden:false}', '-e', 'end run', app] }
    : { program: 'osascript', args: ['-e', 'tell application "System Events" to delete login item "Korvane"'] };
}

export function autostartPath(env: NodeJS.ProcessEnv): string {
  return join(env.XDG_CONFIG_HOME || join(env.HOME || homedir(), '.config'), 'autostart', AUTOSTART_FILE);
}

/**
 * Runs a clipboard tool with the host's environment. A write resolves when the
 * tool itself exits, and the tool gets no pipe of ours for its output: xclip
 * leaves a child behind that owns the selection, and a pipe held by that child
 * would keep the write waiting until another program took the clipboard.
 */
function runTool(program: string, args: string[], env: NodeJS.ProcessEnv, input?: string): Promise<{ ok: boolean; out: string }> {
  return new Promise((resolve) => {
    const writing = input !== undefined;
    let out = '';
    let p;
    try {
      p = spawn(program, args, { stdio: ['pipe', writing ? 'ignore' : 'pipe', 'ignore'], timeout: CLIP_TIMEOUT_MS, env });
    } catch {
      resolve({ ok: false, out: '' });
      return;
    }
    p.stdout?.on('data', (d: Buffer) => { out += d.toString('utf8'); });
    p.on('error', () => resolve({ ok: false, out: '' }));
    p.on(writing ? 'exit' : 'close', (code: number | null) => resolve({ ok: code === 0, out }));
    p.stdin?.on('error', () => {});
    p.stdin?.end(input ?? '');
  });
}

export interface TextClipboard {
  read(): Promise<{ text: string; html: string }>;
  write(text: string, html: string): Promise<void>;
}

/** The system clipboard through xclip (X11) or wl-clipboard (Wayland). */
export function linuxTextClipboard(env: NodeJS.ProcessEnv = process.env): TextClipboard {
  const wayland = !!env.WAYLAND_DISPLAY;
  const run = (program: string, args: string[], input?: string) => runTool(program, args, env, input);
  const get = async (type: string): Promise<string> => {
    const r = wayland ? await run('wl-paste', ['--no-newline', '--type', type]) : await run('xclip', ['-selection', 'clipboard', '-o', '-t', type]);
    return r.ok ? r.out : '';
  };
  return {
    async read() {
      const types = wayland ? await run('wl-paste', ['--list-types']) : await run('xclip', ['-selection', 'clipboard', '-o', '-t', 'TARGETS']);
      const list = types.ok ? types.out.split('\n').map((s) => s.trim()) : [];
      const text = list.some((t) => t === 'UTF8_STRING' || t === 'text/plain' || t === 'text/plain;charset=utf-8' || t === 'STRING') ? await get(wayland ? 'text/plain' : 'UTF8_STRING') : '';
      const html = list.includes('text/html') ? await get('text/html') : '';
      return { text, html };
    },
    async write(text, html) {
      // one selection owner holds one form here: with HTML the rich form goes, else the plain text
      const r = html
        ? (wayland ? await run('wl-copy', ['--type', 'text/html'], html) : await run('xclip', ['-selection', 'clipboard', '-i', '-t', 'text/html'], html))
        : (wayland ? await run('wl-copy', [], text) : await run('xclip', ['-selection', 'clipboard', '-i'], text));
      if (!r.ok) throw new Error('Буфер обмена недоступен');
    },
  };
}

export interface StatusDeps {
  env: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /** The program and arguments that start it. */
  exec: readonly string[];
  notifier: { enabled: boolean };
  client: () => { pokeConnection(): void } | null;
  clipboard: TextClipboard;
  /** Runs a login item command (Windows, macOS). */
  runCommand?: (c: { program: string; args: string[] }) => Promise<unknown>;
}

export function registerStatusChannels(bridge: Pick<Bridge, 'handle'>, d: StatusDeps): void {
  const platform = d.platform ?? process.platform;
  bridge.handle('get-autostart', () => {
    try {
      if (platform !== 'linux') return { enabled: false };
      const p = autostartPath(d.env);
      if (!existsSync(p)) return { enabled: false };
      const text = readFileSync(p, 'utf8');
      return { enabled: !/^Hidden=true$/m.test(text) && !new RegExp(`^${AUTOSTART_ENTRY_KEY}=false$`, 'm').test(text) };
    } catch {
      return { enabled: false };
    }
  });
  bridge.handle('set-autostart', async (a) => {
    const enabled = !!(a && typeof a === 'object' && (a as { enabled?: unknown }).enabled === true);
    try {
      if (platform === 'linux') {
        const p = autostartPath(d.env);
        if (enabled) {
          mkdirSync(join(p, '..'), { recursive: true });
          writeFileSync(p, autostartEntry(d.exec, true), { mode: 0o644 });
        } else rmSync(p, { force: true });
      } else if (platform === 'win32' || platform === 'darwin') {
        await d.runCommand?.(autostartCommand(platform, d.exec[0] ?? process.execPath, enabled));
      }
    } catch (e) {
      return { ok: false, error: e instanceof Error ? e.message : String(e) };
    }
    return { ok: true };
  });
  bridge.handle('set-notif', (a) => {
    d.notifier.enabled = !(a && typeof a === 'object' && (a as { enabled?: unknown }).enabled === false);
    return { ok: true };
  });
  bridge.handle('net-poke', () => {
    try { d.client()?.pokeConnection(); } catch { /* a nudge only hastens the link's own retry */ }
    return { ok: true };
  });
  bridge.handle('clipboard-text', async () => {
    try { return await d.clipboard.read(); } catch { return { text: '', html: '' }; }
  });
  bridge.handle('clipboard-write', async (a) => {
    const r = (a && typeof a === 'object' ? a : {}) as { text?: unknown; html?: unknown };
    try {
      await d.clipboard.write(typeof r.text === 'string' ? r.text : '', typeof r.html === 'string' ? r.html : '');
      return { ok: true };
    } catch (e) {
      return { error: e instanceof Error ? e.message : String(e) };
    }
  });
}
