// Real flows through the dispatcher's entry with real signed-in clients on the
// loopback homeserver: the host's client is A, its peer B a plain client.
import { test, before, after } from 'node:test';
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import assert from 'node:assert/strict';
import { startHomeserver, type Homeserver } from '../../support/homeserver/index.ts';
import { markGone, peerTable } from '../../../src/devserver/peers-state.ts';
import { previewCards } from '../../../src/devserver/routes/link-preview.ts';
import { makePreview } from '../../../src/lib/messaging/previews.ts';
import { makeAccount, stopAll, type Device } from '../../support/clients.ts';
import { until } from '../../support/until.ts';
import { callBridge, type Outcome } from '../../support/bridge-call.ts';
import { harness, type Harness } from './harness.ts';

const T = { timeout: 60_000 };
let hs: Homeserver;
/**
 * Devices are noted here as tests create them and stopped together at the end, before the
 * homeserver closes under them.
 */
const opened: Device[][] = [];
before(async () => { hs = await startHomeserver(); });
after(async () => { stopAll(opened); await hs.close(); });

type Rec = Record<string, any>;
/**
 * Gives the value of an answered call; a rejection fails the test at once with the outcome
 * printed.
 */
const val = (o: Outcome): Rec => {
  assert.ok('v' in o, JSON.stringify(o));
  return o.v as Rec;
};

/**
 * Connects the devices one after another, then waits for all of them to report online. The end of
 * connectRealtime alone is not taken as proof of that.
 */
async function online(...devs: Device[]): Promise<void> {
  for (const d of devs) await d.client.connectRealtime(d.host.onRealtime);
  await until('online', () => devs.every((d) => d.client.connState().online));
}

/**
 * Sets up one host client A and its peer B, both online. All tests but one share a homeserver, so
 * the tag keeps their account names apart: 'st' gives the prefixes 'sta' and 'stb'.
 */
async function cast(tag: string, cacheDir?: string): Promise<{ a: Device; b: Device; h: Harness }> {
  const [a] = await makeAccount(hs, { prefix: `${tag}a` });
  const [b] = await makeAccount(hs, { prefix: `${tag}b` });
  // Noted before going online, so the devices are stopped at the end even if the connection fails.
  opened.push([a!, b!]);
  await online(a!, b!);
  const h = harness({ makePreview, cacheDir });
  h.setClient(a!.client);
  return { a: a!, b: b!, h };
}

/**
 * Returns undefined until the text arrives, so it can be polled by until().
 */
const gotText = (d: Device, msgId: string) => d.host.events.find((e: Rec) => e.kind === 'text' && e.msgId === msgId);

test('send-text-id: delivered, queued for an offline peer, gone without a save, an unreachable server rejects', T, async () => {
  const { b, h } = await cast('st');
  const B = b.client.userId;
  const r = val(await callBridge(h.d, 'send-text-id', { peerId: B, msgId: 's1000000000001', text: 'hello', previews: false }));
  // The whole answer is compared. With previews false the preview field is still there, as null.
  assert.deepEqual(r, { msgId: 's1000000000001', delivered: true, queued: false, stale: false, preview: null });
  await until('B gets the text', () => gotText(b, 's1000000000001'));
  assert.deepEqual(h.events, ['scheduleSave']);

  b.client.disconnectRealtime();
  // The send must wait until B is really off; sent earlier, the message could still be delivered
  // live and the queued flag would not be tested.
  await until('B offline', () => !b.client.connState().online);
  const q = val(await callBridge(h.d, 'send-text-id', { peerId: B, msgId: 's1000000000003', text: 'later', previews: false }));
  assert.equal(q.queued, true, JSON.stringify(q));

  const [gone] = await makeAccount(hs, { prefix: 'stg' });
  opened.push([gone!]);
  markGone(hs.state, gone!.client.userId, 'user-deleted', 1234);
  // Empties the list in place, so the check below sees just what the send to the deleted peer
  // causes.
  h.events.length = 0;
  // A deleted peer is an ordinary answer here, not a rejection: gone holds the reason
  // 'user-deleted', and the message id comes back so the caller can find its record.
  const g = val(await callBridge(h.d, 'send-text-id', { peerId: gone!.client.userId, msgId: 's1000000000002', text: 'x', previews: false }));
  assert.equal(g.gone, 'user-deleted');
  assert.equal(g.msgId, 's1000000000002');
  assert.ok(g.deletedAt != null);
  assert.equal(g.diedOn, null);
  assert.deepEqual(h.events, [], 'nothing saved for a gone peer');

  // Marks a whole server as down. The part of the peer id after the colon selects it, so
  // 'x:down.example' is refused although no such account was made.
  peerTable(hs.state).down.add('down.example');
  assert.deepEqual(await callBridge(h.d, 'send-text-id', { peerId: 'x:down.example', msgId: 's1000000000004', text: 'x', previews: false }),
    { rejects: 'Сервер получателя недоступен' });
  assert.deepEqual(await callBridge(h.d, 'send-direct', { peerId: gone!.client.userId, text: 'x', previews: false }),
    { rejects: 'Пользователь удалил аккаунт' }, 'send-direct has no gone branch');
  // Neither rejected send scheduled a save.
  assert.deepEqual(h.events, []);
});

