// English texts of the Settings rows that had none of their own.
import type { I18nTable } from '../../translate.ts';

export const EN_SETTINGS_OWN: I18nTable = {
  "set.devIndAlways": "Always show the device indicator",
  "set.tlockShow": "Time-locked messages in the chat list",
  "set.retry": "Retry",
  "set.hostRefused": "Not changed: {e}",
  "set.profileUnread": "The profile could not be read. Nothing can be saved until it is.",
  "set.avatarNotImage": "This file is not a picture (PNG, JPEG, GIF, WebP, AVIF or BMP).",
};
