// The chat menu as data: which rows a chat gets, in their order, from a few
// facts about it (other screens add theirs through a hook, before the first
// danger row). Favourites is never wiped, so it has neither
// the clear row nor the delete-everywhere row; groups and channels are removed locally.
import type { CtxMenuItem } from '../ctx-menu/menu.ts';

export type ChatMenuAct = 'pin' | 'notif' | 'markRead' | 'archive' | 'keep' | 'window' | 'reset' | 'rename' | 'clearLocal' | 'deleteEverywhere' | 'deleteLocal';

/** One row: a translation key or a fixed label, and what it does. */
export interface ChatMenuRow {
  sep?: boolean;
  icon?: string;
  key?: string;
  label?: string;
  act?: ChatMenuAct;
  danger?: boolean;
}

/** What decides the rows of one chat. */
export interface ChatMenuFacts {
  pinned: boolean;
  muted: boolean;
  /** The Favourites flag, or the own user id as the chat's id. */
  fav: boolean;
  /** A direct chat with a peer id (Favourites included). */
  peer: boolean;
  archived: boolean;
  keep: boolean;
}

const SEP: ChatMenuRow = { sep: true };

export function chatMenuRows(f: ChatMenuFacts): ChatMenuRow[] {
  const rows: ChatMenuRow[] = [
    { icon: '📌', key: f.pinned ? 'menu.unpin' : 'menu.pin', act: 'pin' },
    { icon: f.muted ? '🔔' : '🔕', key: f.muted ? 'cm.notifOn' : 'cm.notifOff', act: 'notif' },
  ];
  if (!f.fav) {
    rows.push({ icon: '✔️', key: 'cm.markRead', act: 'markRead' });
    rows.push({ icon: '🗄', key: f.archived ? 'menu.unarchive' : 'menu.archive', act: 'archive' });
    if (f.archived) rows.push({ icon: f.keep ? '☑️' : '⬜️', key: 'arch.keep', act: 'keep' });
  }
  rows.push({ icon: '🪟', key: 'cm.separateWindow', act: 'window' });
  if (f.peer) {
    rows.push({ icon: '🔄', key: 'cm.reset', act: 'reset' });
    rows.push({ icon: '✏️', key: 'cm.rename', act: 'rename' });
  }
  rows.push(SEP);
  if (!f.fav) rows.push({ icon: '🧹', key: 'clearLocal.item', act: 'clearLocal' });
  if (f.peer && !f.fav) rows.push({ icon: '🗑', key: 'cm.delete', act: 'deleteEverywhere', danger: true });
  if (!f.peer) rows.push({ icon: '🗑', key: 'cm.deleteLocal', act: 'deleteLocal' });
  return rows;
}

/** A separator never ends the menu (Favourites has nothing after its separator). */
export function withoutTrailingSep(rows: CtxMenuItem[]): CtxMenuItem[] {
  const out = [...rows];
  while (out.length && out[out.length - 1]!.sep) out.pop();
  return out;
}
