// Getting rid of a chat's history: clearing a whole chat everywhere (a direct
// chat on both sides and servers, a room on this account), clearing it only
// for this account, removing it from this device, and the queue of wipes that
// could not reach the server, resent until the host confirms them.
import type { ChatMessage, ClearMark, Conversation } from '../store/types.ts';
import { isClearedBy } from '../store/order.ts';
import { t } from '../../core/i18n/index.ts';
import { idOf } from '../store/order.ts';
import { clearMarkOf, cleanPurgeQueue, favKeepOf, knownOfGroups, queuedPurge, wipeablePeer, type PurgeRequest, type ThreadKnown } from './rules.ts';
import { logFailure } from '../../core/page-log.ts';
import { forgetRanges } from '../store/ranges.ts';
import type { Rec } from '../../../common/record.ts';

/** A peer's own purge event within this long after its wipe started here empties the chat instead of removing it. */
export const KEEP_AFTER_PURGE_MS = 10 * 60_000;
export const PURGE_FIRST_MS = 7000;
export const PURGE_EVERY_MS = 30_000;
/** A clear of a chat holding this many messages queues their archive removal by id after its paint… */
export const FORGET_IDS_LATER_FROM = 2000;
/** …or after this long at the latest. */
export const FORGET_IDS_LATER_MS = 100;


export interface ClearState {
  me: { userId: string } | null;
  conversations: Map<string, Conversation>;
  activeId: string | null;
  selected: Set<string>;
  cleared: Record<string, ClearMark>;
  purgeQueue: unknown[];
  anchors: Record<string, unknown>;
  drafts?: Record<string, unknown>;
  /** Peers whose whole-chat wipe started here less than ten minutes ago (read by the purge event). */
  purgeKeep?: Set<string>;
}

export interface ClearBridge {
  wipeConversation?(a: { peer: string; msgIds: string[]; mediaIds: string[]; driveChunks: string[] }): Promise<unknown>;
}

export interface ClearDeps {
  state: ClearState;
  bridge(): ClearBridge | null;
  now(): number;
  timers: { setTimeout(fn: () => void, ms: number): unknown; setInterval(fn: () => void, ms: number): unknown };
  t(key: string): string;
  notice(text: string, kind?: string): void;
  isFav(chat: Conversation): boolean;
  isRoom(chat: Conversation): boolean;
  peerOf(chat: Conversation): string;
  /** Forgets the chat (or listed ids) in the account archive. */
  archForget(chat: Conversation, ids: string[] | null): void;
  dropConvFile(id: string): unknown;
  clearActive(): void;
  redrawFeed(): void;
  redrawList(): void;
  updateDelBar(): void;
  persist(): void;
  /** The chat's file is written again (its messages changed outside the insert path). */
  changed(chat: Conversation): void;
  /** Resolves once the page has had a chance to draw. */
  afterPaint(): Promise<void>;
}

const errText = (e: unknown): string => (e instanceof Error ? e.message : String(e ?? ''));
const quiet = (fn: () => unknown): void => { try { const r = fn(); if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch(logFailure('[purge] шаг очистки')); } catch { /* each step on its own */ } };

export class ChatClearing {
  constructor(private readonly d: ClearDeps) {
    const st = d.state;
    if (!(st.purgeKeep instanceof Set)) st.purgeKeep = new Set();
  }

  private me(): string { return this.d.state.me?.userId ?? ''; }

  private favChat(): Conversation | null {
    for (const c of this.d.state.conversations.values()) if (this.d.isFav(c)) return c;
    return null;
  }

  /** Media ids, source ids and chunks Favourites holds. */
  favKeep(): Set<string> { return favKeepOf(this.favChat()); }

  /** What a wipe of the whole chat names; media another chat still shows are left out. */
  threadKnown(chat: Conversation | null | undefined): ThreadKnown {
    if (!chat) return { msgIds: [], mediaIds: [], driveChunks: [] };
    // every message of the chat goes: what the other chats show is all that stays
    const others = [...this.d.state.conversations.values()].filter((c) => c !== chat);
    return knownOfGroups([chat.messages], others, this.favKeep())[0]!;
  }

  /** What erasing each chat's removed messages names (the sweep's expired ones). */
  knownOfMsgs(groups: ChatMessage[][]): ThreadKnown[] {
    return knownOfGroups(groups, this.d.state.conversations.values(), this.favKeep());
  }

  isClearedMsg(chatId: string, at: number, seq?: number): boolean {
    return isClearedBy(this.d.state.cleared[chatId], at, seq);
  }

  /** Drops queue items that can never be sent (no peer, the own id) and repeats of one peer. */
  tidyQueue(): void {
    const st = this.d.state;
    const clean = cleanPurgeQueue(st.purgeQueue, this.me());
    if (clean.length !== (Array.isArray(st.purgeQueue) ? st.purgeQueue.length : -1)) { st.purgeQueue = clean; this.d.persist(); }
  }

