// The rules of clearing and wiping chats as pure functions: what a wipe
// names (message ids, and only the media and Drive chunks no other message
// still shows), the Favourites keep set, the clear mark, and the queue of
// wipes still to reach the server.
import type { ChatMessage, Conversation } from '../store/types.ts';
import { driveChunksOf, heldOutside } from '../actions/select-rules.ts';
import { idOf } from '../store/order.ts';
import { isRecord, type Rec } from '../../../common/record.ts';
import { finiteOf as num } from '../../../common/fields.ts';

/** The most ids of each kind the host takes in one wipe. */
export const WIPE_MAX_MSG_IDS = 20_000;
export const WIPE_MAX_MEDIA_IDS = 5000;
export const WIPE_MAX_CHUNKS = 5000;

export interface ThreadKnown { msgIds: string[]; mediaIds: string[]; driveChunks: string[] }
export interface PurgeRequest extends ThreadKnown { peer: string; at: number }


function mediaIdOf(m: ChatMessage): string {
  const id = (m.attachment as { mediaId?: unknown } | undefined)?.mediaId;
  return typeof id === 'string' ? id : '';
}

/** Media ids, source media ids and Drive chunks held by Favourites: its copies survive every wipe and expiry. */
export function favKeepOf(fav: Conversation | null | undefined): Set<string> {
  const keep = new Set<string>();
  for (const m of fav?.messages ?? []) {
    const id = mediaIdOf(m);
    if (id) keep.add(id);
    const a = m.attachment as { favSrc?: unknown } | undefined;
    const src = typeof a?.favSrc === 'string' ? a.favSrc : typeof m.favSrc === 'string' ? m.favSrc : '';
    if (src) keep.add(src);
    for (const ch of driveChunksOf(m)) keep.add(ch);
  }
  return keep;
}

/**
 * What erasing `removed` (messages of one chat) names: their message ids, and the media ids and
 * Drive chunks of their attachments that neither Favourites nor any other message still shows
 * (a forward reuses the blob, and the server deletes either party's media).
 */
export function knownOf(removed: ChatMessage[], chats: Iterable<Conversation>, keep: Set<string>): ThreadKnown {
  return knownOfGroups([removed], chats, keep, true)[0]!;
}

/**
 * `knownOf` for several chats' removed messages at once; what the others still show is read once.
 * `listed`: the removed messages may still stand in `chats` (else the caller has taken them out).
 */
export function knownOfGroups(groups: ChatMessage[][], chats: Iterable<Conversation>, keep: Set<string>, listed = false): ThreadKnown[] {
  // what the others still show is read only once a removed message has an attachment
  let outside: { held: Set<string>; chunks: Set<string> } | null = null;
  return groups.map((removed) => {
    const out: ThreadKnown = { msgIds: [], mediaIds: [], driveChunks: [] };
    for (const m of removed) {
      const id = idOf(m);
      if (id) out.msgIds.push(id);
      if (!m.attachment) continue;
      const { held, chunks } = outside ??= heldOutside(chats, listed ? groups.flat() : []);
      const media = mediaIdOf(m);
      const spared = !!media && (held.has(media) || keep.has(media));
      if (media && !spared) out.mediaIds.push(media);
      if (spared) continue;
      for (const ch of driveChunksOf(m)) if (!chunks.has(ch) && !keep.has(ch)) out.driveChunks.push(ch);
    }
    return out;
  });
}

/** The mark a clear writes: now, and the highest server sequence among the chat's messages (0 for none). */
export function clearMarkOf(chat: Conversation, now: number): { at: number; seq: number } {
  let seq = 0;
  // a clear of 100,000 messages reads every seq before its first frame: indexed, each read in place
  const a = chat.messages;
  for (let i = 0; i < a.length; i++) { const s = a[i]!.seq; if (typeof s === 'number' && s > seq && s !== Infinity) seq = s; }
  return { at: now, seq };
}

/** A peer a wipe may name: a user id that is not the own one (Favourites is never wiped). */
export function wipeablePeer(peer: unknown, me: string | null | undefined): peer is string {
  return typeof peer === 'string' && peer.trim() !== '' && peer !== me;
}

function ids(v: unknown, max: number): string[] {
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string' && x !== '').slice(0, max) : [];
}

/** A stored queue item in its clean form, or null for one that can never be sent (no peer, the own id). */
export function purgeItemOf(v: unknown, me: string | null | undefined): PurgeRequest | null {
  if (!isRecord(v) || !wipeablePeer(v.peer, me)) return null;
  return {
    peer: v.peer,
    msgIds: ids(v.msgIds, WIPE_MAX_MSG_IDS),
    mediaIds: ids(v.mediaIds, WIPE_MAX_MEDIA_IDS),
    driveChunks: ids(v.driveChunks, WIPE_MAX_CHUNKS),
    at: num(v.at),
  };
}

/** The queue as loaded: only sendable items, the last one of each peer. */
export function cleanPurgeQueue(q: unknown, me: string | null | undefined): PurgeRequest[] {
  const out: PurgeRequest[] = [];
  for (const v of Array.isArray(q) ? q : []) {
    const it = purgeItemOf(v, me);
    if (!it) continue;
    const i = out.findIndex((o) => o.peer === it.peer);
    if (i >= 0) out.splice(i, 1);
    out.push(it);
  }
  return out;
}

/** The queue with `req` last in place of any earlier item of its peer; unchanged for a peer that cannot be wiped. */
export function queuedPurge(q: unknown[], req: PurgeRequest, me: string | null | undefined): unknown[] {
  if (!wipeablePeer(req.peer, me)) return q;
  return [...q.filter((o) => !(isRecord(o) && o.peer === req.peer)), req];
}
