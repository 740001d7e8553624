/*
 * Checks the traffic shaping functions and the reshaper that cuts a byte stream into chunks of
 * drawn sizes. Randomness comes in as a function argument, so a test either forces exact draws to
 * land on the ends of a range or uses a seeded source for repeatable bulk runs. Profile tests
 * compare the results with the numbers in PROFILES, while reshaper tests feed bytes through push
 * and flush and account for what is still pending.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  PROFILES,
  chunkSizes,
  idleMs,
  jitterMs,
  makeReshaper,
  nextChunk,
  padLen,
  pickProfile,
  type UniformSource,
} from '../../../src/lib/vpn/shaping.ts';
import { seeded } from '../../common/text-gen.ts';

const T = { timeout: 10_000 };
const LOW = 0;
/**
 * Just under 1, as a uniform source stays below 1. Scaled to a small integer range and floored it
 * gives the last value: 64 * HIGH floors to 63.
 */
const HIGH = 1 - 2 ** -40;

/** A source that gives these values in turn, then repeats the last one. */
function forced(...values: number[]): UniformSource {
  // The index runs on but is clamped, so forced(HIGH, LOW) yields HIGH once and LOW from then on,
  // however many draws follow.
  let i = 0;
  return () => values[Math.min(i++, values.length - 1)]!;
}

describe('traffic profiles', T, () => {
  test('pickProfile: strict bounds', T, () => {
    // The pairs sit one step either side of each limit. Video needs more than 204,800 bytes and
    // more than 20 frames together; quiet needs under 2048 bytes and under 2 frames. Missing load
    // counts as quiet.
    const cases: [Parameters<typeof pickProfile>[0], string][] = [
      [{ bytesPerSec: 204_800, framesPerSec: 21 }, 'surf'],
      [{ bytesPerSec: 204_801, framesPerSec: 21 }, 'video'],
      [{ bytesPerSec: 204_801, framesPerSec: 20 }, 'surf'],
      [{ bytesPerSec: 2047, framesPerSec: 1 }, 'quiet'],
      [{ bytesPerSec: 2047, framesPerSec: 2 }, 'surf'],
      [{ bytesPerSec: 2048, framesPerSec: 1 }, 'surf'],
      [undefined, 'quiet'],
      [{}, 'quiet'],
    ];
    for (const [load, want] of cases) assert.equal(pickProfile(load), want, JSON.stringify(load));
  });

  test('every draw range is hit at both ends with a forced source', T, () => {
    // [what, value drawn, expected]; nextChunk's first draw picks big (< big) or ordinary.
    const cases: [string, number, number][] = [];
    // Ranges are half-open, so the high end expected is the bound minus one. An empty unit is
    // padded by two draws added together, hence max - 1 plus up to 31.
    for (const [name, p] of Object.entries(PROFILES)) {
      cases.push(
        [`${name} ordinary low`, nextChunk(name, forced(HIGH, LOW)), p.min],
        [`${name} ordinary high`, nextChunk(name, forced(HIGH, HIGH)), p.max - 1],
        [`${name} big low`, nextChunk(name, forced(LOW, LOW)), p.max],
        [`${name} big high`, nextChunk(name, forced(LOW, HIGH)), p.bigMax - 1],
        [`${name} jitter low`, jitterMs(name, forced(LOW)), p.jitterMs[0]],
        [`${name} jitter high`, jitterMs(name, forced(HIGH)), p.jitterMs[1] - 1],
        [`${name} idle low`, idleMs(name, forced(LOW)), p.idleMs[0]],
        [`${name} idle high`, idleMs(name, forced(HIGH)), p.idleMs[1] - 1],
        [`${name} pad long low`, padLen(p.max, name, forced(LOW)), 0],
        [`${name} pad long high`, padLen(p.max, name, forced(HIGH)), 63],
        [`${name} pad empty low`, padLen(0, name, forced(LOW)), p.min],
        [`${name} pad empty high`, padLen(0, name, forced(HIGH)), p.max - 1 + 31],
      );
    }
    for (const [what, got, want] of cases) assert.equal(got, want, what);
  });

  test('padLen of the edge units', T, () => {
    // The bounds follow from the profile less the unit's own length: with a video min of 900 and
    // max of 1400, a 100-byte unit needs 900 - 100 = 800 up to 1399 + 31 - 100 = 1330.
    const cases: [number, string, number, number][] = [
      [1400, 'surf', 0, 63],
      [0, 'surf', 120, 1430],
      [500, 'quiet', 0, 63],
      [100, 'video', 800, 1330],
    ];
    const rnd = seeded(7);
    for (const [n, name, lo, hi] of cases) {
      for (let i = 0; i < 2000; i++) {
        const v = padLen(n, name, rnd);
        assert.ok(v >= lo && v <= hi, `${n} ${name}: ${v}`);
      }
    }
  });

  test('an unknown name draws as surf', T, () => {
    const draws: [string, (name: string, u: UniformSource) => number][] = [
      ['nextChunk', (n, u) => nextChunk(n, u)],
      ['padLen', (n, u) => padLen(10, n, u)],
      ['jitterMs', (n, u) => jitterMs(n, u)],
      ['idleMs', (n, u) => idleMs(n, u)],
    ];
    for (const [what, draw] of draws) {
      // The last two names exist on ordinary objects through the prototype, so a bare property
      // lookup would find something there and miss the fallback to surf.
      for (const name of ['nope', '', 'constructor', '__proto__']) {
        // Two sources with the same seed give both calls equal draws, so a difference can come
        // only from the name.
        assert.equal(draw(name, seeded(3)), draw('surf', seeded(3)), `${what}(${name})`);
      }
    }
    const r = makeReshaper('nope', forced(HIGH, LOW));
    assert.equal(r.push(new Uint8Array(120)).length, 1);
  });

  test('chunkSizes cut the total exactly', T, () => {
    const rnd = seeded(11);
    for (const total of [0, 1, 119, 120, 5000, 100_000]) {
      const sizes = chunkSizes(total, 'surf', rnd);
      assert.equal(sizes.reduce((a, b) => a + b, 0), total);
      // The last size is left out because it is whatever remains of the total and may be under
      // 120.
      assert.ok(sizes.slice(0, -1).every((s) => s >= 120 && s < 8192));
    }
  });
});

