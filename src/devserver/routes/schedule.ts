// Deferred sends: POST schedule keeps a batch of finished envelopes (the
// peer's and the own-device copy) and releases it into the feeds at `at`
// (mode "time") or once the peer is online (mode "online", or at `at` when
// that is set and passes first); GET scheduled lists the caller's waiting
// items; POST schedule/cancel drops one. Choices: time is the feed's clock
// (`feed(state).now`, so tests move it); a ticker checks every TICK_MS and
// every schedule request checks too (`releaseDue` runs it on demand); the
// peer counts as online while one of its sockets is open or its presence is
// active; envelopes may only go to the peer or to the caller's own account; a
// released envelope is stored even when a row of the same id exists (the own
// copy of a time lock carries the stub's id); a caller's id already waiting
// answers 409; an unknown id on cancel answers 404.
import { randomBytes } from 'node:crypto';
import type { HsRequest, RouteTable } from '../server.ts';
import { HttpError, type HomeserverState } from '../state.ts';
import { nowOf, storeRow, type Json } from '../feed-state.ts';
import { checkReachable, noteContact } from '../peers-state.ts';
import { realtime } from './realtime.ts';
import { isOnline } from './chats.ts';
import { isRecord } from '../../common/record.ts';

const TICK_MS = 25;
const MAX_ENVELOPES = 256;
const MAX_ID = 128;
const MAX_BLOB = 64 * 1024;
const MAX_BATCH_BYTES = 4 * 1024 * 1024;
const MODES = new Set(['time', 'online']);
const ENVELOPE_TYPES = new Set(['message', 'room-message']);

export interface ScheduledBatch {
  id: string;
  owner: string;
  at: number;
  mode: 'time' | 'online';
  peer: string;
  roomId: string | null;
  msgId: string;
  createdAt: number;
  selfBlob: string;
  timelock: boolean;
  envelopes: Json[];
}

export class ScheduleTable {
  /** owner|id → the waiting batch. */
  items = new Map<string, ScheduledBatch>();
  /** Batches released so far, in order (for tests). */
  released: ScheduledBatch[] = [];
  ticker: ReturnType<typeof setInterval> | null = null;
}

export function scheduleTable(state: HomeserverState): ScheduleTable {
  return state.table('schedule', () => new ScheduleTable());
}

const keyOf = (owner: string, id: string) => `${owner}|${id}`;

function peerOnline(state: HomeserverState, peer: string): boolean {
  return realtime(state).select({ userId: peer }).length > 0 || isOnline(state, peer);
}

function due(state: HomeserverState, b: ScheduledBatch, now: number): boolean {
  if (b.mode === 'time') return now >= b.at;
  return (b.at > 0 && now >= b.at) || peerOnline(state, b.peer);
}

function release(state: HomeserverState, b: ScheduledBatch): void {
  let peerOk = true;
  if (b.peer !== b.owner) {
    try { checkReachable(state, b.peer, b.owner); } catch { peerOk = false; }
  }
  for (const env of b.envelopes) {
    const to = String(env.to);
    if (to !== b.owner && !peerOk) continue;
    const envelope: Json = { ...env, from: b.owner };
    delete envelope.redeliver;
    if (envelope.toDevice === null) delete envelope.toDevice;
    storeRow(state, to, b.owner, envelope, true);
  }
  noteContact(state, b.owner, b.peer);
}

/** Releases every batch that is due; answers how many went out. */
export function releaseDue(state: HomeserverState): number {
  const t = scheduleTable(state);
  const now = nowOf(state);
  let n = 0;
  for (const [k, b] of [...t.items]) {
    if (!due(state, b, now)) continue;
    t.items.delete(k);
    t.released.push(b);
    release(state, b);
    n++;
  }
  if (t.items.size === 0 && t.ticker) {
    clearInterval(t.ticker);
    t.ticker = null;
  }
  return n;
}

