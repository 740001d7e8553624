// The Favourites background jobs over the host: the Drive check of the files'
// copies in turns of 40 (a broken manifest is released and dropped, so the
// offload stores the file again), the offload of one file at a time to Drive,
// the own server copy of one file at a time, and the clean-up of entries
// whose file is gone everywhere. Each runs one at a time.
import { callHook } from '../../core/hooks.ts';
import { state } from '../../core/state.ts';
import { t } from '../../core/i18n/index.ts';
import { toast } from '../../core/ui/toast.ts';
import { confirmAsk } from '../../core/ui/dialogs.ts';
import { invoker } from '../chat-list/invoke.ts';
import type { ChatMessage } from '../store/types.ts';
import { favConv } from './sync.ts';
import { isRecord, type Rec } from '../../../common/record.ts';
import { logFailure } from '../../core/page-log.ts';

/** Files checked on Drive in one turn. */
export const VERIFY_TURN = 40;
/** Tries of one file's offload before it is marked missing. */
export const OFFLOAD_TRIES = 3;
/** An offload failure that no retry mends: the server lost the file, or it has no bytes. */
export const MEDIA_GONE_RE = /медиа не найдено|нет байтов|404|not found/i;
/** The notice of damaged copies (a table key with the count as {n}). */
export const VERIFY_BROKEN_TEXT = 'favj.verifyBroken';

export interface FavJobState {
  _favVerifyOff: number;
  _favOffloading: boolean;
  _favOwnBusy: boolean;
  _favCleaning: boolean;
  _favOwnSkip: Set<string>;
  _favOffloadTries: Map<string, number>;
}

export const favJobs: FavJobState = {
  _favVerifyOff: 0, _favOffloading: false, _favOwnBusy: false, _favCleaning: false,
  _favOwnSkip: new Set(), _favOffloadTries: new Map(),
};

/** Where the jobs' notices go: the page's toasts (a test without a page collects them). */
export const favJobNotices = { show: (text: string): void => { toast(text); } };

const idOf = (m: ChatMessage): string => (m.msgId === undefined || m.msgId === null ? '' : String(m.msgId));

/** The Favourites messages with a file, in the chat's order. */
function favFiles(): ChatMessage[] {
  return (favConv()?.messages ?? []).filter((m) => !m.system && idOf(m) && isRecord(m.attachment) && (m.attachment as Rec).mediaId);
}

function changed(): void {
  const chat = favConv();
  if (chat) callHook('convChanged', chat);
  callHook('schedulePersist');
  callHook('scheduleFavBackup');
}

/** The next turn of the Drive check: up to 40 files with a manifest, from where the last turn stopped. */
export async function verifyFavDrive(): Promise<void> {
  const b = invoker();
  if (!b) return;
  const withDrive = favFiles().filter((m) => isRecord((m.attachment as Rec).drive));
  if (!withDrive.length) return;
  const from = favJobs._favVerifyOff % withDrive.length;
  const turn = [...withDrive.slice(from), ...withDrive.slice(0, from)].slice(0, VERIFY_TURN);
  favJobs._favVerifyOff = (from + turn.length) % withDrive.length;
  let r: unknown;
  try { r = await b.invoke('drive-verify', { items: turn.map((m) => ({ id: idOf(m), drive: (m.attachment as Rec).drive })) }); } catch { return; }
  if (!isRecord(r) || r.unavailable || !Array.isArray(r.broken)) return;
  let dropped = 0;
  for (const x of r.broken as Rec[]) {
    const m = turn.find((y) => idOf(y) === String(x?.id));
    const att = m && (m.attachment as Rec);
    if (!att || !isRecord(att.drive)) continue;
    const ids = Array.isArray(att.drive.chunks) ? att.drive.chunks.map((c) => (isRecord(c) ? c.id : undefined)).filter((id: unknown) => typeof id === 'string') : [];
    if (ids.length) { try { await b.invoke('drive-forget', { ids }); } catch (e) { logFailure('[fav] куски Drive не отпущены, их отпустит следующая проверка')(e); } }
    delete att.drive;
    dropped++;
  }
  if (dropped) {
    changed();
    favJobNotices.show(t(VERIFY_BROKEN_TEXT, { n: dropped }));
  }
}

