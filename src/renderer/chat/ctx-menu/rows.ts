// The message menu as data: which rows a message gets in its chat, in their
// slots, and the Favourites folder rows. Rows whose screens come later are
// added by those screens through `addMsgMenuRows`, each at its slot.
import type { ChatMessage, Conversation } from '../store/types.ts';
import type { CtxMenuItem } from './menu.ts';
import { hasMarkup, isStruckAll } from '../../../common/markup.ts';
import { idOfMsg, isOwnMsg } from '../replies/rules.ts';

/** Folder rows below the root: never deeper than this, whatever the list says. */
export const FOLDER_LEVELS_MAX = 3;
/** The emoji presentation selector some menu icons carry. */
const VS = '\uFE0F';

export type ChatKind = 'direct' | 'group' | 'channel' | 'fav';

export interface MenuCtx {
  m: ChatMessage;
  chat: Conversation;
  kind: ChatKind;
  me: string;
  /** The page's text selection, as text. */
  selection: string;
  selected: ReadonlySet<string>;
  canEdit: boolean;
  /** Whether the message's attachment is a picture. */
  image: boolean;
  /** Whether the attachment is already downloaded. */
  downloaded: boolean;
  folders: FolderRow[];
  /** The section items of the room (none until sections are built). */
  secItems: CtxMenuItem[];
}

export interface MenuRow extends CtxMenuItem {
  /** The row's place in the menu (rows are drawn by slot, then in the order given). */
  slot: number;
  /** The translation key of the label (a folder row: its label itself). */
  key: string;
  /** What the row does, named for the caller that binds it. */
  act: string;
  arg?: unknown;
}

export interface FolderRow { id: string | null; label: string; here: boolean }

type RowSource = (x: MenuCtx) => MenuRow[];
const sources: RowSource[] = [];

/** Lets a later screen add rows (pin, keep, forward, select, delete) at their slots. */
export function addMsgMenuRows(fn: RowSource): void {
  sources.push(fn);
}

const hasText = (m: ChatMessage): boolean => typeof m.text === 'string' && m.text !== '';
const hasAtt = (m: ChatMessage): boolean => !!m.attachment && typeof m.attachment === 'object';

/** The folder that holds a Favourites message, or null at the root. */
export function folderOfMsg(m: ChatMessage): string | null {
  for (const k of ['folderId', 'folder', 'favFolder'] as const) {
    const v = m[k];
    if (typeof v === 'string' && v) return v;
  }
  return null;
}

interface FolderRec { id?: unknown; name?: unknown; parentId?: unknown }

/**
 * The folder rows of the menu: the root, then the folders depth first, children
 * in list order, "— " once per level. The list comes from other devices, so each
 * id is visited once and the walk stops at FOLDER_LEVELS_MAX levels.
 */
export function favMenuFolders(list: unknown, current: string | null): FolderRow[] {
  const all = (Array.isArray(list) ? list : []).filter((f): f is FolderRec => !!f && typeof f === 'object' && typeof (f as FolderRec).id === 'string' && (f as FolderRec).id !== '');
  const out: FolderRow[] = [{ id: null, label: '', here: current === null }];
  const seen = new Set<string>();
  const walk = (parent: string | null, level: number): void => {
    if (level > FOLDER_LEVELS_MAX) return;
    for (const f of all) {
      const p = typeof f.parentId === 'string' && f.parentId ? f.parentId : null;
      const id = f.id as string;
      if (p !== parent || seen.has(id)) continue;
      seen.add(id);
      out.push({ id, label: '— '.repeat(level) + String(f.name ?? ''), here: current === id });
      walk(id, level + 1);
    }
  };
  walk(null, 1);
  return out;
}

const row = (slot: number, icon: string, key: string, act: string, extra: Partial<MenuRow> = {}): MenuRow => ({ slot, icon, key, label: key, act, ...extra });

/** The rows built here, for a message in its chat. */
export function baseMsgRows(x: MenuCtx): MenuRow[] {
  const { m, kind } = x;
  const id = idOfMsg(m);
  const sys = !!m.system;
  const room = kind === 'group' || kind === 'channel';
  const out: MenuRow[] = [];
  if (id && !sys && kind !== 'channel') out.push(row(1, '↩', 'menu.reply', 'reply'));
  if (id && !sys && room && !isOwnMsg(m) && m.from && m.from !== x.me) out.push(row(4, '💬', 'menu.replyPrivate', 'replyPrivate'));
  if (hasText(m) && x.selection.trim()) out.push(row(5, '📋', 'cm.copySel', 'copySel', { arg: x.selection }));
  if (hasText(m)) out.push(row(6, '📄', 'menu.copy', 'copy'));
  const att = hasAtt(m) ? (m.attachment as { voice?: unknown }) : null;
  if (att && !att.voice && x.image) out.push(row(7, '⤢', 'menu.openWide', 'openWide'));
  if (att && !att.voice) out.push(row(8, '⬇', x.downloaded ? 'menu.saveToPc' : 'menu.download', x.downloaded ? 'saveToPc' : 'download'));
  if (kind !== 'fav' && (hasText(m) || hasAtt(m))) out.push(row(10, '🔖', 'menu.toFav', 'toFav'));
  if (kind === 'fav' && id) {
    out.push({ slot: 11, sep: true, key: '', act: '' });
    for (const f of x.folders) {
      out.push(row(11, f.here ? '✓' : '📁', f.id === null ? 'fav.noFolder' : f.label, 'moveFav', { arg: f.id }));
    }
  }
  out.push({ slot: 14, sep: true, key: '', act: '' });
  if (x.canEdit) {
    out.push(row(15, '✏' + VS, 'menu.edit', 'edit'));
    const text = String(m.text ?? '');
    const struck = isStruckAll(text);
    out.push(struck ? row(16, '〰', 'menu.unstrike', 'strike') : row(16, '✅', 'menu.strike', 'strike'));
    if (hasMarkup(text) && !struck) out.push(row(17, '🧹', 'menu.plain', 'plain'));
  }
  x.secItems.forEach((it) => out.push({ ...it, slot: 18, key: String(it.label ?? ''), act: 'item' }));
  if (!id) out.push(row(19, '🗑', 'menu.remove', 'remove', { danger: true }));
  return out;
}

/** Every row of the message menu in slot order: these and those later screens add. */
export function msgMenuRows(x: MenuCtx): MenuRow[] {
  const all = [...baseMsgRows(x)];
  for (const fn of sources) {
    try { all.push(...fn(x)); } catch { /* a screen's rows failing leave the others */ }
  }
  return all.map((r, i) => ({ r, i })).sort((a, b) => a.r.slot - b.r.slot || a.i - b.i).map(({ r }) => r);
}
