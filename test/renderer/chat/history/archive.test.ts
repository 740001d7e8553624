// The account archive between two devices of one account on the loopback
// homeserver: what A2 writes, edits, deletes and clears reaches A; clear
// marks, a full server, failed batches, joined removals, and removals queued
// offline that must all arrive.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startHomeserver, type Homeserver } from '../../../support/homeserver/index.ts';
import { makeAccount, stopAll, type Device } from '../../../support/clients.ts';
import { archiveTable } from '../../../../src/devserver/routes/archive.ts';
import { openWindow, sortedIds, type Win } from './rig.ts';
import { ARCHIVE_SYNC_EVERY_MS } from '../../../../src/renderer/chat/history/sync.ts';
import type { ChatMessage } from '../../../../src/renderer/chat/store/types.ts';

const T = { timeout: 120_000 };
let hs: Homeserver;
/**
 * One entry per account, filled by `devices`, so the `after` hook can stop the clients a test left
 * running before it closes the homeserver they talk to.
 */
const opened: Device[][] = [];
before(async () => { hs = await startHomeserver(); });
after(async () => { stopAll(opened); await hs.close(); });

async function devices(n: number): Promise<Device[]> {
  const d = await makeAccount(hs, { prefix: 'ar', devices: n });
  opened.push(d);
  return d;
}

let k = 0;
/**
 * The counter `k` keeps ids apart even for messages made in the same millisecond, and also sets
 * their order: `at` is the clock minus 100 s plus `k`, so with a still clock the third message
 * made lies at now - 99,997 and sorts after the second. An own message starts with status
 * 'server', a received one has none.
 */
const msg = (w: Win, peer: string, text: string, own = true): ChatMessage => ({
  msgId: `a${++k}x${Date.now().toString(36)}`, own, from: own ? w.dev.client.userId : peer, text, at: w.clock.now() - 100_000 + k, status: own ? 'server' : undefined,
});
/** Uploads until every message of the chat carries its archive version (a timer's upload may be running). */
async function uploaded(w: Win, peer: string): Promise<void> {
  // The chat has to exist in this window already; the `!` does not create it.
  const c = w.state.conversations.get(peer)!;
  // A message counts as uploaded once `av` reaches its target: 1 when unedited, otherwise the
  // whole-number part of `editedAt`, but at least 2. An edit at 5000.7 thus waits for version
  // 5000, and the old version 1 does not pass. After 50 rounds the loop ends without throwing, so
  // the caller's own assertions must catch an upload that never finished.
  for (let i = 0; i < 50 && c.messages.some((m) => !m.av || m.av < (m.editedAt ? Math.max(2, Math.floor(Number(m.editedAt))) : 1)); i++) {
    await w.run(w.sync.archive.archFlush());
    await w.run(new Promise((r) => setTimeout(r, 20)), 10);
  }
}
const dmOf = (w: Win, peer: string) => w.chat(peer, { type: 'direct', peer, title: peer });

