// The rooms' family objects built for every client: each is given the few
// services it needs, read through getters where they belong to families that
// may be built later or are replaced when a state is restored. The authors,
// whose key is a state slice of their own, are built beside that slice in
// author.ts; the key store's slice is in services.ts.
import type { KorvaneClient } from '../client/client.ts';
import { failLine } from '../../common/fail-line.ts';
import { attMeta, uploadThumbIfAny } from '../media/attachment.ts';
import { RoomKeys } from './keys.ts';
import { KeyGrants } from './key-grants.ts';
import { SharedKeyGroups } from './gk-groups.ts';
import { OwnDeviceKeys } from './gk-own-keys.ts';
import { SectionKeys } from './sec-keys.ts';
import { Journal } from './journal.ts';
import { Comments } from './comments.ts';
import { RoomSend } from './room-send.ts';
import { Sections } from './sections.ts';
import { Rooms } from './rooms.ts';
import { GroupUpkeep } from './gk-upkeep.ts';
import { RoomAdmin } from './admin.ts';
import { ChannelPosts } from './channel-posts.ts';
import { AccountArchive } from './archive.ts';
import { GroupLock } from './group-lock.ts';
import { RoomProfile } from './room-profile.ts';
import { RoomReactions } from './room-reactions.ts';

declare module '../client/client.ts' {
  interface KorvaneClient {
    /** The epoch keys of rooms and sections: the store, grants, the granter check, requests. */
    roomKeys: RoomKeys;
    /** Wrapping room keys for members, posting grants, channel secrets, rotation. */
    keyGrants: KeyGrants;
    /** Shared-key groups: the key to write with, signed posts, rotation and key issue. */
    gkGroups: SharedKeyGroups;
    /** Room keys between the account's own devices. */
    ownKeys: OwnDeviceKeys;
    /** The keys of closed sections: fetching grants, the key to write with, rotation, issue and heal. */
    secKeys: SectionKeys;
    /** The room journal read back: rows opened, pages, post numbers, heads, live posts. */
    journal: Journal;
    /** Comment threads: sealing and sending, pages, counts, opening rows. */
    comments: Comments;
    /** Sending to groups: envelopes for member devices, signed rows, the text send of every regime. */
    roomSend: RoomSend;
    /** The sections of rooms: names, operations, the send section, the heal bookkeeping. */
    sections: Sections;
    /** Rooms and membership: snapshots, the list, creation, invitations, joining, leaving. */
    rooms: Rooms;
    /** The upkeep of shared-key groups: background heal, readiness survey, conversion. */
    gkUpkeep: GroupUpkeep;
    /** Running a room: roles, removals, settings, pins, kept messages, the background. */
    roomAdmin: RoomAdmin;
    /** Channel posts and room edits, sealed for the journal. */
    channelPosts: ChannelPosts;
    /** The account archive on the server, sealed with the self key. */
    archive: AccountArchive;
    /** A room's password lock between the own devices and the room's managers. */
    groupLock: GroupLock;
    /** The room's own page: profile, auto-delete period, share links, diagnostics, the search. */
    roomProfile: RoomProfile;
    /** Reactions on room messages, free and paid. */
    roomReactions: RoomReactions;
  }
}

