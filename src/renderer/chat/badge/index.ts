// The application badge: counted after every chat-list redraw and sent to the
// host when the count, the colour or the archived ids change, once per burst
// and after the frame; the pictures are drawn again only when the count or the
// colour does.
import { provide } from '../../core/hooks.ts';
import { state } from '../../core/state.ts';
import { isChatMuted } from '../../core/helpers/chats.ts';
import { tell } from '../host-calls.ts';
import { isArchived } from '../chat-menu/archive.ts';
import { badgeCount, badgeSignature, pictureKey, type BadgeCount } from './count.ts';
import { makeDockDataUrl, makeOverlayDataUrl } from './draw.ts';

declare module '../../core/hooks.ts' {
  interface Hooks {
    updateAppBadge(): void;
    updateBadge(): void;
  }
}

/** A hidden window draws no frames: there the badge goes out this long after the redraw that changed it. */
export const BADGE_FLUSH_MS = 250;

export interface BadgeTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  /** Runs after the next frame is drawn; absent where there are no frames. */
  afterFrame?(fn: () => void): void;
}

const pageTimers: BadgeTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  afterFrame: typeof requestAnimationFrame === 'function' ? (fn) => { requestAnimationFrame(() => { setTimeout(fn, 0); }); } : undefined,
};

export class AppBadge {
  /** The last signature taken (the tests read it). */
  sent = '';
  private pics = { key: '', overlay: null as string | null, dock: null as string | null };
  private pending: { b: BadgeCount; archived: string[] } | null = null;
  /** Pictures drawn so far, and the time the last flush took (the tests and the benchmark read them). */
  drawn = 0;
  lastFlushMs = 0;

  constructor(private readonly timers: BadgeTimers = pageTimers) {}

  /** Recounts; a changed signature is sent once, after the frame, however many redraws changed it. */
  update(): void {
    const b = badgeCount(state.conversations.values(), isArchived, (c) => isChatMuted(c));
    const archived = Object.keys((state.archive as Record<string, unknown> | undefined) ?? {});
    const sig = badgeSignature(b, archived);
    if (sig === this.sent) return;
    this.sent = sig;
    const first = !this.pending;
    this.pending = { b, archived };
    if (!first) return;
    // after the frame the redraw drew; the timer still sends it when the window draws no frames
    this.timers.afterFrame?.(() => this.flush());
    this.timers.setTimeout(() => this.flush(), BADGE_FLUSH_MS);
  }

  flush(): void {
    const p = this.pending;
    this.pending = null;
    if (!p) return;
    const t0 = performance.now();
    const { b, archived } = p;
    const key = pictureKey(b);
    if (key !== this.pics.key) {
      this.pics = { key, overlay: null, dock: null };
      if (b.count > 0) {
        try {
          this.pics.overlay = makeOverlayDataUrl(b.count, b.colour);
          this.pics.dock = makeDockDataUrl(b.count, b.colour);
          this.drawn++;
        } catch { /* sent without pictures */ }
      }
    }
    tell('set-badge', { count: b.count, red: b.unmuted > 0, unmuted: b.unmuted, muted: b.muted, archived, overlay: this.pics.overlay, dock: this.pics.dock });
    this.lastFlushMs = performance.now() - t0;
  }
}

/** Only the main window counts the badge; an extra chat window leaves it to that one. */
export function installBadge(main = true): AppBadge {
  const badge = new AppBadge();
  const update = (): void => { if (main) badge.update(); };
  provide('updateAppBadge', update);
  provide('updateBadge', update);
  (globalThis as unknown as { kvBadge?: AppBadge }).kvBadge = badge;
  return badge;
}
