// The account's side of the chunk layer: its Drive key, the node list the
// homeserver names, and backup, restore, offload and fetch bound to them.
// Backups and offloads tell the nodes the owner and the personal drive to pin
// to; restores and fetches tell them nothing.
import { joinFamily } from '../../client/client.ts';
import {
  DRIVE_NO_NODES_TEXT, NODE_TIMEOUT_MS, backupBytes, backupJSON, backupWindows, deriveBackupKey, nodeTransport, restoreBytes, restoreJSON,
  type DriveFileManifest, type DrivePointer, type TransportOptions,
} from './ziveldrive.ts';
import { anyRecord } from '../../client/answer-schema.ts';
import type { Clock } from '../../client/clock.ts';
import type { FetchLike } from '../../client/traffic.ts';
import type { AccountIdentity } from '../../client/keys.ts';
import type { Rec } from '../../../common/record.ts';

const API = '/_korvane/client/v1/';

declare module '../../client/client.ts' {
  interface KorvaneClient {
    /** The personal drive id as entered, trimmed and lower case; empty when none is set. */
    myDriveNodeId: string;
    /** How long one storage node may take over one chunk before the next is tried. */
    driveNodeTimeoutMs: number;
    /** The account's side of the chunk layer. */
    drive: DriveLink;
  }
}

/** What the drive link needs from the client. */
export interface DriveServices {
  readonly clock: Clock;
  /** The account whose key and uploads these are, and its drive settings. */
  readonly account: {
    readonly identity: AccountIdentity | null;
    readonly userId: string;
    readonly myDriveNodeId: string;
    readonly driveNodeTimeoutMs: number;
  };
  /** The homeserver's configuration answer. */
  config(): Promise<Rec>;
  /** The metered transport of Drive traffic. */
  fetch(): FetchLike;
}

/** The account's side of the chunk layer: its Drive key, the nodes, and the chunk routes bound to them. */
export class DriveLink {
  constructor(private readonly svc: DriveServices) {}

  /** The account's Drive key, derived afresh on every use and never stored. */
  key(): Uint8Array {
    const { identity } = this.svc.account;
    if (!identity) throw new Error('drive: no account identity');
    return deriveBackupKey(identity.identityKey.priv);
  }

  /** The storage node addresses of the homeserver's configuration, asked afresh; empty when unknown. */
  async nodes(): Promise<string[]> {
    try {
      const cfg = await this.svc.config();
      return Array.isArray(cfg.driveNodes) ? cfg.driveNodes.filter((n: unknown): n is string => typeof n === 'string') : [];
    } catch {
      return [];
    }
  }

  /** The given node list when it has entries, else the homeserver's; fails when both are empty. */
  async nodeList(nodes?: readonly string[] | null): Promise<string[]> {
    const list = nodes && nodes.length ? [...nodes] : await this.nodes();
    if (!list.length) throw new Error(DRIVE_NO_NODES_TEXT);
    return list;
  }

  /** The chunk routes of the nodes: as the account's own uploads when `own`, else anonymous. */
  transport(nodes: readonly string[], own: boolean, extra: TransportOptions = {}) {
    const { account, clock } = this.svc;
    const base: TransportOptions = { timeoutMs: account.driveNodeTimeoutMs, clock, ...extra };
    if (own) {
      base.owner = account.userId;
      if (account.myDriveNodeId) base.pin = account.myDriveNodeId;
    }
    return nodeTransport(nodes, this.svc.fetch(), base);
  }

  async backup(obj: unknown, nodes?: readonly string[] | null): Promise<DrivePointer & { chunkIds: string[] }> {
    const list = await this.nodeList(nodes);
    return backupJSON(obj, this.key(), this.transport(list, true).putChunk);
  }

  async restore(pointer: DrivePointer, nodes?: readonly string[] | null): Promise<unknown> {
    const list = await this.nodeList(nodes);
    return restoreJSON(pointer, this.key(), this.transport(list, false).getChunk);
  }

  async offloadFile(bytes: Uint8Array, nodes?: readonly string[] | null): Promise<DriveFileManifest> {
    const list = await this.nodeList(nodes);
    return backupBytes(bytes, this.key(), this.transport(list, true).putChunk, this.svc.clock.now());
  }

  async offloadChunks(windows: AsyncIterable<Uint8Array>, nodes?: readonly string[] | null): Promise<DriveFileManifest> {
    const list = await this.nodeList(nodes);
    return backupWindows(windows, this.key(), this.transport(list, true).putChunk, () => this.svc.clock.now());
  }

  async fetchFile(manifest: DriveFileManifest, nodes?: readonly string[] | null): Promise<Uint8Array> {
    const list = await this.nodeList(nodes);
    return restoreBytes(manifest, this.key(), this.transport(list, false).getChunk);
  }
}

joinFamily({
  name: 'drive',
  ops: {},
  fields: (c) => {
    c.myDriveNodeId = '';
    c.driveNodeTimeoutMs = NODE_TIMEOUT_MS;
    c.drive = new DriveLink({
      clock: c.clock,
      account: c,
      config: () => c.api.getAs(`${API}config`, anyRecord),
      fetch: () => c.api.fx('drive'),
    });
  },
});
