// English texts of replies, editing, the message menu and paid reactions that no other table holds.
import type { I18nTable } from '../../translate.ts';

export const EN_ACTIONS: I18nTable = {
  "reply.cancel": "Cancel",
  "reply.goTo": "Go to message",
  "reply.notLoaded": "This message is not loaded yet — scroll the conversation up",
  "reply.none": "Message",
  "reply.you": "You",
  "reply.kind.voice": "🎤 Voice message",
  "reply.kind.note": "📷 Video message",
  "reply.kind.photo": "🖼 Photo",
  "reply.kind.video": "🎬 Video",
  "reply.kind.file": "📎 File",
  "edit.bar": "Editing message",
  "edit.cancel": "Cancel",
  "edit.failed": "Could not edit: ",
  "menu.openWide": "Open larger",
  "menu.toFav": "To Saved messages",
  "menu.edit": "Edit",
  "paid.wholeOnly": "Only whole zivels can be sent",
};
