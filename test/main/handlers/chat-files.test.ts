// The chat-file channels over a real store on a temporary folder (a chat
// folder that cannot be created, dropping a chat with every file of it, a
// restart on the same folder) and the host utilities: the storage-node
// version from two loopback mirrors, the clock offset from a homeserver whose
// Date header is off, the power-saving setting and the backgrounds.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import { readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { acctHash } from '../../../src/main/store/acct-hash.ts';
import { REST_HOLDERS_MAX, TAIL_FROM_BYTES } from '../../../src/main/store/chat-rests.ts';
import { registerChatFileHandlers, registerHostUtilityHandlers, NO_BG_PICTURE } from '../../../src/main/handlers/chat-files.ts';
import { NO_LINK_TEXT } from '../../../src/main/session/backgrounds.ts';
import { NodeVersion, NODE_MANIFEST, NODE_VERSION_TTL_MS } from '../../../src/main/node-version.ts';
import { AppConfig } from '../../../src/main/app-config.ts';
import type { KorvaneClient } from '../../../src/lib/client/client.ts';
import { tempDir, testStore, type TestStore } from '../store/support/tmp-store.ts';
import { startHomeserver, type Homeserver } from '../../support/homeserver/index.ts';
import { chatsOf } from '../../support/bridge-call.ts';
import { makeAccount, stopAll, type Device } from '../../support/clients.ts';

const T = { timeout: 30_000 };
const USER = 'alice:example.org';
type Call = (ch: string, arg?: unknown, win?: { id: number; kind: string }) => Promise<unknown>;
const msg = (n: number) => ({ msgId: 'm' + n, seq: n, text: 't' + n });
const chat = (id: string, ms: unknown[]) => JSON.stringify({ id, h: { name: id }, messages: ms });

/**
 * Stands in for the bridge: register fills a map from channel to handler, and the returned
 * function looks a handler up and calls it. Being async, it turns a plain return value into a
 * promise and a throw into a rejection, and so does asking for a channel nobody registered.
 */
function channels(register: (b: { handle: (ch: string, h: (a: unknown, win?: unknown) => unknown) => void }) => void): Call {
  const hs = new Map<string, (a: unknown, win?: unknown) => unknown>();
  register({ handle: (ch, h) => void hs.set(ch, h) });
  return async (ch, arg, win) => hs.get(ch)!(arg, win);
}

/**
 * Registers the channels over a given store. Calling it with a new testStore on the same folder is
 * how these tests play a restart, since nothing held in memory is carried over.
 */
function chatFiles(s: TestStore, client: () => KorvaneClient | null = () => null): Call {
  return channels((b) => registerChatFileHandlers(b as never, { store: s, client }));
}

/**
 * Must name the folder the store itself uses, because tests put a file in its place or list what
 * it holds.
 */
const folderOf = (s: TestStore) => join(s.dir, 'convs-' + acctHash(USER));

test('flush-convs names the chats not on disk until a later write lands; nothing is lost meanwhile', T, async (t) => {
  const s = testStore(tempDir(t));
  const call = chatFiles(s);
  // a regular file where the chat folder should be: no write can go through, not even as root
  writeFileSync(folderOf(s), 'in the way');
  // The answer is ok although the folder is blocked: this call just queues the text, and the
  // failure shows at the flush. The journal append below writes straight away and so reports false
  // itself.
  assert.deepEqual(await call('persist-conv', { id: 'bob', json: chat('bob', [msg(1)]), n: 1 }), { ok: true });
  assert.deepEqual(await call('journal-append', { id: 'carol', m: msg(7) }), { ok: false });
  assert.deepEqual(await call('flush-convs'), { ok: false, failed: ['bob', 'carol'] });
  assert.equal(s.chats.hasUnsaved(), true);
  assert.deepEqual(await call('flush-convs'), { ok: false, failed: ['bob', 'carol'] }, 'a failure stands until mended');

  rmSync(folderOf(s));
  // bob's text was kept: the next flush writes it without the page sending it again
  assert.deepEqual(await call('flush-convs'), { ok: false, failed: ['carol'] });
  // Carol's failed append kept no text to retry, unlike bob's snapshot. She stays in the failed
  // list until a full snapshot carrying the same message is written.
  assert.deepEqual(await call('persist-conv', { id: 'carol', json: chat('carol', [msg(7)]), n: 1 }), { ok: true });
  assert.deepEqual(await call('flush-convs'), { ok: true });
  assert.equal(s.chats.hasUnsaved(), false);
  const fresh = chatFiles(testStore(s.dir));
  const loaded = chatsOf(await fresh('load-convs'));
  assert.deepEqual(loaded.bob?.m, [msg(1)]);
  assert.deepEqual(loaded.carol?.m, [msg(7)]);
});

