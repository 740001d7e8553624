// The Bank's bases on a normal start (no KORVANE_WEB): the signed-in client
// gets the region's order of both bases at attach, so its requests fail over
// to the second when the first does not answer, and the exit node's list is
// the same order rather than empty. The live table points at loopback Banks,
// as a bootstrap document would point it at new addresses.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { startHomeserver, type Homeserver } from '../support/homeserver/index.ts';
import { startBank, type Bank } from '../support/bank/index.ts';
import { startTestHost, type TestHost } from '../support/fake-shell.ts';
import { callBridge } from '../support/bridge-call.ts';
import { uniqueUser, TEST_PASSWORD } from '../support/clients.ts';
import { until } from '../support/until.ts';
import { BANK_BASES, bankBases, updSignals } from '../../src/lib/update/hosts.ts';

const T = { timeout: 60_000 };
let hs: Homeserver;
let bank: Bank;
let host: TestHost;
const saved = { ...BANK_BASES };

before(async () => {
  hs = await startHomeserver();
  bank = await startBank({});
  // the first base in this computer's order does not answer; the other one is the Bank
  const order = bankBases(updSignals({}));
  const first = order[0] === BANK_BASES.direct ? 'direct' : 'ru';
  BANK_BASES[first] = 'http://127.0.0.1:9';
  BANK_BASES[first === 'direct' ? 'ru' : 'direct'] = bank.url;
  host = await startTestHost({ env: { KORVANE_BROWSER: '/bin/false', KORVANE_SERVER: hs.url, KORVANE_WEB: '' } });
}, { timeout: 60_000 });
after(async () => {
  Object.assign(BANK_BASES, saved);
  await host?.stop();
  await bank?.close();
  await hs?.close();
}, { timeout: 30_000 });

test('without KORVANE_WEB the client and the exit node get the region\'s order of the Bank bases; the check-in fails over', T, async () => {
  const userId = uniqueUser('bb', hs.state.domain);
  await callBridge(host.host.shell!.bridge.dispatcher, 'register', { baseUrl: hs.url, userId, name: 'bb', password: TEST_PASSWORD, inviteCode: '' });
  const want = bankBases(updSignals({ userId }));
  const client = host.host.session!.session.client! as unknown as { bankBases: string[] };
  await until('the bases at attach', () => JSON.stringify(client.bankBases) === JSON.stringify(want), 20_000);
  assert.deepEqual(host.host.bank!.bases, want, 'the exit node\'s list');
  await until('the check-in reached the second base', () => bank.requests.some((r) => r.body.includes(userId)), 30_000);
});
