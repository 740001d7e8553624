/*
 * Drives a chat store on a temporary directory through its queue, journal and loader, then checks
 * the files, the log lines and the answers. A snapshot goes in through persistConv, waits in a
 * queue, and is on disk only once flushConvs has resolved, so tests await the flush before they
 * look at files. Single messages and deletions go to a per-chat journal at once, and a later load
 * merges them over the snapshot. Opening a second store on the same directory plays a restart,
 * since it shares nothing with the first but the files. Failures and races are staged by replacing
 * encWriteJsonAsync or the journal's append on one store instance. The merge, gap and cutting
 * functions are also tested directly, without files.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { copyFileSync, existsSync, readdirSync, readFileSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { acctHash } from '../../../src/main/store/acct-hash.ts';
import { countGaps, mergeRecords, recordsToKeep } from '../../../src/main/store/chat-merge.ts';
import { splitChatFile, tailCut } from '../../../src/main/store/chat-file-cut.ts';
import { tempDir, testStore, type TestStore } from './support/tmp-store.ts';

/**
 * The account whose folder paths() looks in, so it has to equal the user that testStore starts
 * with.
 */
const USER = 'alice:example.org';
/**
 * Extra fields are spread last, so they can replace the defaults: msg(1, { text: 'old' }) keeps
 * msgId m1 and seq 1 but has the text 'old'.
 */
const msg = (n: number, extra: Record<string, unknown> = {}) => ({ msgId: 'm' + n, seq: n, text: 't' + n, ...extra });
const chat = (id: string, ms: unknown[], h: unknown = { name: id }) => JSON.stringify({ id, h, messages: ms });
/**
 * Both ends are included, and an end one below the start gives an empty list: range(1, 9) has nine
 * messages, range(1, 0) has none. The shrink cases use the latter for n = 0.
 */
const range = (a: number, b: number) => Array.from({ length: b - a + 1 }, (_, i) => msg(a + i));

/**
 * Works out where a chat's files must be from USER, not from the store's current userId. That is
 * why it still points at the first account's folder after a test switches the user. All four names
 * share one hash as prefix, which the drop tests use to find leftovers.
 */
function paths(s: TestStore, chatId: string) {
  const folder = join(s.dir, 'convs-' + acctHash(USER));
  const base = join(folder, acctHash('conv:' + chatId));
  return { folder, bin: base + '.bin', bak: base + '.bin.bak', prev: base + '.prev.bin', jnl: base + '.jnl' };
}

/**
 * Returns the answer persistConv gave when queuing, not the outcome of the write, but only after
 * the flush, so the files can be read straight away. Extra is spread last and could override id,
 * json or n.
 */
async function persisted(s: TestStore, id: string, ms: unknown[], extra: Record<string, unknown> = {}) {
  const r = s.chats.persistConv({ id, json: chat(id, ms), n: ms.length, ...extra });
  await s.chats.flushConvs();
  return r;
}

test('file names hide the ids: folder by account hash, file by chat hash', async (t) => {
  const s = testStore(tempDir(t));
  // Pins the hash to a fixed result. Folder and file names are built from it, so a changed hash
  // would no longer find the files already on disk.
  assert.equal(acctHash('abc'), 'ba7816bf8f01cfea');
  await persisted(s, '!room:example.org', [msg(1)]);
  const p = paths(s, '!room:example.org');
  assert.deepEqual(readdirSync(p.folder), [acctHash('conv:!room:example.org') + '.bin']);
  // Latin-1 turns each byte into one character, so the encrypted file can be searched for plain
  // text without decoding errors.
  assert.ok(!readFileSync(p.bin).toString('latin1').includes('room'));
});

