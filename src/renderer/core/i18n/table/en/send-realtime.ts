// English texts of the send road and the realtime handler: incoming files, a peer's erasure, group password requests.
import type { I18nTable } from '../../translate.ts';

export const EN_SEND_REALTIME: I18nTable = {
  "rx.file": "file",
  "rx.receiving": "📥 Receiving file «{name}»…",
  "rx.receivingPct": "📥 Receiving file «{name}»… {p}%",
  "rt.peerPurged": "The other person erased the conversation — deleted everywhere",
  "gl.reqs": "Asking to reset the password",
};
