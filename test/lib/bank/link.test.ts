/*
 * Drives real clients against a loopback homeserver and two loopback Banks to check how signed
 * Bank calls are registered, signed, retried and moved between bases. The servers are shared by
 * the whole run, while each test makes its own accounts, so requests are picked out by sender and
 * compared with counts taken just before. Faults and the Bank's clock are also shared state, which
 * is why they are put back in `finally`; one left behind would break the tests after it. Where a
 * test is about transfers alone it calls `bankRegister` first, so that registration does not mix
 * with the fault.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createPublicKey, verify } from 'node:crypto';
import { startHomeserver, type Homeserver } from '../../support/homeserver/index.ts';
import { makeAccount, stopAll, type Device } from '../../support/clients.ts';
import { startBank, SKEW_LIMIT_S, type Bank } from '../../support/bank/index.ts';
import { FakeClock } from '../../support/fake-clock.ts';
import { BANK_CLOCK_TEXT, cleanBankBases, ZIVEL_AMOUNT_TEXT } from '../../../src/lib/bank/link.ts';
import type { KorvaneClient } from '../../../src/lib/index.ts';

let hs: Homeserver;
let bank: Bank;
let spare: Bank;
/**
 * Collects the devices of each account so that the `after` hook can stop the clients before the
 * servers they talk to are closed.
 */
const opened: Device[][] = [];
before(async () => { hs = await startHomeserver(); bank = await startBank(); spare = await startBank(); });
after(async () => { stopAll(opened); await bank.close(); await spare.close(); await hs.close(); });

type Rec = Record<string, any>;

async function account(prefix: string, clock?: FakeClock): Promise<KorvaneClient> {
  const devs = await makeAccount(hs, { prefix, clock });
  opened.push(devs);
  const c = devs[0]!.client;
  // Points the client straight at the first Bank. Tests about failover replace this with
  // `setBankBases`.
  c.bankBase = bank.url;
  return c;
}

const transfersOf = (b: Bank, userId: string) => b.requests.filter((r) => r.path === '/api/zivels/transfer' && JSON.parse(r.body).userId === userId);

test('a transfer registers the key first, is signed over its exact body and moves whole zivels', { timeout: 30_000 }, async () => {
  const a = await account('ta');
  const b = await account('tb');
  bank.state.balances.set(a.userId, 10);
  const events: Rec[] = [];
  a.onRealtime = (ev) => { events.push(ev); };
  // 3.9 is rounded down to 3, so 10 becomes 7. The account has not registered yet, so this one
  // call must also bind the key in the directory and tell the homeserver.
  const ans = await a.sendZivels(b.userId, 3.9);
  assert.deepEqual(ans, { ok: true, balance: 7 });
  assert.equal(bank.state.balance(b.userId), 3);
  assert.equal(bank.state.directory.get(a.userId)?.pub, a.zivelPubHex());
  assert.equal(hs.state.accounts.get(a.userId)?.zivelPub, a.zivelPubHex(), 'the homeserver is told the key');
  assert.equal(events.length, 0);

  const [req] = transfersOf(bank, a.userId);
  const body = JSON.parse(req!.body);
  // The key order is checked because the signature covers the text of the body, not its parsed
  // fields. `JSON.parse` keeps the order in which these keys were written.
  assert.deepEqual(Object.keys(body), ['to', 'amount', 'userId', 'ts', 'nonce'], 'own fields first, then the three signed ones');
  assert.equal(body.amount, 3);
  assert.match(body.nonce, /^[0-9a-f]{16}$/);
  assert.ok(Math.abs(body.ts - Date.now() / 1000) < 5);
  // The client gives its public key as bare hex. The prefix wraps it in the DER form that
  // `createPublicKey` can read.
  const pub = createPublicKey({ key: Buffer.concat([Buffer.from('302a300506032b6570032100', 'hex'), Buffer.from(a.zivelPubHex(), 'hex')]), format: 'der', type: 'spki' });
  // Verification runs on the body as the Bank received it. Parsing it and writing it out again
  // could change the bytes and would not prove what was signed.
  assert.ok(verify(null, Buffer.from(req!.body, 'utf8'), pub, Buffer.from(req!.sig!, 'hex')));

  // a registered run does not register again; an overdraft throws the Bank's text
  const regs = bank.requests.filter((r) => r.path === '/api/directory/register').length;
  await assert.rejects(a.sendZivels(b.userId, 100), /Недостаточно зивелов/);
  assert.equal(bank.requests.filter((r) => r.path === '/api/directory/register').length, regs);
  assert.equal(bank.state.balance(a.userId), 7);
});

