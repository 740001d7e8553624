// The rooms' families wired onto the client. Each family is an object of its
// own module holding its state and given only the services it needs; this
// module builds the ones that have no state slice of their own and keeps the
// client's public room operations, which the host's bridge handlers, the
// room frames and other families call by name, as one-line delegations.
import { KorvaneClient, joinFamily } from '../client/client.ts';
import { groupLockCheck, groupLockRecord, type GroupLockRecord } from '../crypto/password.ts';
import type { Rec } from '../../common/record.ts';
import { GroupLock } from './group-lock.ts';
import { RoomProfile, type FoundGroup, type RoomDiag, type RoomShare } from './room-profile.ts';
import { RoomReactions, type MessageReactions } from './room-reactions.ts';
import type { KeyMap, RefusedGrant } from './keys.ts';
import type { RoomSnapshot } from './room-snapshot.ts';
import type { SecAnswer } from './sec-answer.ts';

declare module '../client/client.ts' {
  interface KorvaneClient extends RoomOpsTable {
    /** A room's password lock between the own devices and the room's managers. */
    groupLock: GroupLock;
    /** The room's own page: profile, auto-delete period, share links, diagnostics, the search. */
    roomProfile: RoomProfile;
    /** Reactions on room messages, free and paid. */
    roomReactions: RoomReactions;
  }
  // eslint-disable-next-line @typescript-eslint/no-namespace
  namespace KorvaneClient {
    let groupLockRecord: (password: string, nowMs?: number) => Promise<GroupLockRecord>;
    let groupLockCheck: (password: string, rec: Partial<GroupLockRecord> | null | undefined) => Promise<boolean>;
  }
}

const roomOps = {
  // the room keys
  isGkRoom(this: KorvaneClient, roomId: string): boolean { return this.roomKeys.isGk(roomId); },
  /** The rooms known as shared-key groups. */
  gkRoomIds(this: KorvaneClient): string[] { return this.roomKeys.gkRoomIds(); },
  ensureChannelKeys(this: KorvaneClient, roomId: string): Promise<KeyMap> { return this.roomKeys.ensure(roomId); },
  requestChannelKeys(this: KorvaneClient, roomId: string): Promise<void> { return this.roomKeys.request(roomId); },
  /** The grants refused for a room, newest last (for its diagnostics). */
  refusedGrants(this: KorvaneClient, roomId: string): RefusedGrant[] { return this.roomKeys.refused(roomId); },

  // the group lock
  /** Sends the room's lock record (null removes the lock) to the own other devices; never fails. */
  syncGroupLock(this: KorvaneClient, roomId: string, rec: GroupLockRecord | null): Promise<boolean> { return this.groupLock.sync(roomId, rec); },
  lockRequestReset(this: KorvaneClient, roomId: string, appPw: boolean): Promise<SecAnswer> { return this.groupLock.requestReset(roomId, appPw); },
  lockResetMember(this: KorvaneClient, roomId: string, userId: string): Promise<SecAnswer> { return this.groupLock.resetMember(roomId, userId); },
  lockDismissRequest(this: KorvaneClient, roomId: string, userId: string): Promise<SecAnswer> { return this.groupLock.dismissRequest(roomId, userId); },

  // the room's own page
  setRoomProfile(this: KorvaneClient, roomId: string, fields: Rec): Promise<RoomSnapshot> { return this.roomProfile.set(roomId, fields); },
  /** The snapshot with the period in force (`effective`, `clamped` as the server words them). */
  setRoomRetention(this: KorvaneClient, roomId: string, retention: unknown): Promise<RoomSnapshot> { return this.roomProfile.setRetention(roomId, retention); },
  roomShare(this: KorvaneClient, roomId: string): Promise<RoomShare> { return this.roomProfile.share(roomId); },
  roomDiag(this: KorvaneClient, roomId: string): Promise<RoomDiag> { return this.roomProfile.diag(roomId); },
  /** Public rooms whose name matches; the empty list when the server names none. */
  searchGroups(this: KorvaneClient, query: string): Promise<FoundGroup[]> { return this.roomProfile.search(query); },

  // reactions
  reactChannel(this: KorvaneClient, roomId: string, msgId: string, emoji: string): Promise<MessageReactions> { return this.roomReactions.react(roomId, msgId, emoji); },
  reactPaidChannel(this: KorvaneClient, roomId: string, msgId: string, amount: number, ownerId?: string | null): Promise<MessageReactions> { return this.roomReactions.reactPaid(roomId, msgId, amount, ownerId); },
  channelReactions(this: KorvaneClient, roomId: string): Promise<Record<string, MessageReactions>> { return this.roomReactions.of(roomId); },
};

type RoomOpsTable = typeof roomOps;

// The lock record functions belong to the class: they work before any sign-in.
KorvaneClient.groupLockRecord = groupLockRecord;
KorvaneClient.groupLockCheck = groupLockCheck;

joinFamily({
  name: 'room-ops',
  ops: roomOps,
  fields: (c) => {
    c.groupLock = new GroupLock({
      get api() { return c.api; },
      broadcast: (obj) => c.selfSync.broadcast(obj),
    });
    c.roomProfile = new RoomProfile({ get api() { return c.api; } });
    c.roomReactions = new RoomReactions({
      get api() { return c.api; },
      get clock() { return c.clock; },
      get userId() { return c.userId; },
      sendZivels: (to, amount) => c.sendZivels(to, amount),
      log: (line) => c.log(line),
    });
  },
});
