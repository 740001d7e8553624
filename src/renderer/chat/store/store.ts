// The window's conversations and their one insert path: chats, ordered
// insertion with tombstones and clear marks, trimming, deletions, edits and
// delivery statuses. Other screens change message lists only through here.
import { LoadedRanges } from '../../../common/history/index.ts';
import { logStage, raiseStatus, RECEIPT_RANK } from '../../core/helpers/status.ts';
import type { ServerClock } from './clock.ts';
import { CACHE_MAX, idOf, insertByTime, isArchiveChat, isClearedBy, msgOrderAt, trimCount } from './order.ts';
import type { ArchiveHooks, ChatMessage, ClearMark, Conversation, StorePort } from './types.ts';
import { failLine } from '../../../common/fail-line.ts';
import { settleRanges } from './ranges.ts';

export const FAV_TITLE = 'Избранное';
/** Live messages the journal takes in one request at most, and their text's length in all. */
export const JOURNAL_BATCH_MAX = 200;
export const JOURNAL_BATCH_CHARS = 4 * 1024 * 1024;

/** The parts of the window state the store reads and writes. */
export interface StoreState {
  me: { userId: string } | null;
  conversations: Map<string, Conversation>;
  activeId: string | null;
  deletedIds: Set<string>;
  favDeleted: Record<string, number>;
  cleared: Record<string, ClearMark>;
  selected: Set<string>;
}

export interface StoreRedraw {
  renderMessagesSoon(): void;
  renderMessages(): void;
  renderConvList(): void;
  /** The coalesced list redraw; the plain one when absent. */
  renderConvListSoon?(): void;
  schedulePersist(): void;
  /** A chat whose file text changed, so the next write serialises it. */
  changed?(chat: Conversation): void;
  /** One message of a chat changed in place or `added` to its list: a big chat may have it written alone. */
  changedRow?(chat: Conversation, m: ChatMessage, added?: boolean): void;
  scheduleFavBackup?(): void;
  updateSelectionBar?(): void;
  tagSection?(chat: Conversation, m: ChatMessage): void;
  /** Draws one drawn row of the open chat again in place, knowing the message fields `changed` (none: unknown); false when the whole feed must be drawn. */
  redrawRow?(chatId: string, msgId: string, changed?: readonly string[]): boolean;
  /** A message put at the open chat's end drawn below the rows (an own text at once, others on the next frame); false when the whole feed must be drawn. */
  appendRow?(chat: Conversation, m: ChatMessage): boolean;
}

export interface StoreOptions {
  state: StoreState;
  port: () => StorePort;
  clock: ServerClock;
  now?: () => number;
  redraw: StoreRedraw;
  archive?: Partial<ArchiveHooks>;
}

const iso = (t: number): string => (Number.isFinite(t) && t > 0 ? new Date(t).toISOString() : '?');

/**
 * The loaded ranges after the oldest messages were cut: the stored slices
 * lose what lies below the lowest seq kept (a hole between two runs stays a
 * hole); without a stored map, one slice over the seqs kept.
 */
export function trimmedRanges(stored: unknown, seqs: number[]): LoadedRanges {
  const old = stored instanceof LoadedRanges ? stored : new LoadedRanges((stored ?? null) as never);
  const lo = seqs.length ? Math.min(...seqs) : Infinity;
  const r = new LoadedRanges();
  if (old.slices.length) {
    for (const sl of old.slices) if (sl.till >= lo) r.add(Math.max(sl.from, lo), sl.till);
    r.atEnd = old.atEnd;
  } else {
    if (seqs.length) r.add(lo, Math.max(...seqs));
    r.atEnd = true;
  }
  return r;
}

export class ConvStore {
  private readonly s: StoreState;
  private readonly now: () => number;

  constructor(private readonly o: StoreOptions) {
    this.s = o.state;
    this.now = o.now ?? Date.now;
  }

  nowSrv(): number {
    return this.o.clock.nowSrv();
  }

  log(tag: string, text: string): void {
    try { void this.o.port().logLine?.(`[${tag}] ${text}`); } catch { /* a host that cannot take the line has no other log */ }
  }

  private bridge(fn: (p: StorePort) => unknown): void {
    try {
      const r = fn(this.o.port());
      if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch((e) => this.log('store', failLine('вызов хоста', e)));
    } catch (e) { this.log('store', failLine('вызов хоста', e)); }
  }

  favConv(): Conversation | undefined {
    const me = this.s.me?.userId;
    return me ? this.s.conversations.get(me) : undefined;
  }

