/*
 * Runs the archive calls of real clients against a local homeserver and compares what they return
 * with the rows in the server's own table. One device uploads or forgets records, a second device
 * of the same account reads them back by pages or through the change feed, and the request log
 * shows how the uploads were batched. The server is shared by the whole file, so each test takes
 * new chat names and restores in `finally` any route, limit or row it altered. The first test
 * counts all rows of the account, so it has to run before other uploads to it.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { startHomeserver, type Homeserver } from '../../support/homeserver/index.ts';
import { archiveRoutes, archiveTable } from '../../../src/devserver/routes/archive.ts';
import { makeAccount, stopAll, type Device } from '../../support/clients.ts';
import { sealJSON } from '../../../src/lib/crypto/sealed.ts';
import type { ArchiveItem } from '../../../src/lib/rooms/archive.ts';
import type { KorvaneClient } from '../../../src/lib/index.ts';

let hs: Homeserver;
const opened: Device[][] = [];
/**
 * A1 and A2 are two devices of one account, so A2 must be able to read what A1 uploads. E belongs
 * to another account.
 */
let A1: KorvaneClient, A2: KorvaneClient, E: KorvaneClient;
before(async () => {
  hs = await startHomeserver();
  const a = await makeAccount(hs, { prefix: 'ara', devices: 2 });
  const e = await makeAccount(hs, { prefix: 'are' });
  opened.push(a, e);
  [A1, A2] = a.map((d) => d.client) as [KorvaneClient, KorvaneClient];
  E = e[0]!.client;
});
after(async () => { stopAll(opened); await hs.close(); });

type Rec = Record<string, any>;
const T = { timeout: 60_000 };
const API = '/_korvane/client/v1/';
let chatN = 0;
/**
 * The counter alone makes the names differ within a run, so rows left by one test do not show up
 * in another test's pages.
 */
const newChat = () => `d:peer${++chatN}${randomBytes(3).toString('hex')}:korvane.net`;
const item = (chat: string, i: number, extra: Partial<ArchiveItem> = {}): ArchiveItem =>
  ({ chat, msgId: `m${i}`, at: 1000 + i, ver: 1, rec: { v: 1, id: `m${i}`, from: A1.userId, ts: 1000 + i, text: `сообщение ${i}` }, ...extra });
/**
 * Read straight from the server's state, past the client. The map covers all chats of the account
 * and includes stubs; an account with no entry yet counts as empty.
 */
const rowsOf = (who: KorvaneClient) => archiveTable(hs.state).users.get(who.userId)?.rows ?? new Map();
/**
 * Gives the number of items in each put request logged since index `from`, refused requests
 * included: 450 items show as [200, 200, 50].
 */
const putBodies = (from: number) => hs.requests.slice(from).filter((r) => r.route === 'archive/put').map((r) => JSON.parse(r.body).items.length);

/** Follows the change feed the way a device does: the cursor and the records are saved after each full page. */
class Follower {
  saved = { next: 0, records: new Map<string, Rec>() };
  constructor(readonly who: KorvaneClient, readonly limit: number) {}
  /** Reads pages until the feed is done; with `dieAfter`, stops after applying that many items of the second page, unsaved. */
  async run(dieAfter?: number): Promise<boolean> {
    let next = this.saved.next;
    // Work on a copy: a run that stops mid-page must leave the saved records as they were after
    // the last full page.
    const records = new Map(this.saved.records);
    for (let pageNo = 0; ; pageNo++) {
      const page = await this.who.archiveChanges(next, this.limit);
      let applied = 0;
      for (const it of page.items as Rec[]) {
        // Checked before an item is applied, and only on the second page. With `dieAfter` 3, three
        // items go into the local copy and are then dropped. A second page of three items or fewer
        // would be saved as usual.
        if (dieAfter !== undefined && pageNo === 1 && applied === dieAfter) return false;
        // A stub names its chat by tag, a full record by its plain name. Turning both into the tag
        // gives one key per message, so a later stub replaces the record instead of standing
        // beside it.
        const k = it.del ? `${it.tag}/${it.msgId}` : `${this.who.archiveTag(it.chat)}/${it.msgId}`;
        records.set(k, it);
        applied++;
      }
      next = page.next;
      // Cursor and records change together. A newer cursor with older records would lose items on
      // resuming.
      this.saved = { next, records: new Map(records) };
      if (!page.more) return true;
    }
  }
}

