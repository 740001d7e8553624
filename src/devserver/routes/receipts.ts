// Receipts: POST receipt puts a receipt item {from, msgIds, status, at, dev?}
// into the recipient's side queue, for every device of the recipient.
// Choices: the sender is the token's account, whatever the body says; `dev`
// is kept only when it names a registered device of the sender; the ids must
// be non-empty texts (at most MAX_IDS of them); a recipient that cannot be
// written to answers as a send does (404, 410, 502).
import type { HsRequest, RouteTable } from '../server.ts';
import { HttpError } from '../state.ts';
import { enqueue, nowOf, type Json } from '../feed-state.ts';
import { deviceRegistry } from '../devices-state.ts';
import { checkReachable } from '../peers-state.ts';

const MAX_IDS = 5000;
const MAX_ID_LEN = 128;
const STATUSES = new Set(['received', 'read']);

function receipt(req: HsRequest): Json {
  const session = req.state.auth(req.token);
  const body = req.body as Json | null;
  if (!body || typeof body !== 'object') throw new HttpError(400, 'Нет квитанции');
  const to = body.to;
  if (typeof to !== 'string' || !to.includes(':') || to.length > 256) throw new HttpError(400, 'Нет получателя');
  const ids = body.msgIds;
  if (!Array.isArray(ids) || ids.length === 0 || ids.length > MAX_IDS
    || !ids.every((id) => typeof id === 'string' && id !== '' && id.length <= MAX_ID_LEN)) {
    throw new HttpError(400, 'Некорректный список сообщений');
  }
  const status = String(body.status);
  if (!STATUSES.has(status)) throw new HttpError(400, 'Некорректный статус');
  checkReachable(req.state, to, session.userId);
  const fields: Json = { from: session.userId, msgIds: [...ids], status, at: nowOf(req.state) };
  if (typeof body.dev === 'string' && deviceRegistry(req.state).ids(session.userId).includes(body.dev)) fields.dev = body.dev;
  const item = enqueue(req.state, to, 'receipt', fields);
  return { ok: true, qid: item.qid };
}

export const receiptRoutes: RouteTable = {
  'POST receipt': (req) => ({ body: receipt(req) }),
};
