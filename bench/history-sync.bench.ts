// The window's history sync in real Chromium, the homeserver in its own
// process and A's host handlers in this one: a deep reconcile of 10,000 feed
// rows over 50 direct chats against reading the same pages raw from the page;
// the first sync and repair of a 5,000-post channel against the same host reads
// made raw (its tail, id listings and pages; its posts' pages alone printed
// beside), medians of five rounds; a 300-row page merged into a 100,000-message chat against into a
// 500-message one; and the longest main-thread task of a full restore that
// reads 20,000 archive items.
import { startServerProcess } from './server-process.ts';
import { makeAccount, type Device } from '../test/support/clients.ts';
import { launchBrowser } from '../test/support/browser.ts';
import { openHistoryPage } from '../test/renderer/chat/history/page-rig.ts';
import { sealRow } from '../src/lib/rooms/channel-posts.ts';
import { median, verdict } from './goal.ts';

const PEERS = 50;
const PER_PEER = 200;
const POSTS = 5000;
const ARCHIVE_ITEMS = 20_000;
const MERGE_PAGE = 300;
const MERGE_RUNS = 30;
const MERGE_ROUNDS = 5;
/**
 * The merge figure is taken this many times in the page and the median ratio
 * printed: one take moved between 0.9× and 1.9× for the same code (a scavenge
 * more or less inside its 9 ms of timed merges), medians of eight stayed near 1.3×.
 */
const MERGE_TAKES = 7;
/** First syncs of the channel timed, each on the chat dropped and made afresh; medians compared. */
const JOURNAL_ROUNDS = 5;
const GOAL = 1.5;
const TASK_GOAL_MS = 50;
const API = '/_korvane/client/v1/';
const WRITERS = 16;

type W = Record<string, any>;

/** Wraps the history sync's synchronous steps to keep the longest one (plain text for the page). */
const STEP_WATCH = `(() => {
  window.__stepMax = 0;
  const h = window.kvHistory;
  const steps = [[h.archive, 'archMerge'], [h.archive, 'archDropLocal'], [h.journal, 'journalApply'], [h.reconcile, 'mergeRows'], [window.kvStore.store, 'trimConv']];
  for (const [o, name] of steps) {
    const f = o[name].bind(o);
    o[name] = function (...a) { const t = performance.now(); try { return f(...a); } finally { window.__stepMax = Math.max(window.__stepMax, performance.now() - t); } };
  }
})()`;

/**
 * Runs in the page as plain text (no build helper may leak into it): medians
 * of merging one page into a long and a short chat held in memory. One merge
 * takes a few tenths of a millisecond and the page's clock reads in steps of
 * 0.1 ms, so each round times its pages together and gives their mean; the
 * median is that of the rounds, each on a chat built afresh.
 */
const MERGE_RUN = `(() => {
  const rowsN = __ROWS__, runs = __RUNS__, rounds = __ROUNDS__;
  const st = window.kvStore.state;
  const merge = window.kvHistoryRows.mergeHistoryRows;
  const peer = 'merge:bench';
  function round(n) {
    const messages = new Array(n);
    for (let i = 0; i < n; i++) messages[i] = { msgId: 'o' + i, from: peer, at: i * 10, srvAt: i * 10 };
    const chat = { id: peer, type: 'direct', peer, messages };
    // the chat as the window holds it: its ids already known from an earlier merge
    merge(chat, [{ kind: 'text', from: peer, msgId: 'warm', seq: 1, at: n * 10, text: 'x' }], st, Date.now());
    const pages = [];
    for (let r = 0; r < runs; r++) {
      const base = Math.floor(n * 10 * 0.98) + r;
      const rows = [];
      for (let i = 0; i < rowsN; i++) rows.push({ kind: 'text', from: peer, msgId: 'r' + r + 'x' + i, seq: base + i, at: base + i * 7, text: 'x' });
      pages.push(rows);
    }
    let bad = -1;
    const t0 = performance.now();
    for (const rows of pages) { const k = merge(chat, rows, st, Date.now()); if (k !== rowsN) bad = k; }
    const ms = (performance.now() - t0) / runs;
    if (bad >= 0) throw new Error('merged ' + bad);
    return ms;
  }
  function into(n) {
    const times = [];
    for (let q = 0; q < rounds; q++) times.push(round(n));
    times.sort((x, y) => x - y);
    return times[times.length >> 1];
  }
  into(500);
  const big = [], small = [];
  // alternated, so a busy stretch of the machine falls on both
  for (let q = 0; q < 2; q++) { big.push(into(100000)); small.push(into(500)); }
  return { big: (big[0] + big[1]) / 2, small: (small[0] + small[1]) / 2 };
})()`;

