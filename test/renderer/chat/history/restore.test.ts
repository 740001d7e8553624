// The full history restore on a new device of A against the loopback
// homeserver: the directory, the deep reconcile, every journal, the archive
// from its start and the storage-network merge; the merge's own rules, single
// flight, and a window killed mid-restore or mid-upload.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startHomeserver, type Homeserver } from '../../../support/homeserver/index.ts';
import { makeAccount, newClient, stopAll, TEST_PASSWORD, type Device } from '../../../support/clients.ts';
import { FakeHost } from '../../../support/fake-host.ts';
import { until } from '../../../support/until.ts';
import { untilNewestOpens } from '../../../support/feed-opens.ts';
import { callBridge } from '../../../support/bridge-call.ts';
import { harness } from '../../../main/handlers/harness.ts';
import { journalOf } from '../../../../src/devserver/rooms-state.ts';
import { archiveTable } from '../../../../src/devserver/routes/archive.ts';
import { freshState, openWindow, sortedIds, type Win } from './rig.ts';
import type { HistState } from '../../../../src/renderer/chat/history/context.ts';
import type { ChatMessage, Conversation } from '../../../../src/renderer/chat/store/types.ts';

/**
 * Three minutes of real time for each test, because the work crosses a loopback server. It is well
 * above the 30 seconds the rig gives a single awaited state, so a stuck wait can fail under its
 * own name first.
 */
const T = { timeout: 180_000 };
/**
 * One homeserver serves the whole run, so its journals and archive tables hold the accounts of
 * earlier tests too. Tests keep apart by making their own accounts and rooms.
 */
let hs: Homeserver;
const opened: Device[][] = [];
before(async () => { hs = await startHomeserver(); });
// Clients stop before the server closes, so no open client is left talking to a closed one. A
// device that is not pushed to the opened list is not stopped here.
after(async () => { stopAll(opened); await hs.close(); });

type Rec = Record<string, any>;
/**
 * A bridge call resolves even when the handler refuses, with the refusal in the answer object.
 * Asserting on the v member turns such an answer into a failure that prints the whole object,
 * instead of an undefined value some lines later.
 */
const val = async (p: Promise<unknown>): Promise<Rec> => { const o = (await p) as Rec; assert.ok('v' in o, JSON.stringify(o)); return o.v as Rec; };

/** A with one device online, B writing to A and running a channel A reads. */
async function world(dms: number, posts: number) {
  const [a1] = await makeAccount(hs, { prefix: 'sa' });
  const [b] = await makeAccount(hs, { prefix: 'sb' });
  opened.push([a1!], [b!]);
  await a1!.client.connectRealtime(a1!.host.onRealtime);
  await until('online', () => a1!.client.connState().online);
  // Each account gets its own dispatcher, so the calls below act as B through hb and as A through
  // ha.
  const hb = harness({ makePreview: async () => null });
  hb.setClient(b!.client);
  const ha = harness({ makePreview: async () => null });
  ha.setClient(a1!.client);
  const room = await val(callBridge(hb.d, 'create-channel', { name: 'новости' }));
  await val(callBridge(hb.d, 'invite', { roomId: room.id, userId: a1!.client.userId }));
  await val(callBridge(ha.d, 'room-join', { roomId: room.id }));
  // The id carries seven characters of the room id, so post0 in one test's channel differs from
  // post0 in another's on the shared server. Each send is awaited, which keeps the posts in
  // journal order.
  for (let i = 0; i < posts; i++) await val(callBridge(hb.d, 'send-room-id', { roomId: room.id, msgId: `post${i}x${room.id.slice(1, 8)}`, text: `пост ${i}`, previews: false }));
  for (let i = 0; i < dms; i++) await b!.client.send(a1!.client.userId, `привет ${i}`);
  await untilNewestOpens(a1!);
  return { a1: a1!, b: b!, roomId: String(room.id) };
}

async function newDevice(a: Device, n: number): Promise<Device> {
  // The client has the same user id under another device name and logs in with the password, so
  // the server sees a further device of A and not a new account.
  const c = await newClient(hs, a.client.userId, `${a.client.userId.split(':')[0]}-new${n}`);
  await c.login(TEST_PASSWORD);
  await c.publishDevice();
  const d = { client: c, host: new FakeHost(c).attach() };
  // The device is registered for the teardown only after login and publishing have succeeded.
  opened.push([d]);
  return d;
}

