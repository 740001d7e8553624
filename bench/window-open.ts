// The main window's open with a large history, end to end: the real host as
// a process, the homeserver in its own, headless Chromium. A Favourites chat
// of 100,000 messages, an ordinary chat of 100,000 and 200 chats of 100 are
// written through the page; then each run reloads the main window with one
// of the big chats as the last one open, and times page start to ready and to that
// chat's last message drawn, against the host's own work on the same files:
// decrypting and parsing every chat file raw, in this process.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Page } from 'playwright-core';
import { openLocalStore } from '../src/main/store/index.ts';
import { CHAT_FOLDER_PREFIX, SNAPSHOT_SUFFIX } from '../src/main/store/chat-paths.ts';
import { ONE_TIME_LINE } from '../src/main/host.ts';
import { launchBrowser } from '../test/support/browser.ts';
import { tempDir } from '../test/support/fake-shell.ts';
import { hostEnv, spawnHost } from '../test/support/host-process.ts';
import { until } from '../test/support/until.ts';
import { TEST_PASSWORD } from '../test/support/clients.ts';
import { startServerProcess } from './server-process.ts';
import { verdict, median } from './goal.ts';

const BIG = 100_000;
const SMALL_CHATS = 200;
const SMALL = 100;
const RUNS = 3;
const OPEN_GOAL = 2;
// Short ASCII texts keep the big chat's file text under the bridge's 16 MB frame, which a
// chat of 100,000 longer messages exceeds (the page then cannot hand its file to the host).

type Globals = {
  KorvaneBridge: { register(a: unknown): Promise<unknown> };
  kvStore: {
    writer: { persistNow(): Promise<void> };
    store: { ensureConv(id: string, f: Record<string, unknown>): unknown };
    state: { me: { userId: string } | null; lastChat?: string };
  };
};

/** The ordinary big chat's id. */
const PEER = 'bigpeer:korvane.net';

/** Fills the signed-in page's store and has it written by the host; answers the big chats' last ids. */
async function fill(page: Page, me: string, z: OpenSizes): Promise<{ fav: string; peer: string }> {
  // Plain page script: the test's compiler would name inner functions with a helper the page lacks.
  const script = `(() => {
    const [me, big, chats, small, peer] = ${JSON.stringify([me, z.big, z.chats, z.small, PEER])};
    const g = globalThis;
    const t0 = 1767000000000;
    const msg = (c, i) => ({ msgId: c.toString(36) + '-' + i.toString(36) + '-a1b2', from: 'bob:korvane.net', at: t0 + i * 1000, text: 'message ' + i, status: 'read' });
    g.kvStore.store.ensureConv(me, { fav: true, pinned: true, title: 'Избранное', messages: Array.from({ length: big }, (_, i) => ({ ...msg(0, i), own: true, from: me })) });
    g.kvStore.store.ensureConv(peer, { type: 'direct', peer, title: peer, messages: Array.from({ length: big }, (_, i) => ({ ...msg(chats + 1, i), from: peer })) });
    for (let c = 1; c <= chats; c++) {
      const id = 'peer' + c + ':korvane.net';
      g.kvStore.store.ensureConv(id, { type: 'direct', peer: id, title: id, messages: Array.from({ length: small }, (_, i) => msg(c, i)) });
    }
    g.kvStore.state.lastChat = me;
    return g.kvStore.writer.persistNow().then(() => ({ fav: '0-' + (big - 1).toString(36) + '-a1b2', peer: (chats + 1).toString(36) + '-' + (big - 1).toString(36) + '-a1b2' }));
  })()`;
  return page.evaluate(script) as Promise<{ fav: string; peer: string }>;
}

/** Makes the chat the one the window opens with. */
async function openWith(page: Page, id: string): Promise<void> {
  await page.evaluate(`(() => { globalThis.kvStore.state.lastChat = ${JSON.stringify(id)}; return globalThis.kvStore.writer.persistNow(); })()`);
}

/** Reloads the main window (a page opened anew carries no cookie of the host's); the time to ready, to the last message drawn and to every message in memory. */
async function openOnce(page: Page, lastId: string, all: Record<string, number>): Promise<{ ready: number; drawn: number; whole: number }> {
  const t0 = performance.now();
  await page.reload({ waitUntil: 'commit' });
  await page.waitForFunction(() => document.documentElement.dataset.session === 'in', null, { timeout: 120_000, polling: 5 });
  const ready = performance.now() - t0;
  await page.waitForFunction((id) => document.querySelector('#kvFeed .kv-msg:last-child')?.getAttribute('data-msg-id') === id, lastId, { timeout: 120_000, polling: 5 });
  const drawn = performance.now() - t0;
  // big chats come as their newest messages first: the rest must follow, every message of every chat
  await page.waitForFunction((want) => {
    const cs = (globalThis as unknown as { kvStore?: { state: { conversations: Map<string, { messages: unknown[] }> } } }).kvStore?.state.conversations;
    return !!cs && Object.entries(want).every(([id, n]) => cs.get(id)?.messages.length === n);
  }, all, { timeout: 120_000, polling: 5 });
  return { ready, drawn, whole: performance.now() - t0 };
}

