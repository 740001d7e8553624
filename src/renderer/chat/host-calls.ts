// The bridge calls of the chat view: a command answered by the host, or a
// one-way message. An answer carrying `error` counts as a failure.
import { channelKind } from '../../common/bridge/table.ts';
import type { BridgeClient } from '../core/bridge/client.ts';
import { logFailure } from '../core/page-log.ts';

function bridge(): BridgeClient | undefined {
  return (globalThis as unknown as { korvane?: BridgeClient }).korvane;
}

/** Asks the host; rejects when there is no bridge, the channel is unknown, or the answer is an error. */
export async function ask(ch: string, arg?: unknown): Promise<unknown> {
  const b = bridge();
  if (!b || channelKind(ch) !== 'command') throw new Error(`no command ${ch}`);
  const v = await b.invoke(ch, arg);
  if (v && typeof v === 'object' && typeof (v as { error?: unknown }).error === 'string') throw new Error((v as { error: string }).error);
  return v;
}

/** Tells the host; a missing bridge or a failure is ignored. */
export function tell(ch: string, arg?: unknown): void {
  const b = bridge();
  if (!b) return;
  try {
    if (channelKind(ch) === 'oneway') b.send(ch, arg);
    else if (channelKind(ch) === 'command') void b.invoke(ch, arg).catch(logFailure(`[host] ${ch}`));
  } catch (e) { logFailure(`[host] ${ch}`)(e); }
}
