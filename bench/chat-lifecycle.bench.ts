// A chat as a whole in real Chromium, the page server in its own process.
// Each figure is a function of the page printing one line; the host's own
// work is left out of both sides (the bridge's erase and room list answer at
// once in the page), so the figures are the window's. Figures:
// - the auto-delete sweep over 300 direct chats of 500 messages, half of them
//   expired, against the same arrays split plainly into what stays and what
//   goes, with the ids and media of what goes named (a bare filter counting
//   what stays is printed beside); no task over 50 ms;
// - clearing an open chat of 100,000 messages to its first frame laid out,
//   against dropping the same records from a plain array and emptying a plain
//   list of the rows the feed drew, to the same;
// - a list redraw of 1,000 chats with the application badge (counted, its
//   pictures drawn again as a counter changes before every draw) against the
//   same redraw with the badge switched off, to the next frame; the badge's own
//   task after the frame is shown beside it.
import type { Page } from 'playwright-core';
import { framePoints, median, verdict } from './goal.ts';
import { readyPage, startBenchServer } from './window-bench.ts';

const CHATS = 300;
const PER_CHAT = 500;
const BIG = 100_000;
const ROUNDS = 5;
const CLEAR_ROUNDS = 31;
const SWEEP_GOAL = 3;
const CLEAR_GOAL = 2;
const LONG_TASK_MS = 50;

/** Page helpers: the host stand-ins and a long-task recorder. */
const SETUP = `(() => {
  state.me = { userId: 'me:korvane.net' };
  // the page's bridge is frozen: a copy whose erase, room list and wipe answer at once
  const kb = Object.assign({}, globalThis.KorvaneBridge, { expireMessages: async () => ({ ok: true }), listRooms: async () => [], wipeConversation: async () => ({ ok: true }) });
  Object.defineProperty(globalThis, 'KorvaneBridge', { value: kb, configurable: true, writable: true });
  window.__long = [];
  new PerformanceObserver((l) => { for (const e of l.getEntries()) window.__long.push(e.duration); }).observe({ type: 'longtask', buffered: false });
  window.__frame = () => new Promise((r) => requestAnimationFrame(() => r(undefined)));
  // a point of a frame: the next frame, then \`ms\` more
  window.__phase = async (ms) => { await window.__frame(); await new Promise((r) => setTimeout(r, ms)); };
  // the next frame laid out: its animation callbacks, then its style and layout, ahead of any task queued meanwhile
  window.__laidOut = async () => { await window.__frame(); void document.documentElement.offsetHeight; };
})()`;

/** 300 chats of 500 messages, every other one past a day; returns plain copies of the arrays. */
const FILL = `((chats, per) => {
  const now = Date.now();
  for (const id of [...state.conversations.keys()]) state.conversations.delete(id);
  const copies = [];
  for (let c = 0; c < chats; c++) {
    const id = 'p' + c + ':korvane.net';
    const chat = ensureConv(id, { type: 'direct', peer: id, title: 'Peer ' + c });
    chat.retention = '1d';
    chat.retentionOwner = 'me:korvane.net';
    const list = [];
    for (let i = 0; i < per; i++) {
      const m = { msgId: id + '-' + i, from: i % 3 ? id : undefined, own: i % 3 === 0, text: 'message ' + i, at: now - (i % 2 ? 2 * 86400000 : 60000) - i };
      if (i % 50 === 0) m.attachment = { mediaId: 'M' + c + '-' + i, mime: 'image/jpeg' };
      list.push(m);
    }
    chat.messages = list;
    copies.push(list.slice());
  }
  window.__copies = copies;
})`;

