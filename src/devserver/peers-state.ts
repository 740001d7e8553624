// Account reachability for the loopback homeserver: accounts marked deleted or
// memorial, switches that make another homeserver (a domain) unreachable or
// stale, and who has written to whom (the peers told when an account goes).
// All accounts of all domains live in this one server; the domain switches
// model the federation link to the recipient's homeserver.
import { HttpError, type HomeserverState } from './state.ts';
import { feed, liveFrame, nowOf } from './feed-state.ts';

export type GoneCode = 'no-such-user' | 'user-deleted' | 'user-memorial';
export interface GoneMark { code: 'user-deleted' | 'user-memorial'; deletedAt?: number | string; diedOn?: number | string }
export interface PeerStateAnswer { state: string; deletedAt?: number | string; diedOn?: number | string; stale?: boolean }

export const GONE_TEXTS: Record<GoneCode, string> = {
  'no-such-user': 'Такого пользователя нет',
  'user-deleted': 'Пользователь удалил аккаунт',
  'user-memorial': 'Аккаунт в память о пользователе — писать нельзя',
};
export const UNREACHABLE_TEXT = 'Сервер получателя недоступен';
export const UNREACHABLE_CODE = 'server-unreachable';

export class PeerTable {
  gone = new Map<string, GoneMark>();
  /** Domains whose homeserver does not answer: sends and reads fail with "server-unreachable". */
  down = new Set<string>();
  /** Domains whose homeserver has not answered for more than a day: sends are queued with `stale`. */
  stale = new Set<string>();
  contacts = new Map<string, Set<string>>();
}

export function peerTable(state: HomeserverState): PeerTable {
  return state.table('peers', () => new PeerTable());
}

export function domainOf(userId: string): string {
  const i = userId.indexOf(':');
  return i < 0 ? '' : userId.slice(i + 1);
}

export const isRoomId = (id: string) => id.startsWith('!');

export function noteContact(state: HomeserverState, a: string, b: string): void {
  if (a === b) return;
  const t = peerTable(state);
  for (const [x, y] of [[a, b], [b, a]]) {
    let s = t.contacts.get(x);
    if (!s) t.contacts.set(x, (s = new Set()));
    s.add(y);
  }
}

/** The state of an account as another account sees it. */
export function peerStateOf(state: HomeserverState, userId: string, asker?: string): PeerStateAnswer {
  if (userId === asker || isRoomId(userId)) return { state: 'ok' };
  const t = peerTable(state);
  const domain = domainOf(userId);
  if (t.down.has(domain)) return { state: 'unreachable' };
  const mark = t.gone.get(userId);
  if (mark) return mark.code === 'user-deleted' ? { state: mark.code, deletedAt: mark.deletedAt } : { state: mark.code, diedOn: mark.diedOn };
  if (!state.accounts.has(userId)) return { state: 'no-such-user' };
  return t.stale.has(domain) ? { state: 'ok', stale: true } : { state: 'ok' };
}

/**
 * Throws what a send or a key read answers for an account that cannot be
 * written to: 502 "server-unreachable", 404 "no-such-user", 410 for a deleted
 * or memorial account with its date.
 */
export function checkReachable(state: HomeserverState, userId: string, asker?: string): void {
  const s: PeerStateAnswer = isRoomId(userId) ? { state: 'no-such-user' } : peerStateOf(state, userId, asker);
  if (s.state === 'unreachable') throw new HttpError(502, UNREACHABLE_TEXT, { code: UNREACHABLE_CODE });
  if (s.state === 'no-such-user') throw new HttpError(404, GONE_TEXTS['no-such-user'], { code: 'no-such-user' });
  if (s.state === 'user-deleted') throw new HttpError(410, GONE_TEXTS['user-deleted'], { code: s.state, deletedAt: s.deletedAt });
  if (s.state === 'user-memorial') throw new HttpError(410, GONE_TEXTS['user-memorial'], { code: s.state, diedOn: s.diedOn });
}

/**
 * Marks an account deleted or memorial: its sessions end (its sockets get
 * "session-revoked" with the reason and close) and the accounts that wrote
 * with it get a peer-gone frame.
 */
export function markGone(state: HomeserverState, userId: string, code: 'user-deleted' | 'user-memorial', at?: number | string): void {
  const when = at ?? nowOf(state);
  peerTable(state).gone.set(userId, code === 'user-deleted' ? { code, deletedAt: when } : { code, diedOn: when });
  const now = nowOf(state);
  liveFrame(state, userId, { type: 'account', event: 'session-revoked', at: now, reason: code === 'user-deleted' ? 'account-deleted' : 'account-legacy' });
  feed(state).sink?.close(userId);
  state.revokeSessions(userId);
  for (const peer of peerTable(state).contacts.get(userId) ?? []) {
    liveFrame(state, peer, { type: 'peer-gone', userId, state: code, at: typeof when === 'number' ? when : now });
  }
}
