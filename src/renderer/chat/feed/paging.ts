// History paging of the feed: older pages when the reader reaches the top of
// what is loaded (per-chat pages, else the account-wide feed, then the account
// archive; rooms on one key page their journal), newer pages that close the
// hole below a jump, one page around a message for a jump, and the up
// button's walk to the very first message. Each load is single-flight and
// changes the view only while its chat is still the open one.
import type { ChatMessage, Conversation } from '../store/types.ts';
import { runAround } from './runs.ts';
import { gkFlat, rangesOf } from '../store/ranges.ts';
import { VIEW_STEP } from './view-window.ts';
import { isRecord, type Rec } from '../../../common/record.ts';

export const PAGE = 60;
export const CHAT_PAGES = 8;
export const FEED_PAGES = 4;
export const JUMP_SIDE = 40;
export const TOP_PAGE = 80;
export const IDLE_MS = 20_000;
export const TOP_JOURNAL_PASSES = 200;
export const TOP_JOURNAL_MS = 60_000;
export const TOP_FEED_PASSES = 400;
export const TOP_FEED_MS = 90_000;
export const TOP_FEED_GIVE_UP = 6;

type Call = (a: Rec) => Promise<unknown>;

export interface PageBridge { historyPage?: Call; getHistoryBefore?: Call }

export interface PagerState {
  activeId: string | null;
  conversations: Map<string, Conversation>;
  anchors: Record<string, unknown>;
  loadingOlder?: boolean;
  [k: string]: unknown;
}

export interface PagerEnv {
  state: PagerState;
  bridge(): PageBridge;
  now(): number;
  /** Converts history rows and merges the new ones into the chat; the number added. */
  merge(chat: Conversation, rows: unknown[]): number;
  journalOlder(chat: Conversation): Promise<number>;
  archOlder(chat: Conversation): Promise<number>;
  archShowOlder(chat: Conversation): void;
  /** The chat has a key in the account archive. */
  hasArchive(chat: Conversation): boolean;
  isFav(chat: Conversation): boolean;
  ui: {
    /** Redraws the open chat keeping the first visible message in place. */
    redrawAnchored(): void;
    /** Draws the feed of the open chat. */
    draw(): void;
    /** Scrolls the feed smoothly to its top. */
    toTop(): void;
    persist(): void;
    /** The row of a message of the open chat, drawing the stretch around it when needed. */
    reveal(msgId: string): HTMLElement | null;
    /** The up button's busy look and text. */
    upBusy(busy: boolean): void;
  };
}

const seqOf = (v: unknown): number => { const n = Number(isRecord(v) ? v.seq : undefined); return Number.isFinite(n) && n > 0 ? n : 0; };
const idText = (m: ChatMessage | undefined): string => (m?.msgId === undefined || m?.msgId === null ? '' : String(m.msgId));

/** The request arguments naming a chat: its room for rooms, its peer for direct chats. */
export function convPageArgs(chat: Conversation): Rec {
  if (chat.type === 'group' || chat.type === 'channel') return { roomId: chat.roomId || chat.id };
  return { peer: chat.peer || chat.id };
}

/** The seqs of a page's rows. */
export function pageSeqs(rows: unknown[]): number[] {
  return rows.map(seqOf).filter((s) => s > 0);
}

/** The lowest seq of the messages in [start, end), 0 for none. */
function minSeqIn(chat: Conversation, start: number, end: number): number {
  let lo = 0;
  for (let i = start; i < end; i++) { const s = seqOf(chat.messages[i]); if (s && (!lo || s < lo)) lo = s; }
  return lo;
}

function maxSeqIn(chat: Conversation, start: number, end: number): number {
  let hi = 0;
  for (let i = start; i < end; i++) { const s = seqOf(chat.messages[i]); if (s > hi) hi = s; }
  return hi;
}

/** What an older load asks for: before a seq, or nothing (the start was reached). */
export function olderRequest(chat: Conversation): { before: number } | null {
  const r = rangesOf(chat);
  const from = typeof chat.viewFrom === 'number' ? chat.viewFrom : 0;
  const run = runAround(chat, from);
  const minSeq = minSeqIn(chat, run.start, run.end);
  if (!minSeq) return r.atStart ? null : { before: Number(chat.oldestSeq) || 0 };
  return r.olderRequest(minSeq) ?? null;
}

/** What a newer load asks for: after a seq, or nothing (no hole below the drawn run). */
export function newerRequest(chat: Conversation): { after: number } | null {
  const r = rangesOf(chat);
  if (r.slices.length <= 1) return null;
  const to = typeof chat.viewTo === 'number' ? chat.viewTo : chat.messages.length;
  const run = runAround(chat, to - 1);
  if (run.tail) return null;
  const hi = maxSeqIn(chat, run.start, run.end);
  if (!hi) return null;
  return r.newerRequest(hi) ?? null;
}

