// The account archive of the loopback homeserver: one row per chat tag and
// message id for each account, sealed by the client (never opened here), a
// higher version replacing a lower one, forgetting that turns rows into stubs
// (a stub stays a stub; a chat forgotten whole takes no older message back),
// the change feed by update number, a chat's page by time, and statistics.
// Switches: `enabled` false answers 404 like a server without an archive;
// `maxRows` answers 413 once an account's archive is full.
import type { HsRequest, RouteTable } from '../server.ts';
import { HttpError, type HomeserverState } from '../state.ts';
import type { Json } from '../feed-state.ts';

const TAG_RE = /^[0-9a-f]{32}$/;
const MSG_ID_RE = /^[A-Za-z0-9_.:!@-]{1,128}$/;
const BLOB_MAX = 262_144;
const PUT_MAX = 500;
const FORGET_MAX = 5000;
const CHANGES_DEFAULT = 500;
const CHANGES_MAX = 2000;
const PAGE_DEFAULT = 100;
const PAGE_MAX = 1000;
export const ARCHIVE_FULL_TEXT = 'Архив переполнен';
export const NO_ARCHIVE_TEXT = 'not found';

export interface ArchiveRow { chat: string; msgId: string; at: number; ver: number; blob?: string; useq: number; del?: true }

class UserArchive {
  rows = new Map<string, ArchiveRow>();
  useq = 0;
  /** tag → the newest message time of a chat forgotten whole. */
  forgotUpTo = new Map<string, number>();
}

export class ArchiveTable {
  users = new Map<string, UserArchive>();
  /** False: every archive route answers 404, as an older server does. */
  enabled = true;
  /** Rows an account may keep (stubs included); beyond it a put answers 413. */
  maxRows = 1_000_000;
}

export function archiveTable(state: HomeserverState): ArchiveTable {
  return state.table('archive', () => new ArchiveTable());
}

const key = (tag: string, msgId: string) => `${tag}\n${msgId}`;
const whole = (v: unknown, min: number) => {
  const n = Math.floor(Number(v));
  return Number.isFinite(n) ? Math.max(min, n) : min;
};
const clamp = (v: string | null, d: number, max: number) => {
  const n = Math.floor(Number(v));
  return Number.isFinite(n) && n >= 1 ? Math.min(n, max) : d;
};

function mine(req: HsRequest): UserArchive {
  const t = archiveTable(req.state);
  if (!t.enabled) throw new HttpError(404, NO_ARCHIVE_TEXT);
  const me = req.state.auth(req.token).userId;
  let a = t.users.get(me);
  if (!a) t.users.set(me, (a = new UserArchive()));
  return a;
}

const out = (r: ArchiveRow): Json => (r.del ? { chat: r.chat, msgId: r.msgId, at: r.at, ver: r.ver, useq: r.useq, del: true } : { ...r });

function put(req: HsRequest): Json {
  const a = mine(req);
  const items = req.body?.items;
  if (!Array.isArray(items) || items.length > PUT_MAX) throw new HttpError(400, 'Некорректный список');
  let stored = 0;
  for (const it of items as Json[]) {
    const chat = String(it?.chat ?? '');
    const msgId = String(it?.msgId ?? '');
    if (!TAG_RE.test(chat) || !MSG_ID_RE.test(msgId)) continue;
    if (typeof it.blob !== 'string' || !it.blob || it.blob.length > BLOB_MAX) continue;
    const at = whole(it.at, 0);
    const ver = whole(it.ver, 1);
    const k = key(chat, msgId);
    const had = a.rows.get(k);
    if (had && (had.del || had.ver >= ver)) continue;
    if ((a.forgotUpTo.get(chat) ?? -1) >= at) continue;
    if (!had && a.rows.size >= archiveTable(req.state).maxRows) throw new HttpError(413, ARCHIVE_FULL_TEXT, { stored });
    a.rows.set(k, { chat, msgId, at, ver, blob: it.blob, useq: ++a.useq });
    stored++;
  }
  return { ok: true, stored };
}

function forget(req: HsRequest): Json {
  const a = mine(req);
  const chat = String(req.body?.chat ?? '');
  if (!TAG_RE.test(chat)) throw new HttpError(400, 'Нет чата');
  const ids = req.body?.msgIds;
  let forgotten = 0;
  const stub = (r: ArchiveRow) => {
    if (r.del) return;
    a.rows.set(key(r.chat, r.msgId), { chat: r.chat, msgId: r.msgId, at: r.at, ver: r.ver, useq: ++a.useq, del: true });
    forgotten++;
  };
  if (Array.isArray(ids)) {
    for (const id of (ids as unknown[]).slice(0, FORGET_MAX)) {
      if (typeof id !== 'string' || !MSG_ID_RE.test(id)) continue;
      const r = a.rows.get(key(chat, id));
      // a message forgotten before it was uploaded stays forgotten when it comes
      if (r) stub(r);
      else a.rows.set(key(chat, id), { chat, msgId: id, at: 0, ver: 1, useq: ++a.useq, del: true });
    }
  } else {
    let newest = a.forgotUpTo.get(chat) ?? 0;
    for (const r of [...a.rows.values()]) {
      if (r.chat !== chat) continue;
      newest = Math.max(newest, r.at);
      stub(r);
    }
    a.forgotUpTo.set(chat, newest);
  }
  return { ok: true, forgotten };
}

function changes(req: HsRequest): Json {
  const a = mine(req);
  const after = whole(req.query.get('after'), 0);
  const limit = clamp(req.query.get('limit'), CHANGES_DEFAULT, CHANGES_MAX);
  const all = [...a.rows.values()].filter((r) => r.useq > after).sort((x, y) => x.useq - y.useq);
  return { rows: all.slice(0, limit).map(out), head: a.useq, more: all.length > limit };
}

function page(req: HsRequest): Json {
  const a = mine(req);
  const chat = String(req.query.get('chat') ?? '');
  if (!TAG_RE.test(chat)) throw new HttpError(400, 'Нет чата');
  const before = whole(req.query.get('before'), 0);
  const limit = clamp(req.query.get('limit'), PAGE_DEFAULT, PAGE_MAX);
  const all = [...a.rows.values()].filter((r) => r.chat === chat && !r.del && (before === 0 || r.at < before)).sort((x, y) => y.at - x.at || y.useq - x.useq);
  return { rows: all.slice(0, limit).map(out), more: all.length > limit };
}

function stats(req: HsRequest): Json {
  const a = mine(req);
  const rows = [...a.rows.values()];
  const live = rows.filter((r) => !r.del);
  return {
    rows: live.length, stubs: rows.length - live.length, chats: new Set(live.map((r) => r.chat)).size,
    bytes: live.reduce((n, r) => n + (r.blob?.length ?? 0), 0), head: a.useq, limit: archiveTable(req.state).maxRows,
  };
}

export const archiveRoutes: RouteTable = {
  'POST archive/put': (req) => ({ body: put(req) }),
  'POST archive/forget': (req) => ({ body: forget(req) }),
  'GET archive/changes': (req) => ({ body: changes(req) }),
  'GET archive/page': (req) => ({ body: page(req) }),
  'GET archive/stats': (req) => ({ body: stats(req) }),
};
