import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startHomeserver, type Homeserver } from '../../support/homeserver/index.ts';
import { roomTable } from '../../../src/devserver/rooms-state.ts';
import { makeAccount, stopAll, type Device } from '../../support/clients.ts';
import { FakeClock } from '../../support/fake-clock.ts';
import { KorvaneClient } from '../../../src/lib/index.ts';
import { sealRow } from '../../../src/lib/rooms/channel-posts.ts';
import { NO_EPOCH_KEY_TEXT } from '../../../src/lib/rooms/journal.ts';
import { NO_MOVE_KEY_TEXT } from '../../../src/lib/rooms/sections.ts';
import { SEC_NO_KEY_CODE } from '../../../src/lib/rooms/sec-keys.ts';
import { NOT_ENTITLED_TEXT } from '../../../src/lib/rooms/keys.ts';

let hs: Homeserver;
const opened: Device[][] = [];
let A: KorvaneClient, B: KorvaneClient, C: KorvaneClient, D: KorvaneClient;
let aDev: Device;
before(async () => {
  hs = await startHomeserver();
  const accs = await Promise.all(['xa', 'xb', 'xc', 'xd'].map((prefix) => makeAccount(hs, { prefix })));
  opened.push(...accs);
  aDev = accs[0]![0]!;
  [A, B, C, D] = accs.map((d) => d[0]!.client) as [KorvaneClient, KorvaneClient, KorvaneClient, KorvaneClient];
});
after(async () => { stopAll(opened); await hs.close(); });

type Rec = Record<string, any>;
type Kind = 'channel' | 'gk';
const T = { timeout: 120_000 };
const API = '/_korvane/client/v1/';
const rowsOf = (roomId: string) => roomTable(hs.state).journal.get(roomId) ?? [];
const secOf = (roomId: string, id: string) => (roomTable(hs.state).rooms.get(roomId)!.sections as Rec[]).find((s) => s.id === id)!;
const grantsOf = (keyRoom: string, u: string) => [...(roomTable(hs.state).grants.get(keyRoom)?.get(u)?.keys() ?? [])].sort();

/** A room of A (owner) with B as admin and C, D as members, sections on. */
async function room(kind: Kind, name: string): Promise<string> {
  const r = kind === 'channel' ? await A.createChannel(name) : await A.createGroup(name, { gk: true });
  for (const u of [B, C, D]) await A.invite(r.id, u.userId);
  roomTable(hs.state).rooms.get(r.id)!.admins.push(B.userId);
  await A.setSectionsOn(r.id, true);
  return r.id;
}

/** Every post D reads, page by page: each number once. */
async function readAll(who: KorvaneClient, id: string): Promise<Rec[]> {
  const out: Rec[] = [];
  let after = 0;
  for (;;) {
    const page = await who.getJournal(id, { afterR: after, limit: 4 });
    out.push(...page.posts);
    if (!page.more) break;
    after = Number(page.posts.at(-1)!.rseq);
  }
  assert.deepEqual(out.map((p) => p.rseq), rowsOf(id).map((r) => r.rseq));
  return out;
}
const byText = (posts: Rec[], text: string) => posts.find((p) => p.text === text);

