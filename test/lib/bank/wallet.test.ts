// The wallet: the balance read (an outage is a failure, never a zero), the
// operations history with its paging and the older Bank's read, purchases
// with their hooks, and a transfer the recipient hears of on its socket.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startBankWorld, type BankWorld } from '../../support/bank/world.ts';
import { until } from '../../support/until.ts';
import { PAY_PAGE_BASE } from '../../support/bank/index.ts';
import { HISTORY_PATH } from '../../../src/lib/bank/checkin.ts';
import { BALANCE_PATH } from '../../../src/lib/bank/wallet.ts';

/** The Bank's answers as passed on, read here field by field. */
type Loose = Record<string, any>;

/**
 * Balances and operations are kept per account, so tests can share this Bank as long as each opens
 * its own accounts.
 */
let w: BankWorld;
before(async () => { w = await startBankWorld(); });
after(async () => { await w.close(); });

test('the balance: a number from the Bank, a failure when it cannot be read', { timeout: 30_000 }, async () => {
  const { client: c } = await w.account('wb');
  w.bank.state.balances.set(c.userId, 42);
  assert.equal(await c.bankBalance(), 42);
  // The operations list is empty because the balance was set directly in the Bank's state and no
  // operation was booked for it.
  assert.deepEqual(await c.wallet(), { balance: 42, tx: [] });
  // Each case has to end in a rejection with a telling message, even a 200 answer that lacks the
  // balance, so that an unread balance cannot pass for 0. Each off undoes its own fault: the first
  // two sit in the shared Bank, the third in the client's list of bases.
  const cases: { name: string; on: () => void; off: () => void; want: RegExp }[] = [
    { name: 'the last base answers 503', on: () => { w.bank.faults.status = { code: 503, body: {}, paths: [BALANCE_PATH] }; }, off: () => { w.bank.faults.status = null; }, want: /503/ },
    { name: 'the Bank answers without a balance', on: () => { w.bank.faults.status = { code: 200, body: { ok: true }, paths: [BALANCE_PATH] }; }, off: () => { w.bank.faults.status = null; }, want: /no balance/ },
    { name: 'no base is reachable', on: () => { c.setBankBases(['https://gone.korvane.net']); }, off: () => { c.setBankBases(['https://bank-proxy.korvane.net', 'https://bank.korvane.net']); }, want: /fetch failed/ },
  ];
  for (const k of cases) {
    k.on();
    try {
      await assert.rejects(c.bankBalance(), k.want, k.name);
      await assert.rejects(c.wallet(), k.want, `${k.name}: wallet`);
    } finally {
      k.off();
    }
  }
});

test('history: pages of 100 newest first, the older Bank read, failures without a balance', { timeout: 30_000 }, async () => {
  const { client: c } = await w.account('wh');
  // Each operation adds 1, so 250 of them also make the balance of 250 that every page must
  // report, whatever part of the history it holds.
  for (let i = 0; i < 250; i++) w.bank.state.book(c.userId, 'purchase', 1, `r${i}`);
  const seen: number[] = [];
  const sizes: number[] = [];
  // A before of 0 means the newest page. The client leaves it out of the request, as the
  // signed-calls table shows.
  let before = 0;
  for (;;) {
    const page = await c.bankHistory({ before });
    assert.ok(!('error' in page), 'no error');
    assert.equal(page.balance, 250);
    sizes.push(page.ops.length);
    for (const op of page.ops) seen.push(op.id);
    if (!page.more) break;
    // The last operation on a page is its oldest, and its ID is the exclusive upper bound for the
    // next page. Were the bound inclusive, that operation would come twice and the check for
    // duplicates would fail.
    before = page.ops.at(-1)!.id;
  }
  assert.deepEqual(sizes, [100, 100, 50]);
  assert.equal(new Set(seen).size, 250, 'every operation once');
  // The list is copied before sorting because sort works in place, and comparing the array with
  // itself would prove nothing.
  assert.deepEqual(seen, [...seen].sort((x, y) => y - x), 'newest first');

  // The older Bank is read by GET and gives up to 200 operations at once without a more flag, so
  // 50 of the 250 are not returned here.
  w.bank.faults.older = true;
  try {
    const old = await c.bankHistory({});
    assert.deepEqual(Object.keys(old).sort(), ['balance', 'ops'], 'no more flag from the older Bank');
    assert.equal(old.ops.length, 200);
    const get = w.bank.requests.filter((r) => r.method === 'GET' && r.path === HISTORY_PATH).at(-1);
    assert.ok(get, 'read by GET');
  } finally {
    w.bank.faults.older = false;
  }

  // The 404 covers the path for both methods, so the fallback read fails as well and the Bank's
  // text must still come through. In the last case the client is marked as registered, so no
  // registration goes ahead of the history read.
  const failures: { name: string; on: () => void; want: string }[] = [
    { name: 'the Bank refuses', on: () => { w.bank.faults.status = { code: 500, body: { error: 'boom' }, paths: [HISTORY_PATH] }; }, want: 'boom' },
    { name: 'an older Bank whose read fails too', on: () => { w.bank.faults.status = { code: 404, body: { error: 'not found' }, paths: [HISTORY_PATH] }; }, want: 'not found' },
    { name: 'no base reachable', on: () => { c.setBankBases(['https://gone.korvane.net']); c.bank.registered = true; }, want: 'fetch failed' },
  ];
  for (const k of failures) {
    k.on();
    try {
      // Unlike bankBalance, this call resolves on failure. The strict comparison also rules out a
      // balance key, so a caller cannot mistake an outage for an empty account.
      assert.deepEqual(await c.bankHistory({}), { ops: [], error: k.want }, k.name);
    } finally {
      w.bank.faults.status = null;
    }
  }
});

