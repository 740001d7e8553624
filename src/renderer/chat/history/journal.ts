// The room journal sync of channels and shared-key groups: reading forward
// from the chat's head, the repair by post numbers and ids, live numbers,
// older pages, pruning, the catch-up of every room chat and the legacy path
// for room servers without a numbered journal. Single flight per chat.
import { idOf, msgOrderAt } from '../store/order.ts';
import type { ChatMessage, Conversation } from '../store/types.ts';
import { errText, logTo, num, sleep, str, type HistCtx } from './context.ts';
import {
  JR_PAGE, JR_TAIL, NO_EPOCH_KEY, journalConv, journalConvs, journalMsgOf, jrOf, mentionsMe, repairRuns,
} from './journal-rules.ts';
import { addInOrder } from './rows.ts';
import { legacyHistory } from './journal-legacy.ts';
import { isRecord, type Rec } from '../../../common/record.ts';


/**
 * Delay before a requested sync runs; requests for the same chat within it share one timer.
 */
export const SOON_MS = 1200;
export const REPEAT_MS = 300;
export const SIG_RECHECK_MS = 65_000;
export const CATCHUP_MIN_MS = 60_000;
export const CATCHUP_PAUSE_MS = 200;
/**
 * Caps one forward sync at 40 pages of JR_PAGE posts, 12,000 in all; a later sync goes on from the
 * saved head.
 */
export const FORWARD_PAGES = 40;
export const REPAIR_LISTINGS = 20;
export const REPAIR_LIST_LIMIT = 5000;
export const REPAIR_FETCH_MAX = 3000;
export const REPAIR_PAGE_MAX = 1000;
/**
 * Margin subtracted from the oldest held message's time when a repair asks for its listing.
 */
export const REPAIR_SLACK_MS = 5 * 60_000;
export const OLDER_PAGES = 5;
export const OLDER_IDLE_MS = 20_000;
export const VIEW_STEP = 150;
export const FULL_EVERY = 3;

/**
 * maxR is the highest number dealt with, and errR the lowest number still waiting for an epoch
 * key, 0 when there is none. The sync derives the new head from these two.
 */
export interface ApplyResult { added: number; fresh: number; maxR: number; errR: number; removed: number; edited: number }
export interface RepairTotals { added: number; fresh: number; removed: number; edited: number }

/**
 * Holds the sync state of a window's room chats. The lasting position is the cursor in chat.jr,
 * while the sets and timers here live only as long as the instance. journalSync is the guarded
 * entry: it settles the room snapshot, picks the journal or the legacy path, and passes pages to
 * journalApply, which changes the message list. Repairs, older pages and live numbers work on the
 * same cursor, so a head moved too far hides posts from later forward reads until a repair finds
 * them.
 */
export class JournalSync {
  private readonly busy = new Set<string>();
  /**
   * Chats asked to sync while a sync of theirs was running; they get one more run afterwards,
   * however many requests came in.
   */
  private readonly again = new Set<string>();
  private readonly soon = new Map<string, unknown>();
  private readonly sigT = new Map<string, unknown>();
  private chanBusy = false;
  private chanAt = 0;
  /**
   * Counts unforced catch-up runs, to pick the ones that also repair.
   */
  private sweepN = 0;

  constructor(readonly ctx: HistCtx) {}

  /** @internal */ me(): string { return this.ctx.state.me?.userId ?? ''; }
  /** @internal */ log(text: string): void { logTo(this.ctx, `[jrn] ${text}`); }
  /** @internal */ room(chat: Conversation): string { return str(chat.title) || str(chat.roomId) || chat.id; }
  /** @internal */ cmd(name: 'journal' | 'journalIds' | 'journalHeads' | 'gkRooms' | 'channelReactions' | 'listRooms' | 'roomGet' | 'getChannelHistory') {
    return this.ctx.bridge()[name];
  }

  /** @internal */ clearedPost(chat: Conversation, p: Rec): boolean {
    return this.ctx.store.isClearedMsg(chat.id, num(p.at) || num(p.sts), num(p.seq) || undefined);
  }

