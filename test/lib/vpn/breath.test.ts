import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  ERR_UNIT_TOO_LONG,
  WIRE_RECV_CAP,
  WT,
  looksHttp,
  makeBreath,
  packWire,
  readWire,
} from '../../../src/lib/vpn/breath.ts';
import { seeded } from '../../common/text-gen.ts';

const T = { timeout: 60_000 };
const LOW = () => 0;
const HIGH = () => 1 - 2 ** -40;

/** Sizes from 1 to max, spread evenly over their logarithm, so tiny and large both come often. */
function logSize(rnd: () => number, max: number): number {
  return Math.max(1, Math.min(max, Math.floor(Math.exp(rnd() * Math.log(max + 1)))));
}

describe('framing', T, () => {
  test('packWire and readWire: header, several frames, the rest', T, () => {
    assert.deepEqual([...packWire(WT.DATA, Uint8Array.of(9, 8))], [0, 0, 0, 2, 9, 8]);
    assert.deepEqual([...packWire(WT.KEEP)], [2, 0, 0, 0]);
    const long = packWire(WT.PAD, new Uint8Array(0x10203));
    assert.deepEqual([...long.subarray(0, 4)], [1, 1, 2, 3]);
    const stream = Buffer.concat([packWire(0, Uint8Array.of(1)), packWire(7, Uint8Array.of(2, 3)), packWire(0), Buffer.of(0, 0, 5)]);
    const { frames, rest } = readWire(stream);
    assert.deepEqual(frames.map((f) => [f.type, [...f.body]]), [[0, [1]], [7, [2, 3]], [0, []]]);
    assert.deepEqual([...rest], [0, 0, 5]);
  });

  test('PAD, KEEP and type 7 give nothing; an empty DATA gives one empty unit', T, () => {
    const pump = makeBreath();
    const got = pump.recv(Buffer.concat([packWire(WT.PAD, new Uint8Array(30)), packWire(WT.KEEP, new Uint8Array(5)), packWire(7, Uint8Array.of(1)), packWire(WT.DATA)]));
    assert.deepEqual(got.map((u) => u.length), [0]);
    assert.equal(pump.buffered(), 0);
  });

  test('a chunk ending 3 bytes into a header keeps them, and the frame completes later once', T, () => {
    const frame = packWire(WT.DATA, Uint8Array.of(1, 2, 3, 4, 5));
    assert.deepEqual([...readWire(frame.subarray(0, 3)).rest], [0, 0, 0]);
    const pump = makeBreath();
    assert.deepEqual(pump.recv(Buffer.concat([packWire(WT.DATA, Uint8Array.of(7)), frame.subarray(0, 3)])).map((u) => [...u]), [[7]]);
    assert.equal(pump.buffered(), 3);
    assert.deepEqual(pump.recv(frame.subarray(3, 6)), []);
    assert.deepEqual(pump.recv(frame.subarray(6)).map((u) => [...u]), [[1, 2, 3, 4, 5]]);
  });

  test('looksHttp', T, () => {
    const cases: [number, boolean][] = [
      [0x47, true], [0x50, true], [0x43, true], [0x48, true], [0x41, true], [0x5a, true],
      [0x00, false], [0x01, false], [0x02, false], [0x40, false], [0x5b, false], [0x61, false],
    ];
    for (const [b, want] of cases) assert.equal(looksHttp(b), want, b.toString(16));
  });
});

