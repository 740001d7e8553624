// How answers come back to the page in Chromium: a throwing handler's message
// alone, an uncopyable result refused with the socket kept, calls in flight
// rejected when the socket closes, nothing repeated, no call held back by
// another, bytes as bytes, answers larger than a frame split and joined.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { UNCOPYABLE_TEXT, UNAVAILABLE_TEXT } from '../../../src/main/bridge/dispatcher.ts';
import { FRAME_MAX_BYTES } from '../../../src/common/bridge/schema.ts';
import { startBridgeHarness } from '../../support/bridge-page.ts';
import { until } from '../../support/until.ts';

const T = { timeout: 120_000 };

/** Runs `js` with `k` bound to the page's bridge; a rejection comes back as [message, code]. */
function call(page: Page, js: string): Promise<unknown> {
  // The rejection is caught inside the page, so its exact message and code can be compared without
  // what Playwright adds to an error. Success is wrapped as { v }, which keeps it apart from {
  // error }, and an absent code becomes null.
  return page.evaluate(`(async () => { const k = globalThis.KorvaneBridge; try { return { v: await (${js}) }; } catch (e) { return { error: [e.message, e.code ?? null] }; } })()`);
}

test('results in Chromium', T, async (t) => {
  const h = await startBridgeHarness();
  t.after(() => h.close());
  const d = h.bridge.dispatcher;
  const { page, win } = await h.open();

  await t.test('a throwing handler rejects with its message alone; an unserved channel says so', async () => {
    d.override('send-text-id', () => { throw new Error('Сервер получателя недоступен'); });
    assert.deepEqual(await call(page, 'k.sendTextId({ peerId: "p", text: "hi" })'), { error: ['Сервер получателя недоступен', null] });
    d.markUnavailable(['heic-to-jpeg']);
    assert.deepEqual(await call(page, 'k.heicToJpeg({ path: "/x" })'), { error: [UNAVAILABLE_TEXT, 'unavailable'] });
    // Nothing in this test serves or marks this channel, and it still answers just like the marked
    // one.
    assert.deepEqual(await call(page, 'k.callHangup()'), { error: [UNAVAILABLE_TEXT, 'unavailable'] });
  });

  await t.test('an uncopyable result rejects and the socket stays up', async () => {
    // JSON.stringify throws on both a BigInt and an object that contains itself, so these two
    // stand for results that cannot be sent.
    const cycle: Record<string, unknown> = { a: 1 };
    cycle.self = cycle;
    const cases: { name: string; v: unknown }[] = [{ name: 'BigInt', v: { n: 10n } }, { name: 'cycle', v: cycle }];
    for (const c of cases) {
      d.override('diag-info', () => c.v);
      assert.deepEqual(await call(page, 'k.diagInfo()'), { error: [UNCOPYABLE_TEXT, null] }, c.name);
    }
    d.override('app-version', () => '1.2.3');
    // A normal answer on the same page is the proof that the two refusals left its socket open.
    assert.deepEqual(await call(page, 'k.appVersion()'), { v: '1.2.3' });
  });

  await t.test('a waiting handler holds back no other call; each request runs once', async () => {
    let release!: () => void;
    // Holds the net-poke handler until release() is called, so its answer cannot come before that
    // of conn-state.
    const gate = new Promise<void>((r) => { release = r; });
    let slowRuns = 0;
    d.override('net-poke', async () => { slowRuns++; await gate; return 'slow'; });
    d.override('conn-state', () => 'fast');
    // The slow promise is parked on globalThis and not returned, because evaluate would wait for
    // it. The function can finish only if conn-state is answered while net-poke still waits;
    // otherwise the test hangs until its time-out.
    const order = page.evaluate(async () => {
      const k = (globalThis as unknown as { KorvaneBridge: Record<string, () => Promise<string>> }).KorvaneBridge;
      const seen: string[] = [];
      const slow = k.netPoke!().then((v) => seen.push(v));
      await k.connState!().then((v) => seen.push(v));
      (globalThis as unknown as { slowDone: Promise<unknown> }).slowDone = slow;
      return seen;
    });
    assert.deepEqual(await order, ['fast']);
    release();
    // Waiting for the slow answer first makes sure the count is taken after the whole exchange is
    // over.
    await page.evaluate(() => (globalThis as unknown as { slowDone: Promise<unknown> }).slowDone);
    assert.equal(slowRuns, 1);
  });

  await t.test('bytes in an answer arrive as bytes', async () => {
    // One MiB of sevens must add up to 7 << 20, or 7,340,032, so a lost or changed byte would show
    // in the sum. The page does the checking itself and returns only a summary.
    d.override('read-file', () => ({ name: 'a.bin', data: new Uint8Array(1 << 20).fill(7) }));
    const r = await page.evaluate(async () => {
      const k = (globalThis as unknown as { KorvaneBridge: { readFile(a: unknown): Promise<{ name: string; data: Uint8Array }> } }).KorvaneBridge;
      const v = await k.readFile({ path: '/x' });
      return { name: v.name, bytes: v.data instanceof Uint8Array, n: v.data.length, sum: v.data.reduce((s, b) => s + b, 0) };
    });
    assert.deepEqual(r, { name: 'a.bin', bytes: true, n: 1 << 20, sum: 7 << 20 });
  });

  await t.test('an answer larger than a frame is split and joined, never refused', async () => {
    const convs: Record<string, string> = {};
    // This letter takes two bytes in UTF-8, so twelve texts of 1 << 20 letters come to about 24
    // MiB. Each text ends with its own index, which shows that its tail arrived and was not
    // swapped with a neighbour's.
    const chunk = 'м'.repeat(1 << 20);
    for (let i = 0; i < 12; i++) convs['c' + i] = chunk + i;
    assert.ok(JSON.stringify(convs).length * 2 > FRAME_MAX_BYTES);
    d.override('load-convs', () => convs);
    const r = await page.evaluate(async () => {
      const k = (globalThis as unknown as { KorvaneBridge: { loadConvs(): Promise<Record<string, string>> } }).KorvaneBridge;
      const v = await k.loadConvs();
      return Object.entries(v).map(([id, s]) => [id, s.length, s.at(-1)]);
    });
    assert.deepEqual(r, Object.entries(convs).map(([id, s]) => [id, s.length, s.at(-1)]));
  });

  await t.test('on an open socket each call and one-way message leaves as it is made, in the order made', async () => {
    d.override('conn-state', () => 'fast');
    d.override('app-version', () => '1.2.3');
    // The socket's send is wrapped to note each channel as it goes out. `sent` is copied before
    // the first await, so a message queued for a later turn would be absent from atOnce. The
    // finally block restores the real send for the tests that follow on this page.
    const r = await call(page, `(async () => {
      const sent = [];
      const send = WebSocket.prototype.send;
      WebSocket.prototype.send = function (data) { sent.push(JSON.parse(data).ch); return send.call(this, data); };
      try {
        const a = k.connState();
        k.chatFocus('c1');
        const b = k.appVersion();
        const atOnce = [...sent];
        return { atOnce, answers: await Promise.all([a, b]) };
      } finally { WebSocket.prototype.send = send; }
    })()`);
    assert.deepEqual(r, { v: { atOnce: ['conn-state', 'chat-focus', 'app-version'], answers: ['fast', '1.2.3'] } });
  });

  await t.test('calls in flight reject when the socket closes; later calls reject at once', async () => {
    let runs = 0;
    // The promise never settles, so the call is sure to be in flight when the socket is dropped.
    d.override('whoami', () => { runs++; return new Promise(() => {}); });
    const pending = call(page, 'k.whoami()');
    // Dropping earlier could close the socket before the request arrived, and the run count would
    // then prove nothing.
    await until('whoami running', () => runs === 1, 5000);
    h.bridge.drop(win.id);
    assert.deepEqual(await pending, { error: ['bridge closed', null] });
    assert.deepEqual(await call(page, 'k.appVersion()'), { error: ['bridge closed', null] });
    // Time for a repeat to reach the handler: a call cut off by a closed socket must not be run a
    // second time.
    await new Promise((r) => setTimeout(r, 200));
    assert.equal(runs, 1);
  });

  await t.test('a request above a frame goes in parts and arrives whole; its fields keep their caps; one frame above the cap closes the socket', async () => {
    // The first page lost its socket in the test before, so this one needs a fresh page.
    const { page: p2 } = await h.open();
    let ran = 0;
    let got: [number, string] | null = null;
    d.override('bg-img-put', () => { ran++; return true; });
    d.override('app-version', () => '1.2.3');
    // Only the length and the last three letters are kept; together they show that the joined text
    // is complete to its end.
    d.override('persist-conv', (a) => { got = [String(a?.json).length, String(a?.json).slice(-3)]; return { ok: true }; });
    // a chat's file text larger than a frame, with letters of two bytes each
    const size = FRAME_MAX_BYTES + 3 * 1024 * 1024;
    // its UTF-8 is made once, for its count and its parts alike (each part's short head is encoded too)
    const sent = `(() => {
      const own = TextEncoder.prototype.encode;
      let n = 0;
      TextEncoder.prototype.encode = function (t) { if (String(t).length > 1024) n++; return own.call(this, t); };
      return k.persistConv({ id: 'c1', json: 'я'.repeat(${size - 3}) + 'end' }).finally(() => { TextEncoder.prototype.encode = own; }).then((v) => ({ v, encodes: n }));
    })()`;
    assert.deepEqual(await call(p2, sent), { v: { v: { ok: true }, encodes: 1 } });
    assert.deepEqual(got, [size, 'end']);
    // the samples of a voice message of the longest the window transcribes (10 minutes) are bytes above a frame
    let samples: Uint8Array | null = null;
    d.override('stt-transcribe-mt', (a) => { samples = (a as { samples?: Uint8Array }).samples ?? null; return { ok: true, text: '', lang: 'en', ms: 0, threads: 1 }; });
    // Ten minutes at 16,000 samples a second is 9,600,000 samples, or 38,400,000 bytes at four
    // bytes each.
    const count = 600 * 16_000;
    const voice = `(() => {
      const f = new Float32Array(${count});
      f[0] = 0.5; f[${count - 1}] = -0.25;
      return k.sttTranscribeMt({ id: 'tiny', samples: new Uint8Array(f.buffer), lang: 'en' });
    })()`;
    assert.deepEqual(await call(p2, voice), { v: { ok: true, text: '', lang: 'en', ms: 0, threads: 1 } });
    // slice() copies the bytes into a buffer of their own. The received array may be a view into a
    // larger buffer, and its .buffer would then bring in foreign bytes or a wrong start.
    const floats = samples ? new Float32Array((samples as Uint8Array).slice().buffer) : new Float32Array(0);
    assert.ok(count * 4 > FRAME_MAX_BYTES);
    // The marks sit on the first and last sample, so a shift or a cut moves them. Both values are
    // exact in 32-bit floats and can be compared directly.
    assert.deepEqual([floats.length, floats[0], floats[1], floats[count - 1]], [count, 0.5, 0, -0.25]);
    // a field of a frame's length at most is still refused above it, by name, and the socket stays
    const big = `k.bgImgPut({ ref: 'r', data: 'x'.repeat(${FRAME_MAX_BYTES + 10}) })`;
    assert.deepEqual(await call(p2, big), { error: ['Недопустимый аргумент: bg-img-put: data', 'bad-argument'] });
    assert.deepEqual(await call(p2, 'k.appVersion()'), { v: '1.2.3' });
    // A page that sends it anyway loses its socket.
    const r = await call(p2, `new Promise((resolve) => {
      const c = globalThis.bridgeClient, ws = c.ws;
      ws.addEventListener('close', (e) => resolve(e.code));
      ws.send(JSON.stringify({ id: 99, ch: 'bg-img-put', arg: { ref: 'r', data: 'x'.repeat(${FRAME_MAX_BYTES + 10}) } }));
    })`);
    assert.deepEqual(r, { v: 1009 });
    assert.deepEqual(await call(p2, 'k.appVersion()'), { error: ['bridge closed', null] });
    // Neither the refused call nor the raw frame may have reached the handler.
    assert.equal(ran, 0);
  });
});