  isFavConv(c: Conversation | undefined): boolean {
    if (!c) return false;
    const me = this.s.me?.userId;
    return !!c.fav || (!!me && (c.peer === me || c.id === me));
  }

  ensureConv(id: string, fields: Partial<Conversation> = {}): Conversation {
    const key = String(id);
    const have = this.s.conversations.get(key);
    if (have) {
      Object.assign(have, fields, { id: key, messages: fields.messages ?? have.messages });
      this.noFavPeriod(have);
      this.o.redraw.changed?.(have);
      return have;
    }
    const c: Conversation = { ...fields, id: key, messages: Array.isArray(fields.messages) ? fields.messages : [] };
    this.noFavPeriod(c);
    this.s.conversations.set(key, c);
    return c;
  }

  /** Favourites never has an auto-delete period, whoever writes one. */
  private noFavPeriod(c: Conversation): void {
    if (c.retention !== undefined && c.retention !== null && this.isFavConv(c)) c.retention = null;
  }

  /** One message of the chat changed or added: the writer takes it alone where it can, else the chat whole. */
  private rowChanged(chat: Conversation, m: ChatMessage, added = false): void {
    if (this.o.redraw.changedRow) this.o.redraw.changedRow(chat, m, added);
    else this.o.redraw.changed?.(chat);
  }

  /** One message of the chat changed in place outside the store's operations: the writer takes it alone where it can. */
  touchRow(chat: Conversation, m: ChatMessage): void {
    this.rowChanged(chat, m);
  }

  /** A chat whose messages were changed outside the insert path, so its file is written again. */
  touch(chat: Conversation): void {
    this.o.redraw.changed?.(chat);
  }

  isClearedMsg(chatId: string, time: number, seq?: number): boolean {
    return isClearedBy(this.s.cleared[chatId], time, seq);
  }

  isTombstoned(m: ChatMessage): boolean {
    const id = idOf(m);
    return !!id && this.s.deletedIds.has(id);
  }

  /**
   * Puts a message into its chat and draws it. `beforeDraw` runs once the message is in the chat
   * with every field it is stored with, before its row is drawn (a send puts its frames on the wire
   * there, so the drawing runs while they travel); not at all when the chat does not take it.
   */
  pushMessage(chatId: string, m: ChatMessage, opts: { live?: boolean; beforeDraw?: () => void } = {}): void {
    const chat = this.insert(chatId, m, !!opts.live, opts.beforeDraw);
    if (chat && opts.live && !m.system && idOf(m)) this.bridge((p) => p.journalAppend?.({ id: chat.id, m }));
  }

  /**
   * Live messages of this device into one chat in their order (a forward of
   * many): each is put in as `pushMessage` does, what follows from them (the
   * chat list, the write, the archive, a trim) is scheduled once for all, and
   * the journal takes them in as few frames as their size allows, each batch
   * flushed once.
   */
  pushLiveMessages(chatId: string, ms: readonly ChatMessage[]): void {
    let batch: ChatMessage[] = [];
    let chars = 0;
    let chat: Conversation | null = null;
    let taken: Conversation | null = null;
    let ided = false;
    const flush = (): void => {
      const list = batch;
      const at = chat;
      batch = [];
      chars = 0;
      if (at && list.length) this.bridge((p) => p.journalAppend?.(list.length === 1 ? { id: at.id, m: list[0]! } : { id: at.id, ms: list }));
    };
    for (const m of ms) {
      const into = this.place(chatId, m, true);
      if (into) { taken = into; ided ||= !m.system && !!idOf(m); }
      if (!into || m.system || !idOf(m)) continue;
      chat = into;
      const size = typeof m.text === 'string' ? m.text.length : 0;
      if (batch.length && (batch.length >= JOURNAL_BATCH_MAX || chars + size > JOURNAL_BATCH_CHARS)) flush();
      batch.push(m);
      chars += size;
    }
    if (taken) this.afterInsert(taken, ided);
    flush();
  }

  /**
   * Takes messages of this device back out of a chat before they went
   * anywhere (a forward stopped midway): no tombstone stays, the journal and
   * the archive forget them.
   */
  takeBackUnsent(chatId: string, msgIds: readonly string[]): void {
    const chat = this.s.conversations.get(String(chatId));
    const ids = new Set(msgIds.filter(Boolean));
    if (!chat || !ids.size) return;
    const before = chat.messages.length;
    chat.messages = chat.messages.filter((m) => !ids.has(idOf(m)));
    if (chat.messages.length === before) return;
    try { this.o.archive?.archForget?.(chat, [...ids]); } catch (e) { this.log('store', failLine('архив не забыл сообщения', e)); }
    for (const id of ids) this.bridge((p) => p.journalDel?.({ id: chat.id, msgId: id }));
    this.o.redraw.changed?.(chat);
    if (this.s.activeId === chat.id) this.o.redraw.renderMessagesSoon();
    this.o.redraw.renderConvList();
    this.o.redraw.schedulePersist();
  }

