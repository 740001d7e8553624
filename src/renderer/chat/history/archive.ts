// The account archive of direct chats, Favourites and groups without a shared
// key: uploads of what this device holds (new, edited, trimmed from caches),
// removals that reach the other own devices, the change feed of the other
// devices, older pages when scrolling up, and the settings row's state.
import { CACHE_MAX, archVer, idOf } from '../store/order.ts';
import type { ChatMessage, Conversation } from '../store/types.ts';
import { errText, logTo, num, sleep, str, type HistBridge, type HistCtx } from './context.ts';
import {
  ARCH_BATCH, ARCH_QUEUE_MAX, FORGET_IDS_MAX, archChatId, archItemOf, archMsgOf, archRowKey, forgetCovers, forgetQueueOf, queueForget,
  type ArchiveItem, type ForgetEntry,
} from './archive-rules.ts';
import { addInOrder, heldIds, isFavChat, retentionOf, sealedTimeLock } from './rows.ts';
import { journalConv } from './journal-rules.ts';
import { logFailure } from '../../core/page-log.ts';
import { isRecord, type Rec } from '../../../common/record.ts';


export const ARCH_SOON_MS = 5000;
export const ARCH_NEXT_MS = 1500;
export const ARCH_OFF_LONG_MS = 3_600_000;
export const ARCH_OFF_SHORT_MS = 60_000;
export const FORGET_FLUSH_MS = 400;
export const CHANGES_PAGES = 400;
export const CHANGES_LIMIT = 1000;
export const CHANGES_PAUSE_EVERY = 5;
export const CHANGES_PAUSE_MS = 400;
export const OLDER_PAGES = 5;
export const OLDER_LIMIT = 100;
export const VIEW_STEP = 150;

/** The non-empty ids of a list, each once, in their first order, and the set of them. */
function distinctIds(list: readonly unknown[]): { ids: string[]; set: Set<string> } {
  const set = new Set<string>();
  const ids: string[] = [];
  for (const v of list) {
    const id = str(v);
    if (!id) continue;
    const n = set.size;
    set.add(id);
    if (set.size !== n) ids.push(id);
  }
  return { ids, set };
}

export class AccountArchive {
  /** Items cut from caches, waiting for upload. */
  pend: ArchiveItem[] = [];
  offUntil = 0;
  full = false;
  private busy = false;
  private timer: unknown = null;
  /** The removal flush running, and the one asked for while it runs. */
  private fgRun: Promise<void> | null = null;
  private fgNext: Promise<void> | null = null;
  private fgT: unknown = null;
  /** The removal queue as last checked and kept here. */
  private checkedQ: ForgetEntry[] | null = null;
  private syncBusy = false;
  /** Why the last read of the changes stopped on a failed answer, or null. */
  readFailure: string | null = null;

  constructor(private readonly ctx: HistCtx) {}

  private me(): string { return this.ctx.state.me?.userId ?? ''; }
  private log(text: string): void { logTo(this.ctx, `[jrn] ${text}`); }
  private b() { return this.ctx.bridge(); }

  archOk(): boolean {
    return !!this.me() && !!this.b().archivePut && this.ctx.now() >= this.offUntil;
  }

  archSoon(ms: number = ARCH_SOON_MS): void {
    if (this.timer || !this.me() || !this.b().archivePut) return;
    this.timer = this.ctx.timers.setTimeout(() => { this.timer = null; void this.archFlush().catch(logFailure('[archive] выгрузка архива')); }, ms);
  }

  /** Judges a failed answer: old server, full server, or a short pause. */
  archErr(ans: unknown, what: string): void {
    const status = isRecord(ans) ? num(ans.status) : 0;
    const text = isRecord(ans) ? str(ans.error) : errText(ans);
    const now = this.ctx.now();
    if (status === 404 || /404|not found|Не найдено/i.test(text)) {
      this.offUntil = now + ARCH_OFF_LONG_MS;
      this.log('архив: сервер старше 2.1.82 — повтор через час');
    } else if (status === 413 || /archive-full|413/.test(text)) {
      this.full = true;
      this.offUntil = now + ARCH_OFF_LONG_MS;
      this.log('архив: место на сервере закончилось — повтор через час');
    } else {
      this.offUntil = now + ARCH_OFF_SHORT_MS;
      this.log(`архив: ${what} не удалось: ${text || 'нет ответа'}`);
    }
    this.renderRow();
  }

