// The exit's usage reports: a batch is sent again unchanged until it is
// acknowledged, bytes arriving meanwhile wait for the next one, one report at
// a time; through the Bank link, a report applied whose answer was lost is
// credited once.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { UsageTable, type UsageBatch } from '../../../../src/lib/vpn/exit/usage.ts';
import { PROXY_BASE, startBankWorld } from '../../../support/bank/world.ts';

const T = { timeout: 30_000 };

test('a batch goes again unchanged until acknowledged; new bytes wait for the next', T, async () => {
  // The counter makes ids predictable: b1 is the first batch formed and b2 the second, so a resend
  // under a fresh id would show up.
  let n = 0;
  const u = new UsageTable(() => `b${++n}`);
  u.add({ userId: 'a', bytes: 100 });
  u.add({ userId: 'a', bytes: 50 });
  u.add({ userId: 'b', bytes: 7 });
  // An empty user, a negative count, NaN and a user that isn't text are dropped without throwing.
  // Had one been counted, it would appear in the owed map below.
  for (const bad of [{ userId: '', bytes: 5 }, { userId: 'c', bytes: -1 }, { userId: 'c', bytes: NaN }, { userId: 3, bytes: 3 }]) u.add(bad as never);
  const sent: UsageBatch[] = [];
  const answers: (boolean | Error)[] = [new Error('504'), false, true, true];
  const send = async (b: UsageBatch) => {
    // A deep copy fixes what was sent at this moment, so later changes to the table can't alter
    // the record.
    sent.push(JSON.parse(JSON.stringify(b)));
    const a = answers.shift()!;
    if (a instanceof Error) throw a;
    return a;
  };
  assert.equal(await u.flush(send), false);
  u.add({ userId: 'a', bytes: 1 });
  assert.equal(await u.flush(send), false);
  // What is owed covers the unacknowledged batch and the bytes waiting behind it: 100 + 50 + 1 =
  // 151 for user a.
  assert.deepEqual(u.owed, new Map([['a', 151], ['b', 7]]), 'nothing lost');
  // Two flushes at once share one send and its result: sent grows from two entries to three, and
  // the last answer is left for b2.
  const [x, y] = await Promise.all([u.flush(send), u.flush(send)]);
  assert.deepEqual([x, y], [true, true], 'one report at a time');
  assert.deepEqual(sent.map((b) => b.id), ['b1', 'b1', 'b1']);
  // The batch still says 150. The byte added after the first attempt must wait, or a batch already
  // applied under this id would change its content.
  assert.deepEqual(sent[2]!.items, [{ userId: 'a', bytes: 150 }, { userId: 'b', bytes: 7 }]);
  assert.equal(await u.flush(send), true);
  assert.deepEqual(sent.at(-1), { id: 'b2', items: [{ userId: 'a', bytes: 1 }] });
  assert.equal(u.empty, true);
  assert.equal(await u.flush(send), false, 'nothing to send');
  assert.equal(sent.length, 4);
});

test('through the Bank: a report applied whose answer was lost is credited once', T, async () => {
  const w = await startBankWorld();
  try {
    const { client: c } = await w.account('ux');
    c.setBankBases([PROXY_BASE]);
    await c.bankRegister();
    const u = new UsageTable();
    const send = async (b: UsageBatch) => (await c.vpnExitUsage('exit-1', b.items, b.id)).ok === true;
    u.add({ userId: 'client-1', bytes: 1000 });
    // With after set, the Bank applies the report before the 504 replaces its answer, and times
    // limits this to one request.
    w.proxy.faults.status = { code: 504, after: true, times: 1 };
    assert.equal(await u.flush(send), false, 'applied, but the answer was lost');
    u.add({ userId: 'client-1', bytes: 5 });
    // This sends the 1000 bytes again under the same id, which lets the Bank recognise them. The 5
    // new bytes leave with the next flush.
    assert.equal(await u.flush(send), true);
    assert.equal(await u.flush(send), true);
    const ledger = (w.bank.state.vpn.usage as { items: { userId: string; bytes: number }[] }[]).filter((e) => e.items.length);
    assert.deepEqual(ledger.map((e) => e.items), [[{ userId: 'client-1', bytes: 1000 }], [{ userId: 'client-1', bytes: 5 }]]);
    // Three requests but two ledger entries: the repeat did reach the Bank and was not credited.
    assert.equal(w.bodies('/api/vpn/exit/usage', c.userId).length, 3, 'the first batch went twice');
  } finally {
    w.proxy.faults.status = null;
    await w.close();
  }
});
