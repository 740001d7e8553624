// The account feed reconcile: walks the account's history feed from its head
// down to the floor the last run confirmed, adds what chats lack, remembers an
// unchecked stretch as a gap for the next run, and rechecks undecrypted rows
// a few times. The catch-up chains it with the journal and the archive.
import { CACHE_MAX, idOf, msgNewestAt, msgOrderAt } from '../store/order.ts';
import type { ChatMessage, Conversation } from '../store/types.ts';
import { errText, logTo, num, sleep, str, type HistCtx } from './context.ts';
import { addInOrder, heldIds, histRowToDesktopMsg, isFavChat } from './rows.ts';
import type { JournalSync } from './journal.ts';
import type { AccountArchive } from './archive.ts';
import { mentionsMe } from './journal-rules.ts';
import { gkFlat, keepsRanges, rangesOf } from '../store/ranges.ts';
import { logFailure } from '../../core/page-log.ts';
import { isRecord, type Rec } from '../../../common/record.ts';


export const HSYNC_MIN_MS = 300_000;
export const HSYNC_PAGES = 40;
export const HSYNC_PAGES_DEEP = 200;
export const HSYNC_LIMIT = 60;
export const HSYNC_LOUD_PAGES = 12;
export const HSYNC_PAUSE_EVERY = 12;
export const HSYNC_PAUSE_MS = 1500;
export const GAP_MAX_AGE_MS = 30 * 86_400_000;
export const ERR_TRIES = 3;
export const CATCHUP_UPLOAD_MS = 3000;

export class Reconciler {
  private busy = false;
  private at = 0;
  /** Why the last run stopped before it had read the feed as far as it meant to, or null. */
  failure: string | null = null;
  /** Rows a page asks for (tests lower it to reach the page limits with fewer rows). */
  pageRows = HSYNC_LIMIT;
  /** The breather after every 12th page (a benchmark of the walk itself sets it to 0). */
  pauseMs = HSYNC_PAUSE_MS;

  constructor(private readonly ctx: HistCtx, private readonly jr: JournalSync, private readonly arch: AccountArchive) {}

  private me(): string { return this.ctx.state.me?.userId ?? ''; }
  private log(text: string): void { logTo(this.ctx, text); }

  /** The chat a feed row belongs to, created for a direct peer when missing; null for none. */
  convForHistRow(row: Rec): Conversation | null {
    if (row.error || row.ignore || !num(row.seq)) return null;
    const st = this.ctx.state;
    const me = this.me();
    const room = (id: string): Conversation | null => {
      const c = st.conversations.get(id);
      if (c) return c;
      for (const x of st.conversations.values()) if (x.roomId === id) return x;
      return null;
    };
    const direct = (peer: string): Conversation | null => {
      if (!peer || peer === me) return null;
      return st.conversations.get(peer) ?? this.ctx.store.ensureConv(peer, { type: 'direct', peer, title: peer });
    };
    const kind = str(row.kind);
    if (kind === 'sync-sent' && isRecord(row.inner)) {
      if (str(row.roomId)) return room(str(row.roomId));
      return direct(str(row.peer));
    }
    if (kind === 'text' || kind === 'attachment') {
      if (str(row.roomId)) return room(str(row.roomId));
      return direct(str(row.from));
    }
    return null;
  }

  async reconcileHistoryDesktop(opts: { deep?: boolean; force?: boolean } = {}): Promise<number> {
    const fn = this.ctx.bridge().getHistoryBefore;
    const st = this.ctx.state;
    if (this.busy || !this.me() || !fn) return 0;
    const deep = !!opts.deep;
    const t0 = this.ctx.now();
    if (!deep && !opts.force && this.at && t0 - this.at < HSYNC_MIN_MS) return 0;
    this.at = t0;
    this.busy = true;
    try {
      return await this.run(fn, deep);
    } finally { this.busy = false; }
  }

