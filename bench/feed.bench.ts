// The feed in real Chromium: a group chat holding 100,000 messages in memory
// (several authors, file rows, long texts) opened, then wheeled up through 20
// window growths and back down. Frames over 16.7 ms are counted against a
// plain list of the same drawn rows (text only, same count) going through the
// same steps; opening (in a window that has drawn a small chat before) to
// the first frame laid out is timed against that list's first draw, each pair
// from one point of a frame (the points spread over it), the median of several opens, each of a
// chat of its own opened for the first time. A second run pages the same chat
// in from the server while the wheel turns up.
import type { Page } from 'playwright-core';
import { launchBrowser } from '../test/support/browser.ts';
import { startMainPage } from '../test/support/main-page.ts';
import { framePoints, median, verdict } from './goal.ts';

const MESSAGES = 100_000;
const GROWTHS = 20;
const LONG_FRAME_GOAL = 1.5;
const OPEN_GOAL = 2;
/**
 * Opens timed, each of a chat never opened before. One open lands wherever in a frame it starts (its
 * first frame comes up to a frame's time after its work), so one open against one list draw, or a
 * median of a few, gave a ratio of frame counts rather than of work: each round starts the list's
 * draw and the feed's open at the same point of a frame, each to its first frame laid out, the rounds' points spread over a frame,
 * and the medians of the rounds are compared.
 */
const OPEN_ROUNDS = 9;

interface FeedRun { openMs: number; baseOpenMs: number; feedLong: number; baseLong: number; drawn: number; count: number }

/** The big group opened in a page of the main window, then `growths` growths up and `downs` screens back down, with the plain list's same steps. */
async function feedRun(page: Page, n: number, growths: number, downs: number, rounds = OPEN_ROUNDS): Promise<FeedRun> {
  const r = await page.evaluate(async ([n, growths, downs, rounds, points]) => {
    const w = window as unknown as Record<string, any>;
    const frame = () => new Promise<number>((res) => requestAnimationFrame((t) => res(t)));
    w.state.me = { userId: 'me:h' };
    const authors = ['ann:h', 'bob:h', 'cat:h', 'dan:h', 'eve:h'];
    const long = 'Длинный текст сообщения, который переносится на несколько строк в ленте. '.repeat(6);
    const msgs: Array<Record<string, unknown>> = [];
    const t0 = Date.UTC(2026, 0, 1);
    for (let i = 0; i < n; i++) {
      const from = authors[Math.floor(i / 3) % authors.length];
      const m: Record<string, unknown> = { msgId: 'm' + i, from, at: t0 + i * 30_000, seq: i + 1 };
      if (i % 7 === 0) m.attachment = { filename: `file-${i}.pdf`, size: 1000 + i };
      else m.text = i % 5 === 0 ? long : `message ${i}`;
      msgs.push(m);
    }
    w.ensureConv('!big:h', { type: 'group', roomId: '!big:h', title: 'Big', messages: msgs });
    // the chats of the other timed opens: the same messages, each its own copy
    const opens = ['!big:h'];
    for (let r = 1; r < rounds; r++) {
      const id = `!big${r}:h`;
      w.ensureConv(id, { type: 'group', roomId: id, title: 'Big ' + r, messages: msgs.map((m) => ({ ...m })) });
      opens.unshift(id);
    }
    // A window that has drawn a chat before, as a running one has: a small group opened and closed.
    w.ensureConv('!small:h', { type: 'group', roomId: '!small:h', title: 'Small', messages: msgs.slice(0, 200).map((m) => ({ ...m, msgId: 's' + String(m.msgId) })) });
    const feed = document.getElementById('kvMessages')!;
    // Long frames over a run of steps, one step per frame.
    const longFrames = async (steps: Array<() => void>): Promise<number> => {
      let long = 0;
      let last = await frame();
      for (const s of steps) {
        s();
        const t = await frame();
        if (t - last > 16.7) long++;
        last = t;
      }
      return long;
    };
    w.selectConv('!small:h');
    void feed.scrollHeight;
    await frame();
    w.clearActiveConv();
    const settle = async () => { await new Promise((res) => setTimeout(res, 1500)); await frame(); };
    // The chat files written now, so that no write of the new chats falls into a timed step.
    await w.persistNow();
    await settle();
    // A point of a frame: the next frame, then `ms` more.
    const phase = async (ms: number) => { await frame(); await new Promise((res) => setTimeout(res, ms)); };
    // The next frame laid out: its animation callbacks, then its style and layout, ahead of any task queued meanwhile.
    const laidOut = async () => { await frame(); void document.documentElement.offsetHeight; };
    // The plain list's first draw, in a box of the feed's size beside it.
    const list = document.createElement('div');
    list.className = 'kv-feed';
    const rowsFor = (count: number, from: number) => {
      const frag = document.createDocumentFragment();
      for (let i = from; i < from + count; i++) { const d = document.createElement('div'); d.textContent = String(msgs[i]!.text ?? 'file'); frag.append(d); }
      list.replaceChildren(frag);
    };
    const baseOpens: number[] = [];
    const feedOpens: number[] = [];
    // The feed: each open from a closed chat, the big chat opened last, then 20 growths up (each drawn at the top), then back down in screen steps.
    for (const [r, id] of opens.entries()) {
      const at = points[r]!;
      feed.replaceWith(list);
      await phase(at);
      let s0 = performance.now();
      rowsFor(150, n - 150);
      void list.scrollHeight;
      await laidOut();
      baseOpens.push(performance.now() - s0);
      list.replaceChildren();
      list.replaceWith(feed);
      await settle();
      await phase(at);
      s0 = performance.now();
      w.selectConv(id);
      void feed.scrollHeight;
      await laidOut();
      feedOpens.push(performance.now() - s0);
      if (id !== '!big:h') { w.clearActiveConv(); await settle(); }
    }
    // the copies go again, so the steps below run with the same memory as before the opens
    for (const id of opens) if (id !== '!big:h') w.state.conversations.delete(id);
    const c = w.state.conversations.get('!big:h');
    const up = Array.from({ length: growths }, () => () => { feed.scrollTop = 0; w.expandViewUp(c); });
    const downSteps = () => Array.from({ length: downs }, () => () => { feed.scrollTop += feed.clientHeight; });
    const feedLong = await longFrames([...up, ...downSteps()]);
    const drawn = feed.querySelectorAll('.msg-row').length;
    // The plain list: the same count of text rows, redrawn the same way.
    w.clearActiveConv();
    feed.replaceWith(list);
    let count = 150;
    const baseUp = Array.from({ length: growths }, () => () => { count += 150; rowsFor(count, n - count); list.scrollTop = 0; });
    const baseDown = Array.from({ length: downs }, () => () => { list.scrollTop += list.clientHeight; });
    const baseLong = await longFrames([...baseUp, ...baseDown]);
    return { feedOpens, baseOpens, feedLong, baseLong, drawn, count };
}, [n, growths, downs, rounds, framePoints(rounds)] as const);
  const { feedOpens, baseOpens, ...rest } = r;
  return { ...rest, openMs: median(feedOpens), baseOpenMs: median(baseOpens) };
}

