// The full history restore: the chat directory, a deep reconcile of the
// account feed, every room journal, the whole archive again, and last the
// history backup kept in the storage network; and the backup itself.
import { idOf, msgOrderAt } from '../store/order.ts';
import { withStoredNames } from '../persist/codec.ts';
import type { ChatMessage, Conversation } from '../store/types.ts';
import { errText, logTo, num, str, type HistCtx } from './context.ts';
import type { JournalSync } from './journal.ts';
import type { AccountArchive } from './archive.ts';
import type { Reconciler } from './reconcile.ts';
import { journalConvs } from './journal-rules.ts';
import { addInOrder, isFavChat, retentionOf, sealedTimeLock } from './rows.ts';
import { isRecord, type Rec } from '../../../common/record.ts';
import { settleRanges } from '../store/ranges.ts';


export const RESTORE_UPLOAD_MS = 1000;
/** The bridge's code for a command this host does not serve yet. */
const UNSERVED_CODE = 'unavailable';
/**
 * Matches on the error's code, not its text, so any other rejection, or one that is not a record,
 * counts as an ordinary failure.
 */
const unserved = (e: unknown): boolean => isRecord(e) && (e as Rec).code === UNSERVED_CODE;
/**
 * Attachment keys that stripHeavy deletes from its copy of a message; the attachment's other
 * fields go into the backup.
 */
const HEAVY_ATT = ['bytes', 'dataUrl', '_b64'];
/** Chat fields a backup may bring for a chat this device lacks. */
const CHAT_FIELDS = ['type', 'title', 'peer', 'roomId', 'avatar', 'fav', 'pinned', 'gk', 'retention'] as const;

/**
 * Restore and backup each have their own flag, so each refuses a second run of itself but neither
 * blocks the other. The restore steps share the failures list, which decides the closing notice.
 */
export class HistoryRestore {
  private busy = false;
  private backupBusy = false;
  /** What the running restore could not read, step by step. */
  private failures: string[] = [];

  constructor(private readonly ctx: HistCtx, private readonly jr: JournalSync, private readonly arch: AccountArchive, private readonly rec: Reconciler) {}

  private me(): string { return this.ctx.state.me?.userId ?? ''; }
  private log(text: string): void { logTo(this.ctx, text); }
  /**
   * Adds to the list in step order, and the closing notice quotes only the first entry, so the
   * earliest failed step is the one the user reads about.
   */
  private stepFailed(step: string, e: unknown): void {
    this.failures.push(errText(e));
    this.log(`[hist] восстановление: шаг «${step}» не удался — ${errText(e)}`);
  }
  /**
   * A translator that gives nothing, or hands the key back, counts as having no translation. The
   * fallback's placeholders are then filled from vars: 'Failed: {e}' with e set to 'busy' becomes
   * 'Failed: busy'.
   */
  private tr(key: string, fallback: string, vars: Rec = {}): string {
    const t = this.ctx.ui.t?.(key, vars);
    if (t && t !== key) return t;
    return fallback.replace(/\{(\w+)\}/g, (_m, k: string) => str(vars[k]));
  }

  /**
   * True during a restore only; a running backup does not show here.
   */
  get running(): boolean { return this.busy; }

  /** Every direct chat and room the server lists is here afterwards; nothing local is removed. */
  async refreshChatDirectory(): Promise<number> {
    const b = this.ctx.bridge();
    const me = this.me();
    const st = this.ctx.state;
    let seen = 0;
    try {
      const chats = await b.listChats?.();
      for (const e of Array.isArray(chats) ? chats : []) {
        const peer = isRecord(e) ? str(e.peer) : '';
        if (!peer || peer === me) continue;
        // Counts what the server lists, chats already held included, so the result is a total and
        // not the number of new chats.
        seen++;
        // A direct chat already here is skipped, so its title is not replaced by the bare peer id.
        if (!st.conversations.has(peer)) this.ctx.store.ensureConv(peer, { type: 'direct', peer, title: peer });
      }
    } catch (e) { this.stepFailed('список личных чатов', e); }
    try {
      const rooms = await b.listRooms?.();
      for (const r of Array.isArray(rooms) ? rooms : []) {
        if (!isRecord(r)) continue;
        const id = str(r.roomId || r.id);
        if (!id) continue;
        seen++;
        // Only usable values are put in: an empty name or a falsy gk is left out and not passed on
        // as a blank. Unlike direct chats, rooms already held go through ensureConv too.
        const f: Partial<Conversation> = { roomId: id };
        if (typeof r.type === 'string') f.type = r.type;
        if (typeof r.name === 'string' && r.name) f.title = r.name;
        if (typeof r.avatar === 'string') f.avatar = r.avatar;
        if (r.gk) f.gk = true;
        this.ctx.store.ensureConv(id, f);
      }
    } catch (e) { this.stepFailed('список комнат', e); }
    this.ctx.ui.renderConvList();
    this.ctx.ui.schedulePersist();
    this.ctx.ui.refreshAvatars?.();
    return seen;
  }

