// The auto-delete sweep: every chat with a period loses the messages older
// than it, direct chats erase theirs on the servers too (never what
// Favourites or another chat still shows), and its timer, which sweeps every
// minute while a short period exists and every ten minutes otherwise.
import type { ChatMessage, Conversation } from '../store/types.ts';
import type { ThreadKnown } from '../clear/rules.ts';
import { periodMsOf, sweepVerdict, tickSweeps, SWEEP_FIRST_MS, SWEEP_TICK_MS } from './sweep-rules.ts';
import { isRecord, type Rec } from '../../../common/record.ts';
import { logFailure } from '../../core/page-log.ts';

/** Chats whose files are handed to the host in one go after the walk. */
export const CHANGED_BATCH = 100;


export interface SweepBridge {
  listRooms?(): Promise<unknown>;
  expireMessages?(a: { peer: string; msgIds: string[]; mediaIds: string[]; driveChunks: string[] }): Promise<unknown>;
}

export interface SweepDeps {
  state: { me: { userId: string } | null; conversations: Map<string, Conversation>; activeId: string | null };
  bridge(): SweepBridge | null;
  now(): number;
  timers: { setTimeout(fn: () => void, ms: number): unknown; setInterval(fn: () => void, ms: number): unknown };
  isFav(chat: Conversation): boolean;
  isRoom(chat: Conversation): boolean;
  peerOf(chat: Conversation): string;
  /** A room message exempt from auto-delete. */
  isKept(chat: Conversation, m: ChatMessage): boolean;
  /** What erasing each chat's removed messages names (shared media and Favourites left out). */
  knownOf(groups: ChatMessage[][]): ThreadKnown[];
  /** Lets the page draw between chats; resolves when the sweep may go on. */
  yieldNow(): Promise<void>;
  redrawFeed(): void;
  redrawList(): void;
  persist(): void;
  /** The chats' files are written again without their removed messages (the host's journal must not bring them back). */
  changed(touched: Array<[Conversation, ChatMessage[]]>): void;
}


export class AutoDelete {
  /** Time of the last timed sweep; starts at the script's start. */
  lastSweep: number;

  constructor(private readonly d: SweepDeps) { this.lastSweep = d.now(); }

  private async refreshRooms(): Promise<void> {
    const list = this.d.bridge()?.listRooms;
    if (!list) return;
    let rooms: unknown;
    try { rooms = await list(); } catch { return; }
    const arr = Array.isArray(rooms) ? rooms : isRecord(rooms) && Array.isArray(rooms.rooms) ? rooms.rooms : [];
    for (const r of arr) {
      if (!isRecord(r) || typeof r.id !== 'string') continue;
      const chat = this.d.state.conversations.get(r.id);
      if (chat) chat.roomSnap = { ...(isRecord(chat.roomSnap) ? chat.roomSnap : {}), ...r };
    }
  }

  /** One sweep; resolves the number of messages removed. */
  async sweep(): Promise<number> {
    if (!this.d.state.me?.userId) return 0;
    await this.refreshRooms();
    const now = this.d.now();
    let removedAll = 0;
    let favFixed = false;
    const noted: Array<{ peer: string; removed: ChatMessage[] }> = [];
    const touched: Array<[Conversation, ChatMessage[]]> = [];
    for (const chat of [...this.d.state.conversations.values()]) {
      if (this.d.isFav(chat)) {
        if (chat.retention !== undefined && chat.retention !== null) { chat.retention = null; favFixed = true; }
        continue;
      }
      const period = periodMsOf(chat);
      if (!period) continue;
      const stay: ChatMessage[] = [];
      const gone: ChatMessage[] = [];
      const room = this.d.isRoom(chat);
      for (const m of chat.messages) {
        const v = sweepVerdict(m, now, period, room && this.d.isKept(chat, m));
        if (v === 'stamp') m.at = now;
        if (v === 'go') gone.push(m);
        else stay.push(m);
      }
      if (gone.length) {
        chat.messages = stay;
        chat.shrinkAllowed = true;
        touched.push([chat, gone]);
        removedAll += gone.length;
        if (this.d.state.activeId === chat.id) this.d.redrawFeed();
        if (!room) { const peer = this.d.peerOf(chat); if (peer) noted.push({ peer, removed: gone }); }
      }
      await this.d.yieldNow();
    }
    // the files are written again after the walk, a batch of chats per turn of the page
    for (let i = 0; i < touched.length; i += CHANGED_BATCH) { this.d.changed(touched.slice(i, i + CHANGED_BATCH)); await this.d.yieldNow(); }
    if (removedAll) this.d.redrawList();
    if (removedAll || favFixed) this.d.persist();
    const expire = this.d.bridge()?.expireMessages;
    if (expire && noted.length) {
      await this.d.yieldNow();
      const known = this.d.knownOf(noted.map((n) => n.removed));
      await this.d.yieldNow();
      for (const [i, n] of noted.entries()) {
        // not retried: the copies here are gone already, and the next sweep goes on from here
        try { await expire({ peer: n.peer, ...known[i]! }); } catch (e) { logFailure(`[retention] ${n.peer}: истёкшие не сняты на сервере`)(e); }
      }
    }
    return removedAll;
  }

  /** Whether the minute tick sweeps now. */
  private due(now: number): boolean {
    const periods: number[] = [];
    for (const c of this.d.state.conversations.values()) periods.push(periodMsOf(c));
    return tickSweeps(periods, now, this.lastSweep);
  }

  tick(): void {
    const now = this.d.now();
    if (!this.due(now)) return;
    this.lastSweep = now;
    void this.sweep().catch(logFailure('[retention] чистка по сроку'));
  }

  startTimers(): void {
    this.d.timers.setTimeout(() => { void this.sweep().catch(logFailure('[retention] чистка по сроку')); }, SWEEP_FIRST_MS);
    this.d.timers.setInterval(() => this.tick(), SWEEP_TICK_MS);
  }
}