  /** @internal */ countUnread(chat: Conversation, m: ChatMessage, p: Rec): void {
    // A post arriving in the open chat while the user is at its bottom counts as read. An open
    // chat scrolled up still collects unread posts.
    if (this.ctx.state.activeId === chat.id && this.ctx.ui.atBottom?.(chat.id)) return;
    // Posts ordered at or before the read mark were already read, perhaps elsewhere, so catching
    // up must not count them again.
    if (num(chat.readAt) && msgOrderAt(m) <= num(chat.readAt)) return;
    chat.unread = num(chat.unread) + 1;
    if (mentionsMe(p, this.me())) chat.mentions = num(chat.mentions) + 1;
  }

  /** Applies posts in journal order. */
  journalApply(chat: Conversation, posts: unknown[], fresh: boolean): ApplyResult {
    // With fresh set, posts are new since the head: those from others count as unread, or take the
    // live road in a group. Without it, as for first pages, repairs and older pages, they are
    // inserted silently. The caller moves the head, and redraws where needed.
    const st = this.ctx.state;
    const me = this.me();
    const res: ApplyResult = { added: 0, fresh: 0, maxR: 0, errR: 0, removed: 0, edited: 0 };
    const byId = new Map<string, ChatMessage>();
    for (const m of chat.messages) { const id = idOf(m); if (id) byId.set(id, m); }
    const gone = new Set<string>();
    const add: ChatMessage[] = [];
    let noKey = false;
    // Called for each post that needs no second read, including hidden and deleted ones, so that
    // the head can go past them.
    const pass = (r: number): void => { if (r > res.maxR) res.maxR = r; };
    for (const raw of posts) {
      if (!isRecord(raw)) continue;
      const p = raw;
      const r = num(p.rseq);
      if (p.del) {
        const id = str(p.msgId);
        // The id is recorded even when the message is not held, so a copy arriving later by
        // another path is not inserted.
        if (id) { st.deletedIds.add(id); if (byId.has(id)) { gone.add(id); res.removed++; } }
        pass(r);
        continue;
      }
      if (p.hidden) { pass(r); continue; }
      if (p.error) {
        // Only a missing key holds the head back, because the post can be read once the key is
        // there. Posts with other errors are passed, or one unreadable post would stop the chat at
        // its number.
        if (str(p.error) === NO_EPOCH_KEY) { noKey = true; if (r && (!res.errR || r < res.errR)) res.errR = r; }
        else pass(r);
        continue;
      }
      pass(r);
      const id = str(p.msgId);
      if (p.ignore || !id) continue;
      const held = byId.get(id);
      if (held) {
        // A message that came without a journal number gets it here; loadOlderJournal later uses
        // these numbers to find the lowest one held.
        if (!held.rseq && r) held.rseq = r;
        // Only a strictly later edit replaces the text, so reading an old page again cannot undo a
        // newer edit.
        if (num(p.editedAt) > num(held.editedAt) && typeof p.text === 'string') { held.text = p.text; held.editedAt = num(p.editedAt); res.edited++; }
        if (chat.type !== 'channel') {
          // In groups the server's sec label wins over the local one, and its absence removes the
          // label.
          const sec = p.sec ? p.sec : undefined;
          if (held.own && held.sec && !sec) this.log(`своё ${id.slice(0, 10)}: локально в подпапке ${str(held.sec)}, на сервере — в основном чате (ушло без метки)`);
          if (sec !== held.sec) { if (sec) held.sec = sec; else delete held.sec; }
        }
        continue;
      }
      if (st.deletedIds.has(id)) continue;
      if (this.clearedPost(chat, p)) continue;
      const foreign = str(p.from) !== me;
      if (fresh && foreign && chat.type !== 'channel') {
        // The live handler takes over the post, so it is neither put in the add list nor counted
        // as added; only fresh grows.
        this.ctx.ui.realtime?.({ ...p, roomId: chat.roomId, _catchup: true });
        res.fresh++;
        continue;
      }
      const m = journalMsgOf(chat, p, me, this.ctx.now());
      byId.set(id, m);
      add.push(m);
      res.added++;
      if (fresh && foreign) { res.fresh++; this.countUnread(chat, m, p); }
    }
    if (gone.size) chat.messages = chat.messages.filter((m) => !gone.has(idOf(m)));
    if (add.length) addInOrder(chat, add);
    if (chat.type !== 'channel') {
      const was = !!chat.gkNoKey;
      // The mark reflects this batch alone: a batch without a key error clears it. The composer is
      // refreshed only when the mark changes in the open chat.
      chat.gkNoKey = noKey || undefined;
      if (!chat.gkNoKey) delete chat.gkNoKey;
      if (was !== noKey && this.ctx.state.activeId === chat.id) this.ctx.ui.refreshComposer?.();
    }
    if (gone.size || add.length || res.edited) this.ctx.store.touch(chat);
    return res;
  }

