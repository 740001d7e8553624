// The relay of realtime events to the windows: which windows are ready, the
// buffer of events no window has taken yet, and the list of events relayed
// since the last good persist (they are on no disk until a window's persist
// covers them). Message events are never dropped: at the buffer's limit the
// realtime link is stopped (the homeserver keeps the rest) and started again
// once a window has taken the buffer.
import type { RealtimeEvent } from '../../lib/index.ts';

/** Kinds that count as messages for the buffer; every other kind is a service event. */
export const RT_MSG_KINDS: ReadonlySet<string> = new Set([
  'room-pruned', 'group-lock-req', 'group-lock-reset', 'gk-lock', 'app-lock', 'text', 'attachment', 'gift', 'edit',
  'sync-edit', 'sync-sent', 'delete', 'conv-purge', 'invited', 'kicked', 'room-settings', 'zivels', 'retention',
  'retention-state', 'sys', 'media-refused', 'pin', 'channel-reaction', 'reaction', 'comment', 'comment-edit', 'comment-del',
]);
/** Above this many events the oldest service event goes. */
export const RT_SERVICE_LIMIT = 2000;
/** At this many message events the realtime link is stopped. */
export const RT_MESSAGE_LIMIT = 20_000;

export function isMessageEvent(ev: RealtimeEvent): boolean {
  return RT_MSG_KINDS.has(String(ev.kind)) || ev.error !== undefined;
}

/** The target an event sets the state of (one message's text, edit, reactions …); null for events without a message id. */
export function targetKey(ev: RealtimeEvent): string | null {
  const id = ev.msgId;
  if (typeof id !== 'string' && typeof id !== 'number') return null;
  return `${String(ev.kind)}|${String(id)}|${String(ev.from ?? '')}|${String(ev.roomId ?? '')}`;
}

/** The event's JSON with its keys in order, so that a copy read back from a file compares equal. */
function eventText(v: unknown): string {
  return JSON.stringify(v, (_k, x: unknown) => {
    if (!x || typeof x !== 'object' || Array.isArray(x)) return x;
    const o = x as Record<string, unknown>;
    return Object.fromEntries(Object.keys(o).sort().map((k) => [k, o[k]]));
  });
}

/**
 * The events in order with true repeats dropped: an event equal to the last
 * one kept for its target changes nothing and goes. A different state of the
 * same target (a second edit, a new reaction count, even a return to an
 * earlier count) is kept, so the last state of every target always stays.
 */
export function dropRepeats(events: RealtimeEvent[]): RealtimeEvent[] {
  const last = new Map<string, string>();
  const out: RealtimeEvent[] = [];
  for (const ev of events) {
    const k = targetKey(ev);
    if (k !== null) {
      const text = eventText(ev);
      if (last.get(k) === text) continue;
      last.set(k, text);
    }
    out.push(ev);
  }
  return out;
}

export interface RelayOptions {
  /** Sends one event on `realtime` to every window; answers how many took it. */
  send: (ev: RealtimeEvent) => number;
  log?: (...parts: unknown[]) => void;
  /** The buffer reached its limit of messages: stop the realtime link. */
  onFull?: () => void;
  /** A window took the buffer after the link was stopped for it: start the link again. */
  onDrained?: () => void;
  serviceLimit?: number;
  messageLimit?: number;
}

interface Relayed { n: number; ev: RealtimeEvent }

export class Relay {
  private readonly o: RelayOptions;
  private readonly readyWins = new Set<number>();
  private buffer: RealtimeEvent[] = [];
  private messages = 0;
  private relayed: Relayed[] = [];
  private counter = 0;
  /** The counter after the last release of buffered events to a window. */
  private releasedAt = 0;
  private full = false;
  private readonly serviceLimit: number;
  private readonly messageLimit: number;

  constructor(o: RelayOptions) {
    this.o = o;
    this.serviceLimit = o.serviceLimit ?? RT_SERVICE_LIMIT;
    this.messageLimit = o.messageLimit ?? RT_MESSAGE_LIMIT;
  }

  /** Whether a window has reported ready. */
  get ready(): boolean {
    return this.readyWins.size > 0;
  }

