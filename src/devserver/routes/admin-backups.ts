// Administration routes of the account deletions and the server's backups:
// the deletions waiting for their date and the backup runs. Only
// administrator accounts may call them; the answers are fixed records that
// echo what the caller asked, so that a client's request can be checked.
import type { RouteTable } from '../server.ts';
import { requireAdmin } from './admin.ts';

export const adminBackupRoutes: RouteTable = {
  'GET admin/deletions': (req) => {
    requireAdmin(req);
    return { body: { deletions: [], limit: Number(req.query.get('limit')) || 0 } };
  },
  'GET admin/backups': (req) => {
    requireAdmin(req);
    return { body: { backups: [], running: false, lastRun: 0 } };
  },
  'POST admin/backups/run': (req) => {
    requireAdmin(req);
    return { body: { ok: true, started: true, drive: req.body?.drive === true } };
  },
};