/** Builds the rooms' objects of one client (its construction step). */
export function buildRoomObjects(c: KorvaneClient): void {
  /** A new key is written with the state at once, not at the next commit. */
  const saveNow = () => {
    c.delivery.track({});
    void c.commit({ force: true }).catch((e) => c.log(failLine('[sync] сохранение нового ключа', e)));
  };
  c.roomKeys = new RoomKeys({
    clock: c.clock,
    // the identities are replaced on restore: read them when asked
    get identity() { return c.identity; },
    hasIdentityKeyBundle: () => !!c.preKeys?.publicBundle?.identityKey,
    log: (line) => c.log(line),
    get: (path) => c.api.get(path),
    post: (path, body) => c.api.post(path, body),
    getRoom: (roomId) => c.getRoom(roomId),
    fetchBundle: (userId) => c.fetchBundle(userId),
    ikSigned: (bundle) => c.ekShares.ikSigned(bundle),
    askOwnDevices: (keyRoom) => c.ownKeys.ask(keyRoom),
  });
  c.keyGrants = new KeyGrants({
    get userId() { return c.userId; },
    get identity() { return c.identity; },
    log: (line) => c.log(line),
    post: (path, body) => c.api.post(path, body),
    getRoom: (roomId) => c.getRoom(roomId),
    fetchBundle: (userId) => c.fetchBundle(userId),
    ikSigned: (bundle) => c.ekShares.ikSigned(bundle),
    ensureRoomKeys: (roomId) => c.ensureChannelKeys(roomId),
    putKey: (roomId, epoch, hex) => c.roomKeys.put(roomId, epoch, hex),
  });
  c.gkGroups = new SharedKeyGroups({
    get userId() { return c.userId; },
    get roomKeys() { return c.roomKeys; },
    get secKeys() { return c.secKeys; },
    get keyGrants() { return c.keyGrants; },
    get ownKeys() { return c.ownKeys; },
    log: (line) => c.log(line),
    get: (path) => c.api.get(path),
    post: (path, body) => c.api.post(path, body),
    postAs: (path, body, parse) => c.api.postAs(path, body, parse),
    getRoom: (roomId) => c.getRoom(roomId),
    fetchBundle: (userId) => c.fetchBundle(userId),
    ensureRoomKeys: (roomId) => c.ensureChannelKeys(roomId),
    requestRoomKeys: (roomId) => c.requestChannelKeys(roomId),
    sign: (roomId, epoch, inner) => c.authors.sign(roomId, epoch, inner),
    saveNow,
  });
  c.ownKeys = new OwnDeviceKeys({
    clock: c.clock,
    get userId() { return c.userId; },
    get deviceId() { return c.deviceId ?? null; },
    get channelKeys() { return c.roomKeys.store; },
    log: (line) => c.log(line),
    broadcast: (obj) => c.selfSync.broadcast(obj),
    grantOwn: (keyRoom) => c.grantKeysTo(keyRoom, c.userId),
  });
  c.secKeys = new SectionKeys({
    clock: c.clock,
    get userId() { return c.userId; },
    get roomKeys() { return c.roomKeys; },
    get keyGrants() { return c.keyGrants; },
    get sections() { return c.sections; },
    log: (line) => c.log(line),
    getRoom: (roomId) => c.getRoom(roomId),
    fetchBundle: (userId) => c.fetchBundle(userId),
    askOwnDevices: (keyRoom) => c.ownKeys.ask(keyRoom),
    saveNow,
  });
  c.journal = new Journal({
    clock: c.clock,
    log: (line) => c.log(line),
    get: (path) => c.api.get(path),
    post: (path, body) => c.api.post(path, body),
    keysOf: (keyRoom) => c.roomKeys.held(keyRoom),
    isGk: (roomId) => c.roomKeys.isGk(roomId),
    ensureRoomKeys: (roomId) => c.ensureChannelKeys(roomId),
    requestRoomKeys: (roomId) => c.requestChannelKeys(roomId),
    ensureSecKeys: (roomId, secId, force) => c.ensureSecKeys(roomId, secId, force),
    verify: (roomId, epoch, o, from) => c.authors.verify(roomId, epoch, o, from),
    lastWhy: () => c.authors.lastWhy,
    objToEvent: (obj, env) => c.decoder.toEvent(obj, env),
  });
  c.comments = new Comments({
    get userId() { return c.userId; },
    log: (line) => c.log(line),
    nowMs: () => c.nowMs(),
    get: (path) => c.api.get(path),
    post: (path, body) => c.api.post(path, body),
    getRoom: (roomId) => c.getRoom(roomId),
    ensureRoomKeys: (roomId) => c.ensureChannelKeys(roomId),
    requestRoomKeys: (roomId) => c.requestChannelKeys(roomId),
    ensureSecKeys: (roomId, secId, force) => c.ensureSecKeys(roomId, secId, force),
    keysOf: (keyRoom) => c.roomKeys.held(keyRoom),
    gkKeyFor: (room) => c.gkGroups.keyFor(room),
    secKeyFor: (room, secId) => c.secKeys.keyFor(room, secId),
    sign: (roomId, epoch, inner) => c.authors.sign(roomId, epoch, inner),
    openPost: (roomId, row) => c.journal.open(roomId, row),
    uploadThumb: (options, tag) => uploadThumbIfAny(c, options, tag),
    upload: (bytes, mime, tag) => c.uploadBlob(bytes, mime, tag),
    uploadChunked: (src, mime, options) => c.uploadBlobChunked(src, mime, options),
    attMeta: (up, size, options) => attMeta(up, size, options),
  });
  c.roomSend = new RoomSend({
    get userId() { return c.userId; },
    log: (line) => c.log(line),
    nowMs: () => c.nowMs(),
    post: (path, body) => c.api.post(path, body),
    getRoom: (roomId) => c.getRoom(roomId),
    ensureEpochKeys: () => c.epochKeys.ensure(),
    envelopesFor: (userId, inner, outerType, opts) => c.fanout.envelopesFor(userId, inner, outerType, opts),
    sendSectionFor: (roomId, opts) => c.sections.sendSectionFor(roomId, opts),
    postGk: (room, inner) => c.gkGroups.post(room, inner),
    postChannel: (roomId, text, preview, opts) => c.postChannel(roomId, text, preview, opts),
    broadcast: (obj, opts) => c.selfSync.broadcast(obj, opts),
  });
  c.sections = new Sections({
    clock: c.clock,
    get userId() { return c.userId; },
    log: (line) => c.log(line),
    get: (path) => c.api.get(path),
    post: (path, body) => c.api.post(path, body),
    getRoom: (roomId) => c.getRoom(roomId),
    keysOf: (keyRoom) => c.roomKeys.held(keyRoom),
    ensureRoomKeys: (roomId) => c.ensureChannelKeys(roomId),
    ensureSecKeys: (roomId, secId, force) => c.ensureSecKeys(roomId, secId, force),
    secKeyFor: (room, secId) => c.secKeys.keyFor(room, secId),
    gkKeyFor: (room) => c.gkGroups.keyFor(room),
    secHeal: (roomId, room) => c.secHeal(roomId, room),
    journalRows: (roomId, posts) => c.journal.rows(roomId, posts),
  });
  c.rooms = new Rooms({
    get api() { return c.api; },
    get userId() { return c.userId; },
    get identity() { return c.identity; },
    get roomKeys() { return c.roomKeys; },
    get keyGrants() { return c.keyGrants; },
    get sections() { return c.sections; },
    log: (line) => c.log(line),
    ensureRoomKeys: (roomId) => c.ensureChannelKeys(roomId),
    fetchBundle: (userId) => c.fetchBundle(userId),
    grantKeysTo: (roomId, userId, room) => c.grantKeysTo(roomId, userId, room),
  });
  c.gkUpkeep = new GroupUpkeep({
    get clock() { return c.clock; },
    get api() { return c.api; },
    get roomKeys() { return c.roomKeys; },
    get gkGroups() { return c.gkGroups; },
    get sections() { return c.sections; },
    get secKeys() { return c.secKeys; },
    log: (line) => c.log(line),
    getRoom: (roomId) => c.getRoom(roomId),
    deviceList: (userId, opts) => c.deviceList(userId, opts),
  });
  c.roomAdmin = new RoomAdmin({
    get api() { return c.api; },
    get userId() { return c.userId; },
    get comments() { return c.comments; },
    get sections() { return c.sections; },
    log: (line) => c.log(line),
    getRoom: (roomId) => c.getRoom(roomId),
    setRoomProfile: (roomId, fields) => c.setRoomProfile(roomId, fields),
    rotateChannel: (roomId) => c.rotateChannel(roomId),
    rotateGk: (roomId) => c.rotateGk(roomId),
    ensureRoomKeys: (roomId) => c.ensureChannelKeys(roomId),
    uploadBlob: (bytes, mime) => c.uploadBlob(bytes, mime),
    fetchAttachment: (att) => c.fetchAttachment(att),
  });
  c.channelPosts = new ChannelPosts({
    get api() { return c.api; },
    get userId() { return c.userId; },
    get roomKeys() { return c.roomKeys; },
    get keyGrants() { return c.keyGrants; },
    get secKeys() { return c.secKeys; },
    get gkGroups() { return c.gkGroups; },
    get authors() { return c.authors; },
    get roomSend() { return c.roomSend; },
    get selfSync() { return c.selfSync; },
    log: (line) => c.log(line),
    now: () => c.nowMs(),
    ensureRoomKeys: (roomId) => c.ensureChannelKeys(roomId),
    getRoom: (roomId) => c.getRoom(roomId),
    rotateChannel: (roomId) => c.rotateChannel(roomId),
  });
  c.archive = new AccountArchive({
    get api() { return c.api; },
    get selfSync() { return c.selfSync; },
    log: (line) => c.log(line),
  });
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
}
