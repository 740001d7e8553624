// `diagOnStart`: after an unclean exit the question whether to open the log
// folder; after an update the running version's release notes (the notes
// themselves and the seen version are the changelog module's).
import { t } from '../../core/i18n/index.ts';
import { confirmAsk } from '../../core/ui/dialogs.ts';
import { showWhatsNew } from '../../core/changelog/index.ts';
import { isRecord, type Rec } from '../../../common/record.ts';
import { logFailure } from '../../core/page-log.ts';


export interface DiagDeps {
  diagInfo: () => Promise<unknown>;
  openLogs: () => Promise<unknown>;
  ask?: (message: string) => Promise<boolean>;
  whatsNew?: (version: string) => Promise<unknown>;
}

export async function diagOnStart(d: DiagDeps): Promise<void> {
  let info: unknown;
  try { info = await d.diagInfo(); } catch { return; }
  if (!isRecord(info)) return;
  if (info.crashedLastRun === true) {
    try {
      if (await (d.ask ?? confirmAsk)(t('diag.crashed'))) await d.openLogs();
    } catch { /* the notes still come */ }
  }
  const v = typeof info.version === 'string' ? info.version : '';
  if (v) { try { await (d.whatsNew ?? showWhatsNew)(v); } catch (e) { logFailure('[diag] заметки о выпуске')(e); } }
}