test('a snapshot queued before the failed append does not mend it; dropping the chat does', T, async (t) => {
  const s = testStore(tempDir(t));
  const call = chatFiles(s);
  await call('persist-conv', { id: 'bob', json: chat('bob', [msg(1)]), n: 1 });
  // the queued write has not started yet when the append fails
  const jnl = s.journal.append.bind(s.journal);
  // The instance's append is replaced for one call and then put back. It was bound beforehand so
  // that it still runs with the journal as its this.
  s.journal.append = () => { throw new Error('no space'); };
  assert.deepEqual(await call('journal-append', { id: 'bob', m: msg(2) }), { ok: false });
  s.journal.append = jnl;
  // Bob's queued snapshot holds m1 alone. Writing it succeeds, but m2 is still not on disk, so bob
  // must stay in the failed list.
  assert.deepEqual(await call('flush-convs'), { ok: false, failed: ['bob'] });
  // A dropped chat has nothing left to save, so its failure mark goes with it.
  assert.deepEqual(await call('drop-conv', { id: 'bob' }), { ok: true });
  assert.deepEqual(await call('flush-convs'), { ok: true });
});

test('journal-append of several messages: all come back after a restart; a list holding a non-record is refused whole', T, async (t) => {
  const s = testStore(tempDir(t));
  const call = chatFiles(s);
  await call('persist-conv', { id: 'bob', json: chat('bob', [msg(1)]), n: 1 });
  assert.deepEqual(await call('flush-convs'), { ok: true });
  assert.deepEqual(await call('journal-append', { id: 'bob', ms: [msg(2), msg(3), msg(4)] }), { ok: true });
  // In the mixed list msg(5) is a good record, yet it must not be written on its own: the load
  // below ends at m4. An empty list is refused as well.
  for (const ms of [[msg(5), 'x'], []]) assert.deepEqual(await call('journal-append', { id: 'bob', ms }), { ok: false }, JSON.stringify(ms));
  const loaded = chatsOf(await chatFiles(testStore(s.dir))('load-convs'));
  assert.deepEqual(loaded.bob?.m, [msg(1), msg(2), msg(3), msg(4)]);
});

test('drop-conv leaves no file of the chat, also after a restart', T, async (t) => {
  const s = testStore(tempDir(t));
  const call = chatFiles(s);
  const many = Array.from({ length: 40 }, (_, i) => msg(i + 1));
  await call('persist-conv', { id: 'bob', json: chat('bob', many), n: 40 });
  await call('flush-convs');
  await call('persist-conv', { id: 'bob', json: chat('bob', many.slice(0, 5)), n: 5 }); // the shrink guard keeps .prev.bin
  await call('flush-convs');
  // Appended after the second flush, so that a journal file exists when the chat is dropped.
  await call('journal-append', { id: 'bob', m: msg(50) });
  // A second chat shows that the drop takes bob's files and leaves its neighbour's.
  await call('persist-conv', { id: 'keep', json: chat('keep', [msg(1)]), n: 1 });
  await call('flush-convs');
  const base = acctHash('conv:bob');
  const names = () => readdirSync(folderOf(s)).filter((n) => n.startsWith(base));
  for (const ext of ['.bin', '.bin.bak', '.prev.bin', '.jnl']) assert.ok(names().includes(base + ext), ext + ' present before');
  assert.deepEqual(await call('drop-conv', { id: 'bob' }), { ok: true });
  assert.deepEqual(names(), []);
  const restarted = chatFiles(testStore(s.dir));
  assert.deepEqual(Object.keys(chatsOf(await restarted('load-convs'))), ['keep']);
});