  /** Merges the storage network's history backup. */
  async zivelRestoreMerge(): Promise<{ added: number; none?: boolean; error?: string }> {
    const fn = this.ctx.bridge().zivelRestore;
    if (!fn) return { added: 0, error: 'unserved' };
    let ans: unknown;
    // 'unserved' is a marker the caller compares against: restoreHistoryAll logs it and moves on,
    // while any other error text can end up in the user's notice.
    try { ans = await fn(); } catch (e) { return { added: 0, error: unserved(e) ? 'unserved' : errText(e) || 'ошибка' }; }
    if (!isRecord(ans) || !ans.ok) return { added: 0, error: (isRecord(ans) && str(ans.error)) || 'ошибка' };
    const hist = isRecord(ans.history) ? ans.history : null;
    const convs = hist && Array.isArray(hist.conversations) ? hist.conversations.filter(isRecord) : [];
    if (!convs.length) return { none: true, added: 0 };
    const st = this.ctx.state;
    // Local folders win: the backup's list is taken only when this device has none.
    if (Array.isArray(hist!.favFolders) && !(Array.isArray(st.favFolders) && st.favFolders.length)) st.favFolders = hist!.favFolders;
    const me = this.me();
    const now = this.ctx.now();
    let added = 0;
    const touched: Conversation[] = [];
    for (const bc of convs) {
      const id = str(bc.id);
      if (!id) continue;
      let chat = st.conversations.get(id);
      // A chat marked this way is not created anew, but if it already exists here its backup
      // messages are still merged.
      if (!chat && bc._allDropped) continue;
      if (!chat) {
        const f: Partial<Conversation> = {};
        // Copied only into a chat being created, so an existing chat keeps its own settings. The
        // check skips undefined alone; null and false are carried over.
        for (const k of CHAT_FIELDS) if (bc[k] !== undefined) (f as Rec)[k] = bc[k];
        chat = this.ctx.store.ensureConv(id, f);
      }
      const fav = isFavChat(chat, me);
      // Zero switches the age check below off, as it is for a favourites chat.
      const ttl = fav ? 0 : retentionOf(chat);
      const held = new Set<string>();
      // Falls back to the plain id just as the loop below does; both sides must build the key the
      // same way or a held message would be added twice.
      for (const m of chat.messages) { const x = idOf(m) || str(m.id); if (x) held.add(x); }
      const add: ChatMessage[] = [];
      for (const raw of Array.isArray(bc.messages) ? bc.messages.filter(isRecord) : []) {
        const m = { ...raw } as ChatMessage;
        const mid = idOf(m) || str(m.id);
        // Messages deleted on this device stay deleted even though the backup still has them.
        if (!mid || held.has(mid) || st.deletedIds.has(mid)) continue;
        // The clear check gets the server time, or the local time when that is missing or zero,
        // and a zero seq is passed as undefined. System messages skip this check.
        if (!m.system && this.ctx.store.isClearedMsg(chat.id, num(m.srvAt) || num(m.at), num(m.seq) || undefined)) continue;
        // An age equal to the limit is already expired: with ttl 60000 and now 100000, a message
        // ordered at 40000 is dropped and one at 40001 is kept.
        if (ttl && !sealedTimeLock(m) && now - msgOrderAt(m) >= ttl) continue;
        // Recorded at once, so a message repeated inside the backup is added only once.
        held.add(mid);
        add.push(m);
      }
      if (!add.length) continue;
      addInOrder(chat, add);
      added += add.length;
      this.ctx.store.touch(chat);
      touched.push(chat);
    }
    // Over-long chats shrink by the store's own trim: never the open chat, never what the archive lacks.
    for (const c of touched) if (!isFavChat(c, me) && st.activeId !== c.id) this.ctx.store.trimConv(c);
    const open = st.activeId ? st.conversations.get(st.activeId) : undefined;
    this.ctx.ui.schedulePersist();
    this.ctx.ui.renderConvList();
    if (open && touched.includes(open)) this.ctx.ui.redrawOpen();
    return { added };
  }

