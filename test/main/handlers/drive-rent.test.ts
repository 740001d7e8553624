// The host's rent handlers over a real client and the loopback Bank: plans
// and the own rent, null without a client or when the Bank cannot be read;
// a purchase answers the Bank's record, its refusal as {error}, never a
// rejection; "no client" when signed out.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { Dispatcher } from '../../../src/main/bridge/dispatcher.ts';
import { registerDriveScreenHandlers } from '../../../src/main/handlers/drive.ts';
import type { KorvaneClient } from '../../../src/lib/client/client.ts';
import { startBankWorld, type BankWorld } from '../../support/bank/world.ts';
import { callBridge, type Outcome } from '../../support/bridge-call.ts';

const T = { timeout: 60_000 };
let w: BankWorld;
before(async () => { w = await startBankWorld(); });
after(async () => { await w.close(); });
const val = (o: Outcome): any => { assert.ok('v' in o, JSON.stringify(o)); return o.v; };

function host(client: () => KorvaneClient | null): Dispatcher {
  const d = new Dispatcher();
  registerDriveScreenHandlers(d, { client, scheduleSave: () => {}, log: () => {} });
  return d;
}

test('rent handlers: signed out, the reads, a purchase and a refusal', T, async () => {
  const out = host(() => null);
  assert.equal(val(await callBridge(out, 'drive-plans', undefined)), null);
  assert.equal(val(await callBridge(out, 'drive-plan', undefined)), null);
  assert.deepEqual(val(await callBridge(out, 'drive-buy-plan', { extraGb: 10, months: 1 })), { error: 'no client' });

  const { client: c } = await w.account('hr', { direct: true });
  const d = host(() => c);
  assert.deepEqual(val(await callBridge(d, 'drive-plans', undefined)).packsGb, [10, 50, 100]);
  w.bank.state.balances.set(c.userId, 25);
  const bought = val(await callBridge(d, 'drive-buy-plan', { extraGb: 10, months: 1 }));
  assert.deepEqual([bought.ok, bought.price, bought.balance], [true, 20, 5]);
  assert.deepEqual(val(await callBridge(d, 'drive-buy-plan', { extraGb: 10, months: 1 })), { error: 'Недостаточно зивелов' });
  assert.equal(val(await callBridge(d, 'drive-plan', undefined)).extraGb, 10);
  w.bank.faults.status = { code: 500, body: { error: 'boom' } };
  try {
    assert.equal(val(await callBridge(d, 'drive-plans', undefined)), null);
    assert.equal(val(await callBridge(d, 'drive-plan', undefined)), null);
  } finally {
    w.bank.faults.status = null;
  }
  assert.equal(w.bank.state.balance(c.userId), 5);
});
