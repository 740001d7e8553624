// Finding and fitting in real Chromium, one window for the run. The in-chat
// search of an open chat of 100,000 loaded messages, from its run (the typing
// pause left out) to the counter and the first hit painted, is timed against
// the same work done plainly: a lower-case substring scan of the same texts,
// the counter written and the rows the search drew written as plain text rows
// into a plain list, to the next painted frame (the bare scan has no paint and
// no frame, so it is printed beside it only); frames over
// 16.7 ms while scrolling with the search open are counted against a plain
// list of the same rows scrolled the same way. Opening a chat of 300 messages
// whose own background is a 1920 × 1080 picture in memory, to its first
// painted frame, is timed against opening one without a background, on a page
// of its own, alternating, the mean of the middle half of the runs.
import type { Page } from 'playwright-core';
import { launchBrowser, type TestBrowser } from '../test/support/browser.ts';
import { startMainPage, type MainPageServer } from '../test/support/main-page.ts';
import { verdict } from './goal.ts';

const MESSAGES = Number(process.env.KV_BENCH_N) || 100_000;
const SEARCH_GOAL = 3;
const SCROLL_GOAL = 1.2;
const SCROLL_STEPS = 300;
const QUERY = 'needle';
const BG_OPEN_GOAL = 1.1;
const BG_MESSAGES = 300;
const BG_RUNS = 41;

