// The bridge as the list, Favourites and media helpers use it: one request by
// channel name, and one-way messages; without a page bridge (tests in Node,
// a page opened without the host) there is none.
import type { BridgeClient } from '../../core/bridge/client.ts';
import { logFailure } from '../../core/page-log.ts';

export interface Invoker {
  invoke(ch: string, arg?: unknown): Promise<unknown>;
  send?(ch: string, arg?: unknown): void;
  on?(ev: string, fn: (arg: unknown) => void): () => void;
}

let current: Invoker | null = null;

/** Sets the bridge the helpers use (null: none). */
export function setInvoker(i: Invoker | null): void {
  current = i;
}

export function invoker(): Invoker | null {
  if (current) return current;
  const k = (globalThis as unknown as { korvane?: BridgeClient }).korvane;
  return k ?? null;
}

/** A request whose failure is only logged (the user can do it again): never throws. */
export function fireAndForget(ch: string, arg?: unknown): void {
  const b = invoker();
  if (!b) return;
  try { void b.invoke(ch, arg).catch(logFailure(`[host] ${ch}`)); } catch (e) { logFailure(`[host] ${ch}`)(e); }
}
