// The homeserver's deferred deletion as every device of the account sees
// it: a request sends "deleting" with the moment to each device, a cancel
// "delete-cancelled" (nothing when none was pending), and the answer carries
// the warnings the switch holds, unknown codes included.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startHomeserver, type Homeserver } from '../support/homeserver/index.ts';
import { makeAccount, stopAll, TEST_PASSWORD, type Device } from '../support/clients.ts';
import { until } from '../support/until.ts';
import { accountRules } from '../../src/devserver/routes/accounts.ts';

let hs: Homeserver;
let alice: Device[];
let bob: Device[];
before(async () => {
  hs = await startHomeserver();
  alice = await makeAccount(hs, { prefix: 'da', devices: 2 });
  bob = await makeAccount(hs, { prefix: 'db' });
  for (const d of [...alice, ...bob]) await d.client.connectRealtime(d.host.onRealtime);
  await until('online', () => [...alice, ...bob].every((d) => d.client.connState().online));
}, { timeout: 30_000 });
after(() => { stopAll([alice, bob]); return hs.close(); });

const accountEvents = (d: Device, event: string) => d.host.events.filter((e) => e.kind === 'account' && e.event === event);

test('deleting and delete-cancelled reach every device of the account, and only it', { timeout: 30_000 }, async () => {
  const warnings = [{ code: 'wallet', balance: 12 }, { code: 'cfg-admin' }, { code: 'something-new' }];
  accountRules(hs.state).deleteWarnings = warnings;
  try {
    const del = await alice[0]!.client.requestAccountDeletion(TEST_PASSWORD);
    assert.deepEqual(del.warnings, warnings);
    for (const d of alice) {
      await until('deleting on every device', () => accountEvents(d, 'deleting').length === 1, 10_000);
      assert.equal(accountEvents(d, 'deleting')[0]!.deleteAt, del.deleteAt);
    }
    await alice[1]!.client.cancelAccountDeletion();
    for (const d of alice) await until('delete-cancelled on every device', () => accountEvents(d, 'delete-cancelled').length === 1, 10_000);
    // A cancel with nothing pending sends nothing.
    await alice[1]!.client.cancelAccountDeletion();
    await new Promise((r) => setTimeout(r, 300));
    for (const d of alice) assert.equal(accountEvents(d, 'delete-cancelled').length, 1);
    assert.equal(accountEvents(bob[0]!, 'deleting').length + accountEvents(bob[0]!, 'delete-cancelled').length, 0);
  } finally {
    accountRules(hs.state).deleteWarnings = [];
  }
});
