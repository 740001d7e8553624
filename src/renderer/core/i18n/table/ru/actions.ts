// Russian texts of replies, editing, the message menu and paid reactions that no other table holds.
import type { I18nTable } from '../../translate.ts';

export const RU_ACTIONS: I18nTable = {
  "reply.cancel": "Отменить",
  "reply.goTo": "Перейти к сообщению",
  "reply.notLoaded": "Это сообщение ещё не загружено — прокрутите переписку выше",
  "reply.none": "Сообщение",
  "reply.you": "Вы",
  "reply.kind.voice": "🎤 Голосовое сообщение",
  "reply.kind.note": "📷 Видео-кружок",
  "reply.kind.photo": "🖼 Фотография",
  "reply.kind.video": "🎬 Видео",
  "reply.kind.file": "📎 Файл",
  "edit.bar": "Изменение сообщения",
  "edit.cancel": "Отмена",
  "edit.failed": "Не удалось изменить: ",
  "menu.openWide": "Открыть пошире",
  "menu.toFav": "В Избранное",
  "menu.edit": "Изменить",
  "paid.wholeOnly": "Можно отправить только целое число живелов",
};
