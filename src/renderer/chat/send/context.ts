// What the send road, the realtime handler and read tracking share: the
// window state they read and write, the store, the host's bridge members they
// call (each optional: a member the bridge lacks is skipped), a clock,
// notices, texts and the log.
import type { ConvStore, StoreState } from '../store/store.ts';
import type { ChatMessage, Conversation } from '../store/types.ts';

type Call = (a: Record<string, unknown>) => Promise<unknown>;

/** The bridge members used here, each taking its one record. */
export interface SendPort {
  sendTextId?: Call; sendRoomId?: Call; saveFavorite?: Call; moveFav?: Call; syncDraft?: Call;
  peerStates?: Call; peerState?: Call; deliveryGaps?: Call; resendText?: Call; resendAtt?: Call;
  resendRoomText?: Call; resendRoomAtt?: Call; mediaHead?: Call; markReceived?: Call; markRead?: Call;
  syncRead?: Call; mediaDelete?: Call; applyPurge?: Call; dropConv?: Call;
  journalAppend?: (a: { id: string; m: unknown }) => Promise<unknown> | unknown;
  chatFocus?: (chatId: string | null) => unknown;
}

export interface PeerGone { state: string; deletedAt?: number | null; diedOn?: string | null }

/** The window state fields used here beside the store's. */
export interface SendState extends StoreState {
  outbox: unknown[];
  goneUsers: Record<string, unknown>;
  linkPreviews?: boolean;
  readReceipts?: boolean;
  tab?: string;
  drafts: Record<string, unknown>;
  [k: string]: unknown;
}

export interface Ctx {
  state: SendState;
  store: ConvStore;
  kb: () => SendPort;
  now: () => number;
  notice: (text: string) => void;
  t: (key: string, params?: Record<string, string | number>) => string;
  log: (tag: string, text: string) => void;
  /** False until the stored chats are loaded. */
  pageReady?: () => boolean;
}

export const convOf = (x: Ctx, id: string): Conversation | undefined => x.state.conversations.get(String(id));

/** Marks a chat whose messages changed in place, so the next write saves it. */
export const touch = (x: Ctx, c: Conversation): void => { x.store.ensureConv(c.id, {}); };

/** Marks messages of a chat changed in place, so the next write saves them (a big chat's alone). */
export const touchRows = (x: Ctx, c: Conversation, ms: Iterable<ChatMessage>): void => { for (const m of ms) x.store.touchRow(c, m); };

/** Runs a bridge call whose failure is ignored; resolves with its answer or undefined. */
export async function quiet<T = unknown>(fn: () => Promise<T> | T | undefined): Promise<T | undefined> {
  try { return await fn(); } catch { return undefined; }
}
