// Shared auto-delete and erasure of direct chats. Owns the shared period of
// each direct chat (`dmRetention`, with its owner), the erasure marks
// (`purged`) that keep an erased chat from coming back on any road, the
// expiry and erasure requests, the clean-up a received purge triggers, the
// background scan of the own raw history for leftovers, and the
// delivery-gaps and plain deletion requests. One Erasure per client.
import { joinFamily } from '../client/client.ts';
import type { Clock } from '../client/clock.ts';
import type { RequestLayer } from '../client/request.ts';
import type { Fanout } from './fanout.ts';
import type { SelfSync } from './selfsync.ts';
import type { DeliveryCommit } from './commit.ts';
import type { HostHandover } from './handover.ts';
import type { UndecryptedBuffer } from './repair.ts';
import type { EpochKeyStore } from './epoch-keys.ts';
import type { SessionRepair } from './session-repair.ts';
import { openJSON } from '../crypto/sealed.ts';
import { bytesToHex, randomBytes } from '../crypto/hex.ts';
import { failLine } from '../../common/fail-line.ts';
import { isRecord, type Rec } from '../../common/record.ts';
import { anyRecord } from '../client/answer-schema.ts';
import { finiteOf as num } from '../../common/fields.ts';

const API = '/_korvane/client/v1/';
export const NO_PEER_TEXT = 'нет пира';
/**
 * The three id limits cap what one request or release carries; entries past them are cut off, not
 * sent in a second call.
 */
export const MAX_MSG_IDS = 20_000;
export const MAX_MEDIA_IDS = 5000;
export const MAX_DRIVE_CHUNKS = 5000;
export const SCAN_PAGE = 200;
/**
 * With pages of 200 rows this bounds one scan at 1,000,000 rows, with a 60 ms pause between pages.
 */
export const SCAN_MAX_PAGES = 5000;
/**
 * Checked only after a whole page, so a batch can pass it: 499 collected seqs plus a full page of
 * 200 make 699.
 */
export const SCAN_FLUSH_AT = 500;
export const SCAN_PAUSE_MS = 60;
/**
 * Cursor for the first history page, when no lower seq has been seen yet.
 */
const NEWEST = 999_999_999;
/**
 * Tested against the error text, not a status field, so `denied` in setRetention depends on the
 * wording of that text.
 */
const DENIED_RE = /403|собеседник/i;
/** Event kinds whose chat is named by `peer` rather than by the sender. */
const PEER_NAMED = new Set(['sync-sent', 'draft', 'sync-read', 'sync-edit']);

/**
 * An empty `ttl` means no period, and `at` decides which of two reports about a chat is newer.
 */
export interface DmRetention { ttl: string; owner: string | null; at: number }
/**
 * Both numbers only grow while the client runs. A half that is not above 0 matches no event in
 * isPurged.
 */
export interface PurgeMark { seq: number; at: number }
export interface ChatItems { msgIds?: unknown[]; mediaIds?: unknown[]; driveChunks?: unknown[] }
/** A stored row of the account feed as the erasure scan reads it: each field checked where it is read. */
export interface RawRow { seq: unknown; at: unknown; envelope: unknown }

const hasTime = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const errText = (e: unknown): string => (e as Error)?.message || String(e);

/** Distinct non-empty texts of a list, in order, at most `max`. */
export function cleanIds(list: unknown, max: number): string[] {
  if (!Array.isArray(list)) return [];
  const out = new Set<string>();
  for (const v of list) {
    // The limit counts distinct kept texts, not entries read: ['a', 'a', '', 3, 'b'] with max 2
    // gives ['a', 'b'].
    if (out.size >= max) break;
    if (typeof v === 'string' && v) out.add(v);
  }
  return [...out];
}

const isEmptyReply = (r: unknown) => !isRecord(r) || Object.keys(r).length === 0;

