// The client's messaging operations under the names the host, the window and
// the other families call: each hands over to the messaging object that owns
// the work (previews, calls, selfSync, directActions, selfItems, scheduled,
// directSend, receipts, erasure, and the delivery core's objects). Each object
// is built by its own module with the services it needs; this is the one
// place their operations meet the client.
import { KorvaneClient, joinFamily } from '../client/client.ts';
import type { Rec } from '../../common/record.ts';
import type { PeerState, SendResult } from './fanout.ts';
import type WebSocket from 'ws';
import type { ConnState, EventCallback } from './realtime.ts';
import type { HostEvent, InboundRow } from './records.ts';
import type { ChatHistoryPage, HistoryPageAsk } from './inbox.ts';
import type { ReceiptStatus } from './receipts.ts';
import type { ChatItems, RawRow } from './erasure.ts';
import { fwdOut, fwdRef, replyRef, syncInnerFwd } from './send.ts';
import type { CallTakenHow } from './calls.ts';
import type { BroadcastExtra } from './selfsync.ts';
import { CHAT_FOCUS_MS } from './selfsync-ops.ts';
import { tlMeta, type ScheduleOptions, type ScheduledItem, type TimeLockResult } from './schedule.ts';
import type { DeletedAnswer, PinOptions, PresenceAnswer } from './direct-actions.ts';