  /** Puts a message into its chat and schedules what follows from it; the chat, or null when it was not taken in. */
  private insert(chatId: string, m: ChatMessage, live: boolean, beforeDraw?: () => void): Conversation | null {
    const chat = this.place(chatId, m, live, beforeDraw);
    if (chat) this.afterInsert(chat, !m.system && !!idOf(m));
    return chat;
  }

  /** Puts a message into its chat and its open feed (`beforeDraw` run in between); the chat, or null when it was not taken in. */
  private place(chatId: string, m: ChatMessage, live: boolean, beforeDraw?: () => void): Conversation | null {
    const chat = this.s.conversations.get(String(chatId));
    if (chat) this.o.redraw.tagSection?.(chat, m);
    const id = idOf(m);
    if (!chat) { this.log('rt-apply', `нет чата ${chatId} — сообщение ${id} не записано`); return null; }
    if (this.isTombstoned(m)) { this.log('rt-apply', `тумбстон ${chatId} ${id}`); return null; }
    if (!m.at) m.at = m.ts || (m.own ? this.nowSrv() : this.now());
    if (!m.system && !live && this.isClearedMsg(chat.id, m.srvAt || m.at, m.seq)) {
      this.log('cleared', `отброшено по отметке очистки ${chat.id} ${id} seq=${m.seq || 0}`);
      return null;
    }
    if (m.own) {
      if (!m.sentAt) m.sentAt = this.nowSrv();
      if (m.status === 'server' && !m.serverAt) m.serverAt = this.nowSrv();
      if (m.status === 'pending' && !m.dlog) logStage(m, 'pending', undefined, this.now());
    } else if (m.rcvAt && !m.dlog) {
      logStage(m, 'in', { sts: m.sentAt, srv: m.srvAt, seq: m.seq }, this.now());
    }
    insertByTime(chat.messages, m);
    this.rowChanged(chat, m, true);
    beforeDraw?.();
    if (this.s.activeId === chat.id && this.o.redraw.appendRow?.(chat, m) !== true) this.o.redraw.renderMessagesSoon();
    return chat;
  }

  /** What follows from messages put into a chat: a trim of a closed chat, the chat list, the write, the archive (`ided`: one of them has an id). */
  private afterInsert(chat: Conversation, ided: boolean): void {
    if (chat.messages.length > CACHE_MAX && !this.isFavConv(chat) && this.s.activeId !== chat.id) this.trimConv(chat);
    if (this.o.redraw.renderConvListSoon) this.o.redraw.renderConvListSoon();
    else this.o.redraw.renderConvList();
    this.o.redraw.schedulePersist();
    if (this.isFavConv(chat)) this.o.redraw.scheduleFavBackup?.();
    if (ided) this.o.archive?.archSoon?.();
  }

  trimConv(chat: Conversation): void {
    delete chat.pagedOld;
    // a chat whose older messages are still to come is trimmed once they are in
    if (this.isFavConv(chat) || chat.restPending || chat.messages.length <= CACHE_MAX) return;
    const n = trimCount(chat, isArchiveChat(chat, this.s.me?.userId));
    if (n <= 0) return;
    const cut = chat.messages.slice(0, n);
    const keys = cut.map(msgOrderAt);
    this.log('trim', `чат ${chat.id}: из кеша убрано ${n} старых (${iso(Math.min(...keys))} … ${iso(Math.max(...keys))}), вернёт прокрутка вверх`);
    try { this.o.archive?.archTakeCut?.(chat, cut); } catch (e) { this.log('trim', failLine('архив не принял убранное', e)); }
    chat.messages = chat.messages.slice(n);
    chat.shrinkAllowed = true;
    this.o.redraw.changed?.(chat);
    if (chat.gk || chat.roomSnap?.gk || chat.type === 'channel') {
      chat.chanOldest = 0;
      chat.chanNoOlder = false;
      chat.noMoreOld = false;
      if (chat.jr && typeof chat.jr === 'object') (chat.jr as { low?: number }).low = 0;
    }
    const seqs = chat.messages.map((m) => Number(m.seq)).filter((v) => Number.isFinite(v) && v > 0);
    if (seqs.length) chat.oldestSeq = Math.min(...seqs);
    else delete chat.oldestSeq;
    chat.noMoreOld = false;
    chat.archNoMore = false;
    for (const k of ['_view', 'anchorIdx', 'vFirstId', 'vLastId']) delete chat[k];
    settleRanges(chat);
    chat.histRanges = trimmedRanges(chat.histRanges, seqs).toJSON();
  }