  private async run(fn: (a?: unknown) => Promise<unknown>, deep: boolean): Promise<number> {
    const st = this.ctx.state;
    const me = this.me();
    const floor = deep ? 0 : num(st.hsyncFloor);
    const g = !deep && isRecord(st.hsyncGap) && num(st.hsyncGap.to) > num(st.hsyncGap.from) ? { from: num(st.hsyncGap.from), to: num(st.hsyncGap.to) } : null;
    const limitPages = deep ? HSYNC_PAGES_DEEP : HSYNC_PAGES;
    let before = 0;
    let pages = 0;
    let head = 0;
    let lowest = 0;
    /** The low end of the stretch read without a jump from the head down. */
    let runLow = 0;
    let floorHit = false;
    let inGap = false;
    let gapLow = g ? g.to : 0;
    let gapClosed = false;
    let errLow = 0;
    let errN = 0;
    let added = 0;
    let foreign = 0;
    let filtered = 0;
    const chats = new Set<Conversation>();
    const open = st.activeId;
    this.failure = null;
    while (pages < limitPages) {
      let rows: unknown;
      try {
        rows = await fn({ before, limit: this.pageRows, quiet: pages >= HSYNC_LOUD_PAGES || inGap });
      } catch (e) {
        // what was read stands; the marks below move only as far as it reached, so the next run reads on
        this.failure = errText(e);
        this.log(`[hsync] чтение ленты прервано на стр. ${pages + 1}: ${this.failure}`);
        break;
      }
      pages++;
      const list = Array.isArray(rows) ? rows.filter(isRecord) : [];
      if (!list.length) {
        if (inGap) { gapClosed = true; gapLow = 0; }
        floorHit = true;
        break;
      }
      let pageLow = 0;
      let newest = 0;
      const byChat = new Map<Conversation, Rec[]>();
      for (const r of list) {
        const seq = num(r.seq);
        if (seq) { if (!pageLow || seq < pageLow) pageLow = seq; if (seq > head) head = seq; }
        if (num(r.at) > newest) newest = num(r.at);
        if (!inGap && r.error && seq && seq > floor) { errN++; if (!errLow || seq < errLow) errLow = seq; }
        const c = this.convForHistRow(r);
        if (!c) continue;
        const l = byChat.get(c);
        if (l) l.push(r); else byChat.set(c, [r]);
      }
      for (const [c, rows2] of byChat) {
        const r = this.mergeRows(c, rows2, me);
        added += r.added; foreign += r.foreign; filtered += r.filtered;
        if (r.added) chats.add(c);
      }
      if (!pageLow) break;
      if (pageLow && (!lowest || pageLow < lowest)) lowest = pageLow;
      if (!inGap && pageLow && (!runLow || pageLow < runLow)) runLow = pageLow;
      if (inGap) {
        if (pageLow < gapLow) gapLow = pageLow;
        if (pageLow <= 1 || pageLow <= (g?.from ?? 0) || (newest && this.ctx.now() - newest > GAP_MAX_AGE_MS)) { gapClosed = true; gapLow = 0; break; }
        before = pageLow;
      } else if (pageLow <= 1 || pageLow <= floor) {
        floorHit = true;
        if (g && pages < limitPages) { inGap = true; before = g.to; } else break;
      } else before = pageLow;
      if (pages % HSYNC_PAUSE_EVERY === 0 && this.pauseMs > 0) await sleep(this.ctx, this.pauseMs);
    }
    if (floorHit && head) {
      st.hsyncFloor = Math.max(floor, head);
      if (errLow) {
        const prev = isRecord(st.hsyncErr) ? st.hsyncErr : null;
        const tries = prev && num(prev.low) === errLow ? num(prev.tries) + 1 : 1;
        st.hsyncErr = { low: errLow, tries };
        if (tries <= ERR_TRIES) {
          st.hsyncFloor = Math.min(num(st.hsyncFloor), errLow - 1);
          this.log(`[hsync] не расшифровано ${errN} строк (seq от ${errLow}), попытка ${tries}/${ERR_TRIES} — перепроверю`);
        } else this.log(`[hsync] не расшифровано ${errN} строк (seq от ${errLow}), попытка ${tries}/${ERR_TRIES} — дальше не ждём`);
      }
      if (g) st.hsyncGap = gapClosed ? null : inGap && gapLow < g.to ? { from: g.from, to: gapLow } : g;
      else if (deep) st.hsyncGap = null;
    } else if (lowest && head) {
      st.hsyncGap = { from: Math.min(g ? g.from : floor, floor), to: lowest };
      st.hsyncFloor = head;
    }
    const gap = isRecord(st.hsyncGap) ? st.hsyncGap : null;
    if (added) {
      this.log(`[hsync] +${added} сообщений (чужих ${foreign}) в ${chats.size} чатах за ${pages} стр.; floor=${num(st.hsyncFloor)}${gap ? ` gap=${gap.from}..${gap.to}` : ''}`);
      const oc = open ? st.conversations.get(open) : undefined;
      // the loaded ranges keep their holes and gain the stretch this run read
      if (runLow && head) for (const c of chats) if (!gkFlat(c) && (c === oc || keepsRanges(c))) rangesOf(c).add(runLow, head);
      // the open chat draws each page's merge on the frame after it (mergeRows); a window without that is redrawn now
      if (oc && chats.has(oc) && !this.ctx.ui.mergedOpen) this.ctx.ui.redrawOpen();
      this.ctx.ui.renderConvList();
      this.ctx.ui.badge?.();
    } else if (this.failure === null) {
      this.log(`[hsync] расхождений нет (${pages} стр., floor=${num(st.hsyncFloor)}${filtered ? `, отфильтровано строк ${filtered}` : ''})`);
    }
    this.ctx.ui.schedulePersist();
    return added;
  }

