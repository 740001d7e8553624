// Delivery and read receipts applied to own messages: in a direct chat only
// from its peer, raising the status by rank; in a group one record per
// reader. The first delivery and the first read time are kept. Own messages
// are found through an index by id, never by walking every chat.
import { logStage, RECEIPT_RANK } from '../../core/helpers/status.ts';
import { idOf, INSERT_DEPTH } from '../store/order.ts';
import type { ChatMessage, Conversation } from '../store/types.ts';
import { listVersion } from '../store/list-version.ts';
import { touchRows, type Ctx } from '../send/context.ts';
import { persist, redrawFeedSoon } from '../send/redraw.ts';
import { callHook } from '../../core/hooks.ts';

type Reader = { deliveredAt?: number; seenAt?: number };
const norm = (v: unknown): string => (typeof v === 'string' ? v.trim().toLowerCase() : '');

/** Where an own message sits: its chat, itself and its last known index. */
interface Spot { c: Conversation; m: ChatMessage; i: number }
/** A chat as last read: its list, length and change count, and whether only its newest part was read then. */
interface Seen { list: ChatMessage[]; n: number; v: number; part: boolean }

/**
 * Own messages by id over every chat, so a receipt costs its ids and not a
 * walk over every message of every chat (thousands of receipts arrive after a
 * reconnect). A chat is read again when its list was replaced, grew, shrank
 * or changed in place; one that only grew is read over its newest part, where
 * a live message is put (a sent message in a long chat costs that part, not the
 * chat); a spot is checked before use and found again when the list moved
 * under it.
 */
export class OwnIndex {
  private readonly byId = new Map<string, Spot[]>();
  private readonly seen = new Map<Conversation, Seen>();

  constructor(private readonly chats: () => Iterable<Conversation>) {}

  private stale(c: Conversation, s: Seen | undefined): boolean {
    return !s || s.list !== c.messages || s.n !== c.messages.length || s.v !== listVersion(c.messages);
  }

  private index(c: Conversation, from: number): void {
    const a = c.messages;
    for (let i = from; i < a.length; i++) {
      const m = a[i]!;
      if (!m.own) continue;
      const id = idOf(m);
      if (!id) continue;
      const list = this.byId.get(id);
      if (!list) this.byId.set(id, [{ c, m, i }]);
      else if (!list.some((p) => p.m === m)) list.push({ c, m, i });
      else for (const p of list) if (p.m === m) p.i = i;
    }
    this.seen.set(c, { list: a, n: a.length, v: listVersion(a), part: from > 0 || (this.seen.get(c)?.part ?? false) });
  }

  /**
   * Reads the chats that changed since they were last read; `whole`: every chat read only in part
   * so far is read whole (for an id the newest parts did not hold).
   */
  refresh(whole = false): void {
    for (const c of this.chats()) {
      const s = this.seen.get(c);
      if (!this.stale(c, s)) {
        if (whole && s!.part) this.readWhole(c);
        continue;
      }
      const grown = !whole && !!s && s.list === c.messages && s.v === listVersion(c.messages) && c.messages.length > s.n;
      if (grown) this.index(c, Math.max(0, s!.n - INSERT_DEPTH));
      else this.readWhole(c);
    }
  }

  private readWhole(c: Conversation): void {
    this.seen.delete(c);
    this.index(c, 0);
  }

  /** The own messages with this id that are still in their chat's list. */
  find(id: string, live: (c: Conversation) => boolean): Spot[] {
    const list = this.byId.get(id);
    if (!list) return [];
    const out: Spot[] = [];
    for (let k = list.length - 1; k >= 0; k--) {
      const p = list[k]!;
      if (p.c.messages[p.i] !== p.m) p.i = live(p.c) ? p.c.messages.indexOf(p.m) : -1;
      if (p.i < 0 || idOf(p.m) !== id || !p.m.own) { list.splice(k, 1); continue; }
      out.push(p);
    }
    if (!list.length) this.byId.delete(id);
    return out;
  }
}

const indexes = new WeakMap<object, OwnIndex>();