  private async snapshot(chat: Conversation): Promise<void> {
    // The snapshot decides whether a group counts as shared-key, so it must be settled before
    // journalConv is asked. An existing snapshot is used without calling the host.
    if (chat.roomSnap) { if (chat.roomSnap.gk) chat.gk = true; return; }
    let snap: unknown = null;
    try {
      const list = await this.cmd('listRooms')?.();
      if (Array.isArray(list)) snap = list.find((r) => isRecord(r) && (r.id === chat.roomId || r.roomId === chat.roomId)) ?? null;
    } catch (e) { this.log(`${this.room(chat)}: список комнат не получен, снимок берётся у самой комнаты: ${errText(e)}`); }
    if (!snap) { try { snap = await this.cmd('roomGet')?.({ roomId: chat.roomId }); } catch { snap = null; } }
    // a room screen that loaded the room while we waited holds a snapshot at least as new: ours is not put over it
    const held = (chat as Conversation).roomSnap;
    if (held) { if (held.gk) chat.gk = true; return; }
    if (isRecord(snap) && !snap.error) {
      chat.roomSnap = snap as Conversation['roomSnap'];
      if (snap.gk) chat.gk = true;
    }
  }

  /** The one entry for catching a room chat up. */
  loadChannelHistory(chat: Conversation, opts: { why?: string } = {}): Promise<number> {
    return this.journalSync(chat, opts.why || 'догон');
  }

  async journalSync(chat: Conversation, why = 'догон'): Promise<number> {
    if (!chat?.roomId || !this.me()) return 0;
    // This wait comes before the busy check, so two calls may both load a snapshot, but only one
    // goes on to read the journal.
    await this.snapshot(chat);
    if (!journalConv(chat, this.me())) return 0;
    if (!this.cmd('journal') || chat.jrLegacy) return this.legacy(chat, {});
    // The second caller gets 0 at once, and its request is kept as a repeat. Two runs side by side
    // would read from the same head and could hand the same posts to the live road twice.
    if (this.busy.has(chat.id)) { this.again.add(chat.id); return 0; }
    this.busy.add(chat.id);
    const tot: RepairTotals = { added: 0, fresh: 0, removed: 0, edited: 0 };
    try {
      return await this.syncRun(chat, tot);
    } catch (e) {
      this.log(`${this.room(chat)}: догон не удался: ${errText(e)}`);
      return tot.fresh;
    } finally {
      // The chat is released before the repeat is scheduled, otherwise the repeat could find it
      // busy. This also runs after a failure, so posts applied before the error are still drawn
      // and saved.
      this.busy.delete(chat.id);
      this.done(chat, tot, why);
      if (this.again.delete(chat.id)) this.ctx.timers.setTimeout(() => { void this.journalSync(chat, 'повтор').catch((e) => this.log(`${this.room(chat)}: повтор догона не удался: ${errText(e)}`)); }, REPEAT_MS);
    }
  }

  private sum(tot: RepairTotals, r: { added: number; fresh: number; removed: number; edited: number }): void {
    tot.added += r.added; tot.fresh += r.fresh; tot.removed += r.removed; tot.edited += r.edited;
  }

