/*
 * Compares stretches read from a lazily sealed source with the same ranges of a blob sealed in one
 * go under the same key and nonce. Each size is tried from memory and from a temporary file, and a
 * last check opens the other sealed form with decryptBlob.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes, randomInt } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { decryptBlob, encryptBlobV2 } from '../../../src/lib/crypto/blob.ts';
import { bytesSource, fileSource, SealedSource } from '../../../src/lib/media/sealed-source.ts';

const T = { timeout: 30_000 };

test('any stretch of the sealed form is the same bytes as the whole seal, from memory and from a file', T, async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-seal-'));
  try {
    for (const size of [0, 1, 131_072, 131_073, 1_048_576, 700_001]) {
      const bytes = new Uint8Array(randomBytes(size));
      const file = path.join(dir, `f${size}`);
      fs.writeFileSync(file, bytes);
      const fsrc = await fileSource(file);
      try {
        for (const src of [bytesSource(bytes), fsrc]) {
          const s = await SealedSource.open(src, true);
          const whole = encryptBlobV2(bytes, s.key, s.nonce).ciphertext;
          assert.equal(s.total, whole.length, `${size}`);
          // The whole, the first byte and the last byte. Even empty content must give a non-empty
          // sealed form, or the last stretch and randomInt below would have no valid range.
          const stretches: [number, number][] = [[0, s.total], [0, 1], [s.total - 1, 1]];
          for (let i = 0; i < 6; i++) {
            const off = randomInt(0, s.total);
            // The upper bound of randomInt is exclusive, so the stretch can reach the end but not
            // pass it: at the last offset the length is 1.
            stretches.push([off, randomInt(1, s.total - off + 1)]);
          }
          for (const [off, len] of stretches) assert.deepEqual(await s.slice(off, len), whole.subarray(off, off + len), `${size} ${off}+${len}`);
        }
      } finally {
        await fsrc.close();
      }
    }
    const small = new Uint8Array(randomBytes(5000));
    const v1 = await SealedSource.open(bytesSource(small), false);
    assert.deepEqual(decryptBlob(v1.key, v1.nonce, await v1.slice(0, v1.total)), small);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
