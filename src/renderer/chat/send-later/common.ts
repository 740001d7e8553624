// What the send menu, scheduling and sealing share: the chat they may act in,
// taking the composer's text, and giving it back to the chat it came from
// when the host refuses (the field while that chat is open, else its draft).
import { callHook } from '../../core/hooks.ts';
import { state } from '../../core/state.ts';
import { toast } from '../../core/ui/toast.ts';
import { t } from '../../core/i18n/index.ts';
import { isFav, isRoom, peerOf } from '../chats.ts';
import { autoGrowMsgInput, composerMode, editRuns, fieldMarkup, fieldText, isBlank, setFieldMarkup } from '../composer/field.ts';
import type { Conversation } from '../store/types.ts';


/** The open chat when it is a direct chat with another person (not Favourites, not the own id). */
export function schedPeer(): Conversation | null {
  const id = state.activeId;
  const c = id ? (state.conversations.get(id) as Conversation | undefined) : undefined;
  if (!c || isRoom(c) || isFav(c) || c.type === 'channel' || c.type === 'group') return null;
  const peer = peerOf(c);
  if (!peer || peer === state.me?.userId) return null;
  return c;
}

export const notice = (text: string, kind = ''): void => { toast(text, kind); };
/** The notice when there is nothing to send. */
export const needText = (): string => t('sl.needText');
export const errText = (e: unknown): string => (e instanceof Error ? e.message : String(e ?? '')) || '—';

/** The field's markup, trimmed, when its plain text is not blank; else empty. */
export function composedText(): string {
  const plain = fieldText();
  return isBlank(plain) ? '' : fieldMarkup().trim();
}

/** Empties the field and drops the chat's draft here and on the own devices. */
export function takeFromComposer(chatId: string): void {
  setFieldMarkup('');
  autoGrowMsgInput();
  composerMode();
  callHook('draftTakenAway', chatId);
}

/** A refused text goes back into the chat it was taken from, never into another chat's field. */
export function giveBack(chatId: string, markup: string): void {
  if (!markup) return;
  if (state.activeId === chatId && !editRuns(state)) {
    setFieldMarkup(markup);
    autoGrowMsgInput();
    composerMode();
    callHook('draftRestore', chatId, markup);
    return;
  }
  callHook('draftRestore', chatId, markup);
}

/** Cancels the reply being composed only when it still belongs to this chat. */
export function cancelReplyOf(chatId: string): void {
  const r = state.replying as { convId?: unknown } | null;
  if (r && r.convId === chatId) callHook('cancelReply');
}

/** The current moment by the server-corrected clock, the local clock when that fails. */
export function tlNow(): number {
  try {
    const f = (globalThis as unknown as { nowSrv?: () => number }).nowSrv;
    const v = typeof f === 'function' ? f() : NaN;
    return Number.isFinite(v) ? v : Date.now();
  } catch {
    return Date.now();
  }
}
