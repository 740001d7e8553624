// The rooms' families wired onto the client. Each family is an object of its
// own module holding its state and given only the services it needs (built
// for every client in room-objects.ts); this module keeps the client's public
// room operations, which the host's bridge handlers, the room frames and other
// families call by name, as one-line delegations onto those objects.
import { KorvaneClient, joinFamily } from '../client/client.ts';
import { groupLockCheck, groupLockRecord, type GroupLockRecord } from '../crypto/password.ts';
import type { Rec } from '../../common/record.ts';
import { parseJoinLink } from '../../common/room-names.ts';
import type { LinkPreview } from './rooms.ts';
import type { ReadinessReport } from './gk-upkeep.ts';
import type { SecOffAnswer } from './admin.ts';
import type { PostOpts, RoomPosted } from './channel-posts.ts';
import { ARCH_CHANGES_DEFAULT, ARCH_PAGE_DEFAULT, type ArchiveItem, type ArchOpened, type ArchStub } from './archive.ts';
import type { FoundGroup, RoomDiag, RoomShare } from './room-profile.ts';
import type { MessageReactions } from './room-reactions.ts';
import type { KeyMap, RefusedGrant } from './keys.ts';
import type { KeyIssueReport } from './gk-groups.ts';
import { PAGE_DEFAULT, secKeyRoom, type JournalIds, type JournalPage, type PostList } from './journal.ts';
import type { AttachmentCommentPosted, CommentOpts, CommentPosted, CommentThread, ThreadCounts } from './comments.ts';
import type { CommentSent } from './comment-answers.ts';
import type { RoomSendOpts } from './room-send.ts';
import type { SecHealEntry } from './sec-keys.ts';
import type { BlobSource } from '../media/sealed-source.ts';
import type { LeftRoom, RoomSnapshot } from './room-snapshot.ts';
import type { SecAnswer } from './sec-answer.ts';
import { buildRoomObjects } from './room-objects.ts';
import type { ListedSection, SecMeta, SecOptions } from './sections.ts';

/**
 * Type side of the wiring: this augmentation exists for the compiler alone, while the joinFamily
 * call at the end hands over the same table at run time. Both have to stay, since without this
 * block the operations would not type-check on a client, and without that call nothing here would
 * register them.
 */
declare module '../client/client.ts' {
  // The body is empty because every member comes from the table's inferred type. A table entry
  // whose name meets an existing client member of an incompatible type is a compile error here.
  // The `this` parameters come along too, so a method taken off the client and called bare is
  // refused by the type checker.
  interface KorvaneClient extends RoomOpsTable {}
  // eslint-disable-next-line @typescript-eslint/no-namespace
  namespace KorvaneClient {
    // Merging a namespace into the class is what types these two as statics. They are `let`
    // because the assignments below the table must compile; a function declared here could not be
    // assigned to.
    let groupLockRecord: (password: string, nowMs?: number) => Promise<GroupLockRecord>;
    // `rec` may be partial, null or undefined, so a caller can pass a lock record it has not
    // checked for completeness and still await a boolean.
    let groupLockCheck: (password: string, rec: Partial<GroupLockRecord> | null | undefined) => Promise<boolean>;
  }
}

/**
 * Methods look up their family object on `this` at call time, so those fields must be on the
 * client before the first call. None awaits or catches anything: the caller gets the family's own
 * promise, rejections included. Defaults written here replace only undefined, not null.
 * `channelKeys` is a getter, so copying this table with Object.assign or spread would run it with
 * the table as `this`, where `roomKeys` is undefined, and throw; it has to be carried over as an
 * accessor.
 */
