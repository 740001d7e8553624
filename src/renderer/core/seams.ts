// The page's report of its own wiring once it has started: the hook names
// still running on their least bodies, written to the host's log so that a
// screen left unwired shows in the diagnostics of a user's run.
import { stubbedNames } from './hooks.ts';

export const LEAST_LINE = '[page] least bodies';

/** The log line of a page of `kind` ("main", "chat", "exit", "traffic"). */
export function leastLine(kind: string): string {
  return `${LEAST_LINE} (${kind}): ${stubbedNames().join(' ') || 'none'}`;
}

/** Writes the line through the bridge's `log-line`; a page without a bridge only prints it. */
export function reportLeastBodies(kind: string, invoke: ((ch: string, arg: unknown) => Promise<unknown>) | null): void {
  const line = leastLine(kind);
  console.info(line);
  if (invoke) void invoke('log-line', line).catch(() => { /* printed above; a host that cannot take the line has no other log */ });
}
