// Gifts on the Bank over the loopback homeserver and Bank: what a send puts
// in the Bank request and in the gift message, the animation cache (shared
// downloads, failures not kept, least recently used out, the hash checked
// against the bytes, the size caps), the older Bank's sent list, and a gift
// end to end to the recipient, the sender's other device and an offline one.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { startBankWorld, type BankWorld } from '../../support/bank/world.ts';
import { until } from '../../support/until.ts';
import {
  BAD_HASH_TEXT, BAD_MEDIA_ID_TEXT, GiftMediaCache, MEDIA_FILE_MAX, SEND_PATH, TOO_LARGE_TEXT, giftMessageOf, mediaTypeOf,
  type GiftMedia,
} from '../../../src/lib/bank/gifts.ts';

/** The Bank's answers as passed on, read here field by field. */
type Loose = Record<string, any>;

const T = { timeout: 40_000 };
type Rec = Record<string, any>;
/**
 * Gives 40 lower-case hex digits, the only form of media id the client accepts.
 */
const H = (s: string) => createHash('sha1').update(s).digest('hex');

let w: BankWorld;
before(async () => { w = await startBankWorld(); });
after(async () => { await w.close(); });

test('the gift message from the Bank record: message, English name and animation rules', T, () => {
  const h = H('x');
  // `want` names only the fields a row checks. An expected `anim: undefined` means the animation
  // was left out while the rest of the gift message is still built.
  const rows: { name: string; rec: Rec; msg?: string; want: Rec }[] = [
    { name: 'plain', rec: { emoji: '🌹', name: 'Роза', price: 10 }, want: { t: 'gift', emoji: '🌹', name: 'Роза', price: 10, msg: '', anon: false } },
    { name: 'nameEn of 100 cut to 64', rec: { emoji: '🌹', name: 'Роза', price: 10, nameEn: 'R'.repeat(100) }, want: { nameEn: 'R'.repeat(64) } },
    { name: 'valid anim kept', rec: { emoji: 'e', name: 'n', price: 1, anim: { h, t: 'gif', x: 1 } }, want: { anim: { h, t: 'gif' } } },
    { name: 'upper-case hash dropped', rec: { emoji: 'e', name: 'n', price: 1, anim: { h: h.toUpperCase(), t: 'lottie' } }, want: { anim: undefined } },
    { name: 'png dropped', rec: { emoji: 'e', name: 'n', price: 1, anim: { h, t: 'png' } }, want: { anim: undefined } },
    { name: '39 hex dropped', rec: { emoji: 'e', name: 'n', price: 1, anim: { h: h.slice(1), t: 'lottie' } }, want: { anim: undefined } },
  ];
  for (const r of rows) {
    const m = giftMessageOf(r.rec, r.msg ?? '', false) as unknown as Rec;
    for (const [k, v] of Object.entries(r.want)) assert.deepEqual(m[k], v, `${r.name}: ${k}`);
  }
  // The first value, the type header, wins when it names a known type. With null or an unknown
  // value such as `png` the content type decides, its parameters ignored, and lottie is the
  // fallback.
  const types: [string | null, string, string][] = [
    ['gif', 'application/octet-stream', 'gif'], [null, 'image/gif', 'gif'], [null, 'image/webp; q=1', 'webp'],
    [null, 'application/json', 'lottie'], [null, '', 'lottie'], ['png', 'image/gif', 'gif'],
  ];
  for (const [hdr, ct, want] of types) assert.equal(mediaTypeOf(hdr, ct), want, `${hdr} ${ct}`);
});

test('the cache: least recently used out at 201, failures not kept, bytes bounded', T, async () => {
  // The limits are 200 entries and 1000 bytes. The loader below only reports a size, so the byte
  // limit is tested without real data of that length.
  const c = new GiftMediaCache(200, 1000);
  const ok = (size: number) => () => Promise.resolve({ media: { type: 'lottie', mime: 'application/json', text: '' } as GiftMedia, size });
  // Adding one at a time fixes the order of age, with `h0` the oldest. The `touch` after the loop
  // makes `h0` recent again, so `h1` is next to go when `h200` arrives as entry 201.
  for (let i = 0; i < 200; i++) await c.add(`h${i}`, ok(1));
  c.touch('h0');
  await c.add('h200', ok(1));
  assert.equal(c.size, 200);
  assert.equal(c.has('h0'), true, 'the hash used again stays');
  assert.equal(c.has('h1'), false, 'the least recently used one goes');
  await assert.rejects(c.add('bad', () => Promise.reject(new Error('gift media 404'))));
  assert.equal(c.has('bad'), false, 'a failure is not kept');
  // 990 bytes beside the one-byte entries break the 1000-byte cap though the count is fine. At
  // most ten of the small ones can stay, and the entry just added must not be the one thrown out.
  await c.add('big', ok(990));
  assert.ok(c.bytes() <= 1000, `kept bytes ${c.bytes()} within the cap`);
  assert.equal(c.has('big'), true, 'the newest stays');
});