test('what A2 writes, edits, deletes and clears reaches A by the 10-minute timer; a cleared chat takes nothing older', T, async () => {
  const [d1, d2] = await devices(2);
  const a = openWindow(d1!);
  const a2 = openWindow(d2!);
  const peer = 'bob:korvane.net';
  const chat2 = dmOf(a2, peer);
  const ms = [msg(a2, peer, 'раз'), msg(a2, peer, 'два', false), msg(a2, peer, 'три')];
  // Copies go into the store, so whatever happens to the stored objects later, edits included,
  // leaves `ms` as the expected values made here.
  for (const m of ms) a2.store.pushMessage(chat2.id, { ...m });
  await uploaded(a2, peer);
  assert.equal(a2.state.archSent, 3);
  assert.ok(chat2.messages.every((m) => m.av === 1));
  const timers: Array<[() => void, number]> = [];
  // The timers are collected instead of started, so the test decides when they fire and picks out
  // the ones with the archive interval.
  a.sync.startTimers((fn, ms2) => { timers.push([fn, ms2]); });
  // every 10-minute trigger fires once
  for (const [fn, ms2] of timers) if (ms2 === ARCHIVE_SYNC_EVERY_MS) fn();
  // A has no chat with this peer before the archive answers, hence the optional chaining: until
  // then the condition is simply false.
  await a.runUntil('the chat comes from the archive', () => a.state.conversations.get(peer)?.messages.length === ms.length);
  const chat = a.state.conversations.get(peer);
  assert.ok(chat, 'the chat is created from the archive');
  assert.deepEqual(sortedIds(chat!), ms.map((m) => String(m.msgId)).sort());
  // The second message was received on A2, not written there, and that side has to survive the
  // trip through the archive.
  assert.equal(chat!.messages.find((m) => m.msgId === ms[1]!.msgId)!.own, false);

  // The edit carries the time of A2's clock, which becomes the version that `uploaded` waits for
  // next. Syncing A before that could still bring it the text of version 1.
  a2.store.applyEditEverywhere(String(ms[0]!.msgId), 'раз (испр.)', a2.clock.now());
  await uploaded(a2, peer);
  a2.store.removeMessageEverywhere(String(ms[2]!.msgId));
  await a2.clock.advance(500);
  await a2.run(a2.sync.archive.archForgetFlush());
  await a.run(a.sync.archive.archiveSync('тест'));
  assert.equal(chat!.messages.find((m) => m.msgId === ms[0]!.msgId)!.text, 'раз (испр.)');
  assert.ok(!chat!.messages.some((m) => m.msgId === ms[2]!.msgId));
  // Missing from the list is not enough: the id must also be remembered as deleted on A.
  assert.ok(a.state.deletedIds.has(String(ms[2]!.msgId)));

  // A cleared the chat here at this moment: an older item from A2 is not merged, a newer one is
  const mark = a.clock.now();
  // The mark is set by hand in A's state alone. A2 knows nothing of it and uploads both of the
  // next messages, so the refusal of the older one has to happen on A: 10 s before the mark stays
  // out, 10 s after it comes in.
  a.state.cleared[peer] = { at: mark };
  chat!.messages = [];
  const older = { ...msg(a2, peer, 'старое'), at: mark - 10_000, sentAt: mark - 10_000 };
  const newer = { ...msg(a2, peer, 'новое'), at: mark + 10_000, sentAt: mark + 10_000 };
  a2.store.pushMessage(chat2.id, older);
  a2.store.pushMessage(chat2.id, newer);
  await uploaded(a2, peer);
  await a.run(a.sync.archive.archiveSync('тест'));
  assert.deepEqual(chat!.messages.map((m) => m.msgId), [newer.msgId]);

  // A2 clears the whole chat: it leaves A too
  a2.sync.archive.archForget(chat2, null);
  // The null ids given to `archForget` stand for the whole chat rather than for an empty list.
  // That call queues the removal and this flush sends it; without it A's next sync would find
  // nothing to remove.
  await a2.run(a2.sync.archive.archForgetFlush());
  assert.deepEqual(a2.state.archForgetQ, [], JSON.stringify(a2.calls.filter((c) => c.ch === 'archive-forget')) + a2.lines.join('\n'));
  await a.run(a.sync.archive.archiveSync('тест'));
  assert.deepEqual(chat!.messages, []);
});

test('a removal by ids takes only those ids out of the uploads waiting, and queues each id once', T, async () => {
  const [d1] = await devices(1);
  const a = openWindow(d1!);
  const peer = 'dave:korvane.net';
  const chat = dmOf(a, peer);
  const other = dmOf(a, 'erin:korvane.net');
  const cut = [msg(a, peer, 'y1'), msg(a, peer, 'y2'), msg(a, peer, 'y3')];
  // This upload shares its id with the first one of the other chat, so the same id waits twice,
  // once for each chat. The id being removed is a different one, and neither of these two may go
  // with it.
  const elsewhere = { ...msg(a, 'erin:korvane.net', 'z1'), msgId: String(cut[0]!.msgId) };
  a.sync.archive.archTakeCut(chat, cut);
  a.sync.archive.archTakeCut(other, [elsewhere]);
  const gone = String(cut[1]!.msgId);
  // Emptied first, so that the last assertion sees just what the next call queues.
  a.state.archForgetQ = [];
  // The same id twice and an empty string come out as a single queue entry holding one id.
  a.sync.archive.archForget(chat, [gone, gone, '']);
  assert.deepEqual(a.sync.archive.pend.map((i) => i.msgId), [cut[0]!.msgId, cut[2]!.msgId, elsewhere.msgId], 'the other uploads wait on, another chat\'s too');
  assert.deepEqual((a.state.archForgetQ as Array<{ msgIds: string[] | null }>).map((e) => e.msgIds), [[gone]]);
});

