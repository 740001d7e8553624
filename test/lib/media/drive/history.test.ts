/*
 * Lets two clients of one account share a storage rig: one stores the history and Favourites, the
 * other restores them like a new device. Later tests make the homeserver or the nodes fail and
 * check which messages the restore filter lets through. Order matters: the first test expects an
 * empty slot, and the second needs the backup it leaves, since an empty slot answers null instead
 * of failing.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { HISTORY_SLOT_UNREADABLE_TEXT } from '../../../../src/lib/media/drive/backups.ts';
import { startDriveRig, type DriveRig } from '../../../support/storage-nodes/index.ts';
import type { KorvaneClient } from '../../../../src/lib/index.ts';

const T = { timeout: 60_000 };
let rig: DriveRig;
let A: KorvaneClient;
let B: KorvaneClient;
before(async () => {
  rig = await startDriveRig({ size: 2, rf: 2, mirrors: 0 });
  [{ client: A }, { client: B }] = await rig.account(2);
});
after(() => rig.close());

const history = (n: number) => ({
  v: 1,
  conversations: [{ id: 'peer:korvane.net', type: 'direct', messages: Array.from({ length: n }, (_, i) => ({ id: `m${i}`, at: 1000 + i, seq: i + 1, text: `сообщение ${i}` })) }],
  favFolders: [],
});

test('a new device signed in with the password restores the history and the Favourites another device stored', T, async () => {
  assert.equal(await B.driveRestoreHistory(), null, 'an empty slot is no backup');
  const h = history(300);
  const p = await A.driveBackupHistory(h);
  assert.equal(p.chunkIds!.at(-1), p.id);
  await A.favSync({ msgs: [{ msgId: 'fav1', at: Date.now(), text: 'x' }] });
  assert.deepEqual(await B.driveRestoreHistory(), h);
  const fav = await B.driveRestoreFav();
  assert.deepEqual((fav!.msgs as { id: string }[]).map((m) => m.id), ['fav1']);
  assert.ok(fav!._chunkIds!.length >= 2);
});

test('an unreadable history slot is a failure, never "no backup"', T, async () => {
  rig.hs.faults.paths = ['drive/manifest'];
  rig.hs.faults.status = { code: 500, body: { error: 'db down' } };
  try {
    await assert.rejects(B.driveRestoreHistory(), (e: Error) => e.message.startsWith(HISTORY_SLOT_UNREADABLE_TEXT));
  } finally {
    // The rig is shared and nothing resets it between tests, so the faults are cleared even when
    // the assertion throws.
    rig.hs.faults.status = null;
    delete rig.hs.faults.paths;
  }
  // The slot can be read again, but the chunks it points to cannot be fetched; that must reject as
  // well.
  for (const n of rig.fleet.nodes) n.faults.drop = true;
  try {
    await assert.rejects(B.driveRestoreHistory());
  } finally {
    rig.fleet.heal();
  }
});

test('restore filter: purge marks by sequence or time, shared auto-delete, rooms and Favourites always', T, () => {
  const now = B.nowMs();
  const peer = 'peer:korvane.net';
  const noSeq = 'old:korvane.net';
  const ttl = 'ttl:korvane.net';
  // A seq of 0 means the mark has no sequence number, so time decides for that thread.
  B.purged = { [peer]: { seq: 150, at: now - 10_000 }, [noSeq]: { seq: 0, at: now - 10_000 } };
  B.dmRetention = { [ttl]: { ttl: '1d', owner: null, at: 0 } };
  // Arguments are thread, time, sequence and room flag. Sequence outranks time: 151 is above the
  // mark at 150 and returns although it is older than the purge. One day is 86,400,000 ms, and a
  // message of exactly that age has expired. A time of 0 means unknown, not very old.
  const cases: [string, Parameters<KorvaneClient['isRestorable']>, boolean][] = [
    ['seq at the mark', [peer, now, 150], false],
    ['seq below the mark', [peer, now, 120], false],
    ['seq above the mark', [peer, now - 60_000, 151], true],
    ['no seq: time at the mark', [peer, now - 10_000], false],
    ['no seq: time after the mark', [peer, now - 5_000], true],
    ['mark without seq: by time', [noSeq, now - 20_000, 999], false],
    ['the same message in a room', [peer, now, 120, true], true],
    ['Favourites', [B.userId, 0, 1], true],
    ['no thread', ['', 0], true],
    ['older than the auto-delete period', [ttl, now - 86_400_000], false],
    ['within the period', [ttl, now - 86_000_000], true],
    ['no time known', [ttl, 0], true],
  ];
  for (const [name, args, want] of cases) assert.equal(B.isRestorable(...args), want, name);
  B.purged = {};
  B.dmRetention = {};
});
