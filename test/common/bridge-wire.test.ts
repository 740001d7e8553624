// The bridge's wire form: bytes out of JSON into binary frames and back,
// frames split into parts and joined, damaged binary frames refused.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { decodeFrame, encodeFrame, PartJoiner, splitFrame } from '../../src/common/bridge/wire.ts';

const T = { timeout: 10_000 };

/**
 * Builds a binary frame by hand: four bytes of head length, high byte first, then the head as
 * JSON, then the body. The head [1] gives 0, 0, 0, 3 followed by its three characters. Nothing is
 * checked here, so a test can write a head that contradicts its body.
 */
function binaryOf(head: unknown, body: number[] = []): Uint8Array {
  const h = new TextEncoder().encode(JSON.stringify(head));
  const out = new Uint8Array(4 + h.length + body.length);
  new DataView(out.buffer).setUint32(0, h.length);
  out.set(h, 4);
  out.set(body, 4 + h.length);
  return out;
}

test('bytes leave the JSON and come back where they were', T, () => {
  const frame = { id: 3, ok: true, v: { a: new Uint8Array([1, 2]), list: [Buffer.from([3]), 'x'], n: 1 } };
  const enc = encodeFrame(frame);
  assert.ok(enc instanceof Uint8Array);
  // JSON.stringify writes a typed array as an object with index keys, here "0":1 and "1":2.
  // Finding no such key shows that the bytes were taken out beforehand.
  assert.ok(!new TextDecoder().decode(enc).includes('"0":1'));
  const d = decodeFrame(enc);
  assert.ok('frame' in d);
  // The Buffer in the list returns as a plain Uint8Array. Strict deepEqual compares prototypes
  // too, so a Buffer here would fail.
  assert.deepEqual(d.frame, { id: 3, ok: true, v: { a: new Uint8Array([1, 2]), list: [new Uint8Array([3]), 'x'], n: 1 } });
  // A list of numbers is not bytes, so this frame stays text.
  assert.equal(typeof encodeFrame({ id: 1, ok: true, v: [1, 2] }), 'string');
  // JSON has no form for a BigInt; the error must reach the caller.
  assert.throws(() => encodeFrame({ v: 1n }));
});

test('a host Buffer near the top is taken as bytes without its list of numbers; a deep one still arrives; the frame is left as it was', T, (t) => {
  const calls = { n: 0 };
  const own = Buffer.prototype.toJSON;
  // JSON.stringify calls toJSON before a replacer sees the value, so this counter reveals any
  // Buffer that was expanded into numbers. The prototype is shared by the whole process, which is
  // why the hook below puts the original back even when an assertion fails.
  Buffer.prototype.toJSON = function (this: Buffer) { calls.n++; return own.call(this); };
  t.after(() => { Buffer.prototype.toJSON = own; });
  const shallow = { id: 4, ok: true, v: { f: Buffer.from([5, 6]), parts: [{ b: Buffer.from([7]) }] } };
  const d = decodeFrame(encodeFrame(shallow));
  assert.equal(calls.n, 0, 'no Buffer was turned into numbers');
  assert.ok('frame' in d);
  assert.deepEqual(d.frame, { id: 4, ok: true, v: { f: new Uint8Array([5, 6]), parts: [{ b: new Uint8Array([7]) }] } });
  assert.ok(Buffer.isBuffer(shallow.v.f) && Buffer.isBuffer(shallow.v.parts[0]!.b), 'the caller\'s frame keeps its Buffers');
  // This Buffer sits one level further down than those above. Only its arrival is checked, not the
  // number of toJSON calls.
  const deep = { id: 5, ok: true, v: { a: { b: { c: Buffer.from([8]) } } } };
  const dd = decodeFrame(encodeFrame(deep));
  assert.ok('frame' in dd);
  assert.deepEqual(dd.frame, { id: 5, ok: true, v: { a: { b: { c: new Uint8Array([8]) } } } });
});

