// The one gate through which a local path named by the page reaches the disk:
// paths the host itself blessed (its own file dialogs, files it read off the
// clipboard), and files inside the media cache or the uploads folder. A path
// text from the page is never taken as permission.
import { realpathSync } from 'node:fs';
import { basename, dirname, join, resolve, sep } from 'node:path';

export const PATH_REFUSED = 'Путь недоступен';
export const BLESS_MAX = 5000;
/** File types never opened with one click from a chat: shown in their folder instead. */
export const RISKY_EXT: readonly string[] = Object.freeze([
  'exe', 'msi', 'msix', 'bat', 'cmd', 'com', 'scr', 'pif', 'cpl', 'vbs', 'vbe', 'js', 'jse', 'wsf', 'wsh', 'hta',
  'ps1', 'psm1', 'lnk', 'url', 'reg', 'jar', 'app', 'pkg', 'dmg', 'command', 'tool', 'sh', 'bash', 'zsh', 'csh',
  'run', 'bin', 'appimage', 'deb', 'rpm', 'desktop', 'scpt', 'applescript', 'workflow', 'terminal', 'webloc',
  'inetloc', 'iso', 'img', 'vhd', 'vhdx', 'dll', 'so', 'dylib', 'py', 'pl', 'rb', 'php',
]);
const RISKY_RE = new RegExp(`\\.(${RISKY_EXT.join('|')})$`, 'i');

/**
 * Whether a path names a file of a risky type (by its ending, any case),
 * judged without trailing dots and blanks: Windows drops them when it creates
 * or opens the file, so "setup.exe. " runs as "setup.exe".
 */
export function isRisky(path: unknown): boolean {
  return typeof path === 'string' && RISKY_RE.test(path.replace(/[.\s]+$/, ''));
}

export interface PathGateOptions {
  /** Real paths of the folders whose files the page may name (the media cache, the uploads). */
  roots: () => string[];
  /** Waits until an upload named by this path is complete. */
  settled?: (path: string) => Promise<void>;
}

function realOf(abs: string): string | null {
  try { return realpathSync(abs); } catch { return null; }
}

/** The real path a path stands for now; for a file not made yet, its folder's real path and its name. */
function realOrPlanned(abs: string): string {
  return realOf(abs) ?? join(realOf(dirname(abs)) ?? dirname(abs), basename(abs));
}

export class PathGate {
  /**
   * Blessed path -> the real path it stood for when it was blessed. A path
   * counts only while it still stands for that file: replaced by a link to
   * something else, it is refused.
   */
  private readonly blessed = new Map<string, string>();
  private readonly o: PathGateOptions;

  constructor(o: PathGateOptions) {
    this.o = o;
  }

  /** Host only: a file the user handed over through the host's own dialog or clipboard. */
  bless(path: string, opts: { uncapped?: boolean } = {}): void {
    if (typeof path !== 'string' || !path || path.includes('\0')) return;
    if (!opts.uncapped && this.blessed.size >= BLESS_MAX) return;
    const abs = resolve(path);
    const real = realOrPlanned(abs);
    this.blessed.set(abs, real);
    if (real !== abs) this.blessed.set(real, real);
  }

  /** `allowedPath`: the real path to use, or null when the page may not name it. */
  allowedPath(path: unknown): string | null {
    if (typeof path !== 'string' || !path || path.includes('\0')) return null;
    const abs = resolve(path);
    const real = realOrPlanned(abs);
    if (this.blessed.get(abs) === real || this.blessed.get(real) === real) return real;
    for (const root of this.o.roots()) if (real.startsWith(root + sep)) return real;
    return null;
  }

  /** The gate for commands: waits for an upload the path names, then checks it. */
  async admit(path: unknown): Promise<string | null> {
    if (typeof path !== 'string' || !path || path.includes('\0')) return null;
    if (this.o.settled) await this.o.settled(resolve(path));
    return this.allowedPath(path);
  }
}
