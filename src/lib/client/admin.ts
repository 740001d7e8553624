// The homeserver operator's administration requests: server information,
// storage limits and retention, the cluster, server updates, the UDP address
// for calls, cold storage with the server's drives, deleting a user, the
// list of deletions and the backups. Each is one request whose answer passes
// through; the homeserver decides who may.
import { KorvaneClient, joinFamily } from './client.ts';

const ADMIN = '/_korvane/client/v1/admin/';

type Json = Record<string, any>;

const adminOps = {
  async adminInfo(this: KorvaneClient): Promise<Json> {
    return this.api.get(`${ADMIN}info`);
  },

  async adminStorage(this: KorvaneClient): Promise<Json> {
    return this.api.get(`${ADMIN}storage`);
  },

  /** `maxBytes`, `retention` or `addPath`. */
  async adminSetStorage(this: KorvaneClient, opts: Json): Promise<Json> {
    return this.api.post(`${ADMIN}storage`, opts ?? {});
  },

  async adminSetCluster(this: KorvaneClient, opts?: Json | null): Promise<Json> {
    return this.api.post(`${ADMIN}cluster`, opts ?? {});
  },

  async adminClusterDnsPeers(this: KorvaneClient): Promise<Json> {
    return this.api.get(`${ADMIN}cluster/dns-peers`);
  },

  async adminUpdateCheck(this: KorvaneClient): Promise<Json> {
    return this.api.post(`${ADMIN}update-check`, {});
  },

  async adminSetUpdateMirror(this: KorvaneClient, mirror: string): Promise<Json> {
    return this.api.post(`${ADMIN}update-mirror`, { mirror });
  },

  /** `mode`, `host`, `rzPort`, `relayPort`; or `removeNode`; or `rotateToken`. */
  async adminSetUdp(this: KorvaneClient, opts?: Json | null): Promise<Json> {
    return this.api.post(`${ADMIN}udp`, opts ?? {});
  },

  async adminTier(this: KorvaneClient): Promise<Json> {
    return this.api.get(`${ADMIN}tier`);
  },

  /** `days`, `groupHours` or `cacheHours`. */
  async adminSetTier(this: KorvaneClient, o?: Json | null): Promise<Json> {
    return this.api.post(`${ADMIN}tier`, o ?? {});
  },

  async adminTierRun(this: KorvaneClient): Promise<Json> {
    return this.api.post(`${ADMIN}tier/run`, {});
  },

  async adminDrives(this: KorvaneClient): Promise<Json> {
    return this.api.get(`${ADMIN}drives`);
  },

  async adminDriveAdd(this: KorvaneClient, id: string, label: string): Promise<Json> {
    return this.api.post(`${ADMIN}drives`, { add: id, label });
  },

  async adminDriveRemove(this: KorvaneClient, id: string): Promise<Json> {
    return this.api.post(`${ADMIN}drives`, { remove: id });
  },

  async adminDriveCheck(this: KorvaneClient, id: string): Promise<Json> {
    return this.api.post(`${ADMIN}drives`, { check: id });
  },

  async adminDeleteUser(this: KorvaneClient, userId: string): Promise<Json> {
    return this.api.post(`${ADMIN}delete-user`, { userId });
  },

  /** The latest account deletions, at most `limit`. */
  async adminDeletions(this: KorvaneClient, limit: number): Promise<Json> {
    return this.api.get(`${ADMIN}deletions?limit=${limit}`);
  },

  async adminBackups(this: KorvaneClient): Promise<Json> {
    return this.api.get(`${ADMIN}backups`);
  },

  /** Starts a backup run; `drive` takes the server's drives along. */
  async adminBackupsRun(this: KorvaneClient, drive: boolean): Promise<Json> {
    return this.api.post(`${ADMIN}backups/run`, { drive });
  },
};

type AdminOps = typeof adminOps;
declare module './client.ts' {
  interface KorvaneClient extends AdminOps {}
}

joinFamily({ name: 'admin', ops: adminOps });