test('a split frame is joined whole, text or binary', T, () => {
  // The letter takes two bytes in UTF-8, so a cut by byte count can fall inside one. Parts must
  // therefore be joined as bytes before they are decoded.
  for (const frame of [{ id: 1, ok: true, v: 'я'.repeat(5000) }, { id: 2, ok: true, v: new Uint8Array(5000).fill(9) }]) {
    const parts = splitFrame(encodeFrame(frame), 1000, 7);
    assert.ok(parts.length > 5);
    const j = new PartJoiner();
    let out: Record<string, unknown> | null = null;
    for (const p of parts) {
      const d = decodeFrame(p);
      assert.ok('part' in d);
      // Only the last result is kept, so the comparison below holds only if the final part
      // completes the frame.
      out = j.add(d.part, d.body);
    }
    assert.deepEqual(out, frame);
  }
});

test('damaged binary frames are refused', T, () => {
  // Each entry breaks one rule between head and body. In "bytes left over", b announces one
  // stretch of one byte but f has no marker for it; in "lengths beyond the body", 9 bytes are
  // announced and one is present. Part numbers start at 0, so i: 2 is already outside a frame of 2
  // parts.
  const cases: { name: string; data: Uint8Array }[] = [
    { name: 'too short', data: new Uint8Array([0, 0]) },
    { name: 'head longer than the frame', data: (() => { const b = binaryOf({ f: {}, b: [] }); new DataView(b.buffer).setUint32(0, 999); return b; })() },
    { name: 'marker without bytes', data: binaryOf({ f: { a: { '\u0000bin': 1 } }, b: [1] }, [5]) },
    { name: 'bytes left over', data: binaryOf({ f: { a: 1 }, b: [1] }, [5]) },
    { name: 'lengths beyond the body', data: binaryOf({ f: { a: { '\u0000bin': 0 } }, b: [9] }, [5]) },
    { name: 'one marker used twice', data: binaryOf({ f: { a: { '\u0000bin': 0 }, b: { '\u0000bin': 0 } }, b: [1] }, [5]) },
    { name: 'a list as head', data: binaryOf([1]) },
    { name: 'a part past its count', data: binaryOf({ p: { pid: 1, i: 2, of: 2, text: true } }) },
  ];
  // Any Error passes; the third argument is only the message shown when nothing is thrown.
  for (const c of cases) assert.throws(() => decodeFrame(c.data), Error, c.name);
  const j = new PartJoiner();
  j.add({ pid: 1, i: 0, of: 3, text: true }, new Uint8Array([1]));
  // Part 1 was skipped, so part 2 must be refused.
  assert.throws(() => j.add({ pid: 1, i: 2, of: 3, text: true }, new Uint8Array([1])), /out of order/);
});

test('a joiner with a cap counts every frame still open, refuses a part past it and lets the refused bytes go', T, () => {
  const one = encodeFrame({ id: 1, ch: 'a', arg: 'x'.repeat(40) }) as string;
  const two = encodeFrame({ id: 2, ch: 'b', arg: 'y'.repeat(40) }) as string;
  const partsOf = (f: string, pid: number) => splitFrame(f, 8, pid).map((p) => decodeFrame(p)).map((d) => {
    assert.ok('part' in d);
    return d;
  });
  // Adds the parts in order and returns what the last one gave: the joined frame, if it was
  // completed.
  const feed = (j: PartJoiner, ds: ReturnType<typeof partsOf>) => ds.map((d) => j.add(d.part, d.body)).at(-1);
  // one whole frame and the first part of another fit exactly
  const j = new PartJoiner(one.length + 8);
  // Both frames are 66 characters long and the cap is 74. The first 8 of frame two stay open while
  // frame one fills the other 66. The rest of frame two then fits only if the finished frame no
  // longer counts.
  const [first, ...rest] = partsOf(two, 2);
  assert.equal(j.add(first!.part, first!.body), null);
  assert.deepEqual(feed(j, partsOf(one, 1)), { id: 1, ch: 'a', arg: 'x'.repeat(40) });
  assert.deepEqual(feed(j, rest), { id: 2, ch: 'b', arg: 'y'.repeat(40) });
  // a frame larger than the cap is refused part way, and what it held is let go
  const small = new PartJoiner(one.length - 1);
  // The cap is 65: eight parts hold 64 characters and the ninth would bring them to 66.
  assert.throws(() => feed(small, partsOf(one, 3)), /too large/);
  // Succeeds under the same cap only because the 64 characters held for the refused frame were
  // released.
  assert.deepEqual(feed(small, partsOf(encodeFrame({ ch: 'c' }) as string, 4)), { ch: 'c' });
});
