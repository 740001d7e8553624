// The room journal of the loopback homeserver: posting (a repeated message id
// of one author answers the stored row; an epoch older than the room's is
// refused with 409), editing, the history in its four forms (forwards by
// delivery sequence, backwards, by post number, as a bare list of numbers),
// the heads of many rooms and the pairwise fan-out of a group message.
// Rows are numbered 1, 2, 3 ... per room; a deleted post reads as a stub, a
// post of a section the reader may not read as a hidden stub; a newcomer of a
// room without visible history reads from where it joined. A post into a
// closed section must be sealed with the section's current, fresh key.
import type { HsRequest, RouteTable } from '../server.ts';
import { HttpError } from '../state.ts';
import { storeRow, type Json } from '../feed-state.ts';
import {
  appendRow, isManager, isParticipant, journalOf, minRFor, NO_RIGHTS, roomFor, roomTable, rowToParticipants,
  type JournalRow, type SrvRoom,
} from '../rooms-state.ts';
import { canReadSec, isSecOwner, secPostAllowed } from '../../common/room-sections.ts';
import {
  isClosed, mayReadRow, rowView, SEC_DENIED_TEXT, SEC_GONE_TEXT, SEC_OWNERS_TEXT, sectionOf, type SrvSection,
} from '../sections-state.ts';

const HEX_RE = /^[0-9a-f]+$/;
const MSG_ID_MAX = 64;
const SEC_MAX = 64;
const PAGE_DEFAULT = 150;
const PAGE_MAX = 1000;
const IDS_DEFAULT = 2000;
const IDS_MAX = 5000;
const HEADS_MAX = 500;
export const STALE_EPOCH_TEXT = 'Ключ комнаты сменился';

const caller = (req: HsRequest) => req.state.auth(req.token).userId;
const clampInt = (v: string | null, d: number, max: number) => {
  const n = Math.floor(Number(v));
  return Number.isFinite(n) && n >= 1 ? Math.min(n, max) : d;
};
const numArg = (v: string | null) => Math.max(0, Math.floor(Number(v ?? 0)) || 0);

function mayWrite(r: SrvRoom, me: string, sec?: string): boolean {
  if (sec && isSecOwner(r, sec, me)) return true;
  return r.type === 'channel' ? isManager(r, me) : !r.subscribers.includes(me);
}

/** The section a post names, checked for writing: gone, not admitted, owners only. */
function writableSection(r: SrvRoom, sec: string, me: string): SrvSection {
  const s = sectionOf(r, sec);
  if (!r.sectionsOn || !s) throw new HttpError(404, SEC_GONE_TEXT, { code: 'sec-gone' });
  if (!canReadSec(r, sec, me)) throw new HttpError(403, SEC_DENIED_TEXT, { code: 'sec-denied' });
  if (secPostAllowed(r, sec, me) === false) throw new HttpError(403, SEC_OWNERS_TEXT, { code: 'sec-owners' });
  return s;
}

/**
 * 409 unless the seal fits the section: a closed one takes its own current
 * key (never while stale), anything else the room's current key.
 */
function checkSealEpoch(r: SrvRoom, sec: string | undefined, sk: 0 | 1, epoch: number): void {
  const s = sec ? sectionOf(r, sec) : null;
  if (s && isClosed(r, s.id)) {
    if (!sk || s.keyStale || epoch !== (s.keyEpoch || 1)) throw new HttpError(409, STALE_EPOCH_TEXT);
    return;
  }
  if (sk || epoch !== r.keyEpoch) throw new HttpError(409, STALE_EPOCH_TEXT);
}

/** Checks a sealed body's members; answers the epoch. */
function sealedArgs(b: Json): number {
  const epoch = Number(b?.epoch);
  if (typeof b?.msgId !== 'string' || !b.msgId || b.msgId.length > MSG_ID_MAX) throw new HttpError(400, 'Нет идентификатора');
  if (!Number.isInteger(epoch) || epoch < 1 || typeof b.ct !== 'string' || !HEX_RE.test(b.ct) || typeof b.nonce !== 'string' || !HEX_RE.test(b.nonce)) {
    throw new HttpError(400, 'Некорректная запись');
  }
  return epoch;
}

function post(req: HsRequest): Json {
  const me = caller(req);
  const r = roomFor(req.state, req.body?.roomId, me);
  const b = req.body;
  const sec = typeof b?.sec === 'string' && b.sec ? b.sec.slice(0, SEC_MAX) : undefined;
  if (!mayWrite(r, me, sec)) throw new HttpError(403, NO_RIGHTS);
  const epoch = sealedArgs(b);
  const rows = journalOf(req.state, r.id);
  const had = rows.find((x) => x.msgId === b.msgId && x.from === me);
  if (had) return { roomId: r.id, msgId: had.msgId, seq: had.seq, rseq: had.rseq, duplicate: true };
  const sk = b.sk === 1 && sec ? 1 : 0;
  if (sec) writableSection(r, sec, me);
  checkSealEpoch(r, sec, sk, epoch);
  const extra: Partial<JournalRow> = {};
  if (sec) extra.sec = sec;
  if (sk) extra.sk = 1;
  const row = appendRow(req.state, r, me, { msgId: b.msgId, epoch, ct: b.ct, nonce: b.nonce, ...extra });
  rowToParticipants(req.state, r, 'channel-post', row);
  const answer: Json = { roomId: r.id, msgId: row.msgId, seq: row.seq, rseq: row.rseq };
  if (sec) answer.sec = sec;
  return answer;
}