test('a full server stops uploads for an hour and the next success clears the flag; a failed batch goes back to the front', T, async () => {
  const [d1] = await devices(1);
  const a = openWindow(d1!);
  const peer = 'carol:korvane.net';
  const chat = dmOf(a, peer);
  const cut = [msg(a, peer, 'x1'), msg(a, peer, 'x2')];
  a.sync.archive.archTakeCut(chat, cut);
  const queued = a.sync.archive.pend.map((i) => i.msgId);
  // With no rows allowed, the server has no room for even the first message of the batch.
  archiveTable(hs.state).maxRows = 0;
  await a.run(a.sync.archive.archFlush());
  assert.equal(a.sync.archive.full, true);
  assert.equal(a.sync.archive.rowKey(), 'set.archFull');
  assert.deepEqual(a.sync.archive.pend.map((i) => i.msgId), queued, 'the batch is back at the front, in order');
  assert.ok(a.lines.some((l) => l.includes('место на сервере закончилось')));
  assert.equal(a.sync.archive.archOk(), false);
  // The server has room again from here on, so what still holds uploads back in the next checks is
  // the window's own hour and not the server.
  archiveTable(hs.state).maxRows = 1_000_000;
  await a.clock.advance(59 * 60_000);
  assert.equal(a.sync.archive.archOk(), false, 'still off within the hour');
  // 59 minutes plus these 2 make 61, just past the hour, and the next flush may send again.
  await a.clock.advance(2 * 60_000);
  await a.run(a.sync.archive.archFlush());
  assert.equal(a.sync.archive.full, false);
  assert.deepEqual(a.sync.archive.pend, []);
  assert.equal(a.sync.archive.rowKey(), 'set.archRun');
  // The flush that emptied the queue still leaves the key at 'set.archRun'; it takes another one,
  // with nothing left to send, to turn it to 'set.archDone'.
  await a.run(a.sync.archive.archFlush());
  assert.equal(a.sync.archive.rowKey(), 'set.archDone');
  archiveTable(hs.state).enabled = false;
  const b = openWindow(d1!);
  b.sync.archive.archTakeCut(dmOf(b, peer), [msg(b, peer, 'y')]);
  await b.run(b.sync.archive.archFlush());
  assert.equal(b.sync.archive.rowKey(), 'set.archOld');
  // The homeserver is shared by the tests of this file, and the next one needs the archive again.
  archiveTable(hs.state).enabled = true;
});

