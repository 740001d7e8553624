// Completes the host's bridge once the handler families have registered:
// lists the channels still without a handler as unavailable and refuses to
// start when any channel of the table is neither served nor listed.
import { MEMBERS } from '../../common/bridge/table.ts';
import type { Dispatcher } from './dispatcher.ts';
import { UNSERVED_FOR_GOOD } from './unavailable.ts';

/** Synchronous members answered from the state injected into every page (`pathOf` from the uploads folder's prefix). */
export const SYNC_FROM_START_STATE: readonly string[] = ['lock-state-sync', 'bless-path'];

/** Marks the unserved channels; answers them (for the start-up log). Throws on a channel left uncovered. */
export function completeBridge(d: Dispatcher): string[] {
  d.markUnavailable(UNSERVED_FOR_GOOD);
  const loose = MEMBERS.filter((e) => !d.hasHandler(e.ch) && !d.isUnavailable(e.ch) && !SYNC_FROM_START_STATE.includes(e.ch));
  if (loose.length) throw new Error(`bridge: no handler for ${loose.map((e) => e.ch).join(', ')}`);
  return MEMBERS.filter((e) => d.isUnavailable(e.ch)).map((e) => e.ch);
}
