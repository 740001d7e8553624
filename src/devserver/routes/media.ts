// Media routes answered in JSON: the single upload (hex), the finish and
// abort of a chunked upload, the older hex read, presence, copies, keeping,
// and a peer's media policy. A request naming another server as `origin`
// fails when that server's domain is switched off; every domain lives in this
// one server, so the blob itself is found here.
import type { HsRequest, RouteTable } from '../server.ts';
import { HttpError } from '../state.ts';
import { mediaState, mediaStore, originCheck, type StoredTag } from '../media-state.ts';

export { mediaStore } from '../media-state.ts';
export { mediaStreams } from './media-stream.ts';

/**
 * Each handler resolves the caller from the token first, then reads or changes the blobs and
 * upload sessions held in the server state, and its result becomes the response body. Refusals are
 * thrown as HttpError. A chunked upload's session is filled by the media/chunk route and ends
 * here, either in publish, which yields a media id, or in dropSession.
 */
const MAX_BLOB_HEX = 64 * 1024 * 1024;
/** Largest blob the hex road hands out. */
export const GET_HEX_CAP = 32 * 1024 * 1024;
const UPLOAD_ID_RE = /^[0-9a-f]{24}$/;
const IDS_MAX = 1000;
export const MEDIA_MISSING_TEXT = 'Медиа не найдено';
const MEDIA_KINDS = ['voice', 'photo', 'video', 'file'] as const;

type Json = Record<string, any>;
const caller = (req: HsRequest) => req.state.auth(req.token).userId;

/**
 * Says whom a blob is meant for. A room wins over a peer when both are given, and neither gives
 * null. A dd that is missing, zero, negative or not a number becomes 7, while the text "3" becomes
 * 3.
 */
function tagOf(b: Json): StoredTag {
  if (typeof b?.roomId === 'string' && b.roomId) {
    const dd = Number(b.dd);
    return { roomId: b.roomId, dd: Number.isFinite(dd) && dd > 0 ? dd : 7 };
  }
  if (typeof b?.peer === 'string' && b.peer) return { peer: b.peer };
  return null;
}

/**
 * An id that is not a string gets the same 404 as an unknown one.
 */
function blobOf(req: HsRequest, id: unknown) {
  const rec = typeof id === 'string' ? mediaStore(req.state).get(id) : undefined;
  if (!rec) throw new HttpError(404, MEDIA_MISSING_TEXT);
  return rec;
}

function upload(req: HsRequest): Json {
  const me = caller(req);
  const hex = String(req.body?.ciphertext ?? '');
  // The limit counts hex characters, two per byte, so 64 Mi characters allow a blob of 32 MiB, the
  // same as GET_HEX_CAP. The pattern must pass before decoding, because Buffer.from stops silently
  // at the first bad pair. Empty data and uppercase digits are refused.
  if (!/^([0-9a-f]{2})+$/.test(hex) || hex.length > MAX_BLOB_HEX) throw new HttpError(400, 'Некорректные данные');
  const mediaId = mediaState(req.state).put(Buffer.from(hex, 'hex'), String(req.body?.mime ?? ''), me, tagOf(req.body));
  return { mediaId };
}

function finish(req: HsRequest): Json {
  const me = caller(req);
  const m = mediaState(req.state);
  // Expiry runs before the lookup, so the session found below is one that outlived it.
  m.expire();
  const uploadId = String(req.body?.uploadId ?? '');
  const size = Number(req.body?.size);
  if (!UPLOAD_ID_RE.test(uploadId) || !Number.isSafeInteger(size)) throw new HttpError(400, 'Некорректная загрузка');
  const s = m.sessions.get(uploadId);
  if (!s) throw new HttpError(400, 'Нет такой загрузки');
  if (s.owner !== me) throw new HttpError(403, 'Чужая загрузка');
  // The mime type and the tag come from this request, not from the session. No id back from
  // publish is reported as an incomplete upload.
  const mediaId = m.publish(s, size, String(req.body?.mime ?? ''), tagOf(req.body));
  if (!mediaId) throw new HttpError(400, 'Загрузка получена не целиком');
  return { mediaId };
}

