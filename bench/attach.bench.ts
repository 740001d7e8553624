// Outgoing attachments end to end: the real host as a process, the
// homeserver in its own, headless Chromium. A 64 MiB file from its drop to
// its message drawn, against `attach-upload` of the same file from the page
// through the bridge; 30 dropped 12-megapixel JPEGs until every sheet cell is
// painted, against 30 <img> from object addresses in a bare box of the
// sheet's geometry; and frames over 16.7 ms while 20 uploads report progress
// over 2,000 messages, against the same scroll without uploads.
import type { Page } from 'playwright-core';
import { ONE_TIME_LINE } from '../src/main/host.ts';
import { launchBrowser, type TestBrowser } from '../test/support/browser.ts';
import { tempDir } from '../test/support/fake-shell.ts';
import { hostEnv, spawnHost } from '../test/support/host-process.ts';
import { until } from '../test/support/until.ts';
import { makeAccount, stopAll, TEST_PASSWORD } from '../test/support/clients.ts';
import { startServerProcess } from './server-process.ts';
import { median, verdict } from './goal.ts';

const BIG_MB = 64;
const PICS = 30;
const PIC_W = 4000;
const PIC_H = 3000;
const MSGS = 2000;
const UPLOADS = 20;
const FRAMES = 240;
const FRAME_MS = 16.7;
const UPLOAD_GOAL = 1.15;
const SHEET_GOAL = 1.5;
const SHEET_RUNS = 7;
const FRAMES_GOAL = 1.1;