const messagingOps = {
  peerState(this: KorvaneClient, userId: string, opts: { fresh?: boolean } = {}): Promise<PeerState> {
    return this.fanout.peerState(userId, opts);
  },

  peerStates(this: KorvaneClient, userIds: unknown[], opts: { fresh?: boolean } = {}): Promise<Record<string, PeerState>> {
    return this.fanout.peerStates(userIds, opts);
  },
  /** Drops every session with a peer and starts anew with a handshake. */
  resetPeerSessions(this: KorvaneClient, peerId: string): Promise<boolean> {
    return this.repair.resetPeer(peerId);
  },
  commit(this: KorvaneClient, opts: { force?: boolean } | null = null): Promise<boolean> {
    return this.delivery.commit(opts);
  },

  /** How long rows gather before a commit. */
  get commitDelayMs(): number {
    return (this as unknown as KorvaneClient).delivery.delayMs;
  },
  set commitDelayMs(ms: number) {
    (this as unknown as KorvaneClient).delivery.delayMs = ms;
  },

  /** The least time between two commits. */
  get commitMinIntervalMs(): number {
    return (this as unknown as KorvaneClient).delivery.minIntervalMs;
  },
  set commitMinIntervalMs(ms: number) {
    (this as unknown as KorvaneClient).delivery.minIntervalMs = ms;
  },
  connectRealtime(this: KorvaneClient, onEvent: EventCallback | null): Promise<WebSocket | null> {
    return this.socket.connect(onEvent);
  },
  disconnectRealtime(this: KorvaneClient): void {
    this.socket.disconnect();
  },
  forceReconnect(this: KorvaneClient): void {
    this.socket.forceReconnect();
  },
  pokeConnection(this: KorvaneClient): void {
    this.socket.poke();
  },
  connState(this: KorvaneClient): ConnState {
    return this.socket.state();
  },
  /** The socket in use, or null; a test may put a stand-in there. */
  get ws(): WebSocket | null {
    return (this as unknown as KorvaneClient).socket.ws;
  },
  set ws(ws: WebSocket | null) {
    (this as unknown as KorvaneClient).socket.ws = ws;
  },
  serverInfo(this: KorvaneClient): Promise<Rec> {
    return this.socket.info();
  },
  /** Reads one frame of the realtime socket (its text, and its size on the wire when known). */
  handleRaw(this: KorvaneClient, text: string, size?: number): void {
    this.frames.read(text, size);
  },
  /** One inbox batch, decoded into rows for the hand-over; rows already seen are tracked without one. */
  receive(this: KorvaneClient): Promise<{ items: (InboundRow | { seen: true; seq: number })[]; more: boolean }> {
    return this.inbox.receive();
  },
  getHistory(this: KorvaneClient, roomId: string | null = null, sinceArg: unknown = 0): Promise<HostEvent[]> {
    return this.inbox.history(roomId, sinceArg);
  },
  getHistoryBefore(this: KorvaneClient, beforeSeq: number, limitArg: unknown = 40, opts: { quiet?: boolean; roomId?: string } | null = null): Promise<HostEvent[]> {
    return this.inbox.historyBefore(beforeSeq, limitArg, opts);
  },
  getHistoryPage(this: KorvaneClient, o: HistoryPageAsk = {}): Promise<ChatHistoryPage> {
    return this.inbox.historyPage(o);
  },

  /** The homeserver's card for an address, or null; never fails. */
  linkPreview(this: KorvaneClient, url: string): Promise<Rec | null> {
    return this.previews.card(url);
  },

  relayTicket(this: KorvaneClient, callId: string): Promise<string | null> {
    return this.calls.relayTicket(callId);
  },
  hangupCall(this: KorvaneClient, peer: string, callId: string): Promise<SendResult> {
    return this.calls.hangup(peer, callId);
  },
  callAnswer(this: KorvaneClient, peer: string, callId: string): Promise<SendResult> {
    return this.calls.answer(peer, callId);
  },
  callTaken(this: KorvaneClient, peer: string, callId: string, how: CallTakenHow | string = 'answer'): Promise<void> {
    return this.calls.taken(peer, callId, how);
  },
  ensureRelay(this: KorvaneClient): Promise<string | null> {
    return this.calls.ensureRelay();
  },

  /** Seals an object for all own devices and posts it (for the host: a saved favourite). */
  selfBroadcast(this: KorvaneClient, obj: Record<string, unknown>, extra: BroadcastExtra = null): Promise<boolean> {
    return this.selfSync.broadcast(obj, extra);
  },

  editText(this: KorvaneClient, peer: string, msgId: string, text: unknown, preview: unknown = null): Promise<{ msgId: string; editedAt: number }> {
    return this.directActions.editText(peer, msgId, text, preview);
  },
  pinDirect(this: KorvaneClient, peer: string, msgId: string, opts: PinOptions = null): Promise<SendResult & { at: number }> {
    return this.directActions.pin(peer, msgId, opts);
  },
  reactDirect(this: KorvaneClient, peer: string, msgId: string, emoji: unknown, on: unknown): Promise<SendResult> {
    return this.directActions.react(peer, msgId, emoji, on);
  },
  reactPaidDirect(this: KorvaneClient, peer: string, msgId: string, amount: unknown): Promise<{ ok: true; balance: unknown }> {
    return this.directActions.reactPaid(peer, msgId, amount);
  },
  deleteMessage(this: KorvaneClient, msgId: string, chatId: string | null = null, roomId: string | null = null): Promise<DeletedAnswer> {
    return this.directActions.deleteMessage(msgId, chatId, roomId);
  },
  deleteMedia(this: KorvaneClient, mediaId: string): Promise<Rec> {
    return this.directActions.deleteMedia(mediaId);
  },
  listChats(this: KorvaneClient): Promise<Rec[]> {
    return this.directActions.listChats();
  },
  presence(this: KorvaneClient, userId: string): Promise<PresenceAnswer> {
    return this.directActions.presence(userId);
  },
  setPresence(this: KorvaneClient, state: unknown): Promise<Rec | null> {
    return this.directActions.setPresence(state);
  },

  markReadSync(this: KorvaneClient, chatId: string): Promise<void> {
    return this.selfItems.markRead(chatId);
  },
  syncCmSeen(this: KorvaneClient, seen: unknown): Promise<void> {
    return this.selfItems.cmSeen(seen);
  },
  syncDraft(this: KorvaneClient, chatId: string, text: unknown, roomId: string | null = null): Promise<void> {
    return this.selfItems.draft(chatId, text, roomId);
  },
  setContactAlias(this: KorvaneClient, peer: string, name: unknown): Promise<void> {
    return this.selfItems.alias(peer, name);
  },
  setContactAvatar(this: KorvaneClient, peer: string, uri: unknown): Promise<void> {
    return this.selfItems.avatar(peer, uri);
  },
  setFavFolders(this: KorvaneClient, folders: unknown): Promise<void> {
    return this.selfItems.favFolders(folders);
  },
  moveFav(this: KorvaneClient, msgId: string, folderId: string | null = null): Promise<void> {
    return this.selfItems.moveFav(msgId, folderId);
  },
  syncArchive(this: KorvaneClient, map: unknown, at?: unknown): Promise<void> {
    return this.selfItems.archive(map, at);
  },
  requestArchive(this: KorvaneClient): Promise<void> {
    return this.selfItems.requestArchive();
  },
  setChatBg(this: KorvaneClient, scope: unknown, bg: unknown, bytes: Uint8Array | null = null): Promise<{ bg: Rec | null; at: number }> {
    return this.selfItems.setChatBg(scope, bg, bytes);
  },
  fetchChatBgImage(this: KorvaneClient, bg: unknown): Promise<Uint8Array | null> {
    return this.selfItems.fetchChatBgImage(bg);
  },
  selfSignal(this: KorvaneClient, obj: Rec): Promise<boolean> {
    return this.selfItems.signal(obj);
  },
  /** Asks the account's other devices to lock the application (never an unlock). */
  syncAppLock(this: KorvaneClient): Promise<boolean> {
    return this.selfItems.appLock();
  },
  chatFocus(this: KorvaneClient, chatId: string | null, lifetimeMs = CHAT_FOCUS_MS): Promise<boolean> {
    return this.selfItems.chatFocus(chatId, lifetimeMs);
  },
  chatOpenElsewhere(this: KorvaneClient, chatId: string): boolean {
    return this.chatFocusMarks.openElsewhere(chatId);
  },
  resyncSentCopy(this: KorvaneClient, threadId: string, msg: Rec, isRoom = false): Promise<boolean> {
    return this.selfItems.resyncSentCopy(threadId, msg, isRoom);
  },

  scheduleText(this: KorvaneClient, peer: string, text: unknown, opts: ScheduleOptions | null = null): Promise<{ id: unknown; msgId: string; at: unknown; mode: unknown }> {
    return this.scheduled.text(peer, text, opts);
  },
  listScheduled(this: KorvaneClient): Promise<ScheduledItem[]> {
    return this.scheduled.list();
  },
  cancelScheduled(this: KorvaneClient, id: string): Promise<boolean> {
    return this.scheduled.cancel(id);
  },
  sealTimeLock(this: KorvaneClient, peer: string, text: unknown, unlockAt: unknown, opts: { preview?: unknown } | null = null): Promise<TimeLockResult> {
    return this.scheduled.sealTimeLock(peer, text, unlockAt, opts);
  },
  cancelTimeLock(this: KorvaneClient, msgId: string): Promise<boolean> {
    return this.scheduled.cancelTimeLock(msgId);
  },
  /** The lock mark of an incoming text: {u, c} when the unlock time is a number above 0. */
  tlMeta(this: KorvaneClient, tl: unknown): { u: number; c: number } | null {
    return tlMeta(tl);
  },

  replyRef(this: KorvaneClient, q: unknown) { return replyRef(q); },
  fwdRef(this: KorvaneClient, f: unknown) { return fwdRef(f); },
  fwdOut(this: KorvaneClient, fw: unknown) { return fwdOut(fw); },
  syncInnerFwd<T>(this: KorvaneClient, inner: T): T { return syncInnerFwd(inner); },

  sendTextWithId(this: KorvaneClient, peerId: string, msgId: string, text: unknown, preview: unknown = null, opts: Rec | null = null): Promise<SendResult> {
    return this.directSend.textWithId(peerId, msgId, text, preview, opts);
  },
  send(this: KorvaneClient, peerId: string, text: unknown, preview: unknown = null, opts: Rec | null = null): Promise<SendResult> {
    return this.directSend.text(peerId, text, preview, opts);
  },
  resendText(this: KorvaneClient, peerId: string, msgId: string, text: unknown, preview: unknown = null, opts: Rec | null = null): Promise<SendResult> {
    return this.directSend.resendText(peerId, msgId, text, preview, opts);
  },
  resendAtt(this: KorvaneClient, peerId: string, msgId: string, att: unknown, opts: Rec | null = null): Promise<SendResult | null> {
    return this.directSend.resendAtt(peerId, msgId, att, opts);
  },
  resendRoomText(this: KorvaneClient, roomId: string, userId: string, msgId: string, text: unknown, opts: Rec | null = null): Promise<{ sent: number; msgId?: string }> {
    return this.directSend.resendRoomText(roomId, userId, msgId, text, opts);
  },
  resendRoomAtt(this: KorvaneClient, roomId: string, userId: string, msgId: string, att: unknown, opts: Rec | null = null): Promise<{ sent: number; msgId?: string }> {
    return this.directSend.resendRoomAtt(roomId, userId, msgId, att, opts);
  },
  ensureMedia(this: KorvaneClient, att: unknown, opts: { delayMs?: number } = {}): Promise<boolean> {
    return this.directSend.ensureMedia(att, opts);
  },

  /** POST receipt; the server's answer, or null when it fails (never throws). */
  sendReceipt(this: KorvaneClient, peer: string, msgIds: unknown[], status: ReceiptStatus): Promise<unknown> {
    return this.receipts.send(peer, msgIds, status);
  },
  /** Marks ids read: they join the peer's read batch; the batch's answer, or null when no id is new. */
  markRead(this: KorvaneClient, peer: string, msgIds: unknown[], opts: { now?: boolean } | null = null): Promise<unknown> | null {
    return this.receipts.markRead(peer, msgIds, opts);
  },
  /** Sends every pending read batch now, one peer after the other. */
  flushReads(this: KorvaneClient): Promise<void> {
    return this.receipts.flushReads();
  },

  /** Erasure marks by chat (`PurgeMark`s as saved; read through `savedEntry`). */
  get purged(): Rec { return (this as unknown as KorvaneClient).erasure.purged; },
  set purged(v: Rec) { (this as unknown as KorvaneClient).erasure.purged = v; },
  /** Auto-delete periods of direct chats (`DmRetention`s as saved; read through `savedEntry`). */
  get dmRetention(): Rec { return (this as unknown as KorvaneClient).erasure.dmRetention; },
  set dmRetention(v: Rec) { (this as unknown as KorvaneClient).erasure.dmRetention = v; },
  setDmRetention(this: KorvaneClient, peer: string, ttl: string | null = ''): Promise<Rec> {
    return this.erasure.setRetention(peer, ttl);
  },
  /** Notes a period from a system line; `line.by` is the owner candidate (the authenticated sender). */
  noteDmRetention(this: KorvaneClient, peer: string, line: Rec): void {
    this.erasure.noteRetention(peer, line);
  },
  loadDmRetention(this: KorvaneClient): Promise<boolean> {
    return this.erasure.loadRetention();
  },
  setContactRetention(this: KorvaneClient, peer: string, ttl: string | null = ''): Promise<void> {
    return this.erasure.setContactRetention(peer, ttl);
  },
  expireMessages(this: KorvaneClient, peer: string, items: ChatItems | null = null): Promise<Rec> {
    return this.erasure.expire(peer, items);
  },
  wipeConversation(this: KorvaneClient, peer: string, items: ChatItems | null = null): Promise<Rec> {
    return this.erasure.wipe(peer, items);
  },
  applyPurge(this: KorvaneClient, rec: Rec | null | undefined, known: { mediaIds?: unknown[]; driveChunks?: unknown[] } | null = null): Promise<void> {
    return this.erasure.applyPurge(rec, known);
  },
  /** True when an event falls under its chat's erasure mark. */
  isPurgedEvent(this: KorvaneClient, d: Rec | null | undefined): boolean {
    return this.erasure.isPurged(d);
  },
  loadPurges(this: KorvaneClient): Promise<boolean> {
    return this.erasure.loadPurges();
  },
  scanPurgeLeftovers(this: KorvaneClient, peer: string): Promise<{ removed: number; pages: number } | { skipped: true }> {
    return this.erasure.scanLeftovers(peer);
  },
  deliveryGaps(this: KorvaneClient, peer: string, msgIds: unknown): Promise<Rec> {
    return this.erasure.deliveryGaps(peer, msgIds);
  },
  deleteConversation(this: KorvaneClient, peer: string | null, msgIds: unknown, everyone = false): Promise<Rec> {
    return this.erasure.deleteConversation(peer, msgIds, everyone);
  },
};

type MessagingOps = typeof messagingOps;
declare module '../client/client.ts' {
  interface KorvaneClient extends MessagingOps {}
}

joinFamily({ name: 'messaging-ops', ops: messagingOps });
