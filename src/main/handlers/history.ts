// Bridge handlers through which the window reads history: the account's
// message history, one chat's page, channel posts, the room journal by post
// number and the account archive. Numbers from the page become numbers (0
// for anything that is not one) and missing limits take their defaults.
import type { KorvaneClient } from '../../lib/client/client.ts';
import { framed, type FrameDeps } from '../bridge/frame.ts';
import type { Dispatcher } from '../bridge/dispatcher.ts';
import { background, num, str } from './messaging.ts';

export const JOURNAL_LIMIT = 150;
export const JOURNAL_IDS_LIMIT = 2000;
export const JOURNAL_HEADS_MAX = 500;
export const ARCHIVE_CHANGES_LIMIT = 500;
export const ARCHIVE_PAGE_LIMIT = 100;
export const CHANNEL_PAGE_LIMIT = 150;
/** The answer while the rooms engine's reads are not part of this build. */
export const ROOM_READS_MISSING = 'Журнал и архив пока не поддерживаются этой версией';

type Rec = Record<string, unknown>;

/** The rooms engine's reads these handlers call, by the names the client gives them. */
export interface RoomHistoryOps {
  getChannelHistory(roomId: string, since: number): Promise<unknown[]>;
  getChannelHistoryBefore(roomId: string, before: number, limit: number): Promise<unknown[] & { more?: unknown; prev?: unknown; legacy?: unknown }>;
  resyncChannelKeys(roomId: string): Promise<unknown>;
  getJournal(roomId: string, o: { afterR: number | null; beforeR: number; limit: number }): Promise<unknown>;
  getJournalIds(roomId: string, o: { afterR: number; limit: number; sinceAt: number }): Promise<unknown>;
  journalHeads(roomIds: unknown[]): Promise<unknown>;
  archivePut(items: unknown[]): Promise<number>;
  archiveForget(chat: string, msgIds: unknown[] | null): Promise<number>;
  archiveChanges(after: number, limit: number): Promise<unknown>;
  archivePage(chat: string, before: number, limit: number): Promise<unknown>;
  archiveStats(): Promise<unknown>;
}

export interface HistoryDeps extends FrameDeps {
  log: (...parts: unknown[]) => void;
}

/** The rooms engine's operation on this client; a clear failure while it is missing. */
function op<K extends keyof RoomHistoryOps>(c: KorvaneClient, name: K): RoomHistoryOps[K] {
  const f = (c as unknown as Partial<RoomHistoryOps>)[name];
  if (typeof f !== 'function') throw new Error(ROOM_READS_MISSING);
  return (f as (...a: unknown[]) => unknown).bind(c) as RoomHistoryOps[K];
}

const limitOr = (v: unknown, d: number): number => num(v) || d;
const given = (v: unknown): boolean => v !== undefined && v !== null;

async function channelHistory(c: KorvaneClient, a: Rec, deps: HistoryDeps): Promise<unknown> {
  const roomId = str(a.roomId);
  if (given(a.before)) {
    const page = await op(c, 'getChannelHistoryBefore')(roomId, num(a.before), limitOr(a.limit, CHANNEL_PAGE_LIMIT));
    const posts = Array.isArray(page) ? [...page] : [];
    return { posts, more: !!page?.more, prev: num(page?.prev), legacy: !!page?.legacy };
  }
  const posts = await op(c, 'getChannelHistory')(roomId, num(a.since));
  const resync = op(c, 'resyncChannelKeys');
  background(deps.log, 'channel key resync', async () => {
    await resync(roomId);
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
    const limit = given(a?.limit) ? num(a?.limit) : undefined;
    return x.client.getHistoryBefore(num(a?.before), limit, Object.keys(opts).length ? opts : null);
  }));
  r('history-page', framed('history-page', deps, (a, x) => {
    if (typeof x.client.getHistoryPage !== 'function') return { rows: [], legacy: true };
    return x.client.getHistoryPage((a ?? {}) as Parameters<KorvaneClient['getHistoryPage']>[0]);
  }));
  r('channel-history', framed('channel-history', deps, (a, x) => channelHistory(x.client, a ?? {}, deps)));
  r('journal', framed('journal', deps, (a, x) => op(x.client, 'getJournal')(str(a?.roomId), {
    afterR: given(a?.afterR) ? num(a?.afterR) : null, beforeR: num(a?.beforeR), limit: limitOr(a?.limit, JOURNAL_LIMIT),
  })));
  r('journal-ids', framed('journal-ids', deps, (a, x) => op(x.client, 'getJournalIds')(str(a?.roomId), {
    afterR: num(a?.afterR), limit: limitOr(a?.limit, JOURNAL_IDS_LIMIT), sinceAt: num(a?.sinceAt),
  })));
  r('journal-heads', framed('journal-heads', deps, (a, x) =>
    op(x.client, 'journalHeads')((Array.isArray(a?.roomIds) ? a.roomIds : []).slice(0, JOURNAL_HEADS_MAX))));
  r('archive-put', framed('archive-put', deps, async (a, x) =>
    ({ stored: await op(x.client, 'archivePut')(Array.isArray(a?.items) ? a.items : []) })));
  r('archive-forget', framed('archive-forget', deps, async (a, x) => {
    const ids = Array.isArray(a?.msgIds) ? a.msgIds : null;
    if (ids && ids.length === 0) return { forgotten: 0 };
    return { forgotten: await op(x.client, 'archiveForget')(str(a?.chat), ids) };
  }));
  r('archive-changes', framed('archive-changes', deps, (a, x) =>
    op(x.client, 'archiveChanges')(num(a?.after), limitOr(a?.limit, ARCHIVE_CHANGES_LIMIT))));
  r('archive-page', framed('archive-page', deps, (a, x) =>
    op(x.client, 'archivePage')(str(a?.chat), num(a?.before), limitOr(a?.limit, ARCHIVE_PAGE_LIMIT))));
  r('archive-stats', framed('archive-stats', deps, (_a, x) => op(x.client, 'archiveStats')()));
}