  private async syncRun(chat: Conversation, tot: RepairTotals): Promise<number> {
    const jr = jrOf(chat);
    const journal = this.cmd('journal')!;
    // No head means the journal of this chat was never read: take the newest JR_TAIL posts
    // silently instead of ringing for old ones.
    if (!jr.head) {
      const page = await journal({ roomId: chat.roomId, beforeR: 0, limit: JR_TAIL }) as Rec | null;
      if (!isRecord(page) || page.error) return 0;
      if (page.legacy) { chat.jrLegacy = true; return this.legacy(chat, {}); }
      if (!Array.isArray(page.posts)) return this.legacy(chat, {});
      const r = this.journalApply(chat, page.posts, false);
      this.sum(tot, r);
      jr.minR = num(page.minR);
      const first = page.posts.length ? num((page.posts[0] as Rec)?.rseq) : 0;
      // Posts come in ascending order, so the first one marks how far down the chat has been read.
      jr.low = first || jr.minR;
      // If posts 101 to 250 arrive and 180 lacks its key, the head becomes 179 and the next sync
      // reads 180 again. Without such a post it is the highest number seen, or the server's head
      // for an empty page.
      jr.head = r.errR ? Math.max(0, r.errR - 1) : r.maxR || num(page.headR);
      // Quiet, because the caller redraws once for the whole total.
      this.sum(tot, await this.journalRepair(chat, true));
      return tot.fresh;
    }
    for (let i = 0; i < FORWARD_PAGES; i++) {
      const page = await journal({ roomId: chat.roomId, afterR: jr.head, limit: JR_PAGE }) as Rec | null;
      if (!isRecord(page) || page.error) break;
      if (page.legacy) { chat.jrLegacy = true; this.sum(tot, { added: 0, fresh: await this.legacy(chat, {}), removed: 0, edited: 0 }); break; }
      if (!Array.isArray(page.posts)) break;
      jr.minR = num(page.minR);
      const headR = num(page.headR);
      // A server head below ours means our cursor no longer fits its numbering. Reading after the
      // old head would find nothing, so the head is lowered and the repair compares by message id.
      if (headR < jr.head) {
        this.log(`${this.room(chat)}: номера сервера ниже наших (${headR} < ${jr.head}) — полная сверка`);
        jr.head = headR;
        this.sum(tot, await this.journalRepair(chat, true));
        break;
      }
      const r = this.journalApply(chat, page.posts, true);
      this.sum(tot, r);
      // Stop just below the first post without a key. Later posts of this page are already
      // applied, and are recognised by id when the page is read again.
      if (r.errR) { jr.head = Math.max(jr.head, r.errR - 1); break; }
      jr.head = Math.max(jr.head, r.maxR);
      if (!page.more) {
        // An empty last page with a higher server head means that no posts are left for the
        // numbers between, so the head jumps over them.
        if (!page.posts.length && headR > jr.head) jr.head = headR;
        break;
      }
    }
    if (chat.type === 'channel') await this.reactions(chat);
    return tot.fresh;
  }

  /** @internal */ async reactions(chat: Conversation): Promise<void> {
    try {
      const map = await this.cmd('channelReactions')?.({ roomId: chat.roomId });
      if (!isRecord(map)) return;
      // Only ids present in the answer are updated; a message the answer leaves out keeps its
      // earlier reactions.
      for (const m of chat.messages) { const id = idOf(m); if (id && id in map) m.reactions = map[id]; }
    } catch { /* counts stay */ }
  }

  private done(chat: Conversation, tot: RepairTotals, why: string): void {
    // When only fresh is set, the live handler took every post, so there is nothing to redraw or
    // save here.
    if (!tot.added && !tot.removed && !tot.edited && !tot.fresh) return;
    if (tot.added || tot.removed || tot.edited) {
      this.ctx.store.touch(chat);
      if (this.ctx.state.activeId === chat.id) this.ctx.ui.redrawOpen();
      this.ctx.ui.renderConvList();
      this.ctx.ui.badge?.();
      this.ctx.ui.schedulePersist();
    }
    if (tot.added || tot.removed) this.log(`${this.room(chat)}: +${tot.added}${tot.removed ? ` −${tot.removed}` : ''} (${why})`);
  }