/** A saved entry of `purged` or `dmRetention` by chat: the record, its fields read by kind by the caller, or nothing. */
export function savedEntry(map: Rec | null | undefined, key: string): Rec | undefined {
  // Restore checks only the outer map, so a single entry may still be of any kind and is checked
  // here.
  const v = map?.[key];
  return isRecord(v) ? v : undefined;
}

/** What erasure needs from the client: the account, clock and server time, the request layer, the roads, the delivery commit, the host hand-over, the held messages and keys of a chat, the Drive release, the log. */
export interface ErasureServices {
  readonly clock: Clock;
  readonly account: { readonly userId: string; readonly deviceId: string | null };
  readonly api: Pick<RequestLayer, 'postAs' | 'getAs'>;
  readonly fanout: Pick<Fanout, 'send'>;
  readonly selfSync: Pick<SelfSync, 'sent' | 'broadcast' | 'spOf' | 'key'>;
  readonly delivery: Pick<DeliveryCommit, 'commitNow' | 'track'>;
  readonly handover: Pick<HostHandover, 'emit'>;
  readonly undecrypted: Pick<UndecryptedBuffer, 'items' | 'clear'>;
  readonly epochKeys: Pick<EpochKeyStore, 'dropPending'>;
  readonly repair: Pick<SessionRepair, 'forgetLost'>;
  /** Releases Drive chunks of the account. */
  driveForget(ids: unknown[]): Promise<unknown>;
  /** The time on the server's clock. */
  nowMs(): number;
  log(line: string): void;
}

/**
 * Both maps are replaced by a new object on each change, never edited in place, so a map already
 * handed to the saved slice does not change afterwards.
 */
export class Erasure {
  /** Erasure marks by chat (`PurgeMark`s as saved; read through `savedEntry`). */
  purged: Rec = {};
  /** Auto-delete periods of direct chats (`DmRetention`s as saved; read through `savedEntry`). */
  dmRetention: Rec = {};
  /** Chats whose leftovers scan runs now. */
  readonly #scanning = new Set<string>();

  constructor(private readonly svc: ErasureServices) {}

