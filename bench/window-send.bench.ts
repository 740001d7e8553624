// The window's send road end to end: hosts A and B as processes with their
// Chromium pages, the homeserver in its own process. A send to its status
// shown in A's feed against the raw road of the same durable send (the journal
// frame, then sendTextId, as the window sends them: the goal) and, for
// reference, a bare sendTextId from the same page, the three taken in turn; a send in A
// to its row shown in B's feed against the raw path (A's send command, B's
// host relaying the event to its page) plus one bridge round trip each side;
// and both again with a 100,000-message chat in each store, sending into it
// and into another chat, against the empty stores.
import type { Page } from 'playwright-core';
import { ONE_TIME_LINE } from '../src/main/host.ts';
import { launchBrowser, type TestBrowser } from '../test/support/browser.ts';
import { tempDir } from '../test/support/fake-shell.ts';
import { hostEnv, spawnHost, type HostProcess } from '../test/support/host-process.ts';
import { until } from '../test/support/until.ts';
import { TEST_PASSWORD } from '../test/support/clients.ts';
import { startServerProcess } from './server-process.ts';
import { verdict } from './goal.ts';

const N = 40;
/**
 * Sends of the status-shown figure: its p99 out of 40 was the slowest send of all (one pause of a loaded
 * machine decided it); out of 200 it is the second slowest.
 */
const SHOWN_N = 200;
const BIG = 100_000;
const SHOWN_GOAL = 1.3;
const PEER_GOAL = 1.5;
const BIG_MEDIAN_GOAL = 1.1;
const BIG_P99_GOAL = 2;

const q = (xs: number[], p: number) => { const s = [...xs].sort((a, b) => a - b); return s[Math.min(s.length - 1, Math.floor(p * s.length))]!; };
const median = (xs: number[]) => q(xs, 0.5);
const p99 = (xs: number[]) => q(xs, 0.99);

interface Side { host: HostProcess; page: Page; me: string; dir: ReturnType<typeof tempDir>; browser: TestBrowser }

/** One host with its own browser window, as each user has. */
async function side(url: string, name: string): Promise<Side> {
  const browser = await launchBrowser();
  const dir = tempDir(`kv-bench-send-${name}-`);
  const host = spawnHost(hostEnv(dir.dir, { KORVANE_BROWSER: '/nonexistent/chromium', KORVANE_SERVER: url, KORVANE_TRACE: '0' }));
  const line = await until('one-time address', () => host.lines.find((l) => l.startsWith(ONE_TIME_LINE)), 60_000);
  const page = await browser.newPage();
  await page.goto(line.slice(ONE_TIME_LINE.length));
  await page.waitForFunction(() => document.documentElement.dataset.session === 'out', null, { timeout: 60_000 });
  const me = `${name}${Date.now().toString(36)}:korvane.net`;
  await page.evaluate(`globalThis.KorvaneBridge.register(${JSON.stringify({ baseUrl: url, userId: me, name, password: TEST_PASSWORD })})`);
  await page.reload();
  await page.waitForFunction(() => document.documentElement.dataset.session === 'in', null, { timeout: 60_000 });
  return { host, page, me, dir, browser };
}

