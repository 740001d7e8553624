// Rented Drive space against the loopback Bank: the plans and the own rent
// read (null when the Bank cannot be read), and the signed purchase: priced by
// the plans, paid once even when the proxy delivered it and answered 504,
// refused without funds or for a pack or term the plans do not offer, with
// whole numbers sent for what the caller gave.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startBankWorld, type BankWorld } from '../../support/bank/world.ts';
import { DRIVE_BUY_PATH, DRIVE_PLANS_PATH, wholeOrZero } from '../../../src/lib/bank/drive-rent.ts';

const T = { timeout: 30_000 };
let w: BankWorld;
before(async () => { w = await startBankWorld(); });
after(async () => { await w.close(); });

const rentOps = (userId: string) => (w.bank.state.ops.get(userId) ?? []).filter((o) => o.kind === 'drive-rent').map((o) => o.delta);

test('plans and the own rent: the Bank’s records, null when it cannot be read', T, async () => {
  const { client: c } = await w.account('dp', { direct: true });
  const plans = await c.drivePlans();
  assert.deepEqual([plans?.pricePerGbMonth, plans?.packsGb, plans?.terms], [2, [10, 50, 100], [{ months: 1, discountPct: 0 }, { months: 6, discountPct: 10 }, { months: 12, discountPct: 20 }]]);
  assert.deepEqual([(await c.drivePlan())?.extraGb, (await c.drivePlan())?.active], [0, false]);
  w.bank.faults.status = { code: 503, body: { error: 'down' }, paths: [DRIVE_PLANS_PATH, '/api/drive/plan'] };
  try {
    assert.equal(await c.drivePlans(), null);
    assert.equal(await c.drivePlan(), null);
  } finally {
    w.bank.faults.status = null;
  }
});

test('a purchase: priced by the plans, the zivels taken once through a proxy that lost the answer, refusals as rejections', T, async () => {
  const { client: c } = await w.account('db');
  w.bank.state.balances.set(c.userId, 200);
  await c.bank.ensureRegistered();
  // the proxy forwards the purchase, then answers 504: the same body goes to the Bank, which answers it again
  w.proxy.faults.status = { code: 504, after: true, times: 1 };
  const r = await c.driveBuyPlan(10, 6);
  w.proxy.faults.status = null;
  assert.deepEqual([r.ok, r.price, r.balance, r.extraGb], [true, 108, 92, 10]);
  assert.equal(w.bank.state.balance(c.userId), 92);
  assert.deepEqual(rentOps(c.userId), [-108], 'paid exactly once');
  const first = w.bodies(DRIVE_BUY_PATH, c.userId);
  assert.deepEqual([first.length, first[0]?.nonce === first[1]?.nonce], [2, true], 'the Bank got the one body twice');
  const rent = await c.drivePlan();
  assert.deepEqual([rent?.extraGb, rent?.active], [10, true]);
  const cases: Array<[string, unknown, unknown, RegExp]> = [
    ['more than the balance', 100, 12, /Недостаточно зивелов/],
    ['a pack the plans do not offer', 7, 1, /Нет такого тарифа/],
    ['a term the plans do not offer', 10, 5, /Нет такого тарифа/],
    ['nothing valid: sent as zeros', 'lots', -3, /Нет такого тарифа/],
  ];
  for (const [name, gb, months, want] of cases) await assert.rejects(c.driveBuyPlan(gb, months), want, name);
  assert.equal(w.bank.state.balance(c.userId), 92, 'refusals take nothing');
  const sent = w.bodies(DRIVE_BUY_PATH, c.userId).map((b) => [b.extraGb, b.months]);
  assert.deepEqual(sent.slice(-2), [[10, 5], [0, 0]]);
});

test('whole numbers for the purchase, 0 for anything else', T, () => {
  const cases: Array<[unknown, number]> = [[10, 10], [6.9, 6], ['12', 12], [' ', 0], ['x', 0], [-1, 0], [NaN, 0], [Infinity, 0], [null, 0], [undefined, 0], [true, 0]];
  for (const [v, want] of cases) assert.equal(wholeOrZero(v), want, String(v));
});
