/*
 * Publishes devices to a running homeserver and checks what the account itself, other accounts and
 * open sockets get to see. Publishing ties a session to its device, and that tie is what a later
 * revoke uses to end the session and close the socket. A signed manifest is kept beside the device
 * list and may name fewer devices than were published. The last tests cover account reads,
 * including accounts that are gone or whose server is down. The tests share one server, so each
 * uses its own user names and puts back the switches it turns.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { startHomeserver, type Homeserver } from '../../src/devserver/server.ts';
import { seedAccount } from '../../src/devserver/seed.ts';
import { deviceRegistry } from '../../src/devserver/devices-state.ts';
import { markGone, peerTable } from '../../src/devserver/peers-state.ts';
import { connect, get, post } from './hs-client.ts';

const bundle = (deviceId: string) => ({ deviceId, caps: ['ek1'], identityKey: 'aa' });

describe('device registry', () => {
  let hs: Homeserver;
  before(async () => { hs = await startHomeserver(); });
  after(() => hs.close());

  it('publishes, re-announces and lists devices with the owner-only description', async () => {
    const alice = seedAccount(hs.state, 'alice:korvane.net');
    const bob = seedAccount(hs.state, 'bob:korvane.net');
    let r = await post(hs, alice.token, 'devices/publish', { deviceId: 'A1', bundle: bundle('A1'), name: 'Alice', info: { model: 'PC' } });
    assert.equal(r.status, 200);
    assert.deepEqual(r.body, { isNew: true, manifest: false, deviceIds: ['A1'] });
    // The session was seeded without a device, so the binding seen here comes from the publish.
    assert.equal(hs.state.sessions.get(alice.token)?.deviceId, 'A1', 'the publishing session is bound to its device');

    r = await post(hs, alice.token, 'devices/publish', { deviceId: 'A1', bundle: bundle('A1'), name: 'Alice' });
    assert.equal(r.body.isNew, false);

    const own = await get(hs, alice.token, 'devices?userId=' + encodeURIComponent('alice:korvane.net'));
    assert.equal(own.body.devices.length, 1);
    assert.deepEqual(own.body.devices[0].info, { model: 'PC' }, 'a re-announce without info keeps it');
    assert.equal(own.body.manifest, null);
    const seen = await get(hs, bob.token, 'devices?userId=' + encodeURIComponent('alice:korvane.net'));
    assert.equal(seen.body.devices[0].deviceId, 'A1');
    // The key must be absent, not just empty, so the check looks for the name instead of the
    // value.
    assert.equal('info' in seen.body.devices[0], false, 'others never see the description');

    r = await post(hs, alice.token, 'devices/publish', { deviceId: 'bad id', bundle: {}, name: '' });
    assert.equal(r.status, 400);
  });

  it('keeps the newest manifest by ts and reports its ids on publish', async () => {
    const u = seedAccount(hs.state, 'carol:korvane.net');
    await post(hs, u.token, 'devices/publish', { deviceId: 'C1', bundle: bundle('C1'), name: '' });
    await post(hs, u.token, 'devices/publish', { deviceId: 'C2', bundle: bundle('C2'), name: '' });
    assert.equal((await post(hs, u.token, 'devices/manifest', { ts: 2000, ids: ['C1'], sig: 's2' })).body.stored, true);
    // This manifest arrives later but carries a lower ts, so arrival order does not matter: the
    // stored one stays at 2000 with C1 alone.
    assert.equal((await post(hs, u.token, 'devices/manifest', { ts: 1000, ids: ['C1', 'C2'], sig: 's1' })).body.stored, false);
    let r = await post(hs, u.token, 'devices/publish', { deviceId: 'C2', bundle: bundle('C2'), name: '' });
    // The two lists come from different places: C2 is published, so it is in deviceIds, but the
    // kept manifest does not name it.
    assert.deepEqual(r.body, { isNew: false, manifest: true, manifestIds: ['C1'], deviceIds: ['C1', 'C2'] });
    // The switch lives in the server's state, so it is turned on for a single publish and then off
    // again for the checks that follow.
    deviceRegistry(hs.state).omitManifestIds = true;
    r = await post(hs, u.token, 'devices/publish', { deviceId: 'C2', bundle: bundle('C2'), name: '' });
    deviceRegistry(hs.state).omitManifestIds = false;
    assert.equal('manifestIds' in r.body, false, 'the older-server switch leaves manifestIds out');
    const list = await get(hs, u.token, 'devices');
    assert.deepEqual(list.body.manifest, { ts: 2000, ids: ['C1'], sig: 's2' });
    // One fault in each body: a ts that is not a number, an id that is not a string, and a missing
    // sig.
    for (const bad of [{ ts: 'x', ids: [], sig: 's' }, { ts: 1, ids: [1], sig: 's' }, { ts: 1, ids: [] }]) {
      assert.equal((await post(hs, u.token, 'devices/manifest', bad)).status, 400);
    }
  });

  it('revokes a device: its session ends and its socket is told', async () => {
    const u = seedAccount(hs.state, 'dave:korvane.net');
    // Seeding the same user again opens a second session of the same account, so each device
    // publishes with its own token.
    const other = seedAccount(hs.state, 'dave:korvane.net');
    await post(hs, u.token, 'devices/publish', { deviceId: 'D1', bundle: bundle('D1'), name: '' });
    await post(hs, other.token, 'devices/publish', { deviceId: 'D2', bundle: bundle('D2'), name: '' });
    // The socket must be open before the revoke, since the frame goes to connected devices.
    const sock = await connect(hs, other.token, { device: 'D2' });
    const r = await post(hs, u.token, 'devices/revoke', { deviceId: 'D2' });
    assert.deepEqual(r.body, { ok: true, deviceIds: ['D1'] });
    const frame = await sock.waitFor((f) => f.type === 'account');
    assert.equal(frame.event, 'session-revoked');
    // The frame is awaited first and the close second, so the device learns the reason before it
    // loses the connection.
    await sock.waitClosed();
    assert.equal((await get(hs, other.token, 'devices')).status, 401);
    // The first session is still valid after the revoke, and a repeat is answered with a code
    // instead of passing silently.
    assert.equal((await post(hs, u.token, 'devices/revoke', { deviceId: 'D2' })).body.code, 'no-such-device');
  });

  it('tells the other devices when a new device joins', async () => {
    const u = seedAccount(hs.state, 'erin:korvane.net', { deviceId: 'E1' });
    const second = seedAccount(hs.state, 'erin:korvane.net');
    // The older device connects before the new one publishes; the join is announced at that
    // moment.
    const sock = await connect(hs, u.token, { device: 'E1' });
    await post(hs, second.token, 'devices/publish', { deviceId: 'E2', bundle: bundle('E2'), name: 'Laptop', info: { host: 'h' } });
    const f = await sock.waitFor((x) => x.type === 'account');
    assert.equal(f.event, 'device-added');
    assert.equal(f.deviceId, 'E2');
    // The description is included because the frame goes to the account's own device, unlike the
    // device list that another user reads.
    assert.deepEqual(f.info, { host: 'h' });
    sock.close();
  });

  it('serves the account bundle, the Bank key and the contact link', async () => {
    const u = seedAccount(hs.state, 'fay:korvane.net', { publicBundle: { userId: 'fay:korvane.net', identityKey: 'ff' } });
    const b = await get(hs, u.token, 'bundle?userId=' + encodeURIComponent('fay:korvane.net'));
    assert.deepEqual(b.body, { userId: 'fay:korvane.net', identityKey: 'ff' });
    // The key is 32 bytes written as 64 hex digits. It is checked on the account object as well,
    // because the answer shows just a status.
    assert.equal((await post(hs, u.token, 'zivel-key', { zivelPub: 'ab'.repeat(32) })).status, 200);
    assert.equal(u.account.zivelPub, 'ab'.repeat(32));
    assert.equal((await post(hs, u.token, 'zivel-key', { zivelPub: 'not hex' })).status, 400);
    const share = await get(hs, u.token, 'contact/share');
    // The colon in the user id is percent-encoded as %3A in both forms, so the id stays a single
    // path segment.
    assert.deepEqual(share.body, { link: 'https://korvane.net/dm/fay%3Akorvane.net', deepLink: 'korvane://dm/fay%3Akorvane.net' });
  });

  it('answers gone and unreachable accounts on bundle and device reads', async () => {
    const u = seedAccount(hs.state, 'gil:korvane.net');
    seedAccount(hs.state, 'del:korvane.net');
    seedAccount(hs.state, 'mem:korvane.net');
    // This account is seeded like the others, so it is the mark on its server below that makes it
    // unreachable, not a missing record.
    seedAccount(hs.state, 'far:remote.org');
    // The last argument comes back under a name that depends on the reason: deletedAt for a
    // deleted account, diedOn for a memorial one.
    markGone(hs.state, 'del:korvane.net', 'user-deleted', 111);
    markGone(hs.state, 'mem:korvane.net', 'user-memorial', '2026-01-02');
    peerTable(hs.state).down.add('remote.org');
    const cases: [string, number, Record<string, unknown>][] = [
      ['nobody:korvane.net', 404, { code: 'no-such-user' }],
      ['del:korvane.net', 410, { code: 'user-deleted', deletedAt: 111 }],
      ['mem:korvane.net', 410, { code: 'user-memorial', diedOn: '2026-01-02' }],
      ['far:remote.org', 502, { code: 'server-unreachable', error: 'Сервер получателя недоступен' }],
    ];
    // Both routes must give the same answers for these accounts. The fields named in a case are
    // compared, and others in the body are ignored.
    for (const route of ['bundle', 'devices']) {
      for (const [who, status, fields] of cases) {
        const r = await get(hs, u.token, `${route}?userId=${encodeURIComponent(who)}`);
        assert.equal(r.status, status, `${route} ${who}`);
        for (const [k, v] of Object.entries(fields)) assert.equal(r.body[k], v, `${route} ${who} ${k}`);
      }
    }
    // The mark is part of the shared server state, so it is removed once the reads are done.
    peerTable(hs.state).down.delete('remote.org');
  });
});
