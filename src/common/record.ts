// The plain JSON object: the one test for "an object, neither null nor an
// array", the type of such a record before it is parsed into its own, and the
// loose type of the records some code still reads unparsed.

/** A JSON object as it arrives (a server answer, a stored row, an argument), its fields not yet checked. */
export type Rec = Record<string, unknown>;

/**
 * A record still read without a schema, its fields `any`: it marks code that
 * has not parsed its input into a type of its own yet. New code parses, or
 * reads a Rec.
 */
export type UntypedRec = Record<string, any>;

/**
 * Whether a value is an object that is neither null nor an array (class
 * instances count). The narrowed value keeps its own type besides: an
 * `unknown` becomes a Rec, a still untyped (`any`) value stays as loose.
 */
export function isRecord<T>(v: T): v is T & Rec {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The value as a record when it is one, else an empty record (an argument or answer read field by field, its absence read as no fields). */
export function asRecord(v: unknown): Rec {
  return isRecord(v) ? v : {};
}
