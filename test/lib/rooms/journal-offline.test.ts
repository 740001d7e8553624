/*
 * Fills one channel with thousands of rows of mixed kinds and checks that a device without a live
 * connection can page through them afterwards. Concurrent writers post sealed rows through the
 * API, the epoch is rotated part of the way, and D's key for the new epoch is taken out of the
 * server tables. D's second device then reads the journal before and after the owner grants that
 * key, with the server's own rows as the yardstick.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startHomeserver, type Homeserver } from '../../support/homeserver/index.ts';
import { roomTable } from '../../../src/devserver/rooms-state.ts';
import { makeAccount, stopAll, type Device } from '../../support/clients.ts';
import { sealRow } from '../../../src/lib/rooms/channel-posts.ts';
import { NO_EPOCH_KEY_TEXT } from '../../../src/lib/rooms/journal.ts';
import type { KorvaneClient } from '../../../src/lib/index.ts';

let hs: Homeserver;
const opened: Device[][] = [];
let A: KorvaneClient, D1: KorvaneClient, D2: KorvaneClient;
before(async () => {
  // Thousands of requests are sent here and none is looked at later, so their bodies are not kept.
  hs = await startHomeserver({ recordRequests: false });
  const a = await makeAccount(hs, { prefix: 'oa' });
  const d = await makeAccount(hs, { prefix: 'od', devices: 2 });
  opened.push(a, d);
  A = a[0]!.client;
  [D1, D2] = d.map((x) => x.client) as [KorvaneClient, KorvaneClient];
});
after(async () => { stopAll(opened); await hs.close(); });

type Rec = Record<string, any>;
const API = '/_korvane/client/v1/';
const ROWS = 5000;
const WRITERS = 16;
const ROTATE_AT = 4000;

/** What row i is: a closed-section post, an edited post, a deleted one, or a plain post. */
const shape = (i: number) => (i % 7 === 3 ? 'closed' : i % 13 === 5 ? 'deleted' : i % 10 === 0 ? 'edited' : 'post');
/**
 * The order of tests in shape settles overlaps: row 10 is closed (10 % 7 is 3) although it is a
 * multiple of 10, row 5 is deleted, and row 20 is edited.
 */
const textOf = (i: number) => (shape(i) === 'edited' ? `пост ${i}, исправлен` : `пост ${i}`);

async function readAll(who: KorvaneClient, id: string): Promise<{ posts: Rec[]; head: number }> {
  const posts: Rec[] = [];
  let after = 0;
  let head = 0;
  for (;;) {
    const page = await who.getJournal(id, { afterR: after, limit: 150 });
    posts.push(...page.posts);
    head = page.headR;
    if (!page.more) break;
    // The last number read becomes the next start and is itself excluded, so no row comes twice. A
    // page that sets more must hold at least one post.
    after = Number(page.posts.at(-1)!.rseq);
  }
  return { posts, head };
}

test('D\'s offline second device pages 5,000 mixed rows: every number once as a post, stub or failure; the missing epoch opens after the grant; ids and heads agree', { timeout: 180_000 }, async () => {
  const ch = await A.createChannel('Большая лента');
  await A.invite(ch.id, D1.userId);
  await A.setSectionsOn(ch.id, true);
  const sec = (await A.secCreate(ch.id, { name: 'Только админы', rule: { minRole: 'admin', allow: [] } })).id;
  const room = await A.getRoom(ch.id);
  // The section key has an epoch of its own, so this one key serves the closed rows written before
  // and after the channel's rotation.
  const secKey = await A.secKeys.keyFor(room, sec);
  const msgIds: string[] = [];
  let epoch = 1;
  let next = 0;
  const write = async (upTo: number) => {
    await Promise.all(Array.from({ length: WRITERS }, async () => {
      while (next < upTo) {
        // No await lies between the check and the increment, so the writers share one counter
        // without taking a number twice. Rows may land in another order than i, which is why i is
        // later read back from the message id.
        const i = next++;
        const msgId = `o${i}`;
        msgIds[i] = msgId;
        const obj = { t: 'text', body: `пост ${i}`, msgId };
        if (shape(i) === 'closed') {
          await A.api.post(`${API}rooms/channel/post`, { roomId: ch.id, msgId, epoch: secKey.epoch, ...sealRow(secKey.hex, { ...obj, sec }), sec, sk: 1 });
        } else {
          // epoch changes between the two write calls, when no writer is running, so a row's key
          // and its epoch label agree.
          const hex = (A.channelKeys.get(ch.id) as Rec)[String(epoch)];
          await A.api.post(`${API}rooms/channel/post`, { roomId: ch.id, msgId, epoch, ...sealRow(hex, obj) });
          if (shape(i) === 'edited') await A.editChannel(ch.id, msgId, textOf(i));
        }
      }
    }));
  };
  await write(ROTATE_AT);
  // a new epoch that D does not get yet: neither as a grant nor as the channel secret
  epoch = (await A.rotateChannel(ch.id)).epoch;
  roomTable(hs.state).grants.get(ch.id)!.get(D1.userId)!.delete(String(epoch));
  delete roomTable(hs.state).secrets.get(ch.id)![String(epoch)];
  await write(ROWS);
  const rows = roomTable(hs.state).journal.get(ch.id)!;
  // These rows were written as ordinary posts and are flagged in the table afterwards.
  for (const r of rows) if (shape(Number(r.msgId.slice(1))) === 'deleted') r.del = true;
  assert.equal(rows.length, ROWS);

  // Deleted and closed rows look the same to D whichever keys it holds, so they are settled before
  // the epoch is considered.
  const expect = (r: Rec, grantedLater: boolean) => {
    const i = Number(r.msgId.slice(1));
    if (shape(i) === 'deleted') return 'del';
    if (shape(i) === 'closed') return 'hidden';
    if (r.epoch === epoch && !grantedLater) return NO_EPOCH_KEY_TEXT;
    return textOf(i);
  };
  const seen = (p: Rec) => (p.del ? 'del' : p.hidden ? 'hidden' : p.error ?? p.text);

  const first = await readAll(D2, ch.id);
  assert.deepEqual(first.posts.map((p) => p.rseq), rows.map((r) => r.rseq), 'every number 1..head once');
  assert.equal(first.head, ROWS);
  assert.deepEqual(first.posts.map(seen), rows.map((r) => expect(r, false)));

  await A.grantKeysTo(ch.id, D1.userId);
  // Read again from the start: rows that failed for want of the key must open now, so a failure
  // may not stick.
  const second = await readAll(D2, ch.id);
  assert.deepEqual(second.posts.map(seen), rows.map((r) => expect(r, true)));

  const items: Rec[] = [];
  let after = 0;
  for (;;) {
    const page = await D2.getJournalIds(ch.id, { afterR: after });
    items.push(...page.items);
    if (!page.more) break;
    after = page.items.at(-1)!.rseq;
  }
  assert.deepEqual(items.map((e) => [e.rseq, e.del, e.hidden]), second.posts.map((p) => [p.rseq, !!p.del, !!p.hidden]));
  // Hidden entries are left out of the id comparison; the other ids must follow the order of the
  // server's rows.
  assert.deepEqual(items.filter((e) => !e.hidden).map((e) => e.msgId), rows.filter((r) => shape(Number(r.msgId.slice(1))) !== 'closed').map((r) => r.msgId));
  assert.deepEqual(await D2.journalHeads([ch.id]), { [ch.id]: ROWS });
});
