// English texts of the text size, zoom and chat and room backgrounds.
import type { I18nTable } from '../../translate.ts';

/**
 * Spread into `EN` after the actions table and before the window table, so a key repeated here
 * replaces an earlier text and gives way to a later one. The braces in the two background titles
 * mark where the chat's name goes. `ap.bgHint` quotes the menu wording held in `ap.bgChat`, so a
 * change to one needs the same change in the other.
 */
export const EN_APPEARANCE: I18nTable = {
  "ap.textSize": "Text size",
  "ap.textSizeHint": "Text of messages, comments and the message field. If it is too small, move it to the right.",
  "ap.scale": "Interface scale",
  "ap.scaleAuto": "Default interface scale",
  "ap.scaleHint": "Enlarges the whole window — menus, buttons and text.",
  "ap.sample": "Hi! This is how message text will look.",
  "ap.bg": "Chat background",
  "ap.bgHint": "Common for all chats and all your devices. A chat’s own background — right-click the chat → «Chat background».",
  "ap.bgNone": "No background",
  "ap.bgOwn": "Your picture…",
  "ap.bgDim": "Dim the picture",
  "ap.bgChat": "Chat background",
  "ap.bgChatTitle": "Background of «{name}»",
  "ap.bgGlobal": "As in settings (common)",
  "ap.bgRoom": "As set by the group owner",
  "ap.bgSet": "Background set",
  "ap.bgBad": "Could not open the picture",
  "ap.close": "Done",
  "ap.roomBg": "Group background",
  "ap.roomBgCh": "Channel background",
  "ap.roomBgTitle": "Background of «{name}» for all members",
  "ap.roomBgHint": "Every member will see this background. Those who set their own background for this chat keep theirs.",
  "ap.bgRoomVal": "set",
  "ap.bgRoomNone": "none",
};