/** Plain page scripts: the bench's compiler would name inner functions with a helper the page lacks. */
const PAGE_LIB = `(() => {
  const g = globalThis;
  g.__bench = {
    open(id, big) {
      const msgs = [];
      for (let i = 0; i < big; i++) msgs.push({ msgId: 'old-' + i.toString(36), from: id, at: 1767000000000 + i, text: 'old ' + i });
      g.ensureConv(id, { type: 'direct', peer: id, title: id, messages: msgs });
      g.kvStore.state.activeId = id;
      g.renderMessages && g.renderMessages();
      return big ? g.kvStore.writer.persistNow().then(() => true) : true;
    },
    shown(id) {
      return new Promise((res) => {
        const done = () => { const el = document.querySelector('#kvFeed .kv-msg[data-msg-id="' + id + '"]'); return el && el.getAttribute('data-status') !== 'pending'; };
        if (done()) { res(performance.now()); return; }
        const mo = new MutationObserver(() => { if (done()) { mo.disconnect(); res(performance.now()); } });
        mo.observe(document.getElementById('kvMessages'), { subtree: true, childList: true, attributes: true });
      });
    },
    async send(id, text) { const t0 = performance.now(); const mid = await g.kvSend.sendText(id, text); const t1 = await g.__bench.shown(mid); return t1 - t0; },
    async raw(id, text, i) { const t0 = performance.now(); await g.KorvaneBridge.sendTextId({ peerId: id, msgId: 'raw' + Date.now() + '-' + i, text, previews: false }); return performance.now() - t0; },
    // the frames of a durable send without the window: the journal append (not awaited, as the window sends it) and the send
    async journalled(id, text, i) {
      const t0 = performance.now();
      const msgId = 'jr' + Date.now() + '-' + i;
      void g.KorvaneBridge.journalAppend({ id, m: { own: true, text, msgId, at: Date.now(), status: 'pending' } });
      await g.KorvaneBridge.sendTextId({ peerId: id, msgId, text, previews: false });
      return performance.now() - t0;
    },
    async rt() { const t0 = performance.now(); await g.KorvaneBridge.appVersion(); return performance.now() - t0; },
    sendAt(id, text) { const t0 = Date.now(); g.kvSend.sendText(id, text); return t0; },
    rawAt(id, text, i) { const t0 = Date.now(); g.KorvaneBridge.sendTextId({ peerId: id, msgId: 'rw' + t0 + '-' + i, text, previews: false }); return t0; },
    watch(text, raw) {
      return new Promise((res) => {
        // a text that never shows ends the wait with -1, so the run reports it instead of waiting for ever
        setTimeout(() => res(-1), 15000);
        if (raw) { const off = g.korvane.on('realtime', (ev) => { if (ev && ev.text === text) { off(); res(Date.now()); } }); return; }
        // a row carries its time beside the text: the text's own element is compared
        const hit = () => [...document.querySelectorAll('#kvFeed .kv-msg .msg-text')].some((e) => e.textContent === text);
        const mo = new MutationObserver(() => { if (hit()) { mo.disconnect(); res(Date.now()); } });
        mo.observe(document.getElementById('kvMessages'), { subtree: true, childList: true });
      });
    },
  };
})()`;

const call = <T>(p: Page, expr: string): Promise<T> => p.evaluate(expr) as Promise<T>;
const js = (v: unknown) => JSON.stringify(v);

async function shownTimes(a: Side, to: string, tag: string, n = N): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < n; i++) out.push(await call<number>(a.page, `__bench.send(${js(to)}, ${js(`${tag} ${i}`)})`));
  return out;
}

async function rawTimes(a: Side, to: string, n = N): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < n; i++) out.push(await call<number>(a.page, `__bench.raw(${js(to)}, ${js(`raw ${i}`)}, ${i})`));
  return out;
}

async function peerTimes(a: Side, b: Side, tag: string, raw: boolean): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < N; i++) {
    const text = `${tag} ${i} ${Math.random().toString(36).slice(2, 8)}`;
    const seen = call<number>(b.page, `__bench.watch(${js(text)}, ${raw})`);
    await new Promise((r) => setTimeout(r, 5));
    const t0 = await call<number>(a.page, raw ? `__bench.rawAt(${js(b.me)}, ${js(text)}, ${i})` : `__bench.sendAt(${js(b.me)}, ${js(text)})`);
    const at = await seen;
    if (at < 0) throw new Error(`${tag}: "${text}" never showed in B's ${raw ? 'realtime events' : 'feed'}`);
    out.push(at - t0);
  }
  return out;
}

async function rtOf(s: Side): Promise<number> {
  const xs: number[] = [];
  for (let i = 0; i < 20; i++) xs.push(await call<number>(s.page, '__bench.rt()'));
  return median(xs);
}

const fmt = (x: number) => x.toFixed(2);

/** Send to status shown in A's feed against a raw sendTextId, median over `n` sends of each (the CI guard's short run). */
export async function sendShownRatio(n: number): Promise<number> {
  const server = await startServerProcess();
  const sides: Side[] = [];
  try {
    const a = await side(server.url, 'a');
    sides.push(a);
    const b = await side(server.url, 'b');
    sides.push(b);
    for (const s of sides) await call(s.page, PAGE_LIB);
    await call(a.page, `__bench.open(${js(b.me)}, 0)`);
    await shownTimes(a, b.me, 'warm', n);
    const raw = await rawTimes(a, b.me, n);
    const shown = await shownTimes(a, b.me, 'empty', n);
    return median(shown) / median(raw);
  } finally {
    for (const s of sides) { s.host.proc.kill('SIGKILL'); await s.host.exited; await s.browser.close(); s.dir.remove(); }
    await server.stop();
  }
}

