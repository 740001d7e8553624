// The history sync assembled over one context: the journal, the archive, the
// reconcile and the restore, with the periodic triggers the window runs.
import type { HistCtx } from './context.ts';
import { JournalSync } from './journal.ts';
import { AccountArchive } from './archive.ts';
import { Reconciler } from './reconcile.ts';
import { HistoryRestore } from './restore.ts';
import { logFailure } from '../../core/page-log.ts';

export const CHANNELS_EVERY_MS = 10 * 60_000;
export const UPLOAD_EVERY_MS = 60_000;
export const ARCHIVE_SYNC_EVERY_MS = 10 * 60_000;

export interface HistorySync {
  ctx: HistCtx;
  journal: JournalSync;
  archive: AccountArchive;
  reconcile: Reconciler;
  restore: HistoryRestore;
  /** Starts the periodic triggers; `every` is the page's interval timer. */
  startTimers(every: (fn: () => void, ms: number) => unknown): void;
}

export function createHistorySync(ctx: HistCtx): HistorySync {
  const journal = new JournalSync(ctx);
  const archive = new AccountArchive(ctx);
  const reconcile = new Reconciler(ctx, journal, archive);
  const restore = new HistoryRestore(ctx, journal, archive, reconcile);
  return {
    ctx, journal, archive, reconcile, restore,
    startTimers(every) {
      every(() => { void journal.catchUpChannels(true).catch(logFailure('[history] догон каналов')); }, CHANNELS_EVERY_MS);
      every(() => { archive.archSoon(0); void archive.archForgetFlush().catch(logFailure('[archive] удаление из архива')); }, UPLOAD_EVERY_MS);
      every(() => { void archive.archiveSync('10 мин').catch(logFailure('[archive] чтение архива')); }, ARCHIVE_SYNC_EVERY_MS);
    },
  };
}
