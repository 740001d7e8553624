// The unread badge: the window counts and draws it; while no window is ready
// the host counts live incoming messages on top of the window's last numbers.
import { finiteOf as num } from '../common/fields.ts';
import type { RealtimeEvent } from '../lib/index.ts';

export const BADGE_KEYS_MAX = 5000;
export const DOCK_MAX = 999;
const COUNTED_KINDS = new Set(['text', 'attachment', 'gift']);

export interface BadgeProvider {
  /** Linux and others: the system's numeric badge. */
  setCount(n: number): void;
  /** macOS: the dock picture (a PNG data URL) or null for the plain icon. */
  setDockIcon(png: string | null): void;
  /** macOS: the system dock badge text ("" clears it). */
  setDockBadge(text: string): void;
  /** Windows: the overlay picture on every open window's taskbar button, with its description. */
  setOverlay(png: string | null, description: string): void;
}

export interface BadgeOptions {
  provider: BadgeProvider;
  platform?: NodeJS.Platform;
  windowReady: () => boolean;
  isMuted: (chatId: string) => boolean;
  userId: () => string | null;
}


export class Badge {
  private win = { unmuted: 0, muted: 0, dock: null as string | null, archived: new Set<string>() };
  private host = { unmuted: 0, muted: 0, keys: new Set<string>() };
  private readonly platform: NodeJS.Platform;

  constructor(private readonly o: BadgeOptions) {
    this.platform = o.platform ?? process.platform;
  }

  /** `set-badge` with the window's record. */
  setBadge(rec: unknown): { ok: true } {
    const r = (rec && typeof rec === 'object' ? rec : {}) as Record<string, unknown>;
    const n = Math.max(0, num(r.count));
    const red = r.red === true;
    const unmuted = Math.max(0, num(r.unmuted) !== 0 ? num(r.unmuted) : red ? n : 0);
    const muted = Math.max(0, num(r.muted) !== 0 ? num(r.muted) : red ? 0 : n);
    const dock = n > 0 && typeof r.dock === 'string' ? r.dock : null;
    const archived = new Set(Array.isArray(r.archived) ? r.archived.filter((x): x is string => typeof x === 'string') : []);
    this.win = { unmuted, muted, dock, archived };
    this.bgBadgeReset();
    try {
      if (this.platform === 'darwin') this.o.provider.setDockIcon(dock);
      else if (this.platform === 'win32') this.o.provider.setOverlay(n > 0 && typeof r.overlay === 'string' ? r.overlay : null, n > 0 ? String(n) : '');
      else this.o.provider.setCount(n);
    } catch { /* a desktop that cannot show the count shows none; the next count tries again */ }
    return { ok: true };
  }

  /** Every realtime event passes here; counted only while no window is ready. */
  bgCountIncoming(ev: RealtimeEvent): void {
    if (this.o.windowReady()) return;
    // a catch-up item is one the client marks as received while its catch-up window was open
    if (ev.error || ev._catchup === true || !COUNTED_KINDS.has(String(ev.kind))) return;
    const chat = (typeof ev.roomId === 'string' && ev.roomId) || (typeof ev.from === 'string' && ev.from) || '';
    if (!chat || this.win.archived.has(chat)) return;
    if (ev._self === true || (typeof ev.from === 'string' && ev.from === this.o.userId())) return;
    if (ev.msgId !== undefined && ev.msgId !== null) {
      const key = chat + '|' + String(ev.msgId);
      if (this.host.keys.has(key)) return;
      if (this.host.keys.size >= BADGE_KEYS_MAX) this.host.keys.clear();
      this.host.keys.add(key);
    }
    if (this.o.isMuted(chat)) this.host.muted++;
    else this.host.unmuted++;
    this.showBgBadge();
  }

  total(): number {
    return this.win.unmuted + this.win.muted + this.host.unmuted + this.host.muted;
  }

  showBgBadge(): void {
    const total = this.total();
    try {
      if (this.platform === 'darwin') {
        this.o.provider.setDockIcon(null);
        this.o.provider.setDockBadge(total > DOCK_MAX ? DOCK_MAX + '+' : total > 0 ? String(total) : '');
      } else if (this.platform !== 'win32') {
        this.o.provider.setCount(total);
      }
    } catch { /* a desktop that cannot show the count shows none; the next count tries again */ }
  }

  /** At `renderer-ready` and `set-badge`: the window leads again. */
  bgBadgeReset(): void {
    const had = this.host.unmuted + this.host.muted > 0;
    this.host = { unmuted: 0, muted: 0, keys: new Set() };
    if (had && this.platform === 'darwin') {
      try {
        this.o.provider.setDockBadge('');
        this.o.provider.setDockIcon(this.win.dock && this.win.unmuted + this.win.muted > 0 ? this.win.dock : null);
      } catch { /* a desktop that cannot show the count shows none; the next count tries again */ }
    }
  }
}

/** A badge provider that records every call (tests, and systems without a badge). */
export function recordingBadge(): BadgeProvider & { calls: [string, ...unknown[]][] } {
  const calls: [string, ...unknown[]][] = [];
  return {
    calls,
    setCount: (n) => { calls.push(['count', n]); },
    setDockIcon: (p) => { calls.push(['dock-icon', p]); },
    setDockBadge: (t) => { calls.push(['dock-badge', t]); },
    setOverlay: (p, d) => { calls.push(['overlay', p, d]); },
  };
}