test('load-convs sends each chat file as read, and reads whole only what the journal changed', T, async (t) => {
  const s = testStore(tempDir(t));
  const call = chatFiles(s);
  // "\u0041" reads as "A": written again it would come out as "A", so its spelling shows the file went on untouched
  const bobText = '{"id":"bob","h":{"name":"bob"},"messages":[{"msgId":"m1","seq":1,"text":"\\u0041"}]}';
  // Each case is the id, the stored text, the messages expected after loading, and the key the
  // answer must use: f carries the file's bytes as read, m carries parsed messages.
  const cases: Array<[string, string, unknown[], 'f' | 'm']> = [
    ['bob', bobText, [{ msgId: 'm1', seq: 1, text: 'A' }], 'f'],
    // another layout (keys in another order) is read whole
    ['carol', '{"messages":[{"msgId":"c1","seq":1}],"h":null,"id":"carol"}', [{ msgId: 'c1', seq: 1 }], 'm'],
    ['dave', chat('dave', [msg(1)]), [msg(1), msg(2)], 'm'],
  ];
  for (const [id, json] of cases) await call('persist-conv', { id, json, n: 1 });
  await call('flush-convs');
  // dave's journal adds a message the snapshot lacks
  assert.deepEqual(await call('journal-append', { id: 'dave', m: msg(2) }), { ok: true });
  // Asks the store directly, because the form of the answer is what counts here. chatsOf is
  // applied afterwards and brings both forms to the same shape.
  const fresh = testStore(s.dir);
  const answer = fresh.chats.loadConvsWire() as Record<string, Record<string, unknown>>;
  for (const [id, , , form] of cases) assert.ok(form in answer[id]!, `${id} sent as ${form}`);
  // Comparing the parsed text would prove nothing, since both spellings parse to "A". The bytes
  // have to match.
  assert.equal(Buffer.from(answer.bob!.f as Uint8Array).toString('utf8'), bobText, 'the file went on as read');
  const loaded = chatsOf(answer);
  for (const [id, , want] of cases) assert.deepEqual(loaded[id]?.m, want, id);
  assert.deepEqual(loaded.bob?.h, { name: 'bob' });
  // the shrink guard still knows bob's count: an empty list over it is refused
  assert.deepEqual(fresh.chats.persistConv({ id: 'bob', json: chat('bob', []), n: 0 }), { ok: false, guarded: true });
});

test('load-convs sends a big file as its newest messages first and the older part once, on asking', T, async (t) => {
  const s = testStore(tempDir(t));
  const call = chatFiles(s);
  const pad = 'x'.repeat(100);
  // The number of messages is the threshold divided by 100, rounded up, and each text is longer
  // than 100 characters. The file therefore passes the threshold whatever its value is, and the
  // number on the end keeps the texts distinct.
  const big = Array.from({ length: Math.ceil(TAIL_FROM_BYTES / 100) }, (_, i) => ({ ...msg(i), text: pad + i }));
  for (const [id, ms] of [['bob', big], ['carol', big], ['dave', [msg(1), msg(2), msg(3)]]] as const) await call('persist-conv', { id, json: chat(id, [...ms]), n: ms.length });
  await call('flush-convs');
  // A new store has to read the chats from disk.
  const again = testStore(s.dir);
  const fresh = chatFiles(again);
  // carol is asked whole; dave is small
  const first = await fresh('load-convs', { tail: 3, whole: ['carol'] }) as Record<string, Record<string, unknown>>;
  assert.deepEqual(Object.keys(first).sort(), ['bob', 'carol', 'dave']);
  // rest is set for bob alone: carol is just as big but was asked for whole, and dave is under the
  // threshold, so both arrive complete.
  assert.deepEqual([first.bob!.rest, first.carol!.rest, first.dave!.rest], [true, undefined, undefined]);
  const got = chatsOf(first);
  // tail is 3, so the first answer holds the last three messages. The rest must be the others
  // exactly, slice(0, -3), with no overlap and no gap.
  assert.deepEqual(got.bob?.m, big.slice(-3));
  assert.deepEqual(got.bob?.h, { name: 'bob' });
  assert.equal(got.carol?.m.length, big.length);
  assert.deepEqual(got.dave?.m, [msg(1), msg(2), msg(3)]);
  const rest = await fresh('load-convs-rest') as Record<string, unknown>;
  assert.deepEqual(Object.keys(rest), ['bob']);
  assert.deepEqual(chatsOf(rest).bob?.m, big.slice(0, -3), 'every older message, once');
  assert.deepEqual(await fresh('load-convs-rest'), {}, 'handed once');
  // the shrink guard counts the whole file, not the part sent first
  assert.equal(again.chats.countOf('bob'), big.length);
  // a chat dropped before its older part is asked hands nothing
  await fresh('load-convs', { tail: 3 });
  // Carol's older part is being held when she is dropped, because this second load did not ask for
  // her whole. The drop must release it, or the page would be handed messages of a deleted chat.
  await fresh('drop-conv', { id: 'carol' });
  assert.deepEqual(Object.keys(await fresh('load-convs-rest') as object), ['bob']);
  // asked without a tail, every file comes whole
  assert.ok(Object.values(await fresh('load-convs') as Record<string, Record<string, unknown>>).every((v) => v.rest === undefined));
  // A load that sent everything whole leaves no older part to hand over.
  assert.deepEqual(await fresh('load-convs-rest'), {});
});