  /** Whether the link is stopped because the buffer is full. */
  get stopped(): boolean {
    return this.full;
  }

  get buffered(): readonly RealtimeEvent[] {
    return this.buffer;
  }

  /** How many relayed events no persist has covered yet. */
  get unpersisted(): number {
    return this.relayed.length;
  }

  /** `emitRealtime`: relayed at once to ready windows, else buffered. */
  emit(ev: RealtimeEvent): void {
    if (this.ready) this.relay(ev);
    else this.push(ev);
  }

  private relay(ev: RealtimeEvent): void {
    const n = ++this.counter;
    try {
      this.o.send(ev);
    } catch { /* a failed send stays the window's; the event is kept below */ }
    this.relayed.push({ n, ev });
  }

  private push(ev: RealtimeEvent): void {
    this.buffer.push(ev);
    if (isMessageEvent(ev)) this.messages++;
    if (this.buffer.length > this.serviceLimit) {
      const i = this.buffer.findIndex((e) => !isMessageEvent(e));
      if (i >= 0) this.buffer.splice(i, 1);
    }
    if (!this.full && this.messages >= this.messageLimit) {
      this.full = true;
      this.o.log?.(`[sync] буфер событий полон (${this.messageLimit} сообщений) — реалтайм остановлен до готовности окна`);
      this.o.onFull?.();
    }
  }

  /** The ready windows that write what they are sent (chat windows never do). */
  get persistingWindows(): number[] {
    return [...this.readyWins];
  }

  /**
   * `renderer-ready` from a window: it is ready; the buffer goes out in order before any later event.
   * A window that writes nothing (a chat window) is not counted: with only such windows
   * open, events are kept as with none ready, so that they reach a disk.
   */
  windowReady(winId: number, persists = true): void {
    if (!persists) return;
    this.readyWins.add(winId);
    const out = this.buffer;
    this.buffer = [];
    this.messages = 0;
    for (const ev of out) this.relay(ev);
    this.releasedAt = this.counter;
    if (this.full) {
      this.full = false;
      this.o.onDrained?.();
    }
  }

  /** A window's page went away (reload, crash, close). When no ready window is left, what was relayed goes back to the buffer. */
  windowGone(winId: number, reason: string): void {
    if (!this.readyWins.delete(winId) || this.ready) return;
    this.o.log?.('[delivery] окно', reason, '— события копятся до renderer-ready');
    this.requeue();
  }

  /** Puts the relayed events no persist covered back at the front of the buffer (repeats dropped). */
  requeue(): void {
    if (this.relayed.length === 0) return;
    const back = this.relayed.map((r) => r.ev);
    this.relayed = [];
    this.buffer = dropRepeats([...back, ...this.buffer]);
    this.messages = this.buffer.filter(isMessageEvent).length;
  }

  /** Events read back from the pending file: relayed now to a ready window, else put before the buffered ones. */
  replay(events: RealtimeEvent[]): void {
    if (events.length === 0) return;
    if (this.ready) {
      for (const ev of events) this.relay(ev);
      this.releasedAt = this.counter;
      return;
    }
    this.buffer = dropRepeats([...events, ...this.buffer]);
    this.messages = this.buffer.filter(isMessageEvent).length;
  }

  /** The mark a persist request covers: every event relayed before it. */
  mark(): number {
    return this.counter;
  }

  /** A window persisted everything relayed up to the mark. */
  covered(mark: number): void {
    this.relayed = this.relayed.filter((r) => r.n > mark);
  }

  /** Whether every released event is covered by a persist made at `mark` and nothing waits in the buffer. */
  allCovered(mark: number): boolean {
    return this.buffer.length === 0 && mark >= this.releasedAt && this.relayed.every((r) => r.n > this.releasedAt);
  }

  /** Takes out everything not on a window's disk (the logout); the relay starts empty. */
  takeAll(): RealtimeEvent[] {
    const out = dropRepeats([...this.relayed.map((r) => r.ev), ...this.buffer]);
    this.relayed = [];
    this.buffer = [];
    this.messages = 0;
    this.full = false;
    return out;
  }
}