test('an amount that is not a whole number of zivels of at least one is refused before anything reaches the Bank', { timeout: 30_000 }, async () => {
  const a = await account('za');
  const b = await account('zb');
  // A large balance rules out a refusal for lack of funds, so each rejection must come from the
  // amount check.
  bank.state.balances.set(a.userId, 1e6);
  // Some of these would pass a careless conversion: `Number(true)` is 1 and `Number([3])` is 3.
  // 0.5 rounds down to 0, and 2 ** 53 is beyond the safe integers, where neighbouring whole
  // numbers can no longer be told apart.
  for (const amount of [-5, 0, 0.5, 'abc', '', '  ', null, undefined, Infinity, -Infinity, NaN, 1e21, 2 ** 53, true, {}, [3]]) {
    await assert.rejects(a.sendZivels(b.userId, amount), (e: Error) => e.message === ZIVEL_AMOUNT_TEXT, String(amount));
  }
  assert.equal(transfersOf(bank, a.userId).length, 0);
  assert.equal(bank.state.balance(a.userId), 1e6);
  assert.deepEqual(await a.sendZivels(b.userId, ' 2.7 '), { ok: true, balance: 1e6 - 2 }, 'numeric text is rounded down');
});

test('a forged signature is refused; a replayed body gets its first answer and moves nothing again', { timeout: 30_000 }, async () => {
  const a = await account('fa');
  const b = await account('fb');
  bank.state.balances.set(a.userId, 5);
  await a.bankRegister();
  // The body is built by hand with a fixed nonce so that exactly the same text can be posted
  // twice, which `sendZivels` would not do across two calls.
  const body = JSON.stringify({ to: b.userId, amount: 1, userId: a.userId, ts: a.bank.now(), nonce: '00112233aabbccdd' });
  const post = (text: string, sig: string) => fetch(`${bank.url}/api/zivels/transfer`, { method: 'POST', headers: { 'content-type': 'application/json', 'x-sig': sig }, body: text });
  // The signature belongs to the body with amount 1 while amount 4 is sent, so it does not match
  // the text.
  const tampered = await post(body.replace('"amount":1', '"amount":4'), a.bank.sign(body));
  assert.equal(tampered.status, 401);
  const first = await post(body, a.bank.sign(body));
  assert.equal(first.status, 200);
  const firstAns = await first.json();
  const again = await post(body, a.bank.sign(body));
  assert.equal(again.status, 200, 'the same body again is answered, not refused');
  assert.deepEqual(await again.json(), firstAns, 'with the answer it got the first time');
  // This body is signed correctly for its own text, so only the used nonce can be the ground for
  // refusing it.
  const other = body.replace('"amount":1', '"amount":2');
  assert.equal((await post(other, a.bank.sign(other))).status, 401, 'another body with a used nonce is refused');
  assert.equal(bank.state.balance(a.userId), 4, 'one zivel moved, once');

  // once its body's time has passed, the Bank forgets the nonce
  const key = `${a.userId}|00112233aabbccdd`;
  assert.ok(bank.state.nonces.has(key));
  // Moves the Bank's clock past the time the body may be answered: twice the skew limit and one
  // more second.
  bank.state.now = () => Date.now() + 2 * SKEW_LIMIT_S * 1000 + 1000;
  try {
    assert.equal((await post(body, a.bank.sign(body))).status, 401, 'too old to be answered again');
    // A new transfer gives the Bank the occasion to drop outdated nonces. The old key was present
    // before and must be absent after it.
    await a.sendZivels(b.userId, 1);
    assert.equal(bank.state.nonces.has(key), false);
  } finally {
    bank.state.now = () => Date.now();
  }
});