/** Plain page scripts: the bench's compiler would name inner functions with a helper the page lacks. */
const PAGE_LIB = `(() => {
  const g = globalThis;
  g.__ab = {
    bigFile(mb, name) {
      const b = new Uint8Array(mb * 1048576);
      for (let i = 0; i < b.length; i += 65536) crypto.getRandomValues(b.subarray(i, i + 65536));
      return new File([b], name, { type: 'application/octet-stream' });
    },
    drawn(name) {
      return new Promise((res) => {
        const hit = () => [...document.querySelectorAll('#kvFeed .kv-msg[data-msg-id] .file-name')].some((e) => e.textContent === name);
        if (hit()) { res(performance.now()); return; }
        const mo = new MutationObserver(() => { if (hit()) { mo.disconnect(); res(performance.now()); } });
        mo.observe(document.getElementById('kvMessages'), { subtree: true, childList: true });
      });
    },
    async dropBig(mb) {
      const name = 'big-' + Date.now() + '.bin';
      const f = g.__ab.bigFile(mb, name);
      const dt = new DataTransfer();
      dt.items.add(f);
      const seen = g.__ab.drawn(name);
      const t0 = performance.now();
      document.getElementById('kvMessages').dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
      return (await seen) - t0;
    },
    async rawBig(mb, peer) {
      const name = 'raw-' + Date.now() + '.bin';
      const f = g.__ab.bigFile(mb, name);
      const t0 = performance.now();
      const path = g.KorvaneBridge.pathOf(f);
      const r = await g.KorvaneBridge.attachUpload({ uploadId: 'ur' + Date.now().toString(16), peerId: peer, path, filename: name, mime: 'application/octet-stream', voice: false });
      if (!r || !r.msgId) throw new Error('raw upload: ' + JSON.stringify(r));
      return performance.now() - t0;
    },
    async jpeg(w, h) {
      const c = document.createElement('canvas');
      c.width = w; c.height = h;
      const x = c.getContext('2d');
      const grad = x.createLinearGradient(0, 0, w, h);
      grad.addColorStop(0, '#3a6'); grad.addColorStop(1, '#a36');
      x.fillStyle = grad; x.fillRect(0, 0, w, h);
      for (let i = 0; i < 400; i++) { x.fillStyle = 'hsl(' + (i * 37 % 360) + ',60%,50%)'; x.fillRect((i * 97) % w, (i * 53) % h, 120, 90); }
      const blob = await new Promise((r) => c.toBlob(r, 'image/jpeg', 0.9));
      return new Uint8Array(await blob.arrayBuffer());
    },
    files(bytes, n) { return Array.from({ length: n }, (_, i) => new File([bytes], 'pic' + i + '.jpg', { type: 'image/jpeg' })); },
    painted(imgs) {
      return Promise.all(imgs.map((i) => (i.complete && i.naturalWidth ? i.decode().catch(() => {}) : new Promise((r) => { i.onload = () => i.decode().then(r, r); i.onerror = r; }))))
        .then(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    },
    async sheet(bytes, n) {
      const files = g.__ab.files(bytes, n);
      const dt = new DataTransfer();
      for (const f of files) dt.items.add(f);
      const t0 = performance.now();
      document.getElementById('kvMessages').dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
      const imgs = [...document.querySelectorAll('#albSheet .alb-cell img')];
      if (imgs.length !== n) throw new Error('sheet cells: ' + imgs.length);
      await g.__ab.painted(imgs);
      const ms = performance.now() - t0;
      g.__ab.gridW = document.querySelector('#albSheet .alb-grid').getBoundingClientRect().width;
      g.kvAttach.sheet.close();
      return ms;
    },
    async bare(bytes, n) {
      const files = g.__ab.files(bytes, n);
      const box = document.createElement('div');
      // the sheet's geometry: as wide as its grid, at the bottom, three columns, 360 px high, so as many pictures show
      box.style.cssText = 'position:fixed;left:0;right:0;bottom:0;margin:0 auto;width:' + (g.__ab.gridW || 536) + 'px;display:grid;grid-template-columns:repeat(3,1fr);gap:4px;z-index:9999;overflow:auto;max-height:360px';
      document.body.append(box);
      const t0 = performance.now();
      const imgs = files.map((f) => { const d = document.createElement('div'); d.style.aspectRatio = '1'; const i = document.createElement('img'); i.style.cssText = 'width:100%;height:100%;object-fit:cover'; i.src = URL.createObjectURL(f); d.append(i); box.append(d); return i; });
      await g.__ab.painted(imgs);
      const ms = performance.now() - t0;
      for (const i of imgs) URL.revokeObjectURL(i.src);
      box.remove();
      return ms;
    },
    longChat(id, n) {
      const msgs = [];
      for (let i = 0; i < n; i++) msgs.push({ msgId: 'm' + i, from: i % 2 ? id : g.state.me.userId, own: !(i % 2), at: 1767000000000 + i * 1000, text: 'message number ' + i + ' with some words in it' });
      g.ensureConv(id, { type: 'direct', peer: id, title: id, messages: msgs });
      g.kvComposer.select(id);
    },
    async scroll(frames, uploads) {
      const chat = g.state.conversations.get(g.state.activeId);
      const ids = [];
      for (let i = 0; i < uploads; i++) { const id = 'ubench' + i; ids.push(id); chat.messages.push({ uploading: true, uploadId: id, filename: 'f' + i + '.bin', percent: 0, mine: true, own: true }); }
      g.renderMessages && g.renderMessages();
      const feed = document.getElementById('kvMessages');
      let pct = 0;
      const tick = uploads ? setInterval(() => { pct = (pct + 1) % 99; for (const id of ids) g.kvAttach.uploads.onProgress({ uploadId: id, percent: pct }); }, 50) : null;
      const gaps = [];
      await new Promise((res) => {
        let last = performance.now(); let n = 0; let dir = -1;
        const step = (t) => {
          gaps.push(t - last); last = t;
          feed.scrollTop += dir * 120;
          if (feed.scrollTop <= 0) dir = 1; else if (feed.scrollTop + feed.clientHeight >= feed.scrollHeight) dir = -1;
          if (++n < frames) requestAnimationFrame(step); else res();
        };
        requestAnimationFrame(step);
      });
      if (tick) clearInterval(tick);
      chat.messages = chat.messages.filter((m) => !m.uploading);
      g.renderMessages && g.renderMessages();
      return gaps.slice(1).filter((x) => x > ${FRAME_MS}).length;
    },
  };
})()`;

const call = <T>(p: Page, expr: string): Promise<T> => p.evaluate(expr) as Promise<T>;
const js = (v: unknown) => JSON.stringify(v);
const fmt = (x: number) => x.toFixed(2);