/** Stores the first Favourites file without a Drive copy (and not marked missing) on Drive. */
export async function scanFavOffload(): Promise<void> {
  const b = invoker();
  if (!b || favJobs._favOffloading) return;
  const m = favFiles().find((x) => { const a = x.attachment as Rec; return !a.drive && !a.driveMissing; });
  if (!m) return;
  favJobs._favOffloading = true;
  const att = m.attachment as Rec;
  const id = idOf(m);
  try {
    let r: unknown;
    try { r = await b.invoke('drive-offload', { attachment: att }); } catch (e) { r = { error: e instanceof Error ? e.message : String(e) }; }
    if (isRecord(r) && isRecord(r.drive)) {
      att.drive = r.drive;
      favJobs._favOffloadTries.delete(id);
      changed();
      return;
    }
    if (isRecord(r) && r.skip) return;
    const tries = (favJobs._favOffloadTries.get(id) ?? 0) + 1;
    favJobs._favOffloadTries.set(id, tries);
    // a file the server no longer has fails for good (the host says so in the client's own words)
    const permanent = isRecord(r) && (r.permanent === true || MEDIA_GONE_RE.test(String(r.error ?? '')));
    if (tries >= OFFLOAD_TRIES || permanent) {
      att.driveMissing = true;
      favJobs._favOffloadTries.delete(id);
      changed();
    }
  } finally {
    favJobs._favOffloading = false;
  }
}

/** Gives the first Favourites file without its own server copy one. */
export async function scanFavOwnMedia(): Promise<void> {
  const b = invoker();
  if (!b || favJobs._favOwnBusy) return;
  const m = favFiles().find((x) => { const a = x.attachment as Rec; return !a.favOwn && !a.driveMissing && !favJobs._favOwnSkip.has(idOf(x)); });
  if (!m) return;
  favJobs._favOwnBusy = true;
  const id = idOf(m);
  try {
    let r: unknown;
    try { r = await b.invoke('copy-media', { attachment: m.attachment }); } catch { r = null; }
    if (isRecord(r) && isRecord(r.attachment) && r.attachment.mediaId) {
      m.attachment = { ...(m.attachment as Rec), ...r.attachment, favOwn: true } as ChatMessage['attachment'];
      changed();
      if (state.activeId === favConv()?.id) callHook('renderMessagesSoon');
      return;
    }
    favJobs._favOwnSkip.add(id);
  } finally {
    favJobs._favOwnBusy = false;
  }
}

/** Lists the Favourites files gone from the server and from Drive and, once confirmed, deletes their entries. */
export async function cleanFavBroken(ask: (text: string) => Promise<boolean> = confirmAsk): Promise<number> {
  const b = invoker();
  if (!b || favJobs._favCleaning) return 0;
  favJobs._favCleaning = true;
  try {
    const gone: ChatMessage[] = [];
    for (const m of favFiles()) {
      let r: unknown;
      try { r = await b.invoke('attach-available', { attachment: m.attachment }); } catch { continue; }
      // only a sure "gone everywhere" counts; an unknown answer keeps the entry
      if (isRecord(r) && r.ok === false && r.server === false && r.drive !== null) gone.push(m);
    }
    if (!gone.length) { toast(t('favj.cleanNone')); return 0; }
    if (!(await ask(t('favj.cleanAsk', { n: gone.length })))) return 0;
    const chat = favConv();
    if (!chat) return 0;
    const ids = new Set(gone.map(idOf));
    chat.messages = chat.messages.filter((m) => !ids.has(idOf(m)));
    const del = (state.favDeleted ?? {}) as Record<string, number>;
    for (const id of ids) del[id] = Date.now();
    state.favDeleted = del;
    callHook('renderMessages');
    callHook('renderConvList');
    changed();
    toast(t('favj.cleanDone', { n: ids.size }));
    void t;
    return ids.size;
  } finally {
    favJobs._favCleaning = false;
  }
}
