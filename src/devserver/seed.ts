// Test helpers that put accounts, sessions and devices straight into the
// loopback homeserver's state, without the account routes.
import type { Account, HomeserverState } from './state.ts';
import { deviceRegistry, type DeviceRecord } from './devices-state.ts';
import { nowOf } from './feed-state.ts';

export interface Seeded { userId: string; token: string; account: Account }

/** Makes the account when missing (with a stand-in bundle unless given) and a new session for it. */
export function seedAccount(
  state: HomeserverState,
  userId: string,
  opts: { deviceId?: string | null; publicBundle?: unknown; isAdmin?: boolean } = {},
): Seeded {
  let account = state.accounts.get(userId);
  if (!account) {
    account = {
      userId,
      authV: 2,
      isAdmin: opts.isAdmin ?? false,
      publicBundle: opts.publicBundle ?? { userId, identityKey: 'stub' },
      keyBackup: null,
      createdAt: nowOf(state),
    };
    state.accounts.set(userId, account);
  } else if (opts.publicBundle !== undefined) {
    account.publicBundle = opts.publicBundle;
  }
  return { userId, token: state.newSession(userId, opts.deviceId ?? null), account };
}

/** Puts a device record into an account's registry as a publish would. */
export function seedDevice(
  state: HomeserverState,
  userId: string,
  deviceId: string,
  opts: { bundle?: unknown; name?: string; info?: unknown } = {},
): DeviceRecord {
  const now = nowOf(state);
  const rec: DeviceRecord = { deviceId, bundle: opts.bundle ?? { deviceId, caps: [] }, name: opts.name ?? '', addedAt: now, updatedAt: now };
  if (opts.info !== undefined) rec.info = opts.info;
  deviceRegistry(state).of(userId).set(deviceId, rec);
  return rec;
}
