// B's window drawing a chat of 200 pictures that A sent: hosts A and B as
// processes with their own Chromium, the homeserver in its own process. The
// time from opening the chat to the last picture in view loaded (previews
// first, from B's media origin), against the same previews as plain <img>
// elements from a bare loopback file server in the same Chromium; then a
// scroll through the whole chat, with its longest frame.
import { createServer, type Server } from 'node:http';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { ONE_TIME_LINE } from '../src/main/host.ts';
import { uploadPreviews } from '../src/main/media/pictures.ts';
import { launchBrowser, type TestBrowser } from '../test/support/browser.ts';
import { tempDir } from '../test/support/fake-shell.ts';
import { hostEnv, spawnHost, type HostProcess } from '../test/support/host-process.ts';
import { until } from '../test/support/until.ts';
import { TEST_PASSWORD } from '../test/support/clients.ts';
import { startServerProcess } from './server-process.ts';
import { verdict } from './goal.ts';

const PICTURES = 200;
const W = 800;
const H = 600;
const LOAD_GOAL = 1.5;
const FRAME_GOAL_MS = 50;
const SEND_BATCH = 8;
/**
 * Both measured pages get this viewport, because its height decides how many pictures count as in
 * view.
 */
const VIEW = { width: 1280, height: 900 };

/**
 * What one participant needs during the run and for its teardown. `me` is the id the other side
 * uses as the key of the chat.
 */
interface Side { host: HostProcess; page: Page; me: string; dir: ReturnType<typeof tempDir>; browser: TestBrowser }

async function side(url: string, name: string): Promise<Side> {
  const browser = await launchBrowser();
  const dir = tempDir(`kv-bench-media-${name}-`);
  // The host's browser setting names a path that does not exist; the page is opened below in the
  // browser launched here, from the address the host prints.
  const host = spawnHost(hostEnv(dir.dir, { KORVANE_BROWSER: '/nonexistent/chromium', KORVANE_SERVER: url, KORVANE_TRACE: '0' }));
  const line = await until('one-time address', () => host.lines.find((l) => l.startsWith(ONE_TIME_LINE)), 60_000);
  const page = await browser.context.newPage();
  await page.setViewportSize(VIEW);
  await page.goto(line.slice(ONE_TIME_LINE.length));
  // The signed-out mark has to appear before registering. After the registration the page is
  // reloaded, and the wait for 'in' makes sure the side is returned only with a session in place.
  await page.waitForFunction(() => document.documentElement.dataset.session === 'out', null, { timeout: 60_000 });
  // The base-36 timestamp makes the user id differ between runs.
  const me = `${name}${Date.now().toString(36)}:korvane.net`;
  await page.evaluate(`globalThis.KorvaneBridge.register(${JSON.stringify({ baseUrl: url, userId: me, name, password: TEST_PASSWORD })})`);
  await page.reload();
  await page.waitForFunction(() => document.documentElement.dataset.session === 'in', null, { timeout: 60_000 });
  return { host, page, me, dir, browser };
}

/** 200 distinct noisy pictures, each above the size the host makes previews for. */
async function pictures(): Promise<Buffer[]> {
  const out: Buffer[] = [];
  for (let i = 0; i < PICTURES; i++) {
    // The three multipliers are odd, so each channel runs through all 256 values before repeating
    // and the 200 backgrounds differ: i = 1 gives (37, 91, 53), i = 7 gives (3, 125, 115).
    const bg = { r: (i * 37) % 256, g: (i * 91) % 256, b: (i * 53) % 256 };
    // Noise keeps the JPEGs from shrinking to almost nothing, as flat colour would.
    out.push(await sharp({ create: { width: W, height: H, channels: 3, background: bg, noise: { type: 'gaussian', mean: 100 + (i % 50), sigma: 30 } } }).jpeg({ quality: 80 }).toBuffer());
  }
  return out;
}