test('two deletions in a chat are one removal; 600 removals queued offline all reach A2 and a new device', T, async () => {
  const [d1, d2, d3] = await devices(3);
  const a = openWindow(d1!);
  const joined: string[] = [];
  const made: Array<{ peer: string; id: string }> = [];
  // One message in each of 600 chats, so that the later removals cannot be joined: each chat needs
  // an entry of its own in the queue.
  for (let i = 0; i < 600; i++) {
    const peer = `p${i}:korvane.net`;
    const m = msg(a, peer, `m${i}`);
    dmOf(a, peer);
    a.store.pushMessage(peer, m);
    made.push({ peer, id: String(m.msgId) });
  }
  const pair = [msg(a, made[0]!.peer, 'e1'), msg(a, made[0]!.peer, 'e2')];
  for (const m of pair) a.store.pushMessage(made[0]!.peer, m);
  await a.run(a.sync.archive.archFlush());
  await a.run(a.sync.archive.archFlush());
  assert.equal(a.state.archSent, 602);
  const a2 = openWindow(d2!);
  await a2.run(a2.sync.archive.archiveSync('тест'));
  assert.equal(a2.state.conversations.size, 600);

  // The log is emptied so that the count below covers the two deletions alone.
  a.calls.length = 0;
  a.store.removeMessageEverywhere(String(pair[0]!.msgId));
  a.store.removeMessageEverywhere(String(pair[1]!.msgId));
  // Waiting for `out` means waiting for the answer, not just for the request to start, so the
  // removal has reached the server before the fault is switched on.
  await a.runUntil('the removal request answered', () => a.calls.some((c) => c.ch === 'archive-forget' && c.out !== undefined), 100);
  const forgets = a.calls.filter((c) => c.ch === 'archive-forget');
  assert.equal(forgets.length, 1, 'one removal request');
  assert.deepEqual([...(forgets[0]!.arg as { msgIds: string[] }).msgIds].sort(), pair.map((m) => String(m.msgId)).sort());

  hs.faults.paths = ['archive/forget'];
  hs.faults.status = { code: 503, body: { error: 'offline' } };
  try {
    // The first chat has already lost its pair but still holds its original message, so this makes
    // 600 removals in 600 chats.
    for (const { id } of made) a.store.removeMessageEverywhere(id);
    await a.run(a.sync.archive.archForgetFlush());
    assert.equal((a.state.archForgetQ ?? []).length, 600, 'every removal waits');
  } finally { hs.faults.status = null; hs.faults.paths = undefined; }
  // A single flush has to drain the whole queue, however many requests that takes.
  await a.run(a.sync.archive.archForgetFlush());
  assert.deepEqual(a.state.archForgetQ, []);
  await a2.run(a2.sync.archive.archiveSync('тест'));
  // A2 held these messages and must lose them, while its chats stay in the list, empty. The third
  // device never had them, so for it the check is that none arrives.
  for (const c of a2.state.conversations.values()) assert.deepEqual(c.messages, [], c.id);
  const fresh = openWindow(d3!);
  await fresh.run(fresh.sync.archive.archiveSync('тест'));
  const held = [...fresh.state.conversations.values()].flatMap((c) => c.messages.map((m) => String(m.msgId)));
  for (const { id } of made) assert.ok(!held.includes(id), id);
  void joined;
});

test('a removal flush asked while another runs waits for it, then sends what it left queued', T, async () => {
  const [d1] = await devices(1);
  const a = openWindow(d1!);
  const peer = 'held:korvane.net';
  const m = msg(a, peer, 'x');
  dmOf(a, peer);
  a.store.pushMessage(peer, m);
  await uploaded(a, peer);
  // the first removal request waits for the test, then comes back refused
  let release!: () => void;
  const gate = new Promise<void>((r) => { release = r; });
  // Taken before the override below is set, so that the second request can still go to the real
  // server.
  const real = a.ctx.bridge().archiveForget!;
  const asked: string[] = [];
  a.extra.archiveForget = async (arg) => {
    asked.push(asked.length === 0 ? 'held' : 'sent');
    // The refusal comes back as an answer with `error`, not as a throw, and only after the gate
    // opens. Until then the first flush stays busy.
    if (asked.length === 1) { await gate; return { error: 'offline' }; }
    return real(arg);
  };
  a.store.removeMessageEverywhere(String(m.msgId));
  // Neither flush is awaited yet: the first cannot end before `release`, so awaiting it here would
  // hang the test.
  const running = a.sync.archive.archForgetFlush();
  const later = a.sync.archive.archForgetFlush();
  release();
  await a.run(Promise.all([running, later]));
  assert.deepEqual(a.state.archForgetQ, [], 'the later flush sent what the refused one left');
  // Exactly two requests: had the second flush not waited for the first, or given up because one
  // was running, the list would look different or the queue would not be empty.
  assert.deepEqual(asked, ['held', 'sent']);
});
