// The plain JSON object: the one test for "an object, neither null nor an
// array", the type of such a record before it is parsed into its own, and the
// record an argument or answer is read from field by field.

/** A JSON object as it arrives (a server answer, a stored row, an argument), its fields not yet checked. */
export type Rec = Record<string, unknown>;

/**
 * Whether a value is an object that is neither null nor an array (class
 * instances count). The narrowed value keeps its own type besides: an
 * `unknown` becomes a Rec.
 */
export function isRecord<T>(v: T): v is T & Rec {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The value as a record when it is one, else an empty record (an argument or answer read field by field, its absence read as no fields). */
export function asRecord(v: unknown): Rec {
  return isRecord(v) ? v : {};
}
