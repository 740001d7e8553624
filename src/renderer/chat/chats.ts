// Small reads of a chat record shared by the header, the opening and the feed.
import { state } from '../core/state.ts';
import type { Conversation } from './store/types.ts';

export function chatById(id: string | null | undefined): Conversation | null {
  if (!id) return null;
  return (state.conversations.get(String(id)) as unknown as Conversation | undefined) ?? null;
}

export function isRoom(c: Conversation): boolean {
  return c.type === 'group' || c.type === 'channel' || (typeof c.roomId === 'string' && c.roomId !== '');
}

export function isFav(c: Conversation): boolean {
  const me = state.me?.userId;
  return !!c.fav || (!!me && (c.peer === me || c.peerId === me || c.id === me));
}

/** The peer of a direct chat: its peer id, else its id. */
export function peerOf(c: Conversation): string {
  return String(c.peerId || c.peer || c.id || '');
}
