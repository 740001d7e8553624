// Least bodies of the names the feed calls in other screens, until those
// screens are installed: plain text, the section filter, no pins
// and no footer marks, and the history loaders of a window without history sync.
import { stub } from '../core/hooks.ts';
import { state } from '../core/state.ts';
import { html, type SafeHtml } from '../html.ts';
import { userNameOf } from '../helpers/names.ts';
import { sectionsOn } from '../../common/room-sections.ts';
import type { ChatMessage, Conversation } from '../store/types.ts';
import { isOwn } from './rows.ts';
import { isRoom } from '../chat/chats.ts';

/**
 * An author line as the render hooks take it: finished markup or a plain string.
 */
type Who = SafeHtml | string;

/**
 * Merged into the Hooks interface for type checking only: a name declared here gets no body from
 * that. Some of them, such as withScrollAnchor, pinSet and timeHtml, are given no stub below, so
 * their body has to come from elsewhere.
 */
declare module '../core/hooks.ts' {
  interface Hooks {
    withScrollAnchor(redraw: () => void): void;
    pinSet(mode: 'bottom' | 'sep' | 'el', id?: string | null, off?: number): void;
    pinRelease(): void;
    msgTextHtml(chat: Conversation, m: ChatMessage): SafeHtml;
    linkPreviewHtml(preview: unknown, text: string): SafeHtml | string;
    warmUserNames(ids: string[]): void;
    timeHtml(chat: Conversation, m: ChatMessage, extra?: SafeHtml | string): SafeHtml;
    renderTlBubble(chat: Conversation, m: ChatMessage): SafeHtml;
    replyTileHtml(chat: Conversation, m: ChatMessage): SafeHtml | string;
    renderReactions(chat: Conversation, m: ChatMessage): SafeHtml | string;
    commentsBarHtml(chat: Conversation, m: ChatMessage): SafeHtml | string;
    openMsgMenu(e: MouseEvent, m: ChatMessage, chat: Conversation): void;
    toggleSelect(m: ChatMessage, row?: HTMLElement): void;
    cancelUpload(m: ChatMessage): void;
    csMarkup(body: SafeHtml): SafeHtml;
    renderVoice(chat: Conversation, m: ChatMessage, who: Who): SafeHtml;
    renderMediaLine(chat: Conversation, m: ChatMessage, who: Who): SafeHtml;
    renderImageAtt(chat: Conversation, m: ChatMessage, who: Who): SafeHtml;
    renderAudioAtt(chat: Conversation, m: ChatMessage, who: Who): SafeHtml;
    renderVideoAtt(chat: Conversation, m: ChatMessage, who: Who): SafeHtml;
    renderAlbumMsg(chat: Conversation, msgs: ChatMessage[]): SafeHtml;
    isImage(a: Record<string, unknown>): boolean;
    isAudio(a: Record<string, unknown>): boolean;
    isVideo(a: Record<string, unknown>): boolean;
    fmtSize(bytes: number): string;
    glRenderLocked(chat: Conversation, feed: HTMLElement): boolean;
    secShows(chat: Conversation, m: ChatMessage): boolean;
    readViewportSoon(): void;
    openSafetyModal(peer: string): void;
    cancelDownload(m: ChatMessage): void;
    openDownloaded(m: ChatMessage): void;
    glLocked(chat: Conversation): boolean;
  }
}

/** Whether a message continues the author run of the row above it in the last draw. */
export function inAuthorRun(m: unknown): boolean {
  // The set holds message objects and matches by identity, so a copy with the same id is not
  // found. Before any draw has made the set, the answer is false.
  const next = state._runNext as Set<unknown> | undefined;
  return !!next?.has(m);
}

/** Whether a message belongs to the section view shown. */
export function secShows(chat: Conversation, m: ChatMessage): boolean {
  // Sections apply to rooms only; any other chat, and one marked fav, shows all its messages.
  if (!isRoom(chat) || chat.fav) return true;
  // A missing, empty or non-string section all become '', which stands for no section in the
  // comparisons below.
  const sec = typeof m.sec === 'string' && m.sec ? m.sec : '';
  const room = chat._room as Parameters<typeof sectionsOn>[0] | undefined;
  // With sections on, the message's section must equal the chosen one. With _secSel 'news', a
  // message of 'news' shows and one without a section does not; with nothing chosen, both sides
  // fall back to '' and only messages without a section show.
  if (room && sectionsOn(room)) return sec === (typeof chat._secSel === 'string' ? chat._secSel : '');
  // With sections off, or no room record on the chat, messages that carry a section stay hidden.
  return !sec;
}

/**
 * installFeed runs this before it provides the feed's own bodies. The stubs answer with the empty
 * value of their kind (an empty string, an empty list, zero or nothing), so the drawing code can
 * call them without checking whether a screen is there.
 */
export function installFeedStubs(): void {
  const nothing = (): void => {};
  const empty = (): string => '';
  // A message without text gives an empty string here, not the word "undefined".
  stub('msgTextHtml', (_c, m) => html`${String(m.text ?? '')}`);
  stub('linkPreviewHtml', empty);
  stub('warmUserNames', nothing);
  // Null means no name line. Only another person's message in a room gets one, and only at the
  // start of an author run: when inAuthorRun finds the message in the set, the name already stands
  // on a row above.
  stub('whoHtml', (mm, cc) => {
    const m = mm as ChatMessage;
    const c = cc as Conversation;
    if (!m || !c || isOwn(m) || m.system || !isRoom(c) || inAuthorRun(m)) return null;
    return html`<div class="msg-who">${userNameOf(String(m.from ?? ''))}</div>`;
  });
  stub('msgMarksOf', empty);
  // A new array at each call, so a caller that changes its result does not affect the next one.
  stub('pinsOf', () => []);
  // Accepts a chat id or the conversation itself. Setting _noMoreOld records that no older
  // messages are left to load, and 0 reports that none were added; an id that is not in
  // state.conversations changes nothing and still gives 0.
  stub('loadOlderJournal', async (c) => { const chat = typeof c === 'string' ? state.conversations.get(c) : c; if (chat) chat._noMoreOld = true; return 0; });
  stub('archOlder', async () => 0);
  stub('archShowOlder', nothing);
  stub('replyTileHtml', empty);
  stub('renderReactions', empty);
  stub('openMsgMenu', nothing);
  stub('toggleSelect', nothing);
  stub('cancelUpload', nothing);
  // appendRowInPlace calls this after each row it adds, so the name needs a body even while
  // nothing tracks reading.
  stub('readViewportSoon', nothing);
}
