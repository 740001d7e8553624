// Marks an envelope seen the way the hand-over does: in memory at once, and
// pending in the commit batch until a commit makes it durable.
import type { KorvaneClient } from '../../src/lib/index.ts';
import type { SeenEnvelope } from '../../src/lib/client/seen.ts';

export function markSeen(c: KorvaneClient, env: SeenEnvelope): void {
  const key = c.seen.mark(env);
  if (key) c.delivery.batch().seenPend.push(key);
}