test('shrink guard', async (t) => {
  // The rows sit on both sides of each limit. An empty list over a filled file is refused unless
  // shrinkOk is set. A .prev copy is made when a file of 20 falls below half: 9 is below 10 and
  // makes one, 10 is not and makes none. From 19 even a fall to 1 makes none. The count field is
  // what countOf must report afterwards, which can differ from the number of messages written.
  const cases: { name: string; before: number; n: unknown; shrinkOk?: boolean; guarded?: boolean; prev: boolean; count?: number }[] = [
    { name: 'empty over 5 refused', before: 5, n: 0, guarded: true, prev: false, count: 5 },
    { name: 'empty over 5 with shrinkOk written', before: 5, n: 0, shrinkOk: true, prev: false, count: 0 },
    { name: '20 down to 9 keeps a .prev copy', before: 20, n: 9, prev: true, count: 9 },
    { name: '20 down to 10 makes no copy', before: 20, n: 10, prev: false, count: 10 },
    { name: '19 down to 1 makes no copy', before: 19, n: 1, prev: false, count: 1 },
    { name: 'n not a number: no guard, count stays', before: 20, n: 'x', prev: false, count: 20 },
    { name: 'n missing: no guard, count stays', before: 5, n: undefined, prev: false, count: 5 },
  ];
  for (const c of cases) {
    await t.test(c.name, async (t) => {
      const s = testStore(tempDir(t));
      await persisted(s, 'bob', range(1, c.before));
      // Taken before the shrinking write, because .prev must be a byte-for-byte copy of the
      // encrypted file, not just hold the same messages.
      const before = readFileSync(paths(s, 'bob').bin);
      // When n is not a number, one message is written. The file then holds 1 while countOf stays
      // at 20 or 5, which shows that the count follows n and not the JSON text.
      const ms = range(1, typeof c.n === 'number' ? c.n : 1);
      const r = s.chats.persistConv({ id: 'bob', json: chat('bob', ms), n: c.n, shrinkOk: c.shrinkOk });
      await s.chats.flushConvs();
      const stored = (s.files.decReadOne(paths(s, 'bob').bin) as { messages: unknown[] }).messages;
      if (c.guarded) {
        assert.deepEqual(r, { ok: false, guarded: true });
        assert.equal(stored.length, c.before);
        assert.ok(s.lines.some((l) => l === `[persist-guard] чат bob: пустой список поверх файла с ${c.before} сообщениями — не пишу`));
      } else {
        assert.deepEqual(r, { ok: true });
        assert.equal(stored.length, ms.length);
      }
      assert.equal(existsSync(paths(s, 'bob').prev), c.prev);
      if (c.prev) assert.deepEqual(readFileSync(paths(s, 'bob').prev), before);
      assert.equal(s.chats.countOf('bob'), c.count);
    });
  }
});

test('the queue keeps only the newest text of a chat', async (t) => {
  const s = testStore(tempDir(t));
  const writes: string[] = [];
  // The original is bound and saved before the method is replaced. Without the bind it would lose
  // its `this`, and calling s.files.encWriteJsonAsync from the wrapper would recurse.
  const orig = s.files.encWriteJsonAsync.bind(s.files);
  // The text may arrive as one string or as an array of pieces, so the pieces are joined before
  // comparing.
  s.files.encWriteJsonAsync = (p, j) => { writes.push(typeof j === 'string' ? j : j.join('')); return orig(p, j); };
  s.chats.persistConv({ id: 'bob', json: chat('bob', [msg(1)]), n: 1 });
  s.chats.persistConv({ id: 'bob', json: chat('bob', [msg(1), msg(2)]), n: 2 });
  await s.chats.flushConvs();
  assert.deepEqual(writes, [chat('bob', [msg(1), msg(2)])]);
});

// The first snapshot is empty and does not hold m1, so the journal is then the only place where m1
// exists. Removing it after that write would lose the message if the program stopped before the
// second write.
test('a newer version queued during a write: both written, the journal trimmed only after the second', async (t) => {
  const s = testStore(tempDir(t));
  const p = paths(s, 'bob');
  s.chats.journalAppend({ id: 'bob', m: msg(1) });
  let journalAtSecond: unknown[] | null = null;
  const orig = s.files.encWriteJsonAsync.bind(s.files);
  let n = 0;
  s.files.encWriteJsonAsync = (path, j) => {
    n++;
    // Queues the second version from inside the first write, so it arrives while the first is in
    // progress. The counter keeps this from repeating on the second write.
    if (n === 1) s.chats.persistConv({ id: 'bob', json: chat('bob', [msg(1)]), n: 1 });
    // Read before the second write begins, so it shows what the first one left behind.
    if (n === 2) journalAtSecond = s.journal.readJournal(p.jnl);
    return orig(path, j);
  };
  s.chats.persistConv({ id: 'bob', json: chat('bob', []), n: 0 });
  await s.chats.flushConvs();
  assert.equal(n, 2);
  assert.equal(journalAtSecond!.length, 1, 'the first write left the journal');
  assert.equal(existsSync(p.jnl), false, 'the second write ended it');
});