test('expired signatures: one retry on the Bank clock, then the clock message', { timeout: 30_000 }, async () => {
  const a = await account('ea');
  const b = await account('eb');
  bank.state.balances.set(a.userId, 5);
  await a.bankRegister();
  const shift = 20 * 60_000;
  bank.state.now = () => Date.now() + shift;
  try {
    a.bank.skewMs = 0; // as if the last answer came before the Bank's clock moved
    // Counting first lets `slice(n0)` show only the requests of this call.
    const n0 = transfersOf(bank, a.userId).length;
    await a.sendZivels(b.userId, 1);
    const sent = transfersOf(bank, a.userId).slice(n0);
    assert.equal(sent.length, 2, 'the expired request and one retry');
    assert.ok(Math.abs(JSON.parse(sent[1]!.body).ts - (Date.now() + shift) / 1000) < 5, 'the retry signs with the Bank clock');

    // No `times` is given, so the retry is refused as well. The client must then stop after two
    // requests with the clock message instead of looping.
    bank.faults.status = { code: 401, body: { error: 'signature expired' }, paths: ['/api/zivels/transfer'] };
    const n1 = transfersOf(bank, a.userId).length;
    await assert.rejects(a.sendZivels(b.userId, 1), (e: Error) => e.message === BANK_CLOCK_TEXT);
    assert.equal(transfersOf(bank, a.userId).length - n1, 2, 'no third request');
  } finally {
    bank.faults.status = null;
    bank.state.now = () => Date.now();
  }
});

test('an answer without the Bank time still sets the Bank clock from its Date header', { timeout: 30_000 }, async () => {
  const a = await account('da');
  const b = await account('db');
  bank.state.balances.set(a.userId, 5);
  await a.bankRegister();
  const shift = 20 * 60_000;
  // The Bank's clock runs 20 minutes ahead, so a retry signed with the local time would miss the
  // five-second check on `ts` below.
  bank.state.now = () => Date.now() + shift;
  try {
    a.bank.skewMs = 0;
    // the refusal carries no serverTime: only its Date header tells the Bank's clock
    bank.faults.status = { code: 401, body: { error: 'signature expired' }, paths: ['/api/zivels/transfer'], times: 1 };
    const n0 = transfersOf(bank, a.userId).length;
    // The fault is spent on the first request. The retry reaches the real transfer code and moves
    // one zivel, leaving 4 of 5.
    assert.deepEqual(await a.sendZivels(b.userId, 1), { ok: true, balance: 4 });
    const sent = transfersOf(bank, a.userId).slice(n0);
    assert.equal(sent.length, 2);
    assert.ok(Math.abs(JSON.parse(sent[1]!.body).ts - (Date.now() + shift) / 1000) < 5, 'the retry signs with the Bank clock');
  } finally {
    bank.faults.status = null;
    bank.state.now = () => Date.now();
  }
});

test('a redirect is no success: the transfer fails and reports nothing as done', { timeout: 30_000 }, async () => {
  const a = await account('ra');
  const b = await account('rb');
  bank.state.balances.set(a.userId, 5);
  await a.bankRegister();
  for (const code of [301, 302, 304, 307]) {
    // The body claims success with a balance of 99, so a client that trusted the body over the
    // status would report a transfer that did not happen.
    bank.faults.status = { code, body: { ok: true, balance: 99 }, paths: ['/api/zivels/transfer'], times: 1 };
    try {
      await assert.rejects(a.sendZivels(b.userId, 1), (e: Error & { status?: number }) => e.status === code, String(code));
    } finally {
      bank.faults.status = null;
    }
  }
  assert.equal(bank.state.balance(a.userId), 5);
});