  /** Compares numbers and ids with what the chat holds; fetches what is missing. */
  async journalRepair(chat: Conversation, quiet: boolean): Promise<RepairTotals> {
    // First lists numbers and ids without contents, then removes held messages the server marks
    // deleted, and last fetches the posts that are not held. Any failed answer ends its loop, and
    // what was done so far stays.
    const tot: RepairTotals = { added: 0, fresh: 0, removed: 0, edited: 0 };
    const listIds = this.cmd('journalIds');
    const journal = this.cmd('journal');
    if (!listIds || !journal || !journalConv(chat, this.me())) return tot;
    const st = this.ctx.state;
    const held = new Set<string>();
    let oldest = 0;
    for (const m of chat.messages) {
      // System lines are left out, so their times do not shift the start of the listing.
      if (m.system) continue;
      const id = idOf(m);
      if (id) held.add(id);
      const t = num(m.srvAt) || num(m.at) || num(m.ts);
      if (t && (!oldest || t < oldest)) oldest = t;
    }
    // A cleared chat lists only what came after its clear mark: older posts would be skipped anyway.
    const mark = st.cleared[chat.id];
    const markAt = typeof mark === 'number' ? mark : isRecord(mark) ? num(mark.at) : 0;
    // With the oldest message at 10:00 the listing starts at 09:55, so small differences in time
    // do not cut off its neighbours. A later clear mark takes precedence, and 0 sets no lower
    // limit when there are neither messages nor a mark.
    const sinceAt = Math.max(oldest ? oldest - REPAIR_SLACK_MS : 0, markAt);
    const gone: string[] = [];
    const missing: number[] = [];
    let top = 0;
    let after = 0;
    for (let i = 0; i < REPAIR_LISTINGS; i++) {
      const ans = await listIds({ roomId: chat.roomId, afterR: after, limit: REPAIR_LIST_LIMIT, sinceAt }) as Rec | null;
      if (!isRecord(ans) || ans.error || ans.legacy || !Array.isArray(ans.items)) break;
      for (const it of ans.items) {
        if (!isRecord(it)) continue;
        const r = num(it.rseq);
        if (r > top) top = r;
        if (it.hidden) continue;
        const id = str(it.msgId);
        if (!id) continue;
        if (it.del) { if (held.has(id)) gone.push(id); continue; }
        // Ids deleted here are not missing; counting them would fetch them on every repair and
        // keep the head from moving.
        if (!held.has(id) && !st.deletedIds.has(id)) missing.push(r);
      }
      if (!ans.more || !ans.items.length) break;
      // The next listing continues after the last number of this one.
      after = num((ans.items[ans.items.length - 1] as Rec)?.rseq);
    }
    if (gone.length) {
      const g = new Set(gone);
      // Recorded as deleted before anything is fetched, so journalApply cannot put them back.
      for (const id of g) st.deletedIds.add(id);
      const before = chat.messages.length;
      chat.messages = chat.messages.filter((m) => !g.has(idOf(m)));
      tot.removed += before - chat.messages.length;
    }
    let fetched = 0;
    // Missing 5, 20 and 90 give the runs 5 to 20 and 90 to 90, as the step from 20 to 90 exceeds
    // RUN_STEP. The first is read with afterR 4 and limit 16; numbers in between that are already
    // held are matched by id and not added twice.
    for (const run of repairRuns(missing)) {
      if (fetched >= REPAIR_FETCH_MAX) break;
      const limit = Math.min(REPAIR_PAGE_MAX, run.last - run.first + 1);
      const page = await journal({ roomId: chat.roomId, afterR: run.first - 1, limit }) as Rec | null;
      if (!isRecord(page) || page.error || !Array.isArray(page.posts)) break;
      fetched += page.posts.length;
      this.sum(tot, this.journalApply(chat, page.posts, false));
    }
    const jr = jrOf(chat);
    // The head moves up only when nothing was missing. A post still waiting for its key counts as
    // missing, so a repair does not carry the head past it.
    if (!missing.length && top > jr.head) jr.head = top;
    if (missing.length) this.log(`${this.room(chat)}: сверка — не хватало ${missing.length}, дотянуто ${tot.added}`);
    if (!quiet) this.done(chat, tot, 'сверка');
    else if (tot.added || tot.removed) this.ctx.store.touch(chat);
    return tot;
  }

  /** A live post's number: the next one advances the head, a jump reads the journal soon. */
  journalOnLive(chat: Conversation, rseq: number): void {
    // With the head at 41, number 42 moves it to 42, number 45 schedules a sync for the gap 42 to
    // 44, and 41 or lower changes nothing. On a gap the head stays, since the sync has to read
    // from there.
    const jr = jrOf(chat);
    const r = num(rseq);
    if (!r) return;
    if (!jr.head) { this.journalSyncSoon(chat, 'первый пост'); return; }
    if (r === jr.head + 1) { jr.head = r; return; }
    if (r > jr.head + 1) this.journalSyncSoon(chat, `пропуск номеров ${jr.head + 1}…${r - 1}`);
  }