async function sendAll(peers: Device[], to: string): Promise<void> {
  await Promise.all(peers.map(async (p, j) => {
    for (let i = 0; i < PER_PEER; i++) await p.client.send(to, `сообщение ${j}.${i}`);
  }));
}

export async function run(): Promise<void> {
  const srv = await startServerProcess();
  const browser = await launchBrowser();
  try {
    const [a] = await makeAccount(srv, { prefix: 'hba' });
    await a!.client.connectRealtime(a!.host.onRealtime);
    const peers: Device[] = [];
    for (let i = 0; i < PEERS; i++) peers.push((await makeAccount(srv, { prefix: `hbp${i}` }))[0]!);
    await sendAll(peers, a!.client.userId);
    for (let t = 0; t < 400; t++) {
      const rows = await a!.client.getHistoryBefore(0, 60, { quiet: true });
      if (rows.length && rows.every((r) => !r.error)) break;
      await new Promise((r) => setTimeout(r, 50));
    }
    const owner = (await makeAccount(srv, { prefix: 'hbo' }))[0]!;
    const ch = await owner.client.createChannel('bench history');
    await owner.client.invite(ch.id, a!.client.userId);
    const hex = (owner.client.channelKeys.get(ch.id) as Record<string, string>)['1']!;
    let next = 0;
    await Promise.all(Array.from({ length: WRITERS }, async () => {
      while (next < POSTS) {
        const i = next++;
        await owner.client.api.post(`${API}rooms/channel/post`, { roomId: ch.id, msgId: `m${i}`, epoch: 1, ...sealRow(hex, { t: 'text', body: `пост ${i}`, msgId: `m${i}` }) });
      }
    }));

    // the window's file writes land, as with a host: a refused write would be made again at every pass
    const hp = await openHistoryPage(browser, a!.client, { clock: false, keepsFiles: true });
    const page = hp.page;
    // the start's own catch-ups would read the same feed meanwhile: wait them out
    await page.waitForFunction(() => !!(window as unknown as W).kvHistory, null, { timeout: 20_000 });
    await new Promise((r) => setTimeout(r, 30_000));

    const rec = await page.evaluate(async () => {
      const w = window as unknown as W;
      const h = w.kvHistory;
      const st = w.kvStore.state;
      const kb = w.KorvaneBridge;
      // raw: the same pages through the bridge, nothing merged
      let t0 = performance.now();
      let before = 0;
      let rows = 0;
      for (;;) {
        const page = await kb.getHistoryBefore({ before, limit: 60, quiet: true });
        if (!page.length) break;
        rows += page.length;
        before = Math.min(...page.map((r: W) => r.seq));
        if (before <= 1) break;
      }
      const raw = performance.now() - t0;
      for (const c of [...st.conversations.values()]) c.messages = [];
      h.reconcile.pauseMs = 0;
      t0 = performance.now();
      const added = await h.reconcile.reconcileHistoryDesktop({ deep: true });
      const took = performance.now() - t0;
      return { raw, took, rows, added };
    });
    const rRatio = rec.took / rec.raw;
    console.log(`reconcile (deep) of ${rec.rows} feed rows over ${PEERS} chats, ${rec.added} added: ${rRatio.toFixed(2)}× reading the pages raw (goal ≤ ${GOAL}; the 1.5 s breathers every 12 pages left out): ${verdict(rRatio <= GOAL)}`);

    const jr = await page.evaluate(async ({ roomId, rounds }) => {
      const w = window as unknown as W;
      const h = w.kvHistory;
      const kb = w.KorvaneBridge;
      const pagesT: number[] = [];
      const tookT: number[] = [];
      const rawT: number[] = [];
      let posts = 0;
      let held = 0;
      let reads: Array<['journal' | 'journalIds', unknown]> = [];
      for (let q = 0; q < rounds; q++) {
        let t0 = performance.now();
        let after = 0;
        posts = 0;
        for (;;) {
          const p = await kb.journal({ roomId, afterR: after, limit: 1000 });
          posts += p.posts.length;
          if (!p.more || !p.posts.length) break;
          after = p.posts[p.posts.length - 1].rseq;
        }
        pagesT.push(performance.now() - t0);
        // a device that never read this channel; the host reads it makes are noted
        w.kvStore.state.conversations.delete(roomId);
        const chat = w.ensureConv(roomId, { type: 'channel', roomId, title: 'bench', roomSnap: { id: roomId, type: 'channel' } });
        reads = [];
        // (no named functions here: the page gets this code as plain text)
        w.KorvaneBridge = { ...kb, ...Object.fromEntries((['journal', 'journalIds'] as const).map((name) => [name, (a: unknown) => { reads.push([name, a]); return kb[name](a); }])) };
        t0 = performance.now();
        try {
          await h.journal.journalSync(chat, 'bench');
          await h.journal.journalRepair(chat, true);
        } finally { w.KorvaneBridge = kb; }
        tookT.push(performance.now() - t0);
        held = chat.messages.length;
        // raw: the same reads through the bridge, one after another, nothing applied
        t0 = performance.now();
        for (const [name, a] of reads) await kb[name](a);
        rawT.push(performance.now() - t0);
      }
      const [raw, pages, took] = [rawT, pagesT, tookT].map((xs) => [...xs].sort((x, y) => x - y)[xs.length >> 1]!);
      const listings = reads.filter((r) => r[0] === 'journalIds').length;
      return { raw: raw!, pages: pages!, took: took!, posts, held, reads: reads.length, listings };
    }, { roomId: ch.id, rounds: JOURNAL_ROUNDS });
    const jRatio = jr.took / jr.raw;
    console.log(`journal first sync and repair of a ${jr.posts}-post channel (${jr.held} held): ${jRatio.toFixed(2)}× the same ${jr.reads} host reads made raw (${jr.listings} of them id listings; medians of ${JOURNAL_ROUNDS} rounds; goal ≤ ${GOAL}): ${verdict(jRatio <= GOAL && jr.held === POSTS)}; ${(jr.took / jr.pages).toFixed(2)}× its posts' pages alone`);

    const takes: Array<{ big: number; small: number }> = [];
    for (let k = 0; k < MERGE_TAKES; k++) takes.push((await page.evaluate(MERGE_RUN.replace('__ROWS__', String(MERGE_PAGE)).replace('__RUNS__', String(MERGE_RUNS)).replace('__ROUNDS__', String(MERGE_ROUNDS)))) as { big: number; small: number });
    const mRatio = median(takes.map((t) => t.big / t.small));
    const mOwn = `${(median(takes.map((t) => t.big)) * 1000).toFixed(0)} µs against ${(median(takes.map((t) => t.small)) * 1000).toFixed(0)} µs a page; takes ${takes.map((t) => (t.big / t.small).toFixed(2)).join(' ')}`;
    console.log(`merge of a ${MERGE_PAGE}-row page into a 100,000-message chat: ${mRatio.toFixed(2)}× into a 500-message chat (${MERGE_RUNS} pages timed together, medians of ${MERGE_ROUNDS} rounds, median of ${MERGE_TAKES} takes; goal ≤ ${GOAL}): ${verdict(mRatio <= GOAL)}, ${mOwn}`);

    const items = Array.from({ length: ARCHIVE_ITEMS }, (_, i) => {
      const peer = peers[i % PEERS]!.client.userId;
      return { chat: `d:${peer}`, msgId: `arch${i}`, at: 1_700_000_000_000 + i, ver: 1, rec: { v: 1, id: `arch${i}`, from: peer, ts: 1_700_000_000_000 + i, text: `архив ${i}` } };
    });
    await a!.client.archivePut(items);
    // the longest step of the history sync itself, beside the page's longest task
    await page.evaluate(STEP_WATCH);
    const longest = await page.evaluate(async () => {
      const w = window as unknown as W;
      let max = 0;
      const obs = new PerformanceObserver((list) => { for (const e of list.getEntries()) max = Math.max(max, e.duration); });
      obs.observe({ type: 'longtask', buffered: false });
      await w.kvHistory.restore.restoreHistoryAll({ quiet: true, why: 'bench', drive: false });
      await new Promise((r) => setTimeout(r, 100));
      obs.disconnect();
      return { max, own: (window as unknown as W).__stepMax as number };
    });
    console.log(`full restore reading ${ARCHIVE_ITEMS} archive items: longest main-thread task ${longest.max.toFixed(0)} ms, longest step of the history sync ${longest.own.toFixed(1)} ms (goal ≤ ${TASK_GOAL_MS} ms; tasks under 50 ms are not reported): ${verdict(longest.max <= TASK_GOAL_MS)}`);
    await hp.close();
    a!.client.disconnectRealtime();
  } finally {
    await browser.close();
    await srv.stop();
  }
}
