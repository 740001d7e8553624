// The message menu on the main page: the rows of a message bound to their
// actions, the reaction row above them, and saving a message to Favourites.
import { callHook } from '../../core/hooks.ts';
import { state } from '../../core/state.ts';
import { t } from '../../core/i18n/index.ts';
import type { ChatMessage, Conversation } from '../store/types.ts';
import { isFav, isRoom, peerOf } from '../chats.ts';
import { ask } from '../host-calls.ts';
import { plainMarkup, toggleStrikeAll } from '../../../common/markup.ts';
import { newMsgId } from '../send/ids.ts';
import { canEditMsg } from '../replies/index.ts';
import { idOfMsg, isOwnMsg } from '../replies/rules.ts';
import { DEFAULT_RX, directRx, roomRx, roomSwitches } from '../reactions/rules.ts';
import { copyMsgText, copyText } from './copy.ts';
import { showCtxMenu, type CtxMenuItem, type CtxReaction } from './menu.ts';
import { favMenuFolders, folderOfMsg, msgMenuRows, type ChatKind, type MenuRow } from './rows.ts';
import { logFailure } from '../../core/page-log.ts';

/**
 * Merged into the shared Hooks interface, so callHook checks these names and arguments. The toFav
 * row reaches saveToFavorites through its hook and not by a direct call.
 */
declare module '../../core/hooks.ts' {
  interface Hooks {
    secMsgMenuItems(m: ChatMessage, chat: Conversation): CtxMenuItem[];
    saveToFavorites(m: ChatMessage, source: Conversation): Promise<void>;
    showCtxMenu(x: number, y: number, items: CtxMenuItem[], reactions?: CtxReaction[] | null): void;
    hideCtxMenu(): void;
  }
}

/**
 * The narrow part of the chat store that saving to Favourites needs: finding the Favourites chat,
 * making it, and adding a message to it.
 */
export interface FavStore {
  favConv(): Conversation | undefined;
  ensureConv(id: string, fields: Record<string, unknown>): Conversation;
  pushMessage(chatId: string, m: ChatMessage, opts?: { live?: boolean }): void;
}

/**
 * Null until setMenuStore runs; until then saveToFavorites returns without saving anything.
 */
let store: FavStore | null = null;
export function setMenuStore(s: FavStore): void { store = s; }

/**
 * The order of the tests matters. Favourites is itself created as a direct chat with oneself, so
 * it must be recognised first or it would come out as 'direct'; a channel is told apart before
 * isRoom, so it cannot come out as 'group'.
 */
export function chatKind(chat: Conversation): ChatKind {
  if (isFav(chat)) return 'fav';
  if (chat.type === 'channel') return 'channel';
  return isRoom(chat) ? 'group' : 'direct';
}

/**
 * Builds the buttons above the menu rows, or answers null, for which showCtxMenu draws no row. A
 * direct chat offers the fixed DEFAULT_RX set, while a room offers what its snapshot switches on.
 * The on mark comes from the user's own reactions.
 */
export function reactionRowFor(m: ChatMessage, chat: Conversation): CtxReaction[] | null {
  if (!chat || !idOfMsg(m) || m.system) return null;
  const out: CtxReaction[] = [];
  if (!isRoom(chat)) {
    const mine = directRx(m.reactions).mine;
    for (const e of DEFAULT_RX) out.push({ emoji: e, on: mine.includes(e), action: () => callHook('reactToggle', chat, m, e) });
    // The paid button in a direct chat is for the other side's messages, so own messages and
    // Favourites go without it.
    if (!isOwnMsg(m) && !isFav(chat)) out.push({ emoji: '👻', paid: true, title: t('paid.dmTitle'), action: () => callHook('openPaidReactionDirect', chat, m) });
    return out;
  }
  const sw = roomSwitches(chat.roomSnap);
  if (!sw.free && !sw.paid) return null;
  const mine = roomRx(m.reactions).mine;
  if (sw.free) for (const e of sw.emojis) out.push({ emoji: e, on: mine.includes(e), action: () => callHook('toggleReactionOn', chat, m, e) });
  if (sw.paid) out.push({ emoji: '👻', paid: true, title: t('paid.title'), action: () => callHook('openPaidReaction', chat, m) });
  // Free reactions switched on with an empty emoji set, and paid ones off, end here with no
  // buttons, so the answer is null and not an empty row.
  return out.length ? out : null;
}