function abort(req: HsRequest): Json {
  const me = caller(req);
  const m = mediaState(req.state);
  const uploadId = String(req.body?.uploadId ?? '');
  const s = m.sessions.get(uploadId);
  // Only another user's session is refused; an unknown id passes on, so a client may repeat an
  // abort.
  if (s && s.owner !== me) throw new HttpError(403, 'Чужая загрузка');
  m.dropSession(uploadId);
  return { ok: true };
}

function copy(req: HsRequest): Json {
  const me = caller(req);
  originCheck(req.state, req.body);
  const rec = blobOf(req, req.body?.id);
  const m = mediaState(req.state);
  // blobOf has already proved that the id is a string naming a stored blob, which is what the
  // non-null assertion relies on.
  const bytes = m.read(String(req.body.id))!;
  // The copy belongs to the caller and carries no tag, whatever the source was tagged with.
  return { mediaId: m.put(bytes, rec.mime, me, null) };
}

function keep(req: HsRequest): Json {
  const me = caller(req);
  // Ids past the first 1000 are ignored, not refused, so a longer list has to be sent in parts.
  const ids = Array.isArray(req.body?.mediaIds) ? req.body.mediaIds.slice(0, IDS_MAX) : null;
  if (!ids) throw new HttpError(400, 'Нет списка');
  let kept = 0;
  for (const id of ids) {
    const rec = typeof id === 'string' ? mediaStore(req.state).get(id) : undefined;
    // The uploader may keep a blob, and so may the peer it is tagged for. Room blobs can be kept
    // only by their uploader. Other ids are skipped without an error and show only as a lower
    // count.
    if (rec && (rec.owner === me || (rec.tag && 'peer' in rec.tag && rec.tag.peer === me))) {
      rec.kept = true;
      kept++;
    }
  }
  return { ok: true, kept };
}

/** What the peer accepts: false for the kinds its privacy refuses, unless the asker is on its allow list. */
function policy(req: HsRequest): Json {
  const me = caller(req);
  const peer = req.query.get('userId') ?? '';
  const acc = req.state.accounts.get(peer);
  if (!acc) throw new HttpError(404, 'Такого пользователя нет', { code: 'no-such-user' });
  const p = (acc.privacy ?? {}) as Json;
  // Missing or malformed settings become an empty object, which denies nothing.
  const deny = (p.mediaDeny && typeof p.mediaDeny === 'object' ? p.mediaDeny : {}) as Json;
  const allowed = Array.isArray(p.mediaAllow) && p.mediaAllow.includes(me);
  const allow: Json = {};
  // With only voice denied, a stranger gets voice false and the other kinds true; an asker on the
  // allow list gets true for all of them.
  for (const k of MEDIA_KINDS) allow[k] = allowed || !deny[k];
  return { allow };
}

export const mediaRoutes: RouteTable = {
  'POST media/upload': (req) => ({ body: upload(req) }),
  'POST media/finish': (req) => ({ body: finish(req) }),
  'POST media/abort': (req) => ({ body: abort(req) }),
  'GET media/get': (req) => {
    caller(req);
    originCheck(req.state, req.query);
    const m = mediaState(req.state);
    const id = m.heldId(req.query.get('id') ?? '', req.query.get('origin'));
    const rec = blobOf(req, id);
    // Checked before the read, so a large file is not loaded and then doubled in size as hex.
    if (rec.size > GET_HEX_CAP) throw new HttpError(413, 'Файл слишком велик для этого способа');
    return { body: { ciphertext: m.read(id)!.toString('hex') } };
  },
  'GET media/has': (req) => {
    caller(req);
    originCheck(req.state, req.query);
    // A missing blob is a normal answer here, not the 404 that media/get gives.
    return { body: { has: mediaStore(req.state).has(req.query.get('id') ?? '') } };
  },
  'POST media/copy': (req) => ({ body: copy(req) }),
  'POST media/keep': (req) => ({ body: keep(req) }),
  'GET media-policy': (req) => ({ body: policy(req) }),
};
