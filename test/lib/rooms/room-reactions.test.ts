/*
 * Checks reactions on channel posts: free ones that toggle, and paid ones that first move money
 * through the bank and then record the reaction on the server. Since these are two separate steps,
 * the tests compare bank balances with the number of record requests the server saw. Failed
 * records are retried on a fake clock that onClock moves forward. The last test needs no server
 * and feeds RoomReactions a made-up answer.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startBankWorld, type BankWorld } from '../../support/bank/world.ts';
import { FakeClock } from '../../support/fake-clock.ts';
import { BAD_AMOUNT_TEXT, PAID_UNRECORDED_CODE, RECORD_RETRIES, RoomReactions } from '../../../src/lib/rooms/room-reactions.ts';
import type { KorvaneClient } from '../../../src/lib/index.ts';

let w: BankWorld;
before(async () => { w = await startBankWorld(); });
after(async () => { await w.close(); });

type Rec = Record<string, any>;
const T = { timeout: 60_000 };
/**
 * Counts requests that arrived, including those answered with a fault, so a difference between two
 * readings is the number of attempts.
 */
const paidAsks = () => w.hs.requests.filter((r) => r.route === 'rooms/channel/react-paid').length;

async function channelWithPost(A: KorvaneClient, B: KorvaneClient): Promise<{ roomId: string; msgId: string }> {
  const ch = await A.createChannel('Реакции');
  await A.invite(ch.id, B.userId);
  const { msgId } = await A.postChannel(ch.id, 'пост для реакций');
  return { roomId: ch.id, msgId };
}

/** Runs a call on a fake clock, moving time while it waits. */
async function onClock<T>(clock: FakeClock, call: Promise<T>, each?: () => void): Promise<{ ok?: T; err?: Rec; elapsed: number }> {
  const start = clock.monotonic();
  let settled: { ok?: T; err?: Rec } | null = null;
  // Both outcomes are taken in one then, so a rejection ends the loop below as a value and is not
  // reported as unhandled.
  call.then((ok) => { settled = { ok }; }, (err) => { settled = { err: err as Rec }; });
  while (!settled) {
    // A real pause lets network answers arrive, which a fake clock cannot bring about.
    await new Promise((r) => setTimeout(r, 10));
    // Runs before time moves, so a callback can lift a fault before the next retry is due.
    each?.();
    // Time moves only while something waits on the clock, so elapsed does not count time spent on
    // network answers alone.
    if (clock.pending > 0) await clock.advance(100);
  }
  return { ...(settled as { ok?: T; err?: Rec }), elapsed: clock.monotonic() - start };
}

test('free reactions toggle; paid ones transfer the whole part first; bad amounts and own posts', T, async () => {
  const a = await w.account('ya');
  const b = await w.account('yb');
  const { roomId, msgId } = await channelWithPost(a.client, b.client);
  assert.deepEqual(await b.client.reactChannel(roomId, msgId, '👍'), { counts: { '👍': 1 }, mine: ['👍'], paid: 0, myPaid: 0 });
  // The same reaction again takes it back, and the emoji leaves counts altogether instead of
  // staying at 0.
  assert.deepEqual((await b.client.reactChannel(roomId, msgId, '👍')).counts, {});
  await b.client.reactChannel(roomId, msgId, '🔥');

  w.bank.state.balances.set(b.client.userId, 10);
  // Only the whole part is paid: 2.7 becomes 2, which takes the payer from 10 to 8 and the author
  // to 2.
  const paid = await b.client.reactPaidChannel(roomId, msgId, 2.7, a.client.userId);
  assert.deepEqual([paid.paid, paid.myPaid], [2, 2]);
  assert.deepEqual([w.bank.state.balance(b.client.userId), w.bank.state.balance(a.client.userId)], [8, 2]);
  const before = paidAsks();
  // 0.5 has no whole part to pay, so it is refused before any record request or transfer.
  await assert.rejects(b.client.reactPaidChannel(roomId, msgId, 0.5, a.client.userId), { message: BAD_AMOUNT_TEXT });
  assert.equal(paidAsks(), before);
  assert.equal(w.bank.state.balance(b.client.userId), 8, 'nothing transferred');
  // on one's own post: recorded, no transfer
  const own = await a.client.reactPaidChannel(roomId, msgId, 3, a.client.userId);
  // The total is 2 from b plus 3 from a, while a's balance stays at 2 because nobody pays
  // themselves.
  assert.deepEqual([own.paid, w.bank.state.balance(a.client.userId)], [5, 2]);
  const all = await a.client.channelReactions(roomId);
  // The view is a's own: the 🔥 came from b, so mine is empty, and myPaid is a's 3 out of the 5.
  assert.deepEqual(all[msgId], { counts: { '🔥': 1 }, mine: [], paid: 5, myPaid: 3 });

  // a failed transfer records nothing
  w.bank.state.balances.set(b.client.userId, 0);
  const mark = paidAsks();
  await assert.rejects(b.client.reactPaidChannel(roomId, msgId, 4, a.client.userId));
  // An unchanged count shows that the transfer comes first and that its failure stops the record
  // request.
  assert.equal(paidAsks(), mark);
});

