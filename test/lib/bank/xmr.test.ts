// Monero wallets: amounts reach the Bank as the exact digit text, anything
// else is refused before a request; internal and external sends with the
// Bank's bookkeeping in BigInt.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startBankWorld, type BankWorld } from '../../support/bank/world.ts';
import { XMR_AMOUNT_TEXT } from '../../../src/lib/bank/xmr.ts';
import type { KorvaneClient } from '../../../src/lib/client/index.ts';

/** The Bank's answers as passed on, read here field by field. */
type Loose = Record<string, any>;

let w: BankWorld;
let a: KorvaneClient;
let b: KorvaneClient;
before(async () => {
  w = await startBankWorld();
  a = (await w.account('xa', { direct: true })).client;
  b = (await w.account('xb', { direct: true })).client;
});
after(async () => { await w.close(); });

test('amounts that are not 1 to 20 digits, zero or above the 64-bit range send nothing', { timeout: 30_000 }, async () => {
  // The list sits close to the edges: 21 digits, and 18446744073709551616, which is one above the
  // largest 64-bit value. 2 ** 53 would be in range as text, but from there on a number may no
  // longer be exact.
  const bad: unknown[] = ['', '0', '000', '-1', '+5', ' 5', '1.5', '1e3', '0x10', 'abc', '123456789012345678901', '18446744073709551616', 2 ** 53, 1.5, -3, null, undefined, {}];
  for (const amount of bad) {
    // Clearing the flag makes a registration due. If the amount were checked only after
    // registering, the request count below would rise and reveal it.
    a.bank.registered = false;
    const n0 = w.bank.requests.length;
    await assert.rejects(a.xmrSendExternal({ fromWalletId: 'w', address: 'xmrtest-00', amount }), (e: Error) => e.message === XMR_AMOUNT_TEXT, `external ${String(amount)}`);
    await assert.rejects(a.xmrSendInternal({ fromWalletId: 'w', toUser: 'x', amount }), (e: Error) => e.message === XMR_AMOUNT_TEXT, `internal ${String(amount)}`);
    assert.equal(w.bank.requests.length, n0, `${String(amount)}: no request, not even a registration`);
  }
});

test('wallets: deposits, an exact internal send, an external send with txid and fee', { timeout: 30_000 }, async () => {
  const wa: Loose = (await a.xmrWalletCreate('Основной')).wallet as Loose;
  const wb: Loose = (await b.xmrWalletCreate('')).wallet as Loose;
  w.bank.hooks.deposit(wa.walletId, '200000000000000000');
  // This is far above 2 ** 53, so converting it to a number anywhere on the way would change the
  // last digits and fail the checks below.
  const big = '123456789012345678';
  // The recipient is addressed by name: an @ and the part of the user ID before the colon.
  const ans = await a.xmrSendInternal({ fromWalletId: wa.walletId, toUser: `@${b.userId.split(':')[0]}`, amount: big });
  assert.equal(ans.ok, true);
  const sent = w.bodies('/api/xmr/send/internal', a.userId).at(-1)!;
  assert.equal(sent.amount, big, 'the digit text arrives unchanged');
  assert.equal(w.bank.state.xmr.wallets.get(wb.walletId)!.pico, 123456789012345678n, 'exact to the last piconero');
  const listB = await b.xmrWalletList();
  // The Bank's balance text has twelve decimals, as one XMR is 10^12 piconero: 123456789012345678
  // becomes 123456.789012345678.
  assert.deepEqual(listB, { enabled: true, wallets: [{ walletId: wb.walletId, label: '', balanceXmr: '123456.789012345678', address: wb.address }] });
  const histB: Loose = await b.xmrWalletHistory(wb.walletId);
  assert.deepEqual(histB.history.map((h: any) => [h.kind, h.delta, h.deltaXmr]), [['xfer-in', big, '123456.789012345678']]);

  const ext: Loose = await a.xmrSendExternal({ fromWalletId: wa.walletId, address: wb.address, amount: '1000000000000' });
  assert.match(ext.txid, /^[0-9a-f]{64}$/);
  const out = w.bank.state.xmr.outgoing.at(-1)!;
  assert.deepEqual({ ...out }, { walletId: wa.walletId, address: wb.address, pico: 1_000_000_000_000n, fee: w.bank.state.xmr.fee, txid: ext.txid });
  // The sender pays the fee on top of the amount. From 200000000000000000 the two sends leave
  // 76542210987654322, less the fee, and BigInt keeps the sum exact.
  assert.equal(w.bank.state.xmr.wallets.get(wa.walletId)!.pico, 200000000000000000n - 123456789012345678n - 1_000_000_000_000n - w.bank.state.xmr.fee);
  await assert.rejects(a.xmrSendExternal({ fromWalletId: wa.walletId, address: '4AdUndXHHZ6cfufTMvppY6JwXNouMBzSkbLYfpAV5Usx', amount: '1' }), /Некорректный адрес/);
  // This is the largest amount the client lets through, so the refusal here is the Bank's, for
  // lack of funds, and not the client's own check.
  await assert.rejects(a.xmrSendExternal({ fromWalletId: wa.walletId, address: wb.address, amount: '18446744073709551615' }), /Недостаточно XMR/);

  // The wallet still exists, but with the feature off the Bank must answer with an empty list and
  // enabled set to false, not with an error.
  w.bank.state.xmr.enabled = false;
  try {
    assert.deepEqual(await a.xmrWalletList(), { enabled: false, wallets: [] });
  } finally {
    w.bank.state.xmr.enabled = true;
  }
});
