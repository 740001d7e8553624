// The account archive: the own history of direct chats, Favourites and
// pairwise groups kept on the server, every record sealed with the self key
// and every chat addressed by a keyed tag. Uploads in batches of 200,
// forgetting messages or whole chats, the change feed all own devices follow,
// a chat's page, and the server's statistics.
import { createHash } from 'node:crypto';
import type { RequestLayer } from '../client/request.ts';
import type { SelfSync } from '../messaging/selfsync.ts';
import { openJSON, sealJSON } from '../crypto/sealed.ts';
import { LABEL_ARCHIVE_TAG } from '../crypto/labels.ts';
import { isRecord, type Rec } from '../../common/record.ts';
import { parseArchPage, parseArchStored, readArchRow, type ArchRow } from './archive-rows.ts';

const API = '/_korvane/client/v1/';
export const ARCH_BATCH = 200;
export const ARCH_BLOB_MAX = 262_144;
export const ARCH_MSG_ID_MAX = 128;
export const ARCH_TAG_LEN = 32;
export const ARCH_CHANGES_DEFAULT = 500;
export const ARCH_CHANGES_MAX = 2000;
export const ARCH_PAGE_DEFAULT = 100;
export const ARCH_PAGE_MAX = 1000;
const MSG_ID_BAD = /[^A-Za-z0-9_.:!@-]/g;

export interface ArchiveItem { chat: string; msgId: string; at: number; ver?: number; rec: Rec }
export interface ArchOpened { chat: string; rec: Rec; msgId: string; at: number; ver: number; useq: number }
export interface ArchStub { del: true; msgId: string; useq: number; at: number; tag: string | null }

/** A message id as the archive keeps it: at most 128 characters, anything unusual made "_". */
export const archMsgId = (id: unknown) => String(id ?? '').slice(0, ARCH_MSG_ID_MAX).replace(MSG_ID_BAD, '_');
const wholeAtLeast = (v: unknown, min: number, d: number) => {
  const n = Math.floor(Number(v));
  return Number.isFinite(n) ? Math.max(min, n) : d;
};
const clamp = (v: unknown, d: number, max: number) => {
  const n = Math.floor(Number(v));
  return Number.isFinite(n) && n >= 1 ? Math.min(n, max) : d;
};

/** What the archive needs: the request layer, the self key, the log. */
export interface AccountArchiveServices {
  readonly api: Pick<RequestLayer, 'get' | 'post'>;
  readonly selfSync: Pick<SelfSync, 'key'>;
  log(line: string): void;
}

/** The account archive on the server, sealed with the self key. */
export class AccountArchive {
  constructor(private readonly svc: AccountArchiveServices) {}

  tag(chatId: string): string | null {
    const key = this.svc.selfSync.key();
    if (!key || typeof chatId !== 'string' || !chatId) return null;
    return createHash('sha256').update(key).update(LABEL_ARCHIVE_TAG + chatId, 'utf8').digest('hex').slice(0, ARCH_TAG_LEN);
  }

  /** Uploads items 200 at a time; the rows stored. A failed batch fails the call, the batches before it stay. */
  async put(items: ArchiveItem[]): Promise<number> {
    const key = this.svc.selfSync.key();
    if (!key || !Array.isArray(items) || !items.length) return 0;
    let stored = 0;
    for (let i = 0; i < items.length; i += ARCH_BATCH) {
      const rows: Rec[] = [];
      for (const it of items.slice(i, i + ARCH_BATCH)) {
        if (!isRecord(it) || !it.chat || !it.msgId || !it.rec) continue;
        const tag = this.tag(it.chat);
        if (!tag) continue;
        let blob: string;
        try { blob = sealJSON(key, { chat: it.chat, rec: it.rec }); } catch { continue; }
        if (blob.length > ARCH_BLOB_MAX) continue;
        rows.push({ chat: tag, msgId: archMsgId(it.msgId), at: wholeAtLeast(it.at, 0, 0), ver: wholeAtLeast(it.ver, 1, 1), blob });
      }
      if (!rows.length) continue;
      const ans = parseArchStored(await this.svc.api.post(`${API}archive/put`, { items: rows }), 'archive/put');
      stored += ans.stored || 0;
    }
    return stored;
  }

