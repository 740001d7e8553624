// Russian texts of the send road and the realtime handler: incoming files, a peer's erasure, group password requests.
import type { I18nTable } from '../../translate.ts';

export const RU_SEND_REALTIME: I18nTable = {
  "rx.file": "файл",
  "rx.receiving": "📥 Получение файла «{name}»…",
  "rx.receivingPct": "📥 Получение файла «{name}»… {p}%",
  "rt.peerPurged": "Собеседник стёр переписку — удалена везде",
  "gl.reqs": "Просит сбросить пароль",
};
