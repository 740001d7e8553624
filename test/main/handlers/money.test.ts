// The money handlers through the dispatcher's entry, over a real client on the
// loopback homeserver and Bank: signed out, each forwards to its Bank call,
// the purchase page opens only when it is an https:// address, Monero amounts
// reach the Bank as the page's digit text, and failures come back as the
// Bank's text (a node binding's as a record).
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { entryOf } from '../../../src/common/bridge/table.ts';
import { Dispatcher } from '../../../src/main/bridge/dispatcher.ts';
import { UNSERVED_FOR_GOOD } from '../../../src/main/bridge/unavailable.ts';
import { NO_SESSION_TEXT, registerMoneyHandlers } from '../../../src/main/handlers/money.ts';
import { NO_CLIENT_TEXT } from '../../../src/main/bridge/frame.ts';
import { BAD_BIND_CODE_TEXT } from '../../../src/lib/bank/partner.ts';
import { XMR_AMOUNT_TEXT } from '../../../src/lib/bank/xmr.ts';
import { BUY_PATH, BALANCE_PATH } from '../../../src/lib/bank/wallet.ts';
import type { KorvaneClient } from '../../../src/lib/client/client.ts';
import { RecordingProviders } from '../../support/fake-shell.ts';
import { startBankWorld, type BankWorld } from '../../support/bank/world.ts';
import { PAY_PAGE_BASE } from '../../support/bank/index.ts';
import { callBridge, type Outcome } from '../../support/bridge-call.ts';

const T = { timeout: 30_000 };
type Rec = Record<string, any>;

let w: BankWorld;
before(async () => { w = await startBankWorld(); });
after(async () => { await w.close(); });

/**
 * The prefix of a name matters: the signed-out test expects a different text from the channels
 * that begin with partner-.
 */
const MONEY = [
  'wallet', 'zivels-history', 'zivels-send', 'zivels-buy', 'zivels-payurl', 'zivels-crypto-status',
  'xmr-wallet-create', 'xmr-wallet-list', 'xmr-wallet-rename', 'xmr-wallet-address', 'xmr-wallet-history',
  'xmr-send-internal', 'xmr-send-external', 'xmr-resolve', 'nodes-mine', 'nodes-bind',
  'partner-info', 'partner-withdraw', 'partner-deposit', 'partner-drive-settle',
] as const;

/**
 * Opened addresses go to a recorder instead of a browser, and providers.outside() lists them in
 * order for the whole life of the rig.
 */
function rig(client: KorvaneClient | null = null) {
  let c = client;
  const providers = new RecordingProviders();
  const d = new Dispatcher({});
  registerMoneyHandlers(d, { client: () => c, openOutside: (u) => providers.openOutside(u), log: () => {} });
  return { d, providers, call: (ch: string, arg?: unknown) => callBridge(d, ch, arg), setClient: (x: KorvaneClient | null) => { c = x; } };
}

const val = (o: Outcome): Rec => {
  assert.ok('v' in o, JSON.stringify(o));
  return o.v as Rec;
};

test('served, off the unavailable list; signed out each rejects, the partner ones with their own text', T, async () => {
  for (const ch of MONEY) assert.equal((UNSERVED_FOR_GOOD as readonly string[]).includes(ch), false, `${ch} is not listed as unavailable`);
  const r = rig();
  // The handlers are registered by rig() first, so marking would throw if any listed channel were
  // already served.
  assert.doesNotThrow(() => r.d.markUnavailable([...UNSERVED_FOR_GOOD]), 'a served channel listed as unavailable refuses start-up');
  for (const ch of MONEY) {
    const want = ch.startsWith('partner-') ? NO_SESSION_TEXT : NO_CLIENT_TEXT;
    // The argument is empty where the table declares one, so the signed-out text must come before
    // any check of its fields.
    assert.deepEqual(await r.call(ch, entryOf(ch)?.arg ? {} : undefined), { rejects: want }, ch);
  }
});