/** The search figures: run to painted against a plain scan, and long scrolling frames against a plain list. */
export async function searchFigures(page: Page): Promise<void> {
  const r = await page.evaluate(async ([n, steps, query]) => {
    const w = window as unknown as Record<string, any>;
    const frame = () => new Promise<number>((res) => requestAnimationFrame((t) => res(t)));
    w.state.me = { userId: 'me:h' };
    const t0 = Date.UTC(2026, 0, 1);
    const msgs: Array<Record<string, unknown>> = [];
    for (let i = 0; i < n; i++) {
      const m: Record<string, unknown> = { msgId: 'm' + i, from: i % 2 ? 'bob:h' : 'me:h', own: i % 2 === 0, status: 'read', at: t0 + i * 30_000 };
      if (i % 9 === 0) m.attachment = { filename: `file-${i}.pdf`, size: 1000 + i };
      else m.text = i % 997 === 0 ? `a **Needle** in message ${i} & more` : `message ${i} about nothing in particular`;
      msgs.push(m);
    }
    w.ensureConv('bob:h', { type: 'direct', peer: 'bob:h', messages: msgs });
    const feed = document.getElementById('kvMessages')!;
    w.selectConv('bob:h');
    await frame();
    await new Promise((res) => setTimeout(res, 1500));
    await frame();
    // The baseline: a plain lower-case substring scan of the same texts.
    const texts = msgs.map((m) => String(m.text ?? (m.attachment as { filename: string } | undefined)?.filename ?? ''));
    let s0 = performance.now();
    const plain: number[] = [];
    for (let i = 0; i < texts.length; i++) if (texts[i]!.toLowerCase().includes(query)) plain.push(i);
    const scanMs = performance.now() - s0;
    // The search: open, type, and time the run itself to the counter and the hit painted.
    document.getElementById('chatSearchBtn')!.click();
    const input = document.getElementById('csInput') as HTMLInputElement;
    input.value = query;
    s0 = performance.now();
    w.kvChatSearch.chatSearchRun();
    const runMs = performance.now() - s0;
    void feed.scrollHeight;
    await frame();
    const searchMs = performance.now() - s0;
    s0 = performance.now();
    w.kvChatSearch.findHits(msgs, query);
    const findMs = performance.now() - s0;

    const counter = document.getElementById('csCount')!.textContent;
    const hit = !!document.querySelector('.bubble.search-hit');
    const drawn = feed.querySelectorAll('.msg-row').length;
    // The plain equivalent of what the search did: scan, counter, the same rows drawn as text, one frame.
    const drawnIdx = [...feed.querySelectorAll<HTMLElement>('.msg-row[data-idx]')].map((r) => Number(r.dataset.idx));
    const box = document.createElement('div');
    box.style.cssText = 'position:fixed;inset:0;overflow:auto;z-index:9999;background:#fff';
    const count = document.createElement('span');
    box.append(count);
    document.body.append(box);
    await frame();
    s0 = performance.now();
    const found: number[] = [];
    for (let i = 0; i < texts.length; i++) if (texts[i]!.toLowerCase().includes(query)) found.push(i);
    count.textContent = `${found.length}/${found.length}`;
    const rows = document.createElement('div');
    for (const i of drawnIdx) { const d = document.createElement('div'); d.textContent = texts[i]!; rows.append(d); }
    box.append(rows);
    void box.scrollHeight;
    await frame();
    const plainPaintMs = performance.now() - s0;
    box.remove();
    await frame();
    // Scrolling with the search open: screens up, one per frame (the feed's window grows at its top), then back down.
    const longFrames = async (box: HTMLElement): Promise<number> => {
      let long = 0;
      let last = await frame();
      for (let k = 0; k < steps; k++) {
        box.scrollTop += k < steps / 2 ? -box.clientHeight : box.clientHeight;
        const t = await frame();
        if (t - last > 16.7) long++;
        last = t;
      }
      return long;
    };
    const feedLong = await longFrames(feed);
    // The plain list of the same rows: the texts of the rows the feed holds now, from the same place.
    const idx = [...feed.querySelectorAll<HTMLElement>('.msg-row[data-idx]')].map((r) => Number(r.dataset.idx));
    const list = document.createElement('div');
    list.className = 'kv-feed';
    const frag = document.createDocumentFragment();
    for (const i of idx) { const d = document.createElement('div'); d.textContent = texts[i]!; frag.append(d); }
    list.append(frag);
    const from = feed.scrollTop / Math.max(1, feed.scrollHeight);
    w.kvChatSearch.closeChatSearch();
    w.clearActiveConv();
    feed.replaceWith(list);
    list.scrollTop = from * list.scrollHeight;
    await frame();
    const baseLong = await longFrames(list);
    list.replaceWith(feed);
    const rowsScrolled = idx.length;
    return { scanMs, plainPaintMs, searchMs, runMs, findMs, counter, hit, drawn, plain: plain.length, feedLong, baseLong, rowsScrolled };
  }, [MESSAGES, SCROLL_STEPS, QUERY] as const);
  const sr = r.searchMs / Math.max(0.1, r.plainPaintMs);
  const lr = r.feedLong / Math.max(1, r.baseLong);
  console.log(`search of ${MESSAGES} messages: counter ${r.counter}, hit highlighted ${r.hit}, ${r.drawn} rows drawn (plain scan found ${r.plain})`);
  console.log(`  of which: matching ${r.findMs.toFixed(1)} ms, run with the draw ${r.runMs.toFixed(1)} ms, then layout and paint`);
  console.log(`  the bare scan alone (no counter, no row, no frame): ${r.scanMs.toFixed(1)} ms (${(r.searchMs / Math.max(0.1, r.scanMs)).toFixed(2)}×)`);
  console.log(`search to counter and first hit painted vs plain scan, counter and the same ${r.drawn} rows painted as plain text: ${r.searchMs.toFixed(1)} ms vs ${r.plainPaintMs.toFixed(1)} ms = ${sr.toFixed(2)}× (goal ≤ ${SEARCH_GOAL}×) ${verdict(sr <= SEARCH_GOAL)}`);
  console.log(`long frames scrolling with the search open vs plain list of the same ${r.rowsScrolled} rows: ${r.feedLong} vs ${r.baseLong} = ${lr.toFixed(2)}× (goal ≤ ${SCROLL_GOAL}×) ${verdict(lr <= SCROLL_GOAL)}`);
}

