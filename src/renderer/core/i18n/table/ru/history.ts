// Russian texts of the history backup notices.
import type { I18nTable } from '../../translate.ts';
export const RU_HISTORY: I18nTable = {
  "hist.backupRun": "Бэкап истории…",
  "hist.backupOk": "История сохранена в сеть ✓",
  "hist.backupFail": "Не удалось: {e}",
};
