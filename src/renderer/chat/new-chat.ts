// Starting a direct chat: the "＋ Chat" button's one-line dialog takes a user
// id of the form user:domain (a single "@" in place of the colon is taken as
// the colon) and opens the chat with that user; anything else gets a clear
// notice. `openDirectWith` is every road's way into a direct chat.
import { callHook } from '../core/hooks.ts';
import { state } from '../core/state.ts';
import { t } from '../core/i18n/index.ts';
import { normId } from '../core/helpers/text.ts';
import { userNameOf } from '../core/helpers/names.ts';
import { openModal } from '../core/ui/dialogs.ts';
import { toast } from '../core/ui/toast.ts';
import { isInviteLink } from './new-chat/links.ts';
import type { Conversation } from './store/types.ts';

export const USER_ID_RE = /^[A-Za-z0-9._-]{1,64}:[A-Za-z0-9.-]{1,253}(?::\d{1,5})?$/;
const SAMPLE_ID = 'anna:example.org';
/** The dialog's refusals (the table has no keys for them). */
export const BAD_ID: Readonly<Record<'en' | 'ru', string>> = {
  en: 'Not a user id: type it as name:domain, for example anna:example.org',
  ru: 'Это не ID пользователя: введите его как имя:домен, например anna:example.org',
};
export const inLang = (texts: Readonly<Record<'en' | 'ru', string>>): string => texts[state.lang === 'ru' ? 'ru' : 'en'];

export { isInviteLink };

/** The user id a typed value stands for, or null when it is not one. */
export function userIdOf(v: string): string | null {
  const id = normId(v);
  return USER_ID_RE.test(id) ? id : null;
}

function ensureConv(id: string, fields: Partial<Conversation>): Conversation {
  const f = (globalThis as unknown as { ensureConv?: (id: string, f: Partial<Conversation>) => Conversation }).ensureConv;
  if (typeof f === 'function') return f(id, fields);
  const have = state.conversations.get(id) as unknown as Conversation | undefined;
  if (have) return have;
  const c: Conversation = { ...fields, id, messages: [] };
  state.conversations.set(id, c as never);
  return c;
}

/** Opens the direct chat with a user, creating it when missing; nothing for the own id. */
export function openDirectWith(userId: string): void {
  const id = String(userId ?? '').trim();
  if (!id || id === state.me?.userId) return;
  callHook('hideMembersList');
  callHook('hideRoomInfo');
  if (!state.conversations.has(id)) ensureConv(id, { type: 'direct', peer: id, peerId: id, title: userNameOf(id) });
  callHook('renderConvList');
  callHook('selectConv', id);
}

/** The dialog's value: an invite link goes to the join road, a user id opens its chat, anything else is refused. */
export function newChatValue(v: string): void {
  if (isInviteLink(v)) { callHook('joinByLink', v); return; }
  const id = userIdOf(v);
  if (!id) { toast(inLang(BAD_ID), 'err'); return; }
  if (id === state.me?.userId) { callHook('selectConv', id); return; }
  if (!state.conversations.has(id)) ensureConv(id, { type: 'direct', peer: id, peerId: id, title: id });
  callHook('renderConvList');
  callHook('selectConv', id);
}

export function installNewChat(): void {
  document.getElementById('newChatBtn')?.addEventListener('click', () => {
    openModal(t('newchat.title'), t('newchat.hint'), SAMPLE_ID, newChatValue);
  });
}
