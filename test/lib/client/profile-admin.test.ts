/*
 * Covers reading and writing profiles, and the administration calls, against a shared homeserver.
 * Most checks compare two sides: the request as the server logged it, and the answer as the client
 * returned it. Some tests replace a profile route for a while and must put the original handler
 * back, because later tests use the same server. Administrator rights are given by setting isAdmin
 * on the account in the server's state.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { KorvaneClient, ServerError } from '../../../src/lib/index.ts';
import { startHomeserver, type Homeserver } from '../../support/homeserver/index.ts';
import { adminSettings } from '../../../src/devserver/routes/admin.ts';
import { markGone } from '../../../src/devserver/peers-state.ts';
import { profileRoutes } from '../../../src/devserver/routes/profile.ts';
import { MALFORMED_ANSWER_TEXT, MalformedAnswerError } from '../../../src/lib/client/answer-schema.ts';

let hs: Homeserver;
before(async () => { hs = await startHomeserver(); hs.state.config.authV2 = true; });
after(() => hs.close());

let n = 0;
async function account(prefix: string): Promise<KorvaneClient> {
  const c = await new KorvaneClient({ name: prefix, userId: `${prefix}${++n}:korvane.net`, baseUrl: hs.url }).init();
  await c.register('profile password');
  return c;
}

test('profiles: the own one written as given, anyone\'s read; gone accounts are marked', async () => {
  const [me, peer] = await Promise.all([account('me'), account('peer')]);
  const update = { displayName: 'Анна', bio: 'Пишу код', birthday: '1990-05-01', phone: '+7 900 000-00-00', showPhone: false, personalChannel: '!ch:korvane.net', avatar: 'media:abc' };
  await me.setProfile(update);
  // Reads and writes share the route name, so the method has to be part of the filter.
  const sent = hs.requests.filter((r) => r.route === 'profile' && r.method === 'POST').at(-1)!;
  assert.deepEqual(JSON.parse(sent.body), update);

  const seen = await peer.getProfile(me.userId);
  // The phone was stored but showPhone is false, so the other account does not get it.
  assert.deepEqual({ name: seen.displayName, bio: seen.bio, avatar: seen.avatar, phone: seen.phone }, { name: 'Анна', bio: 'Пишу код', avatar: 'media:abc', phone: undefined });
  // Only the flag is sent. The number appearing next shows that an update leaves the fields it
  // does not name as they were.
  await me.setProfile({ showPhone: true });
  assert.equal((await peer.getProfile(me.userId)).phone, '+7 900 000-00-00');

  await assert.rejects(peer.getProfile('nobody:korvane.net'), (e: ServerError) => e instanceof ServerError && e.status === 404 && e.code === 'no-such-user');
  // Unescaped, the & would start a second userId parameter, the + would read as a space and the #
  // would cut off the rest. The replaced route echoes what arrived: one parameter with the whole
  // id.
  const odd = 'odd&userId=x+y #z:korvane.net';
  hs.route({ 'GET profile': (req) => ({ body: { asked: req.query.get('userId'), n: req.query.getAll('userId').length } }) });
  try {
    assert.deepEqual(await peer.getProfile(odd), { asked: odd, n: 1 }, 'the user id is escaped into the query');
  } finally {
    hs.route({ 'GET profile': profileRoutes['GET profile']! });
  }

  // Once the account is gone its profile stays readable with the memorial marks, while its own
  // session is answered with 401.
  markGone(hs.state, me.userId, 'user-memorial', '2026-10-10');
  const memorial = await peer.getProfile(me.userId);
  assert.deepEqual([memorial.memorial, memorial.diedOn], [true, '2026-10-10']);
  await assert.rejects(me.setProfile({ bio: 'x' }), (e: ServerError) => e.status === 401);
});

/**
 * In order: a label, the client call, the expected method, route and body, and a check of the
 * answer. A body of null means that the body is not compared, as for the GET requests.
 */
type Call = [string, (c: KorvaneClient) => Promise<any>, string, string, unknown, (r: any) => void];

