// Real signed-in clients on a loopback homeserver: an account registered on
// its first device, further devices signed in with the same password, each
// device published, with the fake host attached.
import { randomBytes } from 'node:crypto';
import { KorvaneClient } from '../../src/lib/index.ts';
import { FakeHost } from './fake-host.ts';
import type { Homeserver } from './homeserver/index.ts';
import type { Clock } from '../../src/lib/client/clock.ts';

export const TEST_PASSWORD = 'test password 1';
let counter = 0;

export interface Device { client: KorvaneClient; host: FakeHost }

export function uniqueUser(prefix = 'u', domain = 'korvane.net'): string {
  return `${prefix}${Date.now().toString(36)}${(++counter).toString(36)}${randomBytes(2).toString('hex')}:${domain}`;
}

/** A fresh client for a user (keys made, nothing sent). */
export async function newClient(hs: Pick<Homeserver, 'url'>, userId: string, deviceId: string | null, clock?: Clock): Promise<KorvaneClient> {
  return new KorvaneClient({ name: userId.split(':')[0]!, userId, baseUrl: hs.url, deviceId, clock }).init();
}

/**
 * An account with `devices` signed-in devices (device ids d1, d2, …), or one
 * client in single-device mode when `devices` is 0.
 */
export async function makeAccount(hs: Pick<Homeserver, 'url'>, opts: { prefix?: string; devices?: number; clock?: Clock; userId?: string } = {}): Promise<Device[]> {
  const userId = opts.userId ?? uniqueUser(opts.prefix);
  const n = opts.devices ?? 1;
  const out: Device[] = [];
  for (let i = 0; i < Math.max(1, n); i++) {
    const deviceId = n === 0 ? null : `${userId.split(':')[0]}-d${i + 1}`;
    const c = await newClient(hs, userId, deviceId, opts.clock);
    if (i === 0) await c.register(TEST_PASSWORD);
    else await c.login(TEST_PASSWORD);
    await c.publishDevice();
    out.push({ client: c, host: new FakeHost(c).attach() });
  }
  return out;
}

/** Stops every realtime link so the test process can end. */
export function stopAll(devs: Device[][]): void {
  for (const list of devs) for (const d of list) d.client.disconnectRealtime();
}