function ownIndexOf(x: Ctx): OwnIndex {
  const key = x.state.conversations;
  let ix = indexes.get(key);
  if (!ix) indexes.set(key, (ix = new OwnIndex(() => key.values())));
  return ix;
}

export function updateReceipts(x: Ctx, from: unknown, msgIds: unknown, status: unknown, at?: unknown, dev?: unknown): void {
  const raw = typeof status === 'string' ? status : null;
  const target = raw && RECEIPT_RANK[raw] !== undefined ? raw : 'received';
  const t = typeof at === 'number' && Number.isFinite(at) && at > 0 ? at : x.now();
  const ids = [...new Set((Array.isArray(msgIds) ? msgIds : []).map(String))];
  const sender = norm(from);
  const ix = ownIndexOf(x);
  const live = (c: Conversation): boolean => x.state.conversations.get(c.id) === c;
  let spots = ids.flatMap((id) => ix.find(id, live));
  // an id not known yet: a message sent or loaded since the index last read its chat
  if (spots.length < ids.length) { ix.refresh(); spots = ids.flatMap((id) => ix.find(id, live)); }
  // one put deeper than a live message lands (no store insert does so without replacing the list)
  if (spots.length < ids.length) { ix.refresh(true); spots = ids.flatMap((id) => ix.find(id, live)); }
  let changed = false;
  const hit = new Map<Conversation, ChatMessage[]>();
  for (const { c, m } of spots) {
    if (!live(c)) continue;
    const direct = (c.type ?? 'direct') === 'direct';
    const peer = norm(c.peer);
    if (direct && peer && sender && peer !== sender) continue;
    const ms = hit.get(c);
    if (ms) ms.push(m);
    else hit.set(c, [m]);
    changed = true;
    if (c.type === 'group') {
      logStage(m, target, { from, rcptAt: t }, x.now());
      const r = (m.rcpts ??= {}) as Record<string, Reader>;
      const who = (r[String(from)] ??= {});
      if (target === 'received' && !who.deliveredAt) who.deliveredAt = t;
      if (target === 'read') { if (!who.deliveredAt) who.deliveredAt = t; if (!who.seenAt) who.seenAt = t; }
      const all = Object.values(r);
      const agg = all.some((v) => v.seenAt) ? 'read' : all.some((v) => v.deliveredAt) ? 'received' : m.status;
      if (agg && (RECEIPT_RANK[agg] ?? 0) > (RECEIPT_RANK[m.status ?? ''] ?? 0)) raise(m, agg);
    } else {
      const extra: Record<string, unknown> = { from, rcptAt: t, raw };
      if (dev !== undefined && dev !== null) extra.dev = dev;
      logStage(m, target, extra, x.now());
      if ((RECEIPT_RANK[m.status ?? ''] ?? 0) < RECEIPT_RANK[target]!) raise(m, target);
      if (target === 'received' && !m.deliveredAt) m.deliveredAt = t;
      if (target === 'read') { if (!m.deliveredAt) m.deliveredAt = t; if (!m.seenAt) m.seenAt = t; }
    }
  }
  for (const [c, ms] of hit) {
    touchRows(x, c, ms);
    // the open chat's rows are drawn again where they stand; the whole feed only when one cannot be
    if (x.state.activeId === c.id && !ms.every((m) => redrawnInPlace(c.id, idOf(m), c.type === 'group' ? GROUP_FIELDS : DIRECT_FIELDS))) redrawFeedSoon();
  }
  if (changed) persist();
}

/** The fields a receipt sets on a message (beside its delivery log, which its row does not show): its marks alone change. */
const DIRECT_FIELDS = ['status', 'deliveredAt', 'seenAt'] as const;
const GROUP_FIELDS = ['status', 'rcpts'] as const;

/** Whether the open chat's row of the message was drawn again in place (a whole draw is then not needed). */
function redrawnInPlace(chatId: string, msgId: string, changed: readonly string[]): boolean {
  try { return callHook('redrawRowInPlace', chatId, msgId, changed) === true; } catch { return false; }
}

function raise(m: ChatMessage, to: string): void {
  m.status = to;
}
