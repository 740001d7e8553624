// The zivels screen in real Chromium, the loopback Bank in its own process:
// drawing 1,000 held operations against a bare list of the same rows' texts
// through the same markup template; and opening the screen while the Bank's
// history answer takes 300 ms, to its first drawn frame, against showing an
// empty screen (the screen draws at once and fills in later). Both are timed
// to the next animation frame, so each run starts at a random point of a
// frame and the mean of the middle half counts: started right after a frame,
// the figure was the frame's phase (16.7 ms against 9 or 17 ms) more than the
// screen's work.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { KorvaneClient } from '../src/lib/client/index.ts';
import { launchBrowser, pageWithBundle } from '../test/support/browser.ts';
import { startBankProcess } from './bank.bench.ts';
import { verdict, median } from './goal.ts';

/** The mean of the middle half: frame-quantised times smoothed where a median would round to a frame. */
const midMean = (a: number[]): number => {
  const s = [...a].sort((x, y) => x - y).slice(Math.floor(a.length / 4), Math.ceil((a.length * 3) / 4));
  return s.reduce((x, y) => x + y, 0) / s.length;
};

const OPS = 1000;
const RUNS = 25;
const OPEN_RUNS = 41;
const LATE_MS = 300;
const RENDER_GOAL = 2;
const OPEN_GOAL = 1.5;

/** Runs in the page (plain text, so that no build helper leaks in). */
const RENDER = `(async () => {
  const w = globalThis.benchWallet;
  const [ops, runs] = __ARGS__;
  const frame = () => new Promise((r) => requestAnimationFrame(() => r()));
  let host = document.getElementById(w.LIST_ID);
  const own = !host;
  if (!host) { host = document.createElement('div'); host.id = w.LIST_ID; document.body.append(host); }
  const bare = document.createElement('div');
  document.body.append(bare);
  const texts = ops.map((o) => [String(o.kind), w.fmtDateTime(o.at) + (o.ref ? ' · ' + o.ref : ''), String(o.delta)]);
  w.gs.ops = ops; w.gs.more = true; w.gs.filter = 'all';
  const list = [], base = [];
  for (let i = 0; i < runs; i++) {
    let t0 = performance.now();
    w.gsRender();
    host.offsetHeight;
    list.push(performance.now() - t0);
    t0 = performance.now();
    w.setHtml(bare, w.html\`<div>\${texts.map((x) => w.html\`<div><span>\${x[0]}</span><span>\${x[1]}</span><span>\${x[2]}</span></div>\`)}</div>\`);
    bare.offsetHeight;
    base.push(performance.now() - t0);
    await frame();
  }
  // the list box made here goes: left in the page, it would be the zivels screen's list (the first of that id) in the open below
  if (own) host.remove(); else host.textContent = '';
  bare.remove();
  return { list, base };
})()`;

const OPEN = `(async () => {
  const w = globalThis.benchWallet;
  const runs = __RUNS__;
  const frame = () => new Promise((r) => requestAnimationFrame(() => r()));
  const empty = document.createElement('section');
  empty.className = 'zv-screen';
  empty.hidden = true;
  document.body.append(empty);
  const open = [], bare = [];
  const phase = async () => { await frame(); await new Promise((r) => setTimeout(r, Math.random() * 16.7)); };
  for (let i = 0; i < runs; i++) {
    await phase();
    let t0 = performance.now();
    const done = w.openZivelsScreen();
    await frame();
    open.push(performance.now() - t0);
    await done;
    document.getElementById('zivelsScreen').hidden = true;
    await phase();
    t0 = performance.now();
    empty.hidden = false;
    empty.offsetHeight;
    await frame();
    bare.push(performance.now() - t0);
    empty.hidden = true;
    await frame();
  }
  return { open, bare };
})()`;

export async function run(): Promise<void> {
  const bank = await startBankProcess(['--seed-history', String(OPS)]);
  const browser = await launchBrowser();
  try {
    const c = await new KorvaneClient({ name: 'bench', userId: `bench${Date.now().toString(36)}:korvane.net`, baseUrl: 'http://127.0.0.1:9', bankBase: bank.url }).init();
    if (!(await c.bankRegister())) throw new Error('the Bank did not register the key');
    // every held operation, page by page, as the screen would gather them
    const ops: Record<string, unknown>[] = [];
    let before = 0;
    for (;;) {
      const page = (await c.bankHistory({ before })) as { ops: unknown[]; more?: boolean; error?: string };
      if (page.error) throw new Error(page.error);
      ops.push(...(page.ops as Record<string, unknown>[]));
      if (!page.more || !page.ops.length) break;
      before = Number(ops[ops.length - 1]!.id);
    }
    if (ops.length !== OPS) throw new Error(`the Bank held ${ops.length} operations, not ${OPS}`);
    const page = await pageWithBundle(browser, join(import.meta.dirname, 'wallet-page.ts'));
    // the window's own style sheet, as the screen is drawn with it
    await page.addStyleTag({ content: readFileSync(join(import.meta.dirname, '../src/renderer/windows/main/main.css'), 'utf8') });
    // the window's host: the Bank read, answered after 300 ms
    await page.exposeFunction('benchHistory', async (arg: { before?: number }) => {
      await new Promise((r) => setTimeout(r, LATE_MS));
      return c.bankHistory({ before: arg?.before });
    });
    await page.exposeFunction('benchWalletRead', async () => c.wallet());
    await page.evaluate(`globalThis.KorvaneBridge = { zivelsHistory: (a) => globalThis.benchHistory(a || {}), wallet: () => globalThis.benchWalletRead() }`);
    const r = (await page.evaluate(RENDER.replace('__ARGS__', JSON.stringify([ops, RUNS])))) as { list: number[]; base: number[] };
    const l = median(r.list), b = median(r.base);
    console.log(`gsRender of ${OPS} held operations: ${l.toFixed(2)} ms, bare list of the same texts ${b.toFixed(2)} ms, ratio ${(l / b).toFixed(2)}x (goal <= ${RENDER_GOAL}x: ${verdict(l / b <= RENDER_GOAL)})`);
    const o = (await page.evaluate(OPEN.replace('__RUNS__', String(OPEN_RUNS)))) as { open: number[]; bare: number[] };
    const om = midMean(o.open), em = midMean(o.bare);
    console.log(`zivels screen to its first frame, Bank answering after ${LATE_MS} ms: ${om.toFixed(1)} ms, empty screen ${em.toFixed(1)} ms, ratio ${(om / em).toFixed(2)}x (goal <= ${OPEN_GOAL}x: ${verdict(om / em <= OPEN_GOAL)})`);
  } finally {
    await browser.close();
    bank.stop();
  }
}
