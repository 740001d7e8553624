// Author runs in the feed: whether a message continues the run of the row
// above it, as the last draw of the feed marked it.
import { state } from '../../core/state.ts';

/** Whether a message continues the author run of the row above it in the last draw. */
export function inAuthorRun(m: unknown): boolean {
  const next = state.feedRunNext as Set<unknown> | undefined;
  return !!next?.has(m);
}