  private mergeRows(c: Conversation, rows: Rec[], me: string): { added: number; foreign: number; filtered: number } {
    const st = this.ctx.state;
    const held = heldIds(c.messages);
    const seen = new Set<string>();
    const fav = isFavChat(c, me);
    let oldest = 0;
    if (!fav && c.messages.length >= CACHE_MAX) for (const m of c.messages) { const k = msgOrderAt(m); if (k && (!oldest || k < oldest)) oldest = k; }
    const now = this.ctx.now();
    const add: ChatMessage[] = [];
    let filtered = 0;
    let foreign = 0;
    for (const r of rows) {
      if (oldest && num(r.at) && num(r.at) < oldest) continue;
      const m = histRowToDesktopMsg(r, c, st, now);
      if (!m) { filtered++; continue; }
      const id = idOf(m);
      if (!id || held.has(id) || seen.has(id)) continue;
      // a file still arriving is the receive road's to show once it is present
      if (m.attachment && this.ctx.ui.incomingPending?.(c.id, id)) continue;
      seen.add(id);
      add.push(m);
    }
    if (!add.length) return { added: 0, foreign: 0, filtered };
    const newestBefore = msgNewestAt(c);
    addInOrder(c, add);
    this.ctx.store.touch(c);
    if (st.activeId === c.id) this.ctx.ui.mergedOpen?.(c, add);
    const looking = st.activeId === c.id && !!this.ctx.ui.atBottom?.(c.id);
    const room = !!c.roomId || c.type === 'group' || c.type === 'channel';
    for (const m of add) {
      if (m.own) continue;
      foreign++;
      const k = msgOrderAt(m);
      const rp = num(c.readAt);
      if (looking || !(rp ? k > rp : k > newestBefore)) continue;
      c.unread = num(c.unread) + 1;
      if (room && mentionsMe(m as Rec, me)) c.mentions = num(c.mentions) + 1;
    }
    return { added: add.length, foreign, filtered };
  }

  /** The reconcile, the journal catch-up, the archive feed, an upload and a removal flush, in that order. */
  async catchUpAll(reason: string, force = false): Promise<void> {
    this.log(`[catchup] ${reason}`);
    // each step reads on its own, so one that fails is logged and the next still runs; the next catch-up repeats it
    try { await this.reconcileHistoryDesktop({ force }); } catch (e) { logFailure('[catchup] сверка ленты аккаунта')(e); }
    try { await this.jr.catchUpChannels(force); } catch (e) { logFailure('[catchup] догон журналов комнат')(e); }
    try { await this.arch.archiveSync(reason); } catch (e) { logFailure('[catchup] чтение архива')(e); }
    this.arch.archSoon(CATCHUP_UPLOAD_MS);
    try { await this.arch.archForgetFlush(); } catch (e) { logFailure('[archive] удаление из архива')(e); }
  }
}