test('a send: message cut to 200 in the Bank request and the gift message; end to end to B, A’s other device, B offline', T, async () => {
  const a = await w.account('ga', { direct: true });
  // A second device of the sender's own account, which should learn of the gift through a sync
  // copy rather than as a received gift.
  const a2 = await w.device(a.client, 2);
  const b = await w.account('gb', { direct: true });
  await b.client.connectRealtime(b.host.onRealtime);
  await a2.client.connectRealtime(a2.host.onRealtime);
  w.bank.state.balances.set(a.client.userId, 1000);
  // Entries that carry a `left` field are skipped, so the choice rests on a plain catalog entry.
  const entry = w.bank.state.giftShop.catalog.find((g) => !('left' in g))!;
  const long = 'я'.repeat(250);
  // The loose input is deliberate: a text id, 250 letters and the number 1. The request body must
  // hold the catalog's own id, 200 letters and `true`.
  const ans = await a.client.sendGift(b.client.userId, { giftId: String(entry.id), msg: long, anon: 1 });
  assert.equal(ans.ok, true);
  assert.equal(typeof ans.msgId, 'string');
  assert.equal(ans.balance, 1000 - entry.price, 'the balance moved by the price');
  const body = w.bodies(SEND_PATH, a.client.userId).at(-1)!;
  assert.deepEqual([body.giftId, body.msg.length, body.anon], [entry.id, 200, true]);
  const ev = await until('B gets the gift', () => b.host.events.find((e) => e.kind === 'gift'));
  assert.deepEqual({ ...ev.gift }, { emoji: entry.emoji, name: entry.name, price: entry.price, msg: 'я'.repeat(200), anon: true, nameEn: entry.nameEn });
  const copy = await until('A’s second device gets the sync copy', () => a2.host.events.find((e) => e.kind === 'sync-sent' && e.inner?.t === 'gift'));
  // The sync copy carries the same `msgId` the send returned, so both of the sender's devices
  // refer to one message.
  assert.equal(copy.inner.msgId, ans.msgId);
  assert.equal(copy.peer, b.client.userId);
  assert.equal(b.host.events.filter((e) => e.kind === 'gift').length, 1, 'exactly once');

  // With B's realtime connection closed the send must still resolve with a `msgId`; being offline
  // is not an error for the sender.
  b.client.disconnectRealtime();
  const off = await a.client.sendGift(b.client.userId, { giftId: entry.id });
  assert.equal(typeof off.msgId, 'string', 'queued for the offline recipient: msgId set');
  await assert.rejects(a.client.sendGift(b.client.userId, { giftId: 999_999 }), /Нет такого подарка/);
});

