// A signed call retried on another base after a proxy delivered it moves
// money once: the Bank answers the repeat of the same body with its first
// answer. Each proxy failure is shown once, over TLS under the real names.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startBankWorld, type BankWorld } from '../../support/bank/world.ts';
import { FakeClock } from '../../support/fake-clock.ts';
import { until } from '../../support/until.ts';
import { TRANSFER_PATH } from '../../../src/lib/bank/link.ts';
import type { ProxyFaults } from '../../support/bank/index.ts';

let w: BankWorld;
before(async () => { w = await startBankWorld(); });
after(async () => { await w.close(); });

/**
 * `delivered` says whether the Bank gets the request through the proxy, which decides if the retry
 * is a repeat or the first arrival. `waitMs` is the fake time needed for the client to give up on
 * a hanging proxy; an error status needs none.
 */
const cases: { name: string; faults: ProxyFaults; delivered: boolean; waitMs: number }[] = [
  { name: 'the proxy applies the transfer and answers 504', faults: { status: { code: 504, after: true } }, delivered: true, waitMs: 0 },
  { name: 'the proxy applies the transfer and answers 502', faults: { status: { code: 502, after: true } }, delivered: true, waitMs: 0 },
  { name: 'the proxy answers 523 without forwarding', faults: { status: { code: 523 } }, delivered: false, waitMs: 0 },
  { name: 'the proxy hangs after the Bank answered', faults: { hang: 'after' }, delivered: true, waitMs: 12_000 },
  { name: 'the proxy hangs before forwarding', faults: { hang: 'before' }, delivered: false, waitMs: 12_000 },
];

test('a transfer retried past a failing proxy happens once and reports ok', { timeout: 60_000 }, async () => {
  for (const k of cases) {
    const clock = new FakeClock(Date.now());
    const { client: a } = await w.account('fo', { clock });
    const { client: b } = await w.account('fr');
    w.bank.state.balances.set(a.userId, 10);
    assert.equal(await a.bankRegister(), true, k.name);
    // Both faults are cleared before the case's own are laid over them. This comes after
    // `bankRegister`, so the registration passes undisturbed and only the transfer meets the
    // fault.
    Object.assign(w.proxy.faults, { status: null, hang: null }, k.faults);
    try {
      const p = a.sendZivels(b.userId, 3);
      if (k.waitMs) {
        // Advancing the clock before the request is out could miss its time-out. A delivered case
        // also waits for `forwarded`, so the Bank really has the first copy before the retry
        // starts.
        await until(`${k.name}: the proxy got the request`, () => w.proxy.requests.some((r) => r.path === TRANSFER_PATH && (!k.delivered || r.forwarded)));
        await clock.advance(k.waitMs);
      }
      assert.deepEqual(await p, { ok: true, balance: 7 }, k.name);
    } finally {
      Object.assign(w.proxy.faults, { status: null, hang: null });
    }
    const moved = w.bank.state.transfers.filter((t) => t.from === a.userId);
    assert.equal(moved.length, 1, `${k.name}: exactly one transfer`);
    assert.equal(w.bank.state.balance(b.userId), 3, k.name);
    // The Bank is shared by all cases, so requests are picked by sender. A delivered case shows
    // two, one through the proxy and one from the retry; otherwise only the retry arrives.
    const seen = w.bank.requests.filter((r) => r.path === TRANSFER_PATH && JSON.parse(r.body).userId === a.userId);
    assert.equal(seen.length, k.delivered ? 2 : 1, `${k.name}: requests that reached the Bank`);
    assert.ok(seen.every((r) => r.body === seen[0]!.body), `${k.name}: one body and nonce on every base`);
    assert.equal(a.bankBase, 'https://bank.korvane.net', k.name);
  }
});