/** Opening a chat with a picture background against one without, on a page of its own; prints the ratio and the verdict. */
export async function backgroundOpenFigure(browser: TestBrowser, server: MainPageServer): Promise<number> {
  const page = await server.open(browser);
  await page.setViewportSize({ width: 1100, height: 800 });
  // The bundler's helper for named functions, which the page does not have.
  await page.evaluate('globalThis.__name = (f) => f');
  const r = await page.evaluate(async ([n, runs]) => {
    const w = window as unknown as Record<string, any>;
    const frame = () => new Promise<number>((res) => requestAnimationFrame(() => requestAnimationFrame((t) => res(t))));
    w.state.me = { userId: 'me:h' };
    const msgs = (p: string) => Array.from({ length: n }, (_, i) => ({ msgId: p + i, from: i % 2 ? 'me:h' : 'ann:h', at: Date.UTC(2026, 0, 1) + i * 60_000, text: `message ${i} of the benchmark chat` }));
    w.ensureConv('pic:h', { type: 'direct', peer: 'pic:h', title: 'Picture', messages: msgs('p') });
    w.ensureConv('plain:h', { type: 'direct', peer: 'plain:h', title: 'Plain', messages: msgs('q') });
    w.ensureConv('idle:h', { type: 'direct', peer: 'idle:h', title: 'Idle', messages: [] });
    const c = document.createElement('canvas');
    c.width = 1920;
    c.height = 1080;
    const g = c.getContext('2d')!;
    const grad = g.createLinearGradient(0, 0, 1920, 1080);
    grad.addColorStop(0, '#123');
    grad.addColorStop(1, '#c84');
    g.fillStyle = grad;
    g.fillRect(0, 0, 1920, 1080);
    for (let i = 0; i < 400; i++) { g.fillStyle = `hsl(${i % 360},60%,50%)`; g.fillRect((i * 97) % 1920, (i * 53) % 1080, 40, 40); }
    const data = c.toDataURL('image/jpeg', 0.82);
    w.KvAppearance.bg.images.set('ibench', data);
    w.state.chatBgs = { 'pic:h': { type: 'img', ref: 'ibench', dim: 0.15 } };
    const open = async (id: string): Promise<number> => {
      w.selectConv('idle:h');
      await frame();
      const t0 = performance.now();
      w.selectConv(id);
      await frame();
      return performance.now() - t0;
    };
    // warm both roads once (the picture decoded, the feed's code run)
    await open('pic:h');
    await open('plain:h');
    const pic: number[] = [];
    const plain: number[] = [];
    for (let i = 0; i < runs; i++) {
      if (i % 2) { pic.push(await open('pic:h')); plain.push(await open('plain:h')); } else { plain.push(await open('plain:h')); pic.push(await open('pic:h')); }
    }
    // frames come every 16.7 ms, so the mean of the middle half smooths what a median would round to a frame
    const mid = (a: number[]) => { const s = a.sort((x, y) => x - y).slice(Math.floor(a.length / 4), Math.ceil(a.length * 3 / 4)); return s.reduce((x, y) => x + y, 0) / s.length; };
    return { pic: mid(pic), plain: mid(plain), shown: document.getElementById('kvMessages')!.classList.contains('has-bg') };
  }, [BG_MESSAGES, BG_RUNS] as const);
  await page.close();
  if (!r.shown) throw new Error('the picture background did not show');
  const ratio = r.pic / r.plain;
  console.log(`open a chat with a picture background vs without: ${r.pic.toFixed(1)} ms vs ${r.plain.toFixed(1)} ms = ${ratio.toFixed(2)}× (goal ≤ ${BG_OPEN_GOAL}×) ${verdict(ratio <= BG_OPEN_GOAL)}`);
  return ratio;
}

export async function run(): Promise<void> {
  const browser = await launchBrowser();
  const server = await startMainPage();
  try {
    const page = await server.open(browser);
    await page.setViewportSize({ width: 1100, height: 800 });
    // The bundler's helper for named functions, which the page does not have.
    await page.evaluate('globalThis.__name = (f) => f');
    await searchFigures(page);
    await page.close();
    await backgroundOpenFigure(browser, server);
  } finally {
    await server.close();
    await browser.close();
  }
}
