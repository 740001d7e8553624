// The host's members the Settings screen calls, through the page's bridge;
// an absent member answers undefined, a refusal rejects with the host's text.
import { userError } from '../core/ui/raw-errors.ts';
type Member = (arg?: unknown) => Promise<unknown>;

export function kb(name: string): Member | null {
  const b = (globalThis as unknown as { KorvaneBridge?: Record<string, unknown> }).KorvaneBridge;
  const fn = b?.[name];
  return typeof fn === 'function' ? (fn as Member).bind(b) : null;
}

/** Calls a member; undefined when the page has no such member. */
export async function call(name: string, arg?: unknown): Promise<unknown> {
  const fn = kb(name);
  return fn ? fn(arg) : undefined;
}

/** The message of a failed call or of an answer that says it failed. */
export function failText(err: unknown): string {
  if (err instanceof Error) return userError(err.message);
  if (err && typeof err === 'object') {
    const e = err as { error?: unknown; message?: unknown };
    if (typeof e.error === 'string') return userError(e.error);
    if (typeof e.message === 'string') return userError(e.message);
  }
  return userError(String(err ?? ''));
}

/** An answer that reports failure instead of rejecting ({ok:false} or {error}). */
export function answerFailed(v: unknown): boolean {
  if (!v || typeof v !== 'object') return false;
  const r = v as { ok?: unknown; error?: unknown };
  return r.ok === false || (typeof r.error === 'string' && r.error !== '');
}