async function sweepFigure(page: Page): Promise<string> {
  const ours: number[] = [];
  const base: number[] = [];
  const bare: number[] = [];
  let longest = 0;
  for (let r = 0; r < ROUNDS; r++) {
    await page.evaluate(`${FILL}(${CHATS}, ${PER_CHAT})`);
    await page.evaluate(() => (window as unknown as { __frame(): Promise<void> }).__frame());
    const plain = await page.evaluate(() => {
      type M = { msgId: string; at: number; attachment?: { mediaId: string } };
      const w = window as unknown as { __copies: M[][] };
      // the bare filter: only counts what stays
      let t0 = performance.now();
      let now = Date.now();
      let kept = 0;
      for (const arr of w.__copies) kept += arr.filter((m) => now - m.at < 86_400_000).length;
      const bare = performance.now() - t0;
      if (!kept) throw new Error('nothing kept');
      // the same work done plainly: each array split into what stays and what goes, the ids of
      // what goes listed per chat, and its media unless a message that stays still shows them
      t0 = performance.now();
      now = Date.now();
      const stays: M[][] = [];
      const goes: M[][] = [];
      for (const arr of w.__copies) {
        const stay: M[] = [];
        const gone: M[] = [];
        for (const m of arr) (now - m.at < 86_400_000 ? stay : gone).push(m);
        stays.push(stay);
        goes.push(gone);
      }
      const held = new Set<string>();
      for (const stay of stays) for (const m of stay) if (m.attachment) held.add(m.attachment.mediaId);
      const named = goes.map((gone) => {
        const msgIds: string[] = [];
        const mediaIds: string[] = [];
        for (const m of gone) {
          msgIds.push(m.msgId);
          if (m.attachment && !held.has(m.attachment.mediaId)) mediaIds.push(m.attachment.mediaId);
        }
        return { msgIds, mediaIds };
      });
      const t = performance.now() - t0;
      if (!named.length) throw new Error('nothing named');
      return { t, bare };
    });
    base.push(plain.t);
    bare.push(plain.bare);
    const out = await page.evaluate(async () => {
      const w = window as unknown as { __long: number[]; kvRetention: { sweep: { sweep(): Promise<number> } } };
      w.__long = [];
      const t0 = performance.now();
      const removed = await w.kvRetention.sweep.sweep();
      const t = performance.now() - t0;
      await new Promise((r) => setTimeout(r, 100));
      return { t, removed, longest: Math.max(0, ...w.__long) };
    });
    if (out.removed !== (CHATS * PER_CHAT) / 2) throw new Error(`the sweep removed ${out.removed}`);
    ours.push(out.t);
    longest = Math.max(longest, out.longest);
  }
  const a = median(ours);
  const b = median(base);
  const r = a / b;
  return `sweep over ${CHATS} chats of ${PER_CHAT} messages: ${a.toFixed(1)} ms, the same arrays split plainly with the removed ids and media named ${b.toFixed(1)} ms, ratio ${r.toFixed(2)}x (goal <= ${SWEEP_GOAL}x: ${verdict(r <= SWEEP_GOAL)}); longest task ${longest.toFixed(0)} ms (goal none over ${LONG_TASK_MS} ms: ${verdict(longest <= LONG_TASK_MS)})\n`
    + `  against a bare filter that only counts what stays (${median(bare).toFixed(1)} ms): ${(a / median(bare)).toFixed(2)}x`;
}

/**
 * The open chat of 100,000 messages, drawn. Its records come through
 * JSON.parse, as a chat's records reach the page from its file and the bridge
 * (strings built in the page by concatenation would make the first lookup of
 * each id pay for hashing it, which no loaded chat does).
 */
const BIG_CHAT = `((n) => {
  const id = 'big:korvane.net';
  const chat = ensureConv(id, { type: 'direct', peer: id, title: 'Big' });
  const now = Date.now();
  const made = [];
  for (let i = 0; i < n; i++) made.push({ msgId: 'b' + i, seq: i + 1, from: i % 2 ? id : undefined, own: i % 2 === 0, text: 'row ' + i, at: now - (n - i) * 1000, ...(i % 100 === 0 ? { attachment: { mediaId: 'B' + i } } : {}) });
  const list = JSON.parse(JSON.stringify(made));
  chat.messages = list;
  window.__bigCopy = list.slice();
  selectConv(id);
})`;

/**
 * In each round both sides start at one point of a frame (the rounds' points
 * spread evenly over a frame) and end when
 * the first frame after their work is laid out, so neither gains or loses by
 * where in a frame it began; the medians of the rounds are compared (started
 * at points of their own, the two sides' times to the next frame counted
 * frames rather than work: one side's work crossing a frame's edge or not
 * decided the figure).
 */