/** Plain page script: the end of loading is when every picture in the feed's view is complete from the origin. */
const PAGE_LIB = `(() => {
  const g = globalThis;
  g.__mb = {
    visibleLoaded(sel, box) {
      const feed = document.querySelector(box);
      if (!feed) return false;
      const r = feed.getBoundingClientRect();
      const imgs = [...document.querySelectorAll(sel)].filter((i) => { const b = i.getBoundingClientRect(); return b.bottom > r.top && b.top < r.bottom && b.height > 0; });
      return imgs.length > 0 && imgs.every((i) => i.complete && i.naturalWidth > 0 && i.src.startsWith('http'));
    },
    until(sel, box) {
      return new Promise((res) => {
        const tick = () => { if (g.__mb.visibleLoaded(sel, box)) res(performance.now()); else setTimeout(tick, 4); };
        tick();
      });
    },
    async open(id) {
      const t0 = performance.now();
      g.kvComposer.select(id);
      const t1 = await g.__mb.until('#kvMessages .att-img', '#kvMessages');
      return t1 - t0;
    },
    async bare(origin, n) {
      const box = document.createElement('div');
      box.id = 'bareBox';
      box.style.cssText = 'height:100vh;overflow:auto';
      document.body.append(box);
      const t0 = performance.now();
      box.innerHTML = Array.from({ length: n }, (_, i) => '<div><img class="bare" width="320" height="240" src="' + origin + '/p/' + i + '.jpg"></div>').join('');
      box.scrollTop = box.scrollHeight;
      const t1 = await g.__mb.until('#bareBox img.bare', '#bareBox');
      return t1 - t0;
    },
    scroll() {
      // the chat opens at its first unread picture: the scroll goes down through every one to the newest
      return new Promise((res) => {
        const feed = document.getElementById('kvMessages');
        const chat = g.state.conversations.get(g.state.activeId);
        const list = chat.messages.filter((m) => m.attachment);
        const newest = String(list[list.length - 1].msgId);
        const atNewest = () => feed.scrollTop + feed.clientHeight >= feed.scrollHeight - 2 && [...feed.querySelectorAll('.msg-row[data-msg-id]')].some((r) => r.dataset.msgId === newest);
        let longest = 0;
        let last = performance.now();
        let steps = 0;
        const step = () => {
          const now = performance.now();
          if (steps > 0) longest = Math.max(longest, now - last);
          last = now;
          feed.scrollTop += 120;
          steps++;
          if (atNewest() || steps > 5000) res({ longest, steps, reached: atNewest() });
          else requestAnimationFrame(step);
        };
        requestAnimationFrame(step);
      });
    },
  };
})()`;

