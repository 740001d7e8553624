// The safety-number, self-settings and administration handlers over real
// clients on the loopback homeserver: a verification mark is saved at once and
// reads back as verified, then changed when the contact's key is swapped; the
// settings blob round-trips and fails soft; each administration command makes
// exactly its one request and passes the server's answer or refusal on.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { Dispatcher } from '../../../src/main/bridge/dispatcher.ts';
import { registerSafetyHandlers, SAFETY_QR_MAX } from '../../../src/main/handlers/safety.ts';
import { ADMIN_CHANNELS, registerAdminHandlers } from '../../../src/main/handlers/admin.ts';
import type { KorvaneClient } from '../../../src/lib/client/client.ts';
import { startHomeserver, type Homeserver } from '../../support/homeserver/index.ts';
import { makeAccount, newClient, stopAll, type Device } from '../../support/clients.ts';
import { createDeviceIdentity, publishPreKeys } from '../../../src/lib/crypto/identity.ts';
import { callBridge, type Outcome } from '../../support/bridge-call.ts';

const T = { timeout: 60_000 };
type Rec = Record<string, any>;
/**
 * Filled in by the before hook. The tests also reach into its state directly to swap keys and
 * grant the admin flag, and read its request log.
 */
let hs: Homeserver;
/**
 * Every account's device list goes in here, so the after hook can stop clients from all tests at
 * once, including those of a test that failed midway.
 */
const made: Device[][] = [];
before(async () => { hs = await startHomeserver(); });
// Clients stop before the server closes, so none is left talking to a server that has gone away.
after(async () => { stopAll(made); await hs.close(); });

/**
 * Registers a fresh account and hands back its first device's client. Tests share the homeserver
 * but not accounts, so pins and settings do not carry over from one to the next.
 */
async function account(): Promise<KorvaneClient> {
  const devs = await makeAccount(hs);
  made.push(devs);
  return devs[0]!.client;
}

/**
 * Puts both handler groups on one dispatcher. The client comes in as a getter, so a test can model
 * a signed-out host by passing one that returns null. The save count is returned as a function
 * because a plain number would be copied at 0 and never move.
 */
function host(client: () => KorvaneClient | null) {
  const d = new Dispatcher();
  let saves = 0;
  registerSafetyHandlers(d, { client, saveSession: () => { saves++; } });
  registerAdminHandlers(d, client);
  return { d, saves: () => saves, call: (ch: string, arg?: unknown) => callBridge(d, ch, arg) };
}

/**
 * Unwraps a resolved call. A rejection fails here with the whole outcome printed, rather than
 * later as a puzzling undefined.
 */
const val = (o: Outcome): Rec => {
  assert.ok('v' in o, JSON.stringify(o));
  return o.v as Rec;
};

test('a verified contact is saved at once, reads changed after a key swap, and verified again after confirming', T, async () => {
  const a = await account();
  const b = await account();
  const h = host(() => a);
  assert.deepEqual(val(await h.call('safety-status', { userId: b.userId })).status, 'unverified');
  const v = val(await h.call('safety-verify', { userId: b.userId }));
  assert.equal(v.ok, true);
  assert.equal(v.fingerprint, b.fingerprint);
  // The status read before the mark did not save anything, so the one save belongs to the verify
  // call.
  assert.equal(h.saves(), 1, 'the mark is written at once');
  assert.deepEqual(val(await h.call('safety-status', { userId: b.userId })), { status: 'verified', fingerprint: b.fingerprint });

  // b's account key is replaced on the server by another identity's bundle
  const fake = await newClient(hs, b.userId, null);
  // The replacement bundle is built from an identity made for the same user id, so the swap
  // changes the key and not the user.
  const pre = await publishPreKeys(createDeviceIdentity(fake.identity!), 20);
  // Kept so the real bundle can be put back before the mark is removed.
  const bundleBefore = hs.state.accounts.get(b.userId)!.publicBundle;
  hs.state.accounts.get(b.userId)!.publicBundle = pre.publicBundle;
  // The status carries the fingerprint of the key now on the server, not the one that was
  // verified. That is the number a user has to compare before confirming again.
  assert.deepEqual(val(await h.call('safety-status', { userId: b.userId })), { status: 'changed', fingerprint: fake.fingerprint });
  const again = val(await h.call('safety-verify', { userId: b.userId }));
  assert.deepEqual(again, { ok: true, fingerprint: fake.fingerprint });
  assert.equal(a.pins.get(b.userId), fake.fingerprint, 'confirming pins the new key');
  assert.equal(val(await h.call('safety-status', { userId: b.userId })).status, 'verified');
  // From here the server offers b's first key again while the confirmed one was the replacement.
  // The mark is removed in that state, and the final status must read unverified rather than
  // changed.
  hs.state.accounts.get(b.userId)!.publicBundle = bundleBefore;

  assert.deepEqual(val(await h.call('safety-unverify', { userId: b.userId })), { ok: true });
  // Three saves: the first verify, the confirmation after the swap, and the unverify. The four
  // status reads in between add none.
  assert.equal(h.saves(), 3);
  assert.equal(val(await h.call('safety-status', { userId: b.userId })).status, 'unverified');
});

