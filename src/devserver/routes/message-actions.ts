// Actions on stored messages: POST edit replaces the author's stored copies
// of a message and queues an "edit" item {envelope, seq} per new envelope;
// POST messages/delete removes a message from both sides of a direct chat (or
// the caller's posts of a room, whose journal row becomes a deletion stub)
// and queues a "deletion" item; POST
// media/delete drops a blob. Choices: only the author edits, within
// EDIT_WINDOW_MS of the stored row (feed clock), and an envelope replaces the
// rows with its own target device (the others keep theirs); either side of a
// direct chat may delete a message of that chat for both, and a deletion is
// queued only when a row was found, for the peer's devices and the caller's
// other devices; a blob is deleted only by its uploader.
import type { HsRequest, RouteTable } from '../server.ts';
import { HttpError, type HomeserverState } from '../state.ts';
import { enqueue, feed, nowOf, type AccountFeed, type FeedRow, type Json } from '../feed-state.ts';
import { deviceRegistry } from '../devices-state.ts';
import { mediaStore } from './media.ts';
import { journalOf, participants, roomTable } from '../rooms-state.ts';
import { isRecord } from '../../common/record.ts';

export const EDIT_WINDOW_MS = 48 * 3600 * 1000;
export const EDIT_LATE_TEXT = 'Изменить сообщение можно только в течение 48 часов';
export const NOT_FOUND_TEXT = 'Сообщение не найдено';
const MAX_ID = 128;
const MAX_ENVELOPES = 256;
const ENVELOPE_TYPES = new Set(['message', 'room-message']);


function idOf(v: unknown, what: string): string {
  if (typeof v !== 'string' || !v || v.length > MAX_ID) throw new HttpError(400, what);
  return v;
}

function userIdOf(v: unknown, what: string): string {
  if (typeof v !== 'string' || !v.includes(':') || v.length > 256) throw new HttpError(400, what);
  return v;
}

const targetOf = (env: Json): string | null => (typeof env.toDevice === 'string' ? env.toDevice : null);

function edit(req: HsRequest): Json {
  const session = req.state.auth(req.token);
  const me = session.userId;
  const msgId = idOf(req.body?.msgId, 'Нет идентификатора сообщения');
  const envs = req.body?.envelopes;
  if (!Array.isArray(envs) || envs.length === 0 || envs.length > MAX_ENVELOPES) throw new HttpError(400, 'Нет конвертов');
  for (const e of envs) {
    if (!isRecord(e) || !ENVELOPE_TYPES.has(String(e.type)) || e.msgId !== msgId) throw new HttpError(400, 'Некорректный конверт');
    userIdOf(e.to, 'Нет получателя');
  }
  const f = feed(req.state);
  const now = nowOf(req.state);
  const originals = (to: string) => f.of(to).rows.filter((r) => r.from === me && r.envelope.msgId === msgId && r.envelope.selfsync === undefined);
  // every recipient must hold the author's message, young enough
  for (const e of envs as Json[]) {
    const rows = originals(String(e.to));
    if (rows.length === 0) throw new HttpError(404, NOT_FOUND_TEXT);
    if (now - Math.min(...rows.map((r) => r.at)) > EDIT_WINDOW_MS) throw new HttpError(403, EDIT_LATE_TEXT);
  }
  let replaced = 0;
  for (const e of envs as Json[]) {
    const to = String(e.to);
    const envelope: Json = { ...e, from: me };
    delete envelope.redeliver;
    if (envelope.toDevice === null) delete envelope.toDevice;
    let seq = 0;
    for (const r of originals(to)) {
      if (r.toDevice !== targetOf(envelope)) continue;
      r.envelope = envelope;
      seq = r.seq;
      replaced++;
    }
    enqueue(req.state, to, 'edit', { envelope, seq }, { toDevice: targetOf(envelope) });
  }
  return { ok: true, replaced };
}

function removeRows(af: AccountFeed, drop: (r: FeedRow) => boolean): number {
  const before = af.rows.length;
  af.rows = af.rows.filter((r) => !drop(r));
  return before - af.rows.length;
}