test('450 items go up as 200, 200 and 50; a failed second batch fails the call, the first stays; the resumed upload stores the rest once', T, async () => {
  const chat = newChat();
  const items = Array.from({ length: 450 }, (_, i) => item(chat, i));
  let n = 0;
  const realPut = archiveRoutes['POST archive/put']!;
  // Only the second put request gets the 500; the others reach the real handler.
  hs.route({ 'POST archive/put': (req) => (++n === 2 ? { status: 500, body: { error: 'сбой' } } : realPut(req)) });
  const from = hs.requests.length;
  try {
    await assert.rejects(A1.archivePut(items), (e: Rec) => e.status === 500);
  } finally {
    hs.route({ 'POST archive/put': realPut });
  }
  // The third batch of 50 is never sent once the second has failed.
  assert.deepEqual(putBodies(from), [200, 200]);
  assert.equal(rowsOf(A1).size, 200);
  const again = hs.requests.length;
  // All 450 items are sent again, but the 200 already stored at the same version are not counted,
  // which leaves 450 - 200 = 250.
  assert.equal(await A1.archivePut(items), 250);
  assert.deepEqual(putBodies(again), [200, 200, 50]);
  assert.equal(rowsOf(A1).size, 450);
  assert.deepEqual((await A2.archivePage(chat, 0, 1000)).items.map((x) => x.msgId).sort(), items.map((x) => x.msgId).sort());
});

test('a second device follows the feed from 0: every record, edit and forget; a replay cut mid-page resumes with nothing lost or doubled', T, async () => {
  // A new account, because the feed is read from 0 and must hold exactly the 30 + 5 records
  // uploaded here.
  const devs = await makeAccount(hs, { prefix: 'arf', devices: 2 });
  opened.push(devs);
  const [A1, A2] = devs.map((d) => d.client) as [KorvaneClient, KorvaneClient];
  const chat = newChat();
  const other = newChat();
  await A1.archivePut([...Array.from({ length: 30 }, (_, i) => item(chat, i)), ...Array.from({ length: 5 }, (_, i) => item(other, 100 + i))]);
  // Version 5000 beats the stored 1, so the text of m3 is replaced. The next upload repeats m4 at
  // its stored version and must not add a record.
  await A1.archivePut([item(chat, 3, { ver: 5000, rec: { v: 1, id: 'm3', from: A1.userId, ts: 1003, text: 'исправлено', editedAt: 5000 } })]);
  await A1.archivePut([item(chat, 4, { ver: 1 })]);
  assert.equal(await A1.archiveForget(chat, ['m7', 'm8']), 2);
  const f = new Follower(A2, 8);
  assert.equal(await f.run(3), false, 'the first run dies mid-page');
  // Page one of 8 was saved; the three items applied from page two were not.
  assert.equal(f.saved.records.size, 8);
  assert.equal(await f.run(), true);
  const recs = f.saved.records;
  const tag = A2.archiveTag(chat)!;
  assert.equal(recs.size, 35);
  assert.equal(recs.get(`${tag}/m3`)!.rec.text, 'исправлено');
  assert.deepEqual([recs.get(`${tag}/m7`)!.del, recs.get(`${tag}/m8`)!.del], [true, true]);
  // a whole chat forgotten: every row a stub, and an older copy uploaded later stays out
  assert.equal(await A1.archiveForget(other), 5);
  assert.equal(await A1.archivePut([item(other, 100)]), 0);
  // Continues from the saved cursor. The five stubs take the places of five known records, so the
  // total stays at 35.
  await f.run();
  const otherTag = A2.archiveTag(other)!;
  assert.equal(f.saved.records.size, 35);
  assert.equal([...f.saved.records.values()].filter((r) => r.tag === otherTag && r.del).length, 5);
  assert.deepEqual((await A2.archivePage(other)).items, []);
  // a stub stays a stub
  assert.equal(await A1.archivePut([item(chat, 7, { ver: 9000 })]), 0);
  assert.equal((await A2.archivePage(chat, 0, 1000)).items.some((x) => x.msgId === 'm7'), false);
});

