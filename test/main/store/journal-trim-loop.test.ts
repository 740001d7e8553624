// A journal's trim after a chat write does its file work off the event loop:
// while its new file is on the way, the host goes on answering (a journal
// append among them) and every frame flushed meanwhile is in the journal that
// takes the name; a drop or a failed write meanwhile leaves the journal as the
// rest of the store expects it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { acctHash } from '../../../src/main/store/acct-hash.ts';
import { nodeDurableFs, type DurableFs } from '../../../src/main/store/durable.ts';
import { JOURNAL_TMP_SUFFIX } from '../../../src/main/store/journal.ts';
import { tempDir, testStore, type TestStore } from './support/tmp-store.ts';
import { until } from '../../support/until.ts';

const T = { timeout: 30_000 };
const USER = 'alice:example.org';
const msg = (n: number) => ({ msgId: 'm' + n, seq: n, text: 't' + n });
const chat = (ms: unknown[]) => JSON.stringify({ id: 'bob', h: { name: 'bob' }, messages: ms });
const ids = (recs: unknown[]) => recs.map((r) => (r as { m?: { msgId?: string } }).m?.msgId);
const loaded = (s: TestStore) => (s.chats.loadConvs().bob?.m ?? []).map((m) => (m as { msgId: string }).msgId).sort();

/** File calls whose first write of a trim's new file waits until `release`, and then fails when told. */
function heldTrimFs() {
  let release!: () => void;
  const released = new Promise<void>((r) => { release = r; });
  const st = { held: false, fail: null as Error | null };
  const fs: DurableFs = {
    ...nodeDurableFs,
    open: (async (p: string, flag?: string, mode?: number) => {
      if (String(p).endsWith(JOURNAL_TMP_SUFFIX) && flag === 'w' && !st.held) {
        st.held = true;
        await released;
        if (st.fail) throw st.fail;
      }
      return nodeDurableFs.open(p, flag, mode);
    }) as DurableFs['open'],
  };
  return { fs, st, release };
}

function jnlOf(s: TestStore): string {
  return join(s.dir, 'convs-' + acctHash(USER), acctHash('conv:bob') + '.jnl');
}

/** A store with m1..m3 journalled, a write of the chat holding m1 and m2 queued, its trim held at its new file. */
async function trimHeld(t: { after(fn: () => void): void }) {
  const dir = tempDir(t);
  const h = heldTrimFs();
  const s = testStore(dir, { journalFs: h.fs });
  for (const n of [1, 2, 3]) assert.deepEqual(s.chats.journalAppend({ id: 'bob', m: msg(n) }), { ok: true });
  assert.deepEqual(s.chats.persistConv({ id: 'bob', json: chat([msg(1), msg(2)]), n: 2 }), { ok: true });
  const flushed = s.chats.flushConvs();
  await until('the trim writing its new file', () => h.st.held || undefined, 20_000);
  return { dir, s, h, flushed, jnl: jnlOf(s) };
}

const leftovers = (jnl: string) => readdirSync(dirname(jnl)).filter((n) => n.endsWith(JOURNAL_TMP_SUFFIX));

test('while a trim writes its new file, appends are answered and flushed, and the trimmed journal holds them after the kept frames', T, async (t) => {
  const { dir, s, h, flushed, jnl } = await trimHeld(t);
  // the host is not held by the trim: the next frames are answered now, into the journal as it stands
  assert.deepEqual(s.chats.journalAppend({ id: 'bob', m: msg(4) }), { ok: true });
  assert.deepEqual(s.chats.journalDel({ id: 'bob', msgId: 'm1' }), { ok: true });
  assert.deepEqual(ids(s.journal.readJournal(jnl)), ['m1', 'm2', 'm3', 'm4', undefined]);
  // a crash now: the next run finds every message
  assert.deepEqual(loaded(testStore(dir)), ['m2', 'm3', 'm4']);
  h.release();
  assert.deepEqual(await flushed, { ok: true });
  assert.deepEqual(ids(s.journal.readJournal(jnl)), ['m3', 'm4', undefined]);
  assert.deepEqual(s.chats.journalAppend({ id: 'bob', m: msg(5) }), { ok: true });
  const next = testStore(dir);
  assert.deepEqual(ids(next.journal.readJournal(jnl)), ['m3', 'm4', undefined, 'm5']);
  assert.deepEqual(loaded(next), ['m2', 'm3', 'm4', 'm5']);
  assert.deepEqual(leftovers(jnl), []);
  assert.deepEqual(s.problems, []);
});

test('a trim whose new file is overtaken or fails leaves the journal as the store has it', T, async (t) => {
  const cases: Array<[string, (s: TestStore, h: ReturnType<typeof heldTrimFs>) => void, (string | undefined)[] | null, string[]]> = [
    ['the chat dropped meanwhile: no journal comes back', (s) => { s.chats.dropConv({ id: 'bob' }); }, null, []],
    ['the chat dropped and written to again: only the new frame', (s) => { s.chats.dropConv({ id: 'bob' }); s.chats.journalAppend({ id: 'bob', m: msg(9) }); }, ['m9'], []],
    ['the new file cannot be written: every frame stays, the failure reported', (_s, h) => { h.st.fail = Object.assign(new Error('ENOSPC: no space left'), { code: 'ENOSPC' }); }, ['m1', 'm2', 'm3', 'm4'], ['write-failed']],
  ];
  for (const [name, meanwhile, left, problems] of cases) {
    await t.test(name, async (t) => {
      const { s, h, flushed, jnl } = await trimHeld(t);
      assert.deepEqual(s.chats.journalAppend({ id: 'bob', m: msg(4) }), { ok: true });
      meanwhile(s, h);
      h.release();
      await flushed;
      if (left === null) assert.equal(existsSync(jnl), false);
      else assert.deepEqual(ids(s.journal.readJournal(jnl)), left);
      assert.deepEqual(s.problems.map((p) => p.kind), problems);
      assert.deepEqual(leftovers(jnl), []);
      // the journal goes on as it stands
      assert.deepEqual(s.chats.journalAppend({ id: 'bob', m: msg(10) }), { ok: true });
      assert.deepEqual(ids(testStore(s.dir).journal.readJournal(jnl)), [...(left ?? []), 'm10']);
    });
  }
});
