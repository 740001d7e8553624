// The chat list's own texts in both interface languages: accessible names the
// list needs beyond the shared table, and the fixed Russian texts it quotes.
import { state } from '../../core/state.ts';

const TEXTS = {
  en: {
    list: 'Chats', archiveList: 'Archived chats', locked: '🔒 Locked', unread: 'unread', pinned: 'Pinned', muted: 'Muted', verified: 'Verified',
    draft: 'Draft: ', mention: 'You were mentioned', tlock: 'Time-locked messages', nearest: ' · next ', unavailable: 'Not available in this version',
  },
  ru: {
    list: 'Чаты', archiveList: 'Архив чатов', locked: '🔒 Закрыто', unread: 'непрочитано', pinned: 'Закреплён', muted: 'Без звука', verified: 'Проверен',
    draft: 'Черновик: ', mention: 'Вас упомянули', tlock: 'Закрытые сообщения', nearest: ' · ближайшее ', unavailable: 'Недоступно в этой версии',
  },
} as const;

export type ListText = keyof typeof TEXTS.en;

export function clText(key: ListText): string {
  return (state.lang === 'ru' ? TEXTS.ru : TEXTS.en)[key];
}

/** The title Saved messages is stored under (the list shows it in the interface language). */
export const FAV_TITLE = 'Избранное';
