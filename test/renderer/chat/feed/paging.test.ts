// History paging in Node over a small model of the account's numbered feed:
// the requests older and newer loads make, the stops (eight known pages, the
// start, the archive, the account feed with its pause), a jump far back and
// the newer pages that fill the hole, a reconcile in between that must not
// mark the hole loaded, loads whose chat was left, and the up button's walk.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { HistoryPager, IDLE_MS, type PagerEnv, type PagerState } from '../../../../src/renderer/chat/feed/paging.ts';
import { runAround } from '../../../../src/renderer/chat/feed/runs.ts';
import { rangesOf } from '../../../../src/renderer/chat/store/ranges.ts';
import { growDown, msgIndexById, viewRangeOf } from '../../../../src/renderer/chat/feed/view-window.ts';
import { mergeHistoryRows, type RowState } from '../../../../src/renderer/chat/history/rows.ts';
import { ConvStore } from '../../../../src/renderer/chat/store/store.ts';
import { ServerClock } from '../../../../src/renderer/chat/store/clock.ts';
import { Reconciler } from '../../../../src/renderer/chat/history/reconcile.ts';
import type { HistCtx, HistState } from '../../../../src/renderer/chat/history/context.ts';
import type { ChatMessage, Conversation } from '../../../../src/renderer/chat/store/types.ts';

/**
 * Runs the pager, and in one test the reconciler too, against an in-memory feed, with no network
 * and a clock that moves only when told to. A rig seeds a chat with the feed's newest rows and
 * draws it once; a test then starts loads or jumps, and their answers pass through the real merge
 * into the chat's messages and ranges. Tests read the outcome from the chat and from the feed's
 * request log. The pager, the merge and the draw share one state object and one chat, so a change
 * made by any of them is seen by the others.
 */
const T = { timeout: 20_000 };
const ME = 'a:h';
const PEER = 'b:h';
const BASE = 1_750_000_000_000;
type Rec = Record<string, unknown>;

/** The account feed: rows by seq, each of the peer's chat unless `foreign`. */
class Feed {
  /**
   * Kept oldest first with seqs running from 1 without gaps, so seq n is at index n - 1. Foreign
   * rows use up numbers as well.
   */
  rows: Rec[] = [];
  calls: Rec[] = [];
  legacy = false;
  /** Holds every answer until released (a slow server). */
  hold: Promise<void> | null = null;
  add(n: number, o: { foreign?: boolean } = {}): void {
    for (let i = 0; i < n; i++) {
      // Numbering continues from the rows already there, so a later call appends newer messages to
      // the feed.
      const seq = this.rows.length + 1;
      this.rows.push(o.foreign ? { seq, at: BASE + seq * 1000, kind: 'text', from: 'z:h', msgId: `f${seq}`, text: 'x' }
        : { seq, at: BASE + seq * 1000, kind: 'text', from: PEER, msgId: `m${seq}`, text: `t${seq}` });
    }
  }
  /**
   * Per-chat pages are cut from this filtered list, while the account feed serves the unfiltered
   * rows.
   */
  private mine(): Rec[] { return this.rows.filter((r) => r.from === PEER); }
  bridge() {
    return {
      historyPage: async (a: Rec): Promise<unknown> => {
        // Logged before any wait on the held answer, so a test can count requests that are still
        // pending.
        this.calls.push({ ch: 'page', ...a });
        if (this.hold) await this.hold;
        if (this.legacy) return { rows: [], legacy: true };
        const rows = this.mine();
        let start: number; let end: number; let found = false; let seq = 0;
        if (a.around !== undefined) {
          // Around a message: with m1000 and 40 on each side, p is 999 and the range 959 to 1040
          // gives seqs 960 to 1040, 81 rows. Math.max and Math.min shorten it near either end of
          // the chat.
          const p = rows.findIndex((r) => r.msgId === a.around);
          if (p < 0) return { rows: [], found: false, seq: 0, legacy: false };
          found = true; seq = Number(rows[p]!.seq);
          start = Math.max(0, p - Number(a.lb)); end = Math.min(rows.length, p + Number(a.la) + 1);
        } else if (a.after !== undefined) {
          // Rows strictly newer than the given seq, oldest first: after 1040 with limit 60 gives
          // 1041 to 1100. With nothing newer, start moves to the end and the page is empty.
          start = rows.findIndex((r) => Number(r.seq) > Number(a.after)); if (start < 0) start = rows.length;
          end = Math.min(rows.length, start + Number(a.limit));
        } else {
          // Zero or a missing value means from the newest row. Before 500 with limit 60, end is
          // index 499 and start 439, so seqs 440 to 499 come back.
          const before = Number(a.before) > 0 ? Number(a.before) : Infinity;
          end = rows.findIndex((r) => Number(r.seq) >= before); if (end < 0) end = rows.length;
          start = Math.max(0, end - Number(a.limit));
        }
        // Both end flags follow from the cut itself, so an empty page below the first row still
        // reports the start as reached.
        return { rows: rows.slice(start, end), oldest: start === 0, newest: end >= rows.length, found, seq, legacy: false };
      },
      // Unlike a per-chat page, the answer is a bare array, newest first, with other chats' rows
      // counted against the limit.
      getHistoryBefore: async (a: Rec): Promise<unknown> => {
        this.calls.push({ ch: 'feed', ...a });
        if (this.hold) await this.hold;
        const before = Number(a.before) > 0 ? Number(a.before) : Infinity;
        const rows = this.rows.filter((r) => Number(r.seq) < before);
        return rows.slice(Math.max(0, rows.length - Number(a.limit))).reverse();
      },
    };
  }
  pages(): Rec[] { return this.calls.filter((c) => c.ch === 'page'); }
}

