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

export interface Conversation {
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
  _ranges?: unknown;
  _room?: { gk?: boolean; [k: string]: unknown };
  _pnOk?: boolean;
  _pn?: number;
  /** Only the newest messages are loaded yet; the older ones follow (never written while set). */
  _rest?: boolean;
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
