// Delivery states of own messages: the rank order, the state after a send
// result, raising without ever lowering, and the per-message delivery log.
export const RECEIPT_RANK: Readonly<Record<string, number>> = Object.freeze({ sent: 1, server: 2, received: 3, read: 4 });
export const LOG_KEEP = 40;

export function sendStatus(result: { queued?: boolean; delivered?: boolean } | null | undefined): 'queued' | 'server' | 'sent' {
  if (result?.queued) return 'queued';
  if (result?.delivered) return 'server';
  return 'sent';
}

/** Keeps current when it ranks at least as high as next. */
export function raiseStatus(current: string | null | undefined, next: string): string {
  const cur = current ? RECEIPT_RANK[current] : undefined;
  const nx = RECEIPT_RANK[next] ?? 0;
  if (cur !== undefined && cur >= nx) return current!;
  return next;
}

export interface DeliveryLogEntry {
  s: string;
  at: number;
  [k: string]: unknown;
}

/** Appends a stage to the message's log, keeping the newest 40. */
export function logStage(m: { dlog?: DeliveryLogEntry[] }, stage: string, extra?: Record<string, unknown>, at: number = Date.now()): void {
  const log = Array.isArray(m.dlog) ? m.dlog : (m.dlog = []);
  log.push({ ...extra, s: stage, at });
  if (log.length > LOG_KEEP) log.splice(0, log.length - LOG_KEEP);
}