interface Rig { f: Feed; st: PagerState & RowState; c: Conversation; pager: HistoryPager; clock: { now: number }; draws: number; arch: number[]; journal: number; archRows: number }

/** A window with the peer's chat open, holding the feed's newest `cached` rows. */
function rig(total: number, cached: number, o: { foreignAbove?: number } = {}): Rig {
  // The cached count must be above zero, since slice(-0) would take every row. Foreign rows are
  // added after the peer's and so are newer, but they are filtered out of the seed.
  const f = new Feed();
  f.add(total);
  if (o.foreignAbove) f.add(o.foreignAbove, { foreign: true });
  const clock = { now: BASE + 10_000_000 };
  const st = { activeId: PEER, conversations: new Map(), anchors: {}, me: { userId: ME }, deletedIds: new Set<string>(), favDeleted: {}, cleared: {} } as unknown as PagerState & RowState;
  const c: Conversation = { id: PEER, type: 'direct', peer: PEER, messages: [] };
  st.conversations.set(PEER, c);
  mergeHistoryRows(c, f.rows.filter((r) => r.from === PEER).slice(-cached), st, clock.now);
  // Created before the pager because draw and the source stubs write their counters into it; the
  // pager is attached at the end.
  const r = { f, st, c, clock, draws: 0, arch: [] as number[], journal: 0, archRows: 0 } as unknown as Rig;
  const draw = (): void => {
    r.draws++;
    // Passes the chat's stored anchor, so a draw after the walk to the top can settle on the row
    // the pager anchored.
    const v = viewRangeOf(c, { anchor: st.anchors[c.id] });
    c.viewFrom = v.start; c.viewTo = v.end;
    c.vFirstId = v.end > v.start ? String(c.messages[v.start]!.msgId) : null;
    c.vLastId = v.end > v.start ? String(c.messages[v.end - 1]!.msgId) : null;
  };
  const env: PagerEnv = {
    state: st, bridge: () => f.bridge(), now: () => clock.now,
    merge: (chat, rows) => mergeHistoryRows(chat, rows, st, clock.now),
    // Adds no rows but moves the clock on by 400 ms, so a time limit in the pager can run out
    // without real waiting.
    journalOlder: async () => { r.journal++; clock.now += 400; return 0; },
    archOlder: async () => { r.arch.push(clock.now); return r.archRows; },
    archShowOlder: () => { draw(); },
    hasArchive: () => true, isFav: () => false,
    ui: {
      redrawAnchored: draw, draw, toTop() {}, persist() {},
      // Drops the old window's edge ids before drawing around the new anchor; the draw sets them
      // again from the range it finds. A message not in memory changes nothing.
      reveal: (id) => { const i = msgIndexById(c, id); if (i < 0) return null; c.anchorIdx = i; c.vFirstId = null; c.vLastId = null; draw(); return { id } as unknown as HTMLElement; },
      upBusy() {},
    },
  };
  r.pager = new HistoryPager(env);
  // The first draw sets the view fields, which the tests and the scroll helper read as numbers.
  draw();
  return r;
}