for (const kind of ['channel', 'gk'] as Kind[]) {
  test(`${kind}: open, closed, open child of a closed parent and owners-only sections, refusals, hidden stubs, heal on admission, a move to the main chat`, T, async () => {
    const id = await room(kind, `Подпапки ${kind}`);
    const open = (await A.secCreate(id, { name: 'Новости' })).id;
    const closed = (await A.secCreate(id, { name: 'Штаб', icon: '🔒🔒🔒🔒🔒🔒', rule: { minRole: 'admin', allow: [C.userId] } })).id;
    const child = (await A.secCreate(id, { name: 'Подштаб', parentId: closed })).id;
    const blog = (await A.secCreate(id, { name: `  ${'x'.repeat(80)}`, owners: [C.userId], write: 'owners' })).id;
    const kClosed = A.secKeyRoom(id, closed);

    // every member sees the names, sealed with the room key; a closed section got its first key at creation
    const listed = await D.sectionsOf(id);
    assert.deepEqual(listed.map((s) => s.name), ['Новости', 'Штаб', 'Подштаб', 'x'.repeat(64)]);
    assert.equal(D.secMeta(id, listed[1])!.icon, '🔒🔒🔒🔒', 'cut to 8 units');
    assert.deepEqual(grantsOf(kClosed, C.userId), ['2']);
    assert.deepEqual(grantsOf(kClosed, D.userId), []);
    assert.equal(secOf(id, closed).keyStale, undefined);

    await A.sendToRoom(id, 'открыто', null, { sec: open });
    await A.sendToRoom(id, 'закрыто', null, { sec: closed });
    await B.sendToRoom(id, 'от админа', null, { sec: closed });
    await A.sendToRoom(id, 'вложено', null, { sec: child });
    await C.sendToRoom(id, 'блог', null, { sec: blog });
    await A.sendToRoom(id, 'главный');
    const refusals: [KorvaneClient, string, string][] = [[D, closed, 'sec-denied'], [D, child, 'sec-denied'], [D, blog, 'sec-owners'], [D, 'nowhere', 'sec-gone']];
    for (const [who, sec, code] of refusals) await assert.rejects(who.sendToRoom(id, 'нельзя', null, { sec }), (e: Rec) => e.code === code, code);
    // the server holds the same line for a client that skips the check
    const k1 = (D.channelKeys.get(id) as Rec)['1'];
    await assert.rejects(D.api.post(`${API}rooms/channel/post`, { roomId: id, msgId: 'sneak', epoch: 1, ...sealRow(k1, { t: 'text', body: 'x' }), sec: closed, sk: 0 }), (e: Rec) => e.status === 403 || e.status === 409);
    await assert.rejects(A.api.post(`${API}rooms/channel/post`, { roomId: id, msgId: 'roomkey', epoch: 1, ...sealRow(k1, { t: 'text', body: 'x' }), sec: closed, sk: 0 }), (e: Rec) => e.status === 409);
    assert.deepEqual(rowsOf(id).map((r) => [r.sec ?? null, r.sk ?? 0]), [[open, 0], [closed, 1], [closed, 1], [child, 1], [blog, 0], [null, 0]]);

    // D sees hidden stubs where it is not admitted; C opens the closed section and, through its parent, the child
    let dRead = await readAll(D, id);
    assert.deepEqual(dRead.map((p) => p.kind === 'gk-hidden' ? 'hidden' : p.text), ['открыто', 'hidden', 'hidden', 'hidden', 'блог', 'главный']);
    assert.deepEqual((await D.getJournalIds(id)).items.map((e: Rec) => e.hidden), [false, true, true, true, false, false]);
    const cRead = await readAll(C, id);
    assert.deepEqual(cRead.map((p) => [p.text, p.sec, p.error ?? null]), [['открыто', open, null], ['закрыто', closed, null], ['от админа', closed, null], ['вложено', child, null], ['блог', blog, null], ['главный', null, null]]);

    // C is taken out of the section: the next writer rotates; C opens nothing written afterwards
    await A.secUpdate(id, closed, { rule: { minRole: 'admin', allow: [] } });
    assert.equal(secOf(id, closed).keyEpoch, 3, 'the manager rotated right after the change');
    await B.sendToRoom(id, 'без C', null, { sec: closed });
    const raw = rowsOf(id).at(-1)!;
    assert.equal((await C.journal.open(id, { ...raw })).error, NO_EPOCH_KEY_TEXT);
    assert.equal((await C.getJournal(id, { afterR: raw.rseq - 1 })).posts[0].hidden, true);

    // C and D admitted: the heal grants each every held epoch, and the whole section opens
    await A.secUpdate(id, closed, { rule: { minRole: 'admin', allow: [C.userId, D.userId] } });
    const healed = await A.secHeal(id);
    const forClosed = healed.find((h) => h.sec === closed)!;
    assert.deepEqual([forClosed.epoch, forClosed.total, forClosed.granted, forClosed.failed], [3, 2, 4, []]);
    assert.deepEqual(grantsOf(kClosed, D.userId), ['2', '3']);
    // the child shrank with its parent, so it waits for its next writer, who issues every epoch
    assert.equal(secOf(id, child).keyStale, true);
    await A.sendToRoom(id, 'вложено 2', null, { sec: child });
    dRead = await readAll(D, id);
    assert.deepEqual(dRead.map((p) => p.error ?? p.text), ['открыто', 'закрыто', 'от админа', 'вложено', 'блог', 'главный', 'без C', 'вложено 2']);

    // racing rotations: one wins, the other is told `already` and fetches the winner's key
    const ep = secOf(id, closed).keyEpoch;
    const race = await Promise.all([A.secRotate(id, closed, ep), B.secRotate(id, closed, ep)]);
    assert.deepEqual(race.map((r) => !!r.already).sort(), [false, true]);
    for (const who of [A, B]) assert.ok((await who.ensureSecKeys(id, closed, true))[String(ep + 1)]);

    // moved to the main chat: the row's label counts, not the one inside the seal; a signed post keeps its epoch
    const moved = { ...rowsOf(id).find((r) => r.sec === closed && r.from === B.userId)! };
    await A.moveToSection(id, moved.msgId, moved.seq, null);
    const after = rowsOf(id).find((r) => r.msgId === moved.msgId)!;
    assert.deepEqual([after.sec, after.sk, after.sigEp], kind === 'gk' ? [undefined, undefined, moved.epoch] : [undefined, undefined, undefined]);
    const seen = byText(await readAll(D, id), 'от админа')!;
    assert.deepEqual([seen.sec, seen.error ?? null, seen.gk ?? false], [null, null, kind === 'gk']);

    // a post whose key this device lacks stays where it is
    const lost = rowsOf(id).find((r) => r.sec === closed)!;
    const before = { ...lost };
    A.channelKeys.delete(kClosed);
    roomTable(hs.state).grants.get(kClosed)!.delete(A.userId);
    await assert.rejects(A.moveToSection(id, lost.msgId, lost.seq, open), { message: NO_MOVE_KEY_TEXT });
    assert.deepEqual(rowsOf(id).find((r) => r.msgId === lost.msgId), before);

    // deleting a section takes its subsections and their posts; switched off, no section takes posts
    await A.secDelete(id, closed);
    dRead = await readAll(D, id);
    assert.deepEqual(dRead.filter((p) => p.del).length, rowsOf(id).filter((r) => r.sec === closed || r.sec === child).length);
    assert.equal(dRead.filter((p) => p.del).length, 4);
    await A.setSectionsOn(id, false);
    await assert.rejects(A.sendToRoom(id, 'выкл', null, { sec: open }), (e: Rec) => e.code === 'sec-gone');
  });
}