  journalSyncSoon(chat: Conversation, why = 'дыра'): void {
    // The first request sets the time and the logged reason; later ones neither postpone it nor
    // replace the reason.
    if (this.soon.has(chat.id)) return;
    this.soon.set(chat.id, this.ctx.timers.setTimeout(() => {
      this.soon.delete(chat.id);
      void this.journalSync(chat, why).catch((e) => this.log(`${this.room(chat)}: догон (${why}) не удался: ${errText(e)}`));
    }, SOON_MS));
  }

  scheduleSigRecheck(chat: Conversation): void {
    if (!chat?.roomId || this.sigT.has(chat.id)) return;
    const id = chat.id;
    this.sigT.set(id, this.ctx.timers.setTimeout(() => {
      this.sigT.delete(id);
      // The chat is looked up again by id after the long wait, so one removed meanwhile is skipped
      // and a replaced object is not updated in its old form.
      const c = this.ctx.state.conversations.get(id);
      if (c) void this.loadChannelHistory(c).catch((e) => this.log(`${this.room(c)}: перепроверка подписей не удалась: ${errText(e)}`));
    }, SIG_RECHECK_MS));
  }

  /** Older posts when the user scrolls up. */
  async loadOlderJournal(chat: Conversation): Promise<number> {
    const journal = this.cmd('journal');
    // Without a numbered journal there are no older pages to ask for, so scrolling up is marked as
    // finished.
    if (!journal || chat.jrLegacy) { chat.noMoreOld = true; return 0; }
    const jr = jrOf(chat);
    let low = 0;
    // Starts from the lowest number actually held; the cursor's low serves only when no message
    // has a number.
    for (const m of chat.messages) { const r = num(m.rseq); if (r && (!low || r < low)) low = r; }
    if (!low) low = jr.low;
    // minR is the lowest number the server reported, so at or below it nothing older can be read.
    if (low && low <= jr.minR) { chat.noMoreOld = true; return 0; }
    const st = this.ctx.state;
    // The flag belongs to the window, not the chat: while one chat loads older posts, a request
    // for another returns 0.
    if (st.loadingOlder) return 0;
    st.loadingOlder = true;
    let added = 0;
    let end = false;
    try {
      // A page may hold only hidden, deleted or cleared posts and add nothing, so up to
      // OLDER_PAGES pages are read until something appears.
      for (let i = 0; i < OLDER_PAGES && !added; i++) {
        const page = await journal({ roomId: chat.roomId, beforeR: low, limit: JR_PAGE }) as Rec | null;
        if (!isRecord(page) || page.error) break;
        if (page.legacy) { chat.jrLegacy = true; chat.noMoreOld = true; end = true; break; }
        jr.minR = num(page.minR);
        const posts = Array.isArray(page.posts) ? page.posts : [];
        added += this.journalApply(chat, posts, false).added;
        // The start moves down even when the page added nothing, or the next round would read the
        // same page again.
        if (posts.length) { low = num((posts[0] as Rec)?.rseq) || low; jr.low = low; }
        if (!page.more || !posts.length) { chat.noMoreOld = true; end = true; break; }
      }
    } finally { st.loadingOlder = false; }
    // Nothing was found but the end was not reached either, after an error or several empty pages.
    // The time set here marks a pause before the next attempt.
    if (!added && !end) chat.olderIdleUntil = this.ctx.now() + OLDER_IDLE_MS;
    if (added) {
      if (st.activeId === chat.id) {
        // The list has grown, so the old first visible message is found by id. If it now stands at
        // index 300, the view starts at 150, showing VIEW_STEP more messages above it. If it is
        // not found, the view starts VIEW_STEP from the end.
        const p = chat.messages.findIndex((m) => idOf(m) === str(chat.vFirstId));
        const s = Math.max(0, (p >= 0 ? p : chat.messages.length) - VIEW_STEP);
        const first = chat.messages[s];
        if (first) chat.vFirstId = idOf(first);
        this.ctx.ui.redrawOpen();
      }
      this.ctx.store.touch(chat);
      this.ctx.ui.schedulePersist();
    }
    return added;
  }

