// Damaged files of every kind: each is detected and reported, the good copy is
// used where there is one, and no file is silently replaced.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync, truncateSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { acctHash } from '../../../src/main/store/acct-hash.ts';
import { KEY_FILE } from '../../../src/main/store/local-key.ts';
import { tempDir, testStore, type TestStore } from './support/tmp-store.ts';

const USER = 'alice:example.org';
/** "{": a key file in the wrapped form is JSON text. */
const WRAPPED_FIRST_BYTE = 0x7b;
const msg = (n: number) => ({ msgId: 'm' + n, seq: n, text: 'hello ' + n });
const ids = (k: number[]) => k.map((n) => 'm' + n);
const chatJson = (ms: unknown[]) => JSON.stringify({ id: 'bob', h: null, messages: ms });

function names(s: TestStore) {
  const folder = join(s.dir, 'convs-' + acctHash(USER));
  const base = join(folder, acctHash('conv:bob'));
  return { folder, bin: base + '.bin', bak: base + '.bin.bak', jnl: base + '.jnl' };
}

function flip(path: string, at: (len: number) => number) {
  const b = readFileSync(path);
  b[at(b.length)]! ^= 0x20;
  writeFileSync(path, b);
}

/** A chat whose .bak holds m1..m2, whose file holds m1..m3 and whose journal adds m4 and m5. */
async function seeded(t: { after(fn: () => void): void }) {
  const s = testStore(tempDir(t), { now: () => 5 });
  s.chats.persistConv({ id: 'bob', json: chatJson([msg(1), msg(2)]), n: 2 });
  await s.chats.flushConvs();
  s.chats.persistConv({ id: 'bob', json: chatJson([msg(1), msg(2), msg(3)]), n: 3 });
  await s.chats.flushConvs();
  // Every case below damages this state: each part of it must be on disk as said before the damage.
  assert.deepEqual(s.chats.journalAppend({ id: 'bob', m: msg(4) }), { ok: true });
  assert.deepEqual(s.chats.journalAppend({ id: 'bob', m: msg(5) }), { ok: true });
  assert.deepEqual(s.journal.readJournal(names(s).jnl).map((r) => (r as { m: { msgId: string } }).m.msgId), ids([4, 5]));
  assert.deepEqual(s.problems, []);
  return s;
}

interface Case {
  name: string;
  damage: (s: TestStore) => void;
  /** Message ids expected after a load in a fresh process. */
  loaded: string[];
  problem: string;
}

const cases: Case[] = [
  { name: 'flipped byte in the chat file', damage: (s) => flip(names(s).bin, (l) => l - 3), loaded: ids([1, 2, 4, 5]), problem: 'file-damaged' },
  { name: 'flipped byte in the envelope header', damage: (s) => flip(names(s).bin, () => 1), loaded: ids([1, 2, 4, 5]), problem: 'file-damaged' },
  { name: 'zero-length chat file', damage: (s) => truncateSync(names(s).bin, 0), loaded: ids([1, 2, 4, 5]), problem: 'file-empty' },
  { name: 'flipped byte in the .bak (file good)', damage: (s) => flip(names(s).bak, (l) => l - 3), loaded: ids([1, 2, 3, 4, 5]), problem: '' },
  {
    name: 'flipped byte in the .bak, file missing',
    damage: (s) => { unlinkSync(names(s).bin); flip(names(s).bak, (l) => l - 3); },
    loaded: ids([4, 5]),
    problem: 'file-damaged',
  },
  {
    name: 'flipped byte in a journal frame',
    damage: (s) => { const b = readFileSync(names(s).jnl); flip(names(s).jnl, () => 4 + b.readUInt32LE(0) + 40); },
    loaded: ids([1, 2, 3, 4]),
    problem: 'journal-damaged',
  },
  { name: 'zero-length journal', damage: (s) => truncateSync(names(s).jnl, 0), loaded: ids([1, 2, 3]), problem: '' },
];

test('damaged chat files', async (t) => {
  for (const c of cases) {
    await t.test(c.name, async (t) => {
      const s = await seeded(t);
      c.damage(s);
      const before = new Map(readdirSync(names(s).folder).map((n) => [n, readFileSync(join(names(s).folder, n))]));
      const fresh = testStore(s.dir, { now: () => 9 });
      const loaded = fresh.chats.loadConvs();
      assert.deepEqual((loaded.bob?.m ?? []).map((m) => (m as { msgId: string }).msgId), c.loaded);
      if (c.problem) assert.ok(fresh.problems.some((p) => p.kind === c.problem), JSON.stringify(fresh.problems));
      else assert.deepEqual(fresh.problems, []);
      // Loading changes no file.
      for (const [n, bytes] of before) assert.deepEqual(readFileSync(join(names(s).folder, n)), bytes, n);
      // The next snapshot keeps every damaged copy aside instead of replacing it.
      const shown = loaded.bob?.m ?? [];
      fresh.chats.persistConv({ id: 'bob', json: chatJson(shown), n: shown.length });
      await fresh.chats.flushConvs();
      for (const [n, bytes] of before) {
        if (!fresh.problems.some((p) => p.path.endsWith(n) && p.kind === 'file-damaged')) continue;
        const kept = readdirSync(names(s).folder).filter((x) => x.startsWith(n + '.damaged-'));
        assert.equal(kept.length, 1, n);
        assert.deepEqual(readFileSync(join(names(s).folder, kept[0]!)), bytes);
      }
      assert.deepEqual((testStore(s.dir).chats.loadConvs().bob?.m ?? []).map((m) => (m as { msgId: string }).msgId), c.loaded);
    });
  }
});

test('a truncated key file: reported and moved aside, old files reported and kept, never overwritten', async (t) => {
  // A key cut short whose first byte is "{" reads as the wrapped form, locked until unwrapped:
  // another case (one key in 256), so such a key is seeded again.
  let s = await seeded(t);
  while (readFileSync(join(s.dir, KEY_FILE))[0] === WRAPPED_FIRST_BYTE) s = await seeded(t);
  const key = readFileSync(join(s.dir, KEY_FILE));
  truncateSync(join(s.dir, KEY_FILE), 20);
  const { bin, bak, jnl, folder } = names(s);
  const old = { bin: readFileSync(bin), bak: readFileSync(bak), jnl: readFileSync(jnl) };

  const fresh = testStore(s.dir, { now: () => 42 });
  assert.deepEqual(fresh.chats.loadConvs(), {});
  const kinds = fresh.problems.map((p) => p.kind);
  for (const k of ['key-damaged', 'file-damaged', 'journal-damaged'] as const) assert.ok(kinds.includes(k), k + ' in ' + JSON.stringify(fresh.problems));
  assert.deepEqual(readFileSync(join(s.dir, KEY_FILE + '.damaged-42')), key.subarray(0, 20));
  assert.notDeepEqual(readFileSync(join(s.dir, KEY_FILE)), key);

  fresh.chats.persistConv({ id: 'bob', json: chatJson([msg(9)]), n: 1 });
  await fresh.chats.flushConvs();
  assert.deepEqual(readFileSync(bin + '.damaged-42'), old.bin);
  assert.deepEqual(readFileSync(bak + '.damaged-42'), old.bak);
  // The journal's frames could not be read under the new key: set aside, not dropped.
  assert.deepEqual(readFileSync(join(folder, acctHash('conv:bob') + '.jnl.damaged')), old.jnl);
  assert.equal(existsSync(jnl), false);
  assert.deepEqual(testStore(s.dir).chats.loadConvs().bob!.m, [msg(9)]);
});
