import { describe, test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import net from 'node:net';
import { WIRE_RECV_CAP, WT, attachBreath, packWire, readWire, takeWireTraffic, type BreathWire } from '../../../src/lib/vpn/breath.ts';
import { FakeClock } from '../../support/fake-clock.ts';
import { until } from '../../support/until.ts';

const T = { timeout: 30_000 };
const LOW = () => 0;

/** A connected loopback pair: the client socket and the server's accepted one. */
async function socketPair(t: TestContext): Promise<{ a: net.Socket; b: net.Socket; done: () => void }> {
  const server = net.createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as net.AddressInfo).port;
  const accepted = new Promise<net.Socket>((r) => server.once('connection', r));
  const a = net.connect(port, '127.0.0.1');
  await new Promise<void>((r) => a.once('connect', () => r()));
  const b = await accepted;
  server.close();
  const done = () => { a.destroy(); b.destroy(); };
  t.after(done); // a failed assertion must not leave the sockets holding the process open
  return { a, b, done };
}

/** Records everything a socket receives. */
function collect(s: net.Socket): { bytes: () => Buffer } {
  const parts: Buffer[] = [];
  s.on('data', (d: Buffer) => parts.push(d));
  return { bytes: () => Buffer.concat(parts) };
}

const keeps = (bytes: Buffer) => readWire(bytes).frames.filter((f) => f.type === WT.KEEP).length;