test('wallet, history, transfers and purchases forward to the Bank', T, async () => {
  const a = (await w.account('ha', { direct: true })).client;
  const b = (await w.account('hb', { direct: true })).client;
  const r = rig(a);
  w.bank.state.balances.set(a.userId, 10);
  assert.deepEqual(val(await r.call('wallet')), { balance: 10, tx: [] });
  // Only the balance path fails. The wallet call must then reject instead of answering a zero that
  // the window would show as real.
  w.bank.faults.status = { code: 503, body: {}, paths: [BALANCE_PATH] };
  try {
    assert.ok('rejects' in (await r.call('wallet')), 'an unreadable balance rejects: the window keeps its figure');
  } finally {
    w.bank.faults.status = null;
  }

  // From a balance of 10, sending 5 leaves 5, which is why the transfer of 50 below is refused.
  assert.deepEqual(val(await r.call('zivels-send', { to: b.userId, amount: 5, note: 'за обед' })), { ok: true, balance: 5 });
  const sent = w.bodies('/api/zivels/transfer', a.userId).at(-1)!;
  assert.equal('note' in sent, false, 'the note stays in the window');
  assert.deepEqual(await r.call('zivels-send', { to: b.userId, amount: 50 }), { rejects: 'Недостаточно зивелов' });
  const page = val(await r.call('zivels-history', {}));
  // One entry only: the refused transfer must leave no trace in the history.
  assert.deepEqual(page.ops.map((o: Rec) => [o.kind, o.delta]), [['gift-out', -5]]);
  assert.equal(page.more, false);

  // the payment page opens in the system's browser before the answer; other answers open nothing
  const card = val(await r.call('zivels-buy', { amount: 100 }));
  assert.ok(String(card.payment_url).startsWith(PAY_PAGE_BASE));
  // The list is complete, so this also shows that the page was opened exactly once and with the
  // address from the answer.
  assert.deepEqual(r.providers.outside(), [card.payment_url]);
  // The page named no method, and the request still carries one: card is the default.
  assert.equal(w.bodies(BUY_PATH, a.userId).at(-1)!.method, 'card');
  const rub = val(await r.call('zivels-buy', { amount: 100, method: 'rub' }));
  assert.equal(rub.pending, true);
  const sol = val(await r.call('zivels-buy', { amount: 100, method: 'sol', token: 'USDC' }));
  assert.equal(sol.token, 'USDC');
  // Three purchases have reached the Bank by now, by card, rub and sol, and only the last was
  // given a token.
  assert.equal(w.bodies(BUY_PATH, a.userId).filter((x) => 'token' in x).length, 1, 'a token only when given');
  // Each address fails for its own reason: three have another scheme, and the third is https but
  // contains a space. The Bank's answer is replaced so that it offers exactly this address.
  for (const url of ['http://pay.korvane.net/p', 'javascript:alert(1)', 'https://pay.korvane.net/a b', 'file:///etc/passwd']) {
    w.bank.faults.status = { code: 200, body: { ok: true, payment_url: url }, paths: [BUY_PATH] };
    try {
      assert.equal(val(await r.call('zivels-buy', { amount: 100 })).payment_url, url, 'the answer is passed on');
    } finally {
      w.bank.faults.status = null;
    }
  }
  // Still just the first card's page, so neither the rub and sol purchases nor the four altered
  // answers opened anything.
  assert.deepEqual(r.providers.outside(), [card.payment_url], 'only the https:// page was opened');
  assert.deepEqual(await r.call('zivels-buy', { amount: 10 }), { rejects: 'Минимум 50' });

  assert.deepEqual(val(await r.call('zivels-payurl', { ref: rub.ref })), { status: 'pending' });
  const xmr = val(await r.call('zivels-buy', { amount: 300, method: 'xmr' }));
  // Settles the payment on the Bank's side, so the status read next has to be completed.
  w.bank.hooks.complete(xmr.ref);
  assert.deepEqual(val(await r.call('zivels-crypto-status', { ref: xmr.ref })), { status: 'completed' });
});