describe('round trip', T, () => {
  test('units of 0 to 256 KiB arrive whole, once and in order, however the stream is cut', T, () => {
    const rnd = seeded(48);
    for (const mode of ['surf', 'video', 'quiet', 'auto'] as const) {
      let now = 0;
      const tx = makeBreath({ profile: mode === 'auto' ? 'quiet' : mode, autoProfile: mode === 'auto', now: () => now, uniform: rnd });
      const rx = makeBreath();
      const sent: Buffer[] = [];
      let stream: Buffer[] = [];
      const seenProfiles = new Set<string>();
      for (let i = 0; i < 60; i++) {
        const len = i % 10 === 0 ? 0 : rnd() < 0.3 ? logSize(rnd, 256 * 1024) : logSize(rnd, 2000);
        const unit = Buffer.alloc(len);
        for (let k = 0; k < len; k += 4096) unit[k] = i;
        if (len >= 4) unit.writeUInt32BE(i, len - 4);
        sent.push(unit);
        stream.push(...tx.send(unit), ...tx.flush());
        if (i % 7 === 6) stream.push(...tx.tick());
        now += mode === 'auto' ? (i < 20 ? 30 : i < 40 ? 700 : 2500) : 100;
        seenProfiles.add(tx.profile());
      }
      if (mode === 'auto') assert.ok(seenProfiles.size >= 2, [...seenProfiles].join());
      // re-cut: sometimes several writes packed into one chunk, sometimes one write split
      const all = Buffer.concat(stream);
      stream = [];
      const got: Buffer[] = [];
      for (let off = 0; off < all.length; ) {
        const n = Math.min(all.length - off, logSize(rnd, 64 * 1024));
        got.push(...rx.recv(all.subarray(off, off + n)).map((u) => Buffer.from(u)));
        off += n;
      }
      assert.equal(got.length, sent.length, mode);
      for (let i = 0; i < sent.length; i++) assert.ok(got[i]!.equals(sent[i]!), `${mode} unit ${i}`);
      assert.equal(rx.buffered(), 0);
    }
  });
});

describe('sending', T, () => {
  /** Frames of everything a pump wrote. */
  const framesOf = (chunks: Buffer[]) => readWire(Buffer.concat(chunks)).frames;

  test('a DATA frame and a PAD of drawn length; no PAD when the draw is 0', T, () => {
    const pump = makeBreath({ uniform: LOW });
    const f = framesOf([...pump.send(new Uint8Array(100)), ...pump.flush()]);
    assert.deepEqual(f.map((x) => [x.type, x.body.length]), [[WT.DATA, 100], [WT.PAD, 20]]);
    assert.ok(f[1]!.body.every((b) => b === 0));
    const g = framesOf([...pump.send(new Uint8Array(1400)), ...pump.flush()]);
    assert.deepEqual(g.map((x) => x.type), [WT.DATA]);
  });

  test('load window: the first send 1000 ms after the window opened switches, already with the new padding', T, () => {
    const cases: { what: string; sends: [number, number][]; want: string; lastPad: number }[] = [
      // 20 units of 10.5 KiB within the second, then an empty one: 215,040 bytes and 21 frames
      { what: 'heavy at 999 ms stays surf', sends: [...Array.from({ length: 20 }, (_, i): [number, number] => [i * 40, 10_752]), [999, 0]], want: 'surf', lastPad: 120 },
      { what: 'heavy at 1000 ms is video', sends: [...Array.from({ length: 20 }, (_, i): [number, number] => [i * 40, 10_752]), [1000, 0]], want: 'video', lastPad: 900 },
      { what: 'a trickle falls to quiet', sends: [[1500, 100]], want: 'quiet', lastPad: 0 },
      { what: 'fixed profile never switches', sends: [[1500, 100]], want: 'surf', lastPad: 20 },
    ];
    for (const c of cases) {
      let now = 0;
      const pump = makeBreath({ now: () => now, uniform: LOW, autoProfile: !c.what.startsWith('fixed') });
      let last: Buffer[] = [];
      for (const [at, len] of c.sends) {
        now = at;
        last = [...pump.send(new Uint8Array(len)), ...pump.flush()];
      }
      assert.equal(pump.profile(), c.want, c.what);
      const pad = framesOf(last).find((f) => f.type === WT.PAD);
      assert.equal(pad?.body.length ?? 0, c.lastPad, c.what);
    }
  });

  test('tick: nothing before the deadline, then one flushed KEEP of 0 to 47 bytes', T, () => {
    for (const [uniform, body] of [[LOW, 0], [HIGH, 47]] as const) {
      let now = 0;
      const pump = makeBreath({ now: () => now, uniform });
      const deadline = uniform === LOW ? 8000 : 19_999;
      now = deadline - 1;
      assert.deepEqual(pump.tick(), []);
      now = deadline;
      const out = pump.tick();
      assert.deepEqual(framesOf(out).map((f) => [f.type, f.body.length]), [[WT.KEEP, body]]);
      assert.equal(Buffer.concat(out).length, 4 + body);
      assert.deepEqual(pump.flush(), []);
      assert.deepEqual(pump.tick(), []);
    }
  });

  test('a unit given as pieces goes out as the same writes as the joined unit', T, () => {
    const bytes = (n: number, at: number) => Uint8Array.from({ length: n }, (_, i) => (i + at) & 0xff);
    const cases: Uint8Array[][] = [
      [],
      [new Uint8Array(0)],
      [bytes(5, 0)],
      [bytes(1, 0), bytes(16_384, 1), bytes(16, 3)],
      [bytes(700, 0), new Uint8Array(0), bytes(9000, 7), bytes(3, 9)],
    ];
    // both pumps draw from the same seeded source and clock; each unit's load counts alike
    let now = 0;
    const joined = makeBreath({ now: () => now, uniform: seeded(5) });
    const pieced = makeBreath({ now: () => now, uniform: seeded(5) });
    for (const pieces of [...cases, ...cases]) {
      now += 400;
      const a = [...joined.send(Buffer.concat(pieces)), ...joined.flush()];
      const b = [...pieced.send(pieces), ...pieced.flush()];
      assert.deepEqual(b.map((c) => c.length), a.map((c) => c.length), `${pieces.length} pieces`);
      assert.deepEqual(Buffer.concat(b), Buffer.concat(a));
      assert.equal(pieced.profile(), joined.profile());
    }
    assert.throws(() => pieced.send([new Uint8Array(WIRE_RECV_CAP), Uint8Array.of(1)]), { message: ERR_UNIT_TOO_LONG });
  });

  test('a unit over the receive cap is refused; one of exactly the cap goes', T, () => {
    const pump = makeBreath();
    assert.throws(() => pump.send(new Uint8Array(WIRE_RECV_CAP + 1)), { message: ERR_UNIT_TOO_LONG });
    const out = Buffer.concat([...pump.send(new Uint8Array(WIRE_RECV_CAP)), ...pump.flush()]);
    assert.equal(makeBreath().recv(out)[0]!.length, WIRE_RECV_CAP);
  });
});