  /** Archive chats: the chats with an archive key. */
  private *archChats(): Generator<[Conversation, string]> {
    const me = this.me();
    for (const c of this.ctx.state.conversations.values()) {
      const key = archChatId(c, me);
      if (key) yield [c, key];
    }
  }

  async archFlush(): Promise<void> {
    if (this.busy || !this.archOk()) return;
    this.busy = true;
    const st = this.ctx.state;
    try {
      const queued = this.pend.splice(0, ARCH_BATCH);
      const scanned: Array<{ m: ChatMessage; ver: number; c: Conversation }> = [];
      const items = [...queued];
      const seen = new Set(items.map((i) => `${i.chat}\n${i.msgId}`));
      if (items.length < ARCH_BATCH) {
        const me = this.me();
        scan: for (const [c, key] of this.archChats()) {
          for (const m of c.messages) {
            if (num(m.av) >= archVer(m)) continue;
            const it = archItemOf(c, key, m, me);
            if (!it || seen.has(`${key}\n${it.msgId}`)) continue;
            seen.add(`${key}\n${it.msgId}`);
            items.push(it);
            scanned.push({ m, ver: it.ver, c });
            if (items.length >= ARCH_BATCH) break scan;
          }
        }
      }
      if (!items.length) {
        if (st.archBackfill !== 2) {
          st.archBackfill = 2;
          this.ctx.ui.schedulePersist();
          this.log('архив: вся история устройства на сервере');
          this.renderRow();
        }
        return;
      }
      let ans: unknown;
      try { ans = await this.b().archivePut!({ items }); } catch (e) { ans = { error: errText(e) }; }
      if (!isRecord(ans) || ans.error) {
        this.pend.unshift(...queued);
        this.archErr(ans ?? { error: 'нет ответа' }, 'загрузка');
        return;
      }
      this.full = false;
      for (const s of scanned) { s.m.av = s.ver; this.ctx.store.touchRow(s.c, s.m); }
      st.archSent = num(st.archSent) + items.length;
      if (st.archBackfill !== 2) st.archBackfill = 1;
      this.ctx.ui.schedulePersist();
      this.renderRow();
      if (items.length >= ARCH_BATCH) { this.timer = null; this.archSoon(ARCH_NEXT_MS); }
    } finally { this.busy = false; }
  }

  /** Messages cut from a cache: those the archive lacks wait in the upload queue. */
  archTakeCut(chat: Conversation, cut: ChatMessage[]): void {
    const key = archChatId(chat, this.me());
    if (!key) return;
    for (const m of cut) {
      if (num(m.av) >= archVer(m)) continue;
      const it = archItemOf(chat, key, m, this.me());
      if (it) this.pend.push(it);
    }
    if (this.pend.length > ARCH_QUEUE_MAX) this.pend = this.pend.slice(-ARCH_QUEUE_MAX);
    this.archSoon(ARCH_NEXT_MS);
  }

  private forgetQ(): ForgetEntry[] {
    const held = this.ctx.state.archForgetQ;
    // the queue this class checked and keeps is taken as it is; one put in from outside (a loaded state) is checked
    if (held && held === this.checkedQ) return this.checkedQ;
    const q = forgetQueueOf(held);
    this.ctx.state.archForgetQ = q;
    this.checkedQ = q;
    return q;
  }

