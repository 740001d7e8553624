// The chat list's own texts in both interface languages: accessible names the
// list needs beyond the shared table, and the fixed Russian texts it quotes.
import { state } from '../core/state.ts';

const TEXTS = {
  en: { list: 'Chats', archiveList: 'Archived chats', locked: '🔒 Locked', unread: 'unread', pinned: 'Pinned', muted: 'Muted', verified: 'Verified' },
  ru: { list: 'Чаты', archiveList: 'Архив чатов', locked: '🔒 Закрыто', unread: 'непрочитано', pinned: 'Закреплён', muted: 'Без звука', verified: 'Проверен' },
} as const;

export type ListText = keyof typeof TEXTS.en;

export function clText(key: ListText): string {
  return (state.lang === 'ru' ? TEXTS.ru : TEXTS.en)[key];
}

/** Fixed texts, the same in both interface languages. */
export const FAV_TITLE = 'Избранное';
export const DRAFT_LABEL = 'Черновик: ';
export const MENTION_TIP = 'Вас упомянули';
export const TLOCK_NAME = 'Закрытые сообщения';
export const TLOCK_NEAREST = ' · ближайшее ';
export const UNAVAILABLE_TEXT = 'Недоступно в этой версии';