/** What the servers keep for A: the channel's posts and the archive's live records. */
function serverTruth(roomId: string, userId: string): { posts: string[]; archived: number } {
  // Erased journal records are left out, since a restore has no message to bring for them. The ids
  // are sorted as text because sortedIds sorts the same way and the two lists are compared whole.
  const posts = journalOf(hs.state, roomId).filter((r) => !r.del).map((r) => r.msgId).sort();
  // A user with no archive table yet counts as zero records, not as an error.
  const rows = [...(archiveTable(hs.state).users.get(userId)?.rows.values() ?? [])].filter((r) => !r.del);
  return { posts, archived: rows.length };
}

const noDupes = (w: Win): void => {
  // Ids are compared as strings, so two messages without an id would both read as 'undefined' and
  // count as duplicates.
  for (const c of w.state.conversations.values()) assert.equal(new Set(c.messages.map((m) => String(m.msgId))).size, c.messages.length, `duplicates in ${c.id}`);
};

test('a new device with an empty folder gets every chat and every message the servers keep, once; a quiet run with nothing new shows nothing', T, async () => {
  const wld = await world(6, 40);
  const old = openWindow(wld.a1);
  // Direct messages reach the archive from a window that holds them, so the old device first has
  // to read them from its feed. Flushing before this step would find nothing to upload.
  await old.run(old.sync.reconcile.reconcileHistoryDesktop({ force: true }));
  const dmIds = sortedIds(old.state.conversations.get(wld.b.client.userId)!);
  assert.equal(dmIds.length, 6);
  await old.run(old.sync.archive.archFlush());
  // No state is passed in, so this window starts with no chats and zero cursors, and whatever it
  // ends up with came from the servers.
  const fresh = openWindow(await newDevice(wld.a1, 1));
  const n = await fresh.run(fresh.sync.restore.restoreHistoryAll({ why: 'тест' }));
  const truth = serverTruth(wld.roomId, wld.a1.client.userId);
  assert.equal(truth.archived, 6);
  const chan = fresh.state.conversations.get(wld.roomId)!;
  assert.equal(chan.type, 'channel');
  assert.deepEqual(sortedIds(chan), truth.posts);
  assert.deepEqual(sortedIds(fresh.state.conversations.get(wld.b.client.userId)!), dmIds);
  // The count is of messages added across all roads: 40 channel posts and 6 direct messages make
  // 46. A message counted once from the feed and again from the archive would push it higher.
  assert.equal(n, 46);
  noDupes(fresh);
  // A loud run that succeeds gives exactly two notices, a plain one and then one of kind 'ok'.
  assert.deepEqual(fresh.notices.map((x) => x.kind), [undefined, 'ok']);
  assert.ok(fresh.lines.some((l) => l.includes('Drive: команда восстановления недоступна — шаг пропущен')));
  // The array is emptied in place because the window's notice callback keeps pushing to this same
  // array. Assigning a new one would leave the test looking at a list nobody fills.
  fresh.notices.length = 0;
  const again = await fresh.run(fresh.sync.restore.restoreHistoryAll({ quiet: true, why: 'раз в сутки', drive: false }));
  assert.equal(again, 0);
  assert.deepEqual(fresh.notices, [], 'a quiet run that brings nothing says nothing');
  noDupes(fresh);
});

