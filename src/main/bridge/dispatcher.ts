// The host's dispatcher of bridge frames: one handler per channel of the
// table (a second one throws), every argument checked before its handler
// runs, calls of one page run side by side, answers copied as plain JSON
// with bytes in binary frames and split when larger than a frame; a page's
// request larger than a frame arrives in parts and is joined up to its cap.
import { channelKind, entryOf, isShellCommand, shellArgOf, WD_PONG, WIN_STATE, winStateOf, type ArgOf, type HandledChannel } from '../../common/bridge/table.ts';
import { FRAME_MAX_BYTES, REQUEST_MAX_BYTES } from '../../common/bridge/schema.ts';
import { decodeFrame, encodeFrame, PartJoiner, splitFrame, type AnswerFrame, type HeldBudget } from '../../common/bridge/wire.ts';
import { checkArg } from './check.ts';
import { idleTimers } from '../../lib/client/clock.ts';

import { UNAVAILABLE_TEXT, UNCOPYABLE_TEXT } from '../../common/bridge/refusals.ts';

export { UNAVAILABLE_TEXT, UNCOPYABLE_TEXT };
export const BAD_ARGUMENT_TEXT = 'Недопустимый аргумент';
/** All pages' parts of unfinished requests together: at most two requests at their cap. */
export const PARTS_HELD_MAX_BYTES = 2 * REQUEST_MAX_BYTES;
/** An unfinished request whose next part does not come within this is dropped. */
export const PARTS_IDLE_MS = 60_000;
/** Window kinds whose pages get the main bridge; others (the video player, viewers, calls) get none. */
export const BRIDGE_WINDOW_KINDS: readonly string[] = ['main', 'outside', 'chat', 'exit', 'traffic'];

export interface BridgeWindow { id: number; kind: string }

/** A refusal by the bridge itself, with its code beside the message. */
export class BridgeRefusal extends Error {
  constructor(message: string, readonly code: 'unavailable' | 'bad-argument' | 'locked') {
    super(message);
  }
}

export type Handler<C extends HandledChannel> = (arg: ArgOf<C>, win: BridgeWindow) => unknown;
type AnyHandler = (arg: unknown, win: BridgeWindow) => unknown;

/** One page's socket as the dispatcher sees it. */
export interface PageSocket {
  win: BridgeWindow;
  /** Sends one frame; false when the socket is gone. */
  send(data: string | Uint8Array): boolean;
  /** Ends the socket for a frame that is not ours. */
  refuse(why: string): void;
}

/** A refusal text for a channel asked now by a window, or null when it may be answered. */
export type BridgeGate = (ch: string, win: BridgeWindow) => string | null;

export interface DispatcherTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(h: unknown): void;
}

export interface DispatcherOptions {
  log?: (...parts: unknown[]) => void;
  /** Largest frame sent to a page before an answer is split (tests only). */
  frameMax?: number;
  /** The cap on all held parts (tests only). */
  heldMax?: number;
  now?: () => number;
  timers?: DispatcherTimers;
}

function view(b: Uint8Array): Uint8Array {
  return new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
}

export class Dispatcher {
  private readonly handlers = new Map<string, AnyHandler>();
  private readonly unavailable = new Set<string>();
  private readonly inflight = new WeakMap<PageSocket, Set<number>>();
  /** The pages with requests still arriving in parts, while they hold any. */
  private readonly joiners = new Map<PageSocket, PartJoiner>();
  private readonly budget: HeldBudget;
  private sweep: unknown = null;
  private readonly o: DispatcherOptions;
  private nextPart = 1;
  private gate: BridgeGate | null = null;

  constructor(o: DispatcherOptions = {}) {
    this.o = o;
    this.budget = { held: 0, max: o.heldMax ?? PARTS_HELD_MAX_BYTES };
  }

  /** Bytes held for the pages' unfinished requests. */
  get heldBytes(): number {
    return this.budget.held;
  }

  /** A page's socket is gone: what it held of unfinished requests goes with it. */
  forget(s: PageSocket): void {
    this.joiners.get(s)?.clear();
    this.joiners.delete(s);
  }

  private now(): number {
    return (this.o.now ?? Date.now)();
  }

  /** While parts are held, drops the requests whose next part is overdue, once per idle span. */
  private scheduleSweep(): void {
    if (this.sweep !== null || this.budget.held === 0) return;
    const timers = this.o.timers ?? idleTimers;
    this.sweep = timers.setTimeout(() => {
      this.sweep = null;
      const before = this.now() - PARTS_IDLE_MS;
      for (const [s, j] of this.joiners) {
        if (j.expire(before) > 0) this.o.log?.('[bridge] dropped an unfinished request of window', s.win.id);
        if (j.holding === 0) this.joiners.delete(s);
      }
      this.scheduleSweep();
    }, PARTS_IDLE_MS);
  }

  /** Registers the one handler of a channel; a second one, or a channel not in the table, throws. */
  register<C extends HandledChannel>(ch: C, h: Handler<C>): void {
    if (channelKind(ch) === null) throw new Error(`bridge: no channel ${ch}`);
    if (this.handlers.has(ch) || this.unavailable.has(ch)) throw new Error(`bridge: second handler for ${ch}`);
    this.handlers.set(ch, h as AnyHandler);
  }