describe('receive bound', T, () => {
  test('a header announcing more than the cap stops parsing; exactly the cap is taken', T, () => {
    const cases: [string, Buffer, boolean][] = [
      ['one byte over, whole header in one chunk', Buffer.of(0, 0x10, 0, 1), true],
      ['16 MiB, type PAD', Buffer.of(1, 0xff, 0xff, 0xff), true],
      ['exactly the cap', Buffer.of(0, 0x10, 0, 0), false],
    ];
    for (const [what, header, over] of cases) {
      for (const split of [0, 1, 3]) {
        const pump = makeBreath();
        const lead = packWire(WT.DATA, Uint8Array.of(5));
        const first = Buffer.concat([lead, header.subarray(0, split || 4)]);
        const units = pump.recv(first).length + (split ? pump.recv(header.subarray(split)).length : 0);
        assert.equal(units, 1, `${what} / ${split}: the unit before still arrives`);
        assert.equal(pump.overflowed, over, `${what} / ${split}`);
        assert.equal(pump.buffered(), over ? 0 : 4);
      }
    }
  });

  test('a frame trickled in 1 KiB pieces is joined once', T, () => {
    const frame = packWire(WT.DATA, new Uint8Array(WIRE_RECV_CAP).fill(3));
    const pump = makeBreath();
    const concat = Buffer.concat;
    let copied = 0;
    Buffer.concat = ((list: readonly Uint8Array[], total?: number) => {
      const out = concat(list, total);
      copied += out.length;
      return out;
    }) as typeof Buffer.concat;
    let units: Buffer[] = [];
    try {
      for (let off = 0; off < frame.length; off += 1024) units.push(...pump.recv(frame.subarray(off, off + 1024)));
    } finally {
      Buffer.concat = concat;
    }
    assert.equal(units.length, 1);
    assert.equal(units[0]!.length, WIRE_RECV_CAP);
    assert.ok(copied <= frame.length + 8, `copied ${copied} bytes`);
  });
});
