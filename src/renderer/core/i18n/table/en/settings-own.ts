// English texts of the Settings rows that had none of their own.
import type { I18nTable } from '../../translate.ts';

/**
 * The keys share one flat table with the other groups once `EN` spreads them together, so each
 * must stay unique: the actions, appearance and window tables come later and would win. `{e}` and
 * `{name}` are slots for parameters. The formats named in `set.avatarNotImage` are wording only;
 * editing them changes no check.
 */
export const EN_SETTINGS_OWN: I18nTable = {
  "set.devIndAlways": "Always show the device indicator",
  "set.tlockShow": "Time-locked messages in the chat list",
  "set.retry": "Retry",
  "set.hostRefused": "Not changed: {e}",
  "set.profileUnread": "The profile could not be read. Nothing can be saved until it is.",
  "set.avatarNotImage": "This file is not a picture (PNG, JPEG, GIF, WebP, AVIF or BMP).",
  "stt.enable": "Transcribe voice messages",
  "stt.enableHint": "Voice messages are turned into text on this computer by the model you download; nothing is sent anywhere.",
  "stt.lang": "Speech language",
  "stt.langAuto": "Detect automatically",
  "stt.translate": "Translate into English",
  "stt.models": "Speech models",
  "stt.refresh": "Refresh the list",
  "stt.download": "Download",
  "stt.delete": "Delete",
  "stt.use": "Use",
  "stt.inUse": "In use",
  "stt.catFail": "The model list could not be loaded: {e}",
  "stt.dlFail": "The model was not downloaded: {e}",
  "stt.delAsk": "Delete the model «{name}»?",
};