  removeMessageEverywhere(msgId: string | number): void {
    const id = msgId === undefined || msgId === null ? '' : String(msgId);
    if (id) { this.s.selected.delete(id); this.s.deletedIds.add(id); }
    const fav = this.favConv();
    if (id && fav?.messages.some((m) => idOf(m) === id)) {
      this.s.favDeleted[id] = this.now();
      this.o.redraw.scheduleFavBackup?.();
    }
    const uploads = new Set<string>();
    if (id) {
      for (const chat of this.s.conversations.values()) {
        if (!chat.messages.some((m) => idOf(m) === id)) continue;
        for (const m of chat.messages) {
          // A forward reuses the original's blob: only the upload itself owns it.
          const media = m.attachment?.mediaId;
          if (idOf(m) === id && m.own && typeof media === 'string' && media && !m.fwdFrom) uploads.add(media);
        }
        try { this.o.archive?.archForget?.(chat, [id]); } catch (e) { this.log('store', failLine('архив не забыл сообщение', e)); }
        chat.messages = chat.messages.filter((m) => idOf(m) !== id);
        this.o.redraw.changed?.(chat);
        this.bridge((p) => p.journalDel?.({ id: chat.id, msgId: id }));
        if (this.s.activeId === chat.id) this.o.redraw.renderMessages();
      }
    }
    for (const media of uploads) {
      const carried = [...this.s.conversations.values()].some((c) => c.messages.some((m) => m.attachment?.mediaId === media));
      if (!carried) this.bridge((p) => p.mediaDelete?.({ mediaId: media }));
    }
    this.o.redraw.updateSelectionBar?.();
    this.o.redraw.renderConvList();
    this.o.redraw.schedulePersist();
  }

  applyEditEverywhere(msgId: string | number, text: string, editedAt?: number): void {
    const id = msgId === undefined || msgId === null ? '' : String(msgId);
    if (!id) return;
    for (const chat of this.s.conversations.values()) {
      const m = chat.messages.find((x) => idOf(x) === id);
      if (!m) continue;
      m.text = text;
      m.editedAt = editedAt || this.now();
      this.rowChanged(chat, m);
      if (this.s.activeId === chat.id) this.o.redraw.renderMessages();
      this.o.redraw.renderConvList();
      this.o.archive?.archSoon?.();
    }
    this.o.redraw.schedulePersist();
  }

  setMsgStatus(chatId: string, msgId: string | number, patch: Record<string, unknown>): void {
    const chat = this.s.conversations.get(String(chatId));
    const id = String(msgId ?? '');
    // a status comes for a recent message: searched from the newest, so a long chat costs nothing
    const m = chat && id ? chat.messages.findLast((x) => idOf(x) === id) : undefined;
    if (!chat || !m) return;
    const copy: Record<string, unknown> = { ...patch };
    const via = typeof copy._via === 'string' ? copy._via : 'send';
    delete copy._via;
    if (typeof copy.status === 'string' && m.status === 'gone' && (RECEIPT_RANK[copy.status] ?? 0) < 2) delete copy.status;
    if (typeof copy.status === 'string') {
      const asked = copy.status;
      copy.status = raiseStatus(m.status, asked);
      const extra: Record<string, unknown> = { via };
      if (copy.serverAt !== undefined) extra.serverAt = copy.serverAt;
      logStage(m, asked, extra, this.now());
    }
    for (const [k, v] of Object.entries(copy)) {
      if (v === undefined) delete m[k];
      else m[k] = v;
    }
    this.rowChanged(chat, m);
    // a patch names the fields it changed; an empty one says the caller changed the message itself
    if (this.s.activeId === chat.id && this.o.redraw.redrawRow?.(chat.id, id, Object.keys(copy)) !== true) this.o.redraw.renderMessages();
    if (this.o.redraw.renderConvListSoon) this.o.redraw.renderConvListSoon();
    else this.o.redraw.renderConvList();
    this.o.redraw.schedulePersist();
  }
}
