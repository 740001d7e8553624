// Least bodies of the names the history sync calls in other screens, until
// those screens provide them: a file still arriving is read from the send
// road's waiting list on the page.
import { stub } from '../core/hooks.ts';

type Waits = { sweep?: { rx?: Map<string, Map<string, unknown>> } };

export function installHistoryStubs(): void {
  stub('incomingPending', (chatId, msgId) => {
    const send = (globalThis as unknown as { kvSend?: Waits }).kvSend;
    return !!send?.sweep?.rx?.get(chatId)?.has(msgId);
  });
}
