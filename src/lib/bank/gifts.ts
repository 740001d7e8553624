// Gifts on the Bank: the catalogue, buying a gift and sending it end to end
// as a gift message, the animation files by content hash with their cache,
// the public shelf, the own received and sent lists, conversion back into
// zivels and hiding from the shelf. A file is kept only when its bytes hash
// to the name it was asked by, so no base can put another file under a hash.
import { createHash } from 'node:crypto';
import type { BankLink } from './link.ts';
import type { SendResult } from '../messaging/fanout.ts';
import { ServerError } from '../client/errors.ts';
import { isRecord, type Rec } from '../../common/record.ts';
import { failLine } from '../../common/fail-line.ts';
import { textFrom as str } from '../../common/fields.ts';

export const CATALOG_PATH = '/api/gifts/catalog';
export const SEND_PATH = '/api/gifts/send';
export const MEDIA_PATH = '/api/gifts/media/';
export const OF_PATH = '/api/gifts/of';
export const MINE_PATH = '/api/gifts/mine';
export const SENT_PATH = '/api/gifts/sent';
export const CONVERT_PATH = '/api/gifts/convert';
export const HIDE_PATH = '/api/gifts/hide';

export const GIFT_MSG_MAX = 200;
export const GIFT_NAME_EN_MAX = 64;
export const MEDIA_CACHE_MAX = 200;
/** One file past this is refused while it is read. */
export const MEDIA_FILE_MAX = 4 * 1024 * 1024;
/** All kept files together stay under this. */
export const MEDIA_CACHE_BYTES = 64 * 1024 * 1024;
export const ANIM_TYPES: ReadonlySet<string> = new Set(['lottie', 'gif', 'webp']);
export const BAD_MEDIA_ID_TEXT = 'bad gift media id';
export const BAD_HASH_TEXT = 'gift media bad hash';
export const TOO_LARGE_TEXT = 'gift media too large';
const OLDER_BANK_RE = /404|не найден|not found/i;
const HASH_RE = /^[0-9a-f]{40}$/;

export interface GiftAnim { h: string; t: 'lottie' | 'gif' | 'webp' }
export interface GiftMessage {
  t: 'gift'; emoji: string; name: string; price: number; msg: string; anon: boolean; nameEn?: string; anim?: GiftAnim;
}
export interface GiftMedia { type: string; mime: string; text?: string; bytes?: Uint8Array; b64?: string }
export interface SendGiftResult { ok: true; balance: unknown; gift: Rec; msgId: string | null; sendError?: string }


/** A valid animation reference ({ h: 40 lower-case hex, t: lottie|gif|webp }) or null. */
export function validAnim(a: unknown): GiftAnim | null {
  if (!isRecord(a) || typeof a.h !== 'string' || !HASH_RE.test(a.h) || typeof a.t !== 'string' || !ANIM_TYPES.has(a.t)) return null;
  return { h: a.h, t: a.t as GiftAnim['t'] };
}

/** The sender's message as it travels: text cut to 200 UTF-16 code units. */
export const cutGiftMsg = (msg: unknown): string => str(msg).slice(0, GIFT_MSG_MAX);

/** The end-to-end gift message built from the Bank's gift record. */
export function giftMessageOf(gift: unknown, msg: string, anon: boolean): GiftMessage {
  const g = isRecord(gift) ? gift : {};
  const price = Number(g.price);
  const out: GiftMessage = { t: 'gift', emoji: str(g.emoji), name: str(g.name), price: Number.isFinite(price) ? price : 0, msg, anon };
  if (g.nameEn !== undefined && g.nameEn !== null && g.nameEn !== '') out.nameEn = str(g.nameEn).slice(0, GIFT_NAME_EN_MAX);
  const anim = validAnim(g.anim);
  if (anim) out.anim = anim;
  return out;
}

/** The type of a served file: the x-gift-type header, else by content type (lottie for anything else). */
export function mediaTypeOf(header: string | null, contentType: string): string {
  if (header && ANIM_TYPES.has(header.trim().toLowerCase())) return header.trim().toLowerCase();
  const ct = contentType.split(';')[0]!.trim().toLowerCase();
  return ct === 'image/gif' ? 'gif' : ct === 'image/webp' ? 'webp' : 'lottie';
}