test('a section rotation cut while the bundles are fetched leaves the key saved and granted to the issuer; after restore the heal reaches everyone', T, async () => {
  const id = await room('gk', 'Обрыв подпапки');
  const sec = (await A.secCreate(id, { name: 'Круг', rule: { minRole: 'admin', allow: [C.userId] } })).id;
  const keyRoom = A.secKeyRoom(id, sec);
  // the process stops for good while it fetches the members' bundles (A itself serves the later tests again)
  A.fetchBundle = () => new Promise<never>(() => {});
  try {
    void A.secRotate(id, sec, 2).catch(() => null);
    const deadline = Date.now() + 10_000;
    const ownGrant = () => grantsOf(keyRoom, A.userId).includes('3');
    while (!(ownGrant() && (aDev.host.savedState?.channelKeys as Rec | undefined)?.[keyRoom]?.['3']) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    assert.ok(ownGrant(), 'the own grant went out before any bundle');
    assert.ok((aDev.host.savedState!.channelKeys as Rec)[keyRoom]['3'], 'the new key was saved');
    assert.deepEqual(grantsOf(keyRoom, C.userId), ['2']);
    await assert.rejects(C.sendToRoom(id, 'без ключа', null, { sec }), (e: Rec) => e.code === SEC_NO_KEY_CODE);
    // a copy restored from the last save heals after the settings notice, 4 to 8 s later
    const clock = new FakeClock();
    const back = KorvaneClient.fromState(JSON.parse(JSON.stringify(aDev.host.savedState)), { clock });
    back.sections.healSoon(id);
    await clock.advance(3999);
    const early = roomTable(hs.state).grants.get(keyRoom)?.get(C.userId)?.get('3');
    assert.equal(early, undefined, `granted early by ${early?.by}`);
    await clock.advance(4001);
    const until = Date.now() + 10_000;
    while (!grantsOf(keyRoom, C.userId).includes('3') && Date.now() < until) await new Promise((r) => setTimeout(r, 20));
    assert.deepEqual(grantsOf(keyRoom, C.userId), ['2', '3']);
  } finally {
    delete (A as Rec).fetchBundle;
  }
  await C.sendToRoom(id, 'с ключом', null, { sec });
  assert.equal((await B.getJournal(id, { afterR: 0 })).posts.at(-1)!.text, 'с ключом');
});

test('a section key is taken from any member the section admits, whatever the room role, and from nobody else', T, async () => {
  const id = await room('gk', 'Кто выдаёт');
  const sec = (await A.secCreate(id, { name: 'Круг C и D', rule: { minRole: 'owner', allow: [C.userId, D.userId] } })).id;
  const keyRoom = A.secKeyRoom(id, sec);
  // C, a plain member, starts the next epoch and issues it; D takes C's grant
  const rot = await C.secRotate(id, sec, 2);
  assert.deepEqual([rot.epoch, rot.already], [3, undefined]);
  assert.equal(roomTable(hs.state).grants.get(keyRoom)!.get(D.userId)!.get('3')!.by, C.userId);
  assert.equal((await D.ensureSecKeys(id, sec, true))['3'], (C.channelKeys.get(keyRoom) as Rec)['3']);
  // but nobody replaces the owner's grant
  const over = await C.sections.op(id, 'sec-grant', { id: sec, grants: [{ userId: D.userId, epoch: 2, wrapped: 'не ключ' }] });
  assert.deepEqual([over.stored, roomTable(hs.state).grants.get(keyRoom)!.get(D.userId)!.get('2')!.by], [0, A.userId]);
  // B, an admin the section does not admit, is refused by the server and, through a forged row, by D
  await assert.rejects(B.sections.op(id, 'sec-grant', { id: sec, grants: [] }), (e: Rec) => e.status === 403);
  const forged = await B.keyGrants.wrapFor(D.userId, new Uint8Array(32).fill(7));
  roomTable(hs.state).grants.get(keyRoom)!.get(D.userId)!.set('9', { wrapped: forged, by: B.userId, manager: true });
  assert.equal((await D.ensureSecKeys(id, sec, true))['9'], undefined);
  assert.deepEqual(D.refusedGrants(keyRoom).map((g) => [g.epoch, g.granter, g.reason]), [['9', B.userId, NOT_ENTITLED_TEXT]], 'noted as a room\'s refused grant is');
  roomTable(hs.state).grants.get(keyRoom)!.get(D.userId)!.delete('9');

  // B admitted later: the background heal grants it every epoch, once per ten minutes per room
  await A.secUpdate(id, sec, { rule: { minRole: 'owner', allow: [C.userId, D.userId, B.userId] } });
  assert.deepEqual(grantsOf(keyRoom, B.userId), []);
  await A.ensureSecKeys(id, sec, true);
  await A.gkHealAll();
  assert.deepEqual(grantsOf(keyRoom, B.userId), ['2', '3']);
  roomTable(hs.state).grants.get(keyRoom)!.delete(B.userId);
  await A.gkHealAll();
  assert.deepEqual(grantsOf(keyRoom, B.userId), [], 'not again within ten minutes');
});

test('names: one sealed under an epoch not held is no name and not cached, opening once the key comes; an icon alone is not sent', T, async () => {
  const id = await room('channel', 'Имена');
  const s = await A.secCreate(id, { name: 'Лента', icon: '⭐' });
  const rec = (await D.sectionsOf(id)).find((x) => x.id === s.id)!;
  assert.deepEqual(D.secMeta(id, rec), { name: 'Лента', icon: '⭐' });
  // renamed under a new channel epoch D does not hold yet
  await A.rotateChannel(id);
  roomTable(hs.state).grants.get(id)!.get(D.userId)!.delete('2');
  delete roomTable(hs.state).secrets.get(id)!['2'];
  await A.secUpdate(id, s.id, { name: 'Новое имя' });
  const renamed = secOf(id, s.id);
  assert.equal(renamed.meta.epoch, 2);
  assert.equal(D.secName(id, renamed), null);
  assert.equal(D.sections.metaOpened(renamed.meta.ct), false);
  await A.grantKeysTo(id, D.userId);
  assert.deepEqual((await D.sectionsOf(id)).find((x) => x.id === s.id)!.name, 'Новое имя');
  const from = hs.requests.length;
  await A.secUpdate(id, s.id, { icon: '🔥' });
  const body = JSON.parse(hs.requests.slice(from).find((r) => r.route === 'rooms/sec')!.body);
  assert.deepEqual(Object.keys(body).sort(), ['id', 'op', 'roomId']);
  assert.equal(secOf(id, s.id).meta.ct, renamed.meta.ct);
});
