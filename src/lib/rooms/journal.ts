// The room journal read back: opening one sealed row into a post, a stub or a
// failure record (never a thrown error), pages forwards, backwards and by
// post number, the bare list of post numbers, the heads of many rooms, and
// live posts with their key self-heal (three retries, 1.5 s apart). A reader
// fills the room's keys on its first page and afterwards only when a page
// holds an epoch it lacks, so paging through a journal costs one request a page.
// One Journal per client.
import { replyRef, type ReplyWire } from '../../common/reply-ref.ts';
import type { Clock } from '../client/clock.ts';
import { hexToBytes } from '../crypto/hex.ts';
import { aeadOpenBuf, AEAD_NONCE_LEN } from '../crypto/aead.ts';
import { mentionsRef } from '../../common/mentions.ts';
import { fwdOut } from '../messaging/send.ts';
import { parseOrdered } from './room-object.ts';
import type { Decoded } from '../messaging/records.ts';
import { isRecord, type Rec } from '../../common/record.ts';
import { parseHeads, parseHistoryPage, readJournalRow, type HistoryPage, type JournalRow } from './journal-row.ts';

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
/** A forward page fetched ahead is used only this soon after it was asked for, for a page at its position no larger than it. */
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
function hexBuf(hex: string | undefined): Buffer {
  const b = typeof hex === 'string' && hex.length % 2 === 0 ? Buffer.from(hex, 'hex') : Buffer.alloc(0);
  if (b.length * 2 !== hex?.length || !b.length) throw new Error('not hex');
  return b;
}

/** Marks the author key member of a signed room object in its text. */
const SIGNED_MARK = '"a":';

/**
 * Opens a sealed row into its JSON object; throws when the seal or the text is bad.
 * A signed object (or any of a signed room) is read keeping its member order, which its signature covers.
 */
function openSealed(keyHex: string, nonce: string | undefined, ct: string | undefined, signedRoom: boolean): Rec {
  const n = hexBuf(nonce);
  if (n.length !== AEAD_NONCE_LEN) throw new Error('bad nonce');
  const text = aeadOpenBuf(keyOf(keyHex), n, hexBuf(ct)).toString('utf8');
  const obj: unknown = signedRoom || text.includes(SIGNED_MARK) ? parseOrdered(text) : JSON.parse(text);
  if (!isRecord(obj)) throw new Error('not an object');
  return obj;
}

/** The failure record of a row that does not open. */
function failRec(r: JournalRow, roomId: string, at: number | null, sec: string | null, error: string): OpenedPost {
  const out: OpenedPost = { from: r.from ?? null, roomId, seq: r.seq ?? null, at, sec, msgId: r.msgId ?? null, error };
  if (typeof r.rseq === 'number') out.rseq = r.rseq;
  return out;
}

/**
 * An opened post, a stub (`ignore`) or a failure record (`error`), as the
 * window takes it; a signed post carries its event's fields besides.
 */
export interface OpenedPost {
  kind?: string;
  roomId: string;
  from?: string | null;
  seq?: number | null;
  rseq?: number | null;
  at?: number | null;
  msgId?: string | null;
  sec?: string | null;
  text?: string;
  reply?: ReplyWire | null;
  error?: string;
  ignore?: boolean;
  [field: string]: unknown;
}

/** Whether an opened post is a stub the window draws nothing for. */
export function isStubPost(p: OpenedPost): boolean {
  return !!p.ignore;
}

/** An opened-page list: the posts with the page's markers as members. */
export type PostList = OpenedPost[] & { more?: boolean; next?: number; prev?: number; legacy?: boolean };

function withMarks(posts: OpenedPost[], marks: { more?: boolean; next?: number; prev?: number; legacy?: boolean }): PostList {
  return Object.assign(posts, marks) as PostList;
}

/** A page of the journal by position; `legacy` from a server without the numbered journal. */
export interface JournalPage {
  posts: OpenedPost[];
  more: boolean;
  headR: number;
  minR: number;
  legacy?: boolean;
}

/** The bare list of journal positions and post ids. */
export interface JournalIds {
  items: { rseq: number; msgId: string | null; del: boolean; hidden: boolean }[];
  more: boolean;
  headR: number;
  minR: number;
  legacy?: boolean;
}

/** The key room of a closed section: the room id, "/", the section id. */
export function secKeyRoom(roomId: string, sec: string): string {
  return `${roomId}/${sec}`;
}

