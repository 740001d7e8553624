// A big chat opened newest first: its file goes to the window as its newest
// messages, and the older part is held for that window until it asks for it
// once. Each window holds the parts of its last load only; a few windows hold
// theirs at once, the one that loaded longest ago dropped first.
import { splitChatFile } from './chat-file-cut.ts';

/** A chat file over this size may go first as its newest messages, the older ones when the window asks. */
export const TAIL_FROM_BYTES = 1 << 20;
/** The most newest messages a window may ask to have first. */
export const TAIL_MAX = 5000;
/** Windows whose older parts are held at once; the one that loaded longest ago is dropped first. */
export const REST_HOLDERS_MAX = 4;

/** The newest `n` messages a load asks for first, within TAIL_MAX; 0 for none. */
export function tailAsked(tail: unknown): number {
  return typeof tail === 'number' && Number.isInteger(tail) ? Math.min(tail, TAIL_MAX) : 0;
}

export class ChatRests {
  /** Per window: the older part of each chat its last load sent as its newest messages, until it takes them. */
  private readonly rests = new Map<number, Map<string, Buffer>>();

  /** A new load of the window: it starts over, holding nothing yet. */
  begin(holder: number): Map<string, Buffer> {
    this.rests.delete(holder);
    return new Map();
  }

  /**
   * The chat file cut for a window that asked for its newest `tail` messages first: the newest
   * part to send, its older part put in `held`; null when the file goes whole.
   */
  cut(plain: Buffer, tail: number, held: Map<string, Buffer>, chatId: string): Buffer | null {
    if (tail <= 0 || plain.length <= TAIL_FROM_BYTES) return null;
    const split = splitChatFile(plain, tail);
    if (!split) return null;
    held.set(chatId, split.rest);
    return split.tail;
  }

  /** Holds what the window's load cut off, dropping the windows that loaded longest ago past REST_HOLDERS_MAX. */
  hold(holder: number, held: Map<string, Buffer>): void {
    if (!held.size) return;
    this.rests.set(holder, held);
    for (const k of [...this.rests.keys()].slice(0, Math.max(0, this.rests.size - REST_HOLDERS_MAX))) this.rests.delete(k);
  }

  /** The older parts held for the window, handed once. */
  take(holder: number): Map<string, Buffer> {
    const held = this.rests.get(holder) ?? new Map<string, Buffer>();
    this.rests.delete(holder);
    return held;
  }

  forget(chatId: string): void {
    for (const held of this.rests.values()) held.delete(chatId);
  }
}
