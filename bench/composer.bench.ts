// The composer in real Chromium, its page server in its own process, the
// window unlocked (a locked window hides everything but the lock screen):
// keystroke to the next frame with 2,000 characters in the field of an open
// group of 2,000 members (edit handler, layout check and draft timer live)
// against a bare editable element on the same page; a 200 KB article pasted
// into the field (read with its formatting, inserted, the draft following)
// against the same article taken by the bare editable through the page's own
// insertion, as a paste into it would be; and the layout module's `suggest`
// on 2,000 and 20,000 characters against `toRu` of the same text.
import type { Page } from 'playwright-core';
import { suggest, toRu } from '../src/renderer/core/layout-fix/index.ts';
import { verdict, median } from './goal.ts';
import { readyPage, startBenchServer } from './window-bench.ts';

const KEYS = 120;
const FIELD_CHARS = 2000;
const MEMBERS = 2000;
const KEY_GOAL = 1.5;
const SUGGEST_GOAL = 10;
const TENFOLD_GOAL = 12;
const TENFOLD_TURNS = 7;
const TEXT_UNIT = 'ghbdtn rfr ltkf? pfdnhf d 10 ';

/** Set up in the page as plain text, so that no build helper leaks in. */
const SETUP = `(() => {
  const members = Array.from({ length: ${MEMBERS} }, (_, i) => 'u' + i + ':korvane.net');
  const id = '!bench:korvane.net';
  ensureConv(id, { type: 'group', roomId: id, title: 'Bench', roomSnap: { id, type: 'group', owner: members[0], admins: [], members } });
  state.activeId = id;
  const f = document.getElementById('composerInput');
  f.disabled = false;
  f.value = ${JSON.stringify(TEXT_UNIT)}.repeat(${Math.ceil(FIELD_CHARS / TEXT_UNIT.length)}).slice(0, ${FIELD_CHARS});
  f.dispatchEvent(new Event('input'));
  const bare = document.createElement('div');
  bare.id = 'bareField';
  bare.contentEditable = 'true';
  bare.setAttribute('aria-label', 'bare');
  bare.textContent = f.value;
  document.body.append(bare);
  window.__lat = [];
  document.addEventListener('keydown', (e) => {
    const t0 = e.timeStamp;
    requestAnimationFrame(() => window.__lat.push(performance.now() - t0));
  }, true);
})()`;

async function keystrokes(page: Page, sel: string): Promise<number[]> {
  await page.focus(sel);
  await page.evaluate((s) => {
    const el = document.querySelector(s) as HTMLInputElement | HTMLElement;
    if (el instanceof HTMLInputElement) el.setSelectionRange(el.value.length, el.value.length);
    else { const r = document.createRange(); r.selectNodeContents(el); r.collapse(false); getSelection()!.removeAllRanges(); getSelection()!.addRange(r); }
    (window as unknown as { __lat: number[] }).__lat = [];
  }, sel);
  for (let i = 0; i < KEYS; i++) {
    await page.keyboard.press(i % 2 ? 'Backspace' : 'f');
    // let the layout check and the draft timer fire now and then, as between words
    if (i % 20 === 19) await page.waitForTimeout(300);
  }
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  return page.evaluate(() => (window as unknown as { __lat: number[] }).__lat.slice());
}

const RICH_KEYS = 200;
const PASTE_GOAL = 5;
const PASTE_BYTES = 200_000;
const PASTE_ROUNDS = 5;
const quantile = (xs: number[], q: number): number => { const s = [...xs].sort((a, b) => a - b); return s[Math.min(s.length - 1, Math.floor(q * s.length))]!; };

