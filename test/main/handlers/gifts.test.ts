// The gift channels through the dispatcher's entry over a real client on the
// loopback homeserver and Bank: each forwards to its client operation, a
// gift-send saves the session, gift-media answers the bytes in a binary frame
// without their Base64 and refuses with "нет клиента" while signed out.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { Dispatcher, type PageSocket } from '../../../src/main/bridge/dispatcher.ts';
import { UNSERVED_FOR_GOOD } from '../../../src/main/bridge/unavailable.ts';
import { GIFT_NO_CLIENT_TEXT, registerMoneyHandlers } from '../../../src/main/handlers/money.ts';
import { NO_CLIENT_TEXT } from '../../../src/main/bridge/frame.ts';
import { entryOf } from '../../../src/common/bridge/table.ts';
import { encodeFrame } from '../../../src/common/bridge/wire.ts';
import type { KorvaneClient } from '../../../src/lib/client/client.ts';
import { startBankWorld, type BankWorld } from '../../support/bank/world.ts';
import { callBridge, type Outcome } from '../../support/bridge-call.ts';

/**
 * Both tests take this as their options, so a bridge call that never settles fails after 30
 * seconds instead of hanging the run.
 */
const T = { timeout: 30_000 };
type Rec = Record<string, any>;
const GIFTS = ['gift-catalog', 'gift-media', 'gift-send', 'gifts-of', 'gifts-mine', 'gifts-sent', 'gift-convert', 'gift-hide'] as const;

let w: BankWorld;
before(async () => { w = await startBankWorld(); });
after(async () => { await w.close(); });

/**
 * The client is fixed for the life of the rig, and null stands for a signed-out page. The save
 * counter sits in an object so that a test reading it later sees what the handlers added through
 * scheduleSave.
 */
function rig(client: KorvaneClient | null) {
  const d = new Dispatcher({});
  const saves = { n: 0 };
  registerMoneyHandlers(d, { client: () => client, openOutside: () => {}, log: () => {}, scheduleSave: () => { saves.n++; } });
  return { d, saves, call: (ch: string, arg?: unknown) => callBridge(d, ch, arg) };
}
/**
 * Unwraps an answer. A rejection fails here with the whole outcome as the message, before a caller
 * reads fields that are not there.
 */
const val = (o: Outcome): Rec => {
  assert.ok('v' in o, JSON.stringify(o));
  return o.v as Rec;
};

test('signed out: every gift channel is served and rejects, gift-media with its own text', T, async () => {
  for (const ch of GIFTS) assert.equal((UNSERVED_FOR_GOOD as readonly string[]).includes(ch), false, ch);
  const r = rig(null);
  // A channel whose table entry declares an argument gets an empty object. It must still reject
  // with the signed-out text, so the client check has to win over any complaint about absent
  // fields.
  for (const ch of GIFTS) assert.deepEqual(await r.call(ch, entryOf(ch)?.arg ? {} : undefined), { rejects: ch === 'gift-media' ? GIFT_NO_CLIENT_TEXT : NO_CLIENT_TEXT }, ch);
});

test('the eight channels forward; gift-send saves; gift-media bytes in a binary frame, no b64', T, async () => {
  const a = (await w.account('ha', { direct: true })).client;
  const b = (await w.account('hb', { direct: true })).client;
  w.bank.state.balances.set(a.userId, 500);
  const ra = rig(a);
  const rb = rig(b);
  const cat = val(await ra.call('gift-catalog'));
  assert.equal(cat.gifts.length, 600);
  // An entry is picked by the absence of the key "left", not by its value.
  const entry = cat.gifts.find((g: Rec) => !('left' in g));
  const sent = val(await ra.call('gift-send', { to: b.userId, giftId: entry.id, msg: 'привет', anon: false }));
  // The Bank starts this account at 500, so a gift priced 50 would have to leave 450.
  assert.deepEqual([sent.ok, sent.balance, typeof sent.msgId], [true, 500 - entry.price, 'string']);
  assert.equal(ra.saves.n, 1, 'a gift-send saves the session');
  assert.deepEqual(await ra.call('gift-send', { to: b.userId, giftId: 0 }), { rejects: 'Нет такого подарка' });
  assert.equal(ra.saves.n, 1, 'a refused send saves nothing');

  const shelf = val(await ra.call('gifts-of', { userId: b.userId })) as unknown as Rec[];
  assert.equal(shelf.length, 1);
  const mine = val(await rb.call('gifts-mine'));
  assert.equal(mine.convertPct, 50);
  assert.equal((val(await ra.call('gifts-sent')) as unknown as Rec[])[0]!.msg, 'привет');
  assert.equal(val(await rb.call('gift-hide', { id: mine.gifts[0].id, hidden: true })).hidden, true);
  // Half the price is paid back, rounded down: a gift priced 25 returns 12.
  assert.equal(val(await rb.call('gift-convert', { id: mine.gifts[0].id })).zivels, Math.floor(entry.price / 2));

  const h = w.bank.state.giftShop.addFile(Buffer.from('GIF89a-frame'), 'gif', 'image/gif');
  assert.deepEqual(await ra.call('gift-media', { h: h.toUpperCase() }), { rejects: 'bad gift media id' });
  const frames: (string | Uint8Array)[] = [];
  // Only a non-string frame resolves the promise. Text frames are recorded but settle nothing, so
  // an answer sent purely as text would end in the test's timeout.
  const got = await new Promise<Rec>((resolve) => {
    const s: PageSocket = { win: { id: 1, kind: 'main' }, send: (data) => { frames.push(data); if (typeof data !== 'string') resolve({}); return true; }, refuse: () => {} };
    // The encoded request goes straight into receive, because the form of the outgoing frames is
    // what matters here and callBridge hands back only the decoded outcome.
    ra.d.receive(s, encodeFrame({ id: 77, ch: 'gift-media', arg: { h } }) as string, false);
  });
  assert.ok(got);
  assert.ok(frames.some((f) => typeof f !== 'string'), 'the answer went as a binary frame');
  const m = val(await ra.call('gift-media', { h }));
  assert.deepEqual([m.type, m.mime, Buffer.from(m.bytes).toString(), 'b64' in m], ['gif', 'image/gif', 'GIF89a-frame', false]);
});
