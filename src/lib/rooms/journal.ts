// The room journal read back: opening one sealed row into a post, a stub or a
// failure record (never a thrown error), pages forwards, backwards and by
// post number, the bare list of post numbers, the heads of many rooms, and
// live posts with their key self-heal (three retries, 1.5 s apart). A reader
// fills the room's keys on its first page and afterwards only when a page
// holds an epoch it lacks, so paging through a journal costs one request a page.
import { replyRef } from '../../common/reply-ref.ts';
import { KorvaneClient, joinFamily } from '../client/client.ts';
import { hexToBytes } from '../crypto/hex.ts';
import { aeadOpenBuf, AEAD_NONCE_LEN } from '../crypto/aead.ts';
import { mentionsRef } from '../../common/mentions.ts';
import { fwdOut } from '../messaging/send.ts';
import { parseOrdered } from './room-object.ts';
import { isRecord, type UntypedRec as Rec } from '../../common/record.ts';

const API = '/_korvane/client/v1/';
export const NO_EPOCH_KEY_TEXT = 'нет ключа эпохи';
export const NO_OPEN_TEXT = 'не расшифровать';
export const BAD_SIGNATURE_TEXT = 'подпись автора не сходится';
export const PAGE_DEFAULT = 150;
export const PAGE_MAX = 1000;
export const IDS_DEFAULT = 2000;
export const IDS_MAX = 5000;
export const HEADS_MAX = 500;
/** Tries of a live post whose key is missing, and the pause between them. */
export const LIVE_RETRIES = 3;
export const LIVE_RETRY_MS = 1500;
const SIGNED_KINDS = new Set(['text', 'attachment', 'gift']);
/** A forward page fetched ahead is used only this soon after it was asked for. */
export const PREFETCH_TTL_MS = 2000;
const KEY_BYTES_MAX = 512;

const clamp = (v: unknown, d: number, max: number) => {
  const n = Math.floor(Number(v));
  return Number.isFinite(n) && n >= 1 ? Math.min(n, max) : d;
};
const q = (v: string) => encodeURIComponent(v);
/** Key bytes by their hex text, so a page of rows decodes each key once. */
const keyBytes = new Map<string, Uint8Array>();
function keyOf(hex: string): Uint8Array {
  let k = keyBytes.get(hex);
  if (!k) {
    if (keyBytes.size >= KEY_BYTES_MAX) keyBytes.clear();
    keyBytes.set(hex, (k = hexToBytes(hex)));
  }
  return k;
}

/** Hex to bytes, refusing anything that is not whole pairs of hex digits. */
function hexBuf(hex: unknown): Buffer {
  const b = typeof hex === 'string' && hex.length % 2 === 0 ? Buffer.from(hex, 'hex') : Buffer.alloc(0);
  if (b.length * 2 !== (hex as string)?.length || !b.length) throw new Error('not hex');
  return b;
}

/** Marks the author key member of a signed room object in its text. */
const SIGNED_MARK = '"a":';

/**
 * Opens a sealed row into its JSON object; throws when the seal or the text is bad.
 * A signed object (or any of a signed room) is read keeping its member order, which its signature covers.
 */
function openSealed(keyHex: string, nonce: unknown, ct: unknown, signedRoom: boolean): Rec {
  const n = hexBuf(nonce);
  if (n.length !== AEAD_NONCE_LEN) throw new Error('bad nonce');
  const text = aeadOpenBuf(keyOf(keyHex), n, hexBuf(ct)).toString('utf8');
  const obj = signedRoom || text.includes(SIGNED_MARK) ? parseOrdered(text) : JSON.parse(text);
  if (!isRecord(obj)) throw new Error('not an object');
  return obj;
}

/** The failure record of a row that does not open. */
function failRec(r: Rec, roomId: string, at: number | null, sec: string | null, error: string): Rec {
  const out: Rec = { from: r.from ?? null, roomId, seq: r.seq ?? null, at, sec, msgId: r.msgId ?? null, error };
  if (typeof r.rseq === 'number') out.rseq = r.rseq;
  return out;
}

