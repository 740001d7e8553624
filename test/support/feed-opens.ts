// Waits until a device opens the newest chat row of its feed: the epoch key of
// the sender's messages comes over the realtime link a moment after them. The
// device's own key traffic for its other devices may lie above the chat rows
// (it is ignored on reading), so the newest row that is not ignored counts.
import type { Device } from './clients.ts';
import { untilAsync } from './until.ts';

/** Rows read from the head: more than the own key copies that can lie above the newest chat row. */
const HEAD_ROWS = 10;
const OPEN_MS = 60_000;

export async function untilNewestOpens(dev: Device, ms = OPEN_MS): Promise<void> {
  await untilAsync('the newest row of the feed opens', async () => {
    const rows = (await dev.client.getHistoryBefore(0, HEAD_ROWS, { quiet: true })).filter((r) => !r.ignore);
    let newest: (typeof rows)[number] | null = null;
    for (const r of rows) if (!newest || Number(r.seq) > Number(newest.seq)) newest = r;
    return !!newest && !newest.error && newest.kind === 'text';
  }, ms);
}