/** The body read whole, refused past the file cap while it streams. */
async function readCapped(res: Response): Promise<Buffer> {
  const declared = Number(res.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > MEDIA_FILE_MAX) {
    try { await res.body?.cancel(); } catch { /* released */ }
    throw new ServerError(TOO_LARGE_TEXT);
  }
  if (!res.body) return Buffer.alloc(0);
  const chunks: Buffer[] = [];
  let n = 0;
  const reader = res.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    n += value.byteLength;
    if (n > MEDIA_FILE_MAX) {
      try { await reader.cancel(); } catch { /* released */ }
      throw new ServerError(TOO_LARGE_TEXT);
    }
    chunks.push(Buffer.from(value));
  }
  return Buffer.concat(chunks);
}

interface MediaEntry { p: Promise<GiftMedia>; size: number }

/** The animation cache: hash to the shared fetch, least recently used first out, bounded by count and bytes. */
export class GiftMediaCache {
  private map = new Map<string, MediaEntry>();
  constructor(private maxEntries = MEDIA_CACHE_MAX, private maxBytes = MEDIA_CACHE_BYTES) {}

  get size(): number { return this.map.size; }
  has(h: string): boolean { return this.map.has(h); }
  keys(): string[] { return [...this.map.keys()]; }
  bytes(): number { let n = 0; for (const e of this.map.values()) n += e.size; return n; }

  /** The entry moved to the most recently used end, or undefined. */
  touch(h: string): Promise<GiftMedia> | undefined {
    const e = this.map.get(h);
    if (!e) return undefined;
    this.map.delete(h);
    this.map.set(h, e);
    return e.p;
  }

  /** Starts a fetch under a hash; a failure removes its own entry, a success records its size. */
  add(h: string, run: () => Promise<{ media: GiftMedia; size: number }>): Promise<GiftMedia> {
    const entry: MediaEntry = { p: null as unknown as Promise<GiftMedia>, size: 0 };
    entry.p = run().then(({ media, size }) => {
      entry.size = size;
      this.trim();
      return media;
    }, (e) => {
      if (this.map.get(h) === entry) this.map.delete(h);
      throw e;
    });
    this.map.set(h, entry);
    this.trim();
    return entry.p;
  }

  private trim(): void {
    let total = this.bytes();
    for (const [h, e] of this.map) {
      if (this.map.size <= this.maxEntries && total <= this.maxBytes) break;
      this.map.delete(h);
      total -= e.size;
    }
  }
}

/** What the gifts need: the Bank link, the road of a message to a user and to the own devices, the log. */
export interface GiftServices {
  readonly bank: Pick<BankLink, 'read' | 'call' | 'fetch'>;
  /** Sends a message end to end to every device of a user. */
  send(to: string, inner: GiftMessage): Promise<SendResult>;
  /** Hands a copy of a sent message to the own devices. */
  sentToSelf(peer: string, inner: Rec): Promise<unknown>;
  log(line: string): void;
}

/** The account's gifts on the Bank, with the cache of their animation files. */
export class BankGifts {
  /** The animation files asked for, by hash. */
  private readonly media = new GiftMediaCache();

  constructor(private readonly svc: GiftServices) {}

  /** The Bank's catalogue answer as it is. */
  async catalog(): Promise<Rec> {
    const { status, ans } = await this.svc.bank.read(CATALOG_PATH);
    if (status < 200 || status >= 300) throw new ServerError(typeof ans.error === 'string' && ans.error ? ans.error : `${CATALOG_PATH}: ${status}`, { status });
    return ans;
  }

