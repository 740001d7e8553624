// Shared auto-delete and erasure of direct chats, and the delivery-gaps read.
// Choices: one period per pair of accounts, with its owner (the side that
// switched it on); while it is on only the owner may change it or switch it
// off, the other side gets 403. Erasure ("everyone" with v 2) removes the
// chat's rows the server can match from both feeds (rows from the peer and own
// self-sync rows hinted for the peer), raises each side's mark to its feed
// head, and queues a conv-purge item for the eraser's other devices (`self`)
// and for every device of the peer. The `keepRows` switch models a server that
// matches nothing, so only the marks and the leftovers scan protect the chat.
// "more" requests delete by message id (expiry, media of a received purge) or
// by the caller's own sequence numbers (leftovers). Delivery gaps read the
// peer's feed: a device lacks a copy when no row of the message reaches it,
// and confirmed it when its acknowledged sequence covers such a row; `legacy`
// stays empty (every device of this server acknowledges).
import type { HsRequest, RouteTable } from '../server.ts';
import { HttpError, type HomeserverState } from '../state.ts';
import { enqueue, feed, nowOf, sees, type AccountFeed, type FeedRow, type Json } from '../feed-state.ts';
import { deviceRegistry } from '../devices-state.ts';
import { mediaStore } from './media.ts';

const MAX_IDS = 20_000;
const MAX_MEDIA = 5000;
const MAX_SEQS = 5000;
const MAX_TTL = 32;
export const RETENTION_DENIED_TEXT = 'Автоудаление включил собеседник — изменить его может только он';

export interface Period { ttl: string; owner: string | null; at: number }
export interface Mark { seq: number; at: number }

export class ErasureTables {
  /** Pair key → the shared period. */
  periods = new Map<string, Period>();
  /** Account → peer → the erasure mark. */
  marks = new Map<string, Map<string, Mark>>();
  /** Pair key → message ids erased. */
  erased = new Map<string, Set<string>>();
  /** Erase without removing any row (a server that cannot match them). */
  keepRows = false;

  markOf(userId: string): Map<string, Mark> {
    let m = this.marks.get(userId);
    if (!m) this.marks.set(userId, (m = new Map()));
    return m;
  }

  raise(userId: string, peer: string, mark: Mark): Mark {
    const m = this.markOf(userId);
    const old = m.get(peer);
    const next = { seq: Math.max(old?.seq ?? 0, mark.seq), at: Math.max(old?.at ?? 0, mark.at) };
    m.set(peer, next);
    return next;
  }
}

export function erasureTables(state: HomeserverState): ErasureTables {
  return state.table('erasure', () => new ErasureTables());
}

const pairKey = (a: string, b: string) => (a < b ? `${a}|${b}` : `${b}|${a}`);

function peerOf(v: unknown, me: string): string {
  if (typeof v !== 'string' || !v.includes(':') || v.length > 256) throw new HttpError(400, 'Нет собеседника');
  if (v === me) throw new HttpError(400, 'Нельзя для себя');
  return v;
}

function textList(v: unknown, max: number, what: string): string[] {
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v) || v.length > max || !v.every((x) => typeof x === 'string' && x.length <= 256)) throw new HttpError(400, `Некорректный список ${what}`);
  return v as string[];
}

/** Rows of the direct chat with `peer` that the server can match in `owner`'s feed. */
function matches(r: FeedRow, owner: string, peer: string): boolean {
  if (r.envelope.roomId !== undefined) return false;
  return r.from === peer || (r.from === owner && r.envelope.sp === peer);
}

function removeRows(af: AccountFeed, drop: (r: FeedRow) => boolean): number {
  const before = af.rows.length;
  af.rows = af.rows.filter((r) => !drop(r));
  return before - af.rows.length;
}

function dropMedia(state: HomeserverState, ids: string[], parties: string[]): void {
  const store = mediaStore(state);
  for (const id of ids) {
    const m = store.get(id);
    if (m && parties.includes(m.owner)) store.delete(id);
  }
}

function setRetention(req: HsRequest): Json {
  const me = req.state.auth(req.token).userId;
  const peer = peerOf(req.body?.peer, me);
  const ttl = req.body?.ttl ?? '';
  if (typeof ttl !== 'string' || ttl.length > MAX_TTL) throw new HttpError(400, 'Некорректный период');
  const t = erasureTables(req.state);
  const key = pairKey(me, peer);
  const cur = t.periods.get(key);
  if (cur && cur.ttl && cur.owner && cur.owner !== me) throw new HttpError(403, RETENTION_DENIED_TEXT);
  const rec: Period = { ttl, owner: ttl ? me : null, at: nowOf(req.state) };
  t.periods.set(key, rec);
  return { ok: true, ...rec };
}

