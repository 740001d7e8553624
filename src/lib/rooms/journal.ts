// The room journal read back: opening one sealed row into a post, a stub or a
// failure record (never a thrown error), pages forwards, backwards and by
// post number, the bare list of post numbers, the heads of many rooms, and
// live posts with their key self-heal (three retries, 1.5 s apart).
import { KorvaneClient, joinFamily } from '../client/client.ts';
import { fromUtf8, hexToBytes } from '../crypto/hex.ts';
import { aeadOpen } from '../crypto/aead.ts';
import { mentionsRef } from '../../common/mentions.ts';
import { fwdOut } from '../messaging/send.ts';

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

type Rec = Record<string, any>;
const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);
const clamp = (v: unknown, d: number, max: number) => {
  const n = Math.floor(Number(v));
  return Number.isFinite(n) && n >= 1 ? Math.min(n, max) : d;
};
const q = (v: string) => encodeURIComponent(v);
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
    const r = isRec(row) ? row : {};
    const at = typeof r.at === 'number' ? r.at : null;
    const rseq = typeof r.rseq === 'number' ? { rseq: r.rseq } : {};
    if (r.del) return { kind: 'gk-del', roomId, msgId: r.msgId ?? null, from: r.from ?? null, rseq: r.rseq ?? null, seq: r.seq ?? null, at, del: true, _ignore: true };
    if (r.hidden) return { kind: 'gk-hidden', roomId, rseq: r.rseq ?? null, seq: r.seq ?? null, at, hidden: true, _ignore: true };
    const sec = typeof r.sec === 'string' && r.sec ? r.sec : null;
    const fail = (error: string) => ({ from: r.from ?? null, roomId, seq: r.seq ?? null, at, sec, msgId: r.msgId ?? null, error, ...rseq });
    const hex = this._roomKeys(this._rowKeyRoom(roomId, r))[String(r.epoch)];
    if (!hex) return fail(NO_EPOCH_KEY_TEXT);
    let obj: Rec;
    try {
      obj = JSON.parse(fromUtf8(aeadOpen(hexToBytes(hex), hexToBytes(String(r.nonce)), hexToBytes(String(r.ct)))));
      if (!isRec(obj)) throw new Error('not an object');
    } catch {
      return fail(NO_OPEN_TEXT);
    }
    if (obj.a !== undefined || this._gkRooms.has(roomId)) {
      const ep = Number.isInteger(r.sigEp) ? r.sigEp : Number(r.epoch);
      if (!(await this._gkVerify(roomId, ep, obj, String(r.from ?? '')))) {
        this._log(`[gk] ${BAD_SIGNATURE_TEXT}: ${roomId} ${r.from} ${obj.msgId ?? r.msgId} — ${this._gkVerifyWhy}`);
        return fail(BAD_SIGNATURE_TEXT);
      }
      const ev = this._objToEvent(obj, { from: r.from, roomId, msgId: obj.msgId ?? r.msgId }) as Rec;
      if (!ev || ev._ignore || !SIGNED_KINDS.has(ev.kind)) return { kind: 'gk-other', from: r.from ?? null, roomId, seq: r.seq ?? null, msgId: obj.msgId ?? r.msgId ?? null, _ignore: true };
      return { ...ev, seq: r.seq ?? null, at, editedAt: obj.editedAt ?? ev.editedAt ?? null, gk: true, sec, ...rseq };
    }
    const post: Rec = {
      kind: 'text', from: r.from ?? null, roomId, seq: r.seq ?? null, at, msgId: obj.msgId ?? r.msgId ?? null,
      text: typeof obj.body === 'string' ? obj.body : '', preview: obj.preview ?? null, editedAt: obj.editedAt ?? null,
      mentions: obj.mn ? mentionsRef(obj.mn) : null, sec,
    };
    if (obj.rt !== undefined) post.reply = obj.rt;
    if (obj.fw !== undefined) Object.assign(post, fwdOut(obj.fw));
    return { ...post, ...rseq };
  },

  async _openChannelPage(this: KorvaneClient, roomId: string, rows: unknown, more?: unknown, next?: unknown): Promise<PostList> {
    const list = Array.isArray(rows) ? rows.filter(isRec) : [];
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
    await this.ensureChannelKeys(roomId);
    const limit = Number(options?.limit) > 0 ? `&limit=${Math.floor(Number(options.limit))}` : '';
    const ans = (await this._get(`${API}rooms/channel/history?roomId=${q(roomId)}&since=${Math.max(0, Number(since) || 0)}${limit}`)) as Rec;
    return this._openChannelPage(roomId, ans?.posts, ans?.more, ans?.next);
  },

  async getChannelHistoryBefore(this: KorvaneClient, roomId: string, before = 0, limit = PAGE_DEFAULT): Promise<PostList> {
    await this.ensureChannelKeys(roomId);
    const from = Math.max(0, Math.floor(Number(before) || 0));
    const n = clamp(limit, PAGE_DEFAULT, PAGE_MAX);
    const ans = (await this._get(`${API}rooms/channel/history?roomId=${q(roomId)}&before=${from}&limit=${n}`)) as Rec;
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
    await this.ensureChannelKeys(roomId);
    const n = clamp(options?.limit, PAGE_DEFAULT, PAGE_MAX);
    const where = options?.afterR !== undefined && options.afterR !== null
      ? `afterR=${Math.max(0, Math.floor(Number(options.afterR) || 0))}`
      : `beforeR=${Math.max(0, Math.floor(Number(options?.beforeR) || 0))}`;
    const ans = (await this._get(`${API}rooms/channel/history?roomId=${q(roomId)}&r=1&${where}&limit=${n}`)) as Rec;
    if (!ans?.r) return legacyPage();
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
    const items = ans.ids.filter(isRec).map((e: Rec) => ({ rseq: Number(e.r), msgId: typeof e.id === 'string' ? e.id : null, del: !!e.d, hidden: !!e.h }));
    return { items, more: !!ans.more, headR: Number(ans.headR) || 0, minR: Number(ans.minR) || 0 };
  },

  async journalHeads(this: KorvaneClient, roomIds: string[]): Promise<Record<string, number>> {
    try {
      const ids = (Array.isArray(roomIds) ? roomIds : []).slice(0, HEADS_MAX);
      const ans = (await this._post(`${API}rooms/channel/heads`, { roomIds: ids })) as Rec;
      return isRec(ans?.heads) ? (ans.heads as Record<string, number>) : {};
    } catch {
      return {};
    }
  },

  async _handleChannelPost(this: KorvaneClient, roomId: string, row: Rec, onEvent: (ev: Rec) => void): Promise<void> {
    for (let attempt = 0; ; attempt++) {
      try { await this.ensureChannelKeys(roomId); } catch { /* opens with what is held */ }
      if (row?.sk && typeof row.sec === 'string' && row.sec) {
        try { await this.ensureSecKeys(roomId, row.sec, attempt > 0); } catch { /* ignored */ }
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
  interface KorvaneClient extends JournalOps {}
}

joinFamily({ name: 'room-journal', ops: journalOps });
