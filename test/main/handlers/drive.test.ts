// The Drive handlers with real clients on the loopback homeserver and storage
// nodes: Favourites to the own devices, the manifest check's cap, releases,
// the history backup and its filtered restore on a fresh device, and the
// periodic release flush.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { Dispatcher } from '../../../src/main/bridge/dispatcher.ts';
import { registerDriveHandlers, DriveFlush, FLUSH_EVERY_MS, FLUSH_FIRST_MS, RESTORE_DROPPED_LINE } from '../../../src/main/handlers/drive.ts';
import { registerFavouriteHandlers } from '../../../src/main/handlers/favourites.ts';
import type { KorvaneClient } from '../../../src/lib/client/client.ts';
import { startDriveRig, type DriveRig } from '../../support/storage-nodes/rig.ts';
import { newClient, TEST_PASSWORD, type Device } from '../../support/clients.ts';
import { callBridge, type Outcome } from '../../support/bridge-call.ts';
import { until } from '../../support/until.ts';

const T = { timeout: 90_000 };
type Rec = Record<string, any>;
let rig: DriveRig;
/**
 * Clients created by a test itself rather than by rig.account. They are disconnected before the
 * rig closes, so none keeps a realtime link to a closed homeserver.
 */
const extra: KorvaneClient[] = [];
before(async () => {
  rig = await startDriveRig();
});
after(async () => {
  for (const c of extra) c.disconnectRealtime();
  await rig.close();
});

const val = (o: Outcome): Rec => {
  assert.ok('v' in o, JSON.stringify(o));
  return o.v as Rec;
};

/**
 * Both handler sets share one dispatcher and one saves list. The entry's text tells which kind of
 * save was asked for: 'scheduleSave' or 'saveSession'. The preview maker returns a fixed card, so
 * no page is fetched.
 */
function host(client: () => KorvaneClient | null) {
  const saves: string[] = [];
  const logs: string[] = [];
  const d = new Dispatcher();
  const log = (...p: unknown[]) => logs.push(p.map(String).join(' '));
  registerDriveHandlers(d, { client, scheduleSave: () => saves.push('scheduleSave'), log });
  registerFavouriteHandlers(d, {
    client, scheduleSave: () => saves.push('scheduleSave'), saveSession: () => saves.push('saveSession'), log,
    makePreview: async () => ({ url: 'https://card.test/', title: 'card' }),
  });
  return { d, saves, logs };
}

test('without a client: each Drive command answers its own form', T, async () => {
  const { d } = host(() => null);
  // Rows are channel, argument and expected answer. Three refusal forms occur: a bare {error},
  // {ok: false, error} for the history backup and restore, and a plain {ok: false} for
  // save-favorite. Callers can tell them apart, so the forms must not be merged.
  const cases: [string, unknown, unknown][] = [
    ['drive-backup-fav', {}, { error: 'no client' }],
    ['drive-restore-fav', undefined, { error: 'no client' }],
    ['drive-verify', { items: [] }, { error: 'no client' }],
    ['drive-forget', { ids: [] }, { error: 'no client' }],
    ['drive-flush-forget', undefined, { error: 'no client' }],
    ['drive-publish-pin', {}, { error: 'no client' }],
    ['drive-reconcile', { keep: [] }, { error: 'no client' }],
    ['zivel-backup', { v: 1 }, { ok: false, error: 'no client' }],
    ['zivel-restore', undefined, { ok: false, error: 'no client' }],
    ['save-favorite', { inner: { t: 'text', body: 'x', msgId: 'f1' } }, { ok: false }],
  ];
  for (const [ch, arg, want] of cases) assert.deepEqual(val(await callBridge(d, ch, arg)), want, ch);
});

test('save-favorite reaches the other device under the record id, with a card unless previews is false', T, async () => {
  const [a1, a2] = await rig.account(2) as [Device, Device];
  await a2.client.connectRealtime(a2.host.onRealtime);
  // The record is sent live, so a2 has to be online before a1 saves the favourite.
  await until('a2 online', () => a2.client.connState().online);
  const { d, saves } = host(() => a1.client);
  // Returns undefined until the record arrives, which is what lets until() poll it. The match is
  // on the inner id, so the envelope's own msgId can be checked separately below.
  const got = (id: string) => a2.host.events.find((e: Rec) => e.kind === 'sync-sent' && e.inner?.msgId === id) as Rec | undefined;

  const r = val(await callBridge(d, 'save-favorite', { inner: { t: 'text', body: 'see https://x.test', msgId: 'f100' } }));
  assert.deepEqual(r, { ok: true, msgId: 'f100', preview: { url: 'https://card.test/', title: 'card' } });
  const e = await until('a2 gets f100', () => got('f100'));
  assert.equal(e.msgId, 'f100', 'the envelope carries the record id');
  assert.equal(e.inner.preview?.title, 'card');

  val(await callBridge(d, 'save-favorite', { inner: { t: 'text', body: 'see https://x.test', msgId: 'f101' }, previews: false }));
  const e2 = await until('a2 gets f101', () => got('f101'));
  assert.equal(e2.inner.preview, undefined);
  // One scheduled save per favourite, and no saveSession for either.
  assert.deepEqual(saves, ['scheduleSave', 'scheduleSave']);
  a2.client.disconnectRealtime();
});

