// A room chat's snapshot from the server: loaded and merged field by field,
// completed from the own room list when the member list is missing, retried
// with growing pauses while incomplete, reloaded at most once per 8 s on
// bursts of events, and a chat whose room id the server no longer knows
// moved onto the own room of the same name, or marked gone. An answer is
// merged only when no later-started load or change of the room was merged.
import type { Conversation } from '../store/types.ts';
import { logFailure } from '../../core/page-log.ts';

export const ROOM_RETRY_MS = [2000, 5000, 10_000, 20_000, 40_000, 60_000];
export const ROOM_SOON_MS = 8000;
export const GONE_TEXT = /не найдена|not found/i;

export type Snapshot = Record<string, unknown> & { id?: string; members?: unknown[]; gk?: boolean; description?: string };
export type RoomChat = Conversation & { roomSnap?: Snapshot; roomMissing?: number; description?: string };

export interface RoomDeps {
  me(): string;
  activeId(): string | null;
  conversations: Map<string, RoomChat>;
  invoke(ch: string, arg?: unknown): Promise<unknown>;
  now(): number;
  timers: { setTimeout(fn: () => void, ms: number): unknown; clearTimeout(id: unknown): void };
  log(line: string): void;
  ensureConv(id: string, fields: Partial<RoomChat>): RoomChat;
  /** Marks a chat whose file must be written again. */
  changed(chat: RoomChat): void;
  /** Writes every changed chat file and waits until they are on disk. */
  persistNow(): Promise<unknown>;
  dropConv(id: string): unknown;
  schedulePersist(): void;
  renderConvList(): void;
  /** The open chat's redraws after a load: composer, header status, and the feed unless `feed` is false. */
  redrawOpen(feed?: boolean): void;
  /** The header status of the open chat. */
  redrawStatus(): void;
  refreshComposer(): void;
  selectConv(id: string): void;
  notice(text: string): void;
  remappedText(name: string): string;
  /** The plain composer state may post, for the outbox rule. */
  mayPost(chat: RoomChat): boolean;
  /** Whether the last stored composer state of the open chat allowed posting (undefined when none). */
  storedCanPost(): boolean | undefined;
  outboxHasRoom(chat: RoomChat): boolean;
  flushOutbox(): unknown;
  loadChannelHistory(chat: RoomChat): unknown;
  msgOrderAt(m: unknown): number;
}

export const roomComplete = (s: Snapshot | null | undefined): boolean => !!s && !!s.id && Array.isArray(s.members) && s.members.length > 0;

const errText = (e: unknown): string => (e instanceof Error ? e.message : String(e ?? ''));
const statusOf = (e: unknown): number => Number((e as { status?: unknown; code?: unknown } | null)?.status ?? 0) || 0;
const answerErr = (r: unknown): string => (r && typeof r === 'object' && typeof (r as { error?: unknown }).error === 'string' ? (r as { error: string }).error : '');
const roomIdOf = (c: RoomChat): string => String(c.roomId || '');
const isRoomType = (t: unknown): boolean => t === 'group' || t === 'channel';
/**
 * What of a room chat its feed may be drawn from (the snapshot but its online count, which only the
 * header shows): a load that leaves it as it was needs no new draw of the feed.
 */
const feedKey = (c: RoomChat): string => JSON.stringify([c.roomSnap ? { ...c.roomSnap, online: undefined } : null, c.description ?? null]);
const idOfMsg = (m: { msgId?: unknown }): string => (m.msgId === undefined || m.msgId === null ? '' : String(m.msgId));

export class RoomLoader {
  private seq = 0;
  /** Per room id, the start number of the newest load or change whose answer was merged. */
  private readonly merged = new Map<string, number>();
  private readonly lastSoon = new Map<string, number>();
  retry: { timer: unknown; count: number; chatId: string | null } = { timer: null, count: 0, chatId: null };

  constructor(private readonly d: RoomDeps) {}