/**
 * The host's side of the window's chat file writes, taken as a host that stores them takes them (nothing
 * is kept here). Without it every write fails, and a failed write leaves the chat to be written again at
 * the next deferred write: the window would rewrite every 100,000-message chat after each open, for the
 * whole run, as no window over a working host does.
 */
function takeWrites(server: Awaited<ReturnType<typeof startMainPage>>): void {
  for (const ch of ['persist-conv', 'persist-rows', 'persist-ui', 'flush-convs'] as const) server.bridge.handle(ch, () => ({ ok: true }));
}

/** Open to first frame against the plain list's first draw, over a chat of `n` (the CI guard's short run). */
export async function feedOpenRatio(n: number): Promise<number> {
  const browser = await launchBrowser();
  const server = await startMainPage();
  takeWrites(server);
  try {
    const page = await server.open(browser);
    await page.setViewportSize({ width: 1100, height: 800 });
    await page.evaluate('globalThis.__name = (f) => f');
    const r = await feedRun(page, n, 0, 0);
    return r.openMs / Math.max(1, r.baseOpenMs);
  } finally {
    await server.close();
    await browser.close();
  }
}

export async function run(): Promise<void> {
  const browser = await launchBrowser();
  const server = await startMainPage();
  takeWrites(server);
  try {
    const page = await server.open(browser);
    await page.setViewportSize({ width: 1100, height: 800 });
    // The bundler's helper for named functions, which the page does not have.
    await page.evaluate('globalThis.__name = (f) => f');
    const r = await feedRun(page, MESSAGES, GROWTHS, 200);
    const lr = r.feedLong / Math.max(1, r.baseLong);
    const or = r.openMs / Math.max(1, r.baseOpenMs);
    console.log(`rows drawn after ${GROWTHS} growths: ${r.drawn} (plain list ${r.count})`);
    console.log(`long frames, feed vs plain list: ${r.feedLong} vs ${r.baseLong} = ${lr.toFixed(2)}× (goal ≤ ${LONG_FRAME_GOAL}×) ${verdict(lr <= LONG_FRAME_GOAL)}`);
    console.log(`open to first frame laid out, feed vs plain list, medians of ${OPEN_ROUNDS}, each pair from one point of a frame, the points spread over it: ${r.openMs.toFixed(1)} ms vs ${r.baseOpenMs.toFixed(1)} ms = ${or.toFixed(2)}× (goal ≤ ${OPEN_GOAL}×) ${verdict(or <= OPEN_GOAL)}`);
    await page.close();
    await pagedRun(browser, server);
  } finally {
    await server.close();
    await browser.close();
  }
}

const SERVER_ROWS = 100_000;
const CACHED = 500;
const WHEEL_PX = 120;
const WHEEL_FRAMES = 900;
const PAGE_ROWS = 60;

/**
 * The same chat with its 100,000 messages on the server and the newest 500
 * cached: the wheel turned up from the bottom once per frame (60 Hz) while
 * older pages load. Frames over 16.7 ms are counted against a plain list that
 * gains the same rows at its top on the same frames; the reader's row must
 * never move more than 2 px beyond what the wheel moved it.
 */