test('drive-verify checks the first 40 of 50 items; drive-forget keeps only 64-hex ids and saves', T, async () => {
  const [a] = await rig.account(1) as [Device];
  const { d, saves } = host(() => a.client);
  // Three bytes are really stored on the nodes, and the one manifest is reused for all 50 items,
  // so the presence check finds its chunks and the items differ by id alone.
  const manifest = await a.client.driveOffloadFile(new Uint8Array([1, 2, 3]));
  let asked = 0;
  // The original method is bound before it is replaced. The wrapper counts the call and passes it
  // on, so the answers still come from the nodes; unbound, the method would lose its `this`.
  const have = a.client.drivePresence.have.bind(a.client.drivePresence);
  a.client.drivePresence.have = (ids) => { asked++; return have(ids); };
  const items = Array.from({ length: 50 }, (_, i) => ({ id: `i${i}`, drive: manifest }));
  const r = val(await callBridge(d, 'drive-verify', { items }));
  // One presence question per item, and the cap cuts the list before asking: i0 to i39 are asked
  // about and reported ok, while i40 to i49 appear nowhere in the answer.
  assert.equal(asked, 40);
  assert.equal(r.checked, 40);
  assert.deepEqual(r.ok, items.slice(0, 40).map((x) => x.id));

  const id = manifest.chunks[0]!.id;
  const forgot: unknown[] = [];
  // Same wrapping as above, but it records the id lists, which shows what the handler lets through
  // to the client.
  const fq = a.client.driveForgetQueued.bind(a.client);
  a.client.driveForgetQueued = (ids) => { forgot.push(ids); return fq(ids); };
  // Four ways to fail the id check: too short, a path, the right length in upper case, and 64
  // characters that are not hex digits. With nothing left the answer is a success with deleted 0,
  // and no save is scheduled.
  assert.deepEqual(val(await callBridge(d, 'drive-forget', { ids: ['short', '../x', id.toUpperCase(), 'g'.repeat(64)] })), { ok: true, deleted: 0 });
  assert.deepEqual(forgot, [], 'no valid id: the client is not asked');
  assert.deepEqual(saves, []);
  // The valid id is given twice around an invalid one, and the client gets a single list holding
  // it once: bad ids are dropped and duplicates merged.
  const f = val(await callBridge(d, 'drive-forget', { ids: [id, 'nope', id] }));
  assert.deepEqual(forgot, [[id]]);
  assert.ok(!('error' in f), JSON.stringify(f));
  assert.deepEqual(saves, ['scheduleSave']);
  assert.equal(rig.fleet.holders(id).length, 0, 'the chunk is gone from the nodes');
});