test('a snapshot older than a journal frame keeps that frame', async (t) => {
  // The window serialised the chat, then a live message was journalled, then
  // the older snapshot was written: the message must survive a crash now.
  const s = testStore(tempDir(t));
  s.chats.journalAppend({ id: 'bob', m: msg(1) });
  s.chats.persistConv({ id: 'bob', json: chat('bob', [msg(1)]), n: 1 });
  s.chats.journalAppend({ id: 'bob', m: msg(2) });
  s.chats.journalDel({ id: 'bob', msgId: 'm1' });
  // This id is not in the snapshot, so the deletion has nothing to remove there and its frame is
  // not kept.
  s.chats.journalDel({ id: 'bob', msgId: 'gone-before' });
  await s.chats.flushConvs();
  const recs = s.journal.readJournal(paths(s, 'bob').jnl);
  // The snapshot holds only m1. The put of m1 is covered by it and goes, while the put of m2
  // stays. The deletion of m1 must stay too, or m1 would come back from the snapshot at the next
  // load.
  assert.deepEqual(recs, [{ op: 'put', id: 'bob', m: msg(2) }, { op: 'del', id: 'bob', msgId: 'm1' }]);
  s.chats.journalAppend({ id: 'bob', m: msg(3) }); // lands after the rewritten frames
  const loaded = testStore(s.dir).chats.loadConvs();
  assert.deepEqual(loaded.bob!.m, [msg(2), msg(3)]);
});

test('merge rules', async (t) => {
  const put = (m: unknown) => ({ op: 'put', id: 'c', m });
  const del = (id: unknown) => ({ op: 'del', id: 'c', msgId: id });
  // Each row is a name, the snapshot, the journal records and the merged list. A deletion wins
  // whether it comes before or after the put, and for repeated messages the first copy stays, with
  // the snapshot's copy counting as first.
  const cases: [string, unknown[], unknown[], unknown[]][] = [
    ['put then delete', [], [put(msg(1)), del('m1')], []],
    ['delete then put', [], [del('m1'), put(msg(1))], []],
    ['delete of a snapshot message', [msg(1), msg(2)], [del('m1')], [msg(2)]],
    ['put of a snapshot message keeps the snapshot copy', [msg(1, { text: 'old' })], [put(msg(1, { text: 'new' }))], [msg(1, { text: 'old' })]],
    ['identity falls back to id; numbers compare as text', [{ id: 5 }], [put({ id: '5' }), put({ id: 6 })], [{ id: 5 }, { id: 6 }]],
    ['junk records are skipped', [msg(1)], [null, 3, 'x', { op: 'put' }, { op: 'del' }], [msg(1)]],
    ['two puts of one message: it is there once, as first put', [], [put(msg(1, { text: 'a' })), put(msg(2)), put(msg(1, { text: 'b' }))], [msg(1, { text: 'a' }), msg(2)]],
  ];
  for (const [name, snap, recs, want] of cases) {
    await t.test(name, () => assert.deepEqual(mergeRecords(snap, recs).m, want));
  }
  // Trimming the journal must not change what a load gives. With these records the full merge
  // comes to just m1 for each of the four snapshots: m2, m3 and m4 are deleted wherever they come
  // from, and m9 is nowhere. The snapshot of m2 and m4 shows why deletions of messages it holds
  // have to be kept.
  await t.test('records kept after a snapshot merge to the same result', () => {
    const recs = [put(msg(1)), put(msg(2)), del('m2'), del('m3'), put(msg(4)), del('m4'), del('m9')];
    for (const snap of [[], [msg(1)], [msg(1), msg(3)], [msg(2), msg(4)]]) {
      const ids = new Set(snap.map((m) => m.msgId));
      // recordsToKeep gives one flag per record in the same order, so the record's index picks its
      // flag.
      const kept = recs.filter((_, i) => recordsToKeep(recs, ids)[i]);
      assert.deepEqual(mergeRecords(snap, kept).m, mergeRecords(snap, recs).m);
    }
  });
});