const pageOf = (v: unknown): Rec | null => (isRecord(v) ? v : null);
const rowsOf = (p: Rec): unknown[] => (Array.isArray(p.rows) ? p.rows : []);

export class HistoryPager {
  private loadingNewer = false;
  private toTopBusy = false;

  constructor(private readonly env: PagerEnv) {}

  private chat(id: string): Conversation | undefined { return this.env.state.conversations.get(String(id)); }
  private isOpen(c: Conversation): boolean { return this.env.state.activeId === c.id; }

  private async call(name: keyof PageBridge, arg: Rec): Promise<Rec | null> {
    const fn = this.env.bridge()[name];
    if (!fn) return null;
    try { return pageOf(await fn(arg)); } catch { return null; }
  }

  private async archive(c: Conversation): Promise<number> {
    try { return Number(await this.env.archOlder(c)) || 0; } catch { return 0; }
  }

  async loadOlderDesktop(chatId: string): Promise<void> {
    const st = this.env.state;
    const c = this.chat(chatId);
    if (st.loadingOlder || !c) return;
    if (gkFlat(c)) { try { await this.env.journalOlder(c); } catch { /* the next scroll tries again */ } return; }
    const r = rangesOf(c);
    const req = olderRequest(c);
    if (!req) {
      if (this.env.hasArchive(c) && !c.archNoMore) {
        st.loadingOlder = true;
        let got = 0;
        try { got = await this.archive(c); } finally { st.loadingOlder = false; }
        if (got > 0) { this.env.archShowOlder(c); return; }
      }
      c.noMoreOld = r.atStart;
      return;
    }
    st.loadingOlder = true;
    let added = 0;
    try {
      if (this.env.bridge().historyPage && !c.legacyHist) added += await this.chatPages(c, req.before);
      if (c.legacyHist) added += await this.feedPages(c);
      if (!added && r.atStart && this.env.hasArchive(c) && !c.archNoMore) added = await this.archive(c);
      if (added > 0 && this.isOpen(c)) {
        const p = c.messages.findIndex((m) => idText(m) === String(c.vFirstId ?? ''));
        const run = runAround(c, p >= 0 ? p : 0);
        const s = Math.max(run.start, (p >= 0 ? p : run.end) - VIEW_STEP);
        const m = c.messages[s];
        if (m) c.vFirstId = idText(m) || null;
        this.env.ui.redrawAnchored();
      }
    } finally {
      st.loadingOlder = false;
    }
  }

  /** Per-chat pages: the next older one at once while a page adds nothing, up to eight. */
  private async chatPages(c: Conversation, first: number): Promise<number> {
    const r = rangesOf(c);
    let before = first;
    let added = 0;
    for (let i = 0; i < CHAT_PAGES; i++) {
      const page = await this.call('historyPage', { ...convPageArgs(c), before, limit: PAGE });
      if (page?.legacy) { c.legacyHist = true; break; }
      if (!page || page.error) break;
      const rows = rowsOf(page);
      const seqs = pageSeqs(rows);
      r.applyPage(seqs, { before }, PAGE);
      if (page.oldest === true) r.atStart = true;
      const got = this.env.merge(c, rows);
      added += got;
      c.noMoreOld = r.atStart;
      if (got > 0) c.pagedOld = true;
      if (seqs.length) { const lo = Math.min(...seqs); c.oldestSeq = lo; before = lo; }
      if (got > 0 || r.atStart || !seqs.length || !this.isOpen(c)) break;
    }
    return added;
  }

  /** The account-wide feed for servers without per-chat pages: up to four pages. */
  private async feedPages(c: Conversation): Promise<number> {
    const r = rangesOf(c);
    let added = 0;
    const room = c.type === 'group' || c.type === 'channel' ? { roomId: c.roomId || c.id } : {};
    for (let i = 0; i < FEED_PAGES; i++) {
      const prev = Number(c.oldestSeq) || 0;
      const fn = this.env.bridge().getHistoryBefore;
      if (!fn) break;
      let ans: unknown;
      try { ans = await fn({ before: prev, limit: PAGE, ...room }); } catch { break; }
      const rows = Array.isArray(ans) ? ans : isRecord(ans) && Array.isArray(ans.rows) ? ans.rows : isRecord(ans) && Array.isArray(ans.messages) ? ans.messages : [];
      if (!rows.length) { c.noMoreOld = true; r.atStart = true; break; }
      const seqs = pageSeqs(rows);
      const lo = seqs.length ? Math.min(...seqs) : prev || 1;
      c.oldestSeq = lo;
      const got = this.env.merge(c, rows);
      added += got;
      if (got > 0) c.pagedOld = true;
      if (rows.length < PAGE || lo <= 1) { c.noMoreOld = true; r.atStart = true; break; }
      if (added > 0) break;
    }
    if (!added && !c.noMoreOld) c.olderIdleUntil = this.env.now() + IDLE_MS;
    return added;
  }

