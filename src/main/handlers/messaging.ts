// Bridge handlers of direct messaging: sending, re-sending, scheduling, time
// locks, receipts, edits, reactions, pins, erasure and the account's own
// self-sync records. Each runs inside the shared frame, which gives its
// answer without an account, its failure form, its link card and its save.
import type { KorvaneClient } from '../../lib/client/client.ts';
import type { Json } from '../../common/bridge/schema.ts';
import { framed, type FrameDeps } from '../bridge/frame.ts';
import type { Dispatcher } from '../bridge/dispatcher.ts';
import { wipeAttachCache } from '../media/cache-wipe.ts';
import { devProgress } from '../../lib/messaging/receipts.ts';
import type { Rec } from '../../common/record.ts';
import { numOf, textOf } from '../../common/fields.ts';

/**
 * Used by schedule-text when the page sends no mode or a falsy one such as an empty string. Any
 * other value goes to the client as it came.
 */
export const SCHEDULE_MODE_DEFAULT = 'time';
/**
 * The status mark-received hands to sendReceipt. Reading is reported through the client's markRead
 * instead, so this value never stands for a read message.
 */
export const RECEIPT_RECEIVED = 'received';

/**
 * cacheDir may be a function because handlers are registered once, while the folder can change
 * with the signed-in account. wipe calls it on each erasure rather than keeping the first answer.
 */
export interface MessagingDeps extends FrameDeps {
  /** The media cache folder whose copies of erased media are deleted (the signed-in account's, or none). */
  cacheDir: string | (() => string | null);
  log: (...parts: unknown[]) => void;
}


/** An id or text field: the string given, else empty. */
export const str = textOf;
/** A number from the page: finite numbers and numeric texts, 0 for anything else. */
export const num = numOf;
/**
 * A missing or malformed field becomes an empty list, so callers can iterate without a check. The
 * cast covers the elements too: they are not validated here.
 */
const list = (v: unknown): Json[] => (Array.isArray(v) ? (v as Json[]) : []);
/**
 * Zero, false and the empty string count as given. Only undefined and null count as absent.
 */
const given = (v: unknown): boolean => v !== undefined && v !== null;

/** Re-send options: only when redeliver or sts was given. */
export function resendOptions(a: { redeliver?: unknown; sts?: unknown }): { redeliver: boolean; sts: number } | null {
  // An explicit zero still makes options: { sts: 0 } gives { redeliver: false, sts: 0 }, while {}
  // gives null.
  if (!given(a.redeliver) && !given(a.sts)) return null;
  return { redeliver: !!a.redeliver, sts: num(a.sts) };
}

/** Send options: only when silent, reply or fwd is set. */
export function sendOptions(a: { silent?: unknown; reply?: unknown; fwd?: unknown }): { silent: boolean; reply: unknown; fwd: unknown } | null {
  // silent is tested by truth, reply and fwd by presence. So { silent: false } alone gives null,
  // while { reply: '' } gives an object with silent false and fwd null.
  if (!a.silent && !given(a.reply) && !given(a.fwd)) return null;
  return { silent: !!a.silent, reply: a.reply ?? null, fwd: a.fwd ?? null };
}

/** Starts a call whose answer nobody waits for; its failure is logged, never left unhandled. */
export function background(log: MessagingDeps['log'], what: string, run: () => Promise<unknown>): void {
  // Two failure paths need covering. The .catch handles a rejected promise, and the outer try
  // handles a run that throws before it returns one. Without the outer try, such a throw would
  // reach the calling handler and replace its answer.
  try {
    run().catch((e: unknown) => log(`[bridge] ${what}:`, e instanceof Error ? e.message : String(e)));
  } catch (e) {
    log(`[bridge] ${what}:`, e instanceof Error ? e.message : String(e));
  }
}

/**
 * The extra fields sendTextId reads from a caught error. They stay unknown because the cast there
 * checks nothing.
 */
type Gone = Error & { gone?: unknown; code?: unknown; deletedAt?: unknown; diedOn?: unknown };

/**
 * Sends under the message id chosen by the page. An error marked gone is turned into an ordinary
 * answer the page can read; other errors are thrown again, so the frame gives the channel's
 * failure form.
 */
async function sendTextId(c: KorvaneClient, a: Rec, preview: Rec | null, skipSave: () => void): Promise<unknown> {
  const msgId = str(a.msgId);
  try {
    const r = await c.sendTextWithId(str(a.peerId), msgId, a.text, preview, sendOptions(a));
    // The page's own id fills in when the client's answer carries none. The preview goes back as
    // well, so the page gets the same card that was sent.
    return { msgId: r.msgId ?? msgId, delivered: r.delivered, queued: r.queued, stale: !!r.stale, preview };
  } catch (e) {
    const g = e as Gone;
    // A thrown value can be null or undefined, hence the first test. The mark must be exactly
    // true; a merely truthy gone is treated as an ordinary failure.
    if (!g || g.gone !== true) throw e;
    // Reached only on the gone path, so a successful send leaves the frame's save in place.
    skipSave();
    return { msgId, gone: g.code, deletedAt: g.deletedAt ?? null, diedOn: g.diedOn ?? null };
  }
}

