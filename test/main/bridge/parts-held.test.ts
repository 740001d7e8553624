// Requests that arrive in parts and never finish: one cap on what all pages
// hold together (a page past it is closed, the others go on), a time-out that
// drops a request whose next part is overdue, and a closed socket taking its
// parts with it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Dispatcher, PARTS_IDLE_MS, type DispatcherTimers, type PageSocket } from '../../../src/main/bridge/dispatcher.ts';
import { decodeFrame, encodeFrame, splitFrame } from '../../../src/common/bridge/wire.ts';
import { until } from '../../support/until.ts';

const T = { timeout: 30_000 };
/**
 * Size given to splitFrame. A request of about 2,000 bytes then makes at least five parts, so a
 * test can stop well before the last one.
 */
const PART = 500;

/**
 * Timers that run only when the test says so. The delay is ignored, and the function itself serves
 * as its handle. fire() empties the list before running anything, so a timer set again from inside
 * a callback waits for the next fire() instead of being lost.
 */
class ManualTimers implements DispatcherTimers {
  fns: (() => void)[] = [];
  setTimeout(fn: () => void) { this.fns.push(fn); return fn; }
  clearTimeout(h: unknown) { this.fns = this.fns.filter((f) => f !== h); }
  fire() { const due = this.fns; this.fns = []; for (const f of due) f(); }
}

function rig(heldMax: number) {
  // The clock moves only through advance() and is not tied to the timers, so a time-out needs both
  // steps: advance(), then timers.fire().
  let now = 1_000_000;
  const timers = new ManualTimers();
  const d = new Dispatcher({ heldMax, now: () => now, timers });
  d.register('open-external', (a) => ({ ok: true, n: String((a as { url: string }).url).length }));
  let pid = 1;
  const page = (id: number) => {
    const s = { answers: [] as unknown[], refused: [] as string[] } as { answers: unknown[]; refused: string[]; sock: PageSocket };
    s.sock = {
      win: { id, kind: 'main' },
      send: (data) => { const f = decodeFrame(data); if ('frame' in f) s.answers.push(f.frame); return true; },
      refuse: (why) => { s.refused.push(why); },
    };
    return s;
  };
  /** The parts of one request of about 2,000 bytes. */
  const parts = (id: number) => splitFrame(encodeFrame({ id, ch: 'open-external', arg: { url: 'https://x.test/' + 'a'.repeat(2000) } }), PART, pid++);
  const send = (s: ReturnType<typeof page>, ps: (string | Uint8Array)[]) => { for (const p of ps) d.receive(s.sock, p as Uint8Array, true); };
  return { d, timers, page, parts, send, advance: (ms: number) => { now += ms; } };
}


test('one cap on all pages\' unfinished requests: the page past it is closed, the others finish', T, async () => {
  // With parts of about 500 bytes, a's three and b's two hold roughly 2,500. Three more from c
  // would make about 4,000, which is over 3,500.
  const r = rig(3500);
  const [a, b, c] = [r.page(1), r.page(2), r.page(3)];
  const pa = r.parts(1), pb = r.parts(1), pc = r.parts(1);
  assert.ok(pa.length >= 5);
  r.send(a, pa.slice(0, 3));
  r.send(b, pb.slice(0, 2));
  const held = r.d.heldBytes;
  assert.ok(held > 2000 && held <= 3500, String(held));
  r.send(c, pc.slice(0, 3));
  // a real socket closes at the first refusal; this one hears each further part refused too
  assert.deepEqual([...new Set(c.refused)], ['bad frame'], 'the page whose parts pass the cap is closed');
  assert.ok(r.d.heldBytes <= 3500);
  assert.equal(r.d.heldBytes, held, 'what it had sent is let go');
  // The rest of a's request fits under the cap only because c's parts were let go.
  r.send(a, pa.slice(3));
  await until('a answered', () => a.answers.length > 0 || a.refused.length > 0, 5_000);
  assert.deepEqual(a.answers.map((f) => (f as { ok: boolean }).ok), [true], JSON.stringify(a));
  assert.ok(r.d.heldBytes > 0 && r.d.heldBytes < held, 'a finished request lets go of its parts; b still holds its own');
  assert.deepEqual(a.refused.concat(b.refused), []);
});

test('a request whose next part is overdue is dropped; its late part closes the page; a closed socket lets go of its parts', T, async () => {
  const r = rig(10_000);
  const [a, b] = [r.page(1), r.page(2)];
  const pa = r.parts(1), pb = r.parts(1);
  r.send(a, pa.slice(0, 2));
  // The wait is cut in two around b's parts. When the timers fire, a has been silent for
  // PARTS_IDLE_MS + 1 and b for only half of that plus 1, so a alone is overdue.
  r.advance(PARTS_IDLE_MS / 2);
  r.send(b, pb.slice(0, 2));
  r.advance(PARTS_IDLE_MS / 2 + 1);
  r.timers.fire();
  const bHeld = r.d.heldBytes;
  // Two parts come to about 1,000 bytes; with a's two still held it would be near 2,000.
  assert.ok(bHeld > 0 && bHeld < 1200, `only b's fresh parts are kept: ${bHeld}`);
  r.send(a, pa.slice(2));
  assert.deepEqual([...new Set(a.refused)], ['bad frame'], 'the rest of a dropped request is refused');
  r.send(b, pb.slice(2));
  await until('b answered', () => b.answers.length > 0 || b.refused.length > 0, 5_000);
  assert.deepEqual(b.answers.map((f) => (f as { ok: boolean }).ok), [true], 'a request that kept coming finishes');
  assert.equal(r.d.heldBytes, 0);

  r.send(a, r.parts(2).slice(0, 3));
  assert.ok(r.d.heldBytes > 0);
  r.d.forget(a.sock);
  assert.equal(r.d.heldBytes, 0, 'the closed socket\'s parts are gone');
});