test('schedule, list and cancel; a time lock too soon; edit, pin and react reach the peer', T, async () => {
  const { a, b, h } = await cast('sc');
  const B = b.client.userId;
  // One hour ahead, far enough that the message cannot go out while the test lists and cancels it.
  const at = Date.now() + 3_600_000;
  const s = val(await callBridge(h.d, 'schedule-text', { peerId: B, text: 'later', at, previews: false }));
  assert.equal(s.mode, 'time');
  const list = val(await callBridge(h.d, 'scheduled-list'));
  // Ids are compared as strings, so a number in one answer and a string in the other still match.
  assert.ok(list.items.some((i: Rec) => String(i.id) === String(s.id)), JSON.stringify(list));
  assert.deepEqual(val(await callBridge(h.d, 'scheduled-cancel', { id: s.id })), { ok: true });
  assert.equal(val(await callBridge(h.d, 'scheduled-list')).items.some((i: Rec) => String(i.id) === String(s.id)), false);
  // Ten seconds ahead is in the future and yet refused with this text, so the smallest allowed
  // delay is longer than that.
  assert.deepEqual(val(await callBridge(h.d, 'seal-timelock', { peerId: B, text: 'x', unlockAt: Date.now() + 10_000 })),
    { error: 'дата открытия должна быть в будущем' });

  // Sent by A's client directly under a known id. B has to hold the message before the edit, pin
  // and reaction that refer to it.
  await a.client.sendTextWithId(B, 's2000000000001', 'first');
  await until('B gets it', () => gotText(b, 's2000000000001'));
  const e = val(await callBridge(h.d, 'edit-text', { peerId: B, msgId: 's2000000000001', text: 'second' }));
  assert.equal(e.msgId, 's2000000000001');
  val(await callBridge(h.d, 'dm-pin', { peer: B, msgId: 's2000000000001' }));
  val(await callBridge(h.d, 'react-direct', { peerId: B, msgId: 's2000000000001', emoji: '👍', on: true }));
  // The three changes may arrive in any order, so the kinds are gathered into a set and checked
  // together.
  await until('B sees edit, pin and reaction', () => {
    const kinds = new Set(b.host.events.map((x: Rec) => x.kind));
    return kinds.has('edit') && kinds.has('pin') && kinds.has('reaction');
  });
  // null is this channel's failure form, so anything else means the server took the receipt.
  assert.ok(val(await callBridge(h.d, 'mark-received', { peerId: B, msgIds: ['s2000000000001'] })) !== null);
});

test('peer states, presence, delivery gaps with and without the route, history pages', T, async () => {
  const { a, b, h } = await cast('ps');
  const B = b.client.userId;
  const states = val(await callBridge(h.d, 'peer-states', { ids: [B], fresh: true }));
  assert.equal(states[B]?.state, 'ok');
  assert.equal(typeof val(await callBridge(h.d, 'presence', { userId: B })).online, 'boolean');
  // The gaps are asked per message, so a real one has to be sent first; its id is then the key
  // under progress.
  await a.client.sendTextWithId(B, 's3000000000001', 'x');
  const gaps = val(await callBridge(h.d, 'delivery-gaps', { peer: B, msgIds: ['s3000000000001'] }));
  assert.ok(Array.isArray(gaps.devices) && gaps.devices.length > 0, JSON.stringify(gaps));
  assert.ok(gaps.progress?.['s3000000000001'], JSON.stringify(gaps));
  // The fault is limited to this route, so the client's other requests keep working while it
  // answers 404.
  hs.faults.paths = ['delivery-gaps'];
  hs.faults.status = { code: 404, body: { error: 'not found' } };
  try {
    // A server without the route gives the same empty form as a failed call, and the caller sees
    // no error.
    assert.deepEqual(val(await callBridge(h.d, 'delivery-gaps', { peer: B, msgIds: ['s3000000000001'] })), { devices: [], gaps: {} });
  } finally {
    // Reset even if the check fails: the homeserver is shared, and a fault left on would break the
    // tests that follow.
    hs.faults.status = null;
    hs.faults.paths = undefined;
  }
  const page = val(await callBridge(h.d, 'history-page', { peer: B, limit: 10 }));
  assert.ok(Array.isArray(page.rows), JSON.stringify(page));
  assert.ok(Array.isArray(val(await callBridge(h.d, 'get-history-before', { before: 0, limit: 10 }))));
});

