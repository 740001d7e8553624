// Russian texts of the Settings rows that had none of their own.
import type { I18nTable } from '../../translate.ts';

export const RU_SETTINGS_OWN: I18nTable = {
  "set.devIndAlways": "Всегда показывать значок устройства",
  "set.tlockShow": "Сообщения с таймером в списке чатов",
  "set.retry": "Повторить",
  "set.hostRefused": "Не изменено: {e}",
  "set.profileUnread": "Профиль не прочитан. Сохранить можно только после чтения.",
  "set.avatarNotImage": "Этот файл не картинка (PNG, JPEG, GIF, WebP, AVIF или BMP).",
};
