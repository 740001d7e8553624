// Delivery journal speed: appends per second with a flush after each frame,
// against raw writeSync + fsyncSync of frames of the same size; and loading a
// chat of 10,000 messages from its file and journal, against reading and
// parsing the same JSON unencrypted.
import { closeSync, fsyncSync, mkdtempSync, openSync, readFileSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openLocalStore } from '../src/main/store/index.ts';
import { encFrame } from '../src/main/store/journal-frame.ts';
import { verdict, median } from './goal.ts';

const BATCH = 50;
const BATCHES = 16;
const LOAD_MESSAGES = 10_000;
/**
 * These messages are appended after the snapshot is written, so each timed load has to join 9,500
 * from the file with 500 from the journal.
 */
const LOAD_JOURNAL = 500;
const LOAD_ROUNDS = 5;

/**
 * The id is the index in hex, filled up by a fixed tail and cut to 16 characters: 255 gives
 * ffa1b2c3d4e5f607. Ids stay distinct over the 10,000 indexes used here, so no message can stand
 * in for another when the loaded ones are counted.
 */
const message = (i: number) => ({
  msgId: (i.toString(16) + 'a1b2c3d4e5f60718').slice(0, 16),
  seq: i,
  from: 'bob:example.org',
  ts: 1767000000000 + i,
  text: 'Привет! Это сообщение номер ' + i + ', немного текста для веса строки.',
  st: 'read',
});

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kv-bench-'));
  try {
    const store = openLocalStore({ dir, client: () => ({ userId: 'alice:example.org' }) });
    // The size is taken from a frame really encoded with this store's key, so the raw side writes
    // about as many bytes per call as the journal does.
    const frameSize = encFrame(store.key.localKey(), { op: 'put', id: 'bob', m: message(1) }).length;
    const frame = Buffer.alloc(frameSize, 7);

    // Batches of the two kinds alternate so that both meet the same disk.
    const rawFd = openSync(join(dir, 'raw.bin'), 'a', 0o600);
    let rawMs = 0;
    let jnlMs = 0;
    // One batch more than is counted, for the warm-up: 50 × 17 = 850 messages, built before the
    // clock starts so that making them weighs on neither side.
    const live = Array.from({ length: BATCH * (BATCHES + 1) }, (_, i) => message(i));
    let n = 0;
    for (let b = -1; b < BATCHES; b++) {
      let t0 = performance.now();
      for (let i = 0; i < BATCH; i++) {
        writeSync(rawFd, frame);
        fsyncSync(rawFd);
      }
      const r = performance.now() - t0;
      t0 = performance.now();
      // `n` runs on across batches, warm-up included, so every append carries a new message; the
      // timed ones start at index 50.
      for (let i = 0; i < BATCH; i++) store.chats.journalAppend({ id: 'bob', m: live[n++]! });
      const j = performance.now() - t0;
      if (b >= 0) { rawMs += r; jnlMs += j; } // the first pair warms up
    }
    closeSync(rawFd);
    const count = BATCH * BATCHES;
    // Frames per millisecond turned into frames per second: 800 frames in 400 ms would be 2,000/s.
    const rawRate = (count / rawMs) * 1000;
    const jnlRate = (count / jnlMs) * 1000;
    console.log(`journal append + flush: ${jnlRate.toFixed(0)}/s, raw write + fsync of ${frameSize}-byte frames: ${rawRate.toFixed(0)}/s, ratio ${(jnlRate / rawRate).toFixed(2)} (goal > 0.8): ${verdict(jnlRate / rawRate > 0.8)}`);

    // A chat of 10,000 messages: 9,500 in the snapshot, 500 in the journal.
    const all = Array.from({ length: LOAD_MESSAGES }, (_, i) => message(i));
    const snap = all.slice(0, LOAD_MESSAGES - LOAD_JOURNAL);
    const json = JSON.stringify({ id: 'big', h: { name: 'big' }, messages: snap });
    store.chats.persistConv({ id: 'big', json, n: snap.length });
    // Awaited before the appends below, which are meant to come on top of a snapshot already
    // written.
    await store.chats.flushConvs();
    for (const m of all.slice(snap.length)) store.chats.journalAppend({ id: 'big', m });
    const plainPath = join(dir, 'plain.json');
    // The plain file holds all 10,000 messages, not just the snapshot's 9,500, so both sides end
    // up with the same chat.
    writeFileSync(plainPath, JSON.stringify({ id: 'big', h: { name: 'big' }, messages: all }));

    const loadMs: number[] = [];
    const baseMs: number[] = [];
    for (let r = 0; r < LOAD_ROUNDS; r++) {
      const t0 = performance.now();
      // A new store is opened each round, inside the timed stretch, so the figure includes opening
      // it and owes nothing to chats held by the store that wrote them.
      const fresh = openLocalStore({ dir, client: () => ({ userId: 'alice:example.org' }) });
      const loaded = fresh.chats.loadConvs();
      loadMs.push(performance.now() - t0);
      // The count is checked after the time is taken: it costs the figure nothing, yet a load that
      // drops messages ends the run instead of passing as a fast one.
      if (loaded.big?.m.length !== LOAD_MESSAGES) throw new Error('load lost messages');
      const t1 = performance.now();
      const parsed = JSON.parse(readFileSync(plainPath, 'utf8')) as { messages: unknown[] };
      baseMs.push(performance.now() - t1);
      if (parsed.messages.length !== LOAD_MESSAGES) throw new Error('baseline broken');
    }
    const l = median(loadMs);
    const b = median(baseMs);
    console.log(`load of a ${LOAD_MESSAGES}-message chat (${LOAD_JOURNAL} from the journal): ${l.toFixed(1)} ms, plain read + JSON.parse of the same chat: ${b.toFixed(1)} ms, ratio ${(l / b).toFixed(2)}`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