/** Saves a copy of a message into Favourites under a new id; failures are ignored. */
export async function saveToFavorites(m: ChatMessage, source: Conversation): Promise<void> {
  const hasText = typeof m.text === 'string' && m.text !== '';
  // A shallow copy, because the steps below delete and overwrite attachment fields and the
  // original message must keep its own.
  const att = m.attachment && typeof m.attachment === 'object' ? { ...m.attachment } : null;
  if (!store || (!hasText && !att)) return;
  const me = state.me?.userId ?? '';
  // The first save creates the Favourites chat, keyed by the user's own id with the user as its
  // peer.
  const fav = store.favConv() ?? store.ensureConv(me, { type: 'direct', peer: me, fav: true });
  const msgId = newMsgId('f', Date.now());
  // a copy of a forward keeps its first origin
  const origin = m.fwdFrom
    ? { from: String(m.fwdFrom), chat: String(m.fwdChat ?? '') }
    : { from: String(m.from || (isOwnMsg(m) ? me : peerOf(source))), chat: String(source.title || source.roomId || peerOf(source)) };
  const copy: ChatMessage = { own: true, msgId, at: Date.now(), fwdFrom: origin.from, fwdChat: origin.chat };
  if (hasText) copy.text = m.text;
  // What the host is given, with the same msgId and origin as the local copy. The text form set
  // here is replaced by the attachment form below, where body, msgId and fw follow the spread so
  // that attachment fields of those names cannot override them.
  let inner: Record<string, unknown> = { t: 'text', body: m.text ?? '', msgId, fw: origin };
  if (att) {
    delete (att as Record<string, unknown>).data;
    try {
      // Fields answered by the host replace those of the copied attachment; an empty answer leaves
      // them as they were.
      const own = await ask('copy-media', { attachment: att }) as Record<string, unknown> | null;
      if (own && typeof own === 'object') Object.assign(att, own);
    } catch { /* the copy keeps the original's media */ }
    copy.attachment = att;
    inner = { t: 'att', ...att, body: m.text ?? '', msgId, fw: origin };
  }
  // A failed save is logged and not rethrown, so the copy still appears in the Favourites chat on
  // this page.
  try { await ask('save-favorite', { inner, previews: state.linkPreviews !== false }); } catch (e) { logFailure('[fav] избранное не сохранено на хосте')(e); }
  store.pushMessage(fav.id, copy, { live: true });
}

/**
 * Turns a data row into a menu item. A row's own action wins over the table, which is how section
 * items (act 'item', absent from the table) keep theirs; with neither, choosing the item just
 * closes the menu.
 */
function bind(r: MenuRow, m: ChatMessage, chat: Conversation): CtxMenuItem {
  if (r.sep) return { sep: true };
  const text = String(m.text ?? '');
  const acts: Record<string, () => unknown> = {
    reply: () => callHook('startReply', m, chat),
    replyPrivate: () => callHook('startReplyPrivately', m, chat),
    // The argument is the selection read when the menu opened, so a selection changed or lost
    // since then does not matter.
    copySel: () => copyText(String(r.arg ?? '')),
    copy: () => copyMsgText(text),
    openWide: () => callHook('openImageWin', m as Record<string, unknown>),
    saveToPc: () => callHook('openDownloaded', m),
    download: () => callHook('startDownload', m as Record<string, unknown>),
    toFav: () => callHook('saveToFavorites', m, chat),
    moveFav: () => (globalThis as unknown as { moveFav?: (m: ChatMessage, f: string | null) => void }).moveFav?.(m, (r.arg as string | null) ?? null),
    edit: () => callHook('startEditMsg', m, chat),
    // One act serves both the strike and the unstrike row, since the toggle works out the
    // direction from the text. The result goes through submitEdit like a typed edit.
    strike: () => callHook('submitEdit', chat, idOfMsg(m), toggleStrikeAll(text)),
    plain: () => callHook('submitEdit', chat, idOfMsg(m), plainMarkup(text)),
    remove: () => {
      // Found by identity, as the remove row is given to messages without an id. The check on i
      // matters: splice(-1, 1) would take out the last message of the chat.
      const i = chat.messages.indexOf(m);
      if (i >= 0) chat.messages.splice(i, 1);
      callHook('renderMessages');
      callHook('renderConvList');
      callHook('schedulePersist');
    },
  };
  const action = r.action ?? acts[r.act];
  // Section items and named folders carry finished text, such as "— Work", which must not be
  // looked up as a translation key. The root folder row has a null arg and is translated from its
  // key like the other rows.
  const label = r.act === 'item' || (r.act === 'moveFav' && r.arg !== null) ? String(r.label ?? '') : t(r.key);
  const out: CtxMenuItem = { icon: r.icon ?? '', label };
  if (action) out.action = action;
  if (r.danger) out.danger = true;
  return out;
}

/** The items of a message's menu, bound to their actions. */
export function msgMenuItems(m: ChatMessage, chat: Conversation, selection: string): CtxMenuItem[] {
  const kind = chatKind(chat);
  const a = m.attachment && typeof m.attachment === 'object' ? (m.attachment as Record<string, unknown>) : null;
  let sec: CtxMenuItem[] = [];
  // A failing or unanswered section hook costs the menu its section items and nothing else.
  try { sec = callHook('secMsgMenuItems', m, chat) ?? []; } catch { sec = []; }
  // The facts are gathered once here, so the row rules need neither the page nor the hooks.
  // Folders are worked out for Favourites alone.
  const rows = msgMenuRows({
    m, chat, kind, me: state.me?.userId ?? '', selection, selected: state.selected,
    canEdit: canEditMsg(m, chat), image: !!a && callHook('isImage', a) === true,
    downloaded: typeof m.dlPath === 'string' && m.dlPath !== '',
    folders: kind === 'fav' ? favMenuFolders(state.favFolders, folderOfMsg(m)) : [],
    secItems: sec,
  });
  return rows.map((r) => bind(r, m, chat));
}

export function openMsgMenu(e: MouseEvent, m: ChatMessage, chat: Conversation): void {
  e.preventDefault();
  // Read before showCtxMenu, which moves the focus into the menu.
  const selection = window.getSelection?.()?.toString() ?? '';
  showCtxMenu(e.clientX, e.clientY, msgMenuItems(m, chat, selection), reactionRowFor(m, chat));
}