test('a profile answer that does not fit fails with the one error, naming the field', { timeout: 30_000 }, async () => {
  const peer = await account('pf');
  // The pattern is matched against where, which gives the path to the field. In the POST case
  // profile appears twice: once for the answer as a whole, once for the record nested in it.
  const cases: [string, unknown, RegExp][] = [
    ['GET profile', { userId: peer.userId, displayName: 5 }, /^profile: displayName is not string/],
    ['GET profile', ['not', 'a', 'profile'], /^profile: not an object/],
    ['POST profile', { ok: true, profile: { showPhone: 'yes' } }, /^profile: profile: showPhone is not boolean/],
  ];
  try {
    for (const [route, body, where] of cases) {
      hs.route({ [route]: () => ({ body }) });
      // The call starts only after the route has been replaced. Its message is the same fixed text
      // in each case; the detail is in where.
      const run = route.startsWith('GET') ? peer.getProfile(peer.userId) : peer.setProfile({ bio: 'x' });
      await assert.rejects(run, (e: unknown) => e instanceof MalformedAnswerError && e.message === MALFORMED_ANSWER_TEXT && where.test(e.where), route);
    }
  } finally {
    hs.route({ 'GET profile': profileRoutes['GET profile']!, 'POST profile': profileRoutes['POST profile']! });
  }
  // With the real handlers back, a proper profile reads again, so the malformed answers left
  // nothing behind in the client.
  assert.equal((await peer.getProfile(peer.userId)).userId, peer.userId);
});

