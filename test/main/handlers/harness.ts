// A dispatcher with the messaging and history handlers registered over a
// client the test swaps in, and a record of the frame's saves and cards.
import type { KorvaneClient } from '../../../src/lib/client/client.ts';
import { Dispatcher } from '../../../src/main/bridge/dispatcher.ts';
import { registerHistoryHandlers } from '../../../src/main/handlers/history.ts';
import { registerMessagingHandlers, type MessagingDeps } from '../../../src/main/handlers/messaging.ts';
import { registerRoomHandlers } from '../../../src/main/handlers/rooms.ts';
import { registerSectionHandlers, type SectionDeps } from '../../../src/main/handlers/rooms-sections.ts';
import { registerFavouriteHandlers } from '../../../src/main/handlers/favourites.ts';
import { registerCommentHandlers } from '../../../src/main/handlers/comments.ts';

export const CARD = { url: 'https://card.test/', title: 'card' };

export interface Harness {
  d: Dispatcher;
  /** Frame events in order: "scheduleSave", "saveSession", "card <text>". */
  events: string[];
  logs: string[];
  /** The rooms the group lock command marked as locked. */
  glocked: Set<string>;
  setClient(c: unknown): void;
}

export function harness(o: { cacheDir?: string; makePreview?: MessagingDeps['makePreview']; lockVerify?: SectionDeps['lockVerify'];
  /** The session file's saves in place of the recorded ones (their calls are still recorded). */
  saves?: { scheduleSave(): void; saveSession(): void } } = {}): Harness {
  let client: KorvaneClient | null = null;
  const events: string[] = [];
  const logs: string[] = [];
  const deps: MessagingDeps = {
    client: () => client,
    scheduleSave: () => { events.push('scheduleSave'); o.saves?.scheduleSave(); },
    saveSession: () => { events.push('saveSession'); o.saves?.saveSession(); },
    makePreview: o.makePreview ?? (async (_c, text) => { events.push(`card ${String(text)}`); return CARD; }),
    cacheDir: o.cacheDir ?? '/nonexistent-korvane-cache',
    log: (...p) => logs.push(p.map(String).join(' ')),
  };
  const d = new Dispatcher({ log: deps.log });
  registerMessagingHandlers(d, deps);
  registerHistoryHandlers(d, deps);
  registerRoomHandlers(d, deps);
  const glocked = new Set<string>();
  const setLockedRooms = (ids: string[]) => { glocked.clear(); for (const id of ids) glocked.add(id); };
  registerSectionHandlers(d, { ...deps, setLockedRooms, ...(o.lockVerify ? { lockVerify: o.lockVerify } : {}) });
  registerFavouriteHandlers(d, deps);
  registerCommentHandlers(d, deps);
  return { d, events, logs, glocked, setClient: (c) => { client = c as KorvaneClient | null; } };
}