  /** A start number for a load or a change of a room; answers merge in start order. */
  begin(): number {
    return ++this.seq;
  }

  /** Merges an answer started at `seq` unless a later-started one was merged already. */
  mergeAnswer(chat: RoomChat, seq: number, snap: Snapshot, replace = false): boolean {
    const rid = roomIdOf(chat);
    if ((this.merged.get(rid) ?? 0) > seq) return false;
    this.merged.set(rid, seq);
    chat.roomSnap = replace ? { ...snap } : { ...(chat.roomSnap ?? {}), ...snap };
    if (typeof snap.description === 'string' && snap.description) chat.description = snap.description;
    if (snap.gk && !chat.gk) {
      chat.gk = true;
      try { void Promise.resolve(this.d.loadChannelHistory(chat)).catch(() => { /* the sync reports itself */ }); } catch { /* the sync reports itself */ }
    }
    return true;
  }

  private async listRooms(): Promise<Snapshot[]> {
    try {
      const r = await this.d.invoke('list-rooms');
      const list = Array.isArray(r) ? r : Array.isArray((r as { rooms?: unknown })?.rooms) ? (r as { rooms: unknown[] }).rooms : [];
      return list.filter((x): x is Snapshot => !!x && typeof x === 'object');
    } catch { return []; }
  }

  async loadRoomInfo(chat: RoomChat | null | undefined): Promise<void> {
    if (!chat) return;
    const rid = roomIdOf(chat);
    if (!rid) return;
    const open = (): boolean => this.d.activeId() === chat.id;
    const before = open() ? this.d.storedCanPost() : undefined;
    const drawnFrom = feedKey(chat);
    const seq = this.begin();
    let answer: Snapshot | null = null;
    let failure: unknown = null;
    try {
      const r = await this.d.invoke('room-get', { roomId: rid });
      const err = answerErr(r);
      if (err) throw Object.assign(new Error(err), { status: Number((r as { status?: unknown }).status) || 0 });
      answer = r && typeof r === 'object' ? r as Snapshot : null;
    } catch (e) { failure = e; }
    if (failure && (statusOf(failure) === 404 || GONE_TEXT.test(errText(failure)))) {
      await this.roomUnknown(chat, rid);
      return;
    }
    chat.roomMissing = 0;
    let result = answer;
    if (!roomComplete(result)) {
      const entry = (await this.listRooms()).find((x) => String(x.id ?? '') === rid);
      if (entry && roomComplete(entry)) result = { ...(result ?? {}), ...entry };
    }
    if (result && result.id) this.mergeAnswer(chat, seq, result);
    if (!roomComplete(chat.roomSnap)) this.d.log(`[room] ${rid}: состав не получен` + (failure ? ' — ' + errText(failure) : ''));
    // the answer of every open: the same room as drawn leaves the feed's draw (and a first screen's rest) alone
    if (open()) this.d.redrawOpen(feedKey(chat) !== drawnFrom);
    if (this.d.mayPost(chat) && before !== true && this.d.outboxHasRoom(chat)) {
      try { void Promise.resolve(this.d.flushOutbox()).catch(() => { /* the flush reports itself */ }); } catch { /* the flush reports itself */ }
    }
  }

  private async roomUnknown(chat: RoomChat, rid: string): Promise<void> {
    const title = String(chat.title ?? '').trim().toLowerCase();
    const rooms = await this.listRooms();
    const twin = title ? rooms.find((x) => String(x.id ?? '') && String(x.id) !== rid && x.type === chat.type && String(x.name ?? '').trim().toLowerCase() === title) : undefined;
    if (twin) { await this.remapConvRoom(chat, twin); return; }
    chat.roomMissing = this.d.now();
    this.d.log(`[room] ${rid}: сервер говорит «не найдена», в моём списке такой нет (и похожей по названию тоже)`);
    if (this.d.activeId() === chat.id) { this.d.refreshComposer(); this.d.redrawStatus(); }
  }

