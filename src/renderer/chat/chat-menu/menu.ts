// The chat menu of a chat row: the rows of the chat bound to their actions
// (pin, notifications, read, archive, separate window, reset encryption,
// rename, clearing and deleting), with other screens' rows placed by the danger
// row, shown at the pointer.
import { callHook } from '../../core/hooks.ts';
import { state, type ConvLike } from '../../core/state.ts';
import { t } from '../../core/i18n/index.ts';
import { ask, tell } from '../host-calls.ts';
import { isFav, isRoom, peerOf } from '../chats.ts';
import { isChatMuted } from '../../core/helpers/chats.ts';
import { showCtxMenu, type CtxMenuItem } from '../ctx-menu/menu.ts';
import { confirmAsk, promptText } from '../../core/ui/dialogs.ts';
import { toast } from '../../core/ui/toast.ts';
import type { ChatMessage, Conversation } from '../store/types.ts';
import { chatMenuRows, withoutTrailingSep, type ChatMenuAct, type ChatMenuFacts } from './items.ts';
import { isArchived, leaveEmptyArchive, setArchived } from './archive.ts';
import { queuedPurge, type PurgeRequest, type ThreadKnown } from '../clear/rules.ts';
import { openMuteModal, unmuteChat } from './mute.ts';

/**
 * Typings for hooks this menu calls. Three of them (threadKnown, wipeLocalThread,
 * clearWholeChatLocal) are declared again in clear/install.ts, which provides them, so a changed
 * signature has to be changed in both places.
 */
declare module '../../core/hooks.ts' {
  interface Hooks {
    /** The menu with other screens' rows added (the chat background row, before the first danger row). */
    chatMenuExtraItems(chat: unknown, items: CtxMenuItem[]): CtxMenuItem[];
    threadKnown(chat: Conversation): ThreadKnown;
    wipeLocalThread(chatId: string): void;
    clearWholeChatLocal(chat: Conversation): void;
    markChatRead(chat: ConvLike): void;
    pushSelfSettings(): void;
  }
}

export interface ChatMenuStore {
  pushMessage(chatId: string, m: ChatMessage): void;
}

/**
 * Local time on a 24-hour clock, each part padded to two digits: five past nine in the morning
 * gives "09:05".
 */
