// Keeping a browser window above the others (the pinned exit window), which
// the browser's pipe cannot ask for: on an X display the window manager is
// asked through `wmctrl`. The window is found by a title of its own that its
// page wears for a moment, then its title is given back. Without a display,
// the tool or a window manager that honours the request, nothing happens.
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import type { HostWindow } from './host-window.ts';
import type { Windows } from './windows.ts';

/** How long the window is looked for under its marked title. */
export const FIND_MS = 3000;
const FIND_STEP_MS = 100;
const WMCTRL_ID_RE = /^(0x[0-9a-f]+)\s/i;

export type RunTool = (cmd: string, args: string[], env: NodeJS.ProcessEnv) => Promise<string>;

export const runTool: RunTool = (cmd, args, env) => new Promise((resolve, reject) => {
  execFile(cmd, args, { env, timeout: 5000 }, (e, out) => (e ? reject(e) : resolve(String(out))));
});

/** The page side of a window: reads and sets its title. */
export interface TitledWindow {
  /** The X window id once found. */
  xid?: string;
  title(): Promise<string | null>;
  setTitle(t: string): Promise<unknown>;
}

export interface KeepAboveOptions {
  env: NodeJS.ProcessEnv;
  run?: RunTool;
  log?: (...a: unknown[]) => void;
}

/** The id of the window whose title is exactly `title` in a `wmctrl -l` listing, or null. */
export function windowIdOf(listing: string, title: string): string | null {
  for (const line of listing.split('\n')) {
    const m = WMCTRL_ID_RE.exec(line);
    if (!m) continue;
    // id, desktop, host, then the title
    const rest = line.trim().split(/\s+/).slice(3).join(' ');
    if (rest === title) return m[1]!;
  }
  return null;
}

export class KeepAbove {
  private readonly run: RunTool;

  constructor(private readonly o: KeepAboveOptions) {
    this.run = o.run ?? runTool;
  }

  get usable(): boolean {
    return !!this.o.env.DISPLAY && this.o.env.KORVANE_HEADLESS !== '1';
  }

  private async find(w: TitledWindow): Promise<string | null> {
    if (w.xid) return w.xid;
    const was = await w.title();
    if (was === null) return null;
    const marker = 'korvane-' + randomBytes(6).toString('hex');
    await w.setTitle(marker);
    try {
      for (const end = Date.now() + FIND_MS; Date.now() < end;) {
        let listing = '';
        try { listing = await this.run('wmctrl', ['-l'], this.o.env); } catch { return null; }
        const id = windowIdOf(listing, marker);
        if (id) { w.xid = id; return id; }
        await new Promise((r) => setTimeout(r, FIND_STEP_MS));
      }
      return null;
    } finally {
      await w.setTitle(was);
    }
  }

  /** Puts the window above the others, or lets it go; false when that could not be asked. */
  async set(w: TitledWindow, on: boolean): Promise<boolean> {
    if (!this.usable) return false;
    try {
      const id = await this.find(w);
      if (!id) return false;
      await this.run('wmctrl', ['-i', '-r', id, '-b', (on ? 'add' : 'remove') + ',above'], this.o.env);
      return true;
    } catch (e) {
      this.o.log?.('[win] поверх других окон не вышло:', (e as Error).message);
      return false;
    }
  }
}

/** How long a new window's page is waited for before its title can be read. */
export const PAGE_WAIT_MS = 15_000;
const titled = new WeakMap<HostWindow, TitledWindow>();

/** A host window's page as `KeepAbove` uses it: its title once the page has loaded. */
export function titledWindow(windows: Pick<Windows, 'evaluate'>, w: HostWindow): TitledWindow {
  let t = titled.get(w);
  if (t) return t;
  t = {
    title: async () => {
      for (const end = Date.now() + PAGE_WAIT_MS; Date.now() < end; await new Promise((r) => setTimeout(r, FIND_STEP_MS))) {
        if (!w.loaded) continue;
        const v = await windows.evaluate(w, 'document.title');
        if (typeof v === 'string' && v) return v;
      }
      return null;
    },
    setTitle: (v) => windows.evaluate(w, `void (document.title = ${JSON.stringify(v)})`),
  };
  titled.set(w, t);
  return t;
}