test('edge cases: oversized and unsealable items, message ids cleaned, empty forget, foreign seals, stubs kept out of pages, tags per account', T, async () => {
  const chat = newChat();
  const from = hs.requests.length;
  const big = item(chat, 1, { rec: { v: 1, id: 'm1', text: 'я'.repeat(140_000) } });
  // Two of the four are dropped before sending: the oversized one (140,000 two-byte letters) and
  // the one with an empty id. The remaining two travel in one request.
  const stored = await A1.archivePut([big, item(chat, 2, { msgId: 'x'.repeat(200) }), item(chat, 3, { msgId: 'a b/c' }), { chat, msgId: '', at: 1, rec: {} } as ArchiveItem]);
  assert.equal(stored, 2);
  assert.deepEqual(putBodies(from), [2]);
  const ids = (await A2.archivePage(chat)).items.map((x) => x.msgId).sort();
  // Characters such as the space and the slash become underscores, and the id of 200 letters is
  // cut to 128.
  assert.deepEqual(ids, ['a_b_c', 'x'.repeat(128)]);

  const before = hs.requests.length;
  assert.equal(await A1.archiveForget(chat, []), 0);
  assert.equal(hs.requests.length, before, 'an empty list sends nothing');
  // The raw id still finds the row stored as a_b_c, so forgetting cleans ids the same way as
  // uploading.
  assert.equal(await A1.archiveForget(chat, ['a b/c']), 1);
  const page = await A2.archivePage(chat);
  assert.deepEqual(page.items.map((x) => x.msgId), ['x'.repeat(128)], 'pages never carry stubs');

  // rows sealed under another key open to nothing but still move the cursor
  const head0 = (await A1.archiveChanges(0, 1)).head;
  const foreign = (i: number) => ({ chat: A1.archiveTag(chat), msgId: `f${i}`, at: 5, ver: 1, blob: sealJSON(randomBytes(32), { chat, rec: { v: 1 } }) });
  // Posted directly, since `archivePut` would seal with the account's own key. The three rows move
  // the feed by three although none can be opened.
  await A1.api.post(`${API}archive/put`, { items: [foreign(1), foreign(2), foreign(3)] });
  const ch = await A1.archiveChanges(head0, 10);
  assert.deepEqual([ch.items.length, ch.next, ch.head], [0, head0 + 3, head0 + 3]);

  assert.equal(A1.archiveTag('f'), A2.archiveTag('f'));
  assert.match(A1.archiveTag('f')!, /^[0-9a-f]{32}$/);
  assert.notEqual(A1.archiveTag('f'), E.archiveTag('f'));
  assert.notEqual(A1.archiveTag('f'), A1.archiveTag('g:!room:korvane.net'));
  const stats = await A1.archiveStats();
  // The server's statistics leave stubs out, while the row map includes them.
  assert.equal(stats!.rows, rowsOf(A1).size - [...rowsOf(A1).values()].filter((r: Rec) => r.del).length);
});

test('a server without an archive answers 404 and a full one 413; both reach the caller with their status', T, async () => {
  const t = archiveTable(hs.state);
  const chat = newChat();
  t.enabled = false;
  try {
    for (const call of [() => A1.archivePut([item(chat, 1)]), () => A1.archiveChanges(0), () => A1.archivePage(chat), () => A1.archiveForget(chat)]) {
      await assert.rejects(call(), (e: Rec) => e.status === 404);
    }
    // Unlike the four calls above, the statistics turn the 404 into null.
    assert.equal(await A1.archiveStats(), null);
  } finally {
    t.enabled = true;
  }
  const old = t.maxRows;
  // Leaves room for one more row, so the first of the two items is stored and the second meets the
  // limit.
  t.maxRows = rowsOf(E).size + 1;
  try {
    await assert.rejects(E.archivePut([item(chat, 1), item(chat, 2)]), (e: Rec) => e.status === 413);
    assert.equal(rowsOf(E).size, t.maxRows, 'what fitted stays');
  } finally {
    t.maxRows = old;
  }
});

test('a stored row that does not fit is left out and logged; the feed still moves past it', T, async () => {
  const chat = newChat();
  assert.equal(await A1.archivePut([item(chat, 1), item(chat, 2), item(chat, 3)]), 3);
  const row = [...rowsOf(A1).values()].find((r) => r.msgId === 'm2' && r.chat === A1.archiveTag(chat))!;
  const ver = row.ver;
  // Damages the row in the server's table, so the client receives a string where it checks for a
  // number.
  (row as unknown as Rec).ver = 'one';
  try {
    const logged: string[] = [];
    const was = A2.onLog;
    A2.onLog = (line) => { logged.push(line); was?.(line); };
    try {
      const page = await A2.archivePage(chat);
      assert.deepEqual(page.items.map((x) => x.msgId).sort(), ['m1', 'm3']);
      const feed = await A2.archiveChanges(0, 2000);
      assert.equal(feed.items.some((x) => x.msgId === 'm2' && !('del' in x) && x.chat === chat), false);
      // If the cursor stopped at the bad row, every later read would meet it again.
      assert.ok(feed.next >= row.useq, 'the feed moves past the row that does not fit');
      assert.ok(logged.some((l) => /archive\/page row \d+: ver is not number/.test(l)), logged.join('\n'));
    } finally {
      A2.onLog = was;
    }
  } finally {
    row.ver = ver;
  }
});