test('gap scan counts missing sequence numbers', () => {
  // The range 1 to 5 has five numbers and three distinct ones are present, so 3 and 4 are missing.
  // The repeated 2 is counted once; otherwise the result would be 1.
  assert.deepEqual(countGaps([1, 2, 2, 5].map((seq) => ({ seq }))), { missing: 2, lowest: 1, highest: 5 });
  // Only 3 is a usable number here. If -1 counted, the range would start there and 0, 1 and 2
  // would be reported missing.
  assert.equal(countGaps([{ seq: 3 }, { seq: 'x' }, { seq: -1 }, {}]).missing, 0);
  const s = testStore(tempDir(t0()));
  assert.equal(s.chats.gapScan('bob', [1, 2, 2, 5].map((seq) => ({ seq }))), 2);
  assert.deepEqual(s.lines, ['[gap] чат bob: пропусков по номерам 2 (диапазон 1…5) — сверка с сервером добьёт']);
});
/**
 * A minimal context for tempDir, needed because the gap test's callback takes no t. A function
 * handed to after is ignored and does not run.
 */
function t0() {
  return { after: (_fn: () => void) => {} };
}

test('loading: snapshot plus journal, journal-only chats, orphan ".bak", damaged files skipped', async (t) => {
  const s = testStore(tempDir(t));
  await persisted(s, 'bob', [msg(1), msg(2)]);
  s.chats.journalAppend({ id: 'bob', m: msg(3) });
  s.chats.journalAppend({ id: 'carol', m: msg(1) }); // a chat that never had a snapshot
  await persisted(s, 'dave', [msg(1)]);
  // The second write moves the first version to .bak. With .bin deleted below, dave must therefore
  // load with m1 only, not with m1 and m2.
  await persisted(s, 'dave', [msg(1), msg(2)]);
  unlinkSync(paths(s, 'dave').bin); // a crash between the two renames leaves only the .bak
  // This file decrypts properly but has no message list, while the next one cannot be decrypted at
  // all. Neither may stop the other chats from loading.
  s.files.encWrite(join(paths(s, 'dave').folder, 'ffffffffffffffff.bin'), { id: 'x' }); // not a chat file
  writeFileSync(join(paths(s, 'dave').folder, 'eeeeeeeeeeeeeeee.bin'), 'garbage');
  await persisted(s, 'erin', [msg(7)]);
  // The .prev.bin name also ends in .bin, so a loader that looked only at the ending would take
  // this copy for a chat file.
  copyFileSync(paths(s, 'erin').bin, paths(s, 'erin').prev);
  const fresh = testStore(s.dir);
  const loaded = fresh.chats.loadConvs();
  assert.deepEqual(Object.keys(loaded).sort(), ['bob', 'carol', 'dave', 'erin']);
  assert.deepEqual(loaded.bob, { m: [msg(1), msg(2), msg(3)], h: { name: 'bob' } });
  // Journal records carry messages but no header, so a chat rebuilt from its journal alone has h
  // null.
  assert.deepEqual(loaded.carol, { m: [msg(1)], h: null });
  assert.deepEqual(loaded.dave, { m: [msg(1)], h: { name: 'dave' } });
  assert.deepEqual(loaded.erin!.m, [msg(7)]);
  // The count includes the journalled message: two from the snapshot plus one.
  assert.equal(fresh.chats.countOf('bob'), 3);
  assert.equal(fresh.chats.countOf('carol'), 1);
  assert.ok(fresh.lines.includes('[journal] чат carol: снимок утерян, восстановлен ТОЛЬКО из журнала (1 сообщ.)'));
  assert.ok(fresh.lines.includes('[journal] чат bob: из журнала добавлено 1, удалено надгробий 0'));
  // Journals are not reset at load.
  assert.equal(fresh.journal.readJournal(paths(s, 'bob').jnl).length, 1);
  // The guard knows the loaded counts.
  assert.deepEqual(fresh.chats.persistConv({ id: 'bob', json: chat('bob', []), n: 0 }), { ok: false, guarded: true });
});