const hhmm = (ms: number): string => { const d = new Date(ms); return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`; };
const errText = (e: unknown): string => (e instanceof Error ? e.message : String(e ?? ''));

/**
 * Reads the chat's present state into plain flags for chatMenuRows. `peer` needs a direct chat
 * with a peer id: a group, a channel or a chat with a non-empty roomId gets false, and so loses
 * the reset and rename rows. `keep` counts only while isArchived holds, so an entry left in the
 * map for Favourites has no effect.
 */
export function menuFacts(chat: Conversation): ChatMenuFacts {
  const archived = isArchived(chat);
  const entry = (state.archive as Record<string, { keep?: unknown }> | undefined)?.[chat.id];
  return {
    pinned: !!chat.pinned,
    muted: isChatMuted(chat),
    fav: isFav(chat),
    peer: !isRoom(chat) && chat.type !== 'group' && chat.type !== 'channel' && !!(chat.peerId || chat.peer),
    archived,
    keep: archived && entry?.keep === true,
  };
}

/**
 * Sets or removes the own name for a peer. Null from the prompt means cancelled and changes
 * nothing, while an empty answer removes the alias: " Ann " is stored as "Ann", and "   " deletes
 * the entry and sends the host an empty name.
 */
async function rename(chat: Conversation): Promise<void> {
  const peer = peerOf(chat);
  const name = await promptText(t('rename.title'), state.aliases[peer] ?? '');
  if (name === null) return;
  const v = name.trim();
  if (v) state.aliases[peer] = v;
  else delete state.aliases[peer];
  tell('set-contact-alias', { peer, name: v });
  // Caught on its own, so a throwing hook can't skip the redraws and the save below.
  try { callHook('pushSelfSettings'); } catch { /* the alias stays saved here */ }
  if (state.activeId === chat.id) callHook('updateChatHeader');
  callHook('renderConvList');
  callHook('schedulePersist');
}

/** The wipe request goes last in the queue, replacing any earlier one for the same peer. */
function queuePurge(req: PurgeRequest): void {
  // A queue that is not an array is replaced by an empty one before the request is added.
  state.purgeQueue = queuedPurge(Array.isArray(state.purgeQueue) ? state.purgeQueue : [], req, state.me?.userId);
  callHook('schedulePersist');
}

/**
 * The chat leaves this device first, whatever the host answers later; a failed request is kept in
 * the purge queue, which flushPurgeQueue in clear.ts sends again.
 */
async function deleteEverywhere(chat: Conversation): Promise<void> {
  if (!(await confirmAsk(t('cm.deleteAsk')))) return;
  const peer = peerOf(chat);
  // Gathered while the chat is still in state.conversations; the same lists serve the request and,
  // if that fails, its queued copy. Without an answer from the hook the lists are empty and the
  // request names just the peer.
  const known = callHook('threadKnown', chat) ?? { msgIds: [], mediaIds: [], driveChunks: [] };
  callHook('wipeLocalThread', chat.id);
  let err = '';
  try {
    const r = await ask('wipe-conversation', { peer, msgIds: known.msgIds, mediaIds: known.mediaIds, driveChunks: known.driveChunks });
    // A missing answer counts as a failure just as a thrown error does, so both end in the queue.
    if (r === null || r === undefined) err = 'no answer';
  } catch (e) { err = errText(e) || 'error'; }
  if (!err) { toast(t('cm.deleteDone'), 'ok'); return; }
  queuePurge({ peer, msgIds: known.msgIds, mediaIds: known.mediaIds, driveChunks: known.driveChunks, at: Date.now() });
  toast(t('cm.deleteQueued'));
}

/**
 * Runs one row's action. `facts` are those from when the menu was built, so a toggle does what its
 * label said even if the chat changed while the menu was open; pin is the exception and flips the
 * live value. The actions that wait for a dialog return their promise.
 */
function act(a: ChatMenuAct, chat: Conversation, facts: ChatMenuFacts, store: ChatMenuStore): unknown {
  switch (a) {
    case 'pin':
      chat.pinned = !chat.pinned;
      callHook('renderConvList');
      callHook('schedulePersist');
      return;
    case 'notif':
      if (facts.muted) unmuteChat(chat);
      else openMuteModal(chat);
      return;
    case 'markRead': callHook('markChatRead', chat); return;
    case 'archive':
      setArchived(chat.id, !facts.archived);
      // Has to follow setArchived, since it looks at the map after this chat's entry was taken
      // out.
      if (facts.archived) leaveEmptyArchive();
      callHook('renderConvList');
      return;
    // The chat stays archived and just its keep flag flips; with keep set, autoUnarchive leaves it
    // in the archive when a message arrives.
    case 'keep': setArchived(chat.id, true, !facts.keep); return;
    case 'window':
      tell('open-window', { id: chat.id, type: chat.type ?? 'direct', title: String(chat.title ?? ''), peerId: String(chat.peerId ?? chat.peer ?? ''), roomId: String(chat.roomId ?? '') });
      return;
    case 'reset': {
      tell('reset-session', { peerId: peerOf(chat) });
      const now = Date.now();
      // The system line is added at once, without waiting for the host to report on the reset.
      store.pushMessage(chat.id, { system: true, text: t('cm.resetLine'), time: hhmm(now), at: now });
      return;
    }
    case 'rename': return rename(chat);
    case 'clearLocal':
      return confirmAsk(t('clearLocal.ask')).then((yes) => (yes ? callHook('clearWholeChatLocal', chat) : undefined));
    case 'deleteEverywhere': return deleteEverywhere(chat);
    case 'deleteLocal':
      callHook('wipeLocalThread', chat.id);
      toast(t('cm.deleteLocalDone'), 'ok');
      return;
  }
}

/** The menu's items for a chat, bound to their actions. */
export function chatMenuItems(chat: Conversation, store: ChatMenuStore): CtxMenuItem[] {
  // Taken once per build and shared by the labels and the actions, so the two agree.
  const facts = menuFacts(chat);
  const rows: CtxMenuItem[] = chatMenuRows(facts).map((r) => (r.sep ? { sep: true } : {
    icon: r.icon, label: r.label ?? t(r.key ?? ''), danger: r.danger, action: () => act(r.act!, chat, facts, store),
  }));
  let all = rows;
  try {
    // The hook may return a new list, which then replaces the rows. If it throws or returns
    // something other than an array, the chat's own rows are shown.
    const got = callHook('chatMenuExtraItems', chat, rows);
    if (Array.isArray(got)) all = got;
  } catch { all = rows; }
  // Runs after the hook, because added rows may follow the last separator; for Favourites without
  // such rows it drops the separator that chatMenuRows leaves at the end.
  return withoutTrailingSep(all);
}

export function openChatMenu(ev: MouseEvent, chat: ConvLike, store: ChatMenuStore): void {
  if (!chat) return;
  showCtxMenu(ev.clientX, ev.clientY, chatMenuItems(chat as unknown as Conversation, store));
}
