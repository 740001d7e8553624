// A homeserver whose configuration names a fleet of storage nodes, two more
// homeservers that mirror Favourites pointers, and the account's devices on it.
import { startHomeserver, type Homeserver } from '../homeserver/index.ts';
import { driveSettings } from '../../../src/devserver/routes/drive-nodes.ts';
import { makeAccount, type Device } from '../clients.ts';
import { startFleet, type Fleet, type FleetOptions } from './fleet.ts';

export interface DriveRig {
  hs: Homeserver;
  fleet: Fleet;
  mirrors: Homeserver[];
  /** Devices of one account, each with a short per-node time limit. */
  account(devices?: number): Promise<Device[]>;
  close(): Promise<void>;
}

export const RIG_NODE_TIMEOUT_MS = 400;

export async function startDriveRig(opts: FleetOptions & { mirrors?: number } = {}): Promise<DriveRig> {
  const [hs, fleet, ...mirrors] = await Promise.all([
    startHomeserver(),
    startFleet(opts),
    ...Array.from({ length: opts.mirrors ?? 2 }, () => startHomeserver()),
  ]) as [Homeserver, Fleet, ...Homeserver[]];
  hs.state.config.driveNodes = [...fleet.urls];
  const s = driveSettings(hs.state);
  s.nodeTimeoutMs = RIG_NODE_TIMEOUT_MS;
  s.mirrors = mirrors.map((m) => m.url);
  const live: Device[] = [];
  return {
    hs, fleet, mirrors,
    async account(devices = 1) {
      const list = await makeAccount(hs, { devices });
      for (const d of list) d.client.driveNodeTimeoutMs = RIG_NODE_TIMEOUT_MS;
      live.push(...list);
      return list;
    },
    async close() {
      for (const d of live) d.client.disconnectRealtime();
      await Promise.all([hs.close(), fleet.close(), ...mirrors.map((m) => m.close())]);
    },
  };
}