test('the storage-network merge: erased chats stay away, marks and periods hold, long chats shrink by the store\'s trim and never the open one', T, async () => {
  const [a] = await makeAccount(hs, { prefix: 'sz' });
  opened.push([a!]);
  const w = openWindow(a!);
  const now = w.clock.now();
  // Messages stand one millisecond apart from 100 seconds before now, so their order is fixed and
  // they all fall before the clear mark set below at 50 seconds.
  const many = (p: string, n: number, extra: Partial<ChatMessage> = {}): ChatMessage[] =>
    Array.from({ length: n }, (_, i) => ({ msgId: `${p}${i}`, from: 'x:h', text: 't', at: now - 100_000 + i, ...extra }));
  // The open chat starts with loaded ranges but no messages. The merge brings it 600 messages
  // without feed numbers, which is the case where ranges could be widened wrongly.
  const open = w.chat('open:h', { type: 'direct', peer: 'open:h', histRanges: { slices: [{ from: 1, till: 9 }], atStart: false, atEnd: true } });
  w.state.activeId = open.id;
  w.chat('mark:h', { type: 'direct', peer: 'mark:h' });
  // The mark has a time and no feed number, so the merge must decide by time alone: the two
  // messages from 100 seconds ago fall under it, the one from a second ago does not.
  w.state.cleared['mark:h'] = { at: now - 50_000 };
  const history = {
    v: 1,
    conversations: [
      { id: 'gone:h', type: 'direct', peer: 'gone:h', _allDropped: true, messages: [] },
      { id: 'open:h', messages: many('o', 600, { av: 1 }) },
      { id: 'arch:h', type: 'direct', peer: 'arch:h', messages: many('a', 600, { av: 1 }) },
      { id: 'unarch:h', type: 'direct', peer: 'unarch:h', messages: many('u', 600) },
      { id: 'mark:h', messages: [...many('old', 2), { msgId: 'new1', from: 'x:h', text: 't', at: now - 1000 }] },
      { id: 'ttl:h', type: 'direct', peer: 'ttl:h', retention: '1d', messages: [{ msgId: 'exp', from: 'x', text: 't', at: now - 2 * 86_400_000 }, { msgId: 'tl', from: 'x', text: '', at: now - 2 * 86_400_000, tl: { u: now + 1000 } }] },
    ],
  };
  // The context builds its bridge anew on each call and lays the extra members over it, so a
  // member replaced here takes effect even though the window is already open.
  w.extra.zivelRestore = async () => ({ ok: true, history });
  const r = await w.run(w.sync.restore.zivelRestoreMerge());
  assert.ok(!w.state.conversations.has('gone:h'), 'an all-erased chat does not reappear');
  assert.equal(open.messages.length, 600, 'the open chat keeps what it has');
  assert.deepEqual(open.histRanges, { slices: [{ from: 1, till: 9 }], atStart: false, atEnd: true }, 'and its loaded ranges stay as they were: a merge without feed numbers marks no hole as loaded');
  // All 600 carry the archived flag av and the chat is not open, so the trim may cut it to 500.
  // The open chat has the same 600 flagged messages and keeps them, which isolates being open as
  // the reason.
  assert.equal(w.state.conversations.get('arch:h')!.messages.length, 500);
  assert.equal(w.state.conversations.get('unarch:h')!.messages.length, 600, 'what the archive lacks stays');
  assert.deepEqual(sortedIds(w.state.conversations.get('mark:h')!), ['new1']);
  // Both messages are two days old under a one-day period. Only the one whose time lock opens
  // after now survives, so a lock holds off expiry.
  assert.deepEqual(sortedIds(w.state.conversations.get('ttl:h')!), ['tl']);
  // The sum is 1802: three chats of 600, new1 and tl. It counts what was merged before trimming,
  // so the 100 messages cut from arch:h are still in it, while those under the mark or expired are
  // not.
  assert.equal(r.added, 600 + 600 + 600 + 1 + 1);
  w.extra.zivelRestore = async () => ({ ok: false, error: 'нет сети' });
  // A refused download comes back as a result with the error text and not as a rejection, so a
  // caller has to look at the error field.
  assert.deepEqual(await w.run(w.sync.restore.zivelRestoreMerge()), { added: 0, error: 'нет сети' });
  // the backup carries each chat's fields under the names stored copies always had
  let sent: { conversations?: Array<Record<string, unknown>> } = {};
  w.extra.zivelBackup = async (arg: unknown) => { sent = arg as typeof sent; return { ok: true }; };
  // The fields go straight onto the live conversation, which still has its histRanges from the
  // start of the test, so all four renamed fields have a value to carry.
  Object.assign(open, { roomSnap: { id: 'x' }, viewFrom: 3, noMoreOld: true });
  assert.deepEqual(await w.run(w.sync.restore.backupHistory()), { ok: true });
  const up = sent.conversations!.find((c) => c.id === 'open:h')!;
  assert.deepEqual([up._room, up._viewFrom, up._noMoreOld, up._ranges], [{ id: 'x' }, 3, true, open.histRanges]);
  // The in-memory names must not travel beside the stored ones, or a stored copy would hold two
  // values for one field.
  assert.ok(!('roomSnap' in up) && !('viewFrom' in up) && !('histRanges' in up));
});

