// The account's side of the chunk layer: its Drive key, the node list the
// homeserver names, and backup, restore, offload and fetch bound to them.
// Backups and offloads tell the nodes the owner and the personal drive to pin
// to; restores and fetches tell them nothing.
import { KorvaneClient, joinFamily } from '../../client/client.ts';
import {
  DRIVE_NO_NODES_TEXT, NODE_TIMEOUT_MS, backupBytes, backupJSON, backupWindows, deriveBackupKey, nodeTransport, restoreBytes, restoreJSON,
  type DriveFileManifest, type DrivePointer, type TransportOptions,
} from './ziveldrive.ts';
import { anyRecord } from '../../client/answer-schema.ts';

const API = '/_korvane/client/v1/';

declare module '../../client/client.ts' {
  interface KorvaneClient {
    /** The personal drive id as entered, trimmed and lower case; empty when none is set. */
    myDriveNodeId: string;
    /** How long one storage node may take over one chunk before the next is tried. */
    driveNodeTimeoutMs: number;
  }
}

const driveOps = {
  /** The account's Drive key, derived afresh on every use and never stored. */
  _driveKey(this: KorvaneClient): Uint8Array {
    if (!this.identity) throw new Error('drive: no account identity');
    return deriveBackupKey(this.identity.identityKey.priv);
  },

  /** The storage node addresses of the homeserver's configuration, asked afresh; empty when unknown. */
  async driveNodes(this: KorvaneClient): Promise<string[]> {
    try {
      const cfg = await this.api.getAs(`${API}config`, anyRecord);
      return Array.isArray(cfg.driveNodes) ? cfg.driveNodes.filter((n: unknown): n is string => typeof n === 'string') : [];
    } catch {
      return [];
    }
  },

  /** The given node list when it has entries, else the homeserver's; fails when both are empty. */
  async _driveNodeList(this: KorvaneClient, nodes?: readonly string[] | null): Promise<string[]> {
    const list = nodes && nodes.length ? [...nodes] : await this.driveNodes();
    if (!list.length) throw new Error(DRIVE_NO_NODES_TEXT);
    return list;
  },

  /** The chunk routes of the nodes: as the account's own uploads when `own`, else anonymous. */
  _driveTransport(this: KorvaneClient, nodes: readonly string[], own: boolean, extra: TransportOptions = {}) {
    const base: TransportOptions = { timeoutMs: this.driveNodeTimeoutMs, clock: this.clock, ...extra };
    if (own) {
      base.owner = this.userId;
      if (this.myDriveNodeId) base.pin = this.myDriveNodeId;
    }
    return nodeTransport(nodes, this.api.fx('drive'), base);
  },

  async driveBackup(this: KorvaneClient, obj: unknown, nodes?: readonly string[] | null): Promise<DrivePointer & { chunkIds: string[] }> {
    const list = await this._driveNodeList(nodes);
    return backupJSON(obj, this._driveKey(), this._driveTransport(list, true).putChunk);
  },

  async driveRestore(this: KorvaneClient, pointer: DrivePointer, nodes?: readonly string[] | null): Promise<unknown> {
    const list = await this._driveNodeList(nodes);
    return restoreJSON(pointer, this._driveKey(), this._driveTransport(list, false).getChunk);
  },

  async driveOffloadFile(this: KorvaneClient, bytes: Uint8Array, nodes?: readonly string[] | null): Promise<DriveFileManifest> {
    const list = await this._driveNodeList(nodes);
    return backupBytes(bytes, this._driveKey(), this._driveTransport(list, true).putChunk, this.clock.now());
  },

  async driveOffloadChunks(this: KorvaneClient, windows: AsyncIterable<Uint8Array>, nodes?: readonly string[] | null): Promise<DriveFileManifest> {
    const list = await this._driveNodeList(nodes);
    return backupWindows(windows, this._driveKey(), this._driveTransport(list, true).putChunk, () => this.clock.now());
  },

  async driveFetchFile(this: KorvaneClient, manifest: DriveFileManifest, nodes?: readonly string[] | null): Promise<Uint8Array> {
    const list = await this._driveNodeList(nodes);
    return restoreBytes(manifest, this._driveKey(), this._driveTransport(list, false).getChunk);
  },
};

type DriveOps = typeof driveOps;
declare module '../../client/client.ts' {
  interface KorvaneClient extends DriveOps {}
}

joinFamily({
  name: 'drive',
  ops: driveOps,
  fields: (c) => {
    c.myDriveNodeId = '';
    c.driveNodeTimeoutMs = NODE_TIMEOUT_MS;
  },
});
