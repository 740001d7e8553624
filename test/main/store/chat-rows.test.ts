// A big chat's changed messages appended to its journal as rows in place of
// its whole file: what a row costs on disk, a crash in the middle of an
// append, files written before rows existed, which rows a later snapshot
// ends (those it holds, by the order of queuing, and every row of a run before),
// and a process killed between a whole write's rename and its journal's trim.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { readFileSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { acctHash } from '../../../src/main/store/acct-hash.ts';
import { mergeRecords, recordsToKeep } from '../../../src/main/store/chat-merge.ts';
import { TRIM_IDS_FROM, TRIM_PARSE_MAX_CHARS } from '../../../src/main/store/journal-trim.ts';
import { HELD_ROWS_KEY, heldRowsOf, markedParts } from '../../../src/main/store/chat-held-rows.ts';
import { headId, splitChatFile } from '../../../src/main/store/chat-file-cut.ts';
import { TAIL_FROM_BYTES } from '../../../src/main/store/chat-rests.ts';
import { chatOfWire } from '../../../src/common/chat-wire.ts';
import { tempDir, testStore, type TestStore } from './support/tmp-store.ts';

/**
 * A chat lives in two files: a snapshot of its whole text and a journal of records appended since.
 * The tests queue texts with persistConv and rows with persistRows, write them out with
 * flushConvs, and then open a second store over the same folder, so that what they compare comes
 * from disk and not from memory. A row stays in the journal until a snapshot that holds it is
 * written, and most cases here vary the order of those two events or stop the process between
 * them.
 */
const T = { timeout: 20_000 };
const CHILD = join(import.meta.dirname, 'support', 'rows-crash-child.ts');
/**
 * The account's hash names the chat folder in paths, so this has to be the user the test store is
 * opened with.
 */
const USER = 'alice:example.org';
/**
 * Id and seq come from the same number, so message n of an unbroken range from 1 sits at index n -
 * 1. Fields in extra come last and can add to or replace the others.
 */
const msg = (n: number, extra: Record<string, unknown> = {}) => ({ msgId: 'm' + n, seq: n, text: 'text of message ' + n, ...extra });
/**
 * Both ends are included: range(1, 3) gives m1, m2 and m3.
 */
const range = (a: number, b: number) => Array.from({ length: b - a + 1 }, (_, i) => msg(a + i));
/**
 * The id comes first in the text, the form markedParts needs to place its mark; a text that starts
 * with messages is left unmarked.
 */
const chat = (id: string, ms: unknown[]) => JSON.stringify({ id, h: { type: 'direct' }, messages: ms });

/**
 * Both files share one hashed base name and differ in their ending: .bin for the snapshot and .jnl
 * for the journal.
 */
function paths(s: TestStore, chatId: string) {
  const base = join(s.dir, 'convs-' + acctHash(USER), acctHash('conv:' + chatId));
  return { bin: base + '.bin', jnl: base + '.jnl' };
}

/**
 * persistConv queues the text and flushConvs waits for it to be written, so a caller can look at
 * the files as soon as this returns.
 */
async function snapshot(s: TestStore, id: string, ms: unknown[]): Promise<void> {
  assert.deepEqual(s.chats.persistConv({ id, json: chat(id, ms), n: ms.length }), { ok: true });
  assert.deepEqual(await s.chats.flushConvs(), { ok: true });
}

/**
 * A missing file counts as size 0, so the checks for an ended journal hold whether it was emptied
 * or never made.
 */
const size = (p: string) => { try { return statSync(p).size; } catch { return 0; } };

