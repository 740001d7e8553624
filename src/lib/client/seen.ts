// The envelopes a client has seen, in two tiers: the keys in memory (marked
// when a row is handed over) and the durable keys written with the client
// state once their rows are committed, the newest SEEN_MAX of them. Keys
// restored in the old form (without the sender account) still count as seen.

export const SEEN_MAX = 3000;

export interface SeenEnvelope { msgId?: unknown; from?: unknown; fromDevice?: unknown; toDevice?: unknown; sched?: unknown }

/** The key as builds before the sender account was part of it wrote it. */
const devText = (v: unknown): string => (typeof v === 'string' ? v : v == null ? '' : String(v));

function oldKeyOf(env: SeenEnvelope | null | undefined): string | null {
  if (!env || typeof env.msgId !== 'string' || !env.msgId) return null;
  // a deferred own-device copy may carry the id of a copy sent at once (a time lock's stub)
  return `${env.msgId}|${devText(env.fromDevice)}|${devText(env.toDevice)}${env.sched ? '|s' : ''}`;
}

/**
 * The seen key of an envelope: its id, devices and sender account (the one
 * the server vouches for), so that a peer posting under another sender's
 * device id cannot make that sender's message look like a repeat.
 */
export function seenKeyOf(env: SeenEnvelope | null | undefined): string | null {
  const old = oldKeyOf(env);
  if (old === null) return null;
  const from = typeof env!.from === 'string' ? env!.from : '';
  return from ? `${old}|u:${from}` : old;
}

export class SeenEnvelopes {
  /** The durable keys, oldest first, and the same keys as a set (kept with the list, not made anew at each promotion). */
  readonly #durable: string[] = [];
  readonly #durableSet = new Set<string>();
  readonly #memory = new Set<string>();
  /** Restored keys of the old form, counted as seen. */
  readonly #old = new Set<string>();

  /** The seen key of an envelope (see `seenKeyOf`). */
  key(env: SeenEnvelope | null | undefined): string | null {
    return seenKeyOf(env);
  }

  /** Whether the envelope was seen, in memory or by a restored key of the old form. */
  has(env: SeenEnvelope | null | undefined): boolean {
    const key = seenKeyOf(env);
    return key !== null && (this.#memory.has(key) || this.oldStored(env));
  }

  hasKey(key: string): boolean {
    return this.#memory.has(key);
  }

  /** Marks a key seen in memory; it becomes durable when promoted. */
  add(key: string): void {
    this.#memory.add(key);
  }

  /** Marks an envelope seen in memory; its key when it was not seen yet, else null. */
  mark(env: SeenEnvelope | null | undefined): string | null {
    const key = seenKeyOf(env);
    if (key === null || this.#memory.has(key)) return null;
    this.#memory.add(key);
    return key;
  }

  /** Whether a key of the old form was restored for this envelope. */
  oldStored(env: SeenEnvelope | null | undefined): boolean {
    if (this.#old.size === 0) return false;
    const old = oldKeyOf(env);
    return old !== null && this.#old.has(old);
  }

  /** Makes keys durable, in order; past SEEN_MAX the oldest are forgotten in both tiers. */
  promote(keys: Iterable<string>): void {
    const durable = this.#durableSet;
    for (const k of keys) {
      if (durable.has(k)) continue;
      durable.add(k);
      this.#durable.push(k);
      this.#memory.add(k);
    }
    if (this.#durable.length > SEEN_MAX) {
      const dropped = this.#durable.splice(0, this.#durable.length - SEEN_MAX);
      for (const k of dropped) {
        durable.delete(k);
        this.#memory.delete(k);
        this.#old.delete(k);
      }
    }
  }

  /** Adds restored keys to both tiers, in order, skipping repeats and non-text entries. */
  restore(list: unknown): void {
    if (!Array.isArray(list)) return;
    const durable = this.#durableSet;
    for (const k of list) {
      if (typeof k !== 'string' || durable.has(k)) continue;
      durable.add(k);
      this.#durable.push(k);
      this.#memory.add(k);
      if (!k.includes('|u:')) this.#old.add(k);
    }
  }

  /** The durable keys, oldest first. */
  get durable(): readonly string[] {
    return this.#durable;
  }

  /** The keys in memory. */
  get size(): number {
    return this.#memory.size;
  }

  /** The durable keys as they are written with the state. */
  written(): string[] {
    return this.#durable.slice(-SEEN_MAX);
  }
}
