// Small helpers for the maps and lists of the stored state and for the
// bounded in-memory sets and maps fed by peers or the server.
import { isRecord, type Rec } from '../../common/record.ts';

/** The text entries of a stored list. */
export function textList(v: unknown): string[] {
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
}

/** A stored object as a map. */
export function mapOf(v: unknown): Map<string, unknown> {
  return new Map(isRecord(v) ? Object.entries(v) : []);
}

/** Adds the stored entries a map does not hold yet. */
export function mergeInto(target: Map<string, unknown>, stored: unknown): void {
  if (!isRecord(stored)) return;
  for (const [k, v] of Object.entries(stored)) if (!target.has(k)) target.set(k, v);
}

export function numberMap(v: Rec): Record<string, number> {
  const out: Record<string, number> = {};
  for (const [k, n] of Object.entries(v)) if (typeof n === 'number') out[k] = n;
  return out;
}

/** Adds to a set kept in insertion order, the oldest entries dropped past `max`. */
export function boundedAdd<T>(set: Set<T>, v: T, max: number): void {
  set.delete(v);
  set.add(v);
  while (set.size > max) set.delete(set.values().next().value as T);
}

/** Sets in a map kept in insertion order (a new value moves to the end), the oldest entries dropped past `max`. */
export function boundedSetIn<K, V>(map: Map<K, V>, k: K, v: V, max: number): void {
  map.delete(k);
  map.set(k, v);
  while (map.size > max) map.delete(map.keys().next().value as K);
}