  /** Removes messages (or, without a list, the whole chat) from the archive of every own device. */
  archForget(chat: Conversation, msgIds?: string[] | null): void {
    const key = archChatId(chat, this.me());
    if (!key || !this.b().archiveForget) return;
    const named = Array.isArray(msgIds) ? distinctIds(msgIds) : null;
    const ids = named ? named.ids : null;
    if (this.pend.length) this.pend = named ? this.pend.filter((i) => i.chat !== key || !named.set.has(i.msgId)) : this.pend.filter((i) => i.chat !== key);
    if (ids && !ids.length) return;
    this.ctx.state.archForgetQ = this.checkedQ = queueForget(this.forgetQ(), key, ids, this.ctx.now());
    this.ctx.ui.schedulePersist();
    if (this.fgT) this.ctx.timers.clearTimeout(this.fgT);
    this.fgT = this.ctx.timers.setTimeout(() => { this.fgT = null; void this.archForgetFlush().catch(logFailure('[archive] удаление из архива')); }, FORGET_FLUSH_MS);
  }

  /**
   * Sends the queued removals until the queue is empty or one is refused. Asked
   * while a flush runs, it waits for that one and then flushes again, so the
   * caller's wait covers what was queued when it asked.
   */
  archForgetFlush(): Promise<void> {
    if (this.fgRun) {
      const again = () => {
        this.fgNext = null;
        return this.archForgetFlush();
      };
      return (this.fgNext ??= this.fgRun.then(again, again));
    }
    const fn = this.b().archiveForget;
    if (!fn || !this.me()) return Promise.resolve();
    const run = this.forgetLoop(fn).finally(() => { this.fgRun = null; });
    this.fgRun = run;
    return run;
  }

  private async forgetLoop(fn: NonNullable<HistBridge['archiveForget']>): Promise<void> {
    for (;;) {
      const q = this.forgetQ();
      const e = q[0];
      if (!e) break;
      // a folded entry may hold more ids than one request carries
      const part = e.msgIds ? e.msgIds.slice(0, FORGET_IDS_MAX) : null;
      let ans: unknown;
      // a whole chat goes without a list (the bridge takes no null for one)
      try { ans = await fn(part ? { chat: e.chat, msgIds: part } : { chat: e.chat }); } catch (err) { ans = { error: errText(err) }; }
      if (!isRecord(ans) || ans.error) {
        if (/404/.test(isRecord(ans) ? str(ans.error) : '') || (isRecord(ans) && num(ans.status) === 404)) { q.shift(); this.ctx.ui.schedulePersist(); continue; }
        break;
      }
      if (e.msgIds && part && e.msgIds.length > part.length) e.msgIds = e.msgIds.slice(part.length);
      else q.shift();
      this.ctx.ui.schedulePersist();
    }
  }

  /** The chat an archive key stands for, created when missing; none for a journal chat. */
  archConvOf(key: string): Conversation | null {
    const st = this.ctx.state;
    const me = this.me();
    if (key === 'f') {
      if (!me) return null;
      return st.conversations.get(me) ?? this.ctx.store.ensureConv(me, { type: 'direct', peer: me, title: 'Избранное', fav: true, pinned: true });
    }
    if (key.startsWith('d:')) {
      const peer = key.slice(2);
      if (!peer || peer === me) return null;
      const have = st.conversations.get(peer);
      if (have) return have;
      const name = str((st as Rec).aliases && isRecord((st as Rec).aliases) ? ((st as Rec).aliases as Rec)[peer] : '');
      return this.ctx.store.ensureConv(peer, { type: 'direct', peer, title: name || peer });
    }
    if (key.startsWith('g:')) {
      const room = key.slice(2);
      if (!room) return null;
      let c = st.conversations.get(room);
      if (!c) for (const x of st.conversations.values()) if (x.roomId === room) { c = x; break; }
      if (c) return journalConv(c, me) || c.gk || c.roomSnap?.gk ? null : c;
      return this.ctx.store.ensureConv(room, { type: 'group', roomId: room, title: '' });
    }
    return null;
  }

