// The main page in real Chromium on a paused page clock, over the real page
// server and bridge, with a host that refuses chat writes: a big chat is sent
// whole again only after growing pauses however often other chats make a
// write pass, persist requests fail while it is off the disk, and once the
// host takes writes again the chat is written whole once.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { launchBrowser, type TestBrowser } from '../../../support/browser.ts';
import { startMainPage, type MainPageServer } from '../../../support/main-page.ts';
import { untilAsync } from '../../../support/until.ts';

const T = { timeout: 100_000 };
const ME = 'me:h';
const BIG = 'big:h';
const SMALL = 'small:h';
const BIG_MESSAGES = 1500;
/** Page time the clock is moved on by at each step. */
const STEP_MS = 500;

let browser: TestBrowser;
let server: MainPageServer;
let refusing = true;
/** Every chat write the page handed the host, and whether it was taken. */
const writes: Array<{ id: string; n: number; messages: number; taken: boolean }> = [];
const done: Array<{ token: unknown; ok: unknown }> = [];

before(async () => {
  browser = await launchBrowser();
  server = await startMainPage({ bootstrap: () => ({ loggedIn: true, me: { userId: ME } }) });
  server.bridge.handle('persist-conv', (a) => {
    const w = a as { id: string; json: string; n: number };
    const messages = (JSON.parse(w.json) as { messages?: unknown[] }).messages?.length ?? -1;
    writes.push({ id: w.id, n: w.n, messages, taken: !refusing });
    return refusing ? { ok: false, error: 'EACCES' } : { ok: true };
  });
  server.bridge.handle('persist-rows', (a) => {
    writes.push({ id: String((a as { id: unknown }).id), n: -1, messages: -1, taken: !refusing });
    return refusing ? { ok: false } : { ok: true };
  });
  server.bridge.handle('persist-ui', () => ({ ok: true }));
  server.bridge.handle('flush-convs', () => ({ ok: true }));
  server.bridge.handle('persist-done', (a) => { done.push(a as { token: unknown; ok: unknown }); return { ok: true }; });
}, { timeout: 60_000 });
after(async () => {
  await server?.close();
  await browser?.close();
}, { timeout: 30_000 });

type W = { ensureConv(id: string, f: unknown): unknown; pushMessage(id: string, m: unknown): unknown };

const bigWrites = () => writes.filter((w) => w.id === BIG);

/** Moves the paused page clock on by `ms`, a step at a time, letting the page handle the host's answers between steps. */
async function movePageClock(page: Page, ms: number): Promise<void> {
  for (let left = ms; left > 0; left -= STEP_MS) {
    await page.clock.runFor(STEP_MS);
    await page.evaluate(() => new Promise((r) => queueMicrotask(() => r(null))));
  }
}

/** Asks the page to write everything now, as the host does before it acknowledges messages; its answer. */
async function persistRequest(page: Page, token: string): Promise<unknown> {
  server.bridge.emit(1, 'persist-now', token);
  const answer = await untilAsync(`the answer to ${token}`, async () => {
    const d = done.find((x) => x.token === token);
    if (!d) await page.clock.runFor(STEP_MS);
    return d;
  }, 30_000);
  return answer.ok;
}

describe('a big chat the host refuses to write', () => {
  test('is sent whole again only after growing pauses, stays unsaved meanwhile, and is written whole once when the host takes writes', T, async () => {
    const page = await browser.newPage();
    await page.clock.install();
    await page.goto(server.pages.oneTimeAddress());
    await page.waitForFunction(() => document.documentElement.dataset.session === 'in', null, { timeout: 30_000 });
    await page.clock.pauseAt(Date.now() + 60_000);
    await page.evaluate(([big, small, n]) => {
      const w = window as unknown as W;
      const messages = Array.from({ length: n as number }, (_, i) => ({ msgId: `m${i}`, at: 1000 + i, text: `message ${i}` }));
      w.ensureConv(big as string, { type: 'direct', peer: big, title: 'Big', messages });
      w.ensureConv(small as string, { type: 'direct', peer: small, title: 'Small' });
      // another chat gets a message every second, so the window makes a write pass about every 1.2 s
      let k = 0;
      setInterval(() => { w.pushMessage(small as string, { msgId: `s${k}`, at: 5_000_000 + k, text: `news ${k++}` }); }, 1000);
    }, [BIG, SMALL, BIG_MESSAGES] as const);

    await movePageClock(page, 120_000);
    const refused = bigWrites();
    assert.ok(refused.every((w) => !w.taken));
    // a pass every 1.2 s would send it about a hundred times; pauses of 2, 4, 8 … s up to a minute, about seven
    assert.ok(refused.length >= 3 && refused.length <= 9, `${refused.length} whole writes of the big chat in 120 s of page time`);
    assert.ok(writes.filter((w) => w.id === SMALL).length >= 50, 'the other chat went on being written at every pass');
    assert.equal(await persistRequest(page, 'while-refused'), false, 'the chat is off the disk: the request fails');

    refusing = false;
    const tried = bigWrites().length;
    await untilAsync('the big chat written once the host takes writes', async () => {
      if (bigWrites().some((w) => w.taken)) return true;
      await movePageClock(page, 2000);
      return false;
    }, 60_000);
    await movePageClock(page, 65_000);
    const after = bigWrites().slice(tried);
    assert.deepEqual(after.map((w) => [w.taken, w.n, w.messages]), [[true, BIG_MESSAGES, BIG_MESSAGES]], 'written whole, once');
    assert.equal(await persistRequest(page, 'taken'), true);
    await page.close();
  });
});
