// A blob between homeservers: presence on this server (media/head, with the
// transfer from the origin server), the copy of a blob to a recipient's server
// (media/federate) and that copy's progress (media/push-status). Every domain
// lives in this one server, so a copy to a reachable domain is whole at once;
// a switched-off domain fails as unreachable.
import type { HsRequest, RouteTable } from '../server.ts';
import { HttpError, type HomeserverState } from '../state.ts';
import { mediaStore, originCheck } from '../media-state.ts';
import { MEDIA_MISSING_TEXT } from './media.ts';
import { peerTable, UNREACHABLE_CODE, UNREACHABLE_TEXT } from '../peers-state.ts';

export const PUSH_MISSING_TEXT = 'Копирование не найдено';
const DOMAIN_RE = /^[a-z0-9.-]{1,253}(:[0-9]{1,5})?$/i;

type Json = Record<string, any>;
interface Push { toDomain: string; sent: number; total: number; startAt: number }

/** Test switches: the copy's rate in bytes a second (null: whole at once) and a failing status. */
export interface PushSwitches { bytesPerSec: number | null; failStatus: boolean }
export const pushSwitches = (state: HomeserverState) => state.table('media-push-switches', (): PushSwitches => ({ bytesPerSec: null, failStatus: false }));

const caller = (req: HsRequest) => req.state.auth(req.token).userId;
interface Incoming { total: number; startAt: number; ms: number }
const incoming = (state: HomeserverState) => state.table('media-incoming', () => new Map<string, Incoming>());

/** Makes a held blob read as still coming from another server for `ms`, its received bytes growing evenly. */
export function holdAsIncoming(state: HomeserverState, mediaId: string, ms: number, now: number = Date.now()): void {
  const rec = mediaStore(state).get(mediaId);
  incoming(state).set(mediaId, { total: rec?.size ?? 0, startAt: now, ms });
}
const pushes = (state: HomeserverState) => state.table('media-pushes', () => new Map<string, Push>());

function head(req: HsRequest): Json {
  caller(req);
  const id = req.query.get('id') ?? req.query.get('mediaId') ?? '';
  const rec = mediaStore(req.state).get(id);
  const inc = incoming(req.state).get(id);
  if (rec && inc) {
    const gone = Date.now() - inc.startAt;
    if (gone < inc.ms) return { present: false, received: Math.floor(inc.total * Math.max(0, gone) / inc.ms), total: inc.total };
    incoming(req.state).delete(id);
  }
  if (rec) return { present: true, received: rec.size, total: rec.size };
  originCheck(req.state, req.query);
  return { present: false, received: 0, total: 0 };
}

function federate(req: HsRequest): Json {
  caller(req);
  const b = (req.body ?? {}) as Json;
  const toDomain = typeof b.toDomain === 'string' ? b.toDomain.trim().toLowerCase() : '';
  if (!DOMAIN_RE.test(toDomain)) throw new HttpError(400, 'Неверный сервер получателя');
  const rec = typeof b.mediaId === 'string' ? mediaStore(req.state).get(b.mediaId) : undefined;
  if (!rec) throw new HttpError(404, MEDIA_MISSING_TEXT);
  if (peerTable(req.state).down.has(toDomain)) throw new HttpError(502, UNREACHABLE_TEXT, { code: UNREACHABLE_CODE });
  const rate = pushSwitches(req.state).bytesPerSec;
  pushes(req.state).set(b.mediaId, { toDomain, sent: rate ? 0 : rec.size, total: rec.size, startAt: Date.now() });
  return { ok: true, started: toDomain !== req.state.domain };
}

function pushStatus(req: HsRequest): Json {
  caller(req);
  const sw = pushSwitches(req.state);
  if (sw.failStatus) throw new HttpError(500, 'Сбой сервера');
  const p = pushes(req.state).get(req.query.get('mediaId') ?? '');
  if (!p) throw new HttpError(404, PUSH_MISSING_TEXT);
  if (sw.bytesPerSec && p.sent < p.total) p.sent = Math.min(p.total, Math.floor((Date.now() - p.startAt) / 1000 * sw.bytesPerSec));
  return { done: p.sent >= p.total, sent: p.sent, total: p.total };
}

export const mediaFederationRoutes: RouteTable = {
  'GET media/head': (req) => ({ body: head(req) }),
  'POST media/federate': (req) => ({ body: federate(req) }),
  'GET media/push-status': (req) => ({ body: pushStatus(req) }),
};