  /** Merges items into a chat: edits raise held messages; new ones respect tombstones, the clear mark and retention. */
  archMerge(chat: Conversation, items: Rec[]): { added: number; edited: number; fresh: ChatMessage[] } {
    const st = this.ctx.state;
    const me = this.me();
    const fav = isFavChat(chat, me);
    const direct = chat.type === 'direct' && !fav;
    const ttl = fav ? 0 : retentionOf(chat);
    const now = this.ctx.now();
    const have = heldIds(chat.messages);
    let byId: Map<string, ChatMessage> | null = null;
    const add: ChatMessage[] = [];
    const seen = new Set<string>();
    let edited = 0;
    for (const it of items) {
      const m = archMsgOf(it, direct, me);
      if (!m) continue;
      const id = idOf(m);
      if (st.deletedIds.has(id) || (fav && id in st.favDeleted) || seen.has(id)) continue;
      if (have.has(id) && !byId) byId = new Map(chat.messages.map((x) => [idOf(x), x] as const));
      const held = byId?.get(id);
      if (held) {
        if (num(m.editedAt) > num(held.editedAt) && typeof m.text === 'string') { held.text = m.text; held.editedAt = m.editedAt; edited++; }
        if (num(m.av) > num(held.av)) held.av = m.av;
        continue;
      }
      if (this.ctx.store.isClearedMsg(chat.id, num(m.at))) continue;
      if (ttl && !sealedTimeLock(m) && now - num(m.at) >= ttl) continue;
      seen.add(id);
      add.push(m);
    }
    addInOrder(chat, add);
    if (add.length || edited) this.ctx.store.touch(chat);
    return { added: add.length, edited, fresh: add };
  }

  /** Removed ids leave every archive chat and become tombstones. */
  archDropLocal(ids: string[]): number {
    const st = this.ctx.state;
    const g = new Set(ids.map(str).filter(Boolean));
    if (!g.size) return 0;
    for (const id of g) st.deletedIds.add(id);
    let removed = 0;
    for (const [c] of this.archChats()) {
      const before = c.messages.length;
      c.messages = c.messages.filter((m) => !g.has(idOf(m)));
      if (c.messages.length !== before) { removed += before - c.messages.length; this.ctx.store.touch(c); }
    }
    return removed;
  }

  /** Reads what the other own devices changed since the cursor. */
  async archiveSync(why = 'догон'): Promise<number> {
    const fn = this.b().archiveChanges;
    const st = this.ctx.state;
    if (this.syncBusy || !this.me() || !fn || this.ctx.now() < this.offUntil) return 0;
    this.syncBusy = true;
    this.readFailure = null;
    let added = 0;
    let removed = 0;
    let edited = 0;
    const chats = new Set<Conversation>();
    try {
      for (let page = 1; page <= CHANGES_PAGES; page++) {
        const cur = num(st.archCursor);
        let ans: unknown;
        try { ans = await fn({ after: cur, limit: CHANGES_LIMIT }); } catch (e) { ans = { error: errText(e) }; }
        if (!isRecord(ans) || ans.error) {
          this.readFailure = isRecord(ans) ? str(ans.error) || 'нет ответа' : 'нет ответа';
          this.archErr(ans ?? { error: 'нет ответа' }, 'чтение');
          break;
        }
        const list = Array.isArray(ans.items) ? ans.items.filter(isRecord) : [];
        const gone: string[] = [];
        const groups = new Map<Conversation, Rec[]>();
        // what this device removed but could not yet tell the server stays removed
        const forgetting = this.forgetQ();
        for (const it of list) {
          if (it.del) { gone.push(str(it.msgId)); continue; }
          if (forgetting.length && forgetCovers(forgetting, str(it.chat), str(it.msgId), num(it.at))) continue;
          const c = this.archConvOf(str(it.chat));
          if (!c) continue;
          const g = groups.get(c);
          if (g) g.push(it); else groups.set(c, [it]);
        }
        removed += this.archDropLocal(gone);
        for (const [c, items] of groups) {
          const r = this.archMerge(c, items);
          added += r.added;
          edited += r.edited;
          if (r.added || r.edited) {
            chats.add(c);
            // an edit changes a drawn row: the open chat is drawn whole then
            if (st.activeId === c.id) this.ctx.ui.mergedOpen?.(c, r.edited ? null : r.fresh);
            if (r.added && c.messages.length > CACHE_MAX && st.activeId !== c.id) this.ctx.store.trimConv(c);
          }
        }
        const next = num(ans.next);
        const grew = next > cur;
        if (grew) st.archCursor = next;
        if (!ans.more || !grew) break;
        if (page % CHANGES_PAUSE_EVERY === 0) await sleep(this.ctx, CHANGES_PAUSE_MS);
      }
    } finally {
      this.syncBusy = false;
    }
    if (added || removed || edited) {
      this.log(`архив (${why}): +${added}${removed ? ` −${removed}` : ''}${edited ? ` ✎${edited}` : ''} в ${chats.size} чатах`);
      const open = st.activeId ? st.conversations.get(st.activeId) : undefined;
      // the loaded ranges stay: archive records carry no feed stretch
      // the open chat drew each page's merge on the frame after it; what was removed leaves it on the next frame
      if (open && removed && this.ctx.ui.mergedOpen) this.ctx.ui.mergedOpen(open, null);
      else if (open && (chats.has(open) || removed) && !this.ctx.ui.mergedOpen) this.ctx.ui.redrawOpen();
      this.ctx.ui.renderConvList();
    }
    this.ctx.ui.schedulePersist();
    return added;
  }

