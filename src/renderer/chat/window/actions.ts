// Acting on one message from the main page, put together: replies and
// edits, the mention panel, the one context menu with the message menu,
// reactions and paid reactions, and the emoji panel; their bodies go into the
// hook registry.
import { callHook, provide } from '../../core/hooks.ts';
import { state } from '../../core/state.ts';
import type { WindowStore } from './store.ts';
import type { ChatMessage, Conversation } from '../store/types.ts';
import * as Replies from '../replies/index.ts';
import { replyKindOf, replySnippetOf } from '../replies/rules.ts';
import { mentionFieldBlur, mentionFieldKeyUp, mentionPanelKey, mentionPanelUpdate, mentionPick } from '../mention-panel/index.ts';
import { hideCtxMenu, installCtxMenu, showCtxMenu } from '../ctx-menu/menu.ts';
import { copyMsgText, copyText } from '../ctx-menu/copy.ts';
import { msgMenuItems, openMsgMenu, reactionRowFor, saveToFavorites, setMenuStore } from '../ctx-menu/msg-menu.ts';
import { addMsgMenuRows } from '../ctx-menu/rows.ts';
import * as Rx from '../reactions/index.ts';
import { closeEmoji, emojiTarget, installEmojiPanel, openEmoji, pushRecentEmoji, renderEmojiPanel, toggleEmoji } from '../emoji/panel.ts';
import { cleanRecent } from '../emoji/rules.ts';
import { clearSelection, installSelection, toggleSelect } from '../actions/select.ts';
import { installDelete } from '../actions/delete.ts';
import { installPins } from '../pins/index.ts';
import { confirmForward, forwardMessage, forwardMsgsTo, forwardSelection, installForward, openPeerPicker } from '../forward/index.ts';
import { installSchedule, openSchedList, refreshScheduled, scheduleActive } from '../send-later/index.ts';
import { openSchedModal, schedChosen } from '../send-later/dialog.ts';
import { closeSendMenu, installSendButton, openSendMenu } from '../send-later/menu.ts';
import { installTlock, openTlockList, openTlockModal, tlockChosen } from '../tlock/index.ts';
import { installReveal } from '../tlock/reveal.ts';

/**
 * Wires each message feature in three passes: the stores that the features write through, then the
 * hook bodies, then the listeners and panels, and last the page globals. No feature gets win.store
 * itself. Each gets a small object of arrow functions that call the store's method on the store,
 * so this stays right and a feature can reach only what it was handed. A feature that needs
 * another store method must have it added both to the cast below and to its own object here.
 */