test('giftMedia: one request for two callers, a 404 not kept, the hash checked, too large refused, types and the older Bank', T, async () => {
  const { client: c } = await w.account('gm', { direct: true });
  const shop = w.bank.state.giftShop;
  // `addFile` returns the hash under which the shop serves the bytes, and that hash is the id
  // passed to `giftMedia`.
  const lot = shop.addFile(Buffer.from('{"v":"5.7","layers":[]}'), 'lottie', 'application/json');
  const gif = shop.addFile(Buffer.from('GIF89a-test'), 'gif', 'application/octet-stream', true);
  const count = (h: string) => w.bank.requests.filter((r) => r.path.endsWith(h)).length;
  // Both calls start before either has an answer, so the second has to join the download in
  // progress. `assert.equal` is strict here, so the callers get the very same object.
  const [m1, m2] = await Promise.all([c.giftMedia(lot), c.giftMedia(lot)]);
  assert.equal(m1, m2);
  assert.equal(count(lot), 1, 'one request for two callers');
  assert.deepEqual({ ...m1 }, { type: 'lottie', mime: 'application/json', text: '{"v":"5.7","layers":[]}' });
  // The type is `gif` although the content type is a generic one, so it does not come from the
  // mime. Binary media has `bytes` and `b64`, where the lottie has `text`.
  const g = await c.giftMedia(gif);
  assert.deepEqual([g.type, g.mime, Buffer.from(g.bytes!).toString(), g.b64], ['gif', 'application/octet-stream', 'GIF89a-test', Buffer.from('GIF89a-test').toString('base64')]);

  const missing = H('missing');
  await assert.rejects(c.giftMedia(missing), /gift media 404/);
  await assert.rejects(c.giftMedia(missing), /gift media 404/);
  assert.equal(count(missing), 2, 'a 404 is asked again');
  // Capitals, 39 digits and a number are each turned down with the id text, not with the 404 that
  // an unknown but well-formed hash gets.
  for (const bad of [missing.toUpperCase(), missing.slice(1), 42]) await assert.rejects(c.giftMedia(bad), new RegExp(BAD_MEDIA_ID_TEXT));

  const other = shop.addFile(Buffer.from('{"v":"other"}'), 'lottie', 'application/json');
  // The shop now answers with bytes that do not match the requested hash. Asking again after the
  // reset must bring the right text, which would fail if the mismatched file had been cached.
  shop.wrongFile = Buffer.from('{"v":"not the file"}');
  try {
    await assert.rejects(c.giftMedia(other), new RegExp(BAD_HASH_TEXT));
  } finally {
    shop.wrongFile = null;
  }
  assert.equal((await c.giftMedia(other)).text, '{"v":"other"}', 'the wrong file was not kept');
  // One byte over the limit, the smallest file that must be refused.
  const huge = shop.addFile(Buffer.alloc(MEDIA_FILE_MAX + 1, 1), 'gif', 'image/gif');
  await assert.rejects(c.giftMedia(huge), new RegExp(TOO_LARGE_TEXT));

  // The normal Bank is asked first, so the empty list below comes from the older Bank's missing
  // route and not from a call that fails anyway.
  assert.ok(Array.isArray(await c.giftsSent()));
  w.bank.faults.older = true;
  try {
    assert.deepEqual(await c.giftsSent(), [], 'an older Bank without the route: empty');
  } finally {
    w.bank.faults.older = false;
  }
});

test('shelf, own list, hide, convert', T, async () => {
  const a = await w.account('sa', { direct: true });
  const b = await w.account('sb', { direct: true });
  w.bank.state.balances.set(a.client.userId, 1000);
  // A price of 75 is preferred because half of it is not whole: 75 * 50 / 100 is 37.5, so the
  // conversion must pay 37. Without such an entry the first one serves.
  const entry = w.bank.state.giftShop.catalog.find((g) => !('left' in g) && g.price === 75) ?? w.bank.state.giftShop.catalog[0]!;
  await a.client.sendGift(b.client.userId, { giftId: entry.id, msg: 'тайна' });
  const shelf = await a.client.giftsOf(b.client.userId);
  assert.equal(shelf.length, 1);
  // `in` tests for the key itself, so an empty or undefined `msg` on the public shelf would fail
  // too. Visitors learn from `hasMsg` only that a message exists; the owner and the sender can
  // read it.
  assert.equal('msg' in shelf[0]!, false, 'the public shelf holds no message');
  assert.equal(shelf[0]!.hasMsg, true);
  const mine: Loose = await b.client.myGifts();
  assert.equal(mine.gifts[0].msg, 'тайна');
  assert.equal((await a.client.giftsSent())[0]!.msg, 'тайна');
  await b.client.hideGift(String(mine.gifts[0].id), 1);
  assert.deepEqual(await a.client.giftsOf(b.client.userId), [], 'a hidden gift is off the shelf');
  const conv = await b.client.convertGift(mine.gifts[0].id);
  assert.equal(conv.zivels, Math.floor(entry.price * 50 / 100));
  // B starts with nothing, so the whole balance is what the conversion paid.
  assert.equal(await b.client.bankBalance(), conv.zivels);
  // A converted gift is gone from the Bank, so the same id cannot be paid out a second time.
  await assert.rejects(b.client.convertGift(mine.gifts[0].id), /Подарок не найден/);
});