describe('reshaper', T, () => {
  test('3 bytes under a drawn size of 120: nothing, then one chunk of 3, then nothing', T, () => {
    const r = makeReshaper('surf', forced(HIGH, LOW));
    assert.deepEqual(r.push(Uint8Array.of(1, 2, 3)), []);
    assert.equal(r.pending(), 3);
    const f = r.flush();
    assert.equal(f.length, 1);
    assert.deepEqual([...f[0]!], [1, 2, 3]);
    assert.deepEqual(r.flush(), []);
    // the drawn size survives the flush
    assert.equal(r.push(new Uint8Array(119)).length, 0);
    // This byte completes the 120. Had flush drawn a new size, the exhausted source would give LOW
    // twice, a big chunk starting at the profile's max, and nothing would come out here.
    assert.equal(r.push(new Uint8Array(1))[0]!.length, 120);
  });

  test('10,000 bytes under video: chunks in range, remainder shorter than the next size', T, () => {
    for (let seed = 1; seed <= 20; seed++) {
      const r = makeReshaper('video', seeded(seed));
      const chunks = r.push(new Uint8Array(10_000));
      for (const c of chunks) assert.ok(c.length >= 900 && c.length < 16_384, String(c.length));
      assert.equal(chunks.reduce((a, c) => a + c.length, 0) + r.pending(), 10_000);
      assert.ok(r.pending() < 16_384);
    }
  });

  test('gives out exactly the bytes it took, in order, across profile switches', T, () => {
    const rnd = seeded(5);
    const r = makeReshaper('quiet', rnd);
    const fed: number[] = [];
    const got: number[] = [];
    let k = 0;
    for (let i = 0; i < 400; i++) {
      const n = Math.floor(rnd() * 3000);
      // The counter runs on across pieces, so a lost, repeated or swapped stretch shows up as a
      // mismatch in the final comparison.
      const piece = new Uint8Array(n).map(() => k++ & 0xff);
      fed.push(...piece);
      // 37 leaves 1 when divided by 3, so successive switches at i = 0, 37, 74 pick surf, video,
      // quiet and then start over.
      if (i % 37 === 0) r.setProfile(['surf', 'video', 'quiet'][i % 3]!);
      for (const c of r.push(piece)) got.push(...c);
      if (i % 50 === 49) for (const c of r.flush()) got.push(...c);
    }
    for (const c of r.flush()) got.push(...c);
    assert.equal(got.length, fed.length);
    assert.deepEqual(Buffer.from(got), Buffer.from(fed));
  });
});