function edit(req: HsRequest): Json {
  const me = caller(req);
  const r = roomFor(req.state, req.body?.roomId, me);
  const b = req.body;
  const epoch = sealedArgs(b);
  const row = journalOf(req.state, r.id).find((x) => x.msgId === b.msgId && !x.del);
  if (!row) throw new HttpError(404, 'Сообщение не найдено');
  if (row.from !== me) throw new HttpError(403, NO_RIGHTS);
  const sk = b.sk === 1 && row.sec ? 1 : 0;
  if (row.sec && isClosed(r, row.sec)) {
    const s = sectionOf(r, row.sec)!;
    if (!canReadSec(r, row.sec, me)) throw new HttpError(403, SEC_DENIED_TEXT, { code: 'sec-denied' });
    if (!sk || epoch > (s.keyEpoch || 1)) throw new HttpError(409, STALE_EPOCH_TEXT);
  } else if (sk || epoch > r.keyEpoch) {
    throw new HttpError(409, STALE_EPOCH_TEXT);
  }
  Object.assign(row, { epoch, ct: b.ct, nonce: b.nonce });
  if (sk) row.sk = 1;
  else delete row.sk;
  delete row.sigEp;
  rowToParticipants(req.state, r, 'channel-edit', row);
  return { roomId: r.id, msgId: row.msgId, editedAt: Number(b.editedAt) || 0 };
}

function history(req: HsRequest): Json {
  const me = caller(req);
  const q = req.query;
  const r = roomFor(req.state, q.get('roomId'), me);
  const minR = minRFor(req.state, r, me);
  const all0 = journalOf(req.state, r.id);
  const headR = all0.length;
  const rows = all0.filter((x) => x.rseq >= minR);
  const view = (row: JournalRow) => rowView(r, row, me);
  if (q.get('r') === '1' && roomTable(req.state).numbered) {
    const ids = q.get('ids') === '1';
    const limit = clampInt(q.get('limit'), ids ? IDS_DEFAULT : PAGE_DEFAULT, ids ? IDS_MAX : PAGE_MAX);
    let page: JournalRow[];
    let more: boolean;
    if (q.has('afterR') || ids) {
      const after = numArg(q.get('afterR'));
      const sinceAt = numArg(q.get('sinceAt'));
      const all = rows.filter((x) => x.rseq > after && x.at >= sinceAt);
      page = all.slice(0, limit);
      more = all.length > limit;
    } else {
      const beforeR = numArg(q.get('beforeR'));
      const all = rows.filter((x) => beforeR === 0 || x.rseq < beforeR);
      page = all.slice(Math.max(0, all.length - limit));
      more = all.length > limit;
    }
    if (ids) {
      return { r: 1, ids: page.map((x) => {
        const hidden = !x.del && !mayReadRow(r, x, me);
        return { r: x.rseq, id: hidden ? null : x.msgId, d: x.del ? 1 : 0, h: hidden ? 1 : 0 };
      }), more, headR, minR };
    }
    return { r: 1, posts: page.map(view), more, headR, minR };
  }
  if (q.has('before')) {
    const before = numArg(q.get('before'));
    const limit = clampInt(q.get('limit'), PAGE_DEFAULT, PAGE_MAX);
    const all = rows.filter((x) => before === 0 || x.seq < before);
    const page = all.slice(Math.max(0, all.length - limit));
    return { back: true, posts: page.map(view), more: all.length > limit, prev: page.length ? page[0]!.seq : 0 };
  }
  const since = numArg(q.get('since'));
  const all = rows.filter((x) => x.seq > since);
  const limit = q.has('limit') ? clampInt(q.get('limit'), PAGE_DEFAULT, PAGE_MAX) : all.length;
  const page = all.slice(0, limit);
  const answer: Json = { posts: page.map(view), more: all.length > page.length };
  if (page.length) answer.next = page[page.length - 1]!.seq;
  return answer;
}

function heads(req: HsRequest): Json {
  const me = caller(req);
  const ids = Array.isArray(req.body?.roomIds) ? (req.body.roomIds as unknown[]).slice(0, HEADS_MAX) : [];
  const out: Json = {};
  const t = roomTable(req.state);
  for (const id of ids) {
    const r = typeof id === 'string' ? t.rooms.get(id) : undefined;
    if (r && isParticipant(r, me)) out[r.id] = journalOf(req.state, r.id).length;
  }
  return { heads: out };
}

/** The pairwise fan-out: every envelope goes to a participant other than the sender. */
function send(req: HsRequest): Json {
  const me = caller(req);
  const r = roomFor(req.state, req.body?.roomId, me);
  if (!mayWrite(r, me)) throw new HttpError(403, NO_RIGHTS);
  const envs = Array.isArray(req.body?.envelopes) ? (req.body.envelopes as Json[]) : null;
  if (!envs) throw new HttpError(400, 'Нет конвертов');
  let sent = 0;
  for (const e of envs) {
    if (!e || typeof e !== 'object' || typeof e.to !== 'string' || e.to === me || !isParticipant(r, e.to)) continue;
    if (typeof e.msgId !== 'string' || !e.msgId || e.msgId.length > MSG_ID_MAX) continue;
    const envelope: Json = { ...e, type: 'room-message', roomId: r.id, from: me };
    delete envelope.redeliver;
    if (!storeRow(req.state, e.to, me, envelope, e.redeliver === true).duplicate) sent++;
  }
  return { ok: true, roomId: r.id, sent };
}

export const roomJournalRoutes: RouteTable = {
  'POST rooms/channel/post': (req) => ({ body: post(req) }),
  'POST rooms/edit': (req) => ({ body: edit(req) }),
  'GET rooms/channel/history': (req) => ({ body: history(req) }),
  'POST rooms/channel/heads': (req) => ({ body: heads(req) }),
  'POST rooms/send': (req) => ({ body: send(req) }),
};