test('a row costs the disk about its own size: the chat file stays as it was, the load holds the change', T, async (t) => {
  const s = testStore(tempDir(t));
  const p = paths(s, 'bob');
  await snapshot(s, 'bob', range(1, 5000));
  const file = readFileSync(p.bin);
  // One row changes a message the file holds, the other brings a new one, so the count goes from
  // 5000 to 5001.
  const rows = [msg(4999, { status: 'read' }), msg(5001, { own: true, status: 'pending' })];
  assert.deepEqual(s.chats.persistRows({ id: 'bob', rows, n: 5001 }), { ok: true });
  assert.deepEqual(await s.chats.flushConvs(), { ok: true });
  assert.deepEqual(readFileSync(p.bin), file, 'the chat file is not written again');
  const rowBytes = JSON.stringify(rows).length;
  // The two rows take 165 characters as JSON, which sets the limit at 730 bytes; the fixed 400
  // leaves room for the journal's own framing.
  assert.ok(size(p.jnl) < 2 * rowBytes + 400, `${size(p.jnl)} bytes appended for ${rowBytes} bytes of rows (the file holds ${file.length})`);
  assert.equal(s.chats.countOf('bob'), 5001);
  // A new store has nothing in memory, so this result is the file and the journal merged.
  const loaded = testStore(s.dir).chats.loadConvs().bob!.m as Array<Record<string, unknown>>;
  assert.equal(loaded.length, 5001);
  // Message 4999 keeps its place at index 4998, and the new message goes to the end.
  assert.deepEqual(loaded[4998], rows[0]);
  assert.deepEqual(loaded[5000], rows[1]);
  assert.deepEqual(loaded[0], msg(1));
});

test('a crash in the middle of a row append keeps every earlier row, and the next run appends behind them', T, async (t) => {
  const s = testStore(tempDir(t));
  const p = paths(s, 'bob');
  await snapshot(s, 'bob', range(1, 3000));
  s.chats.persistRows({ id: 'bob', rows: [msg(1, { status: 'read' })], n: 3000 });
  s.chats.persistRows({ id: 'bob', rows: [msg(3001)], n: 3001 });
  // The size after two complete appends marks where the third one begins.
  const whole = size(p.jnl);
  s.chats.persistRows({ id: 'bob', rows: [msg(3002), msg(2, { edited: true })], n: 3002 });
  // the last append torn: only the start of its first frame reached the disk
  truncateSync(p.jnl, whole + 40);
  const next = testStore(s.dir);
  const m = next.chats.loadConvs().bob!.m as Array<Record<string, unknown>>;
  // Nothing of the torn append is taken: m3002 is missing and m2 is unedited, while both earlier
  // rows are there.
  assert.equal(m.length, 3001);
  assert.deepEqual([m[0], m[1], m[3000]], [msg(1, { status: 'read' }), msg(2), msg(3001)]);
  // Appending straight behind the torn bytes would leave the new frame where a reader could not
  // reach it, so the tail has to be cut before this row is written.
  assert.deepEqual(next.chats.persistRows({ id: 'bob', rows: [msg(3002)], n: 3002 }), { ok: true });
  assert.ok(next.problems.some((x) => x.kind === 'journal-torn' && x.detail?.startsWith('cut ')), 'the torn tail was set aside and cut');
  // Yet another store reads the journal, which shows that the row after the cut is readable along
  // with those before it.
  const again = testStore(s.dir).chats.loadConvs().bob!.m as Array<Record<string, unknown>>;
  assert.deepEqual(again.slice(-2), [msg(3001), msg(3002)]);
  assert.deepEqual(again[0], msg(1, { status: 'read' }));
});

test('a chat file and journal written before rows existed open as before, and take rows after them', T, async (t) => {
  const s = testStore(tempDir(t));
  await snapshot(s, 'bob', range(1, 3));
  // These two calls leave a put and a delete in the journal, without any row.
  s.chats.journalAppend({ id: 'bob', m: msg(4) });
  s.chats.journalDel({ id: 'bob', msgId: 'm2' });
  const old = testStore(s.dir);
  assert.deepEqual(old.chats.loadConvs().bob!.m, [msg(1), msg(3), msg(4)]);
  // The row for m4 replaces what the put brought, in the same place, and m5 is added behind it.
  old.chats.persistRows({ id: 'bob', rows: [msg(4, { status: 'read' }), msg(5)], n: 4 });
  assert.deepEqual(testStore(s.dir).chats.loadConvs().bob!.m, [msg(1), msg(3), msg(4, { status: 'read' }), msg(5)]);
});

