// A dispatcher with the messaging and history handlers registered over a
// client the test swaps in, and a record of the frame's saves and cards.
import type { KorvaneClient } from '../../../src/lib/client/client.ts';
import { Dispatcher } from '../../../src/main/bridge/dispatcher.ts';
import { registerHistoryHandlers } from '../../../src/main/handlers/history.ts';
import { registerMessagingHandlers, type MessagingDeps } from '../../../src/main/handlers/messaging.ts';

export const CARD = { url: 'https://card.test/', title: 'card' };

export interface Harness {
  d: Dispatcher;
  /** Frame events in order: "scheduleSave", "saveSession", "card <text>". */
  events: string[];
  logs: string[];
  setClient(c: unknown): void;
}

export function harness(o: { cacheDir?: string; makePreview?: MessagingDeps['makePreview'] } = {}): Harness {
  let client: KorvaneClient | null = null;
  const events: string[] = [];
  const logs: string[] = [];
  const deps: MessagingDeps = {
    client: () => client,
    scheduleSave: () => events.push('scheduleSave'),
    saveSession: () => events.push('saveSession'),
    makePreview: o.makePreview ?? (async (_c, text) => { events.push(`card ${String(text)}`); return CARD; }),
    cacheDir: o.cacheDir ?? '/nonexistent-korvane-cache',
    log: (...p) => logs.push(p.map(String).join(' ')),
  };
  const d = new Dispatcher({ log: deps.log });
  registerMessagingHandlers(d, deps);
  registerHistoryHandlers(d, deps);
  return { d, events, logs, setClient: (c) => { client = c as KorvaneClient | null; } };
}