/** The sizes of a run: the full benchmark's, or a short one (the CI guard's). */
export interface OpenSizes { big: number; chats: number; small: number; runs: number }
const FULL: OpenSizes = { big: BIG, chats: SMALL_CHATS, small: SMALL, runs: RUNS };

/** Medians in ms of each open (ready, last message drawn) and of the raw decrypt and parse. */
export interface OpenFigures { fav: { ready: number; drawn: number; whole: number }; peer: { ready: number; drawn: number; whole: number }; raw: number }

export async function openFigure(): Promise<void> {
  const f = await openFigures();
  const base = f.raw;
  for (const [which, label] of [['fav', `Favourites of ${BIG}`], ['peer', `an ordinary chat of ${BIG}`]] as const) {
    const rr = f[which].ready / base;
    const dr = f[which].drawn / base;
    console.log(`open with ${label} (+ ${BIG} + ${SMALL_CHATS}×${SMALL}): page start to ready ${f[which].ready.toFixed(0)} ms, ${rr.toFixed(2)}× the raw decrypt and parse of ${base.toFixed(0)} ms (goal ≤ ${OPEN_GOAL}×) ${verdict(rr <= OPEN_GOAL)}`);
    console.log(`open with ${label}: page start to its last message drawn ${f[which].drawn.toFixed(0)} ms, ${dr.toFixed(2)}× (goal ≤ ${OPEN_GOAL}×) ${verdict(dr <= OPEN_GOAL)}`);
    console.log(`open with ${label}: page start to every message of every chat in the window ${f[which].whole.toFixed(0)} ms, ${(f[which].whole / base).toFixed(2)}× (no goal: it happens after ready)`);
  }
}

export async function openFigures(z: OpenSizes = FULL): Promise<OpenFigures> {
  const server = await startServerProcess();
  const d = tempDir('kv-bench-open-');
  const browser = await launchBrowser();
  const env = hostEnv(d.dir, { KORVANE_BROWSER: '/nonexistent/chromium', KORVANE_SERVER: server.url, KORVANE_TRACE: '0' });
  const host = spawnHost(env);
  try {
    const line = await until('one-time address', () => host.lines.find((l) => l.startsWith(ONE_TIME_LINE)), 60_000);
    const page = await browser.newPage();
    await page.goto(line.slice(ONE_TIME_LINE.length));
    await page.waitForFunction(() => document.documentElement.dataset.session === 'out', null, { timeout: 60_000 });
    const me = `bench${Date.now().toString(36)}:korvane.net`;
    await page.evaluate(([u, base, pw]) => (globalThis as unknown as Globals).KorvaneBridge.register({ baseUrl: base, userId: u, name: 'bench', password: pw }), [me, server.url, TEST_PASSWORD] as const);
    await page.reload();
    await page.waitForFunction(() => document.documentElement.dataset.session === 'in', null, { timeout: 60_000 });
    const last = await fill(page, me, z);
    const runs: Record<'fav' | 'peer', { ready: number[]; drawn: number[]; whole: number[] }> = { fav: { ready: [], drawn: [], whole: [] }, peer: { ready: [], drawn: [], whole: [] } };
    const all: Record<string, number> = { [me]: z.big, [PEER]: z.big, 'peer1:korvane.net': z.small };
    for (const which of ['fav', 'peer'] as const) {
      await openWith(page, which === 'fav' ? me : PEER);
      for (let r = 0; r < z.runs; r++) {
        const o = await openOnce(page, last[which], all);
        runs[which].ready.push(o.ready);
        runs[which].drawn.push(o.drawn);
        runs[which].whole.push(o.whole);
      }
    }
    await page.close();

    // The host's part alone: every chat file decrypted and parsed, as its load does.
    const store = openLocalStore({ dir: join(d.dir, 'data'), log: () => {}, client: () => null });
    const folders = readdirSync(join(d.dir, 'data')).filter((n) => n.startsWith(CHAT_FOLDER_PREFIX));
    const files = folders.flatMap((f) => readdirSync(join(d.dir, 'data', f)).filter((n) => n.endsWith(SNAPSHOT_SUFFIX)).map((n) => join(d.dir, 'data', f, n)));
    const raw: number[] = [];
    let count = 0;
    for (let r = 0; r < z.runs; r++) {
      const t0 = performance.now();
      count = 0;
      for (const f of files) {
        const v = store.files.decRead(f) as { messages?: unknown[] } | null;
        count += v?.messages?.length ?? 0;
      }
      raw.push(performance.now() - t0);
    }
    if (count < 2 * z.big + z.chats * z.small) throw new Error(`the raw read found ${count} messages in ${files.length} files`);
    const m = (which: 'fav' | 'peer') => ({ ready: median(runs[which].ready), drawn: median(runs[which].drawn), whole: median(runs[which].whole) });
    return { fav: m('fav'), peer: m('peer'), raw: median(raw) };
  } finally {
    host.proc.kill('SIGKILL');
    await host.exited;
    await browser.close();
    await server.stop();
    d.remove();
  }
}