test('directory registration: bound to another key, refused, unreachable', { timeout: 30_000 }, async () => {
  // This account supplies a real directory entry. Copied under another user's id, it makes that
  // user look bound to a key that is not theirs.
  const seed = await account('seed');
  assert.equal(await seed.bankRegister(), true);
  const seedEntry = bank.state.directory.get(seed.userId)!;
  // `want` is the result of `bankRegister` and `conflict` whether a `bank-conflict` event is
  // raised. They are independent: a key bound elsewhere gives true together with the event, a 409
  // gives false with it, and plain failures give false and no event.
  const cases: { name: string; prepare: (c: KorvaneClient) => void; want: boolean; conflict: boolean }[] = [
    { name: 'bound to another key (401)', prepare: (c) => { bank.state.directory.set(c.userId, { ...seedEntry, userId: c.userId }); }, want: true, conflict: true },
    { name: 'conflict (409)', prepare: () => { bank.faults.status = { code: 409, body: { error: 'conflict' }, paths: ['/api/directory/register'] }; }, want: false, conflict: true },
    { name: 'failure on the last base (500)', prepare: () => { bank.faults.status = { code: 500, paths: ['/api/directory/register'] }; }, want: false, conflict: false },
    { name: 'no Bank at all', prepare: (c) => { c.bankBase = 'http://127.0.0.1:9'; }, want: false, conflict: false },
  ];
  for (const k of cases) {
    const c = await account('ra');
    const events: Rec[] = [];
    c.onRealtime = (ev) => { events.push(ev); };
    // The fault is set up after the account exists, since `prepare` may need its `userId` or
    // change its base.
    k.prepare(c);
    try {
      assert.equal(await c.bankRegister(), k.want, k.name);
      assert.equal(events.some((e) => e.kind === 'bank-conflict' && e.userId === c.userId && typeof e.at === 'number'), k.conflict, k.name);
    } finally {
      bank.faults.status = null;
    }
  }
});

test('base failover: a proxy failure moves on and the answering base becomes current', { timeout: 30_000 }, async () => {
  const a = await account('ba');
  const b = await account('bb');
  // The list is cleaned on the way in: the trailing slash goes, the `ftp` address is dropped and
  // the repeated base is kept once. The first one left becomes current.
  a.setBankBases([`${spare.url}/`, bank.url, 'ftp://x', bank.url]);
  assert.deepEqual(a.bankBases, [spare.url, bank.url]);
  assert.equal(a.bankBase, spare.url);
  bank.state.balances.set(a.userId, 5);
  spare.faults.status = { code: 503 };
  try {
    await a.sendZivels(b.userId, 1);
    assert.equal(a.bankBase, bank.url);
    const spareSeen = spare.requests.length;
    await a.sendZivels(b.userId, 1);
    // The second transfer must not touch the spare again, so the base that answered is remembered
    // between calls.
    assert.equal(spare.requests.length, spareSeen, 'the current base is tried first');
    // a 503 of the last base is its answer, not a reason to go on
    a.setBankBases([bank.url, spare.url]);
    bank.faults.status = { code: 503, body: { error: 'first busy' }, paths: ['/api/zivels/transfer'] };
    spare.faults.status = { code: 503, body: { error: 'last busy' } };
    const before = spare.requests.length;
    // The error has to be `last busy`: the first base's 503 only moves the call on, and the last
    // base's answer is the one the caller sees.
    await assert.rejects(a.sendZivels(b.userId, 1), /last busy/);
    assert.equal(spare.requests.length, before + 1, 'the spare (last) base answered 503');
    // The last base becomes current even though it answered with an error.
    assert.equal(a.bankBase, spare.url);
  } finally {
    spare.faults.status = null;
    bank.faults.status = null;
  }
  // Two transfers of one zivel went through and the refused one took nothing, so 5 became 3.
  assert.equal(bank.state.balance(a.userId), 3);
  assert.deepEqual(cleanBankBases(['https://x/', 'https://x', 5, 'http://y//']), ['https://x', 'http://y']);
});

test('a base that never answers is left after its time-out', { timeout: 30_000 }, async () => {
  const clock = new FakeClock(Date.now());
  const a = await account('ha', clock);
  const b = await account('hb');
  bank.state.balances.set(a.userId, 5);
  assert.equal(await a.bankRegister(), true);
  a.setBankBases([spare.url, bank.url]);
  spare.faults.hang = {};
  try {
    const p = a.sendZivels(b.userId, 1);
    // A short real wait lets the request reach the hanging base and its time-out start on the fake
    // clock. Until that clock moves, the second base must have seen nothing.
    await new Promise((r) => setTimeout(r, 50));
    assert.equal(transfersOf(bank, a.userId).length, 0);
    // The time-out runs on the fake clock, so the 12 seconds pass at once and the call goes on to
    // the next base.
    await clock.advance(12_000);
    assert.deepEqual(await p, { ok: true, balance: 4 });
    assert.equal(a.bankBase, bank.url);
  } finally {
    spare.faults.hang = null;
  }
});