export async function run(): Promise<void> {
  const server = await startServerProcess();
  const sides: Side[] = [];
  try {
    const a = await side(server.url, 'a');
    const b = await side(server.url, 'b');
    const c = await side(server.url, 'c');
    sides.push(a, b, c);
    for (const s of sides) await call(s.page, PAGE_LIB);
    await call(a.page, `__bench.open(${js(b.me)}, 0)`);
    await call(b.page, `__bench.open(${js(a.me)}, 0)`);
    await shownTimes(a, b.me, 'warm');

    // in turn, so that a change of the machine's load falls on all three alike
    const raw: number[] = [];
    const journalled: number[] = [];
    const shown: number[] = [];
    for (let i = 0; i < SHOWN_N; i++) {
      raw.push(await call<number>(a.page, `__bench.raw(${js(b.me)}, ${js(`raw ${i}`)}, ${i})`));
      journalled.push(await call<number>(a.page, `__bench.journalled(${js(b.me)}, ${js(`journalled ${i}`)}, ${i})`));
      shown.push(await call<number>(a.page, `__bench.send(${js(b.me)}, ${js(`empty ${i}`)})`));
    }
    const r1 = median(shown) / median(raw);
    const r1p = p99(shown) / p99(raw);
    // The window writes the journal before the message travels (a crash then loses no message), so the raw
    // equivalent of its send is the durable one below, which the goal is judged against; the bare sendTextId,
    // which keeps nothing, is printed for reference.
    console.log(`send to status shown in A's feed: median ${fmt(r1)}×, p99 ${fmt(r1p)}× a bare sendTextId without the journal (for reference; the goal is judged on the durable send)`);
    const rj = median(shown) / median(journalled);
    const rjp = p99(shown) / p99(journalled);
    console.log(`send to status shown in A's feed: median ${fmt(rj)}×, p99 ${fmt(rjp)}× the raw durable send (journal frame + sendTextId, ${median(journalled).toFixed(1)} ms against ${median(raw).toFixed(1)} ms without the journal) (goal ≤ ${SHOWN_GOAL}×) ${verdict(rj <= SHOWN_GOAL && rjp <= SHOWN_GOAL)}`);

    const rts = (await rtOf(a)) + (await rtOf(b));
    const peerRaw = (await peerTimes(a, b, 'praw', true)).map((x) => x + rts);
    const peer = await peerTimes(a, b, 'peer', false);
    const r2 = median(peer) / median(peerRaw);
    const r2p = p99(peer) / p99(peerRaw);
    console.log(`send in A to shown in B's feed: median ${fmt(r2)}×, p99 ${fmt(r2p)}× the raw relay plus a bridge round trip each side (goal ≤ ${PEER_GOAL}×) ${verdict(r2 <= PEER_GOAL && r2p <= PEER_GOAL)}`);

    // The same with a 100,000-message chat in each store.
    await call(a.page, `__bench.open(${js(b.me)}, ${BIG})`);
    await call(b.page, `__bench.open(${js(a.me)}, ${BIG})`);
    const bigShown = await shownTimes(a, b.me, 'big', SHOWN_N);
    const bigPeer = await peerTimes(a, b, 'bigpeer', false);
    await call(a.page, `__bench.open(${js(c.me)}, 0)`);
    const otherShown = await shownTimes(a, c.me, 'other', SHOWN_N);
    for (const [what, xs, base] of [['status shown, into the big chat', bigShown, shown], ['shown in B, into the big chat', bigPeer, peer], ['status shown, into another chat', otherShown, shown]] as const) {
      const m = median(xs) / median(base);
      const p = p99(xs) / p99(base);
      console.log(`100,000-message stores, ${what}: median ${fmt(m)}× (goal ≤ ${BIG_MEDIAN_GOAL}×) ${verdict(m <= BIG_MEDIAN_GOAL)}, p99 ${fmt(p)}× (goal ≤ ${BIG_P99_GOAL}×) ${verdict(p <= BIG_P99_GOAL)} the empty stores`);
    }
  } finally {
    for (const s of sides) { s.host.proc.kill('SIGKILL'); await s.host.exited; await s.browser.close(); s.dir.remove(); }
    await server.stop();
  }
}