  /** Older messages of an archive chat, below what it holds. */
  async archOlder(chat: Conversation): Promise<number> {
    const fn = this.b().archivePage;
    const key = archChatId(chat, this.me());
    if (!key || chat.archNoMore || !fn || this.ctx.now() < this.offUntil) return 0;
    let before = 0;
    for (const m of chat.messages) { if (m.system) continue; const t = num(m.ts) || num(m.at); if (t && (!before || t < before)) before = t; }
    let added = 0;
    for (let i = 0; i < OLDER_PAGES && !added; i++) {
      let ans: unknown;
      try { ans = await fn({ chat: key, before, limit: OLDER_LIMIT }); } catch (e) { ans = { error: errText(e) }; }
      if (!isRecord(ans) || ans.error) { this.archErr(ans ?? { error: 'нет ответа' }, 'страница'); break; }
      const items = Array.isArray(ans.items) ? ans.items.filter(isRecord) : [];
      added += this.archMerge(chat, items).added;
      if (!ans.more || !items.length) { chat.archNoMore = true; break; }
      const low = Math.min(...items.map((x) => num(x.at)).filter((x) => x > 0));
      if (!Number.isFinite(low) || (before && low >= before)) { chat.archNoMore = true; break; }
      before = low;
    }
    if (added) {
      chat.noMoreOld = false;
      chat.pagedOld = true;
      this.ctx.ui.schedulePersist();
      this.log(`архив: ${chat.id} +${added} старых`);
    }
    return added;
  }

  /** The open chat's window grows upward over what the archive brought. */
  archShowOlder(chat: Conversation): void {
    if (this.ctx.state.activeId !== chat.id) return;
    const p = chat.messages.findIndex((m) => idOf(m) === str(chat.vFirstId));
    const first = chat.messages[Math.max(0, (p >= 0 ? p : chat.messages.length) - VIEW_STEP)];
    if (first) chat.vFirstId = idOf(first);
    this.ctx.ui.redrawOpen();
  }

  rowKey(): string {
    const st = this.ctx.state;
    return archRowKey(this.full, this.offUntil, this.ctx.now(), num(st.archSent), num(st.archBackfill));
  }

  renderRow(): void {
    const key = this.rowKey();
    const text = this.ctx.ui.t ? this.ctx.ui.t(key, { n: num(this.ctx.state.archSent) }) : key;
    this.ctx.ui.archRow?.(text);
  }
}