test('each window is handed the older parts of its own load; the windows that loaded longest ago are let go', T, async (t) => {
  const s = testStore(tempDir(t));
  const call = chatFiles(s);
  const pad = 'x'.repeat(100);
  const big = Array.from({ length: Math.ceil(TAIL_FROM_BYTES / 100) }, (_, i) => ({ ...msg(i), text: pad + i }));
  for (const id of ['bob', 'carol']) await call('persist-conv', { id, json: chat(id, big), n: big.length });
  await call('flush-convs');
  const fresh = chatFiles(testStore(s.dir));
  // The window is passed to the handler beside the argument, and its id decides whose older parts
  // are handed out.
  const win = (id: number) => ({ id, kind: id === 1 ? 'main' : 'chat' });
  // the main window loads first; a chat window's load while the main one has not asked yet takes nothing from it
  await fresh('load-convs', { tail: 3 }, win(1));
  await fresh('load-convs', { tail: 3, whole: ['bob'] }, win(2));
  // The array is evaluated in order, so the main window asks first even though window 2 loaded
  // last.
  const [mainRest, chatRest] = [await fresh('load-convs-rest', undefined, win(1)), await fresh('load-convs-rest', undefined, win(2))];
  assert.deepEqual(Object.keys(mainRest as object).sort(), ['bob', 'carol']);
  assert.deepEqual(chatsOf(mainRest).bob?.m, big.slice(0, -3), 'every older message, once');
  // Window 2 received bob whole, so carol is the one chat with an older part outstanding.
  assert.deepEqual(Object.keys(chatRest as object), ['carol'], 'the chat window holds what its own load left out');
  assert.deepEqual(await fresh('load-convs-rest', undefined, win(1)), {}, 'handed once');
  // past the most windows held at once, the one that loaded longest ago is let go, the others keep theirs
  const ids = Array.from({ length: REST_HOLDERS_MAX + 1 }, (_, i) => 10 + i);
  // With a maximum of N the ids run from 10 to 10 + N, one window too many. The last load pushes
  // out window 10, which then gets an empty answer, while 11 onwards still hold both chats.
  for (const id of ids) await fresh('load-convs', { tail: 3 }, win(id));
  assert.deepEqual(await fresh('load-convs-rest', undefined, win(ids[0]!)), {});
  for (const id of ids.slice(1)) assert.deepEqual(Object.keys(await fresh('load-convs-rest', undefined, win(id)) as object).sort(), ['bob', 'carol'], 'window ' + id);
});

test('without an account the chat-file channels touch no file', T, async (t) => {
  const s = testStore(tempDir(t));
  // Without a user id there is no account folder to write to, so the four writing channels below
  // answer false.
  s.userId = null;
  const call = chatFiles(s);
  const answers = [
    await call('persist-conv', { id: 'bob', json: chat('bob', [msg(1)]), n: 1 }),
    await call('journal-append', { id: 'bob', m: msg(1) }),
    await call('journal-del', { id: 'bob', msgId: 'm1' }),
    await call('drop-conv', { id: 'bob' }),
  ];
  assert.deepEqual(answers, [{ ok: false }, { ok: false }, { ok: false }, { ok: false }]);
  assert.deepEqual(await call('load-convs'), {});
  // The refused writes were not queued either, so there is no failure to report.
  assert.deepEqual(await call('flush-convs'), { ok: true });
  // Not even an empty chat folder may have been created.
  assert.deepEqual(readdirSync(s.dir), []);
});

// ---- host utilities ----

interface Mirror { server: Server; base: string; hits: string[]; answer: (path: string) => { status: number; body: string } }

/**
 * Starts a loopback server on a free port, which is why base is filled in after listen. The answer
 * function is looked up on m at each request, so a test can swap it while the server runs. The
 * request paths are kept in hits for counting.
 */