function fileServer(files: Buffer[]): Promise<{ server: Server; origin: string }> {
  const server = createServer((req, res) => {
    // The number in the path is the index into `files`: /p/12.jpg serves files[12]. Another path,
    // or an index past the end, leaves `f` undefined and gets a 404.
    const m = /^\/p\/(\d+)\.jpg$/.exec(req.url ?? '');
    const f = m ? files[Number(m[1])] : undefined;
    if (!f) { res.writeHead(404); res.end(); return; }
    // no-store makes the browser fetch each picture during the measurement; /p/0.jpg is already
    // requested once by the navigation before it.
    res.writeHead(200, { 'content-type': 'image/jpeg', 'content-length': String(f.length), 'cache-control': 'no-store' });
    res.end(f);
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens, so the
  // origin is built inside the callback.
  return new Promise((r) => server.listen(0, '127.0.0.1', () => r({ server, origin: `http://127.0.0.1:${(server.address() as { port: number }).port}` })));
}

const fmt = (x: number) => x.toFixed(2);

export async function run(): Promise<void> {
  const server = await startServerProcess();
  const sides: Side[] = [];
  let bare: Server | null = null;
  try {
    const a = await side(server.url, 'a');
    const b = await side(server.url, 'b');
    sides.push(a, b);
    const pics = await pictures();
    // A sends them, a few at a time, through its host's upload road
    for (let i = 0; i < PICTURES; i += SEND_BATCH) {
      // Arguments to evaluate are serialized, so the pictures cross as base64 and are decoded in
      // the page. The batch's start index keeps upload ids and names unique: from = 8 and k = 3
      // give bench11 and p11.jpg. A batch must finish before the next begins.
      await a.page.evaluate(async ([to, batch, from]) => {
        await Promise.all((batch as string[]).map((b64, k) => (globalThis as any).korvane.invoke('attach-upload', {
          uploadId: 'bench' + ((from as number) + k), peerId: to, bytes: Array.from(Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))),
          filename: `p${(from as number) + k}.jpg`, mime: 'image/jpeg', voice: false,
        })));
      }, [b.me, pics.slice(i, i + SEND_BATCH).map((p) => p.toString('base64')), i] as const);
    }
    // The clock may start only when B's chat holds all 200 attachment messages; otherwise the
    // opening would also measure delivery. Five minutes is the limit.
    await b.page.waitForFunction(([id, n]) => {
      const c = (globalThis as any).state.conversations.get(id);
      return !!c && c.messages.filter((m: any) => m.attachment).length >= (n as number);
    }, [a.me, PICTURES] as const, { timeout: 300_000 });
    // The helpers live on the page's global object, which a navigation discards, so they are
    // installed after the last one. The bare page below needs its own copy for the same reason.
    await b.page.evaluate(PAGE_LIB);
    const win = await b.page.evaluate(`__mb.open(${JSON.stringify(a.me)})`) as number;

    // the same previews the host made, from a bare file server, in the same browser
    const previews: Buffer[] = [];
    for (const p of pics) {
      // Previews are made again from the original bytes with the host's own function, so both
      // sides load comparable images. Where no thumb comes back, the full picture is served.
      const pv = await uploadPreviews({ bytes: new Uint8Array(p), mime: 'image/jpeg', thumb: null, tiny: null, inCall: false });
      previews.push(Buffer.from(pv.thumb ?? p));
    }
    const fs = await fileServer(previews);
    // Stored at once, so that the cleanup closes the server even if a later step throws.
    bare = fs.server;
    const page = await b.browser.context.newPage();
    await page.setViewportSize(VIEW);
    await page.goto(fs.origin + '/p/0.jpg');
    // Emptying the document in place keeps the page on the file server's origin, and the zero
    // margin lets the 100vh box fill the viewport.
    await page.evaluate('document.documentElement.innerHTML = "<head></head><body style=\\"margin:0\\"></body>"');
    await page.evaluate(PAGE_LIB);
    const base = await page.evaluate(`__mb.bare(${JSON.stringify(fs.origin)}, ${PICTURES})`) as number;
    // Below 1 the window beats the bare page; with a 200 ms baseline the goal allows up to 300 ms.
    const ratio = win / base;
    console.log(`a chat of ${PICTURES} pictures opened to the last picture in view loaded: ${win.toFixed(0)} ms, ${fmt(ratio)}× the same previews as plain <img> from a bare loopback file server (${base.toFixed(0)} ms) (goal ≤ ${LOAD_GOAL}×) ${verdict(ratio <= LOAD_GOAL)}`);

    await page.close();
    // The scroll is paced by requestAnimationFrame, which browsers slow down or pause in a
    // background tab, so B's page must be in front.
    await b.page.bringToFront();
    const sc = await b.page.evaluate('__mb.scroll()') as { longest: number; steps: number; reached: boolean };
    // The scroll gives up after 5000 steps, so smooth frames alone do not pass: the newest picture
    // must have been reached too.
    console.log(`scrolling through the ${PICTURES} pictures to the newest${sc.reached ? '' : ' (not reached)'}: longest frame ${sc.longest.toFixed(0)} ms over ${sc.steps} frames (goal ≤ ${FRAME_GOAL_MS} ms) ${verdict(sc.reached && sc.longest <= FRAME_GOAL_MS)}`);
  } finally {
    bare?.close();
    // The host is killed and its exit awaited before its folder is removed, so no running process
    // still writes there. The homeserver stops last, after both hosts are gone.
    for (const s of sides) { s.host.proc.kill('SIGKILL'); await s.host.exited; await s.browser.close(); s.dir.remove(); }
    await server.stop();
  }
}