  /** Releases at most MAX_DRIVE_CHUNKS chunk ids; a failure is ignored. */
  async #release(chunks: unknown): Promise<void> {
    const list = Array.isArray(chunks) ? chunks.slice(0, MAX_DRIVE_CHUNKS) : [];
    if (list.length === 0) return;
    try {
      await this.svc.driveForget(list);
    } catch { /* not retried here */ }
  }

  /** How many chats' leftovers scans run now. */
  get scanningCount(): number {
    return this.#scanning.size;
  }

  #pause(ms: number): Promise<void> {
    return new Promise<void>((r) => this.svc.clock.setTimeout(r, ms, true));
  }

  /**
   * Asks the server first and changes nothing locally if that fails. Then it stores the record,
   * sends a system line to the peer and a copy to the own devices, and commits. A failed line is
   * only logged, and the result still says ok, because the period itself is already set on the
   * server.
   */
  async setRetention(peer: string, ttl: string | null = ''): Promise<Rec> {
    if (!peer || peer === this.svc.account.userId) return { error: NO_PEER_TEXT };
    let r: Rec;
    try {
      r = await this.svc.api.postAs(`${API}conversation/retention`, { peer, ttl: ttl || '' }, anyRecord);
    } catch (e) {
      const error = errText(e);
      return { error, denied: DENIED_RE.test(error) };
    }
    // Values come from the answer, not from the arguments; a field of the wrong kind becomes '',
    // null or the present server time.
    const rec: DmRetention = {
      ttl: typeof r?.ttl === 'string' ? r.ttl : '',
      owner: typeof r?.owner === 'string' && r.owner ? r.owner : null,
      at: hasTime(r?.at) ? r.at : this.svc.nowMs(),
    };
    this.dmRetention = { ...this.dmRetention, [peer]: rec };
    const line: Rec = { t: 'sys', sys: 'retention', ttl: rec.ttl, by: this.svc.account.userId, at: rec.at };
    let msgId: string | null = null;
    try {
      // A copy is sent because the fan-out writes `msgId` and, for kind 'sys', `sts` into the
      // object it gets; `line` must stay clean for the own devices' copy below.
      msgId = (await this.svc.fanout.send(peer, { ...line })).msgId ?? null;
    } catch (e) {
      this.svc.log(`[retention] системное сообщение не отправлено: ${errText(e)}`);
    }
    try {
      // If the send to the peer failed there is no message id, so the own devices get a random one
      // of 16 hex digits; the returned `msgId` stays null.
      await this.svc.selfSync.sent(peer, { ...line, msgId: msgId ?? bytesToHex(randomBytes(8)) });
    } catch (e) { this.svc.log(failLine('[purge] стирание своим устройствам', e)); }
    this.svc.delivery.commitNow();
    return { ok: true, peer, ttl: rec.ttl, owner: rec.owner, at: rec.at, msgId };
  }

  /** Notes a period from a system line; `line.by` is the owner candidate (the authenticated sender). */
  noteRetention(peer: string, line: Rec): void {
    if (!peer || peer === this.svc.account.userId || !isRecord(line)) return;
    const known = savedEntry(this.dmRetention, peer);
    // Null means the line carries no usable time; it then skips the age check and is stored under
    // the present server time.
    const at = hasTime(line.at) ? line.at : hasTime(line.sts) ? line.sts : null;
    // Only a strictly older line is dropped: with a known time of 2000, a line of 1999 is ignored
    // and one of 2000 replaces the record.
    if (isRecord(known) && hasTime(known.at) && at !== null && at < known.at) return;
    const ttl = typeof line.ttl === 'string' ? line.ttl : '';
    const candidate = typeof line.by === 'string' && line.by ? line.by : peer;
    // a peer cannot change a period this account switched on: its server refuses the peer, so such a line is not genuine
    if (isRecord(known) && known.owner === this.svc.account.userId && candidate !== this.svc.account.userId) {
      this.svc.log('[retention] строка собеседника о периоде, включённом нами, не принята');
      return;
    }
    // Switching a period off clears the owner, so the ownership check above no longer holds back a
    // later line from the peer.
    const rec: DmRetention = { ttl, owner: ttl ? candidate : null, at: at ?? this.svc.nowMs() };
    this.dmRetention = { ...this.dmRetention, [peer]: rec };
  }

  /**
   * Merges the server's list of periods into the local records and tells the host about each one
   * taken. False means the request failed; an empty list still gives true.
   */
  async loadRetention(): Promise<boolean> {
    let r: Rec;
    try {
      r = await this.svc.api.getAs(`${API}dm-retention`, anyRecord);
    } catch {
      return false;
    }
    const list: unknown[] = Array.isArray(r?.retention) ? r.retention : [];
    for (const e of list) {
      if (!isRecord(e) || typeof e.peer !== 'string' || !e.peer) continue;
      const known = savedEntry(this.dmRetention, e.peer);
      const at = num(e.at);
      // An equal time passes, so loading the same list twice hands the same states to the host
      // again.
      if (num(known?.at) > at) continue;
      const rec: DmRetention = { ttl: typeof e.ttl === 'string' ? e.ttl : '', owner: typeof e.owner === 'string' ? e.owner : null, at };
      this.dmRetention = { ...this.dmRetention, [e.peer]: rec };
      try {
        // The record is stored before the hand-over, and the catch is per entry, so one failure
        // neither loses this period nor stops the rest.
        const out = this.svc.handover.emit({ kind: 'retention-state', peer: e.peer, ttl: rec.ttl, owner: rec.owner, at: rec.at, _self: true });
        this.svc.delivery.track({ p: out.result });
      } catch (e) { this.svc.log(failLine('[purge] срок хранения приложению', e)); }
    }
    return true;
  }

  /**
   * Only broadcasts to the own devices: `dmRetention` stays as it is, and a failure reaches the
   * caller.
   */
  async setContactRetention(peer: string, ttl: string | null = ''): Promise<void> {
    await this.svc.selfSync.broadcast({ t: 'retention', peer, ttl: ttl || '' }, this.svc.selfSync.spOf(peer));
  }

  /**
   * Deletes the listed messages and media on the server without setting an erasure mark, so the
   * chat itself lives on; wipe is the road that erases it whole.
   */
  async expire(peer: string, items: ChatItems | null = null): Promise<Rec> {
    const msgIds = cleanIds(items?.msgIds, MAX_MSG_IDS);
    const mediaIds = cleanIds(items?.mediaIds, MAX_MEDIA_IDS);
    // With no message or media id left after cleaning, no request is made.
    if (!peer || peer === this.svc.account.userId || (msgIds.length === 0 && mediaIds.length === 0)) return { ok: true, removed: 0 };
    let r: Rec;
    try {
      r = await this.svc.api.postAs(`${API}conversation/delete`, { peer, msgIds, mediaIds, more: true }, anyRecord);
    } catch (e) {
      return { error: errText(e) };
    }
    // Runs only after the server took the deletion; on a failed request the chunks are kept.
    await this.#release(items?.driveChunks);
    return isEmptyReply(r) ? { ok: true } : r;
  }

  /**
   * Erases the whole chat for both sides. The local clean-up, the mark and the leftovers scan
   * happen even when the server request fails; the caller learns of the failure from the returned
   * `error`.
   */
  async wipe(peer: string, items: ChatItems | null = null): Promise<Rec> {
    if (!peer || peer === this.svc.account.userId) return { error: NO_PEER_TEXT };
    const msgIds = cleanIds(items?.msgIds, MAX_MSG_IDS);
    const mediaIds = cleanIds(items?.mediaIds, MAX_MEDIA_IDS);
    this.#dropLocal(peer);
    let answer: Rec;
    let r: Rec | null = null;
    try {
      r = await this.svc.api.postAs(`${API}conversation/delete`, { peer, msgIds, mediaIds, everyone: true, v: 2 }, anyRecord);
      answer = isEmptyReply(r) ? { ok: true } : r!;
    } catch (e) {
      answer = { error: errText(e) };
    }
    // After a failed request `r` is null, so the mark gets the present server time and no new seq;
    // setMark keeps a seq from an earlier mark.
    this.setMark(peer, num(r?.seq), hasTime(r?.at) ? r!.at : this.svc.nowMs());
    await this.#release(items?.driveChunks);
    // Not awaited, since a scan can take many pages; the catch keeps its failure from becoming an
    // unhandled rejection.
    this.scanLeftovers(peer).catch((e) => this.svc.log(failLine('[purge] поиск остатков', e)));
    return answer;
  }

  /**
   * Carries out a purge that was already decided elsewhere: it takes seq and time from the record,
   * and its own request covers only the media ids the caller knows. A record without a peer is
   * ignored.
   */
  async applyPurge(rec: Rec | null | undefined, known: { mediaIds?: unknown[]; driveChunks?: unknown[] } | null = null): Promise<void> {
    const peer = rec?.peer;
    if (typeof peer !== 'string' || !peer) return;
    this.#dropLocal(peer);
    this.setMark(peer, num(rec!.seq), hasTime(rec!.at) ? rec!.at : this.svc.nowMs());
    await this.#release(known?.driveChunks);
    const mediaIds = cleanIds(known?.mediaIds, MAX_MEDIA_IDS);
    if (mediaIds.length) {
      try {
        await this.svc.api.postAs(`${API}conversation/delete`, { peer, msgIds: [], mediaIds, more: true }, anyRecord);
      } catch (e) { this.svc.log(failLine('[purge] удаление вложений на сервере', e)); }
    }
    this.scanLeftovers(peer).catch((e) => this.svc.log(failLine('[purge] поиск остатков', e)));
  }

  setMark(peer: string, seq: unknown, at: unknown): void {
    if (!peer) return;
    const old = savedEntry(this.purged, peer);
    // Each half takes its own maximum, so a late or repeated purge cannot shrink the mark: {seq
    // 120, at 5000} joined with {seq 90, at 7000} gives {seq 120, at 7000}.
    const mark: PurgeMark = { seq: Math.max(num(old?.seq), num(seq)), at: Math.max(num(old?.at), num(at)) };
    this.purged = { ...this.purged, [peer]: mark };
    this.svc.delivery.commitNow();
  }

  /** True when an event falls under its chat's erasure mark. */
  isPurged(d: Rec | null | undefined): boolean {
    // Marks exist for direct chats only; a room event is never hidden here, even if its sender's
    // chat was erased.
    if (!d || d.roomId) return false;
    const peer = typeof d.kind === 'string' && PEER_NAMED.has(d.kind) ? d.peer : d.from;
    if (typeof peer !== 'string' || !peer || peer === this.svc.account.userId) return false;
    const mark = savedEntry(this.purged, peer);
    if (!mark) return false;
    const seq = num(d.seq);
    // Once an event has a seq, time is not consulted. Under a mark of seq 120 and time 5000, seq
    // 120 is purged, while seq 121 is not, even with a time of 4000.
    if (seq > 0) return num(mark.seq) > 0 && seq <= num(mark.seq);
    // Without a seq the sender's `sts` goes before `at`; an event with neither is let through.
    const t = hasTime(d.sts) ? d.sts : hasTime(d.at) ? d.at : null;
    return t !== null && num(mark.at) > 0 && t <= num(mark.at);
  }

  /**
   * Works in two passes: all marks are stored first, and only then are the raised ones handed to
   * the host, so every mark from the list is in place when the host hears of the first purge.
   */
  async loadPurges(): Promise<boolean> {
    let r: Rec;
    try {
      r = await this.svc.api.getAs(`${API}purges`, anyRecord);
    } catch {
      return false;
    }
    const list: unknown[] = Array.isArray(r?.purges) ? r.purges : [];
    const fresh: (PurgeMark & { peer: string })[] = [];
    for (const e of list) {
      if (!isRecord(e) || typeof e.peer !== 'string' || !e.peer) continue;
      const old = savedEntry(this.purged, e.peer);
      const seq = num(e.seq);
      const at = num(e.at);
      // Must compare before the next line raises the mark. An entry that raises neither half is
      // not announced, so a repeated load stays silent.
      if (at > num(old?.at) || seq > num(old?.seq)) fresh.push({ peer: e.peer, seq, at });
      this.purged = { ...this.purged, [e.peer]: { seq: Math.max(seq, num(old?.seq)), at: Math.max(at, num(old?.at)) } };
    }
    for (const f of fresh) {
      try {
        this.#dropLocal(f.peer);
        const out = this.svc.handover.emit({ kind: 'conv-purge', peer: f.peer, msgIds: [], mediaIds: [], at: f.at, seq: f.seq, self: true, fromMark: true });
        this.svc.delivery.track({ p: out.result });
      } catch { /* per entry */ }
    }
    return true;
  }

  /**
   * Drops what the client still holds for a chat: undecrypted messages, pending epoch-key
   * envelopes and lost-session notes. Each step has its own catch, so a failure in one does not
   * stop the others or the caller.
   */
  #dropLocal(peer: string): void {
    if (!peer) return;
    try {
      // Walks a copy, because `clear` removes entries from the collection being read.
      for (const [id, item] of [...this.svc.undecrypted.items]) {
        const env = item.env;
        // Matches messages from the peer and envelopes whose `sp` names this chat; room envelopes
        // are left alone even when the peer sent them.
        if (!env || env.roomId || (env.from !== peer && env.sp !== peer)) continue;
        this.svc.undecrypted.clear(id);
        // the dropped item no longer holds the acknowledgement back
        this.svc.delivery.track({ seq: item.seq, qkind: item.q?.kind ?? null, qid: item.q?.qid ?? 0 });
      }
    } catch { /* each step on its own */ }
    try {
      this.svc.epochKeys.dropPending((env) => !env.roomId && (env.from === peer || env.to === peer));
    } catch { /* each step on its own */ }
    try {
      this.svc.repair.forgetLost(peer);
    } catch { /* each step on its own */ }
  }

  /**
   * Walks the account's raw history from newest to oldest and deletes on the server what still
   * belongs to the chat. A call during a running scan of the same chat is skipped, not queued.
   */
  async scanLeftovers(peer: string): Promise<{ removed: number; pages: number } | { skipped: true }> {
    if (!peer || this.#scanning.has(peer)) return { skipped: true };
    this.#scanning.add(peer);
    try {
      const seqs = new Set<number>();
      const media = new Set<string>();
      const chunks = new Set<string>();
      let removed = 0;
      let pages = 0;
      // Copies and empties the sets before waiting, so each batch is sent once. A failed batch is
      // logged and not put back.
      const flush = async () => {
        if (seqs.size || media.size) {
          const body = { peer, msgIds: [], seqs: [...seqs], mediaIds: [...media], more: true };
          seqs.clear();
          media.clear();
          try {
            const r = await this.svc.api.postAs(`${API}conversation/delete`, body, anyRecord);
            removed += num(r?.removed);
          } catch (e) { this.svc.log(failLine('[purge] остатки на сервере не удалены', e)); }
        }
        if (chunks.size) {
          const list = [...chunks];
          chunks.clear();
          await this.#release(list);
        }
      };
      let before = 0;
      while (pages < SCAN_MAX_PAGES) {
        let rows: RawRow[];
        try {
          rows = await this.#rawBefore(before, SCAN_PAGE);
        } catch {
          // A failed read ends the walk without throwing, so what was gathered so far still goes
          // out in the last flush.
          break;
        }
        if (rows.length === 0) break;
        pages++;
        // Read again for each page, so a key that changes during a long scan is picked up.
        const key = this.svc.selfSync.key();
        let low = Infinity;
        for (const row of rows) {
          const seq = num(row?.seq);
          if (seq > 0 && seq < low) low = seq;
          const env = row?.envelope;
          if (!isRecord(env) || env.roomId) continue;
          // Messages received from the peer are recognised by the envelope alone and need no key.
          if (env.from === peer && env.to === this.svc.account.userId) {
            if (seq > 0) seqs.add(seq);
            continue;
          }
          if (!key || env.from !== this.svc.account.userId || env.selfsync === undefined) continue;
          // A foreign `sp` spares the decryption; an envelope without one has to be opened to
          // learn its chat.
          if (typeof env.sp === 'string' && env.sp && env.sp !== peer) continue;
          let obj: Rec;
          try {
            obj = openJSON<Rec>(key, String(env.selfsync));
          } catch {
            // An envelope that does not open cannot be tied to this chat, so it stays.
            continue;
          }
          if (!isRecord(obj) || obj.roomId || (obj.to ?? obj.peer) !== peer) continue;
          if (seq > 0) seqs.add(seq);
          const inner = obj.inner;
          // Attachments also own media and Drive chunks, whose ids stand only inside the decrypted
          // message and would be out of reach once the row is deleted.
          if (isRecord(inner) && inner.t === 'att') {
            if (typeof inner.mediaId === 'string' && inner.mediaId) media.add(inner.mediaId);
            const list = isRecord(inner.drive) && Array.isArray(inner.drive.chunks) ? inner.drive.chunks : [];
            for (const ch of list) if (isRecord(ch) && typeof ch.id === 'string' && ch.id) chunks.add(ch.id);
          }
        }
        if (seqs.size >= SCAN_FLUSH_AT || media.size >= SCAN_FLUSH_AT) await flush();
        // `low` stays Infinity when no row had a usable seq. Stopping here keeps the walk from
        // asking without a new cursor; at 1 there is nothing older.
        if (!Number.isFinite(low) || low <= 1) break;
        // The lowest seq becomes the next cursor: a page with 950, 948 and 901 continues from 901.
        before = low;
        await this.#pause(SCAN_PAUSE_MS);
      }
      await flush();
      return { removed, pages };
    } finally {
      // Runs on every way out, since a chat left in the set could not be scanned again.
      this.#scanning.delete(peer);
    }
  }

  async #rawBefore(before: number, limit = SCAN_PAGE): Promise<RawRow[]> {
    // A cursor of 0 means the first page; others are rounded down but kept at 1 or more.
    const b = before > 0 ? Math.max(1, Math.floor(before)) : NEWEST;
    let path = `${API}history?before=${b}&limit=${limit}`;
    if (this.svc.account.deviceId) path += `&device=${encodeURIComponent(this.svc.account.deviceId)}`;
    const page = await this.svc.api.getAs(path, anyRecord);
    const rows: unknown[] = Array.isArray(page.messages) ? page.messages : [];
    // An unusable row becomes an empty one instead of being dropped, so a page of bad rows is not
    // mistaken for the end of the history.
    return rows.map((r) => (isRecord(r) ? { seq: r.seq, at: r.at, envelope: r.envelope } : { seq: undefined, at: undefined, envelope: undefined }));
  }

  /**
   * Takes one id or a list. A failed request gives the same empty result as no ids, so callers
   * cannot tell the two apart.
   */
  async deliveryGaps(peer: string, msgIds: unknown): Promise<Rec> {
    const empty = () => ({ devices: [], gaps: {} });
    const ids = (Array.isArray(msgIds) ? msgIds : [msgIds]).filter((x): x is string => typeof x === 'string' && x !== '');
    if (!peer || ids.length === 0) return empty();
    try {
      const r = await this.svc.api.getAs(`${API}delivery-gaps?to=${encodeURIComponent(peer)}&msgIds=${encodeURIComponent(ids.join(','))}`, anyRecord);
      return isRecord(r) ? r : empty();
    } catch {
      return empty();
    }
  }

  /**
   * Plain request only: it sets no mark, drops nothing held locally and starts no scan. A failure
   * comes back as `error` and is not thrown.
   */
  async deleteConversation(peer: string | null, msgIds: unknown, everyone = false): Promise<Rec> {
    try {
      return await this.svc.api.postAs(`${API}conversation/delete`, { peer: peer || null, msgIds: Array.isArray(msgIds) ? msgIds : [], everyone: !!everyone }, anyRecord);
    } catch (e) {
      return { error: errText(e) };
    }
  }
}

