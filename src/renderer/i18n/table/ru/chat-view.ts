// Russian texts of the chat view: the group lock's status line and the new-chat dialog's refusals.
import type { I18nTable } from '../../translate.ts';

export const RU_CHAT_VIEW: I18nTable = {
  "gl.sub": "Защищена паролем",
  "newchat.badId": "Это не ID пользователя: введите его как имя:домен, например anna:example.org",
  "newchat.linkLater": "Ссылки-приглашения здесь пока не открываются",
};