test('Monero wallets: the eight calls, the exact digit text, a bad amount sends nothing', T, async () => {
  const a = (await w.account('xa', { direct: true })).client;
  const b = (await w.account('xb', { direct: true })).client;
  const ra = rig(a);
  const rb = rig(b);
  const wa = val(await ra.call('xmr-wallet-create', { label: 'Основной' })).wallet;
  const wb = val(await rb.call('xmr-wallet-create', {})).wallet;
  assert.equal(val(await ra.call('xmr-wallet-rename', { walletId: wa.walletId, label: 'Запас' })).ok, true);
  assert.equal(val(await ra.call('xmr-wallet-address', { walletId: wa.walletId })).address, wa.address);
  assert.equal(val(await ra.call('xmr-wallet-list')).wallets[0].label, 'Запас');
  // Enough for both transfers: 200000000000000000 less 123456789012345678 leaves
  // 76543210987654322, well above the 1000000000000 sent externally.
  w.bank.hooks.deposit(wa.walletId, '200000000000000000');
  // The part of the user id before the first colon. It is used bare for resolving and with a
  // leading @ as the recipient.
  const login = b.userId.split(':')[0];
  assert.ok(val(await ra.call('xmr-resolve', { username: login })));
  // Larger than a JavaScript number can hold exactly: passing through one would turn it into
  // 123456789012345680. The comparisons below, as text and as a bigint, would reveal that.
  const big = '123456789012345678';
  assert.equal(val(await ra.call('xmr-send-internal', { fromWalletId: wa.walletId, toUser: `@${login}`, toWalletId: wb.walletId, amount: big })).ok, true);
  assert.equal(w.bodies('/api/xmr/send/internal', a.userId).at(-1)!.amount, big, 'the page\'s text arrives unchanged');
  assert.equal(w.bank.state.xmr.wallets.get(wb.walletId)!.pico, 123456789012345678n);
  assert.deepEqual(val(await rb.call('xmr-wallet-history', { walletId: wb.walletId })).history.map((h: Rec) => h.delta), [big]);
  const ext = val(await ra.call('xmr-send-external', { fromWalletId: wa.walletId, address: wb.address, amount: '1000000000000' }));
  assert.match(ext.txid, /^[0-9a-f]{64}$/);
  // A fraction, a zero, and 2 to the power 64, one more than an unsigned 64-bit value can hold.
  // The last is a number, not text: the literal is already rounded to 9007199254740994, past the
  // range of exact integers.
  for (const amount of ['12.5', '0', '18446744073709551616', 9007199254740993.5]) {
    // Counted anew for each amount, so an unchanged total shows that the refusal happened before
    // any request to the Bank.
    const n0 = w.bank.requests.length;
    assert.deepEqual(await ra.call('xmr-send-external', { fromWalletId: wa.walletId, address: wb.address, amount }), { rejects: XMR_AMOUNT_TEXT }, String(amount));
    assert.equal(w.bank.requests.length, n0, `${String(amount)}: nothing sent`);
  }
});

test('nodes and partner earnings: the bound nodes, a bad code as a record, the Bank\'s texts', T, async () => {
  const p = (await w.account('np', { direct: true })).client;
  const r = rig(p);
  assert.deepEqual(val(await r.call('nodes-mine')), { balance: 0, nodes: [] });
  assert.deepEqual(val(await r.call('nodes-bind', { code: 'not a code' })), { error: BAD_BIND_CODE_TEXT });
  // Unlike the text above, this code decodes into an object with both fields, so it gets past the
  // format and has to be refused for its content.
  const code = Buffer.from(JSON.stringify({ relayId: 'ab'.repeat(32), sig: 'AAAA' })).toString('base64url');
  const bad = val(await r.call('nodes-bind', { code }));
  assert.equal(typeof bad.error, 'string', 'a refused binding answers a record');
  // The record holds the error and nothing else, so the page cannot mistake it for a partial
  // success.
  assert.equal(Object.keys(bad).join(), 'error');

  w.bank.state.balances.set(p.userId, 1000);
  assert.equal(val(await r.call('partner-info')).balance, 1000);
  // The amount is cut, not rounded: 150.9 gives '1.50', where rounding 1.509 would give '1.51'.
  assert.deepEqual(val(await r.call('partner-withdraw', { zivels: 150.9, details: 'IBAN' })), { ok: true, amount: '1.50', currency: 'USD' });
  assert.deepEqual(val(await r.call('partner-deposit', { action: 'lock' })), { ok: true, locked: 500 });
  assert.deepEqual(val(await r.call('partner-drive-settle')), { ok: true, paid: 0 });
  // Unlike a refused binding, a failing partner call rejects, and it does so with the text from
  // the Bank's own body.
  w.bank.faults.status = { code: 500, body: { error: 'Партнёрка на ремонте' }, paths: ['/api/partner'] };
  try {
    assert.deepEqual(await r.call('partner-info'), { rejects: 'Партнёрка на ремонте' });
  } finally {
    w.bank.faults.status = null;
  }
});
