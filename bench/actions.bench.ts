// Acting on messages in real Chromium, the page server in its own process:
// a key after "@a" in a group of 5,000 members to the mention panel drawn,
// against a plain substring filter of the same ids drawing 8 rows; a key in
// the emoji search to the grid drawn, against the same hits as a bare button
// list; a right click to the message menu shown, against showing a prebuilt
// element. Each figure is the median over many keys or clicks, key or click
// to the next frame.
import type { Page } from 'playwright-core';
import { verdict, median } from './goal.ts';
import { readyPage, startBenchServer } from './window-bench.ts';

const MEMBERS = 5000;
const ROUNDS = 60;
const GOAL = 2;
const FRAME_MS = 1000 / 60;

/** Set up in the page as plain text: the group, the baselines, and a recorder of event to next frame. */
const SETUP = `(() => {
  const members = Array.from({ length: ${MEMBERS} }, (_, i) => 'a' + String(i).padStart(5, '0') + ':korvane.net');
  state.me = { userId: 'me:korvane.net' };
  const id = '!bench:korvane.net';
  ensureConv(id, { type: 'group', roomId: id, title: 'Bench', roomSnap: { id, type: 'group', owner: members[0], admins: [], members: ['me:korvane.net', ...members] } });
  const c = state.conversations.get(id);
  for (let i = 0; i < 50; i++) c.messages.push({ msgId: 'm' + i, from: members[i], at: Date.now() - 100000 + i, text: 'message ' + i });
  selectConv(id);
  const bare = document.createElement('input');
  bare.id = 'bareInput';
  bare.setAttribute('aria-label', 'bare');
  document.body.append(bare);
  const rows = document.createElement('div');
  document.body.append(rows);
  window.__mode = 'mention';
  window.__hits = [];
  bare.addEventListener('input', () => {
    const q = bare.value.replace(/^@/, '').toLowerCase();
    if (window.__mode === 'mention') {
      const hit = members.filter((m) => m.includes(q)).slice(0, 8);
      rows.replaceChildren(...hit.map((m) => { const d = document.createElement('div'); d.textContent = m; return d; }));
    } else {
      rows.replaceChildren(...window.__hits.map((e) => { const b = document.createElement('button'); b.textContent = e; return b; }));
    }
  });
  const pre = document.createElement('div');
  pre.id = 'prebuilt';
  pre.style.cssText = 'position:fixed;left:0;top:0;width:200px;height:300px;background:#333';
  pre.hidden = true;
  document.body.append(pre);
  window.__lat = [];
  const rec = (e) => { const t0 = e.timeStamp; requestAnimationFrame(() => window.__lat.push(performance.now() - t0)); };
  document.addEventListener('keydown', rec, true);
  document.addEventListener('contextmenu', (e) => {
    rec(e);
    if (e.target && e.target.id === 'chatTitle') { e.preventDefault(); pre.hidden = false; }
  }, true);
  document.addEventListener('click', () => { pre.hidden = true; }, true);
  document.addEventListener('keydown', (e) => { if (e.key === 'Escape') pre.hidden = true; }, true);
})()`;

const lat = (page: Page) => page.evaluate(() => { const w = window as unknown as { __lat: number[] }; const v = w.__lat.slice(); w.__lat = []; return v; });
const frames = (page: Page) => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));

/** Keys into a field that holds `start`: one key, then Backspace, each measured. */
async function keys(page: Page, sel: string, start: string, key: string): Promise<number[]> {
  await page.focus(sel);
  await page.evaluate(([s, text]) => {
    const el = document.querySelector(s) as HTMLInputElement & { markup?: string };
    if (el.id === 'composerInput') {
      el.markup = text;
      const r = document.createRange(); r.selectNodeContents(el); r.collapse(false); getSelection()!.removeAllRanges(); getSelection()!.addRange(r);
    } else { el.value = text; el.setSelectionRange(text.length, text.length); }
    el.dispatchEvent(new Event('input', { bubbles: true }));
  }, [sel, start] as const);
  await frames(page);
  await lat(page);
  const out: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    await page.keyboard.press(key);
    await frames(page);
    out.push(...(await lat(page)));
    await page.keyboard.press('Backspace');
    await frames(page);
    await lat(page);
  }
  return out;
}

async function clicks(page: Page, sel: string): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    await page.locator(sel).last().click({ button: 'right' });
    await frames(page);
    out.push(...(await lat(page)));
    // Escape closes either; a click elsewhere could land on the chat header and open its info panel over the title
    await page.keyboard.press('Escape');
    await frames(page);
    await lat(page);
  }
  return out;
}

function line(label: string, ours: number[], base: number[], baseLabel: string, frame = false): string {
  const a = median(ours);
  const b = median(base);
  const r = a / b;
  const inFrame = frame ? `; within one frame (${FRAME_MS.toFixed(1)} ms): ${verdict(a <= FRAME_MS)}` : '';
  return `${label}: ${a.toFixed(2)} ms, ${baseLabel} ${b.toFixed(2)} ms, ratio ${r.toFixed(2)}x (goal <= ${GOAL}x: ${verdict(r <= GOAL)})${inFrame}`;
}

export async function run(): Promise<void> {
  const { srv, browser, close } = await startBenchServer(['--unlocked']);
  try {
    const page = await readyPage(browser, srv, { width: 1200, height: 800 });
    await page.evaluate(SETUP);
    await frames(page);
    // mention panel against the bare filter
    await keys(page, '#bareInput', '@a', '0');
    const bareMn = await keys(page, '#bareInput', '@a', '0');
    const mn = await keys(page, '#composerInput', '@a', '0');
    const shown = await page.evaluate(() => document.querySelectorAll('#mentionPanel .mn-row').length);
    console.log(line(`key after "@a" to the mention panel, ${MEMBERS} members (${shown} rows)`, mn, bareMn, 'substring filter drawing 8 rows'));
    // emoji search against the same hits as bare buttons
    await page.evaluate(() => (window as unknown as { openEmoji(t: string): void }).openEmoji('compose'));
    await keys(page, '#emojiSearch', 'hear', 't');
    const em = await keys(page, '#emojiSearch', 'hear', 't');
    await page.evaluate(() => {
      const w = window as unknown as { __mode: string; __hits: string[]; closeEmoji(): void };
      w.__hits = [...document.querySelectorAll('#emojiPanel .emoji-btn')].map((b) => b.textContent ?? '');
      w.__mode = 'emoji';
      w.closeEmoji();
    });
    const bareEm = await keys(page, '#bareInput', 'hear', 't');
    console.log(line('emoji search key to the grid drawn', em, bareEm, 'the same hits as bare buttons'));
    // the message menu against a prebuilt element
    await page.locator('#composerInput').evaluate((el) => (el as HTMLElement).blur());
    await clicks(page, '#kvMessages .msg-row:last-child .bubble');
    const menu = await clicks(page, '#kvMessages .msg-row:last-child .bubble');
    const pre = await clicks(page, '#chatTitle');
    console.log(line('right click to the message menu shown', menu, pre, 'a prebuilt element shown', true));
  } finally {
    await close();
  }
}
