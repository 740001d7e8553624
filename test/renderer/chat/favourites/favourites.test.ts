// Favourites helpers: the folder walk safe against loops, the backup coalesced
// 15 s after the first change and waiting again while a merge runs, folder
// moves sent to the own devices, the single-flight merge, and the background
// jobs returning at once while signed out.
import { describe, test, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { FakeClock } from '../../../support/fake-clock.ts';
import { state } from '../../../../src/renderer/core/state.ts';
import { setHook } from '../../../../src/renderer/core/hooks.ts';
import { setInvoker } from '../../../../src/renderer/chat/chat-list/invoke.ts';
import { favById, favChildren, favDepth, favDescendants } from '../../../../src/renderer/chat/favourites/folders.ts';
import { FavSync, FAV_BACKUP_DELAY_MS, favConv } from '../../../../src/renderer/chat/favourites/sync.ts';

const T = { timeout: 10_000 };
const ME = 'me:korvane.net';

/**
 * Builds a FavSync on a fake clock and puts a recording invoker in its place for the whole module,
 * so the latest rig receives all calls. Every call is logged with its channel, argument and fake
 * time before the answer is computed, so a call whose answer throws or hangs is still counted.
 */
function rig(answer: (ch: string, arg: unknown) => unknown = () => ({ msgs: [], favFolders: [] })) {
  const clock = new FakeClock();
  const sent: Array<{ ch: string; arg: unknown; at: number }> = [];
  setInvoker({ invoke: async (ch, arg) => { sent.push({ ch, arg, at: clock.now() }); return answer(ch, arg); } });
  const fav = new FavSync({ timers: { setTimeout: clock.setTimeout } });
  return { clock, sent, fav, t0: clock.now() };
}

// State and hooks are shared by the module, so each test starts again from a signed-in user, an
// empty Favourites chat stored under the user's own id, and no folders. The hooks become no-ops
// because there is no page to draw.
beforeEach(() => {
  state.me = { userId: ME };
  state.conversations = new Map([[ME, { id: ME, fav: true, messages: [] }]]);
  state.favFolders = [];
  for (const n of ['renderMessages', 'renderFavBar', 'schedulePersist', 'renderConvList'] as const) setHook(n, () => {});
});

describe('folder tree', () => {
  test('lookups, children in list order, depth of an orphan 2 and of a loop 10; descendants visit each folder once', T, () => {
    // The list mixes a normal tree with the shapes a walk must survive: a parent that is not in
    // the list, an empty parent id, two folders that are each other's parent, and a folder that is
    // its own parent.
    state.favFolders = [
      { id: 'r1', name: 'R1' }, { id: 'a', parentId: 'r1' }, { id: 'b', parentId: 'a' }, { id: 'c', parentId: 'r1' },
      { id: 'orphan', parentId: 'gone' }, { id: 'r2', parentId: '' },
      { id: 'x', parentId: 'y' }, { id: 'y', parentId: 'x' }, { id: 'self', parentId: 'self' },
    ];
    assert.equal(favById('a')?.parentId, 'r1');
    assert.equal(favById('nope'), null);
    // r2 has an empty parentId and r1 has none, and both count as top level. The orphan does not,
    // although its parent cannot be found.
    assert.deepEqual(favChildren(null).map((f) => f.id), ['r1', 'r2']);
    assert.deepEqual(favChildren('r1').map((f) => f.id), ['a', 'c']);
    // Depth counts the folder itself: r1 is 1, a is 2, b is 3. An orphan still counts its missing
    // parent and gets 2, an unknown id gets 1, and the loops x and self stop at the cap of 10.
    assert.deepEqual(['r1', 'a', 'b', 'orphan', 'nope', 'x', 'self'].map(favDepth), [1, 2, 3, 2, 1, 10, 10]);
    // b comes before c because a folder's own children are listed before its next sibling.
    assert.deepEqual(favDescendants('r1'), ['a', 'b', 'c']);
    // The walk from x reaches y and then x again. The starting folder is left out of its own
    // descendants, which is also why self yields an empty list.
    assert.deepEqual(favDescendants('x'), ['y']);
    assert.deepEqual(favDescendants('self'), []);
  });
});

describe('backup schedule', () => {
  test('five folder changes within 10 s: one merge, 15 s after the first', T, async () => {
    const r = rig();
    // The changes fall at 0, 2, 4, 6 and 8 s and the loop ends at 10 s. A timer restarted by each
    // change would fire at 23 s, which the following wait up to 25 s would also reach, so the
    // expected 15 s tells the two schedules apart.
    for (let i = 0; i < 5; i++) {
      r.fav.broadcastFavFolders();
      await r.clock.advance(2000);
    }
    await r.clock.advance(FAV_BACKUP_DELAY_MS);
    const merges = r.sent.filter((s) => s.ch === 'fav-sync');
    assert.deepEqual(merges.map((m) => m.at - r.t0), [FAV_BACKUP_DELAY_MS]);
    // Only the merge is coalesced; each of the five changes is still sent on its own.
    assert.equal(r.sent.filter((s) => s.ch === 'set-fav-folders').length, 5);
  });

  test('a timer that finds a merge running waits 15 s again, so the change reaches the backup', T, async () => {
    let release!: () => void;
    // release is unset until the first merge is asked, so only that merge hangs. Later ones get
    // their answer at once.
    const r = rig((ch) => (ch === 'fav-sync' && !release ? new Promise((res) => { release = () => res({ msgs: [] }); }) : { msgs: [] }));
    const first = r.fav.restoreFavFromDrive();
    // The change is scheduled while the merge from the line above is still waiting for its answer,
    // so that merge cannot be relied on to carry it.
    r.fav.scheduleFavBackup();
    await r.clock.advance(FAV_BACKUP_DELAY_MS);
    assert.equal(r.sent.filter((s) => s.ch === 'fav-sync').length, 1, 'no second merge while one runs');
    // The timer has fired at 15 s without starting a merge, yet the backup must still be marked as
    // pending or the change would be lost.
    assert.equal(r.fav.backupPending, true);
    release();
    await first;
    await r.clock.advance(FAV_BACKUP_DELAY_MS);
    // The first merge starts at 0 and the postponed one at 30 s, which is two full delays and not
    // the moment the first merge was released.
    assert.deepEqual(r.sent.filter((s) => s.ch === 'fav-sync').map((s) => s.at - r.t0), [0, 2 * FAV_BACKUP_DELAY_MS]);
  });

  test('moveFav stores and sends null for an empty folder id, and schedules a backup', T, async () => {
    const r = rig();
    const m: Record<string, unknown> = { msgId: 'f1', folderId: 'a' };
    // An empty string means no folder. It has to become null both in the message and in the sent
    // argument, so that one value stands for "unfiled" everywhere.
    r.fav.moveFav(m, '');
    assert.equal(m.folderId, null);
    r.fav.moveFav(m, 'b');
    assert.deepEqual(r.sent.filter((s) => s.ch === 'move-fav').map((s) => s.arg), [{ msgId: 'f1', folderId: null }, { msgId: 'f1', folderId: 'b' }]);
    assert.equal(r.fav.backupPending, true);
  });
});

describe('the merge', () => {
  test('null while busy, signed out or unserved; the answer otherwise, stored into Favourites', T, async () => {
    let unserved = false;
    const r = rig(() => {
      if (unserved) throw Object.assign(new Error('Недоступно в этой версии'), { code: 'unavailable' });
      return { msgs: [{ id: 'n1', dir: 'out', ts: 5, text: 'note', folderId: 'a' }], favFolders: [{ id: 'a', name: 'A' }], deleted: {}, pointer: { chunkIds: ['c1'] } };
    });
    // Not awaited on purpose: the second call must find this one still running and get null, while
    // this one goes on to deliver the answer.
    const a = r.fav.favSyncNow();
    assert.equal(await r.fav.favSyncNow(), null, 'busy');
    const got = await a as { msgs: unknown[] };
    assert.equal(got.msgs.length, 1);
    const chat = favConv()!;
    // The answer's entries have another shape than chat messages: id becomes msgId and dir "out"
    // becomes own.
    assert.deepEqual(chat.messages.map((m) => [m.msgId, m.text, m.folderId, m.own]), [['n1', 'note', 'a', true]]);
    assert.deepEqual([state.favFolders, state.favBackupChunks], [[{ id: 'a', name: 'A' }], ['c1']]);
    // From here the invoker throws an error with the code "unavailable", which must come out as
    // null and not as a rejection.
    unserved = true;
    assert.equal(await r.fav.favSyncNow(), null, 'unserved');
    state.me = null;
    assert.equal(await r.fav.favSyncNow(), null, 'signed out');
    // The test leaves the chat in the conversations map, so the lookup has to depend on the
    // signed-in user.
    assert.equal(favConv(), undefined);
  });

  test('the status of the backup and the pin list: the time and no error after a merge, the error after a failure; the pins only with a personal drive', T, async () => {
    for (const n of ['updateChatHeader'] as const) setHook(n, () => {});
    const s = state as unknown as { favDriveAt?: number; favDriveErr?: string | null; myDriveNodeId?: string };
    let fail = false;
    const r = rig(() => (fail ? { error: 'узлы не ответили' } : { msgs: [], favFolders: [] }));
    s.myDriveNodeId = '';
    // The attachment carries its content in three forms (bytes, dataUrl and _b64) beside the two
    // fields that may go out, so the key check below shows what is stripped from the request.
    (state.conversations.get(ME) as unknown as { messages: unknown[] }).messages.push({ msgId: 'f1', at: 1, attachment: { mediaId: 'M', bytes: [1, 2], dataUrl: 'data:x', _b64: 'QQ==', filename: 'a' } } as never);
    await r.fav.favSyncNow();
    assert.ok((s.favDriveAt ?? 0) > 0 && !s.favDriveErr);
    assert.deepEqual(r.sent.map((x) => x.ch), ['fav-sync'], 'no pin list without a personal drive');
    const entry = (r.sent[0]!.arg as { msgs: Array<{ attachment: Record<string, unknown> }> }).msgs[0]!;
    assert.deepEqual(Object.keys(entry.attachment).sort(), ['filename', 'mediaId'], 'the file\'s bytes stay in the page');
    s.myDriveNodeId = 'a'.repeat(64);
    await r.fav.favSyncNow();
    // setImmediate lets pending promise callbacks run first, so a pin list sent just after the
    // merge settles is counted too.
    await new Promise((res) => setImmediate(res));
    assert.deepEqual(r.sent.map((x) => x.ch), ['fav-sync', 'fav-sync', 'drive-publish-pin']);
    fail = true;
    const at = s.favDriveAt;
    await r.fav.favSyncNow();
    // A failure arrives as an answer with an error field. Its text is kept for display, and the
    // time stays that of the last merge that worked.
    assert.deepEqual([s.favDriveErr, s.favDriveAt], ['узлы не ответили', at]);
    // beforeEach does not reset this field, so it is cleared here to keep a personal drive from
    // leaking into later tests.
    s.myDriveNodeId = '';
  });

  test('the jobs run on their beats from load; signed out, every scheduled run returns at once', T, async () => {
    const r = rig();
    const ran: Array<[string, number]> = [];
    // The three jobs are reached through hooks, so recorders stand in for them, each noting the
    // seconds since the rig was made.
    for (const n of ['verifyFavDrive', 'scanFavOwnMedia', 'scanFavOffload'] as const) setHook(n, () => { ran.push([n, (r.clock.now() - r.t0) / 1000]); });
    r.fav.startJobs();
    await r.clock.advance(21_000);
    assert.deepEqual(ran.filter(([n]) => n === 'scanFavOwnMedia').map(([, s]) => s), [10, 20]);
    assert.deepEqual(ran.filter(([n]) => n === 'scanFavOffload').map(([, s]) => s), [7, 14, 21]);
    // This brings the clock to 91 s, just past the first Drive check at 90 s.
    await r.clock.advance(70_000);
    assert.deepEqual(ran.filter(([n]) => n === 'verifyFavDrive').map(([, s]) => s), [90]);
    // Signing out does not stop the timers. They keep firing, and the check happens on each run,
    // which is why the jobs come back below without another startJobs.
    state.me = null;
    ran.length = 0;
    await r.clock.advance(6 * 3600_000);
    assert.equal(ran.length, 0, JSON.stringify(ran));
    state.me = { userId: ME };
    await r.clock.advance(6 * 3600_000);
    assert.deepEqual([...new Set(ran.map(([n]) => n))].sort(), ['scanFavOffload', 'scanFavOwnMedia', 'verifyFavDrive']);
    // With a run at 90 s and then every 21600 s, the check due at 21690 s falls in the signed-out
    // stretch (91 to 21691 s) and the next, at 43290 s, in the signed-in one that ends at 43291 s.
    // That leaves exactly one.
    assert.equal(ran.filter(([n]) => n === 'verifyFavDrive').length, 1, 'every 6 h');
  });
});
