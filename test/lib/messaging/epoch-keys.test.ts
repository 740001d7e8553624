import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { KorvaneClient } from '../../../src/lib/client/index.ts';
import { ekDeriveFor, ekOpen, openJSON } from '../../../src/lib/crypto/index.ts';
import { EK_ACTIVE_MS, EK_KEEP_MS, EK_ROTATE_MS, EK_PENDING_MAX_AGE_MS, type EkKey } from '../../../src/lib/messaging/epoch-keys.ts';
import { startHomeserver, HttpError, type Homeserver } from '../../support/homeserver/index.ts';
import { feed } from '../../support/homeserver/feed-state.ts';
import { makeAccount, newClient, stopAll, TEST_PASSWORD, type Device } from '../../support/clients.ts';
import { FakeHost } from '../../support/fake-host.ts';
import { FakeClock } from '../../support/fake-clock.ts';

const DAY = 86_400_000;
let hs: Homeserver;
const opened: Device[][] = [];
before(async () => { hs = await startHomeserver(); });
after(async () => { stopAll(opened); await hs.close(); });

async function account(prefix: string, devices = 1, clock?: FakeClock): Promise<Device[]> {
  const a = await makeAccount(hs, { prefix, devices, clock });
  opened.push(a);
  return a;
}

async function until<T>(what: string, fn: () => T | undefined | null | false, ms = 8000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = fn();
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** Re-publishes a device with its bundle changed by `edit` (an older client, or a forged one). */
async function republish(dev: Device, edit: (b: Record<string, unknown>) => Record<string, unknown>): Promise<void> {
  const c = dev.client;
  const orig = c._deviceBundle.bind(c);
  c._deviceBundle = () => edit({ ...orig()! }) as never;
  await c.publishDevice();
}

/** Records every envelope a client posts to send. */
function spySends(c: KorvaneClient): Record<string, any>[] {
  const sent: Record<string, any>[] = [];
  const orig = c._post.bind(c);
  c._post = (async (path: string, body: unknown, ...rest: unknown[]) => {
    if (path.endsWith('/send')) sent.push(JSON.parse(JSON.stringify(body)));
    return (orig as (...a: unknown[]) => Promise<unknown>)(path, body, ...rest);
  }) as typeof c._post;
  return sent;
}

const key = (id: string, createdAt: number, activeAt = createdAt): EkKey => ({ id, key: id.slice(0, 2).repeat(32), createdAt, activeAt });

test('fan-out: one envelope for an all-ek1 peer; a mixed or unsigned peer gets ek copies plus ratchet copies', async (t) => {
  const [a] = await account('fa');
  const b = await account('fb', 3);
  const bid = b[0]!.client.userId;
  const ac = a!.client;

  await t.test('all devices ek1: one envelope without toDevice, shares first, then readable on every device', async () => {
    const sent = spySends(ac);
    const res = await ac.sendTextWithId(bid, '0123456789abcdef', 'hello all');
    assert.ok(res.delivered || res.queued);
    const msgs = sent.filter((e) => e.msgId === '0123456789abcdef' && e.kind !== 'selfsync');
    assert.equal(msgs.length, 1);
    const env = msgs[0]!;
    assert.equal(env.toDevice, undefined);
    assert.equal(env.from, ac.userId);
    const cur = ac._ekCurrent()!;
    assert.equal(env.ek.id, ekDeriveFor(cur, bid).id, 'the key derived for the peer, never the own key');
    const shares = sent.filter((e) => e.kind === 'ek-share');
    assert.deepEqual(shares.map((e) => e.toDevice).sort(), b.map((d) => d.client.deviceId).sort());
    assert.ok(sent.indexOf(shares[shares.length - 1]!) < sent.indexOf(env), 'shares are posted before the message');
    for (const d of b) await d.client.connectRealtime(d.host.onRealtime);
    for (const d of b) {
      const ev = await until('text', () => d.host.events.find((e) => e.kind === 'text' && e.msgId === '0123456789abcdef'));
      assert.equal(ev.text, 'hello all');
      assert.equal((d.client.ek.peers as any)[ac.userId][cur.id], undefined, 'the raw own key never reaches the peer');
    }
    // a second send shares nothing new
    const before = sent.length;
    await ac.sendTextWithId(bid, '0123456789abcde0', 'again');
    assert.deepEqual(sent.slice(before).filter((e) => e.kind !== 'selfsync').map((e) => e.kind ?? 'msg'), ['msg']);
    // a session ping never goes by epoch key
    const hs1 = await ac._envelopesFor(bid, { t: 'hs' });
    assert.ok(hs1.envs.length === 3 && hs1.envs.every((e) => !e.ek && e.toDevice));
  });

  await t.test('one older device and one whose identity key is not root-signed get ratchet copies', async () => {
    await republish(b[1]!, (x) => ({ ...x, caps: ['dm1'] }));
    await republish(b[2]!, (x) => { const y = { ...x }; delete y.identityKeySignature; return y; });
    ac._devCache.delete(bid);
    const { envs } = await ac._envelopesFor(bid, { t: 'text', body: 'mixed', msgId: 'fedcba9876543210' });
    const ek = envs.filter((e) => e.ek);
    const ratchet = envs.filter((e) => !e.ek);
    assert.deepEqual(ek.map((e) => e.toDevice), [b[0]!.client.deviceId]);
    assert.deepEqual(ratchet.map((e) => e.toDevice).sort(), [b[1]!.client.deviceId, b[2]!.client.deviceId].sort());
    assert.ok(envs.every((e) => e.msgId === 'fedcba9876543210'));
    assert.ok(envs.indexOf(ek[0]!) < envs.indexOf(ratchet[0]!), 'epoch-key copies first');
    // and it all reads
    await ac.sendTextWithId(bid, 'fedcba9876543211', 'mixed live');
    for (const d of b) await until(`mixed on ${d.client.deviceId}`, () => d.host.events.find((e) => e.kind === 'text' && e.msgId === 'fedcba9876543211'));
  });
});