declare module '../client/client.ts' {
  interface KorvaneClient {
    /** Auto-delete periods and erasure marks of direct chats. */
    erasure: Erasure;
  }
}

joinFamily({
  name: 'erasure',
  ops: {},
  fields: (c) => {
    c.erasure = new Erasure({
      clock: c.clock,
      account: c,
      // the families below may join after this one: read them when first asked
      get api() { return c.api; },
      get fanout() { return c.fanout; },
      get selfSync() { return c.selfSync; },
      get delivery() { return c.delivery; },
      get handover() { return c.handover; },
      get undecrypted() { return c.undecrypted; },
      get epochKeys() { return c.epochKeys; },
      get repair() { return c.repair; },
      driveForget: (ids) => c.driveForget(ids),
      nowMs: () => c.nowMs(),
      log: (line) => c.log(line),
    });
  },
  slice: {
    keys: ['purged', 'dmRetention'],
    write: (c) => ({ purged: c.erasure.purged, dmRetention: c.erasure.dmRetention }),
    // Replaces both maps whole; a missing or malformed part becomes empty, so nothing from the
    // earlier state remains.
    restore: (c, s) => {
      c.erasure.purged = isRecord(s.purged) ? { ...s.purged } : {};
      c.erasure.dmRetention = isRecord(s.dmRetention) ? { ...s.dmRetention } : {};
    },
  },
});