export function installMessageActions(win: WindowStore): void {
  // The cast goes through unknown, so the compiler does not check this list against ConvStore. A
  // method renamed there, or one whose arguments change, still compiles here and fails only when a
  // feature calls it.
  const store = win.store as unknown as {
    pushMessage(id: string, m: ChatMessage, o?: { live?: boolean }): void;
    pushLiveMessages(id: string, ms: readonly ChatMessage[]): void;
    takeBackUnsent(id: string, msgIds: readonly string[]): void;
    favConv(): Conversation | undefined;
    ensureConv(id: string, f: Record<string, unknown>): Conversation;
    isClearedMsg(chatId: string, time: number, seq?: number): boolean;
    touch(chat: Conversation): void;
  };
  // Logging must not break the action that logs, so a missing logLine is skipped and a throw is
  // swallowed. bridgePorts leaves the member out when the bridge has no such channel, and without
  // a bridge the port is empty.
  const log = (line: string): void => { try { void win.port.logLine?.(line); } catch { /* a host that cannot take the line has no other log */ } };
  // Only the id and the message are passed on, so a reply cannot hand the store the live option
  // that the wrappers below forward as o.
  Replies.setReplyStore((id, m) => store.pushMessage(id, m));
  // Set before openMsgMenu and saveToFavorites are provided, so no caller can reach them through
  // the registry while the menu has no store.
  setMenuStore({ favConv: () => store.favConv(), ensureConv: (id, f) => store.ensureConv(id, f), pushMessage: (id, m, o) => store.pushMessage(id, m, o) });
  // a damaged stored list never reaches the panel
  state.emojiRecent = cleanRecent(state.emojiRecent);

  provide('startReply', Replies.startReply);
  provide('startReplyPrivately', Replies.startReplyPrivately);
  provide('cancelReply', Replies.cancelReply);
  provide('replyForSend', Replies.replyForSend);
  provide('replyTileHtml', Replies.replyTileHtml);
  provide('replyAuthorName', Replies.replyAuthorName);
  provide('canEditMsg', Replies.canEditMsg);
  provide('startEditMsg', Replies.startEditMsg);
  // The hook is named cancelEdit but its body is endEditAndRestore. The globals below use the same
  // pair, so a change of body has to be made in both places.
  provide('cancelEdit', Replies.endEditAndRestore);
  provide('submitEdit', Replies.submitEdit);
  // The wrapper drops whatever the hook's caller passes, so editLastOwn always runs without
  // arguments from here. The global of the same name is the bare function and does receive them.
  provide('editLastOwn', () => Replies.editLastOwn());
  provide('mentionPanelUpdate', mentionPanelUpdate);
  provide('mentionPanelKey', mentionPanelKey);
  provide('mentionFieldKeyUp', mentionFieldKeyUp);
  // A click in the field runs the same body as mentionPanelUpdate, so a change to that function
  // changes both hooks.
  provide('mentionFieldClick', mentionPanelUpdate);
  provide('mentionFieldBlur', mentionFieldBlur);
  provide('showCtxMenu', showCtxMenu);
  provide('hideCtxMenu', hideCtxMenu);
  provide('openMsgMenu', openMsgMenu);
  provide('saveToFavorites', saveToFavorites);
  provide('renderReactions', Rx.renderReactions);
  provide('reactToggle', Rx.reactToggle);
  provide('toggleReactionOn', Rx.toggleReactionOn);
  provide('openPaidReaction', Rx.openPaidReaction);
  provide('openPaidReactionDirect', Rx.openPaidReactionDirect);
  provide('openEmoji', openEmoji);
  provide('closeEmoji', closeEmoji);
  // The panel closes after a send only if it was opened for the composer. With any other target
  // emojiTarget() is not 'compose', and the panel stays open while a message goes out.
  provide('closeEmojiAfterSend', () => { if (emojiTarget() === 'compose') closeEmoji(); });

  installSelection();
  installDelete({ pushMessage: (id, m, o) => store.pushMessage(id, m, o) });
  installPins({ pushMessage: (id, m, o) => store.pushMessage(id, m, o) });
  // Forwarding gets more of the store than deleting or pinning does: a batch push, and
  // takeBackUnsent to undo by message id what was pushed but not sent.
  installForward({
    ensureConv: (id, f) => store.ensureConv(id, f), pushMessage: (id, m, o) => store.pushMessage(id, m, o),
    pushLiveMessages: (id, ms) => store.pushLiveMessages(id, ms), takeBackUnsent: (id, ids) => store.takeBackUnsent(id, ids),
  });
  installSchedule();
  installSendButton();
  installTlock({ pushMessage: (id, m, o) => store.pushMessage(id, m, o) });
  // An opener edits a stored message in place, outside pushMessage, so it needs touch to get the
  // chat's file written again. isClearedMsg is asked with a time and no seq, so seq arrives here
  // as undefined and is passed on that way.
  installReveal({
    ensureConv: (id, f) => store.ensureConv(id, f), pushMessage: (id, m, o) => store.pushMessage(id, m, o),
    isClearedMsg: (id, time, seq) => store.isClearedMsg(id, time, seq), touch: (c) => store.touch(c), log,
  });
  installCtxMenu();
  Replies.installReplyClicks();
  Rx.installReactionClicks();
  installEmojiPanel();
  // Page scripts call these by bare name. Most entries are the functions themselves and bypass the
  // hook registry, so providing another body for a hook does not change the global. tlReveal is
  // the exception: its body exists only inside makeReveal, so the global goes through callHook and
  // must come after installReveal to find it. replySnippetOf is wrapped to supply the labels that
  // its rule function takes as a second argument.
  Object.assign(globalThis as unknown as Record<string, unknown>, {
    showCtxMenu, hideCtxMenu, copyText, copyMsgText, reactionRowFor, msgMenuItems, openMsgMenu, addMsgMenuRows,
    replyKindOf, replySnippetOf: (m: ChatMessage) => replySnippetOf(m, Replies.labels), replyAuthorName: Replies.replyAuthorName,
    replySrcLabel: Replies.replySrcLabel, startReply: Replies.startReply, startReplyPrivately: Replies.startReplyPrivately,
    cancelReply: Replies.cancelReply, replyTileHtml: Replies.replyTileHtml, canEditMsg: Replies.canEditMsg,
    startEditMsg: Replies.startEditMsg, cancelEdit: Replies.endEditAndRestore, submitEdit: Replies.submitEdit, editLastOwn: Replies.editLastOwn,
    jumpToQuote: Replies.jumpToQuote, mentionPanelUpdate, mentionPick, mentionPanelKey,
    renderReactions: Rx.renderReactions, reactToggle: Rx.reactToggle, toggleReactionDirect: Rx.toggleReactionDirect,
    toggleReactionOn: Rx.toggleReactionOn, openPaidReaction: Rx.openPaidReaction, openPaidReactionDirect: Rx.openPaidReactionDirect,
    doPaidReaction: Rx.doPaidReaction, doPaidReactionDirect: Rx.doPaidReactionDirect,
    openEmoji, closeEmoji, toggleEmoji, pushRecentEmoji, renderEmojiPanel, saveToFavorites,
    forwardMessage, forwardMsgsTo, forwardSelection, confirmForward, openPeerPicker, toggleSelect, clearSelection,
    openSendMenu, closeSendMenu, openSchedModal, schedChosen, scheduleActive, refreshScheduled, openSchedList,
    openTlockModal, tlockChosen, openTlockList, tlReveal: (c: string, r: string, b: unknown, p: unknown, mine: boolean) => callHook('tlReveal', c, r, b, p, mine),
  });
}
