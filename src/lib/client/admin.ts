// The homeserver operator's administration requests: server information,
// storage limits and retention, the cluster, server updates, the UDP address
// for calls, cold storage with the server's drives, deleting a user, the
// list of deletions and the backups. Each is one request whose answer, a
// record, passes through; the homeserver decides who may.
import { KorvaneClient, joinFamily } from './client.ts';
import { anyRecord } from './answer-schema.ts';
import type { Rec } from '../../common/record.ts';

const ADMIN = '/_korvane/client/v1/admin/';

const adminOps = {
  async adminInfo(this: KorvaneClient): Promise<Rec> {
    return this.api.getAs(`${ADMIN}info`, anyRecord);
  },

  async adminStorage(this: KorvaneClient): Promise<Rec> {
    return this.api.getAs(`${ADMIN}storage`, anyRecord);
  },

  /** `maxBytes`, `retention` or `addPath`. */
  async adminSetStorage(this: KorvaneClient, opts: Rec): Promise<Rec> {
    return this.api.postAs(`${ADMIN}storage`, opts ?? {}, anyRecord);
  },

  async adminSetCluster(this: KorvaneClient, opts?: Rec | null): Promise<Rec> {
    return this.api.postAs(`${ADMIN}cluster`, opts ?? {}, anyRecord);
  },

  async adminClusterDnsPeers(this: KorvaneClient): Promise<Rec> {
    return this.api.getAs(`${ADMIN}cluster/dns-peers`, anyRecord);
  },

  async adminUpdateCheck(this: KorvaneClient): Promise<Rec> {
    return this.api.postAs(`${ADMIN}update-check`, {}, anyRecord);
  },

  async adminSetUpdateMirror(this: KorvaneClient, mirror: string): Promise<Rec> {
    return this.api.postAs(`${ADMIN}update-mirror`, { mirror }, anyRecord);
  },

  /** `mode`, `host`, `rzPort`, `relayPort`; or `removeNode`; or `rotateToken`. */
  async adminSetUdp(this: KorvaneClient, opts?: Rec | null): Promise<Rec> {
    return this.api.postAs(`${ADMIN}udp`, opts ?? {}, anyRecord);
  },

  async adminTier(this: KorvaneClient): Promise<Rec> {
    return this.api.getAs(`${ADMIN}tier`, anyRecord);
  },

  /** `days`, `groupHours` or `cacheHours`. */
  async adminSetTier(this: KorvaneClient, o?: Rec | null): Promise<Rec> {
    return this.api.postAs(`${ADMIN}tier`, o ?? {}, anyRecord);
  },

  async adminTierRun(this: KorvaneClient): Promise<Rec> {
    return this.api.postAs(`${ADMIN}tier/run`, {}, anyRecord);
  },

  async adminDrives(this: KorvaneClient): Promise<Rec> {
    return this.api.getAs(`${ADMIN}drives`, anyRecord);
  },

  async adminDriveAdd(this: KorvaneClient, id: string, label: string): Promise<Rec> {
    return this.api.postAs(`${ADMIN}drives`, { add: id, label }, anyRecord);
  },

  async adminDriveRemove(this: KorvaneClient, id: string): Promise<Rec> {
    return this.api.postAs(`${ADMIN}drives`, { remove: id }, anyRecord);
  },

  async adminDriveCheck(this: KorvaneClient, id: string): Promise<Rec> {
    return this.api.postAs(`${ADMIN}drives`, { check: id }, anyRecord);
  },

  async adminDeleteUser(this: KorvaneClient, userId: string): Promise<Rec> {
    return this.api.postAs(`${ADMIN}delete-user`, { userId }, anyRecord);
  },

  /** The latest account deletions, at most `limit`. */
  async adminDeletions(this: KorvaneClient, limit: number): Promise<Rec> {
    return this.api.getAs(`${ADMIN}deletions?limit=${limit}`, anyRecord);
  },

  async adminBackups(this: KorvaneClient): Promise<Rec> {
    return this.api.getAs(`${ADMIN}backups`, anyRecord);
  },

  /** Starts a backup run; `drive` takes the server's drives along. */
  async adminBackupsRun(this: KorvaneClient, drive: boolean): Promise<Rec> {
    return this.api.postAs(`${ADMIN}backups/run`, { drive }, anyRecord);
  },
};

type AdminOps = typeof adminOps;
declare module './client.ts' {
  interface KorvaneClient extends AdminOps {}
}

joinFamily({ name: 'admin', ops: adminOps });