test('a paid reaction whose record fails after the transfer is retried 1 s apart, then reported as sent but unrecorded; never paid twice', T, async () => {
  const clock = new FakeClock();
  const a = await w.account('za');
  const b = await w.account('zb', { clock });
  const { roomId, msgId } = await channelWithPost(a.client, b.client);
  // failFor is the number of attempts that fail before the fault is lifted. With 2, attempts one
  // and two get a 500 and the third is recorded; Infinity never lifts it.
  const cases = [
    { name: 'the record never goes through', failFor: Infinity, want: 'unrecorded' },
    { name: 'the record goes through on the third try', failFor: 2, want: 'recorded' },
  ];
  const askedAt: number[] = [];
  // bind is needed because the method is called below without its object.
  const post = b.client.api.post.bind(b.client.api);
  b.client.api.post = (path: string, ...rest: unknown[]) => {
    // Notes the fake time of an attempt as it starts, from which the gaps between retries are
    // worked out.
    if (path.endsWith('rooms/channel/react-paid')) askedAt.push(clock.monotonic());
    return (post as (...x: unknown[]) => Promise<unknown>)(path, ...rest);
  };
  for (const c of cases) {
    // Emptied in place, since the wrapper above holds this same array.
    askedAt.length = 0;
    // Starting from 10, one payment of 3 leaves 7; a transfer repeated with each retry would leave
    // less.
    w.bank.state.balances.set(b.client.userId, 10);
    const startA = w.bank.state.balance(a.client.userId);
    const mark = paidAsks();
    // Only the record route is faulted, so the transfer itself goes through.
    w.hs.faults.paths = ['rooms/channel/react-paid'];
    w.hs.faults.status = { code: 500, body: { error: 'down' } };
    const res = await onClock(clock, b.client.reactPaidChannel(roomId, msgId, 3, a.client.userId), () => {
      if (paidAsks() - mark >= c.failFor) { w.hs.faults.status = null; w.hs.faults.paths = undefined; }
    });
    w.hs.faults.status = null;
    w.hs.faults.paths = undefined;
    assert.equal(w.bank.state.balance(b.client.userId), 7, `${c.name}: paid exactly once`);
    assert.equal(w.bank.state.balance(a.client.userId), startA + 3, c.name);
    if (c.want === 'unrecorded') {
      assert.equal(res.err?.code, PAID_UNRECORDED_CODE, c.name);
      assert.match(String(res.err?.message), /Зивелы отправлены/);
      // The first attempt plus RECORD_RETRIES repeats.
      assert.equal(paidAsks() - mark, RECORD_RETRIES + 1, `${c.name}: the record tried ${RECORD_RETRIES + 1} times`);
      // slice(1) shifts the list by one, so t is attempt i + 1 and askedAt[i] the one before it.
      const gaps = askedAt.slice(1).map((t, i) => t - askedAt[i]!);
      // The slack above 1000 allows for the clock moving in steps of 100 ms.
      assert.ok(gaps.every((g) => g >= 1000 && g <= 1500), `${c.name}: 1 s apart (${gaps})`);
    } else {
      assert.equal(res.err, undefined, c.name);
      // The 3 paid in the first case were never recorded, so only this payment counts here.
      assert.equal(res.ok?.myPaid, 3, c.name);
      assert.equal(paidAsks() - mark, 3, c.name);
    }
  }
});

test('reactions listed under message ids named after object members are entries like any other', { timeout: 20_000 }, async () => {
  const ids = ['__proto__', 'constructor', 'toString', 'm1'];
  // a server answering under any ids; written as text, JSON keeps "__proto__" as an own key
  const text = `{"reactions":{${ids.map((id, i) => `${JSON.stringify(id)}:{"counts":{"🔥":${i + 1}},"mine":[],"paid":${i},"myPaid":0}`).join(',')}}}`;
  // Only api.get is supplied, and it ignores the path; the cast lets this partial object stand
  // where the constructor wants a full client.
  const reactions = new RoomReactions({ api: { get: async () => JSON.parse(text) } } as never);
  const all = await reactions.of('room');
  for (const [i, id] of ids.entries()) {
    // Plain access would find constructor and toString on the prototype even if the entries had
    // been lost.
    assert.ok(Object.hasOwn(all, id), id);
    // The spread makes an ordinary object, so the strict comparison looks at the fields and not at
    // the prototype. For toString, i is 2, giving a count of 3 and paid 2.
    assert.deepEqual({ ...all[id] }, { counts: { '🔥': i + 1 }, mine: [], paid: i, myPaid: 0 }, id);
  }
  // Writing to JSON keeps own enumerable members only, so an entry that had turned into a
  // prototype would vanish here.
  assert.deepEqual(Object.keys(JSON.parse(JSON.stringify(all))).sort(), [...ids].sort(), 'every entry reaches the window');
});
