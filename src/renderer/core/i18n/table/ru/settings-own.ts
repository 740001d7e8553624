// Russian texts of the Settings rows that had none of their own.
import type { I18nTable } from '../../translate.ts';

export const RU_SETTINGS_OWN: I18nTable = {
  "set.devIndAlways": "Всегда показывать значок устройства",
  "set.tlockShow": "Сообщения с таймером в списке чатов",
  "set.retry": "Повторить",
  "set.hostRefused": "Не изменено: {e}",
  "set.profileUnread": "Профиль не прочитан. Сохранить можно только после чтения.",
  "set.avatarNotImage": "Этот файл не картинка (PNG, JPEG, GIF, WebP, AVIF или BMP).",
  "stt.enable": "Расшифровка голосовых сообщений",
  "stt.enableHint": "Голосовые превращаются в текст на этом компьютере скачанной моделью; ничего никуда не отправляется.",
  "stt.lang": "Язык речи",
  "stt.langAuto": "Определять автоматически",
  "stt.translate": "Переводить на английский",
  "stt.models": "Модели распознавания",
  "stt.refresh": "Обновить список",
  "stt.download": "Скачать",
  "stt.delete": "Удалить",
  "stt.use": "Использовать",
  "stt.inUse": "Используется",
  "stt.catFail": "Не удалось загрузить список моделей: {e}",
  "stt.dlFail": "Модель не скачана: {e}",
  "stt.delAsk": "Удалить модель «{name}»?",
};
