// The server's verdicts on own messages and on peers: a gone peer, a rights
// refusal, a verified contact's changed key, later delivery statuses, and the
// peer states asked at entry, every six hours and when a direct chat opens.
import { RECEIPT_RANK, logStage } from '../../core/helpers/status.ts';
import { idOf } from '../store/order.ts';
import type { ChatMessage, Conversation } from '../store/types.ts';
import { cleanErrMsg, isKeyChangedErr } from './errors.ts';
import { convOf, quiet, type Ctx, type PeerGone } from './context.ts';
import { hook, persist, redrawFeed, redrawList } from './redraw.ts';

/**
 * States that settle on a peer record. "expired" is left out on purpose of the checks below: it
 * ends one message, while the peer stays as it was.
 */
export const GONE_STATES: ReadonlySet<string> = new Set(['no-such-user', 'user-deleted', 'user-memorial']);
/**
 * Counts messages, not people: the tail of each group that is scanned for authors.
 */
export const PEER_SCAN_AUTHORS = 200;
/**
 * A soft limit, tested after each chat: with 599 ids held, one more group can still bring the
 * request to 799.
 */
export const PEER_SCAN_MAX = 600;

type Info = { gone?: unknown; code?: unknown; state?: unknown; deletedAt?: unknown; diedOn?: unknown };
const s = (v: unknown): string => (typeof v === 'string' ? v : '');

/**
 * The outbox array is replaced, not edited in place. A flush under way works on its own copy and
 * at its end keeps only items still queued here, so an item dropped meanwhile does not come back.
 */
export function removeFromOutbox(x: Ctx, ids: ReadonlyArray<string>): void {
  if (!ids.length) return;
  const drop = new Set(ids);
  const before = x.state.outbox.length;
  x.state.outbox = x.state.outbox.filter((it) => !drop.has(String((it as { msgId?: unknown }).msgId)));
  if (x.state.outbox.length !== before) persist();
}

/**
 * Matches by id alone and does not test `own`; callers pass the id of a message this user sent.
 */
function ownMsg(c: Conversation | undefined, id: string): ChatMessage | undefined {
  return c?.messages.find((m) => idOf(m) === id);
}

/**
 * A chat without a type counts as direct; Favourites never does.
 */
const isDirect = (x: Ctx, c: Conversation): boolean => (c.type ?? 'direct') === 'direct' && !x.store.isFavConv(c);

/** "DD.MM.YYYY" of a YYYY-MM-DD… date, or empty. */
function ddmmyyyy(d: string): string {
  // Anchored at the start only, so a full timestamp passes: "2023-04-09T10:00" gives "09.04.2023".
  // Digits are not checked against the calendar.
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(d);
  return m ? `${m[3]}.${m[2]}.${m[1]}` : '';
}

/** The window's record of a gone user: the state, and the times only when known. */
function goneEntry(g: PeerGone): Record<string, unknown> {
  const e: Record<string, unknown> = { state: g.state };
  if (g.deletedAt) e.at = g.deletedAt;
  if (g.diedOn) e.diedOn = g.diedOn;
  return e;
}

/**
 * Any code not named here, an empty one included, reads as "no such user".
 */
export function goneText(x: Ctx, code: string, info: Info = {}): string {
  if (code === 'user-deleted') return x.t('gone.deleted');
  if (code === 'user-memorial') {
    const d = ddmmyyyy(s(info.diedOn));
    return x.t('gone.memorial') + (d ? ` · R.I.P ${d}` : '');
  }
  if (code === 'expired') return x.t('gone.expired');
  return x.t('gone.noUser');
}

/** Sets a direct chat's peer state without drawing; answers whether the gone state changed. */
function applyPeerGone(x: Ctx, c: Conversation, ps: PeerGone): boolean {
  const st = s(ps.state);
  // Every state outside GONE_STATES clears the record, even an empty or "unknown" one, so callers
  // must drop answers that say nothing before they come here.
  const gone = GONE_STATES.has(st) ? { state: st, deletedAt: ps.deletedAt ?? null, diedOn: ps.diedOn ?? null } : null;
  // Compared as text because `gone` is a new object on each call; comparing references would
  // report a change every time.
  const was = JSON.stringify(c.peerGone ?? null);
  c.peerGone = gone;
  // Not part of the returned answer: a peer that only turns unreachable yields false.
  c.peerUnreach = st === 'unreachable';
  const peer = s(c.peer) || c.id;
  if (gone) x.state.goneUsers[peer] = goneEntry(gone);
  else delete x.state.goneUsers[peer];
  return JSON.stringify(gone) !== was;
}