/** An opened-page list: the posts with the page's markers as members. */
export type PostList = Rec[] & { more?: boolean; next?: number; prev?: number; legacy?: boolean };

function withMarks(posts: Rec[], marks: { more?: boolean; next?: number; prev?: number; legacy?: boolean }): PostList {
  return Object.assign(posts, marks) as PostList;
}

const legacyPage = () => ({ legacy: true, posts: [] as Rec[], more: false, headR: 0, minR: 0 });

const journalOps = {
  /** The key room of a row: a closed section's own when the row is sealed with it. */
  _rowKeyRoom(this: KorvaneClient, roomId: string, row: Rec): string {
    return row.sk && typeof row.sec === 'string' && row.sec ? this._secKeyRoom(roomId, row.sec) : roomId;
  },

  /** The key room of a closed section: the room id, "/", the section id. */
  _secKeyRoom(this: KorvaneClient, roomId: string, sec: string): string {
    return `${roomId}/${sec}`;
  },

  async _openChannelPost(this: KorvaneClient, roomId: string, row: Rec): Promise<Rec> {
    const r = isRecord(row) ? row : {};
    const at = typeof r.at === 'number' ? r.at : null;
    if (r.del) return { kind: 'gk-del', roomId, msgId: r.msgId ?? null, from: r.from ?? null, rseq: r.rseq ?? null, seq: r.seq ?? null, at, del: true, _ignore: true };
    if (r.hidden) return { kind: 'gk-hidden', roomId, rseq: r.rseq ?? null, seq: r.seq ?? null, at, hidden: true, _ignore: true };
    const sec = typeof r.sec === 'string' && r.sec ? r.sec : null;
    const hex = this._roomKeys(this._rowKeyRoom(roomId, r))[String(r.epoch)];
    if (!hex) return failRec(r, roomId, at, sec, NO_EPOCH_KEY_TEXT);
    let obj: Rec;
    try {
      obj = openSealed(hex, r.nonce, r.ct, this._gkRooms.has(roomId));
    } catch {
      return failRec(r, roomId, at, sec, NO_OPEN_TEXT);
    }
    if (obj.a !== undefined || this._gkRooms.has(roomId)) {
      const ep = Number.isInteger(r.sigEp) ? r.sigEp : Number(r.epoch);
      if (!(await this._gkVerify(roomId, ep, obj, String(r.from ?? '')))) {
        this._log(`[gk] ${BAD_SIGNATURE_TEXT}: ${roomId} ${r.from} ${obj.msgId ?? r.msgId} — ${this._gkVerifyWhy}`);
        return failRec(r, roomId, at, sec, BAD_SIGNATURE_TEXT);
      }
      const ev = this._objToEvent(obj, { from: r.from, roomId, msgId: obj.msgId ?? r.msgId }) as Rec;
      if (!ev || ev._ignore || !SIGNED_KINDS.has(ev.kind)) return { kind: 'gk-other', from: r.from ?? null, roomId, seq: r.seq ?? null, msgId: obj.msgId ?? r.msgId ?? null, _ignore: true };
      const out: Rec = { ...ev, seq: r.seq ?? null, at, editedAt: obj.editedAt ?? ev.editedAt ?? null, gk: true, sec };
      if (typeof r.rseq === 'number') out.rseq = r.rseq;
      return out;
    }
    const post: Rec = {
      kind: 'text', from: r.from ?? null, roomId, seq: r.seq ?? null, at, msgId: obj.msgId ?? r.msgId ?? null,
      text: typeof obj.body === 'string' ? obj.body : '', preview: obj.preview ?? null, editedAt: obj.editedAt ?? null,
      mentions: obj.mn ? mentionsRef(obj.mn) : null, sec,
    };
    if (obj.rt !== undefined) post.reply = replyRef(obj.rt);
    if (obj.fw !== undefined) Object.assign(post, fwdOut(obj.fw));
    if (typeof r.rseq === 'number') post.rseq = r.rseq;
    return post;
  },

  /** Fills the room's keys unless this client already did and every row of the page finds its epoch. */
  async _journalKeys(this: KorvaneClient, roomId: string, rows: unknown): Promise<void> {
    const held = this._roomKeys(roomId);
    const lacks = (Array.isArray(rows) ? rows : []).some((r) => isRecord(r) && !r.del && !r.hidden && !(r.sk && r.sec) && !(String(r.epoch) in held));
    if (!lacks && this._journalFilled.has(roomId)) return;
    await this.ensureChannelKeys(roomId);
    this._journalFilled.add(roomId);
  },

  async _openChannelPage(this: KorvaneClient, roomId: string, rows: unknown, more?: unknown, next?: unknown): Promise<PostList> {
    const list = Array.isArray(rows) ? rows.filter(isRecord) : [];
    const secs = new Map<string, boolean>();
    for (const row of list) {
      if (!row.sk || typeof row.sec !== 'string' || !row.sec) continue;
      const lacks = !(String(row.epoch) in this._roomKeys(this._rowKeyRoom(roomId, row)));
      secs.set(row.sec, (secs.get(row.sec) ?? false) || lacks);
    }
    for (const [sec, force] of secs) {
      try { await this.ensureSecKeys(roomId, sec, force); } catch { /* opens as far as it can */ }
    }
    const posts: Rec[] = [];
    for (const row of list) posts.push(await this._openChannelPost(roomId, row));
    const marks: { more?: boolean; next?: number } = {};
    if (more) marks.more = true;
    if (next !== undefined && next !== null && Number.isFinite(Number(next))) marks.next = Number(next);
    if (posts.some((p) => p.error === NO_EPOCH_KEY_TEXT)) void this.requestChannelKeys(roomId);
    return withMarks(posts, marks);
  },

  async getChannelHistory(this: KorvaneClient, roomId: string, since = 0, options: { limit?: number } = {}): Promise<PostList> {
    const limit = Number(options?.limit) > 0 ? `&limit=${Math.floor(Number(options.limit))}` : '';
    const ans = (await this._get(`${API}rooms/channel/history?roomId=${q(roomId)}&since=${Math.max(0, Number(since) || 0)}${limit}`)) as Rec;
    await this._journalKeys(roomId, ans?.posts);
    return this._openChannelPage(roomId, ans?.posts, ans?.more, ans?.next);
  },

  async getChannelHistoryBefore(this: KorvaneClient, roomId: string, before = 0, limit = PAGE_DEFAULT): Promise<PostList> {
    const from = Math.max(0, Math.floor(Number(before) || 0));
    const n = clamp(limit, PAGE_DEFAULT, PAGE_MAX);
    const ans = (await this._get(`${API}rooms/channel/history?roomId=${q(roomId)}&before=${from}&limit=${n}`)) as Rec;
    await this._journalKeys(roomId, ans?.posts);
    if (!ans?.back) {
      if (from > 0) return withMarks([], { more: false, prev: 0, legacy: true });
      const all = await this.getChannelHistory(roomId, 0);
      return withMarks([...all], { more: false, prev: 0, legacy: true });
    }
    const rows = (Array.isArray(ans.posts) ? [...ans.posts] : []).sort((a: Rec, b: Rec) => Number(a?.seq) - Number(b?.seq));
    const page = await this._openChannelPage(roomId, rows);
    return withMarks([...page], { more: !!ans.more, prev: Number(ans.prev) || 0 });
  },

  async getJournal(this: KorvaneClient, roomId: string, options: { afterR?: number; beforeR?: number; limit?: number } = {}): Promise<Rec> {
    const n = clamp(options?.limit, PAGE_DEFAULT, PAGE_MAX);
    const forward = options?.afterR !== undefined && options.afterR !== null;
    const after = Math.max(0, Math.floor(Number(options?.afterR) || 0));
    const where = forward ? `afterR=${after}` : `beforeR=${Math.max(0, Math.floor(Number(options?.beforeR) || 0))}`;
    const url = (w: string) => `${API}rooms/channel/history?roomId=${q(roomId)}&r=1&${w}&limit=${n}`;
    let ans: Rec | null = null;
    const ahead = this._journalAhead.get(roomId);
    if (ahead) {
      this._journalAhead.delete(roomId);
      if (forward && ahead.after === after && ahead.limit === n && this.clock.now() - ahead.at < PREFETCH_TTL_MS) ans = await ahead.page;
    }
    if (!ans) ans = (await this._get(url(where))) as Rec;
    if (!ans?.r) return legacyPage();
    // paging forwards: the next page travels while this one is opened
    const last = Array.isArray(ans.posts) ? Number(ans.posts.at(-1)?.rseq) : NaN;
    if (forward && ans.more && Number.isInteger(last) && last > after) {
      const page = (this._get(url(`afterR=${last}`)) as Promise<Rec>).catch(() => null);
      this._journalAhead.set(roomId, { after: last, limit: n, at: this.clock.now(), page });
    }
    await this._journalKeys(roomId, ans.posts);
    const posts = await this._openChannelPage(roomId, ans.posts);
    return { posts: [...posts], more: !!ans.more, headR: Number(ans.headR) || 0, minR: Number(ans.minR) || 0 };
  },

  async getJournalIds(this: KorvaneClient, roomId: string, options: { afterR?: number; limit?: number; sinceAt?: number } = {}): Promise<Rec> {
    const n = clamp(options?.limit, IDS_DEFAULT, IDS_MAX);
    const after = Math.max(0, Math.floor(Number(options?.afterR) || 0));
    const sinceAt = Math.floor(Number(options?.sinceAt) || 0);
    const ans = (await this._get(`${API}rooms/channel/history?roomId=${q(roomId)}&r=1&ids=1&afterR=${after}&limit=${n}${sinceAt > 0 ? `&sinceAt=${sinceAt}` : ''}`)) as Rec;
    if (!ans?.r || !Array.isArray(ans.ids)) {
      const { posts: _none, ...rest } = legacyPage();
      return { ...rest, items: [] };
    }
    const items = ans.ids.filter(isRecord).map((e: Rec) => ({ rseq: Number(e.r), msgId: typeof e.id === 'string' ? e.id : null, del: !!e.d, hidden: !!e.h }));
    return { items, more: !!ans.more, headR: Number(ans.headR) || 0, minR: Number(ans.minR) || 0 };
  },

  async journalHeads(this: KorvaneClient, roomIds: string[]): Promise<Record<string, number>> {
    try {
      const ids = (Array.isArray(roomIds) ? roomIds : []).slice(0, HEADS_MAX);
      const ans = (await this._post(`${API}rooms/channel/heads`, { roomIds: ids })) as Rec;
      return isRecord(ans?.heads) ? (ans.heads as Record<string, number>) : {};
    } catch {
      return {};
    }
  },

  async _handleChannelPost(this: KorvaneClient, roomId: string, row: Rec, onEvent: (ev: Rec) => void): Promise<void> {
    for (let attempt = 0; ; attempt++) {
      try { await this.ensureChannelKeys(roomId); } catch { /* opens with what is held */ }
      if (row?.sk && typeof row.sec === 'string' && row.sec) {
        try { await this.ensureSecKeys(roomId, row.sec, attempt > 0); } catch { /* a row whose key is still missing is answered as unopened below */ }
      }
      const opened = await this._openChannelPost(roomId, row);
      if (opened._ignore) return;
      if (opened.error === NO_EPOCH_KEY_TEXT && attempt < LIVE_RETRIES) {
        if (attempt === 0) void this.requestChannelKeys(roomId);
        await new Promise<void>((done) => this.clock.setTimeout(done, LIVE_RETRY_MS));
        continue;
      }
      onEvent(opened);
      return;
    }
  },
};

type JournalOps = typeof journalOps;
declare module '../client/client.ts' {
  interface KorvaneClient extends JournalOps {
    /** Rooms whose keys a journal read already filled in this client's life. */
    _journalFilled: Set<string>;
    /** Per room, the next forward page already asked for. */
    _journalAhead: Map<string, { after: number; limit: number; at: number; page: Promise<Rec | null> }>;
  }
}

joinFamily({ name: 'room-journal', ops: journalOps, fields: (c) => { c._journalFilled = new Set(); c._journalAhead = new Map(); } });
