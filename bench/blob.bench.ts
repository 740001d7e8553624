// BlobV2 sealing and opening of 64 MiB against raw ChaCha20-Poly1305 over the
// same bytes, and the longest event-loop stall while the asynchronous form seals.
import { createCipheriv, createDecipheriv, randomFillSync } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { decryptBlobV2, decryptBlobV2Async, encryptBlobV2, encryptBlobV2Async } from '../src/lib/crypto/blob.ts';
import { verdict } from './goal.ts';

const SIZE = 64 * 1024 * 1024;
const ROUNDS = 5;
const STALL_GOAL_MS = 20;
const SEAL_GOAL = 1.3;

/** The bare cipher: one update over all bytes, the tag kept apart (no copy into a joined buffer). */
function rawSeal(key: Uint8Array, nonce: Uint8Array, plain: Uint8Array): { body: Buffer; tag: Buffer } {
  // Node's one-shot cipher calls hold the thread until they return, so this baseline also serves
  // as the blocking case for the stall measurement.
  const c = createCipheriv('chacha20-poly1305', key, nonce, { authTagLength: 16 });
  const body = c.update(plain);
  // final() adds no bytes for this stream cipher, but it completes the tag; getAuthTag() throws if
  // called before it.
  c.final();
  return { body, tag: c.getAuthTag() };
}

function rawOpen(key: Uint8Array, nonce: Uint8Array, sealed: { body: Buffer; tag: Buffer }): Buffer {
  const d = createDecipheriv('chacha20-poly1305', key, nonce, { authTagLength: 16 });
  // The tag has to be set before final(), which checks it and throws on a mismatch, so a failed
  // open ends the run instead of giving a time.
  d.setAuthTag(sealed.tag);
  const body = d.update(sealed.body);
  d.final();
  return body;
}

/** Best of several rounds, in ms. */
async function best(fn: () => unknown): Promise<number> {
  let min = Infinity;
  for (let i = 0; i < ROUNDS; i++) {
    const t = performance.now();
    // Awaiting a plain return value costs only a microtask, so one helper times both the
    // synchronous and the asynchronous forms.
    await fn();
    // The minimum drops rounds slowed by warm-up, garbage collection or other load.
    min = Math.min(min, performance.now() - t);
  }
  return min;
}

/** Runs `work` beside a zero-delay timer and gives the longest gap between the timer's turns. */
async function longestStall(work: () => Promise<unknown>): Promise<number> {
  let last = performance.now();
  let worst = 0;
  let running = true;
  const tick = () => {
    const now = performance.now();
    worst = Math.max(worst, now - last);
    last = now;
    // Node raises a zero delay to 1 ms, so even an idle loop shows gaps of about that size.
    if (running) setTimeout(tick, 0);
  };
  // Armed before the work starts, so a block in its first synchronous stretch counts too.
  setTimeout(tick, 0);
  await work();
  running = false;
  // Closes the last gap by hand. Work that never yields lets no timer turn run, so this call alone
  // records it: 60 ms of blocking gives a worst of about 60. Clearing the flag first keeps it from
  // arming another timer.
  tick();
  return worst;
}

export async function run(): Promise<void> {
  const plain = randomFillSync(new Uint8Array(SIZE));
  const key = randomFillSync(new Uint8Array(32));
  const nonce = randomFillSync(new Uint8Array(12));

  const sealed = encryptBlobV2(plain, key, nonce).ciphertext;
  const rawSealed = rawSeal(key, nonce, plain);

  const rawSealMs = await best(() => rawSeal(key, nonce, plain));
  const v2SealMs = await best(() => encryptBlobV2(plain, key, nonce));
  const v2SealAsyncMs = await best(() => encryptBlobV2Async(plain, key, nonce));
  const rawOpenMs = await best(() => rawOpen(key, nonce, rawSealed));
  const v2OpenMs = await best(() => decryptBlobV2(key, nonce, sealed, SIZE));
  const v2OpenAsyncMs = await best(() => decryptBlobV2Async(key, nonce, sealed, SIZE));

  const stalls: number[] = [];
  for (let i = 0; i < 5; i++) stalls.push(await longestStall(() => encryptBlobV2Async(plain, key, nonce)));
  // The worst run counts here, unlike the timings above, since a single long block is what the
  // goal limits.
  const stall = Math.max(...stalls);
  const rawStall = await longestStall(async () => rawSeal(key, nonce, plain));

  // Rounded for print only; verdicts compare the raw quotient, so 130.4 over 100 prints 1.30x yet
  // misses a 1.3 goal.
  const ratio = (x: number, base: number) => `${(x / base).toFixed(2)}x`;
  console.log(`baseline: raw ChaCha20-Poly1305 over 64 MiB, seal ${rawSealMs.toFixed(1)} ms, open ${rawOpenMs.toFixed(1)} ms (best of ${ROUNDS})`);
  console.log(`BlobV2 seal         ${ratio(v2SealMs, rawSealMs)} of raw (goal <= ${SEAL_GOAL}x): ${verdict(v2SealMs / rawSealMs <= SEAL_GOAL)}`);
  console.log(`BlobV2 seal async   ${ratio(v2SealAsyncMs, rawSealMs)} of raw`);
  console.log(`BlobV2 open         ${ratio(v2OpenMs, rawOpenMs)} of raw`);
  console.log(`BlobV2 open async   ${ratio(v2OpenAsyncMs, rawOpenMs)} of raw`);
  console.log(`longest event-loop stall during async seal: ${stall.toFixed(1)} ms over ${stalls.length} runs [${stalls.map((x) => x.toFixed(1)).join(', ')}] (goal <= ${STALL_GOAL_MS} ms; ${ratio(stall, rawStall)} of the ${rawStall.toFixed(1)} ms stall of one raw seal): ${verdict(stall <= STALL_GOAL_MS)}`);
}