  async forget(chatId: string, msgIds?: string[] | null): Promise<number> {
    const tag = this.tag(chatId);
    if (!tag) return 0;
    const body: Rec = { chat: tag };
    if (Array.isArray(msgIds)) {
      if (!msgIds.length) return 0;
      body.msgIds = msgIds.map(archMsgId);
    }
    const ans = parseArchStored(await this.svc.api.post(`${API}archive/forget`, body), 'archive/forget');
    return ans.forgotten || 0;
  }

  #open(row: ArchRow): ArchOpened | ArchStub | null {
    if (row.del) return { del: true, msgId: row.msgId, useq: Number(row.useq) || 0, at: Number(row.at) || 0, tag: typeof row.chat === 'string' ? row.chat : null };
    const key = this.svc.selfSync.key();
    if (!key) return null;
    try {
      const o = openJSON<unknown>(key, row.blob ?? '');
      if (!isRecord(o) || typeof o.chat !== 'string' || !o.chat || !isRecord(o.rec)) return null;
      return { chat: o.chat, rec: o.rec, msgId: row.msgId, at: Number(row.at) || 0, ver: Number(row.ver) || 1, useq: Number(row.useq) || 0 };
    } catch {
      return null;
    }
  }

  /** A row of a page that fits; one that is no record is passed over, one that does not fit is logged and passed over. */
  #row(raw: unknown, what: string): ArchRow | null {
    if (!isRecord(raw)) return null;
    const row = readArchRow(raw, what);
    if (row instanceof Error) {
      this.svc.log(`[archive] ${row.message}: ${row.where}`);
      return null;
    }
    return row;
  }

  async changes(after = 0, limit = ARCH_CHANGES_DEFAULT): Promise<{ items: (ArchOpened | ArchStub)[]; head: number; more: boolean; next: number }> {
    const from = Math.max(0, Math.floor(Number(after) || 0));
    const n = clamp(limit, ARCH_CHANGES_DEFAULT, ARCH_CHANGES_MAX);
    const ans = parseArchPage(await this.svc.api.get(`${API}archive/changes?after=${from}&limit=${n}`), 'archive/changes');
    let next = from;
    const items: (ArchOpened | ArchStub)[] = [];
    const hasKey = !!this.svc.selfSync.key();
    for (const [i, raw] of (ans.rows ?? []).entries()) {
      // the feed moves past every row it was handed, one that does not fit included
      const u = Number(isRecord(raw) ? raw.useq : NaN);
      if (Number.isFinite(u) && u > next) next = u;
      const row = this.#row(raw, `archive/changes row ${i}`);
      const opened = hasKey && row ? this.#open(row) : null;
      if (opened) items.push(opened);
    }
    return { items, head: ans.head || 0, more: !!ans.more, next };
  }

  async page(chatId: string, before = 0, limit = ARCH_PAGE_DEFAULT): Promise<{ items: ArchOpened[]; more: boolean }> {
    const tag = this.tag(chatId);
    if (!tag) return { items: [], more: false };
    const n = clamp(limit, ARCH_PAGE_DEFAULT, ARCH_PAGE_MAX);
    const b = Math.max(0, Math.floor(Number(before) || 0));
    const ans = parseArchPage(await this.svc.api.get(`${API}archive/page?chat=${tag}&before=${b}&limit=${n}`), 'archive/page');
    const items: ArchOpened[] = [];
    for (const [i, raw] of (ans.rows ?? []).entries()) {
      const row = this.#row(raw, `archive/page row ${i}`);
      const o = row ? this.#open(row) : null;
      if (o && !('del' in o)) items.push(o);
    }
    items.sort((x, y) => y.at - x.at);
    return { items, more: !!ans.more };
  }

  async stats(): Promise<Rec | null> {
    try {
      const ans = await this.svc.api.get(`${API}archive/stats`);
      return isRecord(ans) ? ans : null;
    } catch {
      return null;
    }
  }
}
