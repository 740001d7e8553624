// Records of the window's message store: one chat and one message as kept in
// memory and in the chat files, the clear mark, and the bridge calls the store makes.
export interface ChatMessage {
  msgId?: string | number;
  own?: boolean;
  from?: string;
  text?: string;
  at?: number;
  ts?: number;
  sentAt?: number;
  srvAt?: number;
  serverAt?: number;
  rcvAt?: number;
  editedAt?: number;
  edited?: boolean;
  time?: string;
  seq?: number;
  rseq?: number;
  status?: string;
  system?: boolean;
  av?: number;
  dlog?: { s: string; at: number; [k: string]: unknown }[];
  attachment?: { mediaId?: string; [k: string]: unknown };
  [k: string]: unknown;
}

/**
 * What the window keeps per chat besides its record: the feed's place, paging,
 * the room snapshot and section state, persistence bookkeeping. Fields read
 * back from an interface file may hold anything an older build wrote, so those
 * that come from a file stay `unknown` and are checked where they are read.
 * The interface file stores some of these under older names (chat/persist/codec.ts).
 */
export interface ChatViewState {
  /** The room's snapshot as last fetched (groups and channels). */
  roomSnap?: { gk?: boolean; [k: string]: unknown };
  /** When the server last said the room is gone (0: it answered since). */
  roomMissing?: number;
  /** Which feed rows are drawn: index range and the ids at its ends. */
  viewFrom?: number;
  viewTo?: number;
  vFirstId?: string | null;
  vLastId?: string | null;
  /** A message the feed is held at (a search or jump), and how far below it the view reaches. */
  anchorIdx?: number | null;
  anchorReach?: { at?: unknown; below?: unknown } | null;
  /** The feed follows the newest message. */
  stickBottom?: boolean;
  /** The "unread" line's message and the first message new since opening. */
  unreadSepId?: string | null;
  newSinceId?: string | null;
  /** Paging back: nothing older left, the older pages asked for, the oldest feed number held, a pause after an empty page. */
  noMoreOld?: boolean;
  pagedOld?: boolean;
  oldestSeq?: number;
  olderIdleUntil?: number;
  archNoMore?: boolean;
  /** Loaded stretches of the chat's history (a LoadedRanges, or its JSON form as stored). */
  histRanges?: unknown;
  /** The server has no per-chat pages for this chat: older messages come from the account feed. */
  legacyHist?: boolean;
  /** The channel journal: the old journal road, no key for the shared-key group, the newest and oldest feed numbers. */
  jrLegacy?: boolean;
  gkNoKey?: boolean;
  chanSeq?: number;
  chanOldest?: number;
  chanNoOlder?: boolean;
  /** Sections: unread counts and names by section id, the names' source key, the section shown. */
  secUnread?: unknown;
  secNames?: unknown;
  secNamesKey?: string;
  secPicked?: unknown;
  /** Comment counts by post id. */
  cmCounts?: unknown;
  /** Pins: the pin shown, the pins found gone, when they were last checked. */
  pinIdx?: number | null;
  pinStale?: Set<string>;
  pinVerifyAt?: number;
  /** The peer's profile and presence as last fetched (direct chats). */
  profileSnap?: unknown;
  peerPresence?: unknown;
  /** Which kinds of media the peer accepts from us (null: not known). */
  peerMediaAllow?: Partial<Record<string, boolean>> | null;
  composerRec?: unknown;
  /** Only the newest messages are loaded yet; the older ones follow (never written while set). */
  restPending?: boolean;
  /** How many messages the chat file holds, and whether the next write may hold fewer. */
  storedCount?: number;
  shrinkAllowed?: boolean;
}

export interface Conversation extends ChatViewState {
  id: string;
  type?: 'direct' | 'group' | 'channel' | string;
  title?: string;
  peer?: string;
  roomId?: string;
  fav?: boolean;
  pinned?: boolean;
  gk?: boolean;
  unread?: number;
  unreadAt?: number;
  readAt?: number;
  messages: ChatMessage[];
  [k: string]: unknown;
}

export type ClearMark = { at: number; seq?: number } | number;

/** The host calls the store makes; each is optional and best effort. */
export interface StorePort {
  logLine?(line: string): unknown;
  journalAppend?(a: { id: string; m: ChatMessage } | { id: string; ms: ChatMessage[] }): Promise<unknown> | unknown;
  journalDel?(a: { id: string; msgId: string }): Promise<unknown> | unknown;
  mediaDelete?(a: { mediaId: string }): Promise<unknown> | unknown;
  clockSkew?(): Promise<unknown>;
}

/** The account archive's entry points the store calls (no-ops until the archive exists). */
export interface ArchiveHooks {
  archSoon(): void;
  archTakeCut(chat: Conversation, cut: ChatMessage[]): void;
  archForget(chat: Conversation, msgIds: string[]): void;
}