/** The key room of a row: a closed section's own when the row is sealed with it. */
export function rowKeyRoom(roomId: string, row: JournalRow): string {
  return row.sk && typeof row.sec === 'string' && row.sec ? secKeyRoom(roomId, row.sec) : roomId;
}

const legacyPage = (): JournalPage => ({ legacy: true, posts: [], more: false, headR: 0, minR: 0 });

/** What the journal reader needs from the client. */
export interface JournalServices {
  readonly clock: Clock;
  log(line: string): void;
  get(path: string): Promise<unknown>;
  post(path: string, body: unknown): Promise<unknown>;
  /** The epoch keys held for a key room; whether a room is a shared-key group. */
  keysOf(keyRoom: string): Record<string, string>;
  isGk(roomId: string): boolean;
  ensureRoomKeys(roomId: string): Promise<unknown>;
  requestRoomKeys(roomId: string): Promise<void>;
  ensureSecKeys(roomId: string, secId: string, force: boolean): Promise<unknown>;
  /** Whether a signed object is its author's; why not, after a false. */
  verify(roomId: string, epoch: number, o: Rec, from: string): Promise<boolean>;
  lastWhy(): string;
  /** The event of a decrypted message object. */
  objToEvent(obj: Rec, env: Rec): Decoded;
}

export class Journal {
  /** Rooms whose keys a journal read already filled in this client's life. */
  #filled = new Set<string>();
  /** Per room, the next forward page already asked for. */
  #ahead = new Map<string, { after: number; limit: number; at: number; page: Promise<HistoryPage | null> }>();

  constructor(private readonly svc: JournalServices) {}

  /** Opens one stored row into a post, a stub or a failure record (never a thrown error). */
  async open(roomId: string, r: JournalRow): Promise<OpenedPost> {
    const { svc } = this;
    const at = typeof r.at === 'number' ? r.at : null;
    if (r.del) return { kind: 'gk-del', roomId, msgId: r.msgId ?? null, from: r.from ?? null, rseq: r.rseq ?? null, seq: r.seq ?? null, at, del: true, ignore: true };
    if (r.hidden) return { kind: 'gk-hidden', roomId, rseq: r.rseq ?? null, seq: r.seq ?? null, at, hidden: true, ignore: true };
    const sec = typeof r.sec === 'string' && r.sec ? r.sec : null;
    const hex = svc.keysOf(rowKeyRoom(roomId, r))[String(r.epoch)];
    if (!hex) return failRec(r, roomId, at, sec, NO_EPOCH_KEY_TEXT);
    let obj: Rec;
    try {
      obj = openSealed(hex, r.nonce, r.ct, svc.isGk(roomId));
    } catch {
      return failRec(r, roomId, at, sec, NO_OPEN_TEXT);
    }
    const objId = typeof obj.msgId === 'string' ? obj.msgId : undefined;
    if (obj.a !== undefined || svc.isGk(roomId)) {
      const ep = r.sigEp !== undefined && Number.isInteger(r.sigEp) ? r.sigEp : Number(r.epoch);
      if (!(await svc.verify(roomId, ep, obj, String(r.from ?? '')))) {
        svc.log(`[gk] ${BAD_SIGNATURE_TEXT}: ${roomId} ${r.from} ${objId ?? r.msgId} — ${svc.lastWhy()}`);
        return failRec(r, roomId, at, sec, BAD_SIGNATURE_TEXT);
      }
      const ev = svc.objToEvent(obj, { from: r.from, roomId, msgId: objId ?? r.msgId });
      if (!ev || ev.ignore || !ev.kind || !SIGNED_KINDS.has(ev.kind)) return { kind: 'gk-other', from: r.from ?? null, roomId, seq: r.seq ?? null, msgId: objId ?? r.msgId ?? null, ignore: true };
      const out: OpenedPost = { ...ev, roomId, seq: r.seq ?? null, at, editedAt: obj.editedAt ?? ev.editedAt ?? null, gk: true, sec };
      if (typeof r.rseq === 'number') out.rseq = r.rseq;
      return out;
    }
    const post: OpenedPost = {
      kind: 'text', from: r.from ?? null, roomId, seq: r.seq ?? null, at, msgId: objId ?? r.msgId ?? null,
      text: typeof obj.body === 'string' ? obj.body : '', preview: obj.preview ?? null, editedAt: obj.editedAt ?? null,
      mentions: obj.mn ? mentionsRef(obj.mn) : null, sec,
    };
    if (obj.rt !== undefined) post.reply = replyRef(obj.rt);
    if (obj.fw !== undefined) Object.assign(post, fwdOut(obj.fw));
    if (typeof r.rseq === 'number') post.rseq = r.rseq;
    return post;
  }