  /** Posts removed by the room's retention: exactly the listed ones leave, no tombstones. */
  applyRoomPruned(ev: unknown): void {
    if (!isRecord(ev)) return;
    const roomId = str(ev.roomId);
    // The ids are not put into deletedIds, so a pruned post is not treated as deleted by a user.
    const ids = new Set((Array.isArray(ev.msgIds) ? ev.msgIds : []).map(str).filter(Boolean));
    if (!roomId || !ids.size) return;
    const me = this.me();
    let chat: Conversation | undefined;
    // The event may name the chat by its own id or by its room id, and only journal chats are
    // pruned.
    for (const c of this.ctx.state.conversations.values()) if ((c.id === roomId || c.roomId === roomId) && journalConv(c, me)) { chat = c; break; }
    if (!chat) return;
    const before = chat.messages.length;
    chat.messages = chat.messages.filter((m) => !ids.has(idOf(m)));
    const n = before - chat.messages.length;
    if (!n) return;
    this.log(`${this.room(chat)}: удалено по сроку комнаты ${n}`);
    this.ctx.store.touch(chat);
    if (this.ctx.state.activeId === chat.id) this.ctx.ui.redrawOpen();
    this.ctx.ui.renderConvList();
    this.ctx.ui.schedulePersist();
  }

  async gkSet(): Promise<Set<string>> {
    try {
      const list = await this.cmd('gkRooms')?.();
      // Entries may be plain ids or records. On failure the set is empty, and groups are then
      // recognised by their own flag or snapshot.
      return new Set(Array.isArray(list) ? list.map((x) => (isRecord(x) ? str(x.roomId ?? x.id) : str(x))).filter(Boolean) : []);
    } catch { return new Set(); }
  }

  /** Every room chat caught up: a sync where the server is ahead, and every third run a repair. */
  async catchUpChannels(force = false): Promise<void> {
    if (!this.me() || this.chanBusy) return;
    const t = this.ctx.now();
    if (!force && this.chanAt && t - this.chanAt < CATCHUP_MIN_MS) return;
    // Set before the work starts, so a run that fails also counts towards the minimum interval.
    this.chanAt = t;
    this.chanBusy = true;
    try {
      const gk = await this.gkSet();
      const chats = journalConvs(this.ctx.state.conversations.values(), this.me(), gk);
      let heads: Rec = {};
      try {
        // One request asks for the heads of all chats, so that chats with nothing new need no
        // journal read.
        const h = chats.length ? await this.cmd('journalHeads')?.({ roomIds: chats.map((c) => c.roomId) }) : {};
        if (isRecord(h)) heads = h;
      } catch { heads = {}; }
      let full = force;
      // Unforced runs 0, 3, 6 and so on include the repair. A forced run always does, and does not
      // advance the counter.
      if (!force) { full = this.sweepN % FULL_EVERY === 0; this.sweepN++; }
      let fresh = 0;
      let n = 0;
      for (const chat of chats) {
        try {
          if (gk.has(str(chat.roomId)) && chat.type === 'group') chat.gk = true;
          const jr = jrOf(chat);
          const sh = heads[str(chat.roomId)];
          // A chat is read when its server head is unknown or higher than ours, when it has no
          // head yet, or when it uses the legacy path. If the heads request failed, this means
          // every chat.
          if (sh === undefined || !jr.head || num(sh) > jr.head || chat.jrLegacy) {
            const got = await this.journalSync(chat);
            fresh += got;
            if (got) n++;
          }
          // The head is looked at again because the sync may have just set it; a chat whose first
          // read failed is not repaired.
          if (full && !chat.jrLegacy && jrOf(chat).head) await this.journalRepair(chat, false);
        } catch (e) { this.log(`${this.room(chat)}: догон не удался, остальные чаты идут дальше: ${errText(e)}`); }
        // Spaces out the requests, also after a chat that needed no sync.
        await sleep(this.ctx, CATCHUP_PAUSE_MS);
      }
      if (fresh) this.log(`догон: +${fresh} в ${n} комнатах`);
    } finally { this.chanBusy = false; }
  }

  /** Room servers without a numbered journal: posts since the known head. */
  legacy(chat: Conversation, opts: { full?: boolean }): Promise<number> {
    return legacyHistory(this, chat, opts);
  }
}
