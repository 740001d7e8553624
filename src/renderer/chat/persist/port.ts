// The host calls the window's persistence makes, as one small port, so the
// page's bridge object and a recording test double plug in the same way.
import type { ChatMessage } from '../store/types.ts';

export interface ConvWrite { id: string; json: string; n: number; shrinkOk: boolean }
/** A big chat's changed messages, each written in place of the stored one of its id; `n`: what the file then holds. */
export interface RowsWrite { id: string; rows: ChatMessage[]; n: number }

export interface PersistPort {
  persistUI?(json: string): Promise<unknown>;
  persistConv?(a: ConvWrite): Promise<unknown>;
  persistRows?(a: RowsWrite): Promise<unknown>;
  flushConvs?(): Promise<unknown>;
  loadUI?(): Promise<unknown>;
  /** `tail`: a big chat file may come as its newest `tail` messages first, except the chats in `whole`. */
  loadConvs?(a?: { tail?: number; whole?: string[] }): Promise<unknown>;
  /** The older messages of the chats the load sent as their newest. */
  loadConvsRest?(): Promise<unknown>;
  dropConv?(id: string): Promise<unknown>;
  /** Drops several chats' files in one host call. */
  dropConvs?(ids: string[]): Promise<unknown>;
  persistDone?(a: { token: unknown; ok: boolean }): unknown;
  logLine?(line: string): unknown;
}

/** The milliseconds an idle period has left, read when asked. */
export type IdleLeft = () => number;

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  /**
   * Runs `fn` in the page's next idle period, with what that period has left; `null` when
   * `waitMs` passed without one. Without it, work that could wait for idle time runs on timers.
   */
  idle?(fn: (left: IdleLeft | null) => void, waitMs: number): unknown;
  /** Runs `fn` at the page's next frame (where there are frames: a hidden page has none). */
  frame?(fn: () => void): unknown;
}

type IdleCall = (fn: (d: { didTimeout: boolean; timeRemaining(): number }) => void, o: { timeout: number }) => unknown;
const page = globalThis as { requestIdleCallback?: IdleCall; requestAnimationFrame?: (fn: () => void) => unknown };
const idleCall = page.requestIdleCallback?.bind(globalThis);
const frameCall = page.requestAnimationFrame?.bind(globalThis);

export const realTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  ...(idleCall ? { idle: (fn: (left: IdleLeft | null) => void, waitMs: number) => idleCall((d) => fn(d.didTimeout ? null : () => d.timeRemaining()), { timeout: waitMs }) } : {}),
  ...(frameCall ? { frame: (fn: () => void) => frameCall(() => fn()) } : {}),
};

/**
 * A host answer that says it failed: { ok: false } or { error }. A refusal of
 * the host's shrink guard ({ guarded: true }) is no failure: the file kept
 * more than was sent, and retrying would be refused for ever.
 */
export function failedAnswer(v: unknown): boolean {
  if (!v || typeof v !== 'object') return false;
  const r = v as { ok?: unknown; error?: unknown; guarded?: unknown };
  if (r.guarded === true) return false;
  return r.ok === false || (r.error !== undefined && r.error !== null && r.error !== '');
}