/** The rich field holding 2,000 formatted characters against a bare editable with the same content; a 200 KB paste against the bare editable's. */
async function richFigures(page: Page): Promise<string> {
  const unit = '**bold** __it__ plain [link](https://example.org/x) `code` ||sp|| ';
  await page.evaluate((m) => {
    const f = document.getElementById('composerInput') as HTMLElement & { markup: string };
    f.markup = m;
    const bare = document.getElementById('bareField')!;
    bare.innerHTML = f.innerHTML;
  }, unit.repeat(Math.ceil(FIELD_CHARS / 50)));
  const typeInto = async (sel: string): Promise<number[]> => {
    await page.focus(sel);
    await page.evaluate((s) => { const el = document.querySelector(s)!; const r = document.createRange(); r.selectNodeContents(el); r.collapse(false); getSelection()!.removeAllRanges(); getSelection()!.addRange(r); (window as unknown as { __lat: number[] }).__lat = []; }, sel);
    for (let i = 0; i < RICH_KEYS; i++) await page.keyboard.press('f');
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    return page.evaluate(() => (window as unknown as { __lat: number[] }).__lat.slice());
  };
  await typeInto('#bareField');
  const bare = await typeInto('#bareField');
  const rich = await typeInto('#composerInput');
  const p95 = quantile(rich, 0.95) / quantile(bare, 0.95);
  // Several pastes, each into an emptied field: the first one also pays for compiling the reader.
  const pastes: { parse: number; paste: number; bare: number }[] = [];
  for (let round = 0; round < PASTE_ROUNDS; round++) {
    pastes.push(await page.evaluate(([bytes, round]) => {
      let html = '<html><head><style>.h{font-weight:700}</style></head><body>';
      for (let i = 0; html.length < bytes; i++) html += `<p>Paragraph ${i}.${round} with <span class="h">heavy</span> words, <a href="https://example.org/${i}">a link</a> and <i>slant</i>.</p>`;
      html += '</body></html>';
      const f = document.getElementById('composerInput') as HTMLElement & { value: string; pasteData(r: unknown): boolean };
      const bare = document.getElementById('bareField')!;
      let t0 = performance.now();
      new DOMParser().parseFromString(html, 'text/html').body.textContent;
      const parse = performance.now() - t0;
      f.value = '';
      f.focus();
      t0 = performance.now();
      f.pasteData({ html, text: '' });
      const paste = performance.now() - t0;
      // A paste that inserted nothing would measure only the reading.
      if (f.value.length < bytes / 4) throw new Error(`the paste left ${f.value.length} characters`);
      bare.textContent = '';
      bare.focus();
      t0 = performance.now();
      document.execCommand('insertHTML', false, html);
      const bareMs = performance.now() - t0;
      if ((bare.textContent ?? '').length < bytes / 4) throw new Error('the bare editable took nothing');
      return { parse, paste, bare: bareMs };
    }, [PASTE_BYTES, round] as const));
  }
  const paste = { parse: median(pastes.map((p) => p.parse)), paste: median(pastes.map((p) => p.paste)), bare: median(pastes.map((p) => p.bare)) };
  const pr = paste.paste / paste.bare;
  return `rich field, ${RICH_KEYS} keys into ${FIELD_CHARS} formatted characters: p50 ${quantile(rich, 0.5).toFixed(2)} ms, p95 ${quantile(rich, 0.95).toFixed(2)} ms; bare editable p50 ${quantile(bare, 0.5).toFixed(2)} ms, p95 ${quantile(bare, 0.95).toFixed(2)} ms; p95 ratio ${p95.toFixed(2)}x (goal <= ${KEY_GOAL}x: ${verdict(p95 <= KEY_GOAL)})\n`
    + `paste of a ${PASTE_BYTES / 1000} KB article: ${paste.paste.toFixed(1)} ms, the bare editable's own insertion of it ${paste.bare.toFixed(1)} ms, DOMParser ${paste.parse.toFixed(1)} ms (medians of ${PASTE_ROUNDS}; the first paste ${pastes[0]!.paste.toFixed(1)} ms), ratio ${pr.toFixed(2)}x (goal <= ${PASTE_GOAL}x: ${verdict(pr <= PASTE_GOAL)})`;
}

/** Mean time of one call in the steady state: a warm-up of the same length first. */
function timeOf(fn: () => unknown, minMs = 300): number {
  for (const end = performance.now() + minMs; performance.now() < end;) fn();
  let n = 0;
  const t0 = performance.now();
  do { fn(); n++; } while (performance.now() - t0 < minMs);
  return (performance.now() - t0) / n;
}

export async function run(): Promise<void> {
  const { srv, browser, close } = await startBenchServer(['--unlocked']);
  try {
    const page = await readyPage(browser, srv);
    await page.evaluate(SETUP);
    await keystrokes(page, '#bareField');
    const field: number[] = [];
    const bare: number[] = [];
    for (let round = 0; round < 3; round++) {
      bare.push(...(await keystrokes(page, '#bareField')));
      field.push(...(await keystrokes(page, '#composerInput')));
    }
    const keyRatio = median(field) / median(bare);
    console.log(await richFigures(page));
    console.log(`keystroke to next frame, ${FIELD_CHARS} characters, group of ${MEMBERS}: composer ${median(field).toFixed(2)} ms, bare editable ${median(bare).toFixed(2)} ms, ratio ${keyRatio.toFixed(2)}x (goal <= ${KEY_GOAL}x: ${verdict(keyRatio <= KEY_GOAL)})`);
  } finally {
    await close();
  }
  const small = TEXT_UNIT.repeat(Math.ceil(2000 / TEXT_UNIT.length)).slice(0, 2000);
  const big = TEXT_UNIT.repeat(Math.ceil(20_000 / TEXT_UNIT.length)).slice(0, 20_000);
  for (const [label, text] of [['2,000', small], ['20,000', big]] as const) {
    const s = timeOf(() => suggest(text));
    const r = timeOf(() => toRu(text));
    console.log(`suggest on ${label} characters: ${s.toFixed(3)} ms, toRu ${r.toFixed(3)} ms, ratio ${(s / r).toFixed(2)}x (goal <= ${SUGGEST_GOAL}x: ${verdict(s / r <= SUGGEST_GOAL)})`);
  }
  // the two sizes timed in turn, a ratio per turn: one collection or tier-up of the engine lands in one turn, not in the figure
  const turns: number[] = [];
  for (let i = 0; i < TENFOLD_TURNS; i++) turns.push(timeOf(() => suggest(big), 150) / timeOf(() => suggest(small), 150));
  const tenfold = median(turns);
  console.log(`suggest on the tenfold text: ${tenfold.toFixed(2)}x slower (median of ${TENFOLD_TURNS} turns, ${Math.min(...turns).toFixed(2)}–${Math.max(...turns).toFixed(2)}) (goal <= ${TENFOLD_GOAL}x: ${verdict(tenfold <= TENFOLD_GOAL)})`);
}