  async restoreHistoryAll(opts: { quiet?: boolean; why?: string; drive?: boolean } = {}): Promise<number> {
    if (this.busy) return 0;
    const quiet = !!opts.quiet;
    const why = opts.why || 'кнопка ⟲';
    // The storage step runs unless the caller passes exactly false.
    const drive = opts.drive !== false;
    this.busy = true;
    this.failures = [];
    this.ctx.ui.restoreBusy?.(true);
    if (!quiet) this.ctx.ui.notice?.(this.tr('hist.running', 'Updating chats and history…'));
    let chats = 0;
    let fromServer = 0;
    let fromDrive = 0;
    let driveErr = '';
    try {
      // each step reads on its own: one that fails is logged and the rest still bring what they can
      try { chats = await this.refreshChatDirectory(); } catch (e) { this.stepFailed('список чатов', e); }
      try { fromServer += await this.rec.reconcileHistoryDesktop({ deep: true, force: true }); } catch (e) { this.stepFailed('сверка ленты аккаунта', e); }
      // The reconcile catches a failed page read itself and still returns its count, so nothing is
      // thrown here; without this line a feed cut short could be reported as complete.
      if (this.rec.failure !== null) this.failures.push(this.rec.failure);
      try {
        const gk = await this.jr.gkSet();
        for (const c of journalConvs(this.ctx.state.conversations.values(), this.me(), gk)) {
          // Set before journalSync gets the same chat object, so that call already sees the flag.
          if (gk.has(str(c.roomId)) && c.type === 'group') c.gk = true;
          try {
            const before = c.messages.length;
            await this.jr.journalSync(c, why);
            if (!c.jrLegacy) await this.jr.journalRepair(c, false);
            // Gain is measured by length, and a chat may end shorter than it began. Going from 50
            // to 47 messages counts as 0, not -3, so one room cannot cancel another's gain.
            fromServer += Math.max(0, c.messages.length - before);
          } catch { /* the other rooms go on */ }
        }
      } catch (e) { this.stepFailed('журналы комнат', e); }
      if (this.ctx.bridge().archiveChanges) {
        try {
          // Must come before archiveSync, which would otherwise read on from the saved position
          // instead of from the start.
          this.ctx.state.archCursor = 0;
          fromServer += await this.arch.archiveSync(why);
          if (this.arch.readFailure !== null) this.failures.push(this.arch.readFailure);
          this.arch.archSoon(RESTORE_UPLOAD_MS);
        } catch (e) { this.stepFailed('архив', e); }
      }
      if (drive) {
        try {
          const r = await this.zivelRestoreMerge();
          if (r.error === 'unserved') this.log('[hist] Drive: команда восстановления недоступна — шаг пропущен');
          else if (r.error) driveErr = r.error;
          fromDrive = r.added;
        } catch (e) { driveErr = errText(e); }
      }
    } finally {
      // Cleared in finally, so an unexpected throw cannot leave every later restore returning 0.
      this.busy = false;
      this.ctx.ui.restoreBusy?.(false);
    }
    const n = fromServer + fromDrive;
    this.log(`[hist] восстановление (${why}): с сервера +${fromServer}, из Drive +${fromDrive}${driveErr ? ` (Drive: ${driveErr})` : ''}`);
    // The storage error goes last, so an earlier step's error is the one quoted.
    const failed = driveErr ? [...this.failures, driveErr] : this.failures;
    // Messages brought back are announced even in a quiet run; the two notices below are not.
    if (n) this.ctx.ui.notice?.(this.tr('hist.back', 'Chats: {c} · messages back: {n}', { c: chats, n }), 'ok');
    // a read that failed is never told as a complete history
    else if (failed.length) { if (!quiet) this.ctx.ui.notice?.(this.tr('hist.unread', 'Not all history could be read: {e}. Try again later', { e: failed[0] }), 'err'); }
    else if (!quiet) this.ctx.ui.notice?.(this.tr('hist.none', 'All up to date: {c} chats, history complete', { c: chats }));
    this.ctx.ui.schedulePersist();
    return n;
  }

  /** One message without its inline file data (the file lives in the network). */
  static stripHeavy(m: ChatMessage): ChatMessage {
    if (!isRecord(m.attachment)) return m;
    // Works on copies of the attachment and the message, because deleting from the originals would
    // strip the file data from the chats in memory.
    const att = { ...m.attachment };
    for (const k of HEAVY_ATT) delete att[k];
    return { ...m, attachment: att };
  }

  /** The backup of every chat with its messages, to the storage network. */
  async backupHistory(): Promise<{ ok: boolean; error?: string }> {
    const fn = this.ctx.bridge().zivelBackup;
    if (this.backupBusy) return { ok: false, error: 'busy' };
    if (!fn) { this.log('[hist] Drive: команда бэкапа недоступна — шаг пропущен'); return { ok: false, error: 'unserved' }; }
    this.backupBusy = true;
    this.ctx.ui.notice?.(this.tr('hist.backupRun', 'Backing up history…'));
    try {
      // a chat's loaded ranges left by a draw for later are built first, so the copy carries them as it would have
      const conversations = [...this.ctx.state.conversations.values()].map((c) => { settleRanges(c); return withStoredNames({ ...c, messages: c.messages.map(HistoryRestore.stripHeavy) }); });
      let ans: unknown;
      // A rejected call is turned into a failed answer, so it shares the notice and return below
      // with a refusal the bridge reports itself. An unserved command leaves early with only a log
      // line.
      try { ans = await fn({ v: 1, conversations, favFolders: this.ctx.state.favFolders ?? [] }); } catch (e) {
        if (unserved(e)) { this.log('[hist] Drive: команда бэкапа недоступна — шаг пропущен'); return { ok: false, error: 'unserved' }; }
        ans = { ok: false, error: errText(e) };
      }
      if (isRecord(ans) && ans.ok) { this.ctx.ui.notice?.(this.tr('hist.backupOk', 'History saved to the network ✓'), 'ok'); return { ok: true }; }
      const err = (isRecord(ans) && str(ans.error)) || 'ошибка';
      this.ctx.ui.notice?.(this.tr('hist.backupFail', 'Failed: {e}', { e: err }), 'err');
      return { ok: false, error: err };
    } finally { this.backupBusy = false; }
  }
}