async function mirror(answer: Mirror['answer']): Promise<Mirror> {
  const m = { hits: [] as string[], answer } as Mirror;
  m.server = createServer((req, res) => {
    m.hits.push(req.url ?? '');
    const a = m.answer(req.url ?? '');
    res.writeHead(a.status, { 'content-type': 'application/json' });
    res.end(a.body);
  });
  await new Promise<void>((r) => m.server.listen(0, '127.0.0.1', r));
  m.base = `http://127.0.0.1:${(m.server.address() as AddressInfo).port}`;
  return m;
}

test('node-latest over two mirrors: bad answers skipped, the version cached for six hours, the last one kept when all fail', T, async (t) => {
  const a = await mirror(() => ({ status: 500, body: '{}' }));
  // This mirror replies with status 200 to both paths, but the body under /api/ is not JSON. A
  // good status alone must not be enough to accept an answer.
  const b = await mirror((p) => (p.startsWith('/api/') ? { status: 200, body: 'not json' } : { status: 200, body: '{"version":"2.4.1"}' }));
  t.after(() => { a.server.close(); b.server.close(); });
  let now = 1_000_000;
  // Order matters: a under /api/, a without it, then b likewise. The first lookup meets 500, 500,
  // unreadable text and finally 2.4.1, which makes two hits on each mirror.
  const urls = () => [a, b].flatMap((m) => [`${m.base}/api/${NODE_MANIFEST}`, `${m.base}/${NODE_MANIFEST}`]);
  // The clock is passed in, so the test can step over hours without waiting.
  const nodes = new NodeVersion({ urls, now: () => now });
  const call = channels((x) => registerHostUtilityHandlers(x as never, {
    client: () => null, nodes, onBattery: () => false, config: new AppConfig({ dir: tempDir(t) }),
  }));
  assert.equal(await call('node-latest'), '2.4.1');
  assert.deepEqual([a.hits, b.hits], [['/api/' + NODE_MANIFEST, '/' + NODE_MANIFEST], ['/api/' + NODE_MANIFEST, '/' + NODE_MANIFEST]]);
  // One millisecond short of the limit the cached version still counts, so the hits stay at 4.
  // Adding 2 more puts the clock one past the limit, and the next call asks again.
  now += NODE_VERSION_TTL_MS - 1;
  assert.equal(await call('node-latest'), '2.4.1');
  assert.equal(a.hits.length + b.hits.length, 4, 'no request within six hours');
  now += 2;
  b.answer = () => ({ status: 503, body: '' });
  assert.equal(await call('node-latest'), '2.4.1', 'every mirror failing: the old version');
  // The four addresses were tried once more, 4 + 4, before the old version was returned.
  assert.equal(a.hits.length + b.hits.length, 8);
  // A new object has no earlier version to fall back on.
  const empty = new NodeVersion({ urls, now: () => now });
  assert.equal(await empty.latest(), null, 'nothing ever found: null');
});

let hs: Homeserver;
const devices: Device[][] = [];
before(async () => { hs = await startHomeserver(); });
// The devices are stopped before the homeserver they talk to is closed.
after(async () => { stopAll(devices); await hs.close(); });