test('frames spliced from another chat\'s journal, or a journal put in another\'s place, load into no other chat', async (t) => {
  const s = testStore(tempDir(t));
  // The distinct text and number make this message easy to recognise if it turns up in another
  // chat.
  const secret = msg(100, { text: 'carol only' });
  await persisted(s, 'bob', [msg(1)]);
  s.chats.journalAppend({ id: 'bob', m: msg(2) });
  s.chats.journalAppend({ id: 'carol', m: secret });
  s.chats.journalAppend({ id: 'carol', m: msg(101) });
  await persisted(s, 'dave', [msg(1)]);
  const carol = readFileSync(paths(s, 'carol').jnl);
  // the frames authenticate under the same local key: only their chat id tells them apart
  writeFileSync(paths(s, 'bob').jnl, Buffer.concat([readFileSync(paths(s, 'bob').jnl), carol]));
  // Dave has a snapshot and must keep just that. Erin has none, so with every record in her
  // journal naming carol, no chat may appear for her.
  writeFileSync(paths(s, 'dave').jnl, carol);
  writeFileSync(paths(s, 'erin').jnl, carol);
  const fresh = testStore(s.dir);
  const loaded = fresh.chats.loadConvs();
  assert.deepEqual(Object.keys(loaded).sort(), ['bob', 'carol', 'dave']);
  assert.deepEqual(loaded.bob!.m, [msg(1), msg(2)]);
  assert.deepEqual(loaded.dave!.m, [msg(1)]);
  assert.deepEqual(loaded.carol!.m, [secret, msg(101)]);
  // The two rejected records are carol's m100 and m101. The joined log is the failure message, so
  // a mismatch shows what was logged instead.
  assert.ok(fresh.lines.includes('[journal] чат bob: 2 записей чужого чата отброшено'), fresh.lines.join('\n'));
});

test('dropping a chat removes every file of it, so the journal cannot bring it back', async (t) => {
  const s = testStore(tempDir(t));
  await persisted(s, 'bob', range(1, 20));
  // Going from 20 to 5 is below half, so this one write produces .prev.bin as well as .bak.
  // Together with the journal append, that puts all four kinds of file on disk before the drop.
  await persisted(s, 'bob', range(1, 5)); // makes .bak and .prev.bin
  s.chats.journalAppend({ id: 'bob', m: msg(6) });
  await persisted(s, 'keep', [msg(1)]);
  const p = paths(s, 'bob');
  for (const f of [p.bin, p.bak, p.prev, p.jnl]) assert.ok(existsSync(f), f);
  assert.deepEqual(s.chats.dropConv({ id: 'bob' }), { ok: true });
  assert.deepEqual(readdirSync(p.folder).filter((n) => n.startsWith(acctHash('conv:bob'))), []);
  assert.deepEqual(Object.keys(testStore(s.dir).chats.loadConvs()), ['keep']);
  // The count is forgotten, not set to 0.
  assert.equal(s.chats.countOf('bob'), undefined);
});

test('one drop naming several chats removes the files of each, skips ids that are not text, and leaves the others', { timeout: 10_000 }, async (t) => {
  const s = testStore(tempDir(t));
  for (const id of ['bob', 'carol', 'keep']) await persisted(s, id, [msg(1)]);
  s.chats.journalAppend({ id: 'carol', m: msg(2) });
  // The number and the empty string are passed over without failing the call, and the second 'bob'
  // finds its files already gone. The answer is still ok.
  assert.deepEqual(s.chats.dropConv({ ids: ['bob', 5, '', 'carol', 'bob'] }), { ok: true });
  const folder = paths(s, 'bob').folder;
  for (const id of ['bob', 'carol']) assert.deepEqual(readdirSync(folder).filter((n) => n.startsWith(acctHash('conv:' + id))), [], id);
  assert.deepEqual(Object.keys(testStore(s.dir).chats.loadConvs()), ['keep']);
});

test('a chat dropped while its snapshot is being written stays dropped', async (t) => {
  const s = testStore(tempDir(t));
  const orig = s.files.encWriteJsonAsync.bind(s.files);
  s.files.encWriteJsonAsync = (path, j) => {
    // The real write is started first and the drop follows before its promise is returned, so the
    // drop falls inside the write. In the other order there would be no write in progress to race
    // with.
    const w = orig(path, j);
    s.chats.dropConv({ id: 'bob' });
    return w;
  };
  s.chats.persistConv({ id: 'bob', json: chat('bob', [msg(1)]), n: 1 });
  await s.chats.flushConvs();
  // The folder must be wholly empty, so a temporary or backup file left by the interrupted write
  // would fail this too.
  assert.deepEqual(readdirSync(paths(s, 'bob').folder), []);
});