  /** Fills the room's keys unless this client already did and every row of the page finds its epoch. */
  async #keys(roomId: string, rows: readonly JournalRow[]): Promise<void> {
    const held = this.svc.keysOf(roomId);
    const lacks = rows.some((r) => !r.del && !r.hidden && !(r.sk && r.sec) && !(String(r.epoch) in held));
    if (!lacks && this.#filled.has(roomId)) return;
    await this.svc.ensureRoomKeys(roomId);
    this.#filled.add(roomId);
  }

  /** The rows of a page that fit; a row that does not is logged and left out. */
  rows(roomId: string, rows: unknown[] | undefined): JournalRow[] {
    const out: JournalRow[] = [];
    (rows ?? []).forEach((row, i) => {
      if (!isRecord(row)) return;
      const r = readJournalRow(row, `${roomId} row ${i}`);
      if (r instanceof Error) this.svc.log(`[rooms] ${r.message}: ${r.where}`);
      else out.push(r);
    });
    return out;
  }

  /** Opens a page of rows, fetching first the section keys it lacks. */
  async openPage(roomId: string, list: readonly JournalRow[], more?: boolean, next?: number): Promise<PostList> {
    const secs = new Map<string, boolean>();
    for (const row of list) {
      if (!row.sk || typeof row.sec !== 'string' || !row.sec) continue;
      const lacks = !(String(row.epoch) in this.svc.keysOf(rowKeyRoom(roomId, row)));
      secs.set(row.sec, (secs.get(row.sec) ?? false) || lacks);
    }
    for (const [sec, force] of secs) {
      try { await this.svc.ensureSecKeys(roomId, sec, force); } catch { /* opens as far as it can */ }
    }
    const posts: OpenedPost[] = [];
    for (const row of list) posts.push(await this.open(roomId, row));
    const marks: { more?: boolean; next?: number } = {};
    if (more) marks.more = true;
    if (next !== undefined) marks.next = next;
    if (posts.some((p) => p.error === NO_EPOCH_KEY_TEXT)) void this.svc.requestRoomKeys(roomId);
    return withMarks(posts, marks);
  }

  async history(roomId: string, since = 0, options: { limit?: number } = {}): Promise<PostList> {
    const limit = Number(options?.limit) > 0 ? `&limit=${Math.floor(Number(options.limit))}` : '';
    const ans = parseHistoryPage(await this.svc.get(`${API}rooms/channel/history?roomId=${q(roomId)}&since=${Math.max(0, Number(since) || 0)}${limit}`));
    const rows = this.rows(roomId, ans.posts);
    await this.#keys(roomId, rows);
    return this.openPage(roomId, rows, ans.more, ans.next);
  }

  async historyBefore(roomId: string, before = 0, limit = PAGE_DEFAULT): Promise<PostList> {
    const from = Math.max(0, Math.floor(Number(before) || 0));
    const n = clamp(limit, PAGE_DEFAULT, PAGE_MAX);
    const ans = parseHistoryPage(await this.svc.get(`${API}rooms/channel/history?roomId=${q(roomId)}&before=${from}&limit=${n}`));
    const rows = this.rows(roomId, ans.posts);
    await this.#keys(roomId, rows);
    if (!ans.back) {
      if (from > 0) return withMarks([], { more: false, prev: 0, legacy: true });
      const all = await this.history(roomId, 0);
      return withMarks([...all], { more: false, prev: 0, legacy: true });
    }
    rows.sort((a, b) => Number(a.seq) - Number(b.seq));
    const page = await this.openPage(roomId, rows);
    return withMarks([...page], { more: !!ans.more, prev: ans.prev || 0 });
  }