/**
 * Asks the client about the listed messages, then adds a progress map taken from the same reply.
 * Ids for which devProgress gives null are left out of the map. With no entry at all, the reply is
 * returned as the same object, without a progress field.
 */
async function deliveryGaps(c: KorvaneClient, a: Rec): Promise<unknown> {
  const ids = list(a.msgIds);
  const reply = await c.deliveryGaps(str(a.peer), ids);
  const progress: Rec = {};
  for (const id of ids) {
    const p = devProgress(reply, id);
    // Keys are text, so a repeated id, or 5 beside '5', ends up in one entry holding the last
    // value.
    if (p !== null) progress[String(id)] = p;
  }
  // the client's own empty answer (no route, no network) stays exactly that
  return Object.keys(progress).length ? { ...reply, progress } : reply;
}

/**
 * The item lists that wipe-conversation and expire-messages hand to the client, with an empty list
 * for each missing one. apply-purge builds its own object because it passes no msgIds.
 */
const chatItems = (a: Rec) => ({ msgIds: list(a.msgIds), mediaIds: list(a.mediaIds), driveChunks: list(a.driveChunks) });

/** Registers every direct messaging handler on the dispatcher. */
export function registerMessagingHandlers(d: Dispatcher, deps: MessagingDeps): void {
  // Bound because r is called as a plain function; without it, register would lose its this.
  const r = d.register.bind(d);
  // Deletes the cached copies of the given media. The folder is looked up on each call, and with
  // no folder nothing is deleted and the count is 0. The handlers below wait for it but do not use
  // the count.
  const wipe = async (ids: unknown) => {
    const dir = typeof deps.cacheDir === 'function' ? deps.cacheDir() : deps.cacheDir;
    return dir === null ? 0 : wipeAttachCache(dir, ids);
  };

  r('send-text-id', framed('send-text-id', deps, (a, x) => sendTextId(x.client, a ?? {}, x.preview, x.skipSave)));
  // Unlike send-text-id, this takes no page id and no send options, and a gone error is not
  // translated but goes to the frame like other failures.
  r('send-direct', framed('send-direct', deps, async (a, x) => {
    const res = await x.client.send(str(a?.peerId), a?.text, x.preview);
    return { msgId: res.msgId, delivered: res.delivered, preview: x.preview };
  }));
  // The null is the preview argument: a re-sent text carries no link card.
  r('resend-text', framed('resend-text', deps, (a, x) =>
    x.client.resendText(str(a?.peerId), str(a?.msgId), a?.text, null, resendOptions(a ?? {}))));
  r('resend-att', framed('resend-att', deps, (a, x) =>
    x.client.resendAtt(str(a?.peerId), str(a?.msgId), a?.att, resendOptions(a ?? {}))));
  r('delivery-gaps', framed('delivery-gaps', deps, (a, x) => deliveryGaps(x.client, a ?? {})));
  r('peer-state', framed('peer-state', deps, (a, x) => x.client.peerState(str(a?.peerId), { fresh: !!a?.fresh })));
  r('peer-states', framed('peer-states', deps, (a, x) => x.client.peerStates(list(a?.ids), { fresh: !!a?.fresh })));
  r('presence', framed('presence', deps, (a, x) => x.client.presence(str(a?.userId))));
  // An answer that is not an array becomes an empty list, so the page can always iterate over it.
  r('list-chats', framed('list-chats', deps, async (_a, x) => {
    const rows = await x.client.listChats();
    return Array.isArray(rows) ? rows : [];
  }));
  // The time goes to the client unchecked. The cast is needed because the page's fields are typed
  // loosely, and it performs no conversion.
  r('schedule-text', framed('schedule-text', deps, (a, x) => x.client.scheduleText(str(a?.peerId), a?.text, {
    at: a?.at, mode: a?.mode || SCHEDULE_MODE_DEFAULT, silent: !!a?.silent, preview: x.preview, reply: a?.reply ?? null,
  } as Parameters<KorvaneClient['scheduleText']>[2])));
  r('scheduled-list', framed('scheduled-list', deps, async (_a, x) => ({ items: await x.client.listScheduled() })));
  // String is used instead of str so that a numeric id survives: 7 becomes '7'. A missing id
  // becomes the empty text.
  r('scheduled-cancel', framed('scheduled-cancel', deps, async (a, x) => ({ ok: !!(await x.client.cancelScheduled(String(a?.id ?? ''))) })));
  // Only a value of type number is taken as the unlock time. Numeric text, which num would accept,
  // becomes 0 here.
  r('seal-timelock', framed('seal-timelock', deps, (a, x) =>
    x.client.sealTimeLock(str(a?.peerId), a?.text, typeof a?.unlockAt === 'number' ? a.unlockAt : 0)));
  r('cancel-timelock', framed('cancel-timelock', deps, async (a, x) => ({ ok: !!(await x.client.cancelTimeLock(str(a?.msgId))) })));
  // An undefined result becomes null, so the page gets an explicit value. mark-received does the
  // same.
  r('mark-read', framed('mark-read', deps, async (a, x) => (await x.client.markRead(str(a?.peerId), list(a?.msgIds))) ?? null));
  r('mark-received', framed('mark-received', deps, async (a, x) =>
    (await x.client.sendReceipt(str(a?.peerId), list(a?.msgIds), RECEIPT_RECEIVED)) ?? null));
  // Answers before the sync has finished. ok means only that the call was started; a failure goes
  // to the log and the page does not hear of it. sync-draft works the same way.
  r('sync-read', framed('sync-read', deps, (a, x) => {
    background(deps.log, 'sync-read', () => x.client.markReadSync(str(a?.convId)));
    return { ok: true };
  }));
  r('sync-draft', framed('sync-draft', deps, (a, x) => {
    background(deps.log, 'sync-draft', () => x.client.syncDraft(str(a?.peer), a?.text, a?.roomId ?? null));
    return { ok: true };
  }));
  // A failed reset is logged and the answer is still ok, so the page cannot tell the two outcomes
  // apart; the log is where to look.
  r('reset-session', framed('reset-session', deps, async (a, x) => {
    try {
      await x.client.resetPeerSessions(str(a?.peerId));
    } catch (e) {
      deps.log('[bridge] reset-session:', e instanceof Error ? e.message : String(e));
    }
    return { ok: true };
  }));
  r('delete-message', framed('delete-message', deps, (a, x) => x.client.deleteMessage(str(a?.msgId), a?.peer ?? null, a?.roomId ?? null)));
  r('edit-text', framed('edit-text', deps, (a, x) => x.client.editText(str(a?.peerId), str(a?.msgId), a?.text)));
  r('react-direct', framed('react-direct', deps, (a, x) => x.client.reactDirect(str(a?.peerId), str(a?.msgId), a?.emoji, a?.on)));
  r('react-paid-direct', framed('react-paid-direct', deps, (a, x) => x.client.reactPaidDirect(str(a?.peerId), str(a?.msgId), a?.amount)));
  // A request without unpin pins the message, since the missing flag becomes false.
  r('dm-pin', framed('dm-pin', deps, (a, x) => x.client.pinDirect(str(a?.peer), str(a?.msgId), { unpin: !!a?.unpin, from: a?.from ?? null })));
  r('delete-conversation', framed('delete-conversation', deps, (a, x) =>
    x.client.deleteConversation(a?.peer ?? null, list(a?.msgIds), !!a?.everyone)));
  // The cached copies go first, and the client call waits for them. If the cache wipe rejects, the
  // client is not called and the frame reports the failure. apply-purge and expire-messages keep
  // the same order.
  r('wipe-conversation', framed('wipe-conversation', deps, async (a, x) => {
    await wipe(a?.mediaIds);
    return x.client.wipeConversation(str(a?.peer), chatItems(a ?? {}));
  }));
  r('apply-purge', framed('apply-purge', deps, async (a, x) => {
    await wipe(a?.mediaIds);
    await x.client.applyPurge(a?.ev ?? null, { mediaIds: list(a?.mediaIds), driveChunks: list(a?.driveChunks) });
    return { ok: true };
  }));
  r('expire-messages', framed('expire-messages', deps, async (a, x) => {
    await wipe(a?.mediaIds);
    return x.client.expireMessages(str(a?.peer), chatItems(a ?? {}));
  }));
  // Loose equality catches both null and undefined, which become the empty text. A ttl of 0 is
  // kept apart as '0'. set-dm-retention follows the same rule.
  r('set-contact-retention', framed('set-contact-retention', deps, (a, x) =>
    x.client.setContactRetention(str(a?.peer), a?.ttl == null ? '' : String(a.ttl))));
  r('set-dm-retention', framed('set-dm-retention', deps, (a, x) =>
    x.client.setDmRetention(str(a?.peer), a?.ttl == null ? '' : String(a.ttl))));
  r('set-contact-alias', framed('set-contact-alias', deps, (a, x) => x.client.setContactAlias(str(a?.peer), a?.name)));
  r('set-contact-avatar', framed('set-contact-avatar', deps, (a, x) => x.client.setContactAvatar(str(a?.peer), a?.uri)));
  r('set-fav-folders', framed('set-fav-folders', deps, (a, x) => x.client.setFavFolders(a?.folders)));
  // A missing folder and an empty folder id both become null, so the client sees one form for no
  // folder. Other ids are passed as text.
  r('move-fav', framed('move-fav', deps, (a, x) =>
    x.client.moveFav(str(a?.msgId), a?.folderId == null || a.folderId === '' ? null : String(a.folderId))));
  r('archive-sync', framed('archive-sync', deps, (a, x) => x.client.syncArchive(a?.map, a?.at)));
  r('cmseen-sync', framed('cmseen-sync', deps, (a, x) => x.client.syncCmSeen(a?.seen)));
  r('archive-req', framed('archive-req', deps, (_a, x) => x.client.requestArchive()));
}