const roomOps = {
  // rooms and membership
  getRoom(this: KorvaneClient, roomId: string): Promise<RoomSnapshot> { return this.rooms.get(roomId); },
  listRooms(this: KorvaneClient): Promise<RoomSnapshot[]> { return this.rooms.list(); },
  createGroup(this: KorvaneClient, name: string, options: { gk?: boolean } = {}): Promise<RoomSnapshot> { return this.rooms.createGroup(name, options); },
  createChannel(this: KorvaneClient, name: string): Promise<RoomSnapshot> { return this.rooms.createChannel(name); },
  // The extra number `_keysGranted` sits on the snapshot itself, so the answer still fits wherever
  // a RoomSnapshot is expected.
  invite(this: KorvaneClient, roomId: string, userId: string): Promise<RoomSnapshot & { _keysGranted: number }> { return this.rooms.invite(roomId, userId); },
  join(this: KorvaneClient, roomId: string): Promise<RoomSnapshot> { return this.rooms.join(roomId); },
  // Resolves to a LeftRoom, unlike joining, so code that stores the snapshots of other room
  // operations cannot take this answer the same way.
  leave(this: KorvaneClient, roomId: string): Promise<LeftRoom> { return this.rooms.leave(roomId); },
  // No recursion: inside the body the bare name is the imported function, not this method. It
  // reads nothing from the client and answers synchronously; `name` can be null.
  parseJoinLink(this: KorvaneClient, link: string): { roomId: string; name: string | null } { return parseJoinLink(link); },
  // Null is a possible answer and must be handled before showing a preview, whereas joinByLink is
  // typed to give a snapshot or fail.
  previewByLink(this: KorvaneClient, link: string): Promise<LinkPreview | null> { return this.rooms.previewByLink(link); },
  joinByLink(this: KorvaneClient, link: string): Promise<RoomSnapshot> { return this.rooms.joinByLink(link); },

  // the room keys
  /** The epoch keys held, by key room (the room keys' own store). */
  get channelKeys(): Map<string, unknown> { return (this as unknown as KorvaneClient).roomKeys.store; },
  // A synchronous answer, so it can rest only on what the client already holds at that moment, not
  // on a request made for this call.
  isGkRoom(this: KorvaneClient, roomId: string): boolean { return this.roomKeys.isGk(roomId); },
  /** The rooms known as shared-key groups. */
  gkRoomIds(this: KorvaneClient): string[] { return this.roomKeys.gkRoomIds(); },
  ensureChannelKeys(this: KorvaneClient, roomId: string): Promise<KeyMap> { return this.roomKeys.ensure(roomId); },
  // The promise carries no keys, unlike that of ensureChannelKeys; a caller that needs the KeyMap
  // has to obtain it separately.
  requestChannelKeys(this: KorvaneClient, roomId: string): Promise<void> { return this.roomKeys.request(roomId); },
  /** The grants refused for a room, newest last (for its diagnostics). */
  refusedGrants(this: KorvaneClient, roomId: string): RefusedGrant[] { return this.roomKeys.refused(roomId); },

  // running a room
  setRoomRole(this: KorvaneClient, roomId: string, userId: string, role: string): Promise<RoomSnapshot> { return this.roomAdmin.setRole(roomId, userId, role); },
  transferRoom(this: KorvaneClient, roomId: string, newOwner: string): Promise<RoomSnapshot> { return this.roomAdmin.transfer(roomId, newOwner); },
  kickMember(this: KorvaneClient, roomId: string, userId: string): Promise<RoomSnapshot> { return this.roomAdmin.kick(roomId, userId); },
  /** Bans a member; a channel or shared-key group then moves to a new epoch the banned never gets. */
  banMember(this: KorvaneClient, roomId: string, userId: string): Promise<RoomSnapshot> { return this.roomAdmin.ban(roomId, userId); },
  unbanMember(this: KorvaneClient, roomId: string, userId: string): Promise<RoomSnapshot> { return this.roomAdmin.unban(roomId, userId); },
  setRoomReadOnly(this: KorvaneClient, roomId: string, readOnly: boolean): Promise<RoomSnapshot> { return this.roomAdmin.setReadOnly(roomId, readOnly); },
  /** Tags a member (the own account without a user id); an empty or missing tag removes it. */
  setMemberTag(this: KorvaneClient, roomId: string, userId: string | null | undefined, tag: string | null | undefined): Promise<RoomSnapshot> { return this.roomAdmin.setTag(roomId, userId, tag); },
  /** One member's personal permissions; null gives them the room's own back. */
  setMemberPerms(this: KorvaneClient, roomId: string, userId: string, perms: unknown): Promise<RoomSnapshot> { return this.roomAdmin.setPerms(roomId, userId, perms); },
  /** Sends a settings patch; a channel made private moves to a new epoch (a failed rotation is ignored). */
  setRoomSettings(this: KorvaneClient, roomId: string, settings: Rec): Promise<RoomSnapshot> { return this.roomAdmin.setSettings(roomId, settings); },
  pinRoomMessage(this: KorvaneClient, roomId: string, msgId: string, options: { unpin?: boolean; from?: string | null } = {}): Promise<RoomSnapshot> { return this.roomAdmin.pin(roomId, msgId, options); },
  keepRoomMessage(this: KorvaneClient, roomId: string, msgId: string, options: { off?: boolean } = {}): Promise<RoomSnapshot> { return this.roomAdmin.keep(roomId, msgId, options); },
  // `off` defaults to true: leaving it out passes true, and only an explicit false asks for the
  // opposite. The answer is a SecOffAnswer, not a room snapshot.
  setSecOff(this: KorvaneClient, roomId: string, secId: string, off = true): Promise<SecOffAnswer> { return this.roomAdmin.setSecOff(roomId, secId, off); },
  setRoomReactions(this: KorvaneClient, roomId: string, opts: Rec): Promise<RoomSnapshot> { return this.roomAdmin.setReactions(roomId, opts); },
  // A missing picture and an explicit null are the same call, because the default turns undefined
  // into null before the family sees it.
  setRoomBg(this: KorvaneClient, roomId: string, bg: unknown, imgBytes: Uint8Array | null = null): Promise<RoomSnapshot> { return this.roomAdmin.setBg(roomId, bg, imgBytes); },
  /** The background picture's bytes; null without a picture or a key that opens it. */
  fetchRoomBgImage(this: KorvaneClient, room: RoomSnapshot, bg?: unknown): Promise<Uint8Array | null> { return this.roomAdmin.fetchBgImage(room, bg); },

  // channel posts and room edits
  postChannel(this: KorvaneClient, roomId: string, text: string, preview: unknown = null, opts: PostOpts = {}): Promise<RoomPosted> { return this.channelPosts.post(roomId, text, preview, opts); },
  editChannel(this: KorvaneClient, roomId: string, msgId: string, newText: string, preview: unknown = null, opts: PostOpts = {}): Promise<RoomPosted> { return this.channelPosts.editChannel(roomId, msgId, newText, preview, opts); },
  // Takes the same arguments as editChannel but reaches another method of the family. Nothing here
  // looks at the room's kind, so the caller must choose the right one.
  editRoom(this: KorvaneClient, roomId: string, msgId: string, newText: string, preview: unknown = null, opts: PostOpts = {}): Promise<RoomPosted> { return this.channelPosts.editRoom(roomId, msgId, newText, preview, opts); },

  // the account archive
  archiveTag(this: KorvaneClient, chatId: string): string | null { return this.archive.tag(chatId); },
  /** Uploads items 200 at a time; the rows stored. A failed batch fails the call, the batches before it stay. */
  archivePut(this: KorvaneClient, items: ArchiveItem[]): Promise<number> { return this.archive.put(items); },
  // `msgIds` is passed on as given. An omitted list, null and an empty array are different values
  // to the family, so do not fold an empty selection into null on the way here.
  archiveForget(this: KorvaneClient, chatId: string, msgIds?: string[] | null): Promise<number> { return this.archive.forget(chatId, msgIds); },
  // The items mix ArchOpened and ArchStub, so tell them apart before reading one; archivePage is
  // typed to give opened items only.
  archiveChanges(this: KorvaneClient, after = 0, limit = ARCH_CHANGES_DEFAULT): Promise<{ items: (ArchOpened | ArchStub)[]; head: number; more: boolean; next: number }> { return this.archive.changes(after, limit); },
  // Leaving out `before` equals passing 0, so 0 cannot serve as a separate position.
  archivePage(this: KorvaneClient, chatId: string, before = 0, limit = ARCH_PAGE_DEFAULT): Promise<{ items: ArchOpened[]; more: boolean }> { return this.archive.page(chatId, before, limit); },
  archiveStats(this: KorvaneClient): Promise<Rec | null> { return this.archive.stats(); },

  // sections
  secKeyRoom(this: KorvaneClient, roomId: string, secId: string): string { return secKeyRoom(roomId, secId); },
  setSendSection(this: KorvaneClient, roomId: string, sec: string | null | undefined): void { this.sections.setSendSection(roomId, sec); },
  secMeta(this: KorvaneClient, roomId: string, s: unknown): SecMeta | null { return this.sections.meta(roomId, s); },
  // Uses the same lookup as secMeta. Without a meta, `?.` gives undefined and `??` makes it null;
  // a meta lacking a name ends as null too. An empty name stays an empty string, so test for null
  // rather than falsiness if the two matter.
  secName(this: KorvaneClient, roomId: string, s: unknown): string | null { return this.sections.meta(roomId, s)?.name ?? null; },
  sectionsOf(this: KorvaneClient, roomId: string, room?: RoomSnapshot | null): Promise<ListedSection[]> { return this.sections.list(roomId, room); },
  secCreate(this: KorvaneClient, roomId: string, opts: SecOptions = {}): Promise<SecAnswer & { id: string }> { return this.sections.create(roomId, opts); },
  secUpdate(this: KorvaneClient, roomId: string, id: string, opts: SecOptions = {}): Promise<SecAnswer> { return this.sections.update(roomId, id, opts); },
  // Deletion has no method of its own in the family: the operation's name and `{ id }` go to the
  // general `op`, as does secDeleteAll with no body. These strings select what is done, so they
  // must not be changed as if they were labels.
  secDelete(this: KorvaneClient, roomId: string, id: string): Promise<SecAnswer> { return this.sections.op(roomId, 'sec-delete', { id }); },
  secDeleteAll(this: KorvaneClient, roomId: string): Promise<SecAnswer> { return this.sections.op(roomId, 'sec-delete-all'); },
  setSectionsOn(this: KorvaneClient, roomId: string, on: boolean): Promise<RoomSnapshot> { return this.sections.setOn(roomId, on); },
  // `toSec` cannot be left out: null is an accepted target but has to be written explicitly.
  moveToSection(this: KorvaneClient, roomId: string, msgId: string, seq: number, toSec: string | null): Promise<SecAnswer> { return this.sections.moveTo(roomId, msgId, seq, toSec); },

  // the group lock
  /** Sends the room's lock record (null removes the lock) to the own other devices; never fails. */
  syncGroupLock(this: KorvaneClient, roomId: string, rec: GroupLockRecord | null): Promise<boolean> { return this.groupLock.sync(roomId, rec); },
  lockRequestReset(this: KorvaneClient, roomId: string, appPw: boolean): Promise<SecAnswer> { return this.groupLock.requestReset(roomId, appPw); },
  lockResetMember(this: KorvaneClient, roomId: string, userId: string): Promise<SecAnswer> { return this.groupLock.resetMember(roomId, userId); },
  // Same parameters and answer type as lockResetMember, so the compiler will not notice one called
  // in place of the other.
  lockDismissRequest(this: KorvaneClient, roomId: string, userId: string): Promise<SecAnswer> { return this.groupLock.dismissRequest(roomId, userId); },

  // the room's own page
  setRoomProfile(this: KorvaneClient, roomId: string, fields: Rec): Promise<RoomSnapshot> { return this.roomProfile.set(roomId, fields); },
  /** The snapshot with the period in force (`effective`, `clamped` as the server words them). */
  setRoomRetention(this: KorvaneClient, roomId: string, retention: unknown): Promise<RoomSnapshot> { return this.roomProfile.setRetention(roomId, retention); },
  // Only `link` is required of the server's answer; `deepLink` may be undefined and needs a
  // fallback in the caller.
  roomShare(this: KorvaneClient, roomId: string): Promise<RoomShare> { return this.roomProfile.share(roomId); },
  // Checked in two steps: the answer's own fields, then each participant under its own path, so
  // the third one is checked as `rooms/diag.members[2]`. Without a `members` list the second step
  // is skipped and the field stays undefined.
  roomDiag(this: KorvaneClient, roomId: string): Promise<RoomDiag> { return this.roomProfile.diag(roomId); },
  /** Public rooms whose name matches; the empty list when the server names none. */
  searchGroups(this: KorvaneClient, query: string): Promise<FoundGroup[]> { return this.roomProfile.search(query); },

  // reactions
  reactChannel(this: KorvaneClient, roomId: string, msgId: string, emoji: string): Promise<MessageReactions> { return this.roomReactions.react(roomId, msgId, emoji); },
  // The amount is floored first: 5.9 becomes 5, while 0.5 becomes 0 and is refused before anything
  // is sent. Zivels go out only if `ownerId` is given and is not the own account; otherwise the
  // record is posted once and its error passed on. A failed transfer ends the call with no record.
  // After a transfer the record is tried up to 4 times, 1000 ms apart, then the call fails with
  // code `paid-unrecorded`. Do not simply call again on that code, as a new call would transfer
  // again.
  reactPaidChannel(this: KorvaneClient, roomId: string, msgId: string, amount: number, ownerId?: string | null): Promise<MessageReactions> { return this.roomReactions.reactPaid(roomId, msgId, amount, ownerId); },
  // Malformed parts of a summary are dropped, not fatal: `{ paid: '5', mine: ['a', 1] }` reads as
  // paid 5, mine `['a']`, empty counts and myPaid 0. The map has no prototype, so `hasOwnProperty`
  // cannot be called on it; use `in` or Object.keys.
  channelReactions(this: KorvaneClient, roomId: string): Promise<Record<string, MessageReactions>> { return this.roomReactions.of(roomId); },

  // shared-key groups
  rotateGk(this: KorvaneClient, roomId: string, expect?: number): Promise<Rec & { epoch: number }> { return this.gkGroups.rotate(roomId, expect); },
  gkHeal(this: KorvaneClient, roomId: string, options: { all?: boolean } = {}): Promise<KeyIssueReport> { return this.gkGroups.heal(roomId, options); },

  // the upkeep of shared-key groups
  gkHealAll(this: KorvaneClient): Promise<void> { return this.gkUpkeep.healAll(); },
  gkReadiness(this: KorvaneClient, roomId: string): Promise<ReadinessReport> { return this.gkUpkeep.readiness(roomId); },
  // Reports in the same KeyIssueReport form as gkHeal, though another family object does the work.
  convertToGk(this: KorvaneClient, roomId: string): Promise<KeyIssueReport> { return this.gkUpkeep.convert(roomId); },

  // key grants, channel secrets, rotation
  grantKeysTo(this: KorvaneClient, roomId: string, userId: string, room?: RoomSnapshot | null): Promise<number> { return this.keyGrants.grantTo(roomId, userId, room); },
  resyncChannelKeys(this: KorvaneClient, roomId: string): Promise<Rec> { return this.keyGrants.resync(roomId); },
  // Takes no `expect`, unlike rotateGk and secRotate, so a caller cannot tie this rotation to an
  // expected value.
  rotateChannel(this: KorvaneClient, roomId: string): Promise<{ epoch: number; granted: number }> { return this.keyGrants.rotate(roomId); },

  // the journal read back
  getChannelHistory(this: KorvaneClient, roomId: string, since = 0, options: { limit?: number } = {}): Promise<PostList> { return this.journal.history(roomId, since, options); },
  // `limit` is positional here but sits in the options of getChannelHistory. A call with just a
  // room and 50 sets `before` to 50 and leaves the limit at PAGE_DEFAULT.
  getChannelHistoryBefore(this: KorvaneClient, roomId: string, before = 0, limit = PAGE_DEFAULT): Promise<PostList> { return this.journal.historyBefore(roomId, before, limit); },
  getJournal(this: KorvaneClient, roomId: string, options: { afterR?: number; beforeR?: number; limit?: number } = {}): Promise<JournalPage> { return this.journal.page(roomId, options); },
  getJournalIds(this: KorvaneClient, roomId: string, options: { afterR?: number; limit?: number; sinceAt?: number } = {}): Promise<JournalIds> { return this.journal.ids(roomId, options); },
  // Takes many rooms in one call. The type promises a number for whatever id is looked up, yet an
  // id absent from the answer reads as undefined at run time.
  journalHeads(this: KorvaneClient, roomIds: string[]): Promise<Record<string, number>> { return this.journal.heads(roomIds); },

  // comments
  postComment(this: KorvaneClient, roomId: string, thread: string, text: string, opts: CommentOpts = {}): Promise<CommentPosted> { return this.comments.post(roomId, thread, text, opts); },
  postCommentAttachment(this: KorvaneClient, roomId: string, thread: string, input: Uint8Array | BlobSource, opts: CommentOpts = {}): Promise<AttachmentCommentPosted> { return this.comments.postAttachment(roomId, thread, input, opts); },
  // Needs no thread, as does deleteComment: room and message id address the comment. Both give a
  // CommentSent rather than the CommentPosted of a new comment.
  editComment(this: KorvaneClient, roomId: string, msgId: string, text: string, opts: CommentOpts = {}): Promise<CommentSent> { return this.comments.edit(roomId, msgId, text, opts); },
  deleteComment(this: KorvaneClient, roomId: string, msgId: string): Promise<CommentSent> { return this.comments.delete(roomId, msgId); },
  commentCounts(this: KorvaneClient, roomId: string, threads: unknown): Promise<ThreadCounts> { return this.comments.counts(roomId, threads); },
  getComments(this: KorvaneClient, roomId: string, thread: string, options: { after?: number; before?: number; limit?: number } = {}): Promise<CommentThread> { return this.comments.page(roomId, thread, options); },

  // sending to rooms
  sendToRoom(this: KorvaneClient, roomId: string, text: string, preview: unknown = null, opts: RoomSendOpts = {}): Promise<RoomPosted> { return this.roomSend.sendText(roomId, null, text, preview, opts); },
  // Shares `sendText` with sendToRoom, which passes null where this one passes the caller's id, so
  // a change to that method affects both.
  sendRoomWithId(this: KorvaneClient, roomId: string, msgId: string, text: string, preview: unknown = null, opts: RoomSendOpts = {}): Promise<RoomPosted> { return this.roomSend.sendText(roomId, msgId, text, preview, opts); },

  // the keys of closed sections
  ensureSecKeys(this: KorvaneClient, roomId: string, secId: string, force = false, room?: RoomSnapshot | null): Promise<KeyMap> { return this.secKeys.ensure(roomId, secId, force, room); },
  secRotate(this: KorvaneClient, roomId: string, secId: string, expect?: number): Promise<Rec> { return this.secKeys.rotate(roomId, secId, expect); },
  // Works on a whole room, taking no section id, and therefore answers with a list of entries.
  secHeal(this: KorvaneClient, roomId: string, room?: RoomSnapshot | null): Promise<SecHealEntry[]> { return this.secKeys.heal(roomId, room); },
};

/**
 * Derived from the object, so a new operation needs no second declaration. Renaming one breaks
 * typed callers at compile time, but a caller that picks operations by a string name would fail
 * only at run time.
 */
type RoomOpsTable = typeof roomOps;

// The lock record functions belong to the class: they work before any sign-in.
KorvaneClient.groupLockRecord = groupLockRecord;
// Assigned when this module is evaluated; until then both statics are undefined although their
// types say otherwise.
KorvaneClient.groupLockCheck = groupLockCheck;

// Runs as a side effect of loading the module, so an `import type` of it alone registers nothing.
// `buildRoomObjects` is handed over uncalled because the family objects hold state: calling it
// here would leave one set to be shared instead of one per client.
joinFamily({ name: 'room-ops', ops: roomOps, fields: buildRoomObjects });