test('a restore that could not read the feed, the archive or the room list says so and never that the history is complete', T, async () => {
  const [a] = await makeAccount(hs, { prefix: 'su' });
  opened.push([a!]);
  const down = async (): Promise<never> => { throw new Error('сервер недоступен'); };
  const cases: [string, keyof Win['extra'] | null, string][] = [
    ['every read answers', null, 'All up to date: 0 chats, history complete'],
    ['the account feed fails', 'getHistoryBefore', 'Not all history could be read: сервер недоступен. Try again later'],
    ['the archive fails', 'archiveChanges', 'Not all history could be read: сервер недоступен. Try again later'],
    ['the room list fails', 'listRooms', 'Not all history could be read: сервер недоступен. Try again later'],
  ];
  for (const [name, road, said] of cases) {
    // Each case opens its own window with fresh state, so an error or cursor remembered from one
    // failing road cannot colour the next.
    const w = openWindow(a!);
    if (road) (w.extra as Record<string, unknown>)[road] = down;
    // The promise goes through run because the sync waits on a fake clock that moves only there.
    // The drive step is switched off so that its absence cannot be the failure reported.
    const n = await w.run(w.sync.restore.restoreHistoryAll({ why: 'тест', drive: false }));
    assert.equal(n, 0, name);
    // Only the last notice is checked, since a loud run speaks at its start as well. The result is
    // 0 in each case, so the notice is what tells an empty account from an unread one.
    assert.deepEqual(w.notices.at(-1), { text: said, kind: road ? 'err' : undefined }, name);
    if (road) assert.ok(w.lines.some((l) => l.includes('сервер недоступен')), `${name}: the failure is in the log`);
    w.notices.length = 0;
    await w.run(w.sync.restore.restoreHistoryAll({ quiet: true, why: 'раз в сутки', drive: false }));
    // Silence covers failures too: a quiet run that could not read leaves its trace in the log and
    // not on the screen.
    assert.deepEqual(w.notices, [], `${name}: a quiet run says nothing`);
  }
});

test('single flight: a second call while a run is busy returns, or marks one repeat', T, async () => {
  const wld = await world(2, 3);
  const w = openWindow(wld.a1);
  // The channel is put into the store by hand with its room data, so journalSync can be called on
  // it directly later on.
  const chan = w.chat(wld.roomId, { type: 'channel', roomId: wld.roomId, roomSnap: { id: wld.roomId } });
  // The promise is deliberately not awaited. The next line's call has to meet a run still in
  // progress, and it must return 0 without the clock being moved.
  const p1 = w.sync.restore.restoreHistoryAll({ quiet: true, drive: false });
  assert.equal(await w.sync.restore.restoreHistoryAll({ quiet: true }), 0);
  await w.run(p1);
  // The restore has already read this journal, so the record is emptied for the count below to
  // cover only the three calls that follow.
  w.calls.length = 0;
  // Three calls start in one go. The first runs, and the other two return 0 and together leave a
  // single repeat, giving two reads rather than three.
  const s1 = w.sync.journal.journalSync(chan);
  const s2 = w.sync.journal.journalSync(chan);
  const s3 = w.sync.journal.journalSync(chan);
  assert.equal(await s2, 0);
  assert.equal(await s3, 0);
  await w.run(s1);
  // The repeat goes on after the first promise has settled, so the clock is moved on until a
  // second read has its answer. A call is recorded before it is answered, hence the check on out.
  await w.runUntil('the repeat read answered', () => w.calls.filter((c) => c.ch === 'journal' && c.out !== undefined).length >= 2, 100);
  const forward = w.calls.filter((c) => c.ch === 'journal');
  assert.equal(forward.length, 2, 'the first run and one repeat');
  const a1 = w.sync.archive.archiveSync('x');
  assert.equal(await w.sync.archive.archiveSync('y'), 0);
  await w.run(a1);
  const r1 = w.sync.reconcile.reconcileHistoryDesktop({ force: true });
  assert.equal(await w.sync.reconcile.reconcileHistoryDesktop({ force: true }), 0);
  await w.run(r1);
});