/**
 * Both ends are inclusive: [500, 900] stands for 401 rows.
 */
const slices = (c: Conversation) => rangesOf(c).slices.map((s) => [s.from, s.till]);
const msgIds = (c: Conversation) => c.messages.map((m: ChatMessage) => String(m.msgId));

/** What the scroll handler does at the bottom of the drawn window, until the window reaches the tail. */
async function scrollToBottom(r: Rig, max = 400): Promise<number> {
  let steps = 0;
  for (; steps < max; steps++) {
    const to = r.c.viewTo as number;
    // Both conditions are needed: the window must end at the last message held, and that message's
    // run must reach the newest one.
    if (to >= r.c.messages.length && runAround(r.c, to - 1).tail) break;
    const run = runAround(r.c, to - 1);
    // Rows already loaded in this run are shown first. The view fields are then refreshed by hand,
    // as no draw runs here, and the next round starts from the new end.
    if (to < run.end) { growDown(r.c); const v = viewRangeOf(r.c, {}); r.c.viewFrom = v.start; r.c.viewTo = v.end; r.c.vLastId = String(r.c.messages[v.end - 1]!.msgId); }
    else await r.pager.loadNewerDesktop(r.c.id);
  }
  return steps;
}

describe('older pages', () => {
  test('requests: seqs 500-900 without ranges give one slice at the end and ask before 500 with 60', T, async () => {
    const r = rig(900, 401);
    assert.deepEqual(slices(r.c), [[500, 900]]);
    assert.equal(rangesOf(r.c).atEnd, true);
    await r.pager.loadOlderDesktop(PEER);
    assert.deepEqual(r.f.pages().map((p) => [p.peer, p.before, p.limit]), [[PEER, 500, 60]]);
    assert.equal(r.c.messages.length, 461);
    assert.deepEqual(slices(r.c), [[440, 900]]);
    assert.equal(r.c.pagedOld, true);
    // Rows down to m440 are now in memory, yet the window starts at m601, so 161 of them wait
    // undrawn for further scrolling.
    assert.equal(r.c.vFirstId, 'm601', 'the window grows one step up over what came');
  });

  test('pages of rows already held: the next one at once, eight, then the load ends', T, async () => {
    const r = rig(2000, 600);
    // 480 older messages came without feed numbers (live, or from the archive): the pages below 1401 bring only rows held
    r.c.messages.unshift(...Array.from({ length: 480 }, (_, i) => ({ msgId: `m${921 + i}`, from: PEER, at: BASE + (921 + i) * 1000, text: '' })));
    r.c.viewFrom = 0;
    await r.pager.loadOlderDesktop(PEER);
    // Rows 1401 to 2000 carry seqs. Eight pages of 60 cover 921 to 1400, exactly the 480 rows held
    // without numbers, so each page adds nothing and the position still moves down by 60.
    assert.deepEqual(r.f.pages().map((p) => p.before), [1401, 1341, 1281, 1221, 1161, 1101, 1041, 981]);
    assert.equal(r.c.messages.length, 1080, 'nothing added');
  });

  test('45 rows: the start is reached; the next scroll goes to the archive, which adds nothing and stops', T, async () => {
    // The cache holds 46 to 105, so a single page brings 1 to 45 and reports the start.
    const r = rig(105, 60);
    await r.pager.loadOlderDesktop(PEER);
    assert.deepEqual([r.f.pages().length, r.c.messages.length, r.c.noMoreOld, rangesOf(r.c).atStart], [1, 105, true, true]);
    assert.deepEqual(r.arch, [], 'rows came, so no archive yet');
    await r.pager.loadOlderDesktop(PEER);
    assert.equal(r.f.pages().length, 1, 'no page below the start');
    assert.equal(r.arch.length, 1, 'the archive is asked instead');
  });

  test('a page at the start adding nothing goes to the archive in the same load', T, async () => {
    const r = rig(40, 40);
    // The stored ranges say the start is not yet known, although every row is held. The page
    // before seq 1 is empty but marked oldest, so the load learns the start and adds nothing.
    r.c.histRanges = { slices: [{ from: 1, till: 40 }], atStart: false, atEnd: true };
    await r.pager.loadOlderDesktop(PEER);
    assert.deepEqual([r.f.pages().length, r.arch.length, rangesOf(r.c).atStart], [1, 1, true]);
  });

  test('no per-chat pages: the account feed in the same call, and for good', T, async () => {
    const r = rig(300, 60);
    r.f.legacy = true;
    await r.pager.loadOlderDesktop(PEER);
    assert.equal(r.c.legacyHist, true);
    assert.deepEqual(r.f.calls.map((x) => [x.ch, x.before]), [['page', 241], ['feed', 0], ['feed', 241]], 'the newest feed page holds only known rows, the next adds');
    // the header keeps the flag: a reload pages through the feed at once
    const again = rig(300, 60);
    // This feed would answer per-chat pages, as its legacy switch is off, so the flag on the chat
    // alone keeps the pager on the account feed.
    again.c.legacyHist = true;
    await again.pager.loadOlderDesktop(PEER);
    assert.deepEqual(again.f.calls.map((x) => x.ch), ['feed', 'feed'], 'no per-chat page is tried again');
  });

  test('account feed of 60 foreign rows four times: then 20 s without older loads from scrolling', T, async () => {
    const r = rig(100, 100, { foreignAbove: 400 });
    r.c.legacyHist = true;
    r.c.oldestSeq = 0;
    await r.pager.loadOlderDesktop(PEER);
    // Seqs 101 to 500 belong to another chat. The four pages reach down only to 261, so none holds
    // a row of this one.
    assert.deepEqual(r.f.calls.map((x) => x.before), [0, 441, 381, 321]);
    assert.equal(r.c.olderIdleUntil, r.clock.now + IDLE_MS);
    // A pause is not an end: the peer's rows may still lie below the foreign ones, so the chat
    // must not be marked as complete.
    assert.equal(r.c.noMoreOld, undefined);
  });
});