async function clearFigure(page: Page): Promise<string> {
  const ours: number[] = [];
  const base: number[] = [];
  const points = framePoints(CLEAR_ROUNDS);
  for (let r = 0; r < CLEAR_ROUNDS; r++) {
    const at = points[r]!;
    await page.evaluate(`${BIG_CHAT}(${BIG})`);
    for (let i = 0; i < 3; i++) await page.evaluate(() => (window as unknown as { __frame(): Promise<void> }).__frame());
    base.push(await page.evaluate(async (at) => {
      const w = window as unknown as { __bigCopy: unknown[]; __phase(ms: number): Promise<void>; __laidOut(): Promise<void> };
      const rows = document.querySelectorAll('#kvMessages .msg-row').length;
      const ul = document.createElement('ul');
      for (let i = 0; i < rows; i++) { const li = document.createElement('li'); li.textContent = 'row ' + i; ul.append(li); }
      document.body.append(ul);
      await w.__phase(at);
      const t0 = performance.now();
      w.__bigCopy.length = 0;
      ul.replaceChildren();
      await w.__laidOut();
      const t = performance.now() - t0;
      ul.remove();
      return t;
    }, at));
    ours.push(await page.evaluate(async (at) => {
      const w = window as unknown as { state: { conversations: Map<string, { messages: unknown[] }> }; kvClearing: { clearWholeChat(c: unknown): Promise<void> }; __phase(ms: number): Promise<void>; __laidOut(): Promise<void> };
      const chat = w.state.conversations.get('big:korvane.net')!;
      await w.__phase(at);
      const t0 = performance.now();
      void w.kvClearing.clearWholeChat(chat);
      await w.__laidOut();
      const t = performance.now() - t0;
      if (chat.messages.length || document.querySelectorAll('#kvMessages .msg-row').length) throw new Error('the chat was not emptied');
      return t;
    }, at));
  }
  const a = median(ours);
  const b = median(base);
  const r = a / b;
  return `clearing an open chat of ${BIG} messages to its first frame laid out: ${a.toFixed(1)} ms, emptying a plain list of its rows ${b.toFixed(1)} ms, each pair from one point of a frame, the points spread over it, medians of ${CLEAR_ROUNDS}, ratio ${r.toFixed(2)}x (goal <= ${CLEAR_GOAL}x: ${verdict(r <= CLEAR_GOAL)})`;
}


// ---- the badge on a list redraw ----

const BADGE_RUNS = 31;
const BADGE_GOAL = 1.05;
/** Runs in the page: 1,000 chats, then both kinds of redraw in turn. */
const BADGE_RUN = `(async (runs) => {
  const now = Date.now();
  for (const id of [...state.conversations.keys()]) state.conversations.delete(id);
  state.activeId = null;
  state.archive = {};
  for (let i = 0; i < 1000; i++) {
    const type = i % 7 === 0 ? 'group' : i % 11 === 0 ? 'channel' : 'direct';
    const id = type === 'direct' ? 'u' + i + ':bench' : '!r' + i;
    const c = ensureConv(id, { type, title: 'Чат ' + i, peer: type === 'direct' ? id : undefined, roomId: type === 'direct' ? undefined : id,
      pinned: i < 100, mutedUntil: i % 9 === 0 ? -1 : 0,
      messages: [{ msgId: 'm' + i, at: now - i * 60000, from: id, text: 'Сообщение ' + i }] });
    c.unread = i % 5 ? 0 : i;
    if (i % 50 === 49) state.archive[id] = { at: now, keep: false };
  }
  const el = document.getElementById('kvChats');
  const first = state.conversations.get('u1:bench');
  const withBadge = [], without = [], flush = [];
  // the badge reaches the host after the frame; both sides wait as long before their next draw
  const later = () => new Promise((r) => setTimeout(r, 300));
  let k = 0;
  const one = async (out) => {
    first.unread = ++k;
    await window.__frame();
    const t0 = performance.now();
    renderConvList();
    el.offsetHeight;
    await window.__frame();
    out.push(performance.now() - t0);
  };
  const drawn0 = kvBadge.drawn;
  for (let i = 0; i < runs; i++) {
    setHook('updateAppBadge', null);
    await one(withBadge);
    await later();
    flush.push(kvBadge.lastFlushMs);
    setHook('updateAppBadge', () => {});
    await one(without);
    await later();
  }
  setHook('updateAppBadge', null);
  return { withBadge, without, flush, pictures: kvBadge.drawn - drawn0 };
})`;

/** The list redraw of 1,000 chats with the badge against one without. */
async function badgeFigure(page: Page): Promise<string> {
  const r = (await page.evaluate(`${BADGE_RUN}(${BADGE_RUNS})`)) as { withBadge: number[]; without: number[]; flush: number[]; pictures: number };
  const ratio = median(r.withBadge) / median(r.without);
  return `list redraw of 1000 chats with the badge (${r.pictures} picture pairs drawn): ${median(r.withBadge).toFixed(1)} ms, without ${median(r.without).toFixed(1)} ms, ratio ${ratio.toFixed(3)}x (goal <= ${BADGE_GOAL}x: ${verdict(ratio <= BADGE_GOAL)})\n`
    + `  the badge's own task after the frame (pictures and the send): ${median(r.flush).toFixed(1)} ms, ${(median(r.flush) / median(r.without)).toFixed(3)}x of a redraw without it`;
}

// ---- the run ----

/** The figures of this file, in the order printed. */
const FIGURES: Array<(page: Page) => Promise<string>> = [sweepFigure, clearFigure, badgeFigure];

export async function run(): Promise<void> {
  const { srv, browser, close } = await startBenchServer(['--unlocked', '--chat-files']);
  try {
    const page = await readyPage(browser, srv, { width: 1200, height: 800 });
    await page.evaluate(SETUP);
    for (const fig of FIGURES) console.log(await fig(page));
  } finally {
    await close();
  }
}