  /** Moves a chat onto the live room; the old history file goes only after the target's file is on disk. */
  async remapConvRoom(chat: RoomChat, room: Snapshot): Promise<void> {
    const wasOpen = this.d.activeId() === chat.id;
    const newId = String(room.id ?? '');
    if (!newId) return;
    const name = String(room.name ?? '');
    const target = this.d.ensureConv(newId, { type: String(room.type ?? chat.type), title: name || chat.title, roomId: newId, ...(room.avatar ? { avatar: room.avatar as string } : {}) });
    const other = target !== chat;
    if (other) {
      const have = new Set(target.messages.map(idOfMsg).filter(Boolean));
      for (const m of chat.messages) { const id = idOfMsg(m); if (!id || !have.has(id)) target.messages.push(m); }
      target.messages.sort((a, b) => this.d.msgOrderAt(a) - this.d.msgOrderAt(b));
      if (chat.pinned) target.pinned = true;
      this.d.conversations.delete(chat.id);
    }
    if (name) target.title = name;
    target.roomId = newId;
    this.mergeAnswer(target, this.begin(), room);
    target.roomMissing = 0;
    if (room.gk) target.gk = true;
    this.d.changed(target);
    this.d.log(`[room] ${roomIdOf(chat) || chat.id} → ${newId}: чат переведён на действующий id комнаты`);
    this.d.renderConvList();
    this.d.schedulePersist();
    if (wasOpen) {
      this.d.selectConv(target.id);
      this.d.notice(this.d.remappedText(name));
    }
    if (other) {
      try {
        await this.d.persistNow();
        await this.d.dropConv(chat.id);
      } catch (e) {
        this.d.log(`[room] ${chat.id}: файл старого чата оставлен — ${errText(e)}`);
      }
    }
  }

  scheduleRoomRetry(chat: RoomChat): void {
    if (!roomIdOf(chat)) return;
    const r = this.retry;
    if (r.chatId !== chat.id) { r.chatId = chat.id; r.count = 0; }
    if (r.timer !== null) return;
    const pause = ROOM_RETRY_MS[Math.min(r.count, ROOM_RETRY_MS.length - 1)]!;
    r.count++;
    r.timer = this.d.timers.setTimeout(() => {
      r.timer = null;
      if (this.d.activeId() === chat.id) void this.loadRoomInfo(chat);
    }, pause);
  }

  resetRetryCount(): void {
    this.retry.count = 0;
  }

  /** Closing the open chat: the retry is cancelled and forgotten. */
  cancelRetry(): void {
    if (this.retry.timer !== null) this.d.timers.clearTimeout(this.retry.timer);
    this.retry = { timer: null, count: 0, chatId: null };
  }

  /** A reload unless one was asked for this room within the gap (0: at once, as for an invitation). */
  refreshRoomSoon(chat: RoomChat, gapMs: number = ROOM_SOON_MS): void {
    const rid = roomIdOf(chat);
    if (!rid) return;
    const last = this.lastSoon.get(rid);
    const now = this.d.now();
    if (last !== undefined && now - last < gapMs) return;
    this.lastSoon.set(rid, now);
    void this.loadRoomInfo(chat);
  }

  async loadRoomReactions(chat: RoomChat, apply: (chat: RoomChat, map: Record<string, unknown>) => boolean): Promise<void> {
    if (!isRoomType(chat.type) || !roomIdOf(chat)) return;
    try {
      const r = await this.d.invoke('channel-reactions', { roomId: roomIdOf(chat) });
      if (!r || typeof r !== 'object' || answerErr(r)) return;
      const map = ((r as { map?: unknown }).map ?? r) as Record<string, unknown>;
      if (apply(chat, map) && this.d.activeId() === chat.id) this.d.redrawOpen();
    } catch (e) { logFailure(`[room] ${roomIdOf(chat)}: реакции не получены, стоят прежние`)(e); }
  }
}