describe('jumps and newer pages', () => {
  test('a jump 5,000 back: one page of 81, then newer pages of 60 until the tail, every message once', T, async () => {
    const r = rig(6000, 500);
    const el = await r.pager.jumpToMsg('m1000');
    assert.ok(el);
    assert.deepEqual(r.f.pages().map((p) => [p.around, p.lb, p.la]), [['m1000', 40, 40]]);
    assert.equal(r.c.messages.length, 581);
    assert.deepEqual(slices(r.c), [[960, 1040], [5501, 6000]]);
    assert.deepEqual([r.c.viewFrom, r.c.viewTo], [0, 81], 'only the target\'s run is drawn');
    const steps = await scrollToBottom(r);
    const afters = r.f.pages().slice(1).map((p) => [p.after, p.limit]);
    assert.deepEqual(afters[0], [1040, 60]);
    assert.ok(afters.every(([, l]) => l === 60));
    // The hole is 1041 to 5500, 4460 rows, which takes 75 pages. The last one asks after 5480 and
    // overlaps 40 rows already held, so it also tests that overlaps are not added twice.
    assert.equal(afters.length, Math.ceil((5500 - 1040) / 60));
    assert.deepEqual(slices(r.c), [[960, 6000]]);
    assert.equal(new Set(msgIds(r.c)).size, r.c.messages.length);
    assert.equal(r.c.messages.length, 5041);
    assert.ok(steps < 400);
  });

  test('the reconcile between a jump and the scroll down keeps the hole a hole', T, async () => {
    const r = rig(3000, 300);
    await r.pager.jumpToMsg('m500');
    // B wrote while A's link was down: the reconcile walks the feed from its head and merges it
    r.f.add(1);
    const st = r.st as unknown as HistState;
    // These fields go onto the rig's own state object, so the reconciler merges into the very chat
    // the pager is paging.
    Object.assign(st, { selected: new Set(), hsyncFloor: 2990, hsyncGap: null, hsyncErr: null });
    const store = new ConvStore({ state: st, port: () => ({}), clock: new ServerClock(() => r.clock.now), now: () => r.clock.now, redraw: { renderConvList() {}, renderMessages() {}, renderMessagesSoon() {}, schedulePersist() {} } });
    // The timer stub runs its callback at once, so pauses in the reconcile cost no time.
    const ctx = { state: st, store, bridge: () => r.f.bridge(), now: () => r.clock.now, timers: { setTimeout: (fn: () => void) => { fn(); return 0; }, clearTimeout() {} }, ui: { redrawOpen() {}, renderConvList() {}, schedulePersist() {} } } as unknown as HistCtx;
    const rec = new Reconciler(ctx, {} as never, {} as never);
    assert.equal(await rec.reconcileHistoryDesktop({ force: true }), 1);
    // Only the run at the tail grows, from 3000 to 3001. One slice from 460 to 3001 would declare
    // 541 to 2700 loaded, and scrolling would never ask for them.
    assert.deepEqual(slices(r.c), [[460, 540], [2701, 3001]], 'the hole between the runs is still unloaded');
    await scrollToBottom(r);
    assert.equal(r.c.messages.length, 3001 - 460 + 1);
    assert.equal(new Set(msgIds(r.c)).size, r.c.messages.length, 'every message of the hole once');
    assert.deepEqual(slices(r.c), [[460, 3001]]);
  });

  test('a message not on the server, or a legacy server: null and no view change', T, async () => {
    const r = rig(300, 60);
    assert.equal(await r.pager.jumpToMsg('nope'), null);
    r.c.legacyHist = true;
    assert.equal(await r.pager.jumpToMsg('m10'), null);
    // The one request is the search for the unknown id; the legacy chat was refused without asking
    // the server.
    assert.equal(r.f.pages().length, 1);
    assert.notEqual(await r.pager.jumpToMsg('m300'), null, 'a message in memory needs no page');
  });
});