test('with the homeserver down the commands answer in their forms and the host keeps serving', T, async () => {
  // This test closes its homeserver halfway, so it starts one of its own instead of using the
  // shared one.
  const down = await startHomeserver();
  const [a] = await makeAccount(down, { prefix: 'dn' });
  const h = harness({ makePreview });
  h.setClient(a!.client);
  const unhandled: unknown[] = [];
  const onUnhandled = (e: unknown) => unhandled.push(e);
  // The self-sync commands answer before their send has ended. A failure nobody catches would show
  // up here and not in any answer, so it is collected and checked after the wait.
  process.on('unhandledRejection', onUnhandled);
  try {
    await down.close();
    assert.deepEqual(await callBridge(h.d, 'sync-read', { convId: 'b:korvane.net' }), { v: { ok: true } });
    assert.deepEqual(await callBridge(h.d, 'sync-draft', { peer: 'b:korvane.net', text: 'draft' }), { v: { ok: true } });
    assert.deepEqual(await callBridge(h.d, 'presence', { userId: 'b:korvane.net' }), { v: { online: false, lastSeen: 0, unknown: true } });
    assert.deepEqual(await callBridge(h.d, 'delivery-gaps', { peer: 'b:korvane.net', msgIds: ['m'] }), { v: { devices: [], gaps: {} } });
    // Sending a message cannot pretend to succeed as the sync commands above do: it rejects with
    // 'offline', so the caller knows the text did not leave.
    const sent = await callBridge(h.d, 'send-text-id', { peerId: 'b:korvane.net', msgId: 's4000000000001', text: 'x', previews: false });
    assert.deepEqual(sent, { rejects: 'offline' });
    // the self-sync sends end on the refused connection; give them the time to fail
    await new Promise((r) => setTimeout(r, 300));
    assert.deepEqual(unhandled, []);
    assert.deepEqual(await callBridge(h.d, 'sync-draft', { peer: 'b:korvane.net', text: '' }), { v: { ok: true } }, 'still serving');
  } finally {
    // The same function has to be passed to remove the listener; otherwise it would stay on for
    // the later tests.
    process.off('unhandledRejection', onUnhandled);
    a!.client.disconnectRealtime();
  }
});

test('link cards from the homeserver: made unless previews is false; none from an older server', T, async () => {
  const { b, h } = await cast('lp');
  const B = b.client.userId;
  const card = { url: 'https://site.test/a', title: 'A site' };
  // The card is stored under the exact address that appears in the text, so the homeserver has an
  // answer ready and no page is fetched.
  previewCards(hs.state).set('https://site.test/a', card);
  const text = 'see https://site.test/a';
  // No previews option is given, and a card is made: leaving it out means yes, and just an
  // explicit false turns it off.
  assert.deepEqual(val(await callBridge(h.d, 'send-text-id', { peerId: B, msgId: 's5000000000001', text })).preview, card);
  assert.equal(val(await callBridge(h.d, 'send-text-id', { peerId: B, msgId: 's5000000000002', text, previews: false })).preview, null);
  hs.faults.paths = ['link-preview'];
  hs.faults.status = { code: 404, body: { error: 'not found' } };
  try {
    // A missing preview route costs the card, not the message: the send still answers, with a null
    // preview.
    assert.equal(val(await callBridge(h.d, 'send-text-id', { peerId: B, msgId: 's5000000000003', text })).preview, null);
  } finally {
    hs.faults.status = null;
    hs.faults.paths = undefined;
  }
});

test('wiping a chat removes its cached media by exact id and erases it on the server; self-sync records answer', T, async (t) => {
  const dir = await mkdtemp(join(tmpdir(), 'korvane-cache-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  // 'ab' is a prefix of 'abc', so matching by the start of the name alone would also remove
  // abc-b.jpg. The id has to equal the whole part before the dash.
  for (const n of ['ab-a.jpg', 'abc-b.jpg', 'u77-c.bin']) await writeFile(join(dir, n), 'x');
  const { a, b, h } = await cast('wp', dir);
  const B = b.client.userId;
  await a.client.sendTextWithId(B, 's6000000000001', 'x');
  const w = val(await callBridge(h.d, 'wipe-conversation', { peer: B, msgIds: ['s6000000000001'], mediaIds: ['ab'] }));
  assert.equal(w.error, undefined, JSON.stringify(w));
  // The directory is sorted because readdir promises no order. Just ab-a.jpg is gone.
  assert.deepEqual((await readdir(dir)).sort(), ['abc-b.jpg', 'u77-c.bin']);
  // The local clean-up is not enough; the homeserver's request log has to show the erasure as
  // well.
  assert.ok(hs.requests.some((r) => r.route === 'conversation/delete'));
  assert.deepEqual(await callBridge(h.d, 'archive-sync', { map: { [B]: { at: 1, keep: false } }, at: 1 }), { v: null });
  // For both of these records a null answer is the success form; a failed call would give {error}.
  assert.deepEqual(await callBridge(h.d, 'set-contact-alias', { peer: B, name: 'Bee' }), { v: null });
});
