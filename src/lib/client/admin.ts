// The homeserver operator's administration requests: server information,
// storage limits and retention, the cluster, server updates, the UDP address
// for calls, cold storage with the server's drives, deleting a user, the
// list of deletions and the backups. Each is one request whose answer, a
// record, passes through; the homeserver decides who may.
import type { RequestLayer } from './request.ts';
import { anyRecord } from './answer-schema.ts';
import type { Rec } from '../../common/record.ts';

const ADMIN = '/_korvane/client/v1/admin/';

/** What the administration needs: the request layer. */
export interface ServerAdminServices {
  readonly api: Pick<RequestLayer, 'getAs' | 'postAs'>;
}

/** The homeserver operator's administration requests. */
export class ServerAdmin {
  constructor(private readonly svc: ServerAdminServices) {}

  async info(): Promise<Rec> {
    return this.svc.api.getAs(`${ADMIN}info`, anyRecord);
  }

  async storage(): Promise<Rec> {
    return this.svc.api.getAs(`${ADMIN}storage`, anyRecord);
  }

  /** `maxBytes`, `retention` or `addPath`. */
  async setStorage(opts: Rec): Promise<Rec> {
    return this.svc.api.postAs(`${ADMIN}storage`, opts ?? {}, anyRecord);
  }

  async setCluster(opts?: Rec | null): Promise<Rec> {
    return this.svc.api.postAs(`${ADMIN}cluster`, opts ?? {}, anyRecord);
  }

  async clusterDnsPeers(): Promise<Rec> {
    return this.svc.api.getAs(`${ADMIN}cluster/dns-peers`, anyRecord);
  }

  async updateCheck(): Promise<Rec> {
    return this.svc.api.postAs(`${ADMIN}update-check`, {}, anyRecord);
  }

  async setUpdateMirror(mirror: string): Promise<Rec> {
    return this.svc.api.postAs(`${ADMIN}update-mirror`, { mirror }, anyRecord);
  }

  /** `mode`, `host`, `rzPort`, `relayPort`; or `removeNode`; or `rotateToken`. */
  async setUdp(opts?: Rec | null): Promise<Rec> {
    return this.svc.api.postAs(`${ADMIN}udp`, opts ?? {}, anyRecord);
  }

  async tier(): Promise<Rec> {
    return this.svc.api.getAs(`${ADMIN}tier`, anyRecord);
  }

  /** `days`, `groupHours` or `cacheHours`. */
  async setTier(o?: Rec | null): Promise<Rec> {
    return this.svc.api.postAs(`${ADMIN}tier`, o ?? {}, anyRecord);
  }

  async tierRun(): Promise<Rec> {
    return this.svc.api.postAs(`${ADMIN}tier/run`, {}, anyRecord);
  }

  async drives(): Promise<Rec> {
    return this.svc.api.getAs(`${ADMIN}drives`, anyRecord);
  }

  async driveAdd(id: string, label: string): Promise<Rec> {
    return this.svc.api.postAs(`${ADMIN}drives`, { add: id, label }, anyRecord);
  }

  async driveRemove(id: string): Promise<Rec> {
    return this.svc.api.postAs(`${ADMIN}drives`, { remove: id }, anyRecord);
  }

  async driveCheck(id: string): Promise<Rec> {
    return this.svc.api.postAs(`${ADMIN}drives`, { check: id }, anyRecord);
  }

  async deleteUser(userId: string): Promise<Rec> {
    return this.svc.api.postAs(`${ADMIN}delete-user`, { userId }, anyRecord);
  }

  /** The latest account deletions, at most `limit`. */
  async deletions(limit: number): Promise<Rec> {
    return this.svc.api.getAs(`${ADMIN}deletions?limit=${limit}`, anyRecord);
  }

  async backups(): Promise<Rec> {
    return this.svc.api.getAs(`${ADMIN}backups`, anyRecord);
  }

  /** Starts a backup run; `drive` takes the server's drives along. */
  async backupsRun(drive: boolean): Promise<Rec> {
    return this.svc.api.postAs(`${ADMIN}backups/run`, { drive }, anyRecord);
  }
}