test('a message appended after a drop, while the old snapshot is still being written, survives', { timeout: 10_000 }, async (t) => {
  const s = testStore(tempDir(t));
  await persisted(s, 'bob', range(1, 3));
  s.chats.journalAppend({ id: 'bob', m: msg(4) });
  const orig = s.files.encWriteJsonAsync.bind(s.files);
  // The order matters: the old write starts, the chat is dropped, then m9 opens a new journal
  // under the same file name. When the old write ends, its clean-up may remove only its own
  // snapshot. Deleting by the chat's name prefix at that point would take m9 and the set-aside
  // tail with it.
  s.files.encWriteJsonAsync = (path, j) => {
    const w = orig(path, j);
    s.chats.dropConv({ id: 'bob' });
    assert.deepEqual(s.chats.journalAppend({ id: 'bob', m: msg(9) }), { ok: true });
    // the new journal's unreadable tail, set aside as the journal does
    writeFileSync(paths(s, 'bob').jnl + '.damaged-7', 'tail');
    return w;
  };
  s.chats.persistConv({ id: 'bob', json: chat('bob', range(1, 4)), n: 4 });
  await s.chats.flushConvs();
  const loaded = testStore(s.dir).chats.loadConvs();
  assert.deepEqual(loaded.bob?.m, [msg(9)], 'the chat starts afresh with the later message only');
  assert.equal(existsSync(paths(s, 'bob').bin), false, 'the snapshot of the dropped chat is gone');
  assert.equal(readFileSync(paths(s, 'bob').jnl + '.damaged-7', 'utf8'), 'tail', 'what was set aside from the new journal stays');
});

// One first attempt plus three retries makes the four calls, with a 1000 ms pause before each
// retry. The flush still resolves after the last failure, and the journal keeps m1 because no
// snapshot holding it reached the disk.
test('a failed snapshot write is retried up to 3 times and keeps the journal', async (t) => {
  let clock = 0;
  const slept: number[] = [];
  // The replaced sleep moves the clock forward instead of waiting, so the three pauses take no
  // real time while the store still sees time pass.
  const s = testStore(tempDir(t), { now: () => clock, sleep: async (ms) => { slept.push(ms); clock += ms; } });
  s.chats.journalAppend({ id: 'bob', m: msg(1) });
  let calls = 0;
  s.files.encWriteJsonAsync = () => { calls++; return Promise.reject(new Error('disk full')); };
  s.chats.persistConv({ id: 'bob', json: chat('bob', [msg(1)]), n: 1 });
  await s.chats.flushConvs();
  assert.equal(calls, 4);
  assert.deepEqual(slept, [1000, 1000, 1000]);
  assert.deepEqual(s.lines.filter((l) => l.startsWith('[persist-err]')), ['[persist-err] файл чата bob не записан: disk full']);
  assert.equal(s.journal.readJournal(paths(s, 'bob').jnl).length, 1);
});

test('without a client or with bad arguments every channel answers its empty result and touches nothing', async (t) => {
  const s = testStore(tempDir(t));
  // These calls run while the array is being built, with a user still set, so each refusal comes
  // from the arguments alone.
  const bad = [
    s.chats.persistConv({ id: '', json: '{}' }),
    s.chats.persistConv({ id: 'a', json: 5 }),
    s.chats.journalAppend({ id: 'a', m: 'text' }),
    s.chats.journalDel({ id: 'a' }),
    s.chats.dropConv({}),
    s.chats.dropConv({ ids: [] }),
    s.chats.dropConv({ ids: [5, ''] }),
  ];
  // From here the arguments are valid and the missing user is the only reason to refuse.
  s.userId = null;
  bad.push(
    s.chats.persistConv({ id: 'a', json: '{}' }),
    s.chats.journalAppend({ id: 'a', m: {} }),
    s.chats.journalDel({ id: 'a', msgId: 'x' }),
    s.chats.dropConv({ id: 'a' }),
  );
  for (const r of bad) assert.deepEqual(r, { ok: false });
  assert.deepEqual(s.chats.loadConvs(), {});
  // Not even the account's folder may have been created.
  assert.deepEqual(readdirSync(s.dir), []);
});

test('flush-convs with nothing queued answers at once; a snapshot queued before logout lands in the old folder', async (t) => {
  const s = testStore(tempDir(t));
  await s.chats.flushConvs();
  s.chats.persistConv({ id: 'bob', json: chat('bob', [msg(1)]), n: 1 });
  // The user changes between queuing and writing. The target folder has to be fixed when the
  // snapshot is queued, or bob's chat would end up in the other account's folder.
  s.userId = 'other:example.org';
  await s.chats.flushConvs();
  assert.ok(existsSync(paths(s, 'bob').bin));
  assert.deepEqual(s.chats.loadConvs(), {});
});