describe('socket wire', T, () => {
  test('a KEEP at the first 5 s tick past the idle deadline; only sending postpones it', T, async (t) => {
    const { a, b, done } = await socketPair(t);
    const clock = new FakeClock();
    const written: Buffer[] = [];
    const write = a.write.bind(a);
    a.write = ((chunk: Buffer) => { written.push(Buffer.from(chunk)); return write(chunk); }) as typeof a.write;
    const wire = attachBreath(a, () => {}, () => {}, 'surf', { now: clock.now, timers: clock, uniform: LOW });
    const peer = collect(b);
    const sentKeeps = () => keeps(Buffer.concat(written));
    // surf idle under the low draw is 8000 ms
    const steps: { to: number; act?: () => void; want: number }[] = [
      { to: 5000, want: 0 },
      { to: 10_000, want: 1 }, // deadline 8000 → tick at 10 s; next deadline 18 s
      { to: 14_000, act: () => b.write(packWire(WT.DATA, Uint8Array.of(1))), want: 1 },
      { to: 20_000, want: 2 }, // receiving didn't postpone; next deadline 28 s
      // this send closes the load window: one unit in 24 s is quiet, idle 20 s, so the deadline is 44 s
      { to: 24_000, act: () => wire.send(Uint8Array.of(2)), want: 2 },
      { to: 30_000, want: 2 },
      { to: 40_000, want: 2 },
      { to: 45_000, want: 3 },
    ];
    let at = 0;
    for (const s of steps) {
      await clock.advance(s.to - at);
      at = s.to;
      s.act?.();
      assert.equal(sentKeeps(), s.want, `at ${s.to} ms`);
    }
    await until('the peer reads every KEEP', () => keeps(peer.bytes()) === 3);
    wire.close();
    assert.equal(clock.pending, 0, 'close stops the keepalive');
    done();
  });

  test('takeWireTraffic counts headers, padding and keepalives both ways, then gives zeros', T, async (t) => {
    const { a, b, done } = await socketPair(t);
    const clock = new FakeClock();
    const opts = { now: clock.now, timers: clock, uniform: LOW };
    const gotA: Buffer[] = [];
    const gotB: Buffer[] = [];
    takeWireTraffic();
    const wa = attachBreath(a, (u) => gotA.push(u), () => {}, 'surf', opts);
    const wb = attachBreath(b, (u) => gotB.push(u), () => {}, 'surf', opts);
    wa.send(new Uint8Array(100)); // DATA 104 + PAD 24 (filler 20 under the low draw)
    wb.send(new Uint8Array(1000)); // DATA 1004, the drawn filler is 0: no PAD
    await clock.advance(10_000); // one empty KEEP each way: 4 + 4
    const total = 104 + 24 + 1004 + 8;
    await until('both units and keepalives arrive', () => gotA.length === 1 && gotB.length === 1 && a.bytesRead + b.bytesRead === total);
    assert.deepEqual(takeWireTraffic(), { rx: total, tx: total });
    assert.deepEqual(takeWireTraffic(), { rx: 0, tx: 0 });
    wa.close();
    wb.close();
    done();
  });

  test('a throwing onFrame does not stop the next unit; setHandlers keeps what it is not given', T, async (t) => {
    const { a, b, done } = await socketPair(t);
    const wa = attachBreath(a, () => {}, () => {});
    const first: number[] = [];
    const second: number[] = [];
    let closed = 0;
    const wb = attachBreath(b, (u) => { first.push(u[0]!); throw new Error('handler fails'); }, () => { closed++; });
    for (const n of [1, 2, 3]) wa.send(Uint8Array.of(n));
    await until('three units despite the throws', () => first.length === 3);
    assert.deepEqual(first, [1, 2, 3]);
    wb.setHandlers({ onFrame: (u) => second.push(u[0]!) });
    wa.send(Uint8Array.of(4));
    await until('the new handler', () => second.length === 1);
    assert.deepEqual(first, [1, 2, 3]);
    wa.close();
    await until('the old onClose', () => closed === 1);
    assert.deepEqual(second, [4]);
    done();
  });

  test('pending is the unsent backlog; onDrain fires once after a paused peer resumes', T, async (t) => {
    const { a, b, done } = await socketPair(t);
    const wa = attachBreath(a, () => {}, () => {});
    b.pause();
    let guard = 0;
    while (wa.pending() < 4 * 1024 * 1024 && guard++ < 10_000) {
      wa.send(new Uint8Array(256 * 1024));
      await new Promise((r) => setImmediate(r));
    }
    assert.ok(wa.pending() >= 4 * 1024 * 1024);
    assert.equal(wa.pending(), a.writableLength);
    let drains = 0;
    wa.onDrain(() => drains++);
    await new Promise((r) => setTimeout(r, 50));
    assert.equal(drains, 0, 'nothing while the peer is paused');
    b.on('data', () => {});
    b.resume();
    await until('drain', () => drains === 1);
    // a second backlog drains without calling it again
    wa.send(new Uint8Array(WIRE_RECV_CAP));
    await until('second drain', () => a.writableLength === 0);
    await new Promise((r) => setTimeout(r, 30));
    assert.equal(drains, 1);
    assert.equal(wa.pending(), 0);
    done();
  });

  test('profile reports what the sending pump shapes with, before and after its load window closes', T, async (t) => {
    const UNIT = 16 * 1024;
    // 16 KiB units sent at 0 ms, then one byte at `at`; the profile read after it
    const cases: { start: string; units: number; at: number; want: string }[] = [
      { start: 'surf', units: 0, at: -1, want: 'surf' },
      { start: 'video', units: 0, at: -1, want: 'video' },
      { start: 'surf', units: 40, at: 999, want: 'surf' }, // the window is still open
      { start: 'surf', units: 40, at: 1000, want: 'video' },
      { start: 'video', units: 0, at: 1000, want: 'quiet' },
    ];
    for (const c of cases) {
      const { a, b, done } = await socketPair(t);
      b.on('data', () => {});
      const clock = new FakeClock();
      const wire = attachBreath(a, () => {}, () => {}, c.start, { now: clock.now, timers: clock });
      for (let i = 0; i < c.units; i++) wire.send(new Uint8Array(UNIT));
      if (c.at >= 0) {
        await clock.advance(c.at);
        wire.send(Uint8Array.of(1));
      }
      assert.equal(wire.profile(), c.want, `${c.start}, ${c.units} units, then one at ${c.at} ms`);
      wire.close();
      done();
    }
  });

  test('a peer announcing a frame over the cap closes the wire; exactly the cap is delivered', T, async (t) => {
    for (const [len, closes] of [[WIRE_RECV_CAP + 1, true], [WIRE_RECV_CAP, false]] as const) {
      const { a, b, done } = await socketPair(t);
      const units: number[] = [];
      let closed = 0;
      attachBreath(b, (u) => units.push(u.length), () => { closed++; });
      const header = Buffer.alloc(4);
      header.writeUIntBE(len, 1, 3);
      a.on('error', () => {});
      a.write(Buffer.concat([packWire(WT.DATA, Uint8Array.of(1)), header]));
      if (closes) {
        await until('onClose', () => closed === 1);
        assert.ok(b.destroyed);
        assert.deepEqual(units, [1]);
      } else {
        a.write(Buffer.alloc(len));
        await until('the big unit', () => units.length === 2);
        assert.deepEqual(units, [1, len]);
        assert.equal(closed, 0);
      }
      done();
    }
  });
});

/** Keeps the compiler honest about the wire type used above. */
export type _Wire = BreathWire;