describe('loads and the open chat', () => {
  test('a delayed page whose chat was left changes no view; no second load meanwhile', T, async () => {
    const r = rig(900, 401);
    let release!: () => void;
    r.f.hold = new Promise<void>((res) => { release = res; });
    const first = r.pager.loadOlderDesktop(PEER);
    // Awaited while the first answer is held: it has to return at once because a load is running,
    // or the test would hang here.
    await r.pager.loadOlderDesktop(PEER);
    const jump = r.pager.jumpToMsg('m100');
    // The chat is left while both answers are pending, and the draw count is read before they are
    // released, so any later draw would show up.
    r.st.activeId = null;
    const draws = r.draws;
    const vFirst = r.c.vFirstId;
    release();
    await first;
    assert.equal(await jump, null);
    assert.equal(r.f.pages().filter((p) => p.before !== undefined).length, 1, 'one older load at a time');
    assert.deepEqual([r.draws, r.c.vFirstId], [draws, vFirst], 'no view of a chat no longer open');
    assert.equal(r.c.messages.length > 401, true, 'the rows are kept for later');
  });

  test('the up button: the first row of a direct chat in one page; a channel gives up after 60 s', T, async () => {
    const r = rig(900, 100);
    await r.pager.scrollToVeryTop();
    assert.deepEqual(r.f.pages().map((p) => [p.after, p.limit]), [[0, 80]]);
    assert.equal(r.c.messages[0]!.msgId, 'm1');
    assert.deepEqual([r.c.anchorIdx, r.st.anchors[PEER]], [0, 'm1']);
    // The first 80 rows and the cached 100 stay separate slices, with 81 to 800 still to load.
    assert.deepEqual(slices(r.c), [[1, 80], [801, 900]]);
    const ch = rig(10, 10);
    Object.assign(ch.c, { type: 'channel', roomId: '!c:h' });
    const t0 = ch.clock.now;
    await ch.pager.scrollToVeryTop();
    // Every journal load brings nothing and costs 400 ms on the fake clock, so 60,000 / 400 gives
    // 150 tries before the walk gives up.
    assert.equal(ch.journal, 150, 'journal loads of 400 ms each for 60 s');
    assert.ok(ch.clock.now - t0 >= 60_000);
  });
});