test('every administration request goes to its route with its fields, and the answer comes back as it is', async () => {
  const [admin, victim] = await Promise.all([account('admin'), account('victim')]);
  hs.state.accounts.get(admin.userId)!.isAdmin = true;
  // The account to be deleted is also listed as a configured administrator, which is what the last
  // call reports as cfgAdmin true.
  adminSettings(hs.state).cfgAdmins.add(victim.userId);
  // The order of the entries matters, since they run one after another on the same state. The DNS
  // peers show the node set by adminSetCluster, an empty adminSetTier still answers the 30 days
  // set before it, and the drive has to be added before it is listed, checked and removed.
  const calls: Call[] = [
    ['adminInfo', (c) => c.adminInfo(), 'GET', 'admin/info', null, (r) => { assert.equal(r.domain, 'korvane.net'); assert.equal(r.udp.rzPort, 8811); assert.ok(r.retentions.includes('forever')); }],
    ['adminStorage', (c) => c.adminStorage(), 'GET', 'admin/storage', null, (r) => assert.equal(r.retention, 'forever')],
    ['adminSetStorage', (c) => c.adminSetStorage({ maxBytes: 5e9 }), 'POST', 'admin/storage', { maxBytes: 5e9 }, (r) => { assert.equal(r.pruned, 0); assert.equal(r.storage.maxBytes, 5e9); }],
    ['adminSetStorage retention', (c) => c.adminSetStorage({ retention: '1mo' }), 'POST', 'admin/storage', { retention: '1mo' }, (r) => assert.equal(r.storage.retention, '1mo')],
    ['adminSetStorage path', (c) => c.adminSetStorage({ addPath: '/srv/more' }), 'POST', 'admin/storage', { addPath: '/srv/more' }, (r) => assert.ok(r.storage.paths.includes('/srv/more'))],
    ['adminSetCluster', (c) => c.adminSetCluster({ enabled: true, region: 'eu', rf: 2, nodes: ['10.0.0.2'], dns: { enabled: true, zone: 'korvane.net', record: 'hs', downSeconds: 30, token: 'secret-token' } }), 'POST', 'admin/cluster',
      { enabled: true, region: 'eu', rf: 2, nodes: ['10.0.0.2'], dns: { enabled: true, zone: 'korvane.net', record: 'hs', downSeconds: 30, token: 'secret-token' } }, (r) => assert.equal(r.restartRequired, true)],
    ['adminSetCluster empty', (c) => c.adminSetCluster(), 'POST', 'admin/cluster', {}, (r) => assert.equal(r.restartRequired, true)],
    ['adminClusterDnsPeers', (c) => c.adminClusterDnsPeers(), 'GET', 'admin/cluster/dns-peers', null, (r) => assert.deepEqual(r.ips, ['10.0.0.2'])],
    ['adminUpdateCheck', (c) => c.adminUpdateCheck(), 'POST', 'admin/update-check', {}, (r) => { assert.equal(r.found, ''); assert.equal(typeof r.result, 'string'); assert.equal(r.update.mirror, 'auto'); }],
    ['adminSetUpdateMirror', (c) => c.adminSetUpdateMirror('eu-1'), 'POST', 'admin/update-mirror', { mirror: 'eu-1' }, (r) => assert.equal(r.update.mirror, 'eu-1')],
    ['adminSetUdp', (c) => c.adminSetUdp({ mode: 'custom', host: 'udp.example', rzPort: 9000, relayPort: 9001 }), 'POST', 'admin/udp', { mode: 'custom', host: 'udp.example', rzPort: 9000, relayPort: 9001 }, (r) => assert.deepEqual(r.udp.resolved, { host: 'udp.example', rzPort: 9000, relayPort: 9001 })],
    ['adminSetUdp rotate', (c) => c.adminSetUdp({ rotateToken: true }), 'POST', 'admin/udp', { rotateToken: true }, (r) => assert.notEqual(r.udp.nodeToken, 'udp-node-token-1')],
    ['adminSetUdp remove', (c) => c.adminSetUdp({ removeNode: 'n1' }), 'POST', 'admin/udp', { removeNode: 'n1' }, (r) => assert.deepEqual(r.udp.nodes, [])],
    ['adminTier', (c) => c.adminTier(), 'GET', 'admin/tier', null, (r) => assert.equal(r.days, 0)],
    ['adminSetTier', (c) => c.adminSetTier({ days: 30 }), 'POST', 'admin/tier', { days: 30 }, (r) => assert.equal(r.tier.days, 30)],
    ['adminSetTier empty', (c) => c.adminSetTier(), 'POST', 'admin/tier', {}, (r) => assert.equal(r.tier.days, 30)],
    ['adminTierRun', (c) => c.adminTierRun(), 'POST', 'admin/tier/run', {}, (r) => assert.deepEqual([r.running, r.failed, r.moved, r.movedBytes], [false, 0, 0, 0])],
    ['adminDriveAdd', (c) => c.adminDriveAdd('disk-1', 'Диск 1'), 'POST', 'admin/drives', { add: 'disk-1', label: 'Диск 1' }, (r) => assert.deepEqual(r.drives.map((d: any) => [d.id, d.label, d.kind]), [['disk-1', 'Диск 1', 'drive']])],
    ['adminDrives', (c) => c.adminDrives(), 'GET', 'admin/drives', null, (r) => assert.equal(r.drives.length, 1)],
    ['adminDriveCheck', (c) => c.adminDriveCheck('disk-1'), 'POST', 'admin/drives', { check: 'disk-1' }, (r) => assert.deepEqual([r.resolved, r.kind, r.chunks], [true, 'drive', 0])],
    ['adminDriveRemove', (c) => c.adminDriveRemove('disk-1'), 'POST', 'admin/drives', { remove: 'disk-1' }, (r) => assert.deepEqual(r.drives, [])],
    ['adminDeleteUser', (c) => c.adminDeleteUser(victim.userId), 'POST', 'admin/delete-user', { userId: victim.userId }, (r) => assert.equal(r.cfgAdmin, true)],
  ];
  for (const [name, call, method, route, body, check] of calls) {
    const mark = hs.requests.length;
    const answer = await call(admin);
    const sent = hs.requests.slice(mark);
    // Exactly one request per call: an extra one, such as a reload after a change, would fail
    // here.
    assert.equal(sent.length, 1, `${name}: one request`);
    // The third value requires that the request was sent with the account's authorisation.
    assert.deepEqual([sent[0]!.method, sent[0]!.route, sent[0]!.auth], [method, route, true], name);
    if (body !== null) assert.deepEqual(JSON.parse(sent[0]!.body), body, `${name}: body`);
    check(answer);
  }
  assert.equal(hs.state.accounts.has(victim.userId), false);
});

test('administration requests of an ordinary account fail with the server\'s refusal and change nothing', async () => {
  const plain = await account('plain');
  // Taken before the calls, one of which tries to add a drive; the same text afterwards shows that
  // it was not added.
  const before = JSON.stringify([...adminSettings(hs.state).drives]);
  const calls: ((c: KorvaneClient) => Promise<unknown>)[] = [
    (c) => c.adminInfo(), (c) => c.adminSetStorage({ maxBytes: 1 }), (c) => c.adminSetCluster({}), (c) => c.adminUpdateCheck(),
    (c) => c.adminSetUdp({ mode: 'off' }), (c) => c.adminTierRun(), (c) => c.adminDriveAdd('x', 'y'), (c) => c.adminDeleteUser(plain.userId),
  ];
  for (const call of calls) {
    // The status and the server's own wording must both reach the caller unchanged.
    await assert.rejects(call(plain), (e: ServerError) => e instanceof ServerError && e.status === 403 && e.message === 'Только для администратора');
  }
  assert.equal(JSON.stringify(adminSettings(hs.state).drives), before);
  // One of the refused calls asked to delete this very account, so it must still be there.
  assert.equal(hs.state.accounts.has(plain.userId), true);
});