test('a snapshot ends the rows it holds: those appended before it was queued, and every row of an earlier run', T, async (t) => {
  const s = testStore(tempDir(t));
  const p = paths(s, 'bob');
  await snapshot(s, 'bob', range(1, 3));
  // This row stays in the journal when the next store opens the folder, and so becomes a row of an
  // earlier run.
  s.chats.persistRows({ id: 'bob', rows: [msg(1, { v: 'earlier run' })], n: 3 });
  const run2 = testStore(s.dir);
  // The load has to come before the text is queued. A text counts as holding the earlier run's
  // rows once they have been loaded; the last test shows the opposite order.
  run2.chats.loadConvs();
  run2.chats.persistRows({ id: 'bob', rows: [msg(2, { v: 'before the snapshot' })], n: 3 });
  // the window's next whole text holds every row it sent before
  let during: unknown[] = [];
  // The write function is bound because the wrapper calls it without its object.
  const write = run2.files.encWriteJsonAsync.bind(run2.files);
  // The wrapper runs when the snapshot has been queued and is about to be written. It puts the
  // original back before writing, so the extra row is added once.
  run2.files.encWriteJsonAsync = (path, json) => {
    // a row that comes while the snapshot is being written is newer than it
    run2.chats.persistRows({ id: 'bob', rows: [msg(3, { v: 'after the snapshot' })], n: 3 });
    run2.files.encWriteJsonAsync = write;
    return write(path, json);
  };
  run2.chats.persistConv({ id: 'bob', json: chat('bob', [msg(1, { v: 'earlier run' }), msg(2, { v: 'before the snapshot' }), msg(3)]), n: 3 });
  assert.deepEqual(await run2.chats.flushConvs(), { ok: true });
  during = run2.journal.readJournal(p.jnl);
  // The row of the earlier run and the one sent before the text are gone; the one that came during
  // the write is left.
  assert.deepEqual(during.map((r) => (r as { m: { v?: string } }).m.v), ['after the snapshot']);
  assert.deepEqual(testStore(s.dir).chats.loadConvs().bob!.m, [msg(1, { v: 'earlier run' }), msg(2, { v: 'before the snapshot' }), msg(3, { v: 'after the snapshot' })]);
});

test('a big chat\'s snapshot ends its rows without reading its text; its puts wait for a trim that has many', T, async (t) => {
  const s = testStore(tempDir(t));
  const p = paths(s, 'bob');
  const all = range(1, 20_000);
  // The text must be longer than the parsing limit, or the test would quietly take the path for
  // smaller chats.
  assert.ok(chat('bob', all).length > TRIM_PARSE_MAX_CHARS);
  await snapshot(s, 'bob', all);
  // The journal now holds message 20001 twice, as a put here and as a row from the next line.
  s.chats.journalAppend({ id: 'bob', m: msg(20_001) });
  s.chats.persistRows({ id: 'bob', rows: [msg(5, { status: 'read' }), msg(20_001)], n: 20_001 });
  // Message 5 sits at index 4, so the first four stay, its new state follows, and the old copy is
  // skipped by slice(5).
  const now = [...all.slice(0, 4), msg(5, { status: 'read' }), ...all.slice(5), msg(20_001)];
  await snapshot(s, 'bob', now);
  // Rows are ended by their queuing order, which needs no look into the text. A put can be matched
  // by message id alone, and with a single put the big text is not read for that.
  assert.deepEqual(s.journal.readJournal(p.jnl), [{ op: 'put', id: 'bob', m: msg(20_001) }], 'the rows ended, the put stays');
  // The put left behind does no harm: its message is already in the file and appears once after
  // the merge.
  assert.deepEqual(testStore(s.dir).chats.loadConvs().bob!.m, now);
  // The range holds exactly TRIM_IDS_FROM messages, which together with the put left over puts the
  // journal past the count where the text is read.
  const more = range(20_002, 20_001 + TRIM_IDS_FROM);
  for (const m of more) s.chats.journalAppend({ id: 'bob', m });
  await snapshot(s, 'bob', [...now, ...more]);
  assert.equal(size(p.jnl), 0, 'with many puts the text is read and every frame it holds ends');
});