/** Turns the author's journal row of a post into a deletion stub; whether there was one to turn. */
function stubJournalPost(state: HomeserverState, roomId: string, msgId: string, author: string): boolean {
  let hit = false;
  for (const row of journalOf(state, roomId)) {
    if (row.msgId !== msgId || row.from !== author || row.del) continue;
    row.del = true;
    row.ct = '';
    row.nonce = '';
    delete row.sk;
    delete row.sigEp;
    hit = true;
  }
  return hit;
}

/** Queues a deletion for the account's devices, leaving out one (the caller's). */
function queueDeletion(state: HomeserverState, userId: string, fields: Json, exceptDevice: string | null = null): void {
  const devices = deviceRegistry(state).ids(userId);
  if (devices.length === 0) {
    enqueue(state, userId, 'deletion', fields);
    return;
  }
  for (const d of devices) if (d !== exceptDevice) enqueue(state, userId, 'deletion', fields, { toDevice: d });
}

function deleteMessage(req: HsRequest): Json {
  const session = req.state.auth(req.token);
  const me = session.userId;
  const msgId = idOf(req.body?.msgId, 'Нет идентификатора сообщения');
  const peer = req.body?.peer === undefined || req.body?.peer === null ? null : userIdOf(req.body.peer, 'Некорректный собеседник');
  const roomId = req.body?.roomId === undefined || req.body?.roomId === null ? null : idOf(req.body.roomId, 'Некорректная комната');
  if (!peer && !roomId) throw new HttpError(400, 'Нет чата');
  const f = feed(req.state);
  const own = session.deviceId ?? null;
  let removed = 0;
  if (roomId) {
    const told = new Set<string>();
    for (const af of f.accounts.values()) {
      const n = removeRows(af, (r) => r.from === me && r.envelope.roomId === roomId && r.envelope.msgId === msgId);
      if (n > 0 && af.userId !== me) { queueDeletion(req.state, af.userId, { msgId, roomId }); told.add(af.userId); }
      removed += n;
    }
    // the journal keeps a stub in the post's place, so a reader paging it later finds the deletion, not the post
    const stubbed = stubJournalPost(req.state, roomId, msgId, me);
    if (stubbed) {
      removed++;
      const r = roomTable(req.state).rooms.get(roomId);
      for (const u of r ? participants(r) : []) if (u !== me && !told.has(u)) queueDeletion(req.state, u, { msgId, roomId });
    }
    if (removed > 0) queueDeletion(req.state, me, { msgId, roomId }, own);
    return { ok: true, removed };
  }
  const direct = (r: FeedRow) => r.envelope.roomId === undefined && r.envelope.msgId === msgId;
  const p = peer!;
  if (p !== me) {
    removed += removeRows(f.of(p), (r) => direct(r) && (r.from === me || (r.from === p && r.envelope.sp === me)));
    removed += removeRows(f.of(me), (r) => direct(r) && (r.from === p || (r.from === me && r.envelope.sp === p)));
  } else {
    removed += removeRows(f.of(me), (r) => direct(r) && r.from === me && r.envelope.sp === undefined);
  }
  if (removed > 0) {
    if (p !== me) queueDeletion(req.state, p, { msgId });
    queueDeletion(req.state, me, { msgId }, own);
  }
  return { ok: true, removed };
}

export const messageActionRoutes: RouteTable = {
  'POST edit': (req) => ({ body: edit(req) }),

  'POST messages/delete': (req) => ({ body: deleteMessage(req) }),

  'POST media/delete': (req) => {
    const me = req.state.auth(req.token).userId;
    const mediaId = idOf(req.body?.mediaId, 'Нет файла');
    const store = mediaStore(req.state);
    const m = store.get(mediaId);
    if (!m) throw new HttpError(404, 'Файл не найден');
    if (m.owner !== me) throw new HttpError(403, 'Удалить файл может только тот, кто его загрузил');
    store.delete(mediaId);
    return { body: { ok: true } };
  },
};