  /** Channels answered with "unavailable" until their handlers land. */
  markUnavailable(channels: Iterable<string>): void {
    for (const ch of channels) {
      if (channelKind(ch) === null) throw new Error(`bridge: no channel ${ch}`);
      if (this.handlers.has(ch)) throw new Error(`bridge: ${ch} has a handler and is listed as unavailable`);
      this.unavailable.add(ch);
    }
  }

  /** Replaces a channel's handler (tests put spies in this way). */
  override<C extends HandledChannel>(ch: C, h: Handler<C>): void {
    this.unavailable.delete(ch);
    this.handlers.set(ch, h as AnyHandler);
  }

  /** Sets the check every call passes before its handler (the application lock's). */
  setGate(gate: BridgeGate | null): void {
    this.gate = gate;
  }

  hasHandler(ch: string): boolean {
    return this.handlers.has(ch);
  }

  isUnavailable(ch: string): boolean {
    return this.unavailable.has(ch);
  }

  admits(win: BridgeWindow): boolean {
    return BRIDGE_WINDOW_KINDS.includes(win.kind);
  }

  /** One frame from a page. */
  receive(s: PageSocket, data: Buffer | Uint8Array | string, isBinary: boolean): void {
    if (!this.admits(s.win)) return s.refuse('window kind');
    let frame: Record<string, unknown>;
    try {
      const d = decodeFrame(isBinary ? view(data as Uint8Array) : String(data));
      if ('frame' in d) frame = d.frame;
      else {
        let j = this.joiners.get(s);
        if (!j) this.joiners.set(s, (j = new PartJoiner(REQUEST_MAX_BYTES, this.budget, () => this.now())));
        let whole: Record<string, unknown> | null;
        try {
          whole = j.add(d.part, d.body);
        } finally {
          if (j.holding === 0) this.joiners.delete(s);
          this.scheduleSweep();
        }
        if (!whole) return;
        frame = whole;
      }
    } catch {
      return s.refuse('bad frame');
    }
    const { id, ch, arg } = frame as { id?: unknown; ch?: unknown; arg?: unknown };
    const kind = typeof ch === 'string' ? channelKind(ch) : null;
    if (kind === null || kind === 'sync') return s.refuse('bad channel');
    if (kind === 'command') {
      if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 0) return s.refuse('bad id');
      let ids = this.inflight.get(s);
      if (!ids) this.inflight.set(s, (ids = new Set()));
      if (ids.has(id)) {
        this.o.log?.('[bridge] repeated request id', ch, id);
        return;
      }
      ids.add(id);
      void this.call(s, ch as string, arg, id).finally(() => ids.delete(id));
      return;
    }
    if (id !== undefined) return s.refuse('one-way with an id');
    void this.call(s, ch as string, arg, null);
  }

  private async call(s: PageSocket, ch: string, arg: unknown, id: number | null): Promise<void> {
    let answer: AnswerFrame | null;
    try {
      const v = await this.run(s, ch, arg);
      answer = id === null ? null : { id, ok: true, v: v === undefined ? null : v };
    } catch (e) {
      const message = e instanceof Error ? e.message : String(e);
      if (id === null) {
        this.o.log?.('[bridge]', ch, message);
        return;
      }
      answer = { id, ok: false, error: message };
      if (e instanceof BridgeRefusal) answer.code = e.code;
    }
    if (answer) this.answer(s, answer);
  }

  private async run(s: PageSocket, ch: string, arg: unknown): Promise<unknown> {
    if (this.unavailable.has(ch)) throw new BridgeRefusal(UNAVAILABLE_TEXT, 'unavailable');
    const h = this.handlers.get(ch);
    if (!h) throw new BridgeRefusal(UNAVAILABLE_TEXT, 'unavailable');
    const refused = this.gate?.(ch, s.win) ?? null;
    if (refused !== null) throw new BridgeRefusal(refused, 'locked');
    const e = ch === WD_PONG || ch === WIN_STATE || isShellCommand(ch) ? null : entryOf(ch);
    let value: unknown = undefined;
    if (e) {
      const c = checkArg(e, arg);
      if (!c.ok) throw new BridgeRefusal(`${BAD_ARGUMENT_TEXT}: ${ch}: ${c.field}`, 'bad-argument');
      value = c.value;
    } else if (ch === WIN_STATE) value = winStateOf(arg);
    else if (isShellCommand(ch)) value = shellArgOf(ch, arg);
    return h(value, s.win);
  }

  private answer(s: PageSocket, a: AnswerFrame): void {
    let data: string | Uint8Array;
    try {
      data = encodeFrame(a);
    } catch {
      data = encodeFrame({ id: a.id, ok: false, error: UNCOPYABLE_TEXT });
    }
    this.sendSplit(s, data);
  }

  /** Sends an encoded frame, split into parts when larger than a frame. */
  sendSplit(s: PageSocket, data: string | Uint8Array): boolean {
    for (const part of splitFrame(data, this.o.frameMax ?? FRAME_MAX_BYTES, this.nextPart++)) {
      if (!s.send(part)) return false;
    }
    return true;
  }
}