test('purchases: payment page, pending page, crypto details, credited once by the hook', { timeout: 30_000 }, async () => {
  const { client: c } = await w.account('wp');
  const card = await c.buyZivels(120.7);
  assert.ok(String(card.payment_url).startsWith(PAY_PAGE_BASE));

  const rub: Loose = await c.buyZivels(200, 'rub');
  // The reference is generated by the Bank, so only its type is compared. The rest must match
  // exactly, which shows that no payment_url is present yet.
  assert.deepEqual({ ...rub, ref: typeof rub.ref }, { ok: true, ref: 'string', pending: true });
  assert.deepEqual(await c.zivelsPayUrl(rub.ref), { status: 'pending' });
  w.bank.hooks.page(rub.ref);
  assert.deepEqual(await c.zivelsPayUrl(rub.ref), { payment_url: PAY_PAGE_BASE + rub.ref, status: 'pending' });

  const coins: { method: string; token?: string; want: Record<string, unknown> }[] = [
    { method: 'usdt', want: { token: 'USDT', network: 'Tron (TRC20)' } },
    { method: 'sol', token: 'USDC', want: { token: 'USDC', chain: 'solana' } },
    { method: 'xmr', want: { token: 'XMR', network: 'Monero' } },
  ];
  for (const k of coins) {
    const ans = await c.buyZivels(100, k.method, k.token ? { token: k.token } : {});
    assert.equal(ans.ok, true, k.method);
    assert.equal(typeof ans.amount, 'string', `${k.method}: the amount as text`);
    // Only the listed fields are compared, because the name of the network field differs: sol
    // answers with chain, the other two with network.
    for (const [f, v] of Object.entries(k.want)) assert.equal(ans[f], v, `${k.method} ${f}`);
    assert.ok(ans.address && ans.uri && ans.ref, k.method);
  }
  const xmr: Loose = await c.buyZivels(300, 'xmr');
  w.bank.hooks.confirm(xmr.ref);
  assert.deepEqual(await c.cryptoStatus(xmr.ref), { status: 'confirming' });
  w.bank.hooks.complete(xmr.ref);
  // The second completion is deliberate. The balance must be 300 and not 600, and the history must
  // hold one entry. The earlier purchases in this test were never completed, so they add nothing
  // to either.
  w.bank.hooks.complete(xmr.ref);
  assert.deepEqual(await c.cryptoStatus(xmr.ref), { status: 'completed' });
  assert.equal(await c.bankBalance(), 300, 'credited once');
  const page = await c.bankHistory({});
  assert.ok(!('error' in page));
  assert.deepEqual(page.ops.map((o) => [o.kind, o.delta, o.ref]), [['purchase', 300, xmr.ref]]);
  await assert.rejects(c.buyZivels(40), /Минимум 50/);
});

test('a transfer: both histories, and the recipient hears of it on its socket', { timeout: 30_000 }, async () => {
  const a = await w.account('za');
  const b = await w.account('zb');
  // B has to be connected before the transfer is made, as the test waits for the event on this
  // socket.
  await b.client.connectRealtime(b.host.onRealtime);
  w.bank.state.balances.set(a.client.userId, 10);
  // A had 10 and sends 5, so the balance returned is the sender's after the transfer.
  assert.deepEqual(await a.client.sendZivels(b.client.userId, 5), { ok: true, balance: 5 });
  const ev = await until('B hears of the zivels', () => b.host.events.find((e) => e.kind === 'zivels'));
  assert.equal(ev.from, a.client.userId);
  assert.equal(ev.amount, 5);
  const ha = await a.client.bankHistory({});
  const hb = await b.client.bankHistory({});
  assert.ok(!('error' in ha) && !('error' in hb));
  // The two entries mirror each other: the sender sees -5 and the recipient 5, and each ref names
  // the other party.
  assert.deepEqual(ha.ops.map((o) => [o.kind, o.delta, o.ref]), [['gift-out', -5, b.client.userId]]);
  assert.deepEqual(hb.ops.map((o) => [o.kind, o.delta, o.ref]), [['gift-in', 5, a.client.userId]]);
});