test('rows that cannot be written in place of a message are refused and touch nothing', T, async (t) => {
  const s = testStore(tempDir(t));
  const p = paths(s, 'bob');
  await snapshot(s, 'bob', range(1, 2));
  // In the third case the first row is valid, and the batch is still refused as a whole, so a
  // caller never has half of its rows stored.
  const cases: [string, Record<string, unknown>][] = [
    ['no rows', { id: 'bob', rows: [], n: 2 }],
    ['rows not a list', { id: 'bob', rows: msg(1), n: 2 }],
    ['a row without an id', { id: 'bob', rows: [msg(1), { text: 'who am I' }], n: 2 }],
    ['a row that is no record', { id: 'bob', rows: ['m1'], n: 2 }],
    ['no chat id', { id: '', rows: [msg(1)], n: 2 }],
  ];
  for (const [name, args] of cases) assert.deepEqual(s.chats.persistRows(args), { ok: false }, name);
  // Without an account the same kind of row is turned away too, before any journal is touched.
  s.userId = null;
  assert.deepEqual(s.chats.persistRows({ id: 'bob', rows: [msg(1)], n: 2 }), { ok: false }, 'no account');
  assert.equal(size(p.jnl), 0);
});

test('merge and trim rules of rows', async (t) => {
  const put = (m: unknown) => ({ op: 'put', id: 'c', m });
  const del = (id: unknown) => ({ op: 'del', id: 'c', msgId: id });
  // A row carries the run that wrote it and a number, after, that places it against the queued
  // snapshots; the trim case below depends on that number.
  const row = (m: unknown, after = 0) => ({ op: 'row', id: 'c', m, run: 'r', after });
  // Each case gives the snapshot's messages, the journal records in order, and the merged list
  // wanted. Two of them set the order aside on purpose: a put after a row does not win over it,
  // and a delete before a row still removes the message.
  const cases: [string, unknown[], unknown[], unknown[]][] = [
    ['a row replaces the snapshot copy in its place', [msg(1), msg(2)], [row(msg(1, { status: 'read' }))], [msg(1, { status: 'read' }), msg(2)]],
    ['a row of an unknown message is appended', [msg(1)], [row(msg(2))], [msg(1), msg(2)]],
    ['the last row of a message wins', [msg(1)], [row(msg(1, { v: 1 })), row(msg(1, { v: 2 }))], [msg(1, { v: 2 })]],
    ['a put, then a row of it: the row', [], [put(msg(1, { status: 'pending' })), row(msg(1, { status: 'sent' }))], [msg(1, { status: 'sent' })]],
    ['a row, then a put of it: the row stays', [], [row(msg(1, { status: 'sent' })), put(msg(1, { status: 'pending' }))], [msg(1, { status: 'sent' })]],
    ['a delete ends a row, whatever the order', [msg(1)], [del('m1'), row(msg(1, { v: 1 }))], []],
    ['a row without an id changes nothing', [msg(1)], [row({ text: 'x' })], [msg(1)]],
  ];
  for (const [name, snap, recs, want] of cases) {
    await t.test(name, () => assert.deepEqual(mergeRecords(snap, recs).m, want));
  }
  await t.test('the mark goes right behind the id whatever the id holds, and the file still reads and cuts as the window\'s', () => {
    // The mark names the current run with its queue number and the earlier runs whose rows the
    // text holds.
    const held = { run: 'r', seq: 7, runs: ['q'] };
    // The mark is put into the text by position, so ids with quotes and backslashes check that the
    // end of the id is found correctly: a"b is written with an escaped quote inside.
    for (const id of ['bob', 'a"b', 'c\\', 'd\\"e', 'Привет']) {
      const text = markedParts(chat(id, range(1, 3)), held).join('');
      const v = JSON.parse(text) as Record<string, unknown>;
      assert.deepEqual([v.id, heldRowsOf(v), v.messages], [id, held, range(1, 3)], id);
      const plain = Buffer.from(text);
      // The id and the cut are taken from the raw bytes, so the mark sitting between id and
      // messages must not disturb either of them.
      assert.equal(headId(plain), id);
      // Asked for one message, the cut puts m3, the newest of three, into the tail, and the tail
      // is valid JSON by itself.
      assert.deepEqual(JSON.parse(splitChatFile(plain, 1)!.tail.toString('utf8')).messages, [msg(3)]);
    }
    // a text of any other form goes as it is
    for (const text of ['{"messages":[],"id":"bob"}', 'not json']) assert.deepEqual(markedParts(text, held), [text]);
  });
  await t.test('rows kept after a snapshot that holds the older ones merge to the same result', () => {
    // the snapshot queued as 5 holds what the rows appended before it (after < 5) said
    const recs = [row(msg(1, { v: 1 }), 3), row(msg(2, { v: 1 }), 4), put(msg(3)), row(msg(2, { v: 2 }), 5), del('m1'), row(msg(4), 6)];
    const snap = [msg(1, { v: 1 }), msg(2, { v: 1 })];
    // The first two rows carry 3 and 4, below 5, and are dropped. The put of m3 stays because that
    // id is not in the snapshot's set, the rows with 5 and 6 are newer, and the delete is kept.
    const keep = recordsToKeep(recs, new Set(['m1', 'm2']), (r) => (r.after as number) >= 5);
    assert.deepEqual(keep, [false, false, true, true, true, true]);
    const kept = recs.filter((_, i) => keep[i]);
    // Either list gives the same chat: m1 deleted, m2 with v 2, and m3 and m4 added. Dropping a
    // record is allowed on this condition alone.
    assert.deepEqual(mergeRecords(snap, kept).m, mergeRecords(snap, recs).m);
  });
});

