// The samples of a transcription request as the host reads them: the bytes of
// 32-bit floats wherever they sit in their buffer, or a list of numbers.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { samplesOf } from '../../../src/main/stt/service.ts';

const FLOATS = [0, 0.5, -0.25, 1, -1, 0.125];

/** The floats' bytes placed `offset` bytes into a larger buffer. */
function bytesAt(offset: number): Uint8Array {
  const own = new Uint8Array(new Float32Array(FLOATS).buffer);
  const room = new Uint8Array(offset + own.length + 5);
  room.set(own, offset);
  return room.subarray(offset, offset + own.length);
}

test('the request\'s samples in each form the page may send', { timeout: 10_000 }, () => {
  const cases: { name: string; arg: Record<string, unknown>; want: number[] | null }[] = [
    { name: 'bytes on a float boundary', arg: { samples: bytesAt(8) }, want: FLOATS },
    { name: 'bytes off a float boundary', arg: { samples: bytesAt(3) }, want: FLOATS },
    { name: 'a host buffer of the bytes', arg: { samples: Buffer.from(bytesAt(0)) }, want: FLOATS },
    { name: 'bytes before a list', arg: { samples: bytesAt(0), pcm: [9, 9] }, want: FLOATS },
    { name: 'a list of numbers', arg: { pcm: FLOATS }, want: FLOATS },
    { name: 'nothing', arg: {}, want: [] },
    { name: 'no bytes', arg: { samples: new Uint8Array(0) }, want: [] },
    { name: 'a part of a sample left over', arg: { samples: bytesAt(0).subarray(0, 4 * 2 + 1) }, want: null },
  ];
  for (const c of cases) {
    const got = samplesOf(c.arg);
    assert.deepEqual(got && Array.from(got), c.want, c.name);
  }
});
