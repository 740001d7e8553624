// Sending: POST send stores one envelope as a row of the recipient's feed, and
// the peer-state reads. Choices: the server writes the sender (`from`) from
// the token's session over whatever the envelope says, and drops `redeliver`
// from the stored copy; a row without `toDevice` reaches every device of the
// recipient (and its account-level view); a repeat of sender, kind, message id
// and target device is dropped (answered as queued) unless `redeliver`; a
// rekey signal has no message id and is never deduplicated. `delivered` says
// a socket that sees the row was open, `queued` that some target device (the
// registry's, or the account-level view for an account without devices) had
// none. A recipient on a domain switched down answers 502
// "server-unreachable"; on a stale domain the row is stored and the answer
// carries `stale`.
import type { HsRequest, RouteTable } from '../server.ts';
import { HttpError } from '../state.ts';
import { ACCOUNT_VIEW, storeRow, type Json } from '../feed-state.ts';
import { deviceRegistry } from '../devices-state.ts';
import { checkReachable, domainOf, noteContact, peerStateOf, peerTable } from '../peers-state.ts';
import { isRecord } from '../../common/record.ts';

const MAX_MSG_ID = 128;
const MAX_PEER_STATES = 1000;
const ENVELOPE_TYPES = new Set(['message', 'room-message']);

function userIdOf(v: unknown, what: string): string {
  if (typeof v !== 'string' || !v.includes(':') || v.length > 256) throw new HttpError(400, what);
  return v;
}

function sendOne(req: HsRequest): Json {
  const session = req.state.auth(req.token);
  const body = req.body;
  if (!isRecord(body)) throw new HttpError(400, 'Нет конверта');
  const to = userIdOf(body.to, 'Нет получателя');
  if (!ENVELOPE_TYPES.has(String(body.type))) throw new HttpError(400, 'Некорректный тип конверта');
  const rekey = body.rekey === true;
  if (!rekey && (typeof body.msgId !== 'string' || !body.msgId || body.msgId.length > MAX_MSG_ID)) throw new HttpError(400, 'Нет идентификатора сообщения');
  if (body.toDevice !== undefined && body.toDevice !== null && typeof body.toDevice !== 'string') throw new HttpError(400, 'Некорректное устройство');
  if (to !== session.userId) checkReachable(req.state, to, session.userId);

  const envelope: Json = { ...body, from: session.userId };
  delete envelope.redeliver;
  if (envelope.toDevice === null) delete envelope.toDevice;
  const stored = storeRow(req.state, to, session.userId, envelope, body.redeliver === true);
  noteContact(req.state, session.userId, to);
  const stale = peerTable(req.state).stale.has(domainOf(to)) && to !== session.userId;
  const answer: Json = stored.duplicate ? { delivered: false, queued: true } : outcome(req, to, stored.row!.toDevice, stored.reached.map((r) => r.view));
  if (stale) answer.stale = true;
  return answer;
}

function outcome(req: HsRequest, to: string, toDevice: string | null, reachedViews: string[]): Json {
  const reached = new Set(reachedViews);
  const registered = deviceRegistry(req.state).ids(to);
  const targets = toDevice !== null ? [toDevice] : registered.length ? registered : [ACCOUNT_VIEW];
  return { delivered: reached.size > 0, queued: targets.some((t) => !reached.has(t)) };
}

export const sendingRoutes: RouteTable = {
  'POST send': (req) => ({ body: sendOne(req) }),

  'GET peer-state': (req) => {
    const session = req.state.auth(req.token);
    const userId = userIdOf(req.query.get('userId'), 'Нет пользователя');
    return { body: peerStateOf(req.state, userId, session.userId) };
  },

  'POST peer-states': (req) => {
    const session = req.state.auth(req.token);
    const ids = req.body.userIds;
    if (!Array.isArray(ids) || ids.length > MAX_PEER_STATES) throw new HttpError(400, 'Некорректный список');
    const states: Record<string, unknown> = {};
    for (const id of ids) if (typeof id === 'string' && id.includes(':')) states[id] = peerStateOf(req.state, id, session.userId);
    return { body: { states } };
  },
};