  /**
   * Removes the whole chat from the account archive, and each message it holds
   * by id as well: a message not uploaded yet is then refused when it comes and
   * reaches the other own devices as removed, which the whole-chat removal
   * alone, naming only what the archive has, never tells them. `soon`: a long
   * list of ids (a big chat's) is queued once the emptied chat is drawn, or
   * after a short wait in a window that draws nothing; the removal queue is
   * sent on its own timer either way.
   */
  private forgetInArchive(chat: Conversation, soon = false): void {
    const held = chat.messages;
    quiet(() => this.d.archForget(chat, null));
    let done = false;
    const byId = (): void => {
      if (done) return;
      done = true;
      const ids = held.map((m) => idOf(m)).filter((id): id is string => !!id);
      if (ids.length) quiet(() => this.d.archForget(chat, ids));
    };
    if (!soon || held.length < FORGET_IDS_LATER_FROM) { byId(); return; }
    this.d.afterPaint().then(byId, byId);
    this.d.timers.setTimeout(byId, FORGET_IDS_LATER_MS);
  }

  /** Steps shared by both clears: the mark, the selection, the archive, the emptied chat, the redraws. */
  private clearHere(chat: Conversation): void {
    const st = this.d.state;
    st.cleared[chat.id] = clearMarkOf(chat, this.d.now());
    if (st.selected.size) for (const m of chat.messages) { const id = idOf(m); if (id) st.selected.delete(id); }
    this.forgetInArchive(chat, true);
    chat.messages = [];
    // older messages still to come from the file are cleared with the rest
    delete chat.restPending;
    chat.unread = 0;
    // the mention marks go with the messages, else the next plain message shows "@"
    chat.mentions = 0;
    chat.unreadAt = 0;
    chat.secUnread = {};
    chat.noMoreOld = true;
    chat.oldestSeq = 0;
    forgetRanges(chat);
    delete chat.anchorIdx;
    delete st.anchors[chat.id];
    chat.shrinkAllowed = true;
    // the host's delivery journal would bring back what was appended since the last snapshot
    quiet(() => this.d.dropConvFile(chat.id));
    this.d.changed(chat);
    this.d.updateDelBar();
    if (st.activeId === chat.id) this.d.redrawFeed();
    this.d.redrawList();
    this.d.persist();
  }

  async clearWholeChat(chat: Conversation | null | undefined): Promise<void> {
    if (!chat || this.d.isFav(chat)) return;
    const room = this.d.isRoom(chat);
    const peer = room ? '' : this.d.peerOf(chat);
    const direct = !room && wipeablePeer(peer, this.me());
    // the wipe names the messages held now; which media stay is read once the emptied chat is drawn
    const held = chat.messages;
    this.clearHere(chat);
    if (!direct) { this.d.notice(this.d.t('delw.doneRoom')); return; }
    await this.d.afterPaint();
    const known = knownOfGroups([held], this.d.state.conversations.values(), this.favKeep())[0]!;
    const keep = this.d.state.purgeKeep!;
    keep.add(peer);
    this.d.timers.setTimeout(() => { keep.delete(peer); }, KEEP_AFTER_PURGE_MS);
    let answer: Rec | null;
    try {
      const wipe = this.d.bridge()?.wipeConversation;
      answer = wipe ? ((await wipe({ peer, ...known })) as Rec | null) : { error: 'no bridge' };
    } catch (e) {
      answer = { error: errText(e) };
    }
    if (answer && typeof answer === 'object' && !answer.error) { this.d.notice(this.d.t('delw.done'), 'ok'); return; }
    const req: PurgeRequest = { peer, ...known, at: this.d.now() };
    this.d.state.purgeQueue = queuedPurge(this.d.state.purgeQueue, req, this.me());
    this.d.persist();
    this.d.notice(this.d.t('delw.queued'));
  }

  async clearWholeChatLocal(chat: Conversation | null | undefined): Promise<void> {
    if (!chat || this.d.isFav(chat)) return;
    this.clearHere(chat);
    this.d.notice(this.d.t('delw.doneLocal'));
  }

  wipeLocalThread(chatId: string): void {
    const st = this.d.state;
    const id = String(chatId ?? '');
    const chat = st.conversations.get(id);
    if (chat && this.d.isFav(chat)) return;
    if (chat) {
      if (st.selected.size) for (const m of chat.messages) { const mid = idOf(m); if (mid) st.selected.delete(mid); }
      this.forgetInArchive(chat);
    }
    st.conversations.delete(id);
    quiet(() => this.d.dropConvFile(id));
    delete st.anchors[id];
    if (st.drafts) delete st.drafts[id];
    if (st.activeId === id) this.d.clearActive();
    this.d.redrawList();
    this.d.persist();
  }

  async flushPurgeQueue(): Promise<void> {
    const wipe = this.d.bridge()?.wipeConversation;
    if (!this.me() || !wipe) return;
    this.tidyQueue();
    for (const item of [...this.d.state.purgeQueue]) {
      const it = item as PurgeRequest;
      let answer: Rec | null = null;
      try {
        answer = (await wipe({ peer: it.peer, msgIds: it.msgIds ?? [], mediaIds: it.mediaIds ?? [], driveChunks: it.driveChunks ?? [] })) as Rec | null;
      } catch { answer = null; }
      if (!answer || typeof answer !== 'object' || answer.error) continue;
      const q = this.d.state.purgeQueue;
      const i = q.indexOf(item);
      if (i >= 0) { q.splice(i, 1); this.d.persist(); this.d.notice(t('cm.erasedLater'), 'ok'); }
    }
  }

  /** The queue's timers: the first pass 7 s after start, then every 30 s. */
  startTimers(): void {
    const run = (): void => { void this.flushPurgeQueue().catch(logFailure('[purge] очередь стирания')); };
    this.d.timers.setTimeout(run, PURGE_FIRST_MS);
    this.d.timers.setInterval(run, PURGE_EVERY_MS);
  }
}
