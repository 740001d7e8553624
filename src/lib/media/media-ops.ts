// The client's media operations under the names the host, the window and the
// other families call: each hands over to the media object that owns the work
// (federation, mediaCopy, availability, uploads, downloads, attachments,
// shaping, mediaPrivacy, drive, backups, favourites, release, cleanup,
// drivePresence). Each object is built by its own module with the services it
// needs; this is the one place their operations meet the client.
import { KorvaneClient, joinFamily } from '../client/client.ts';
import type { Rec } from '../../common/record.ts';
import type { FavSide } from './drive/fav-merge.ts';
import type { FavSyncResult } from './drive/fav-sync.ts';
import type { StoredFav } from './drive/backups.ts';
import type { DriveHealthSummary } from './drive/health.ts';
import type { CallShaping } from './shaping.ts';
import type { Att } from './media-privacy.ts';
import { attMediaKind } from './media-privacy.ts';
import type { DriveFileManifest, DrivePointer } from './drive/ziveldrive.ts';
import { mediaGroupFor } from './attachment.ts';
import type { BlobUploadResult, ChunkedOptions, MediaTag } from './upload.ts';
import type { BlobSource } from './sealed-source.ts';
import type { FetchOptions } from './download.ts';
import type { AttachmentOptions } from './attachment.ts';
import type { AttachmentForwarded, AttachmentSent, RoomAttachmentSent } from './send-attachment.ts';
import type { AvailabilityReport } from './availability.ts';
import type { MediaAllowMap } from './media-copy.ts';
import type { FederateAnswer, MediaHeadAnswer, PushStatusAnswer } from './federation.ts';

