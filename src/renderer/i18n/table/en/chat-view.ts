// English texts of the chat view: the group lock's status line and the new-chat dialog's refusals.
import type { I18nTable } from '../../translate.ts';

export const EN_CHAT_VIEW: I18nTable = {
  "gl.sub": "Locked with a password",
  "newchat.badId": "Not a user id: type it as name:domain, for example anna:example.org",
  "newchat.linkLater": "Invite links cannot be opened here yet",
};