/** The persisted form of a window's state, as the files keep it. */
function persisted(st: HistState): HistState {
  // The copy starts from a fresh state, so what is not written to files, such as the open chat and
  // the selection, is lost as it would be with the page.
  const copy = freshState(String(st.me?.userId));
  // The JSON round trip cuts shared references, so the dying window cannot alter the copy later,
  // and it drops what a file could not hold. An undefined field becomes null.
  for (const k of ['archCursor', 'archSent', 'archBackfill', 'archForgetQ', 'hsyncFloor', 'hsyncGap', 'hsyncErr', 'cleared', 'favDeleted'] as const) (copy as Rec)[k] = JSON.parse(JSON.stringify(st[k] ?? null));
  // Sets and maps do not survive JSON, so their contents are copied one by one.
  for (const id of st.deletedIds) copy.deletedIds.add(id);
  for (const c of st.conversations.values()) copy.conversations.set(c.id, JSON.parse(JSON.stringify(c)) as Conversation);
  return copy;
}

test('killed during a restore and during an upload: nothing doubles, and the next catch-up brings back what was missing', T, async () => {
  const wld = await world(8, 30);
  const w1 = openWindow(wld.a1);
  let kill = false;
  let snapshot: HistState | null = null;
  // The real member is taken before the override is installed. Taken inside the override, it would
  // be the override itself and would call itself without end.
  const journal = w1.ctx.bridge().journal!;
  w1.extra.journal = async (arg) => {
    if (kill) throw new Error('page gone');
    const out = await journal(arg);
    // the page dies after its first journal page is applied and the files were written
    queueMicrotask(() => { if (!snapshot) { snapshot = persisted(w1.state); kill = true; } });
    return out;
  };
  // Journal reads made after the kill reject, yet the restore as a whole has to settle normally,
  // or this await would fail the test.
  await w1.run(w1.sync.restore.restoreHistoryAll({ quiet: true, drive: false }));
  assert.ok(snapshot, 'the page died mid-restore');
  // The second window shares the device and the server but none of the first window's memory: it
  // knows only what the snapshot held.
  const w2 = openWindow(wld.a1, { state: snapshot! });
  noDupes(w2);
  // an upload that dies after the server stored the batch, before the window marked it
  const put = w2.ctx.bridge().archivePut!;
  let cut = false;
  // The real upload finishes first and only then does the call reject, so the server holds records
  // that this window believes unsent.
  w2.extra.archivePut = async (arg) => { await put(arg); cut = true; throw new Error('page gone'); };
  await w2.run(w2.sync.archive.archFlush());
  // Without this check the test could pass with nothing uploaded at all, and the doubling it looks
  // for would never have been possible.
  assert.ok(cut);
  const w3 = openWindow(wld.a1, { state: persisted(w2.state) });
  // Catching up comes before the flush, so messages the snapshot lacked are in the store when the
  // archive upload picks what to send.
  await w3.run(w3.sync.reconcile.catchUpAll('старт', true));
  await w3.run(w3.sync.archive.archFlush());
  noDupes(w3);
  const truth = serverTruth(wld.roomId, wld.a1.client.userId);
  assert.deepEqual(sortedIds(w3.state.conversations.get(wld.roomId)!), truth.posts);
  assert.equal(w3.state.conversations.get(wld.b.client.userId)!.messages.length, 8);
  // Rows are counted with removed ones included, unlike in serverTruth, so a leftover of either
  // sort would show. Eight direct messages must give eight rows even though some were sent twice.
  const rows = [...(archiveTable(hs.state).users.get(wld.a1.client.userId)?.rows.values() ?? [])];
  assert.equal(rows.length, 8, 'each message once in the archive');
});