test('safety failures reject; the QR is an SVG picture and refuses an oversized text', T, async () => {
  const a = await account();
  const h = host(() => a);
  // A second host whose getter returns null stands for the signed-out state; the status call must
  // reject in words the page can show.
  const none = host(() => null);
  assert.deepEqual(await none.call('safety-status', { userId: a.userId }), { rejects: 'нет клиента' });
  const missing = await h.call('safety-verify', { userId: 'nobody:korvane.net' });
  assert.ok('rejects' in missing, 'an unknown user cannot be verified');
  assert.equal(h.saves(), 0, 'nothing saved for a refused mark');
  // Asked of the host without a client, which shows that drawing the picture needs no session. The
  // handler answers with a bare string, hence the double cast past val's record type.
  const qr = val(await none.call('safety-qr', { text: 'AB12 CD34' })) as unknown as string;
  assert.match(qr, /^data:image\/svg\+xml;base64,/);
  assert.match(Buffer.from(qr.split(',')[1]!, 'base64').toString('utf8'), /<svg[^>]*viewBox/);
  // One character over the limit is the smallest text that must be refused, so a limit checked off
  // by one would show here.
  assert.ok('rejects' in await none.call('safety-qr', { text: 'x'.repeat(SAFETY_QR_MAX + 1) }));
});

test('self settings round-trip; without a client or route they answer null and false', T, async () => {
  const a = await account();
  const h = host(() => a);
  // A new account has no settings yet, and that reads as null rather than as a rejection.
  assert.equal(val(await h.call('get-self-settings')), null);
  assert.equal(val(await h.call('put-self-settings', { aliases: { 'x:korvane.net': 'X' } })), true);
  assert.deepEqual(val(await h.call('get-self-settings'))?.aliases, { 'x:korvane.net': 'X' });
  const none = host(() => null);
  assert.equal(val(await none.call('get-self-settings')), null);
  assert.equal(val(await none.call('put-self-settings', {})), false);
});

test('each administration command makes its one request and passes the answer or the refusal on', T, async () => {
  const adm = await account();
  // Set in the server's state, since the right to administer is decided by the server.
  hs.state.accounts.get(adm.userId)!.isAdmin = true;
  const h = host(() => adm);
  // channel, argument, the request made (method route), its body
  const table: [string, unknown, string, Rec | null][] = [
    ['admin-info', undefined, 'GET admin/info', null],
    ['admin-storage-get', undefined, 'GET admin/storage', null],
    ['admin-storage-set', { retention: '1y' }, 'POST admin/storage', { retention: '1y' }],
    ['admin-cluster-set', { region: 'eu' }, 'POST admin/cluster', { region: 'eu' }],
    ['admin-cluster-dns-peers', undefined, 'GET admin/cluster/dns-peers', null],
    ['admin-update-check', undefined, 'POST admin/update-check', {}],
    ['admin-update-mirror', {}, 'POST admin/update-mirror', { mirror: 'auto' }],
    ['admin-udp-set', { mode: 'off' }, 'POST admin/udp', { mode: 'off' }],
    ['admin-tier', undefined, 'GET admin/tier', null],
    ['admin-tier-set', { days: 30 }, 'POST admin/tier', { days: 30 }],
    ['admin-tier-run', undefined, 'POST admin/tier/run', {}],
    ['admin-drives', undefined, 'GET admin/drives', null],
    ['admin-drive-add', { id: 'disk-1', label: 'Disk' }, 'POST admin/drives', { add: 'disk-1', label: 'Disk' }],
    ['admin-drive-check', 'disk-1', 'POST admin/drives', { check: 'disk-1' }],
    ['admin-drive-remove', 'disk-1', 'POST admin/drives', { remove: 'disk-1' }],
  ];
  // Compared as sets, so the check works both ways: a channel added without a table row fails, and
  // so does a row whose channel no longer exists.
  assert.deepEqual(new Set(table.map((r) => r[0])), new Set(ADMIN_CHANNELS), 'every administration channel is in the table');
  for (const [ch, arg, req, body] of table) {
    // The request log is shared by the whole file, so its length is noted first and only what came
    // after it belongs to this command.
    const mark = hs.requests.length;
    const out = await h.call(ch, arg);
    assert.ok('v' in out, `${ch}: ${JSON.stringify(out)}`);
    // Other traffic of the same client may land in the log meanwhile; only the administration
    // routes are counted.
    const made = hs.requests.slice(mark).filter((r) => r.route.startsWith('admin/'));
    assert.deepEqual(made.map((r) => `${r.method} ${r.route}`), [req], ch);
    // Rows with null skip the body check. An empty object is truthy, so rows such as
    // admin-tier-run are still compared, and a request sent without a body reads as {}.
    if (body) assert.deepEqual(JSON.parse(made[0]!.body || '{}'), body, ch);
  }
  assert.equal((val(await h.call('admin-info')) as Rec).domain, hs.state.domain, 'the answer as the server gave it');
  const plain = host(() => adm);
  // Taking the flag away on the server is enough: the same client object now has to pass on a
  // refusal for every channel.
  hs.state.accounts.get(adm.userId)!.isAdmin = false;
  for (const ch of ADMIN_CHANNELS) {
    // Gives each channel an argument of the shape it expects, so that the server's refusal is what
    // comes back and not a complaint about the argument. For example admin-tier-set gets {},
    // admin-drive-check gets 'x', and admin-drives gets undefined because it lacks the dash after
    // "drive".
    const out = await plain.call(ch, ch === 'admin-drive-add' ? { id: 'x', label: '' } : ch.endsWith('-set') || ch === 'admin-update-mirror' ? {} : ch.startsWith('admin-drive-') ? 'x' : undefined);
    assert.deepEqual(out, { rejects: 'Только для администратора' }, ch);
  }
  assert.deepEqual(await host(() => null).call('admin-info'), { rejects: 'нет клиента' });
});
