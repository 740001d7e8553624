// The chat-focus marks of the account's other devices: which chat each one has
// open, from their sealed signals, until the mark's time runs out. A device
// never counts its own signal.
import type { Clock } from '../client/clock.ts';
import { openJSON } from '../crypto/sealed.ts';
import { isRecord, type Rec } from '../../common/record.ts';
import type { HostEvent } from './records.ts';

/** What the chat-focus marks need from the client. */
export interface ChatFocusServices {
  readonly clock: Clock;
  readonly deviceId: string | null;
  /** The key own devices seal their signals with; null before it is known. */
  selfKey(): Uint8Array | null;
  /** Tells the host of a signal. */
  emit(ev: HostEvent): void;
}

export class ChatFocusMarks {
  /** Chat → the device that has it open and until when. */
  readonly #marks = new Map<string, { dev: string; until: number }>();

  constructor(private readonly svc: ChatFocusServices) {}

  /** Takes a sealed self signal frame; anything that does not open or is no chat-focus is dropped. */
  onSignal(f: Rec): void {
    const key = this.svc.selfKey();
    if (!key || typeof f?.data !== 'string') return;
    let sig: Rec;
    try {
      sig = openJSON<Rec>(key, f.data);
    } catch {
      return; // sealed under another key: not a signal of this account's devices
    }
    if (!isRecord(sig) || !sig.dev || sig.dev === this.svc.deviceId) return;
    if (sig.t !== 'chat-focus') return;
    for (const [chat, mark] of this.#marks) if (mark.dev === sig.dev) this.#marks.delete(chat);
    const until = typeof sig.until === 'number' ? sig.until : 0;
    if (sig.peer && until > this.svc.clock.now()) this.#marks.set(String(sig.peer), { dev: String(sig.dev), until });
    this.svc.emit({ kind: 'chat-focus', peer: sig.peer ?? null, until, device: sig.dev ?? null });
  }

  /** Whether another own device has the chat open now. */
  openElsewhere(chatId: string): boolean {
    const mark = this.#marks.get(chatId);
    return !!mark && mark.until > this.svc.clock.now();
  }
}