export function setPeerGone(x: Ctx, c: Conversation | undefined, ps: PeerGone): void {
  if (!c || !isDirect(x, c)) return;
  if (applyPeerGone(x, c, ps)) {
    redrawList();
    if (x.state.activeId === c.id) { hook('updateChatHeader'); redrawFeed(); }
    persist();
  }
  // Outside the branch above because peerUnreach may have changed while the gone state did not.
  if (x.state.activeId === c.id) hook('refreshComposer');
}

export function markGone(x: Ctx, chatId: string, msgId: string, info: Info): void {
  // The first non-empty string wins: { gone: true, code: 'user-deleted' } gives 'user-deleted',
  // since a boolean reads as empty.
  const code = s(info.gone) || s(info.code) || s(info.state);
  const c = convOf(x, chatId);
  const m = ownMsg(c, msgId);
  if (c && m) {
    m.status = 'gone';
    m.goneCode = code || 'no-such-user';
    if (info.diedOn) m.diedOn = info.diedOn;
    logStage(m, 'error', { code: m.goneCode }, x.now());
    // An empty patch, as the fields already stand on the message itself.
    x.store.setMsgStatus(c.id, msgId, {});
  }
  // Runs even when the message is no longer in the chat: the verdict on the peer and the outbox
  // removal below do not depend on it.
  if (GONE_STATES.has(code)) setPeerGone(x, c, { state: code, deletedAt: info.deletedAt as number, diedOn: info.diedOn as string });
  removeFromOutbox(x, [msgId]);
  redrawList();
  persist();
}

/**
 * Leaves the outbox alone: a first send returns before it would be queued, and a flush does not
 * keep a denied item.
 */
export function markDenied(x: Ctx, chatId: string, msgId: string, error: unknown): void {
  const why = cleanErrMsg(error);
  const c = convOf(x, chatId);
  const m = ownMsg(c, msgId);
  if (c && m) {
    m.status = 'denied';
    m.deniedWhy = why;
    x.store.setMsgStatus(c.id, msgId, {});
  }
  x.notice(why);
  hook('loadRoomInfo', chatId);
  persist();
}

/** One safety line per direct chat for a verified contact's changed key. */
export function keyBlockedNotice(x: Ctx, c: Conversation | undefined, error: unknown): void {
  if (!c || !isDirect(x, c) || !isKeyChangedErr(error)) return;
  // An earlier line silences the notice too, so each retry of the outbox against the same changed
  // key stays quiet.
  if (c.messages.some((m) => m.system && m.blockedSend)) return;
  const peer = s(c.peer) || c.id;
  const text = x.t('key.blockedSend', { user: peer });
  x.store.pushMessage(c.id, { system: true, text, action: 'safety', peerId: peer, blockedSend: true, at: x.now() });
  x.notice(text);
}