test('a journal append is flushed and mode 0600; a failed append answers false and logs once a minute', async (t) => {
  let clock = 0;
  const s = testStore(tempDir(t), { now: () => clock });
  assert.deepEqual(s.chats.journalAppend({ id: 'bob', m: msg(1) }), { ok: true });
  // The mask removes the file type bits and leaves the permissions, here read and write for the
  // owner only.
  assert.equal(statSync(paths(s, 'bob').jnl).mode & 0o777, 0o600);
  unlinkSync(paths(s, 'bob').jnl);
  s.journal.append = () => { throw new Error('EIO'); };
  assert.deepEqual(s.chats.journalAppend({ id: 'bob', m: msg(2) }), { ok: false });
  // The failure at 0 is logged, the one at 30,000 ms is silent, and the one at 61,000 ms is logged
  // again, which gives two lines. Failed puts and deletions of a chat share this limit.
  clock += 30_000;
  s.chats.journalDel({ id: 'bob', msgId: 'm2' });
  clock += 31_000;
  s.chats.journalDel({ id: 'bob', msgId: 'm2' });
  assert.equal(s.lines.filter((l) => l.startsWith('[journal] дозапись чата bob не удалась: EIO')).length, 2);
});

test('a chat file cut into its newest messages and the older part, each a whole chat file, whatever the texts hold', { timeout: 10_000 }, () => {
  // texts that look like the list's own punctuation, escapes and runs of backslashes before quotes
  const texts = ['},{"msgId":"x"}', 'a\\', 'q"', '\\"', '\\\\"],[', '"messages":[', 'Привет 🙂', ',', '{[', ']}', ''];
  // Messages whose index is not a multiple of 3 also get a nested array and object holding the
  // same text, so brackets occur both inside strings and as real structure below the list's own
  // level.
  const ms = texts.map((text, i) => ({ msgId: 'm' + i, at: i, text, ...(i % 3 ? { r: { q: [text, { deep: text }] } } : {}) }));
  const h = { name: 'x"y', list: ['"messages":[', '\\'], nested: { a: [1, [2]] } };
  // The Cyrillic and emoji text takes several bytes per character, so cut positions counted in
  // characters would be wrong in this buffer.
  const plain = Buffer.from(JSON.stringify({ id: 'bob', h, messages: ms }));
  // The largest cut leaves exactly one message in the older part. Both parts repeat id and h, so
  // each can be read on its own.
  for (const n of [1, 2, 5, ms.length - 1]) {
    const split = splitChatFile(plain, n);
    assert.ok(split, `cut at ${n}`);
    const tail = JSON.parse(split.tail.toString('utf8'));
    const rest = JSON.parse(split.rest.toString('utf8'));
    assert.deepEqual(tail, { id: 'bob', h, messages: ms.slice(-n) }, `newest ${n}`);
    assert.deepEqual(rest, { id: 'bob', h, messages: ms.slice(0, -n) }, `older than the newest ${n}`);
  }
  // as many or more than the file holds: nothing to cut
  assert.equal(splitChatFile(plain, ms.length), null);
  // Both values are byte offsets just past the opening bracket: {"id":"bob", takes 12 bytes and
  // "messages":[ another 12, which makes 24. With an empty list the cut falls where the list
  // starts. A file without h is accepted as well.
  assert.deepEqual(tailCut(Buffer.from(JSON.stringify({ id: 'bob', messages: [] })), 3), { list: 24, cut: 24 });
  // other layouts are never cut
  const others = [
    JSON.stringify({ messages: ms, h: null, id: 'bob' }),
    JSON.stringify({ id: 'bob', h: null, x: 1, messages: ms }),
    JSON.stringify({ id: 'bob', h: null, messages: ms }).slice(0, -1) + ' ',
    'not json at all',
  ];
  // In order, these have the list first, an extra key before the list, a space in place of the
  // closing brace, and no JSON. Each must give null, not a cut at a guessed place.
  for (const text of others) assert.equal(splitChatFile(Buffer.from(text), 2), null, text.slice(0, 40));
});
