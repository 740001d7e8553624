// English texts of the history backup notices.
import type { I18nTable } from '../../translate.ts';
export const EN_HISTORY: I18nTable = {
  "hist.backupRun": "Backing up history…",
  "hist.backupOk": "History saved to the network ✓",
  "hist.backupFail": "Failed: {e}",
};
