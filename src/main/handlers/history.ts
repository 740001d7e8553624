// Bridge handlers through which the window reads history: the account's
// message history, one chat's page, channel posts, the room journal by post
// number and the account archive. Numbers from the page become numbers (0
// for anything that is not one) and missing limits take their defaults.
import type { KorvaneClient } from '../../lib/client/client.ts';
import { framed, type FrameDeps } from '../bridge/frame.ts';
import type { Dispatcher } from '../bridge/dispatcher.ts';
import { background, num, str } from './messaging.ts';
import type { ArchiveItem } from '../../lib/rooms/archive.ts';
import type { Rec } from '../../common/record.ts';

export const JOURNAL_LIMIT = 150;
export const JOURNAL_IDS_LIMIT = 2000;
export const JOURNAL_HEADS_MAX = 500;
export const ARCHIVE_CHANGES_LIMIT = 500;
export const ARCHIVE_PAGE_LIMIT = 100;
export const CHANNEL_PAGE_LIMIT = 150;


export interface HistoryDeps extends FrameDeps {
  log: (...parts: unknown[]) => void;
}

/**
 * A limit of 0 takes the default as well, because || treats it like a missing one: with a default
 * of 150, both 0 and undefined give 150, while 20 stays 20.
 */
const limitOr = (v: unknown, d: number): number => num(v) || d;
/**
 * Zero, false and the empty string count as given; only null and undefined do not.
 */
const given = (v: unknown): boolean => v !== undefined && v !== null;
/** A list of ids from the page as texts. */
const texts = (v: unknown): string[] => (Array.isArray(v) ? v.map((x) => String(x)) : []);

/**
 * The answer has two shapes. With `before` it is a record holding one page of older posts; without
 * it, the client's own result for posts from `since` is passed on as it is.
 */
async function channelHistory(c: KorvaneClient, a: Rec, deps: HistoryDeps): Promise<unknown> {
  const roomId = str(a.roomId);
  if (given(a.before)) {
    const page = await c.getChannelHistoryBefore(roomId, num(a.before), limitOr(a.limit, CHANNEL_PAGE_LIMIT));
    // The page is an array that also carries `more`, `prev` and `legacy` as properties. Spreading
    // copies the elements alone, so those three are returned as separate fields. A result that is
    // not an array gives an empty list.
    const posts = Array.isArray(page) ? [...page] : [];
    return { posts, more: !!page?.more, prev: num(page?.prev), legacy: !!page?.legacy };
  }
  const posts = await c.getChannelHistory(roomId, num(a.since));
  // Not awaited, so the posts are answered without waiting for the keys. The save is scheduled
  // only once the resync has resolved; if it rejects, that step is skipped.
  background(deps.log, 'channel key resync', async () => {
    await c.resyncChannelKeys(roomId);
    deps.scheduleSave();
  });
  return posts;
}

/** Registers every history, journal and archive handler on the dispatcher. */
export function registerHistoryHandlers(d: Dispatcher, deps: HistoryDeps): void {
  const r = d.register.bind(d);
  r('get-history', framed('get-history', deps, (a, x) => x.client.getHistory(a?.roomId ?? null, 0)));
  r('get-history-before', framed('get-history-before', deps, (a, x) => {
    const opts: { roomId?: string; quiet?: boolean } = {};
    if (given(a?.roomId)) opts.roomId = str(a?.roomId);
    if (a?.quiet) opts.quiet = true;
    // Unlike the other limits here, a missing one stays undefined and is left to the client.
    const limit = given(a?.limit) ? num(a?.limit) : undefined;
    return x.client.getHistoryBefore(num(a?.before), limit, Object.keys(opts).length ? opts : null);
  }));
  r('history-page', framed('history-page', deps, (a, x) => {
    // A client without this method gets an empty page marked legacy instead of a thrown TypeError.
    if (typeof x.client.getHistoryPage !== 'function') return { rows: [], legacy: true };
    return x.client.getHistoryPage((a ?? {}) as Parameters<KorvaneClient['getHistoryPage']>[0]);
  }));
  r('channel-history', framed('channel-history', deps, (a, x) => channelHistory(x.client, a ?? {}, deps)));
  // afterR stays null when absent: the journal then pages back from beforeR
  r('journal', framed('journal', deps, (a, x) => x.client.getJournal(str(a?.roomId), {
    afterR: given(a?.afterR) ? num(a?.afterR) : null, beforeR: num(a?.beforeR), limit: limitOr(a?.limit, JOURNAL_LIMIT),
  } as { afterR?: number; beforeR: number; limit: number })));
  // Here a missing afterR becomes 0, not null as in `journal`.
  r('journal-ids', framed('journal-ids', deps, (a, x) => x.client.getJournalIds(str(a?.roomId), {
    afterR: num(a?.afterR), limit: limitOr(a?.limit, JOURNAL_IDS_LIMIT), sinceAt: num(a?.sinceAt),
  })));
  // Ids past the cap are dropped without notice: of 1200 ids, the first 500 are asked about, so a
  // caller with more must split its list.
  r('journal-heads', framed('journal-heads', deps, (a, x) =>
    x.client.journalHeads(texts(a?.roomIds).slice(0, JOURNAL_HEADS_MAX))));
  r('archive-put', framed('archive-put', deps, async (a, x) =>
    ({ stored: await x.client.archivePut((Array.isArray(a?.items) ? a.items : []) as unknown as ArchiveItem[]) })));
  r('archive-forget', framed('archive-forget', deps, async (a, x) => {
    // A missing list and an empty one differ: without an array the client receives null, while an
    // empty array answers 0 forgotten without reaching the client, so it can never be mistaken for
    // null.
    const ids = Array.isArray(a?.msgIds) ? texts(a.msgIds) : null;
    if (ids && ids.length === 0) return { forgotten: 0 };
    return { forgotten: await x.client.archiveForget(str(a?.chat), ids) };
  }));
  r('archive-changes', framed('archive-changes', deps, (a, x) =>
    x.client.archiveChanges(num(a?.after), limitOr(a?.limit, ARCHIVE_CHANGES_LIMIT))));
  r('archive-page', framed('archive-page', deps, (a, x) =>
    x.client.archivePage(str(a?.chat), num(a?.before), limitOr(a?.limit, ARCHIVE_PAGE_LIMIT))));
  r('archive-stats', framed('archive-stats', deps, (_a, x) => x.client.archiveStats()));
}
