// The realtime handler's hand-over: the kinds (and the steps of kinds) that
// belong to other screens reach the receivers those screens register; a kind
// no screen takes is left alone, as the handler has done its own part of it.
import { provide } from '../../core/hooks.ts';

type Receiver = (ev: Record<string, unknown>) => void;
const receivers = new Map<string, Receiver[]>();

/** A screen's receiver of a handed-over kind ("call", "comment", "pin:apply", …). */
export function onHandOver(kind: string, fn: Receiver): void {
  const list = receivers.get(kind) ?? [];
  list.push(fn);
  receivers.set(kind, list);
}

/** Hands an event to every receiver of its kind; one receiver's failure stays its own. */
export function handOver(kind: string, ev: Record<string, unknown>): number {
  const list = receivers.get(kind) ?? [];
  for (const fn of list) {
    try { fn(ev); } catch { /* the others still run */ }
  }
  return list.length;
}

export function installHandOver(): void {
  provide('handOver', (kind, ev) => { handOver(kind, ev); });
}
