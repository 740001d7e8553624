// The one form of a log line for a failure that is let go: what failed, and
// the error's message. Only the message is written, never the error object,
// whose other fields may carry a request body or a key.

/** Longest error message a line carries. */
export const FAIL_TEXT_MAX = 300;

/** "<what>: <message>", for a failure the caller goes on after. */
export function failLine(what: string, e: unknown): string {
  const text = e instanceof Error ? e.message : typeof e === 'string' ? e : String((e as { message?: unknown } | null)?.message ?? e);
  return `${what}: ${text.slice(0, FAIL_TEXT_MAX)}`;
}
