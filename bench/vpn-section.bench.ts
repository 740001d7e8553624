// The VPN section in real Chromium against the real host side in a process of
// its own (the page server, the VPN commands and supervisor, the loopback Bank
// and relay; the exits in processes of their own). Medians of 20: a row's
// click to the status line reading connected, against vpn.connect then
// vpn.status from the same page; the section opened with 47 rated countries to
// the drawn list, against the same bridge calls back to back.
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { join } from 'node:path';
import { launchBrowser } from '../test/support/browser.ts';
import { verdict, median } from './goal.ts';
import { readyPage } from './window-bench.ts';

const RUNS = 20;
const CONNECT_GOAL = 1.3;
const OPEN_GOAL = 1.5;

/** Runs in the page: the click goes to NL, the direct calls to DE, so every run switches the exit. */
const RUN = `(async () => {
  const runs = __RUNS__;
  const vpn = KorvaneBridge.vpn;
  const names = { DE: 'Germany', NL: 'Netherlands' };
  const lineSays = (cc) => new Promise((resolve) => {
    const el = document.getElementById('vpnLink');
    const ok = () => el.textContent.startsWith('🟢') && el.textContent.includes(names[cc]);
    if (ok()) return resolve();
    const mo = new MutationObserver(() => { if (ok()) { mo.disconnect(); resolve(); } });
    mo.observe(el, { childList: true, characterData: true, subtree: true });
  });
  const listDrawn = () => new Promise((resolve) => {
    const box = document.getElementById('vpnCountries');
    const ok = () => box.querySelectorAll('.vpn-row').length === 47;
    const mo = new MutationObserver(() => { if (ok()) { mo.disconnect(); resolve(); } });
    mo.observe(box, { childList: true });
  });
  const settle = () => new Promise((r) => setTimeout(r, 150));
  const click = [], direct = [], open = [], calls = [];
  for (let i = 0; i < runs; i++) {
    let cc = 'NL';
    let t0 = performance.now();
    const seen = lineSays(cc);
    document.querySelector('.vpn-row[data-code=' + cc + '] .vpn-go').click();
    await seen;
    click.push(performance.now() - t0);
    await settle();
    cc = 'DE';
    t0 = performance.now();
    await vpn.connect(cc, 'auto', 'en');
    const st = await vpn.status();
    if (st.state !== 'up') throw new Error('not up');
    direct.push(performance.now() - t0);
    await settle();
    document.getElementById('vpnCountries').replaceChildren();
    document.querySelector('.set-nav[data-sec=appearance]').click();
    t0 = performance.now();
    const drawn = listDrawn();
    document.querySelector('.set-nav[data-sec=vpn]').click();
    await drawn;
    open.push(performance.now() - t0);
    await settle();
    t0 = performance.now();
    await vpn.status();
    await vpn.resGet();
    await vpn.fallbackGet();
    await KorvaneBridge.vpnCountries();
    calls.push(performance.now() - t0);
    await settle();
  }
  return { click, direct, open, calls };
})()`;

export async function run(): Promise<void> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'vpn-section-process.ts')], { stdio: ['pipe', 'pipe', 'inherit'] });
  const line = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout! }).once('line', resolve);
    child.once('exit', (c) => reject(new Error(`host process exited with ${c}`)));
  });
  const srv = JSON.parse(line) as { oneTime: string };
  const browser = await launchBrowser();
  try {
    const page = await readyPage(browser, srv);
    await page.evaluate(`setLang('en'); openSettings(); document.querySelector('.set-nav[data-sec=vpn]').click()`);
    await page.waitForFunction(() => document.querySelectorAll('#vpnCountries .vpn-row').length === 47, null, { timeout: 30_000 });
    const r = (await page.evaluate(RUN.replace('__RUNS__', String(RUNS)))) as Record<'click' | 'direct' | 'open' | 'calls', number[]>;
    const c = median(r.click), d = median(r.direct);
    console.log(`row click to the line reading connected: ${c.toFixed(1)} ms, vpn.connect then vpn.status ${d.toFixed(1)} ms, ratio ${(c / d).toFixed(2)}x (goal <= ${CONNECT_GOAL}x: ${verdict(c / d <= CONNECT_GOAL)})`);
    const o = median(r.open), b = median(r.calls);
    console.log(`section opened to 47 drawn countries: ${o.toFixed(1)} ms, the same bridge calls back to back ${b.toFixed(1)} ms, ratio ${(o / b).toFixed(2)}x (goal <= ${OPEN_GOAL}x: ${verdict(o / b <= OPEN_GOAL)})`);
  } finally {
    await browser.close();
    child.stdin!.end();
    await new Promise((r) => { child.once('exit', r); setTimeout(r, 20_000); });
  }
}