  /**
   * Buys a gift and sends it: the Bank's charge first (its failure throws and
   * nothing is sent), then the gift message to the recipient and a copy to
   * the own devices. A send that fails leaves the gift bought: msgId null,
   * with the failure's text in sendError.
   */
  async send(to: string, o: { giftId?: unknown; msg?: unknown; anon?: unknown } = {}): Promise<SendGiftResult> {
    const { svc } = this;
    const msg = cutGiftMsg(o.msg);
    const anon = !!o.anon;
    const ans = await svc.bank.call(SEND_PATH, { to, giftId: Number(o.giftId), msg, anon });
    const gift = isRecord(ans.gift) ? ans.gift : {};
    const inner = giftMessageOf(gift, msg, anon);
    let msgId: string | null = null;
    let sendError: string | undefined;
    try {
      const res = await svc.send(to, inner);
      if (res.gone) sendError = res.gone;
      else if (!res.delivered && !res.queued) sendError = res.unreachable ? 'server-unreachable' : 'not delivered';
      else msgId = res.msgId;
    } catch (e) {
      sendError = e instanceof Error ? e.message : String(e);
    }
    if (msgId) {
      try { await svc.sentToSelf(to, { ...inner, msgId }); } catch (e) { svc.log(failLine('[sync] копия подарка своим устройствам', e)); }
    }
    return { ok: true, balance: ans.balance, gift, msgId, ...(sendError ? { sendError } : {}) };
  }

  /** An animation file by its SHA-1; concurrent calls share one download. */
  file(h: unknown): Promise<GiftMedia> {
    if (typeof h !== 'string' || !HASH_RE.test(h)) return Promise.reject(new ServerError(BAD_MEDIA_ID_TEXT));
    return this.media.touch(h) ?? this.media.add(h, () => this.fetchFile(h));
  }

  /** A user's public shelf (empty when the answer has none); failures reach the caller. */
  async of(userId: unknown): Promise<Rec[]> {
    const res = await this.svc.bank.fetch(`${OF_PATH}?userId=${encodeURIComponent(str(userId))}`, { method: 'GET' });
    const ans = await res.json() as Rec;
    if (res.status < 200 || res.status >= 300) throw new ServerError(isRecord(ans) && typeof ans.error === 'string' && ans.error ? ans.error : `${OF_PATH}: ${res.status}`, { status: res.status });
    return isRecord(ans) && Array.isArray(ans.gifts) ? ans.gifts.filter(isRecord) : [];
  }

  async mine(): Promise<Rec> {
    return this.svc.bank.call(MINE_PATH, {});
  }

  /** The own sent gifts; an older Bank without the route gives an empty list. */
  async sent(): Promise<Rec[]> {
    try {
      const ans = await this.svc.bank.call(SENT_PATH, {});
      return Array.isArray(ans.gifts) ? ans.gifts.filter(isRecord) : [];
    } catch (e) {
      if (OLDER_BANK_RE.test(e instanceof Error ? e.message : String(e))) return [];
      throw e;
    }
  }

  async convert(id: unknown): Promise<Rec> {
    return this.svc.bank.call(CONVERT_PATH, { id: Number(id) });
  }

  async hide(id: unknown, hidden: unknown): Promise<Rec> {
    return this.svc.bank.call(HIDE_PATH, { id: Number(id), hidden: !!hidden });
  }

  private async fetchFile(h: string): Promise<{ media: GiftMedia; size: number }> {
    const res = await this.svc.bank.fetch(MEDIA_PATH + h, { method: 'GET' });
    if (res.status < 200 || res.status >= 300) {
      try { await res.body?.cancel(); } catch { /* released */ }
      throw new ServerError(`gift media ${res.status}`, { status: res.status });
    }
    const ct = res.headers.get('content-type') ?? '';
    const type = mediaTypeOf(res.headers.get('x-gift-type'), ct);
    const raw = await readCapped(res);
    if (createHash('sha1').update(raw).digest('hex') !== h) throw new ServerError(BAD_HASH_TEXT);
    if (type === 'lottie') return { media: { type, mime: 'application/json', text: raw.toString('utf8') }, size: raw.length };
    const mime = ct.trim() || (type === 'gif' ? 'image/gif' : 'image/webp');
    const bytes = new Uint8Array(raw.buffer, raw.byteOffset, raw.byteLength);
    return { media: { type, mime, bytes, b64: raw.toString('base64') }, size: raw.length };
  }
}