export async function run(): Promise<void> {
  const server = await startServerProcess();
  const dir = tempDir('kv-bench-attach-');
  let browser: TestBrowser | null = null;
  const host = spawnHost(hostEnv(dir.dir, { KORVANE_BROWSER: '/nonexistent/chromium', KORVANE_SERVER: server.url, KORVANE_TRACE: '0' }));
  const peers = await makeAccount({ url: server.url }, { prefix: 'abp' });
  try {
    browser = await launchBrowser();
    const line = await until('one-time address', () => host.lines.find((l) => l.startsWith(ONE_TIME_LINE)), 60_000);
    const page = await browser.newPage();
    await page.goto(line.slice(ONE_TIME_LINE.length));
    await page.waitForFunction(() => document.documentElement.dataset.session === 'out', null, { timeout: 60_000 });
    const me = `abm${Date.now().toString(36)}:korvane.net`;
    await page.evaluate(`globalThis.KorvaneBridge.register(${js({ baseUrl: server.url, userId: me, name: 'abm', password: TEST_PASSWORD })})`);
    await page.reload();
    await page.waitForFunction(() => document.documentElement.dataset.session === 'in', null, { timeout: 60_000 });
    await call(page, PAGE_LIB);
    const peer = peers[0]!.client.userId;
    await call(page, `(() => { globalThis.ensureConv(${js(peer)}, { type: 'direct', peer: ${js(peer)}, title: 'peer' }); globalThis.kvComposer.select(${js(peer)}); })()`);

    // 1. a 64 MiB file: warm once, then one run of each road
    await call(page, `__ab.rawBig(4, ${js(peer)})`);
    const raws: number[] = [];
    const drops: number[] = [];
    for (let i = 0; i < 2; i++) {
      raws.push(await call<number>(page, `__ab.rawBig(${BIG_MB}, ${js(peer)})`));
      drops.push(await call<number>(page, `__ab.dropBig(${BIG_MB})`));
    }
    // the best of two each: the machine is shared with other work
    const r1 = Math.min(...drops) / Math.min(...raws);
    console.log(`64 MiB from drop to message drawn: ${fmt(r1)}× attach-upload from the page through the bridge (goal ≤ ${UPLOAD_GOAL}×) ${verdict(r1 <= UPLOAD_GOAL)}`);

    // 2. 30 dropped 12-megapixel JPEGs until every cell is painted
    await call(page, `__ab.pic = null; __ab.jpeg(${PIC_W}, ${PIC_H}).then((b) => { __ab.pic = b; return b.length; })`);
    await call(page, `__ab.sheet(__ab.pic, 3)`);
    await call(page, `__ab.bare(__ab.pic, 3)`);
    // The bare road draws the pictures in the sheet's geometry (its grid's width, measured in the warm-up):
    // drawn across the whole window, as before, only three pictures showed against the sheet's six, and
    // the pictures on screen are the cost (the same bare road as wide as the sheet took 456 ms against 286).
    // alternated, the best of each: the decoded pictures of one run are freed before the next.
    // Decoding 30 big JPEGs on a shared machine spreads one road's runs from 0.2 to 0.6 s, so
    // two runs each gave a ratio anywhere from 0.7 to 2.5 for the same code: seven each
    const bares: number[] = [];
    const sheets: number[] = [];
    for (let i = 0; i < SHEET_RUNS; i++) {
      bares.push(await call<number>(page, `__ab.bare(__ab.pic, ${PICS})`));
      await page.waitForTimeout(500);
      sheets.push(await call<number>(page, `__ab.sheet(__ab.pic, ${PICS})`));
      await page.waitForTimeout(500);
    }
    const r2 = Math.min(...sheets) / Math.min(...bares);
    console.log(`${PICS} dropped ${PIC_W}×${PIC_H} JPEGs until every sheet cell is painted: ${fmt(r2)}× ${PICS} <img> from object addresses, best of ${SHEET_RUNS} each (goal ≤ ${SHEET_GOAL}×) ${verdict(r2 <= SHEET_GOAL)}`);
    console.log(`  best ${fmt(Math.min(...sheets))} ms against ${fmt(Math.min(...bares))} ms; medians ${fmt(median(sheets))} against ${fmt(median(bares))} ms`);

    // 3. frames over 16.7 ms while 20 uploads report progress over 2,000 messages
    await call(page, `__ab.longChat('long:korvane.net', ${MSGS})`);
    await page.waitForTimeout(500);
    await call(page, `__ab.scroll(60, 0)`);
    let base = 0;
    let busy = 0;
    for (let i = 0; i < 2; i++) {
      base += await call<number>(page, `__ab.scroll(${FRAMES}, 0)`);
      busy += await call<number>(page, `__ab.scroll(${FRAMES}, ${UPLOADS})`);
    }
    // one added to each count, so a run without slow frames still gives a ratio
    const r3 = (busy + 1) / (base + 1);
    console.log(`frames over ${FRAME_MS} ms in 2×${FRAMES} scrolled frames over ${MSGS} messages: ${busy} with ${UPLOADS} uploads reporting progress, ${base} without: ${fmt(r3)}× (goal ≤ ${FRAMES_GOAL}×) ${verdict(r3 <= FRAMES_GOAL)}`);
  } finally {
    stopAll([peers]);
    host.proc.kill('SIGKILL');
    await host.exited;
    await browser?.close();
    await server.stop();
    dir.remove();
  }
}
