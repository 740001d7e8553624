// The device registry of the loopback homeserver: per account, the published
// device records and the signed device list. The server cannot check OpenPGP
// signatures: it keeps the list as sent, the newest by its time stamp.
import type { HomeserverState } from './state.ts';

export interface DeviceRecord {
  deviceId: string;
  bundle: unknown;
  name: string;
  addedAt: number;
  updatedAt: number;
  info?: unknown;
}

export interface StoredManifest { ts: number; ids: string[]; sig: string }

export class DeviceRegistry {
  /** User id → device id → record, in the order devices were added. */
  devices = new Map<string, Map<string, DeviceRecord>>();
  manifests = new Map<string, StoredManifest>();
  /** Answer publishes as an older server does: without `manifestIds`. */
  omitManifestIds = false;

  of(userId: string): Map<string, DeviceRecord> {
    let m = this.devices.get(userId);
    if (!m) {
      m = new Map();
      this.devices.set(userId, m);
    }
    return m;
  }

  ids(userId: string): string[] {
    return [...(this.devices.get(userId)?.keys() ?? [])];
  }

  /** Stores the manifest when it is newer than the stored one; answers whether it did. */
  putManifest(userId: string, m: StoredManifest): boolean {
    const prev = this.manifests.get(userId);
    if (prev && prev.ts >= m.ts) return false;
    this.manifests.set(userId, { ts: m.ts, ids: [...m.ids], sig: m.sig });
    return true;
  }

  /** Forgets an account's registry and list (a server that lost them). */
  forget(userId: string): void {
    this.devices.delete(userId);
    this.manifests.delete(userId);
  }
}

export function deviceRegistry(state: HomeserverState): DeviceRegistry {
  return state.table('devices', () => new DeviceRegistry());
}