  async page(roomId: string, options: { afterR?: number; beforeR?: number; limit?: number } = {}): Promise<JournalPage> {
    const { clock } = this.svc;
    const n = clamp(options?.limit, PAGE_DEFAULT, PAGE_MAX);
    const forward = options?.afterR !== undefined && options.afterR !== null;
    const after = Math.max(0, Math.floor(Number(options?.afterR) || 0));
    const where = forward ? `afterR=${after}` : `beforeR=${Math.max(0, Math.floor(Number(options?.beforeR) || 0))}`;
    const url = (w: string) => `${API}rooms/channel/history?roomId=${q(roomId)}&r=1&${w}&limit=${n}`;
    let ans: HistoryPage | null = null;
    const ahead = this.#ahead.get(roomId);
    if (ahead) {
      this.#ahead.delete(roomId);
      if (forward && ahead.after === after && ahead.limit >= n && clock.now() - ahead.at < PREFETCH_TTL_MS) {
        const got = await ahead.page;
        // read ahead for more rows, its first ones are the smaller page (the server hands them in order)
        ans = got && Array.isArray(got.posts) && got.posts.length > n ? { ...got, posts: got.posts.slice(0, n), more: true } : got;
      }
    }
    if (!ans) ans = parseHistoryPage(await this.svc.get(url(where)));
    if (!ans.r) return legacyPage();
    const rows = this.rows(roomId, ans.posts);
    // paging forwards: the next page travels while this one is opened
    const last = Number(rows.at(-1)?.rseq);
    if (forward && ans.more && Number.isInteger(last) && last > after) {
      const page = this.svc.get(url(`afterR=${last}`)).then((v) => parseHistoryPage(v)).catch(() => null);
      this.#ahead.set(roomId, { after: last, limit: n, at: clock.now(), page });
    }
    await this.#keys(roomId, rows);
    const posts = await this.openPage(roomId, rows);
    return { posts: [...posts], more: !!ans.more, headR: ans.headR || 0, minR: ans.minR || 0 };
  }

  async ids(roomId: string, options: { afterR?: number; limit?: number; sinceAt?: number } = {}): Promise<JournalIds> {
    const n = clamp(options?.limit, IDS_DEFAULT, IDS_MAX);
    const after = Math.max(0, Math.floor(Number(options?.afterR) || 0));
    const sinceAt = Math.floor(Number(options?.sinceAt) || 0);
    const ans = parseHistoryPage(await this.svc.get(`${API}rooms/channel/history?roomId=${q(roomId)}&r=1&ids=1&afterR=${after}&limit=${n}${sinceAt > 0 ? `&sinceAt=${sinceAt}` : ''}`));
    if (!ans.r || !ans.ids) {
      const { posts: _none, ...rest } = legacyPage();
      return { ...rest, items: [] };
    }
    const items = ans.ids.map((e) => ({ rseq: e.r, msgId: typeof e.id === 'string' ? e.id : null, del: !!e.d, hidden: !!e.h }));
    return { items, more: !!ans.more, headR: ans.headR || 0, minR: ans.minR || 0 };
  }

  async heads(roomIds: string[]): Promise<Record<string, number>> {
    try {
      const ids = (Array.isArray(roomIds) ? roomIds : []).slice(0, HEADS_MAX);
      return parseHeads(await this.svc.post(`${API}rooms/channel/heads`, { roomIds: ids }));
    } catch {
      return {};
    }
  }

  /** A live post or edit: its row read where it enters (one that does not fit is logged and dropped), then opened. */
  async handleLive(roomId: string, post: unknown, onEvent: (ev: OpenedPost) => void): Promise<void> {
    const { svc } = this;
    const row = readJournalRow(post, `${roomId} live row`);
    if (row instanceof Error) {
      svc.log(`[rooms] ${row.message}: ${row.where}`);
      return;
    }
    for (let attempt = 0; ; attempt++) {
      try { await svc.ensureRoomKeys(roomId); } catch { /* opens with what is held */ }
      if (row.sk && typeof row.sec === 'string' && row.sec) {
        try { await svc.ensureSecKeys(roomId, row.sec, attempt > 0); } catch { /* a row whose key is still missing is answered as unopened below */ }
      }
      const opened = await this.open(roomId, row);
      if (opened.ignore) return;
      if (opened.error === NO_EPOCH_KEY_TEXT && attempt < LIVE_RETRIES) {
        if (attempt === 0) void svc.requestRoomKeys(roomId);
        await new Promise<void>((done) => svc.clock.setTimeout(done, LIVE_RETRY_MS));
        continue;
      }
      onEvent(opened);
      return;
    }
  }
}