const mediaOps = {
  mediaHead(this: KorvaneClient, att: Rec | null | undefined): Promise<MediaHeadAnswer> {
    return this.federation.head(att);
  },
  federateMedia(this: KorvaneClient, mediaId: string, toDomain: string): Promise<FederateAnswer> {
    return this.federation.federate(mediaId, toDomain);
  },
  pushStatus(this: KorvaneClient, mediaId: string): Promise<PushStatusAnswer> {
    return this.federation.pushStatus(mediaId);
  },

  copyMedia(this: KorvaneClient, att: Rec | null | undefined): Promise<Rec | null> {
    return this.mediaCopy.copy(att);
  },
  mediaKeep(this: KorvaneClient, ids: unknown): Promise<Rec> {
    return this.mediaCopy.keep(ids);
  },
  mediaPolicy(this: KorvaneClient, peer: string, options: { fresh?: boolean } = {}): Promise<MediaAllowMap | null> {
    return this.mediaCopy.policy(peer, options);
  },
  assertMediaAllowed(this: KorvaneClient, peer: string, att: Rec): Promise<void> {
    return this.mediaCopy.assertAllowed(peer, att);
  },

  mediaExists(this: KorvaneClient, att: Rec | null | undefined): Promise<boolean | null> {
    return this.availability.onServer(att);
  },
  attachmentAvailable(this: KorvaneClient, att: Rec | null | undefined): Promise<AvailabilityReport> {
    return this.availability.check(att);
  },

  mediaGroupFor(this: KorvaneClient, target: string): Promise<MediaTag> {
    return mediaGroupFor(target, this);
  },

  uploadBlob(this: KorvaneClient, bytes: Uint8Array, mime: string, tag: MediaTag = null): Promise<BlobUploadResult> {
    return this.uploads.whole(bytes, mime, tag);
  },
  uploadBlobChunked(this: KorvaneClient, input: Uint8Array | BlobSource, mime: string, options: ChunkedOptions = {}): Promise<BlobUploadResult> {
    return this.uploads.chunked(input, mime, options);
  },

  mediaRawUrl(this: KorvaneClient, att: Rec): string {
    return this.downloads.rawUrl(att);
  },
  fetchAttachment(this: KorvaneClient, att: Rec): Promise<Uint8Array> {
    return this.downloads.whole(att);
  },
  fetchAttachmentProgress(this: KorvaneClient, att: Rec, options: FetchOptions = {}): Promise<Uint8Array> {
    return this.downloads.withProgress(att, options);
  },
  fetchRange(this: KorvaneClient, att: Rec, start: number, end: number, options: { cat?: string } = {}): Promise<Uint8Array> {
    return this.downloads.range(att, start, end, options);
  },

  sendAttachment(this: KorvaneClient, target: string, input: Uint8Array | BlobSource, options: AttachmentOptions = {}): Promise<AttachmentSent | RoomAttachmentSent> {
    return this.attachments.send(target, input, options);
  },
  sendUploadedAttachment(this: KorvaneClient, target: string, up: BlobUploadResult, size: number, options: AttachmentOptions = {}): Promise<AttachmentSent | RoomAttachmentSent> {
    return this.attachments.sendUploaded(target, up, size, options);
  },
  sendRoomAttachment(this: KorvaneClient, roomId: string, input: Uint8Array | BlobSource, options: AttachmentOptions = {}): Promise<RoomAttachmentSent> {
    return this.attachments.sendToRoom(roomId, input, options);
  },
  forwardAttachment(this: KorvaneClient, target: string, att: Rec, options: { fwd?: unknown; sec?: unknown } = {}): Promise<AttachmentForwarded> {
    return this.attachments.forward(target, att, options);
  },

  setCallShaping(this: KorvaneClient, o?: { active?: unknown; video?: unknown; rtt?: unknown; base?: unknown } | null): void {
    this.shaping.set(o);
  },
  /** The call's shaping record; null while no call runs. */
  get callShaping(): CallShaping | null {
    return (this as unknown as KorvaneClient).shaping.current;
  },

  mediaRefused(this: KorvaneClient, senderId: unknown, att: Att): boolean {
    return this.mediaPrivacy.refused(senderId, att);
  },
  attMediaKind(this: KorvaneClient, att: Att) {
    return attMediaKind(att);
  },

  /** The storage node addresses of the homeserver's configuration, asked afresh; empty when unknown. */
  driveNodes(this: KorvaneClient): Promise<string[]> {
    return this.drive.nodes();
  },
  driveBackup(this: KorvaneClient, obj: unknown, nodes?: readonly string[] | null): Promise<DrivePointer & { chunkIds: string[] }> {
    return this.drive.backup(obj, nodes);
  },
  driveRestore(this: KorvaneClient, pointer: DrivePointer, nodes?: readonly string[] | null): Promise<unknown> {
    return this.drive.restore(pointer, nodes);
  },
  driveOffloadFile(this: KorvaneClient, bytes: Uint8Array, nodes?: readonly string[] | null): Promise<DriveFileManifest> {
    return this.drive.offloadFile(bytes, nodes);
  },
  driveOffloadChunks(this: KorvaneClient, windows: AsyncIterable<Uint8Array>, nodes?: readonly string[] | null): Promise<DriveFileManifest> {
    return this.drive.offloadChunks(windows, nodes);
  },
  driveFetchFile(this: KorvaneClient, manifest: DriveFileManifest, nodes?: readonly string[] | null): Promise<Uint8Array> {
    return this.drive.fetchFile(manifest, nodes);
  },

  /** Backs the history object up and stores its pointer in the history slot. */
  driveBackupHistory(this: KorvaneClient, history: unknown): Promise<DrivePointer> {
    return this.backups.backupHistory(history);
  },
  /** The history slot's pointer, null when the slot is empty; a failed read throws. */
  driveHistoryPointer(this: KorvaneClient): Promise<DrivePointer | null> {
    return this.backups.historyPointer();
  },
  /** The history object, or null when the slot is empty; an unreadable slot or backup throws. */
  driveRestoreHistory(this: KorvaneClient): Promise<unknown> {
    return this.backups.restoreHistory();
  },
  isRestorable(this: KorvaneClient, threadId: unknown, time: unknown, seq: unknown = 0, room: unknown = false): boolean {
    return this.backups.isRestorable(threadId, time, seq, room);
  },
  driveBackupFav(this: KorvaneClient, fav: unknown): Promise<DrivePointer & { chunkIds: string[] }> {
    return this.backups.backupFav(fav);
  },
  /** The Favourites pointer, or null when none is found or the lookup failed. */
  driveFavPointer(this: KorvaneClient): Promise<DrivePointer | null> {
    return this.backups.favPointer();
  },
  /** The stored Favourites backup with its chunk ids, or null when there is none; a failed lookup or read throws. */
  driveRestoreFav(this: KorvaneClient): Promise<StoredFav | null> {
    return this.backups.restoreFav();
  },
  driveReadFav(this: KorvaneClient): Promise<{ fav: StoredFav | null; homeFailed: boolean }> {
    return this.backups.readFav();
  },

  driveKeepSet(this: KorvaneClient, sync: FavSyncResult): Promise<{ keep: string[] } | { error: string }> {
    return this.cleanup.keepSet(sync);
  },
  driveReconcileFav(this: KorvaneClient, keep: unknown): Promise<Rec> {
    return this.cleanup.reconcile(keep);
  },
  driveQuota(this: KorvaneClient): Promise<Rec | null> {
    return this.cleanup.quota();
  },
  driveCleanup(this: KorvaneClient, local: FavSide, opts: { dryRun?: boolean } = {}): Promise<Rec> {
    return this.cleanup.run(local, opts);
  },

  /** Sets the personal drive id, trimmed and lower case. */
  setMyDriveNodeId(this: KorvaneClient, id: unknown): string {
    this.myDriveNodeId = String(id ?? '').trim().toLowerCase();
    return this.myDriveNodeId;
  },
  publishDrivePinList(this: KorvaneClient, local: FavSide): Promise<Rec> {
    return this.drivePresence.publishPinList(local);
  },
  drivePinCheck(this: KorvaneClient): Promise<Rec> {
    return this.drivePresence.pinCheck();
  },
  driveHave(this: KorvaneClient, ids: unknown, nodes?: readonly string[] | null): Promise<{ missing: string[]; checked: number; unavailable?: boolean }> {
    return this.drivePresence.have(ids, nodes);
  },
  driveVerifyManifests(this: KorvaneClient, items: unknown, opts: { max?: number } = {}): Promise<Rec> {
    return this.drivePresence.verifyManifests(items, opts);
  },
  driveHealth(this: KorvaneClient): Promise<DriveHealthSummary | { error: string }> {
    return this.drivePresence.health();
  },

  driveForget(this: KorvaneClient, ids: unknown): Promise<Rec> {
    return this.release.forget(ids);
  },
  driveForgetQueued(this: KorvaneClient, ids: unknown): Promise<Rec> {
    return this.release.forgetQueued(ids);
  },
  flushDriveForget(this: KorvaneClient, opts: { max?: number } = {}): Promise<Rec> {
    return this.release.flush(opts);
  },

  /**
   * One Favourites sync; `skipped` while another runs, `error` when the backup
   * could not be read (nothing written or released then). A failed write throws.
   */
  favSync(this: KorvaneClient, local: FavSide, opts: { force?: boolean } = {}): Promise<FavSyncResult> {
    return this.favourites.run(local, opts);
  },
};

type MediaOps = typeof mediaOps;
declare module '../client/client.ts' {
  interface KorvaneClient extends MediaOps {}
}

joinFamily({ name: 'media-ops', ops: mediaOps });