test('zivel-backup, then zivel-restore on a fresh device: erased and expired messages stay out, rooms and Favourites whole', T, async () => {
  const [a] = await rig.account(1) as [Device];
  const [b] = await rig.account(1) as [Device];
  const [c] = await rig.account(1) as [Device];
  const A = a.client.userId;
  const B = b.client.userId;
  const C = c.client.userId;
  const now = Date.now();
  // Three days back, which is 259,200,000 ms: well past the one-day limit set on the chat with C
  // below.
  const old = now - 3 * 86_400_000;
  // Each conversation stands for one rule: B is erased later, C gets a time limit, the group, the
  // channel and the own chat hold old messages that must survive, and the last is empty from the
  // start. The messages carry their time as at, srvAt or ts, so the filter has to cope with all
  // three.
  const history = {
    v: 1,
    favFolders: [{ id: 'ff1', name: 'папка' }],
    conversations: [
      { id: B, type: 'direct', messages: [{ msgId: 'b1', at: now - 5000 }, { msgId: 'b2', srvAt: now - 4000, seq: 0 }] },
      { id: C, type: 'direct', messages: [{ msgId: 'c1', at: old }, { msgId: 'c2', at: now - 1000 }] },
      { id: 'room1', roomId: 'room1', type: 'group', messages: [{ msgId: 'r1', at: old }] },
      { id: 'chan1', type: 'channel', messages: [{ msgId: 'h1', ts: old }] },
      { id: A, type: 'direct', messages: [{ msgId: 'f1', at: old }] },
      { id: 'empty', type: 'direct', messages: [] },
    ],
  };
  const { d } = host(() => a.client);
  const bk = val(await callBridge(d, 'zivel-backup', history));
  assert.equal(bk.ok, true);
  assert.equal(typeof bk.pointer?.id, 'string');
  // the chat with B is erased everywhere after the backup; the chat with C deletes after a day
  assert.ok(!('error' in (await a.client.wipeConversation(B))));
  // Both changes come after the backup, so the stored copy still holds b1, b2 and c1. Keeping them
  // out is therefore the restore's work, not the backup's.
  assert.ok(!('error' in (await a.client.setDmRetention(C, '1d'))));

  // Another device of A's own account, with a device id of its own and no local state. It has to
  // sign in and publish itself before it can act for the account.
  const fresh = await newClient(rig.hs, A, `${A.split(':')[0]}-d9`);
  await fresh.login(TEST_PASSWORD);
  await fresh.publishDevice();
  extra.push(fresh);
  fresh.driveNodeTimeoutMs = 400;
  // The erasure and the time limit were set from the first device, so the fresh one loads both
  // from the server before restoring. The restore filter is the client's isRestorable, and it
  // needs them to know what to drop.
  assert.equal(await fresh.loadPurges(), true);
  assert.equal(await fresh.loadDmRetention(), true);
  const h2 = host(() => fresh);
  const r = val(await callBridge(h2.d, 'zivel-restore'));
  assert.equal(r.ok, true, JSON.stringify(r));
  const conv = (id: string) => r.history.conversations.find((x: Rec) => x.id === id);
  // The conversation itself stays, with an empty list and the _allDropped mark. The mark tells a
  // chat emptied by the filter from one that was empty in the backup, such as 'empty' below, which
  // comes back without it.
  assert.deepEqual(conv(B), { id: B, type: 'direct', messages: [], _allDropped: true });
  // c1 is three days old and exceeds the one-day limit; c2 is a second old and stays. A partly
  // filtered chat gets no _allDropped mark.
  assert.deepEqual(conv(C).messages.map((m: Rec) => m.msgId), ['c2']);
  assert.equal(conv(C)._allDropped, undefined);
  // r1, h1 and f1 are exactly as old as the dropped c1. They stay because the time limit belongs
  // to the chat with C, not to age in general.
  assert.deepEqual(conv('room1').messages.map((m: Rec) => m.msgId), ['r1']);
  assert.deepEqual(conv('chan1').messages.map((m: Rec) => m.msgId), ['h1']);
  assert.deepEqual(conv(A).messages.map((m: Rec) => m.msgId), ['f1']);
  assert.deepEqual(conv('empty'), { id: 'empty', type: 'direct', messages: [] });
  assert.deepEqual(r.history.favFolders, history.favFolders);
  // Three messages were dropped in all: b1, b2 and c1. The restore logs one line with the total,
  // not a line per chat.
  assert.deepEqual(h2.logs, [`${RESTORE_DROPPED_LINE} 3`]);

  // a filter that fails answers the failure: a half-filtered history would bring erased messages back
  let n = 0;
  // The third check throws and the earlier ones pass through, so the failure strikes in the middle
  // of the filtering, after some messages have already been judged.
  const real = fresh.isRestorable.bind(fresh);
  fresh.isRestorable = (...args) => {
    if (++n === 3) throw new Error('filter broke');
    return real(...args);
  };
  assert.deepEqual(val(await callBridge(h2.d, 'zivel-restore')), { ok: false, error: 'filter broke' });
  fresh.isRestorable = real;
  // With the real filter back, the same restore gives the same answer, so the failed attempt
  // changed nothing it depends on.
  const again = val(await callBridge(h2.d, 'zivel-restore'));
  assert.deepEqual(again, r, 'the Drive copy stays as it was');
});

test('zivel-restore without a backup answers a null history', T, async () => {
  const [a] = await rig.account(1) as [Device];
  assert.deepEqual(val(await callBridge(host(() => a.client).d, 'zivel-restore')), { ok: true, history: null });
});

test('the release flush: first after 60 s, then every 10 minutes, only with a client, failures silent', T, () => {
  // Timers are collected instead of started. The test fires the callbacks by hand, so neither the
  // minute nor the ten minutes has to pass.
  const timers: { ms: number; fn: () => void; repeat: boolean }[] = [];
  let client: KorvaneClient | null = null;
  let flushed = 0;
  // Counts the call and then rejects, so the flush itself has to absorb the failure.
  const fake = { flushDriveForget: async () => { flushed++; throw new Error('nodes down'); } } as unknown as KorvaneClient;
  const f = new DriveFlush({
    // The client is read through a function at each tick. That is why the one assigned after
    // start() is found by the interval without a restart.
    client: () => client, log: () => {},
    timers: {
      setTimeout: (fn, ms) => timers.push({ fn, ms, repeat: false }),
      setInterval: (fn, ms) => timers.push({ fn, ms, repeat: true }),
      clear: () => {},
    },
  });
  f.start();
  assert.deepEqual(timers.map((t) => [t.ms, t.repeat]), [[FLUSH_FIRST_MS, false], [FLUSH_EVERY_MS, true]]);
  assert.equal(FLUSH_FIRST_MS, 60_000);
  assert.equal(FLUSH_EVERY_MS, 600_000);
  timers[0]!.fn();
  assert.equal(flushed, 0, 'no client: nothing asked');
  client = fake;
  // The interval fires twice, and both calls reach the client: a failed flush does not stop the
  // next one.
  timers[1]!.fn();
  timers[1]!.fn();
  assert.equal(flushed, 2);
});
