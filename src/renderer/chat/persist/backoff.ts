// The pause a big chat's whole write takes after the host refused it: each
// failure in a row doubles it up to a bound, a write that lands ends it. While
// a chat is held its file stays unsaved (the writer skips it and answers every
// persist request as failed); when the pause ends the owner is told, so the
// chat is written once the host takes writes again.
import type { Timers } from './port.ts';

/** The pause after a big chat's first failed whole write... */
export const RETRY_FIRST_MS = 2000;
/** ...doubled at each failure that follows, up to this. */
export const RETRY_MAX_MS = 60_000;

interface Held {
  /** The pause of the newest failure. */
  pause: number;
  /** Whether that pause is still running. */
  waiting: boolean;
  timer: unknown;
}

export class WriteBackoff {
  private readonly chats = new Map<string, Held>();

  /** `due`: a chat's pause ended, its write may go again. */
  constructor(private readonly timers: Timers, private readonly due: (id: string) => void) {}

  /** Whether the chat's whole write waits for its pause to end. */
  held(id: string): boolean {
    return this.chats.get(id)?.waiting === true;
  }

  /** A whole write of the chat was refused: its next waits a pause longer than the last. */
  failed(id: string): void {
    const had = this.chats.get(id);
    // a write sent before the pause began fails within it: one pause for both
    if (had?.waiting) return;
    const pause = had ? Math.min(had.pause * 2, RETRY_MAX_MS) : RETRY_FIRST_MS;
    const held: Held = { pause, waiting: true, timer: null };
    held.timer = this.timers.setTimeout(() => {
      held.waiting = false;
      this.due(id);
    }, pause);
    this.chats.set(id, held);
  }

  /** A write of the chat landed: its next failure starts from the first pause again. */
  landed(id: string): void {
    const had = this.chats.get(id);
    if (!had) return;
    if (had.waiting) this.timers.clearTimeout(had.timer);
    this.chats.delete(id);
  }
}
