// Which of the host's windows the user looks at: each page's own report of
// its focus and visibility (`win-state`), joined with the browser's window
// state over the debugging pipe (a minimised window is not looked at, whatever
// its page believes). Tells its listener when a window gains or loses the
// focus and when one is minimised or hidden.
import type { WinStateReport } from '../../common/bridge/table.ts';

export const MINIMIZED = 'minimized';

export interface AttentionListener {
  focus?(winId: number): void;
  blur?(winId: number): void;
  /** Minimised, or its page hidden. */
  hidden?(winId: number): void;
}

interface Seen { page?: WinStateReport; state?: string }

export class Attention {
  private readonly seen = new Map<number, Seen>();
  private readonly listeners: AttentionListener[] = [];

  on(l: AttentionListener): void {
    this.listeners.push(l);
  }

  private emit(kind: keyof AttentionListener, winId: number): void {
    for (const l of this.listeners) {
      try { l[kind]?.(winId); } catch { /* one listener's failure stays its own */ }
    }
  }

  private entry(winId: number): Seen {
    let s = this.seen.get(winId);
    if (!s) this.seen.set(winId, (s = {}));
    return s;
  }

  /** A page's report; null (a malformed one) changes nothing. */
  report(winId: number, st: WinStateReport | null): void {
    if (!st) return;
    const s = this.entry(winId);
    const was = this.lookedAt(winId);
    const wasVisible = s.page?.visible !== false;
    s.page = { ...st };
    const now = this.lookedAt(winId);
    if (!was && now) this.emit('focus', winId);
    else if (was && !now) this.emit('blur', winId);
    if (wasVisible && !st.visible) this.emit('hidden', winId);
  }

  /** The browser's state of a window ("normal", "minimized", "maximized", "fullscreen"). */
  windowState(winId: number, state: string): void {
    const s = this.entry(winId);
    const was = this.lookedAt(winId);
    const wasMin = s.state === MINIMIZED;
    s.state = state;
    const now = this.lookedAt(winId);
    if (!wasMin && state === MINIMIZED) this.emit('hidden', winId);
    if (was && !now) this.emit('blur', winId);
    else if (!was && now) this.emit('focus', winId);
  }

  forget(winId: number): void {
    const was = this.lookedAt(winId);
    this.seen.delete(winId);
    if (was) this.emit('blur', winId);
  }

  /** The window has the focus, its page is visible and it is not minimised. */
  lookedAt(winId: number): boolean {
    const s = this.seen.get(winId);
    return !!s?.page && s.page.focused && s.page.visible && s.state !== MINIMIZED;
  }

  /** Some window of the application is looked at. */
  looked(alive?: (winId: number) => boolean): boolean {
    for (const id of this.seen.keys()) if (this.lookedAt(id) && (!alive || alive(id))) return true;
    return false;
  }
}