async function pagedRun(browser: Awaited<ReturnType<typeof launchBrowser>>, server: Awaited<ReturnType<typeof startMainPage>>): Promise<void> {
  const t0 = Date.UTC(2026, 0, 1);
  const rowOf = (seq: number) => ({ seq, at: t0 + seq * 30_000, kind: 'text', from: 'bob:h', msgId: 'p' + seq, text: seq % 5 === 0 ? 'Длинный текст сообщения, который переносится на несколько строк в ленте. '.repeat(4) : `message ${seq}` });
  let served = 0;
  server.bridge.handle('history-page' as never, ((a: Record<string, unknown>) => {
    const before = Math.min(Number(a.before) || SERVER_ROWS + 1, SERVER_ROWS + 1);
    const rows = [];
    for (let s = Math.max(1, before - PAGE_ROWS); s < before; s++) rows.push(rowOf(s));
    served++;
    return { rows, oldest: before - PAGE_ROWS <= 1, newest: false, found: false, seq: 0, legacy: false };
  }) as never);
  const cached = [];
  for (let s = SERVER_ROWS - CACHED + 1; s <= SERVER_ROWS; s++) cached.push(rowOf(s));
  const page = await server.open(browser);
  await page.setViewportSize({ width: 1100, height: 800 });
  await page.evaluate('globalThis.__name = (f) => f');
  const r = await page.evaluate(async ([rows, wheel, frames]) => {
    const w = window as unknown as Record<string, any>;
    const frame = () => new Promise<number>((res) => requestAnimationFrame((t) => res(t)));
    w.state.me = { userId: 'me:h' };
    w.ensureConv('bob:h', { type: 'direct', peer: 'bob:h', title: 'Bob', messages: (rows as Array<Record<string, unknown>>).map((x) => ({ ...x })) });
    const feed = document.getElementById('kvMessages')!;
    w.selectConv('bob:h');
    await new Promise((res) => setTimeout(res, 1500));
    await frame();
    const top = feed.getBoundingClientRect().top;
    const firstRow = (): HTMLElement | null => [...feed.querySelectorAll<HTMLElement>('.msg-row[data-msg-id]')].find((x) => x.getBoundingClientRect().bottom > top) ?? null;
    let long = 0; let moves = 0; let worst = 0;
    let last = await frame();
    const grew: number[] = [];
    for (let i = 0; i < (frames as number); i++) {
      const row = firstRow();
      const t1 = row ? row.getBoundingClientRect().top : 0;
      const s1 = feed.scrollTop;
      feed.scrollTop = s1 - (wheel as number);
      feed.dispatchEvent(new Event('scroll'));
      const s2 = feed.scrollTop;
      const n0 = feed.querySelectorAll('.msg-row').length;
      const t = await frame();
      if (t - last > 16.7) long++;
      last = t;
      grew.push(feed.querySelectorAll('.msg-row').length - n0);
      if (row && row.isConnected) {
        const off = Math.abs(row.getBoundingClientRect().top - (t1 + (s1 - s2)));
        if (off > 2) { moves++; worst = Math.max(worst, off); }
      }
    }
    const c = w.state.conversations.get('bob:h');
    const reached = c.messages.length;
    // the plain list: the same rows gained at its top on the same frames, kept in place by hand
    w.clearActiveConv();
    const list = document.createElement('div');
    list.className = 'kv-feed';
    feed.replaceWith(list);
    const add = (count: number) => {
      const frag = document.createDocumentFragment();
      for (let k = 0; k < count; k++) { const d = document.createElement('div'); d.textContent = k % 5 === 0 ? 'Длинный текст сообщения, который переносится на несколько строк в ленте. '.repeat(4) : `message ${k}`; frag.append(d); }
      const h = list.scrollHeight;
      list.prepend(frag);
      list.scrollTop += list.scrollHeight - h;
    };
    add(150);
    list.scrollTop = list.scrollHeight;
    let baseLong = 0;
    last = await frame();
    for (let i = 0; i < (frames as number); i++) {
      list.scrollTop -= wheel as number;
      if (grew[i]! > 0) add(grew[i]!);
      const t = await frame();
      if (t - last > 16.7) baseLong++;
      last = t;
    }
    list.replaceWith(feed);
    return { long, baseLong, moves, worst, reached };
  }, [cached, WHEEL_PX, WHEEL_FRAMES] as const);
  const lr = r.long / Math.max(1, r.baseLong);
  console.log(`paged run: ${WHEEL_FRAMES} wheel frames from the bottom, ${served} pages served, ${r.reached} messages in memory at the end`);
  console.log(`long frames while paging, feed vs plain list: ${r.long} vs ${r.baseLong} = ${lr.toFixed(2)}× (goal ≤ ${LONG_FRAME_GOAL}×) ${verdict(lr <= LONG_FRAME_GOAL)}`);
  console.log(`held-place moves over 2 px: ${r.moves}${r.moves ? ` (worst ${r.worst.toFixed(1)} px)` : ''} (goal 0) ${verdict(r.moves === 0)}`);
  await page.close();
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
