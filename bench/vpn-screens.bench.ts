// The VPN screens in real Chromium, the page server in a process of its own,
// the window unlocked (a locked window hides everything but the lock screen).
// Medians of 15: the own-nodes screen redrawn from 200 nodes with 14-day
// histories (the host's answer drawn), against the same answer read and the
// cards' texts written into plain rows; the traffic view drawing a full
// 30-day, eight-kind summary, against creating the same number of plain
// elements. Each measure ends after a forced layout; the plain rows and
// elements are drawn in a box over the window, and every measure must have
// landed on screen, else the run fails.
import { verdict, median } from './goal.ts';
import { ON_SCREEN, readyPage, startBenchServer } from './window-bench.ts';

const RUNS = 15;
const NODES_GOAL = 2.5;
const TRAFFIC_GOAL = 2;

const RUN = `(async () => {
  ${ON_SCREEN}
  const runs = __RUNS__;
  const settle = () => new Promise((r) => setTimeout(r, 60));
  const list = document.getElementById('vnList');
  const texts = [...list.querySelectorAll('.vn-card')].map((c) => c.textContent);
  if (texts.length !== 200) throw new Error('cards: ' + texts.length);
  const nodes = [], plain = [];
  const box = baselineBox();
  for (let i = 0; i < runs; i++) {
    let t0 = performance.now();
    const drawn = new Promise((resolve) => { const mo = new MutationObserver(() => { mo.disconnect(); resolve(); }); mo.observe(list, { childList: true }); });
    document.getElementById('vnRefresh').click();
    await drawn;
    void document.body.offsetHeight;
    nodes.push(performance.now() - t0);
    onScreen(list.querySelector('.vn-card'), 'own nodes, first card');
    await settle();
    box.hidden = false;
    t0 = performance.now();
    await KorvaneBridge.vpn.myNodes();
    const frag = document.createDocumentFragment();
    for (const t of texts) { const d = document.createElement('div'); d.textContent = t; frag.append(d); }
    box.replaceChildren(frag);
    void document.body.offsetHeight;
    plain.push(performance.now() - t0);
    onScreen(box.firstChild, 'plain rows, first row');
    box.replaceChildren();
    box.hidden = true;
    await settle();
  }
  box.remove();
  return { nodes, plain };
})()`;

const RUN_TRAFFIC = `(async () => {
  ${ON_SCREEN}
  const runs = __RUNS__;
  const settle = () => new Promise((r) => setTimeout(r, 60));
  const root = document.querySelector('#trafficMount .tr-view');
  const count = root.querySelectorAll('*').length;
  const view = [], plain = [];
  const box = baselineBox();
  const periods = ['week', 'month'];
  for (let i = 0; i < runs; i++) {
    let t0 = performance.now();
    root.querySelector('[data-period=' + periods[i % 2] + ']').click();
    void document.body.offsetHeight;
    view.push(performance.now() - t0);
    onScreen(root.querySelector('.tr-target'), 'traffic view, first target');
    await settle();
    box.hidden = false;
    t0 = performance.now();
    const frag = document.createDocumentFragment();
    for (let k = 0; k < count; k++) { const d = document.createElement('span'); d.textContent = String(k); frag.append(d); }
    box.replaceChildren(frag);
    void document.body.offsetHeight;
    plain.push(performance.now() - t0);
    onScreen(box.firstChild, 'plain elements, first one');
    box.replaceChildren();
    box.hidden = true;
    await settle();
  }
  box.remove();
  return { view, plain, count };
})()`;

export async function run(): Promise<void> {
  const { srv, browser, close } = await startBenchServer(['--vpn-screens', '--unlocked']);
  try {
    const page = await readyPage(browser, srv);
    await page.evaluate(`setLang('en'); state.me = { userId: '@bench:x' }; openSettings(); document.querySelector('.set-nav[data-sec=vpn]').click(); document.getElementById('vpnNodesRow').click()`);
    await page.waitForFunction(() => document.querySelectorAll('#vnList .vn-card').length === 200, null, { timeout: 30_000 });
    const r = (await page.evaluate(RUN.replace('__RUNS__', String(RUNS)))) as { nodes: number[]; plain: number[] };
    const n = median(r.nodes), p = median(r.plain);
    console.log(`own nodes redrawn from 200 nodes with 14-day histories: ${n.toFixed(1)} ms, the same answer into plain rows ${p.toFixed(1)} ms, ratio ${(n / p).toFixed(2)}x (goal <= ${NODES_GOAL}x: ${verdict(n / p <= NODES_GOAL)})`);
    await page.evaluate(`document.querySelector('.set-nav[data-sec=traffic]').click()`);
    await page.waitForFunction(() => document.querySelectorAll('#trafficMount .tr-target').length === 30, null, { timeout: 30_000 });
    const t = (await page.evaluate(RUN_TRAFFIC.replace('__RUNS__', String(RUNS)))) as { view: number[]; plain: number[]; count: number };
    const v = median(t.view), b = Math.max(median(t.plain), 0.1);
    console.log(`traffic view drawing a 30-day eight-kind summary (${t.count} elements): ${v.toFixed(2)} ms, as many plain elements ${median(t.plain).toFixed(2)} ms, ratio ${(v / b).toFixed(2)}x (goal <= ${TRAFFIC_GOAL}x: ${verdict(v / b <= TRAFFIC_GOAL)})`);
  } finally {
    await close();
  }
}