/** Later verdicts of the server on sent direct messages: stale, expired or gone. */
export function applyDeliveryStatus(x: Ctx, ev: { peer?: unknown; msgIds?: unknown; state?: unknown; code?: unknown }): void {
  const peer = s(ev.peer);
  const c = [...x.state.conversations.values()].find((v) => isDirect(x, v) && (v.peer === peer || v.id === peer));
  if (!c) return;
  const ids = new Set((Array.isArray(ev.msgIds) ? ev.msgIds : []).map(String));
  const st = s(ev.state);
  const code = s(ev.code);
  const left: string[] = [];
  let touched = '';
  for (const m of c.messages) {
    const id = idOf(m);
    // Receipts ranked 3 or higher stand: a late verdict cannot lower them. A status missing from
    // the table ranks 0.
    if (!m.own || !ids.has(id) || (RECEIPT_RANK[m.status ?? ''] ?? 0) >= 3) continue;
    if (st === 'gone' || st === 'expired') {
      m.status = 'gone';
      m.goneCode = st === 'expired' ? 'expired' : code || 'no-such-user';
      // Stale messages are not collected, so only gone and expired ones leave the outbox.
      left.push(id);
    } else if (st === 'stale') {
      m.status = 'queued';
      m.stale = true;
    } else continue;
    logStage(m, st === 'stale' ? 'queued' : 'error', { state: st, code: code || undefined }, x.now());
    touched = id;
  }
  if (!touched) return;
  // One call with the last touched id is enough here: each message was changed in place, and the
  // open feed is redrawn below.
  x.store.setMsgStatus(c.id, touched, {});
  removeFromOutbox(x, left);
  if (st === 'gone' && GONE_STATES.has(code)) setPeerGone(x, c, { state: code });
  if (x.state.activeId === c.id) redrawFeed();
  persist();
}

/** Peers of direct chats and recent group authors, asked in one request. */
export async function refreshPeerStates(x: Ctx, fresh = false): Promise<void> {
  const me = x.state.me?.userId ?? '';
  const ids = new Set<string>();
  for (const c of x.state.conversations.values()) {
    if (x.store.isFavConv(c)) continue;
    if ((c.type ?? 'direct') === 'direct') { if (c.peer && c.peer !== me) ids.add(c.peer); }
    else if (c.type === 'group') {
      for (const m of c.messages.slice(-PEER_SCAN_AUTHORS)) if (m.from && m.from !== me && !m.own) ids.add(m.from);
    }
    if (ids.size >= PEER_SCAN_MAX) break;
  }
  const kb = x.kb();
  if (!ids.size || !kb.peerStates) return;
  const got = await quiet(() => kb.peerStates!({ ids: [...ids], fresh }));
  if (!got || typeof got !== 'object') return;
  let changed = false;
  let openChanged = false;
  let openTouched = false;
  // every chat's state is set first; the list, header and feed are drawn once after
  const byPeer = new Map<string, Conversation>();
  // When two direct chats share a peer, the first one takes the answer.
  for (const k of x.state.conversations.values()) if (k.peer && !byPeer.has(k.peer) && isDirect(x, k)) byPeer.set(k.peer, k);
  for (const [id, v] of Object.entries(got as Record<string, PeerGone>)) {
    const st = s(v?.state);
    if (!st) continue;
    const known = x.state.goneUsers[id] as { state?: string } | undefined;
    if (GONE_STATES.has(st)) {
      if (known?.state !== st) { x.state.goneUsers[id] = goneEntry(v); changed = true; }
    } else if (known && st !== 'unknown' && st !== 'unreachable') { delete x.state.goneUsers[id]; changed = true; }
    const c = byPeer.get(id);
    if (!c || st === 'unreachable' || st === 'unknown') continue;
    const open = x.state.activeId === c.id;
    // Kept apart from openChanged: an answer can clear peerUnreach, which the composer must
    // reflect, without changing the gone state.
    if (open) openTouched = true;
    if (applyPeerGone(x, c, v)) {
      changed = true;
      if (open) openChanged = true;
    }
  }
  if (openChanged) hook('updateChatHeader');
  // The feed is drawn even if the open chat's own peer did not change, since goneUsers also covers
  // group authors.
  if (changed) { redrawList(); redrawFeed(); persist(); }
  if (openTouched) hook('refreshComposer');
}

export async function loadPeerState(x: Ctx, c: Conversation | undefined, fresh = false): Promise<void> {
  const me = x.state.me?.userId ?? '';
  if (!c || !isDirect(x, c) || !c.peer || c.peer === me) return;
  const kb = x.kb();
  if (!kb.peerState) return;
  const v = await quiet(() => kb.peerState!({ peerId: c.peer, fresh })) as PeerGone | undefined;
  // "unreachable" passes here, unlike in refreshPeerStates, so opening a chat can set peerUnreach;
  // "unknown" would wipe a gone record and is dropped.
  if (v && typeof v.state === 'string' && v.state !== 'unknown') setPeerGone(x, c, v);
}