  async loadNewerDesktop(chatId: string): Promise<void> {
    const c = this.chat(chatId);
    if (this.loadingNewer || !c || !this.env.bridge().historyPage || c.legacyHist) return;
    const req = newerRequest(c);
    if (!req) return;
    this.loadingNewer = true;
    try {
      const page = await this.call('historyPage', { ...convPageArgs(c), after: req.after, limit: PAGE });
      if (!page || page.error || page.legacy) return;
      const r = rangesOf(c);
      const rows = rowsOf(page);
      r.applyPage(pageSeqs(rows), { after: req.after }, PAGE);
      const got = this.env.merge(c, rows);
      if ((got > 0 || r.slices.length <= 1) && this.isOpen(c)) {
        const p = c.messages.findIndex((m) => idText(m) === String(c.vLastId ?? ''));
        const run = runAround(c, p >= 0 ? p : 0);
        const e = Math.min(run.end, (p >= 0 ? p + 1 : 0) + VIEW_STEP);
        const m = c.messages[e - 1];
        if (m) c.vLastId = idText(m) || null;
        this.env.ui.redrawAnchored();
      }
    } finally {
      this.loadingNewer = false;
    }
  }

  async jumpToMsg(msgId: string): Promise<HTMLElement | null> {
    const open = this.env.state.activeId;
    const c = open ? this.chat(open) : undefined;
    const id = msgId === undefined || msgId === null ? '' : String(msgId);
    if (!c || !id) return null;
    const have = this.env.ui.reveal(id);
    if (have) return have;
    if (!this.env.bridge().historyPage || c.legacyHist) return null;
    const page = await this.call('historyPage', { ...convPageArgs(c), around: id, lb: JUMP_SIDE, la: JUMP_SIDE });
    if (!page || page.error || page.legacy || page.found === false) return null;
    const rows = rowsOf(page);
    const seqs = pageSeqs(rows);
    const target = Number(page.seq) || seqOf(rows.find((row) => isRecord(row) && String(row.msgId ?? '') === id)) || 0;
    if (target > 0) rangesOf(c).applyPage(seqs, { around: target, before: JUMP_SIDE, after: JUMP_SIDE }, 2 * JUMP_SIDE + 1);
    this.env.merge(c, rows);
    if (this.env.state.activeId !== c.id) return null;
    this.env.ui.persist();
    return this.env.ui.reveal(id);
  }

  async scrollToVeryTop(): Promise<void> {
    const st = this.env.state;
    const open = st.activeId;
    const c = open ? this.chat(open) : undefined;
    if (!c || this.toTopBusy) return;
    this.toTopBusy = true;
    this.env.ui.upBusy(true);
    try {
      const t0 = this.env.now();
      const still = (): boolean => st.activeId === c.id;
      if (gkFlat(c)) {
        for (let n = 0; !c.noMoreOld && n < TOP_JOURNAL_PASSES && this.env.now() - t0 < TOP_JOURNAL_MS && still(); n++) {
          c.olderIdleUntil = 0;
          try { await this.env.journalOlder(c); } catch { break; }
        }
      } else {
        const r = rangesOf(c);
        const fav = this.env.isFav(c);
        if (!r.atStart && !fav && this.env.bridge().historyPage && !c.legacyHist) {
          const page = await this.call('historyPage', { ...convPageArgs(c), after: 0, limit: TOP_PAGE });
          if (page?.legacy) c.legacyHist = true;
          else if (page && !page.error) {
            const rows = rowsOf(page);
            r.applyPage(pageSeqs(rows), { after: 0 }, TOP_PAGE);
            r.atStart = true;
            this.env.merge(c, rows);
            c.noMoreOld = r.slices.length <= 1;
          }
        }
        if (!r.atStart && c.legacyHist) {
          for (let n = 0; !c.noMoreOld && !fav && n < TOP_FEED_PASSES && this.env.now() - t0 < TOP_FEED_MS && still(); n++) {
            c.olderIdleUntil = 0;
            const before = c.messages.length;
            await this.loadOlderDesktop(c.id);
            if (c.messages.length === before && !c.noMoreOld && n + 1 > TOP_FEED_GIVE_UP) break;
          }
        }
      }
      if (!still()) return;
      c.anchorIdx = 0;
      st.anchors[c.id] = idText(c.messages[0]) || 'end';
      c.vFirstId = null;
      c.vLastId = null;
      this.env.ui.draw();
      this.env.ui.toTop();
      this.env.ui.persist();
    } finally {
      this.toTopBusy = false;
      this.env.ui.upBusy(false);
    }
  }
}