function erase(req: HsRequest, me: string, peer: string, msgIds: string[], mediaIds: string[]): Json {
  const state = req.state;
  const t = erasureTables(state);
  const f = feed(state);
  const mine = f.of(me);
  const theirs = f.of(peer);
  if (!t.keepRows) {
    removeRows(mine, (r) => matches(r, me, peer));
    removeRows(theirs, (r) => matches(r, peer, me));
  }
  const at = nowOf(state);
  const myMark = t.raise(me, peer, { seq: mine.head, at });
  const peerMark = t.raise(peer, me, { seq: theirs.head, at });
  const erased = t.erased.get(pairKey(me, peer)) ?? new Set<string>();
  for (const id of msgIds) erased.add(id);
  t.erased.set(pairKey(me, peer), erased);
  dropMedia(state, mediaIds, [me, peer]);
  const session = state.auth(req.token);
  for (const dev of deviceRegistry(state).ids(me)) {
    if (dev === session.deviceId) continue;
    enqueue(state, me, 'convpurge', { peer, msgIds, mediaIds, at: myMark.at, seq: myMark.seq, self: true }, { toDevice: dev });
  }
  enqueue(state, peer, 'convpurge', { peer: me, msgIds, mediaIds, at: peerMark.at, seq: peerMark.seq, self: false });
  return { ok: true, seq: myMark.seq, at: myMark.at };
}

function deleteConversation(req: HsRequest): Json {
  const me = req.state.auth(req.token).userId;
  const b = (req.body ?? {}) as Json;
  const msgIds = textList(b.msgIds, MAX_IDS, 'сообщений');
  const mediaIds = textList(b.mediaIds, MAX_MEDIA, 'файлов');
  const f = feed(req.state);
  if (b.more === true) {
    const peer = peerOf(b.peer, me);
    dropMedia(req.state, mediaIds, [me, peer]);
    if (b.seqs !== undefined) {
      if (!Array.isArray(b.seqs) || b.seqs.length > MAX_SEQS || !b.seqs.every((s) => Number.isInteger(s) && (s as number) > 0)) throw new HttpError(400, 'Некорректные номера');
      const wanted = new Set(b.seqs as number[]);
      // only the caller's own feed, and only rows of the caller or of that peer
      const removed = removeRows(f.of(me), (r) => wanted.has(r.seq) && (r.from === me || r.from === peer));
      return { ok: true, removed };
    }
    const ids = new Set(msgIds);
    let removed = 0;
    removed += removeRows(f.of(me), (r) => matches(r, me, peer) && ids.has(String(r.envelope.msgId)));
    removed += removeRows(f.of(peer), (r) => matches(r, peer, me) && ids.has(String(r.envelope.msgId)));
    return { ok: true, removed };
  }
  if (b.everyone === true && b.v === 2) return erase(req, me, peerOf(b.peer, me), msgIds, mediaIds);
  // plain deletion: the own copies (of the listed messages, else the whole chat with the peer), and the
  // peer's too for everyone; without a peer only listed messages go
  const peer = b.peer === null || b.peer === undefined ? null : peerOf(b.peer, me);
  const ids = new Set(msgIds);
  const listed = (r: FeedRow) => ids.has(String(r.envelope.msgId));
  const pick = (owner: string, other: string | null) => (r: FeedRow) =>
    r.envelope.roomId === undefined && (other === null ? listed(r) : matches(r, owner, other) && (ids.size === 0 || listed(r)));
  let removed = removeRows(f.of(me), pick(me, peer));
  if (b.everyone === true && peer) removed += removeRows(f.of(peer), pick(peer, me));
  return { ok: true, removed };
}

function deliveryGaps(req: HsRequest): Json {
  const me = req.state.auth(req.token).userId;
  const peer = peerOf(req.query.get('to'), me);
  const ids = (req.query.get('msgIds') ?? '').split(',').filter(Boolean).slice(0, 500);
  const reg = deviceRegistry(req.state);
  const devices = reg.ids(peer);
  const af = feed(req.state).of(peer);
  const erased = erasureTables(req.state).erased.get(pairKey(me, peer)) ?? new Set<string>();
  const gaps: Record<string, string[]> = {};
  const acked: Record<string, string[]> = {};
  const purged: string[] = [];
  for (const id of ids) {
    if (erased.has(id)) { purged.push(id); continue; }
    const rows = af.rows.filter((r) => r.from === me && r.envelope.msgId === id && r.envelope.roomId === undefined);
    gaps[id] = devices.filter((d) => !rows.some((r) => sees(d, r.toDevice)));
    acked[id] = devices.filter((d) => rows.some((r) => sees(d, r.toDevice) && (af.acked.get(d) ?? 0) >= r.seq));
  }
  const devList: Record<string, Json> = {};
  for (const [id, rec] of reg.of(peer)) {
    const info = (rec.info && typeof rec.info === 'object' ? rec.info : {}) as Json;
    devList[id] = { label: rec.name || id, sub: typeof info.sub === 'string' ? info.sub : '', kind: typeof info.kind === 'string' ? info.kind : 'computer' };
  }
  return { devices, gaps, acked, legacy: [], v: 2, purged, devList };
}

export const erasureRoutes: RouteTable = {
  'POST conversation/retention': (req) => ({ body: setRetention(req) }),

  'GET dm-retention': (req) => {
    const me = req.state.auth(req.token).userId;
    const retention: Json[] = [];
    for (const [key, p] of erasureTables(req.state).periods) {
      const [a, b] = key.split('|') as [string, string];
      if (a === me || b === me) retention.push({ peer: a === me ? b : a, ...p });
    }
    return { body: { retention } };
  },

  'GET purges': (req) => {
    const me = req.state.auth(req.token).userId;
    const purges = [...erasureTables(req.state).markOf(me)].map(([peer, m]) => ({ peer, ...m }));
    return { body: { purges } };
  },

  'POST conversation/delete': (req) => ({ body: deleteConversation(req) }),

  'GET delivery-gaps': (req) => ({ body: deliveryGaps(req) }),
};