/** Runs the program once over the folder (see support/rows-crash-child.ts): how it ended, by itself or killed after a file's rename. */
function childRun(dir: string, stepsDir: string, steps: { rows?: unknown[]; during?: unknown[]; whole?: unknown[] }): Promise<string> {
  // The steps go into a folder of their own, so the store's folder holds nothing but store files.
  const file = join(stepsDir, 'steps.json');
  writeFileSync(file, JSON.stringify(steps));
  return new Promise((resolve, reject) => {
    // The child is TypeScript and runs under the same Node program with the tsx loader. A separate
    // process is needed because the kill has to end it without any cleanup.
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD, dir, file], { stdio: ['ignore', 'ignore', 'pipe'] });
    let err = '';
    child.stderr.on('data', (d) => { err += d; });
    child.on('error', reject);
    // A killed child resolves with its signal's name, any other with its exit code and error
    // output, so a failed comparison shows why it ended. The close event comes after the error
    // stream is finished; exit might come sooner.
    child.on('close', (code, signal) => resolve(signal ?? `exit ${code} ${err}`));
  });
}

test('a process killed between a whole write\'s rename and its journal trim: the rows the file holds stay ended, later ones apply, over several runs', { timeout: 90_000 }, async (t) => {
  const dir = tempDir(t);
  const stepsDir = tempDir(t);
  const p = paths(testStore(dir), 'bob');
  const all = range(1, 1500);
  // The lookup goes by seq and not by index, since message 8 is missing and later ones have moved
  // up; a missing message gives undefined.
  const at = (ms: unknown[], i: number) => (ms as Array<Record<string, unknown>>).find((m) => m.seq === i);
  await snapshot(testStore(dir), 'bob', all);
  // run 1: rows, then the whole text that holds them, with message 8 removed in the window since its row;
  // a newer state of message 6 comes as a row while that text is on its way to the disk
  const whole = all.filter((m) => m.seq !== 8).map((m) => (m.seq === 5 || m.seq === 6 ? { ...m, status: 'read' } : m));
  const run1 = await childRun(dir, stepsDir, { rows: [msg(5, { status: 'sent' }), msg(6, { status: 'sent' }), msg(8, { edited: true })], during: [msg(6, { status: 'read', during: true })], whole });
  assert.equal(run1, 'SIGKILL', 'killed where the trim begins');
  // The four are the three rows sent first and the one that came during the write; the kill came
  // before any could be trimmed.
  assert.equal(testStore(dir).journal.readJournal(p.jnl).length, 4, 'the journal holds every row as the kill left it');
  const m2 = testStore(dir).chats.loadConvs().bob!.m;
  // Message 5 is 'read' from the file although its row says 'sent', and message 8 stays removed
  // although its row is still there. Message 6 takes the later row, which the file does not hold.
  assert.deepEqual([at(m2, 5), at(m2, 6), at(m2, 8)], [msg(5, { status: 'read' }), msg(6, { status: 'read', during: true }), undefined], 'a row the file holds never overrides it');
  // One message of the 1500 was removed, which leaves 1499.
  assert.equal(m2.length, 1499);
  // run 2 appends rows of its own and ends without a whole write: they apply over run 1's file
  assert.match(await childRun(dir, stepsDir, { rows: [msg(7, { status: 'sent' }), msg(1501, { status: 'pending' })] }), /^exit 0/);
  const m3 = testStore(dir).chats.loadConvs().bob!.m;
  assert.deepEqual([at(m3, 5), at(m3, 6), at(m3, 7), at(m3, 1501)], [msg(5, { status: 'read' }), msg(6, { status: 'read', during: true }), msg(7, { status: 'sent' }), msg(1501, { status: 'pending' })]);
  // run 3 loads the rows of both, writes a newer whole text and is killed the same way: neither run's rows override it
  const newest = [...whole.map((m) => (m.seq === 6 ? { ...m, status: 'seen' } : m.seq === 7 ? { ...m, status: 'read' } : m)), msg(1501, { status: 'read' })];
  assert.equal(await childRun(dir, stepsDir, { whole: newest }), 'SIGKILL');
  // Two rows of the second run joined the four of the first, and the second kill again came before
  // the trim.
  assert.equal(testStore(dir).journal.readJournal(p.jnl).length, 6);
  // This store is kept for the next step, because it must have loaded the six rows before its
  // snapshot can end them.
  const run4 = testStore(dir);
  assert.deepEqual(run4.chats.loadConvs().bob!.m, newest);
  // the next whole write, not stopped, trims them all
  await snapshot(run4, 'bob', newest);
  assert.equal(size(p.jnl), 0);
  assert.deepEqual(testStore(dir).chats.loadConvs().bob!.m, newest);
});

