// Client operations the room handlers call by name before their engine is part
// of the client: a handler reaches one through `portOp`, which fails with a
// clear text (in the channel's own failure form) while the client lacks it.
import type { KorvaneClient } from '../../lib/client/client.ts';

/** The answer while an engine the handler needs is not part of this build. */
export const ENGINE_MISSING_TEXT = 'Эта функция пока не поддерживается этой версией';

type Fn = (...args: never[]) => unknown;

/** The named operation bound to the client; throws while the client has none. */
export function portOp<P, K extends keyof P>(c: KorvaneClient, name: K): P[K] {
  const f = (c as unknown as Partial<Record<K, unknown>>)[name];
  if (typeof f !== 'function') throw new Error(ENGINE_MISSING_TEXT);
  return (f as Fn).bind(c) as P[K];
}

/** Whether the client offers the named operation. */
export function hasOp(c: KorvaneClient, name: string): boolean {
  return typeof (c as unknown as Record<string, unknown>)[name] === 'function';
}
