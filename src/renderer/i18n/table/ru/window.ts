// Russian texts of the window's own frame: the empty state, the contact bar,
// the album sheet, confirmations and the lines that used to be written into the markup.
import type { I18nTable } from '../../translate.ts';

export const RU_WINDOW: I18nTable = {
  "about.version": "Версия",
  "about.session": "Сеанс",
};
