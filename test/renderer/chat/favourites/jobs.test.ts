// The Favourites background jobs against the host's answers: the Drive check
// walks the files in turns of 40 from where it stopped and drops a broken
// manifest after releasing its chunks; the offload stores one file at a time
// and marks it missing after three failures; the own copy is asked once per
// file; each job runs one at a time.
import { describe, test, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { state } from '../../../../src/renderer/core/state.ts';
import { setHook } from '../../../../src/renderer/core/hooks.ts';
import { setInvoker } from '../../../../src/renderer/chat/chat-list/invoke.ts';
import { favJobNotices, favJobs, OFFLOAD_TRIES, scanFavOffload, scanFavOwnMedia, verifyFavDrive, VERIFY_TURN } from '../../../../src/renderer/chat/favourites/jobs.ts';

const T = { timeout: 10_000 };
const ME = 'me:korvane.net';
type Rec = Record<string, any>;

/**
 * Makes n messages m0, m1 and so on with matching media ids. With drive set, each has a manifest
 * of one chunk whose 64-character id ends in the index modulo 10; without it, the files are still
 * waiting to be stored.
 */
function files(n: number, drive = true): Rec[] {
  return Array.from({ length: n }, (_, i) => ({ msgId: `m${i}`, at: i, attachment: { mediaId: `M${i}`, filename: `${i}.bin`, ...(drive ? { drive: { chunks: [{ id: 'c'.repeat(63) + (i % 10) }] } } : {}) } }));
}

/**
 * Logs each call before answering it, so requests that are still hanging are counted as sent.
 */
function rig(answer: (ch: string, arg: Rec) => unknown) {
  const sent: Array<{ ch: string; arg: Rec }> = [];
  setInvoker({ invoke: async (ch, arg) => { sent.push({ ch, arg: arg as Rec }); return answer(ch, arg as Rec); } });
  return sent;
}

beforeEach(() => {
  state.me = { userId: ME };
  // The jobs keep their rotation offset, busy flags, skip set and failure counts in this shared
  // object between runs. Without the reset, a test would start in the middle of another test's
  // rotation or with tries already used up.
  Object.assign(favJobs, { _favVerifyOff: 0, _favOffloading: false, _favOwnBusy: false, _favCleaning: false, _favOwnSkip: new Set(), _favOffloadTries: new Map() });
  for (const n of ['renderMessages', 'renderMessagesSoon', 'schedulePersist', 'scheduleFavBackup', 'renderConvList'] as const) setHook(n, () => {});
});

describe('Favourites jobs', () => {
  test('the Drive check: turns of 40 in rotation; a broken manifest is released and dropped', T, async () => {
    const msgs = files(50);
    state.conversations = new Map([[ME, { id: ME, fav: true, messages: msgs }]]) as never;
    const notices: string[] = [];
    favJobNotices.show = (text) => { notices.push(text); };
    const sent = rig((ch, arg) => (ch === 'drive-verify' ? { ok: [], broken: arg.items.filter((x: Rec) => x.id === 'm45').map((x: Rec) => ({ id: x.id, missing: 1, of: 1 })), checked: arg.items.length } : { ok: true }));
    await verifyFavDrive();
    await verifyFavDrive();
    const turns = sent.filter((s) => s.ch === 'drive-verify').map((s) => s.arg.items.map((x: Rec) => x.id));
    assert.equal(turns[0].length, VERIFY_TURN);
    // With 50 files, the first turn covers m0 to m39 and the second m40 to m49 followed by m0 to
    // m29, so m0 sits at index 10 of the second turn.
    assert.deepEqual([turns[0][0], turns[0].at(-1), turns[1][0], turns[1].length], ['m0', 'm39', 'm40', 40], 'the second turn goes on where the first stopped, round to the start');
    assert.equal(turns[1][10], 'm0');
    // 45 modulo 10 is 5, hence the chunk id ending in 5. The id must be read from the manifest
    // before the manifest is dropped, as nothing else on the message names the chunk.
    assert.deepEqual(sent.filter((s) => s.ch === 'drive-forget').map((s) => s.arg.ids), [['c'.repeat(63) + '5']]);
    assert.equal(msgs[45]!.attachment.drive, undefined, 'the broken manifest is dropped, so the offload stores the file again');
    assert.ok(msgs[44]!.attachment.drive);
    assert.deepEqual(notices, ['Copies in Korvane-Drive are damaged: 1. The files will be saved there again'], 'one notice with the count, for the turn that found the broken file');
  });

  test('the offload: one at a time, stored on success, missing after three failures, a permanent failure at once', T, async () => {
    const msgs = files(2, false);
    state.conversations = new Map([[ME, { id: ME, fav: true, messages: msgs }]]) as never;
    let fail: Rec | null = { error: 'timeout' };
    let release: () => void = () => {};
    const sent = rig(async (ch) => {
      if (ch !== 'drive-offload') return {};
      // Each offload hangs until release is called, and every request puts a new function into
      // release.
      await new Promise<void>((r) => { release = r; });
      return fail ?? { drive: { chunks: [{ id: 'x' }] } };
    });
    // Left running on purpose, so the next call meets a job that is busy and must return without a
    // request of its own.
    const run = scanFavOffload();
    await scanFavOffload();
    assert.equal(sent.length, 1, 'a second run while one is busy asks nothing');
    release(); await run;
    // The first failure has already happened, so the loop adds OFFLOAD_TRIES minus one more.
    // setImmediate gives the run time to reach the invoker and set a fresh release; releasing
    // earlier would call the old one and leave the run hanging.
    for (let i = 1; i < OFFLOAD_TRIES; i++) { const r = scanFavOffload(); await new Promise((r) => setImmediate(r)); release(); await r; }
    assert.equal(msgs[0]!.attachment.driveMissing, true, `missing after ${OFFLOAD_TRIES} tries`);
    assert.equal(sent.filter((s) => s.arg.attachment.mediaId === 'M0').length, OFFLOAD_TRIES);
    fail = { error: 'HTTP 404 not found' };
    // M0 is already marked missing, so this run moves on to M1. An answer with 404 is final and
    // does not wait for three tries.
    const perm = scanFavOffload(); await new Promise((r) => setImmediate(r)); release(); await perm;
    assert.equal(msgs[1]!.attachment.driveMissing, true, 'a file the server no longer has is missing at once');
    // Only m2 is appended: the helper makes m0 to m2 and the slice drops the first two. It is the
    // one file left that is neither stored nor missing.
    msgs.push(...files(3, false).slice(2));
    fail = null;
    const ok = scanFavOffload(); await new Promise((r) => setImmediate(r)); release(); await ok;
    assert.deepEqual(msgs[2]!.attachment.drive, { chunks: [{ id: 'x' }] });
  });

  test('the own copy: given once; a file the server cannot copy is skipped from then on', T, async () => {
    const msgs = files(2, false);
    state.conversations = new Map([[ME, { id: ME, fav: true, messages: msgs }]]) as never;
    // An empty answer means no copy was made for M0, while M1 gets a new media id.
    const sent = rig((_ch, arg) => (arg.attachment.mediaId === 'M0' ? {} : { attachment: { mediaId: 'OWN1' } }));
    await scanFavOwnMedia();
    await scanFavOwnMedia();
    await scanFavOwnMedia();
    // Three runs give just two requests. M1 is finished because it carries favOwn, and M0 is not
    // asked again although it has no such mark.
    assert.deepEqual(sent.map((s) => s.arg.attachment.mediaId), ['M0', 'M1']);
    assert.deepEqual([msgs[0]!.attachment.favOwn, msgs[1]!.attachment.mediaId, msgs[1]!.attachment.favOwn], [undefined, 'OWN1', true]);
  });
});