test('a big file marked with the rows it holds still goes to the window unparsed, as its newest messages first', T, async (t) => {
  const s = testStore(tempDir(t));
  const p = paths(s, 'bob');
  const all = range(1, 20_000);
  await snapshot(s, 'bob', all);
  s.chats.persistRows({ id: 'bob', rows: [msg(20_000, { status: 'read' })], n: 20_000 });
  const now = [...all.slice(0, -1), msg(20_000, { status: 'read' })];
  // This text holds the row queued above, so its file gets the mark and the row leaves the
  // journal.
  await snapshot(s, 'bob', now);
  assert.equal(size(p.jnl), 0);
  const file = s.files.decRead(p.bin) as Record<string, unknown>;
  assert.ok(file[HELD_ROWS_KEY], 'the file carries the mark');
  // Smaller files are not sent in parts, so the size is checked before the result below can mean
  // anything.
  assert.ok(size(p.bin) > TAIL_FROM_BYTES);
  const next = testStore(s.dir);
  const wire = next.chats.loadConvsWire({ tail: 400 }, 1).bob as { f: Uint8Array; rest?: true };
  // The bytes arrive as they are, without being parsed on this side, and rest announces that older
  // messages are still to be fetched.
  assert.ok(wire.f instanceof Uint8Array && wire.rest === true, 'sent as its file\'s newest part');
  const rest = next.chats.loadConvsRest(1).bob as { f: Uint8Array };
  const [newest, older] = [chatOfWire('bob', wire)!, chatOfWire('bob', rest)!];
  // The older 19 600 and the newest 400 join without a gap or a double, and the last one carries
  // the state from the row.
  assert.deepEqual([...older.m, ...newest.m], now);
  assert.equal(newest.m.length, 400);
});

test('a text queued before the load that brought an earlier run\'s rows does not end them', T, async (t) => {
  const s = testStore(tempDir(t));
  await snapshot(s, 'bob', range(1, 3));
  // The row is in the journal alone; the file still has m2 without a status.
  s.chats.persistRows({ id: 'bob', rows: [msg(2, { status: 'read' })], n: 3 });
  const run2 = testStore(s.dir);
  // a text made without those rows, queued while the load that brings them is still to come
  run2.chats.persistConv({ id: 'bob', json: chat('bob', [...range(1, 3), msg(4)]), n: 4 });
  // The load comes after the text was queued, the reverse of the earlier snapshot test, so the
  // text cannot count as holding the row.
  run2.chats.loadConvs();
  assert.deepEqual(await run2.chats.flushConvs(), { ok: true });
  // The queued text brings m4 and an old m2. The row survives its writing and is laid over it, so
  // the read status is not lost.
  assert.deepEqual(testStore(s.dir).chats.loadConvs().bob!.m, [msg(1), msg(2, { status: 'read' }), msg(3), msg(4)]);
});
