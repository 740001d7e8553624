// Bridge handlers of Korvane-Drive: the Favourites backup and restore, the
// check of offloaded files, releasing chunks (now and by the forget queue),
// the personal drive's pin list, the whole-history backup and its filtered
// restore, and the periodic flush of queued releases (offloading files to the
// storage network lives with the file commands).
import type { KorvaneClient } from '../../lib/client/client.ts';
import { isChunkId } from '../../lib/media/drive/ziveldrive.ts';
import type { FavSide } from '../../lib/media/drive/fav-merge.ts';
import type { Dispatcher } from '../bridge/dispatcher.ts';
import { NO_CLIENT_TEXT, type FrameDeps } from '../bridge/frame.ts';
import { errText, ruled, type Rule } from './ruled.ts';
import { localizeSummary, type DriveHealthSummary } from '../../lib/media/drive/health.ts';
import { filterRestored } from './drive-restore.ts';
import { isRecord } from '../../common/record.ts';

export const DRIVE_VERIFY_MAX = 40;
export const FLUSH_FIRST_MS = 60_000;
export const FLUSH_EVERY_MS = 10 * 60_000;
export const RESTORE_DROPPED_LINE = '[hist] из копии Drive не восстановлено (стёрто / старше автоудаления):';

export interface DriveDeps extends Pick<FrameDeps, 'client' | 'scheduleSave'> {
  log: (...parts: unknown[]) => void;
}

const error: Rule = { noClient: { answer: { error: NO_CLIENT_TEXT } }, failure: { form: 'error' } };
const okFalse: Rule = { noClient: { answer: { ok: false, error: NO_CLIENT_TEXT } }, failure: { form: 'record', value: { ok: false } } };

const chunkIds = (v: unknown): string[] => [...new Set((Array.isArray(v) ? v : []).filter(isChunkId))];

async function restore(c: KorvaneClient, deps: DriveDeps): Promise<unknown> {
  const history = await c.driveRestoreHistory();
  const out = filterRestored(history, (id, t, seq, room) => c.isRestorable(id, t, seq, room));
  if (out.dropped > 0) deps.log(RESTORE_DROPPED_LINE, out.dropped);
  return { ok: true, history: out.history };
}

/** Registers the Drive handlers on the dispatcher. */
export function registerDriveHandlers(d: Dispatcher, deps: DriveDeps): void {
  const r = d.register.bind(d);
  const cl = deps.client;
  r('drive-backup-fav', ruled(error, cl, async (a, c) => {
    const p = await c.driveBackupFav(a);
    return { ok: true, id: p.id, chunkIds: p.chunkIds };
  }));
  r('drive-restore-fav', ruled(error, cl, async (_a, c) => ({ ok: true, fav: (await c.driveRestoreFav()) ?? null })));
  r('drive-verify', ruled(error, cl, (a, c) => c.driveVerifyManifests(Array.isArray(a?.items) ? a.items : [], { max: DRIVE_VERIFY_MAX })));
  r('drive-forget', ruled(error, cl, async (a, c) => {
    const ids = chunkIds(a?.ids);
    if (!ids.length) return { ok: true, deleted: 0 };
    try {
      return await c.driveForgetQueued(ids);
    } finally {
      deps.scheduleSave();
    }
  }));
  r('drive-flush-forget', ruled(error, cl, (_a, c) => c.flushDriveForget()));
  r('drive-publish-pin', ruled(error, cl, (a, c) => c.publishDrivePinList((a ?? {}) as FavSide)));
  r('drive-reconcile', ruled(error, cl, (a, c) => c.driveReconcileFav(chunkIds(a?.keep))));
  r('zivel-backup', ruled(okFalse, cl, async (a, c) => ({ ok: true, pointer: await c.driveBackupHistory(a) })));
  r('zivel-restore', ruled(okFalse, cl, (_a, c) => restore(c, deps)));
}

export interface FlushTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  setInterval(fn: () => void, ms: number): unknown;
  clear(t: unknown): void;
}

const realTimers: FlushTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms).unref(),
  setInterval: (fn, ms) => setInterval(fn, ms).unref(),
  clear: (t) => { clearTimeout(t as NodeJS.Timeout); clearInterval(t as NodeJS.Timeout); },
};

/** The release flush: once a minute after start, then every 10 minutes, only while a client is signed in; silent. */
export class DriveFlush {
  private timers: unknown[] = [];
  constructor(private readonly o: { client: () => KorvaneClient | null; log: (...p: unknown[]) => void; timers?: FlushTimers }) {}

  start(): void {
    const t = this.o.timers ?? realTimers;
    this.timers.push(t.setTimeout(() => this.tick(), FLUSH_FIRST_MS), t.setInterval(() => this.tick(), FLUSH_EVERY_MS));
  }

  stop(): void {
    const t = this.o.timers ?? realTimers;
    for (const x of this.timers) t.clear(x);
    this.timers = [];
  }

  private tick(): void {
    const c = this.o.client();
    if (!c) return;
    c.flushDriveForget().catch((e: unknown) => this.o.log('[drive] flush:', errText(e)));
  }
}

export const NO_ANSWER_TEXT = 'нет ответа';

/** The Drive screens' handlers: the personal drive id, its self-test, the quota, the rent of extra space, the clean-up and the network's health. */
export function registerDriveScreenHandlers(d: Dispatcher, deps: DriveDeps): { myDriveNode: () => string } {
  const r = d.register.bind(d);
  const cl = deps.client;
  let myNode = '';
  r('set-my-drive-node', async (a) => {
    const raw = isRecord(a) ? a.id : a;
    myNode = String(typeof raw === 'string' ? raw : '').trim().toLowerCase();
    try { cl()?.setMyDriveNodeId(myNode); } catch { /* the id is kept for the next client */ }
    return { ok: true, id: myNode };
  });
  r('drive-pin-check', ruled(error, cl, (_a, c) => c.drivePinCheck()));
  r('drive-quota', async () => {
    try { return (await cl()?.driveQuota()) ?? null; } catch { return null; }
  });
  // the rent of extra space on the Bank: reads answer null when they cannot be made, a purchase answers its failure
  const orNull = (read: (c: KorvaneClient) => Promise<unknown>) => async () => {
    const c = cl();
    if (!c) return null;
    try { return (await read(c)) ?? null; } catch { return null; }
  };
  r('drive-plans', orNull((c) => c.drivePlans()));
  r('drive-plan', orNull((c) => c.drivePlan()));
  r('drive-buy-plan', ruled(error, cl, (a, c) => c.driveBuyPlan(a?.extraGb, a?.months)));
  r('drive-cleanup', ruled(error, cl, async (a, c) => {
    const local = (isRecord(a) ? a : {}) as FavSide & { dryRun?: unknown };
    try {
      return await c.driveCleanup(local, { dryRun: local.dryRun === true });
    } finally {
      deps.scheduleSave();
    }
  }));
  r('drive-health', ruled(error, cl, async (a, c) => {
    const lang = isRecord(a) ? a.lang : a;
    const s = await c.driveHealth();
    if (!s) return { error: NO_ANSWER_TEXT };
    if (isRecord(s) && typeof s.error === 'string') return s;
    return localizeSummary(s as DriveHealthSummary, lang === 'ru' ? 'ru' : 'en');
  }));
  return { myDriveNode: () => myNode };
}
