// The main page with the host's real picture store (encrypted files in a temp
// data folder) behind bg-img-put, -get and -gc, and recording stand-ins for
// the sync, download and room background channels, with a delay per
// download. Pictures are made in the page with a canvas.
import type { Page } from 'playwright-core';
import { makeHarness, type Harness } from '../../../support/session-harness.ts';
import { startMainPage, type MainPageServer } from '../../../support/main-page.ts';
import type { TestBrowser } from '../../../support/browser.ts';

export interface Call { ch: string; arg: Record<string, unknown>; at: number }

export interface BgRig {
  server: MainPageServer;
  store: Harness;
  calls: Call[];
  /** Delays (ms) of the next downloads, in order. */
  fetchDelays: number[];
  /** What `room-bg-fetch` answers, and its delay. */
  roomPic: { data: string | null; delayMs: number; running: number; most: number };
  /** What `room-bg-set` answers for a call (the room record or {error}). */
  roomSet: (arg: Record<string, unknown>) => unknown;
  of(ch: string): Call[];
  open(browser: TestBrowser): Promise<Page>;
  close(): Promise<void>;
}

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));
/** A 1 × 1 red JPEG as the host's download would answer it. */
export const PIC = 'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQEASABIAAD/2wBDAP//////////////////////////////////////////////////////////////////////////////////////wgALCAABAAEBAREA/8QAFBABAAAAAAAAAAAAAAAAAAAAAP/aAAgBAQABPxA=';

export async function startBgRig(): Promise<BgRig> {
  const server = await startMainPage();
  const store = makeHarness({ realTimers: true });
  const calls: Call[] = [];
  const note = (ch: string, arg: unknown): void => { calls.push({ ch, arg: (arg ?? {}) as Record<string, unknown>, at: Date.now() }); };
  let media = 0;
  const rig: BgRig = {
    server, store, calls, fetchDelays: [],
    roomPic: { data: PIC, delayMs: 0, running: 0, most: 0 },
    roomSet: (arg) => ({ id: arg.roomId, bg: arg.bg }),
    of: (ch) => calls.filter((c) => c.ch === ch),
    open: (browser) => server.open(browser),
    async close() { await server.close(); store.remove(); },
  };
  for (const ch of ['bg-img-put', 'bg-img-get', 'bg-img-gc'] as const) {
    server.bridge.handle(ch, (arg) => { note(ch, arg); return store.call(ch, arg) as never; });
  }
  server.bridge.handle('bg-sync', (arg) => {
    note('bg-sync', arg);
    const a = (arg ?? {}) as { bg?: Record<string, unknown> | null };
    const bg = a.bg?.type === 'img' ? { ...a.bg, media: a.bg.media ?? { mediaId: `up${++media}`, key: 'aa', nonce: 'bb', mime: 'image/jpeg', size: 1 } } : a.bg ?? null;
    return { bg, at: Date.now() } as never;
  });
  server.bridge.handle('bg-fetch', async (arg) => {
    note('bg-fetch', arg);
    await sleep(rig.fetchDelays.shift() ?? 0);
    return PIC as never;
  });
  server.bridge.handle('room-bg-fetch', async (arg) => {
    note('room-bg-fetch', arg);
    rig.roomPic.running++;
    rig.roomPic.most = Math.max(rig.roomPic.most, rig.roomPic.running);
    await sleep(rig.roomPic.delayMs);
    rig.roomPic.running--;
    return rig.roomPic.data as never;
  });
  server.bridge.handle('room-bg-set', (arg) => { note('room-bg-set', arg); return rig.roomSet((arg ?? {}) as Record<string, unknown>) as never; });
  return rig;
}

/** A PNG of the given size, made in the page, for the file chooser. */
export async function pngOf(page: Page, width: number, height: number): Promise<Buffer> {
  const b64 = await page.evaluate(async ([w, h]) => {
    const c = document.createElement('canvas');
    c.width = w!;
    c.height = h!;
    const g = c.getContext('2d')!;
    g.fillStyle = '#36c';
    g.fillRect(0, 0, w!, h!);
    return c.toDataURL('image/png').split(',')[1]!;
  }, [width, height]);
  return Buffer.from(b64, 'base64');
}

/** Chooses a picture of the given size through the cell `cell` opens the chooser from. */
export async function choosePicture(page: Page, cell: string, width: number, height: number): Promise<void> {
  const png = await pngOf(page, width, height);
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.locator(cell).click()]);
  await chooser.setFiles({ name: 'pic.png', mimeType: 'image/png', buffer: png });
}

/** The pixel size of a picture in memory under a reference. */
export function sizeInMemory(page: Page, ref: string): Promise<[number, number] | null> {
  return page.evaluate(async (r) => {
    const data = (window as unknown as { KvAppearance: { bg: { images: Map<string, string> } } }).KvAppearance.bg.images.get(r);
    if (!data) return null;
    const img = new Image();
    img.src = data;
    await img.decode();
    return [img.naturalWidth, img.naturalHeight] as [number, number];
  }, ref);
}
