// The page's report of its own wiring once it has started: the hook names
// called while no screen provided them, written to the host's log so that a
// screen left unwired shows in the diagnostics of a user's run.
import { missedNames } from './hooks.ts';

export const MISSED_LINE = '[page] names without a body';

/** The log line of a page of `kind` ("main", "chat", "exit", "traffic"). */
export function missedLine(kind: string): string {
  return `${MISSED_LINE} (${kind}): ${missedNames().join(' ') || 'none'}`;
}

/** Writes the line through the bridge's `log-line`; a page without a bridge only prints it. */
export function reportMissedNames(kind: string, invoke: ((ch: string, arg: unknown) => Promise<unknown>) | null): void {
  const line = missedLine(kind);
  console.info(line);
  if (invoke) void invoke('log-line', line).catch(() => { /* printed above; a host that cannot take the line has no other log */ });
}