function startTicker(state: HomeserverState): void {
  const t = scheduleTable(state);
  if (t.ticker) return;
  t.ticker = setInterval(() => releaseDue(state), TICK_MS);
  t.ticker.unref();
}

function userIdOf(v: unknown, what: string): string {
  if (typeof v !== 'string' || !v.includes(':') || v.length > 256) throw new HttpError(400, what);
  return v;
}

function schedule(req: HsRequest): Json {
  const owner = req.state.auth(req.token).userId;
  const b = req.body as Json;
  if (!isRecord(b)) throw new HttpError(400, 'Нет задания');
  const at = b.at;
  if (typeof at !== 'number' || !Number.isFinite(at) || at < 0) throw new HttpError(400, 'Некорректное время');
  const mode = String(b.mode);
  if (!MODES.has(mode)) throw new HttpError(400, 'Некорректный режим');
  const peer = userIdOf(b.peer, 'Нет получателя');
  const msgId = b.msgId;
  if (typeof msgId !== 'string' || !msgId || msgId.length > MAX_ID) throw new HttpError(400, 'Нет идентификатора сообщения');
  if (b.id !== undefined && (typeof b.id !== 'string' || !b.id || b.id.length > MAX_ID)) throw new HttpError(400, 'Некорректный идентификатор');
  if (typeof b.selfBlob !== 'string' || b.selfBlob.length > MAX_BLOB) throw new HttpError(400, 'Некорректная копия');
  const envs = b.envelopes;
  if (!Array.isArray(envs) || envs.length === 0 || envs.length > MAX_ENVELOPES) throw new HttpError(400, 'Нет конвертов');
  if (JSON.stringify(envs).length > MAX_BATCH_BYTES) throw new HttpError(413, 'Слишком большое задание');
  for (const e of envs) {
    if (!isRecord(e) || !ENVELOPE_TYPES.has(String(e.type))) throw new HttpError(400, 'Некорректный конверт');
    if (e.to !== peer && e.to !== owner) throw new HttpError(400, 'Конверт не для этого получателя');
    if (typeof e.msgId !== 'string' || !e.msgId || e.msgId.length > MAX_ID) throw new HttpError(400, 'Нет идентификатора сообщения');
  }
  if (peer !== owner) checkReachable(req.state, peer, owner);
  const t = scheduleTable(req.state);
  const id = typeof b.id === 'string' ? b.id : randomBytes(8).toString('hex');
  if (t.items.has(keyOf(owner, id))) throw new HttpError(409, 'Такое задание уже есть');
  const batch: ScheduledBatch = {
    id, owner, at, mode: mode as ScheduledBatch['mode'], peer,
    roomId: null, msgId, createdAt: nowOf(req.state), selfBlob: b.selfBlob,
    timelock: b.timelock === 1, envelopes: envs.map((e) => ({ ...(e as Json) })),
  };
  t.items.set(keyOf(owner, id), batch);
  startTicker(req.state);
  return { id, at, mode };
}

export const scheduleRoutes: RouteTable = {
  'POST schedule': (req) => ({ body: schedule(req) }),

  'GET scheduled': (req) => {
    const owner = req.state.auth(req.token).userId;
    releaseDue(req.state);
    const items = [...scheduleTable(req.state).items.values()]
      .filter((b) => b.owner === owner)
      .sort((x, y) => x.at - y.at)
      .map((b) => ({ id: b.id, at: b.at, mode: b.mode, peer: b.peer, roomId: b.roomId, msgId: b.msgId, createdAt: b.createdAt, selfBlob: b.selfBlob }));
    return { body: { items } };
  },

  'POST schedule/cancel': (req) => {
    const owner = req.state.auth(req.token).userId;
    const id = req.body?.id;
    if (typeof id !== 'string' || !id) throw new HttpError(400, 'Нет идентификатора');
    const t = scheduleTable(req.state);
    if (!t.items.delete(keyOf(owner, id))) throw new HttpError(404, 'Задание не найдено');
    return { body: { ok: true } };
  },
};