test('clock-skew, power-state and the backgrounds over a real client', T, async (t) => {
  const [dev] = await makeAccount(hs, { prefix: 'cf' });
  devices.push([dev!]);
  const client = dev!.client;
  // The handlers get a function that reads this variable at each call, so the subtests can connect
  // or disconnect by assigning to it. They run in order and share it: one that needs a client
  // relies on the value left before it or sets its own.
  let current: KorvaneClient | null = null;
  const config = new AppConfig({ dir: tempDir(t) });
  config.load();
  const util = channels((x) => registerHostUtilityHandlers(x as never, {
    client: () => current, nodes: new NodeVersion({ urls: () => [] }), onBattery: () => true, config,
  }));
  const s = testStore(tempDir(t));
  const files = chatFiles(s, () => current);

  await t.test('clock offset: 0 without a client, the offset beyond a minute, else 0', async () => {
    assert.equal(await util('clock-skew'), 0);
    current = client;
    for (const [skew, want] of [[90_000, 90_000], [30_000, 0]] as const) {
      // Clearing the old offset means the value read below has to come from the listChats reply,
      // whose Date header carries the fault set on the next line.
      client.api.skewMs = undefined;
      hs.faults.dateSkewMs = skew;
      await client.listChats();
      const got = await util('clock-skew') as number;
      // 30 seconds is under a minute and must give exactly 0. For 90 seconds some slack is
      // allowed, because a Date header holds whole seconds and the request itself takes time.
      if (want === 0) assert.equal(got, 0);
      else assert.ok(Math.abs(got - want) < 2500, `skew ${got}`);
    }
    // Later subtests use the same homeserver and need its real time.
    hs.faults.dateSkewMs = 0;
  });

  await t.test('power-state: a known mode is stored, anything else is not', async () => {
    assert.deepEqual(await util('power-state'), { battery: true, mode: 'auto' });
    assert.deepEqual(await util('power-state', { mode: 'on' }), { battery: true, mode: 'on' });
    // The unknown mode is dropped without an error, and the answer still shows the "on" stored
    // before it.
    assert.deepEqual(await util('power-state', { mode: 'sleep' }), { battery: true, mode: 'on' });
    // A second AppConfig on the same folder, taken from the path up to its last slash, shows that
    // the mode reached the disk.
    const again = new AppConfig({ dir: config.path.slice(0, config.path.lastIndexOf('/')) });
    again.load();
    assert.equal(again.get('powerSave'), 'on');
  });

  await t.test('bg-sync uploads a data URL as the picture; a picture without media or data is refused', async () => {
    const png = Buffer.from('89504e470d0a1a0a0000', 'hex');
    const r = await files('bg-sync', { scope: 'global', bg: { type: 'img', dim: 0.2 }, data: 'data:image/png;base64,' + png.toString('base64') }) as { bg: { media: Record<string, unknown> } };
    assert.ok(r.bg?.media?.mediaId, JSON.stringify(r));
    // Fetching through the returned media record shows that the record is enough to get back the
    // same bytes.
    assert.deepEqual(Buffer.from(await client.fetchAttachment(r.bg.media)), png);
    for (const ch of ['bg-sync', 'room-bg-set']) {
      // One argument serves both channels, so it carries a scope as well as a roomId. The type
      // promises a picture, but data is no data URL and there is no media to fall back on.
      assert.deepEqual(await files(ch, { scope: 'global', roomId: '!r:korvane.net', bg: { type: 'img' }, data: 'not a picture' }), { error: NO_BG_PICTURE });
    }
    current = null;
    // A preset needs no upload, yet without a client it is refused too, with the text for a
    // missing connection.
    for (const ch of ['bg-sync', 'room-bg-set']) assert.deepEqual(await files(ch, { bg: { type: 'preset', id: 'a' } }), { error: NO_LINK_TEXT });
  });

  await t.test('room-bg-set uploads a data URL as the room picture; room-bg-fetch answers it, null where there is none', async () => {
    // The subtest before this one left the client at null.
    current = client;
    const room = await client.createChannel('Фон') as { id: string };
    const pic = Buffer.from('ffd8ffe000104a464946000101', 'hex');
    const snap = await files('room-bg-set', { roomId: room.id, bg: { type: 'img', dim: 0.3 }, data: 'data:image/jpeg;base64,' + pic.toString('base64') }) as { bg?: { media?: { mediaId?: string } } };
    assert.ok(snap.bg?.media?.mediaId, JSON.stringify(snap));
    // The answer is a full data URL again, so the image type has to be kept along with the bytes.
    assert.equal(await files('room-bg-fetch', { roomId: room.id }), 'data:image/jpeg;base64,' + pic.toString('base64'));
    const other = await client.createChannel('Без фона') as { id: string };
    // A room without a picture, an unknown room, a missing id and no argument at all give the same
    // null, so a caller can't tell them apart.
    for (const arg of [{ roomId: other.id }, { roomId: '!nosuch:korvane.net' }, {}, undefined]) assert.equal(await files('room-bg-fetch', arg), null, JSON.stringify(arg));
    // Here the data URL is well formed, so the refusal is about the room. Setting reports an error
    // where fetching above gave null.
    assert.deepEqual(await files('room-bg-set', { roomId: '!nosuch:korvane.net', bg: { type: 'img' }, data: 'data:image/jpeg;base64,AQID' }), { error: 'Комната не найдена' });
    // the choice "none" clears the picture
    assert.equal((await files('room-bg-set', { roomId: room.id, bg: null }) as { bg: unknown }).bg, null);
    assert.equal(await files('room-bg-fetch', { roomId: room.id }), null);
    current = null;
    // Without a client the fetch answers null, whereas the setting channels return an error.
    assert.equal(await files('room-bg-fetch', { roomId: room.id }), null);
  });
});
