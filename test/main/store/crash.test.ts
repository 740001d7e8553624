// Real processes on real files: a writer is killed with SIGKILL at random
// moments, again and again on the same folder; after each kill every chat
// loads with every message whose journal frame had been flushed. A deletion
// the kill interrupted counts as done exactly when its frame is in the journal.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { JOURNAL_SUFFIX } from '../../../src/main/store/journal.ts';
import { tempDir, testStore } from './support/tmp-store.ts';

/**
 * Deletions and messages pile up over these runs, since each one writes to the same folder and is
 * checked against all that came before.
 */
const KILLS = 50;
const CHILD = join(import.meta.dirname, 'support', 'crash-child.ts');
const USER = 'alice:example.org';

/**
 * Gives back what one child managed to print before it was killed, without the "ready" line. The
 * delay counts from "ready", so the time taken to start the process does not eat into it. A child
 * that ends in any way other than SIGKILL rejects with its error output, so a crash of its own
 * cannot pass for a kill.
 */
function runAndKill(dir: string, run: number, delayMs: number): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD, dir, String(run)], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    let armed = false;
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (d: string) => {
      out += d;
      // The whole text so far is searched, because a chunk can end in the middle of "ready";
      // `armed` keeps later chunks from setting a second timer.
      if (!armed && out.includes('ready\n')) {
        armed = true;
        setTimeout(() => child.kill('SIGKILL'), delayMs);
      }
    });
    child.stderr.on('data', (d) => { err += d; });
    child.on('error', reject);
    // "close" comes after the output streams have ended, so `out` holds everything the child
    // printed; "exit" could come earlier.
    child.on('close', (code, signal) => {
      if (signal !== 'SIGKILL') reject(new Error(`child ended by itself (${code}): ${err}`));
      else resolve(out.split('\n').filter((l) => l && l !== 'ready'));
    });
  });
}

test('SIGKILL at random moments never loses a flushed message', { timeout: 120_000 }, async (t) => {
  const dir = tempDir(t);
  const present = new Map<string, Set<string>>();
  const deleted = new Map<string, Set<string>>();
  let total = 0;
  let seed = 7;
  for (let run = 0; run < KILLS; run++) {
    // A fixed seed gives the same delays on each test run, from 5 to 124 ms. The first step: 7 *
    // 48271 = 337897, 337897 % 120 = 97, so the delay is 102 ms.
    seed = (seed * 48271) % 2147483647;
    const lines = await runAndKill(dir, run, 5 + (seed % 120));
    // The deletion announced last and never confirmed: the kill came while it ran.
    let inFlight: { chat: string; id: string } | null = null;
    for (const l of lines) {
      const sp = l.indexOf(' ');
      const chat = l.slice(1, sp);
      const id = l.slice(sp + 1);
      if (!present.has(chat)) { present.set(chat, new Set()); deleted.set(chat, new Set()); }
      // Any later line clears the announcement, so it stays set only when "?" was the last line
      // printed.
      if (l[0] === '?') { inFlight = { chat, id }; continue; }
      inFlight = null;
      if (l[0] === '+') { present.get(chat)!.add(id); total++; } else { present.get(chat)!.delete(id); deleted.get(chat)!.add(id); }
    }
    const store = testStore(dir);
    if (inFlight) {
      const records = store.chats.readJournal(store.chats.chatBase(USER, inFlight.chat) + JOURNAL_SUFFIX);
      const landed = records.some((r) => (r as { op?: string }).op === 'del' && (r as { msgId?: string }).msgId === inFlight!.id);
      if (landed) { present.get(inFlight.chat)!.delete(inFlight.id); deleted.get(inFlight.chat)!.add(inFlight.id); }
    }
    const loaded = store.chats.loadConvs();
    // Messages confirmed in earlier runs are asked for again here, so a loss that shows only after
    // several kills is caught too.
    for (const [chat, want] of present) {
      assert.ok(loaded[chat], `run ${run}: chat ${chat} did not load`);
      const got = loaded[chat]!.m.map((m) => (m as { msgId: string }).msgId);
      assert.equal(new Set(got).size, got.length, `run ${run}: duplicates in ${chat}`);
      const have = new Set(got);
      for (const id of want) assert.ok(have.has(id), `run ${run}: ${chat} lost ${id}`);
      for (const id of deleted.get(chat)!) assert.ok(!have.has(id), `run ${run}: ${chat} brought back ${id}`);
    }
  }
  // Without this, children killed before they flushed anything would let the test pass with
  // nothing checked.
  assert.ok(total > KILLS, `the children flushed only ${total} messages`);
});
