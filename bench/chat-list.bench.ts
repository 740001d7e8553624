// The chat list in real Chromium, its page server in its own process, the
// window unlocked (a locked window hides everything but the lock screen, so
// nothing drawn would be painted): a full redraw of 1,000 chats (100 pinned, mixed previews, an archive row) against
// writing a bare list of the same rows' texts through the same template, both
// until the next frame; and how many list draws 500 messages arriving within
// one second cause. Each draw must land on screen, else the run fails.
import { verdict, median } from './goal.ts';
import { ON_SCREEN, readyPage, startBenchServer } from './window-bench.ts';

const RUNS = 15;
const DRAW_GOAL = 2.5;
const BURST_GOAL = 18;
/** Runs in the page (plain text, so that no build helper leaks in). */
const LIST_RUN = `(async () => {
  ${ON_SCREEN}
  const runs = __RUNS__;
  const now = Date.now();
  state.me = { userId: 'me:bench' };
  state.archive = {};
  const kinds = [
    (i) => ({ text: 'Сообщение номер ' + i + ' с **разметкой** и ссылкой https://example.org/' + i }),
    () => ({ attachment: { mime: 'image/jpeg', filename: 'p.jpg' } }),
    () => ({ attachment: { voice: true, dur: 42, mime: 'audio/ogg' } }),
    () => ({ attachment: { mime: 'application/pdf', filename: 'doc.pdf' } }),
    () => ({ gift: { emoji: '🐻', name: 'Мишка', nameEn: 'Bear' } }),
    (i) => ({ text: 'мой ответ ' + i, own: true }),
  ];
  for (let i = 0; i < 1000; i++) {
    const type = i % 7 === 0 ? 'group' : i % 11 === 0 ? 'channel' : 'direct';
    const id = type === 'direct' ? 'u' + i + ':bench' : '!r' + i;
    ensureConv(id, { type, title: 'Чат ' + i, peer: type === 'direct' ? id : undefined, roomId: type === 'direct' ? undefined : id,
      pinned: i < 100, unread: i % 5 ? 0 : i, unreadAt: i % 13 === 0 ? 1 : 0, mutedUntil: i % 9 === 0 ? -1 : 0,
      messages: [{ msgId: 'm' + i, at: now - i * 60000, from: id, ...kinds[i % kinds.length](i) }] });
    if (i % 50 === 49) state.archive[id] = { at: now };
    if (i % 17 === 0) state.drafts[id] = { text: 'черновик ' + i };
  }
  const frame = () => new Promise((r) => requestAnimationFrame(() => r()));
  const el = document.getElementById('kvChats');
  const list = [], bare = [];
  const rows = kvListBare.rows();
  const drawn = (what) => {
    const items = el.querySelectorAll('li');
    if (items.length < rows.length) throw new Error(what + ': ' + items.length + ' rows of ' + rows.length);
    onScreen(items[0], what + ', first row');
  };
  for (let i = 0; i < runs; i++) {
    await frame();
    let t0 = performance.now();
    renderConvList();
    el.offsetHeight;
    await frame();
    list.push(performance.now() - t0);
    drawn('chat list');
    await frame();
    t0 = performance.now();
    kvListBare.draw(rows);
    el.offsetHeight;
    await frame();
    bare.push(performance.now() - t0);
    drawn('bare list');
  }
  renderConvList();
  const d0 = kvList.draws;
  // Messages arrive by the wall clock: after t ms, 500 * t / 1000 of them, however long a draw blocks.
  const b0 = performance.now();
  await new Promise((done) => {
    let n = 0;
    const tick = () => {
      const due = Math.min(500, Math.ceil((performance.now() - b0) / 2));
      for (; n < due; n++) pushMessage('u' + (1 + (n % 999)) + ':bench', { msgId: 'b' + n, at: Date.now(), from: 'x', text: 'burst ' + n });
      if (n >= 500) setTimeout(done, 100);
      else setTimeout(tick, 2);
    };
    tick();
  });
  const burstMs = performance.now() - b0 - 100;
  return { list, bare, burstDraws: kvList.draws - d0, burstMs, rows: rows.length };
})()`;

export async function run(): Promise<void> {
  const { srv, browser, close } = await startBenchServer(['--unlocked']);
  try {
    const page = await readyPage(browser, srv);
    const r = (await page.evaluate(LIST_RUN.replace('__RUNS__', String(RUNS)))) as { list: number[]; bare: number[]; burstDraws: number; burstMs: number; rows: number };
    const ratio = median(r.list) / median(r.bare);
    console.log(`renderConvList of 1000 chats (${r.rows} rows): ${median(r.list).toFixed(1)} ms, bare list of the same texts ${median(r.bare).toFixed(1)} ms, ratio ${ratio.toFixed(2)}x (goal <= ${DRAW_GOAL}x: ${verdict(ratio <= DRAW_GOAL)})`);
    console.log(`list draws while 500 messages arrive in 1 s (took ${r.burstMs.toFixed(0)} ms): ${r.burstDraws}, ${(r.burstDraws / 500).toFixed(3)} per message (goal <= ${BURST_GOAL}: ${verdict(r.burstDraws <= BURST_GOAL)})`);
  } finally {
    await close();
  }
}
