// Shared-key groups: the key to write with (rotating first when the server
// marks the epoch stale), one signed sealed row per post, a new epoch when
// membership shrinks and its issue to the members. A new key is saved with
// the client state and granted to the own account before anyone else, so no
// crash leaves an epoch without a key anywhere. One SharedKeyGroups per client.
import { bytesToHex, hexToBytes, randomBytes } from '../crypto/hex.ts';
import { sealRow } from './channel-posts.ts';
import { GRANT_BATCH, HELD_EPOCH_TEXT, NO_IDENTITY_TEXT } from './key-grants.ts';
import type { KeyGrant, KeyGrants } from './key-grants.ts';
import type { RoomKeys } from './keys.ts';
import type { SectionKeys } from './sec-keys.ts';
import type { OwnDeviceKeys } from './gk-own-keys.ts';
import type { PrekeyBundle } from '../crypto/identity.ts';
import type { InnerMessage } from '../messaging/fanout.ts';
import { failLine } from '../../common/fail-line.ts';
import type { Rec } from '../../common/record.ts';
import type { RoomSnapshot } from './room-snapshot.ts';
import { parseEpoch, parseGrant, parseMissing } from './key-answers.ts';
import { assertSecPost, secClosed } from './sections.ts';
import { anyRecord, type AnswerParser } from '../client/answer-schema.ts';

const API = '/_korvane/client/v1/';
export const GK_NO_KEY_CODE = 'gk-nokey';
export const GK_NO_KEY_TEXT = 'Ждём ключ группы от участников — попробуйте через минуту';
export const NOT_ACCEPTED_TEXT = 'сервер не принял';
/** Repeats of a post the server refused with 409. */
export const POST_REPEATS = 2;

export interface KeyIssueReport { epoch: number; total: number; granted: number; failed: { userId: string; why: string }[]; [k: string]: unknown }

const list = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string' && !!x) : []);

/** Owner, admins and members, each once, in that order, without the banned. */
export function gkRecipients(room: RoomSnapshot): string[] {
  const banned = new Set(list(room?.banned));
  return [...new Set([room?.owner, ...list(room?.admins), ...list(room?.members)].filter((u): u is string => typeof u === 'string' && !!u))].filter((u) => !banned.has(u));
}

function noKeyError(): Error {
  return Object.assign(new Error(GK_NO_KEY_TEXT), { code: GK_NO_KEY_CODE });
}

/** What the shared-key groups need from the client. */
export interface SharedKeyGroupsServices {
  readonly userId: string;
  readonly roomKeys: RoomKeys;
  readonly secKeys: SectionKeys;
  readonly keyGrants: KeyGrants;
  readonly ownKeys: OwnDeviceKeys;
  log(line: string): void;
  get(path: string): Promise<unknown>;
  post(path: string, body: unknown): Promise<unknown>;
  /** A POST whose answer is read into its type (see the request layer's postAs). */
  postAs<T>(path: string, body: unknown, parse: AnswerParser<T>): Promise<T>;
  getRoom(roomId: string): Promise<RoomSnapshot>;
  fetchBundle(userId: string): Promise<PrekeyBundle>;
  ensureRoomKeys(roomId: string): Promise<Record<string, string>>;
  requestRoomKeys(roomId: string): Promise<void>;
  /** The post object signed with the own author key. */
  sign(roomId: string, epoch: number, inner: InnerMessage): Promise<Rec>;
  /** Writes the client state at once (a new key must not wait for the next commit). */
  saveNow(): void;
}

export class SharedKeyGroups {
  constructor(private readonly svc: SharedKeyGroupsServices) {}

  /** The key to write with (rotating first when the server marks the epoch stale). */
  async keyFor(room: RoomSnapshot): Promise<{ epoch: number; hex: string }> {
    const { log } = this.svc;
    const roomId = String(room?.id ?? '');
    let keys = await this.svc.ensureRoomKeys(roomId);
    let epoch = Number(room?.keyEpoch) || 1;
    if (room?.keyStale) {
      try {
        epoch = (await this.rotate(roomId, epoch)).epoch;
      } catch (e) {
        // no right to rotate or a lost race: the write keeps the current epoch, which the server still takes
        log(failLine(`[gk] ${roomId}: смена эпохи ${epoch} не удалась, запись текущей`, e));
      }
    }
    let hex = keys[String(epoch)];
    if (!hex) {
      keys = await this.svc.ensureRoomKeys(roomId);
      hex = keys[String(epoch)];
    }
    if (!hex) {
      void this.svc.requestRoomKeys(roomId);
      this.svc.ownKeys.ask(roomId);
      throw noKeyError();
    }
    return { epoch, hex };
  }

  /** Posts one signed sealed row (into a section when the message names one); a refused post is repeated on a fresh snapshot. */
  async post(room: RoomSnapshot, inner: InnerMessage, retry = 0): Promise<Rec> {
    const roomId = String(room?.id ?? '');
    const sec = typeof inner.sec === 'string' && inner.sec ? inner.sec : null;
    if (sec) assertSecPost(room, sec, this.svc.userId);
    const closed = !!sec && secClosed(room, sec);
    const { epoch, hex } = closed ? await this.svc.secKeys.keyFor(room, sec!) : await this.keyFor(room);
    const signed = await this.svc.sign(roomId, epoch, inner);
    const where = sec ? { sec, sk: closed ? 1 : 0 } : {};
    try {
      return await this.svc.postAs(`${API}rooms/channel/post`, { roomId, msgId: inner.msgId, epoch, ...sealRow(hex, signed), ...where }, anyRecord);
    } catch (e) {
      if ((e as Rec)?.status === 409 && retry < POST_REPEATS) return this.post(await this.svc.getRoom(roomId), inner, retry + 1);
      throw e;
    }
  }

  async rotate(roomId: string, expect?: number): Promise<Rec & { epoch: number }> {
    const ans = parseEpoch(await this.svc.post(`${API}rooms/channel/rotate`, expect === undefined ? { roomId } : { roomId, expect }), 'rooms/channel/rotate');
    const epoch = Number(ans.epoch);
    if (!Number.isInteger(epoch) || epoch < 1) throw new Error('сервер не назвал эпоху');
    if (ans.already) {
      const keys = await this.svc.ensureRoomKeys(roomId);
      if (!keys[String(epoch)]) void this.svc.requestRoomKeys(roomId);
      return { epoch, already: true };
    }
    const rep = await this.issueKey(roomId, epoch);
    return { epoch: rep.epoch, granted: rep.granted, total: rep.total, failed: rep.failed };
  }

  /**
   * Wraps one epoch key for the members (all, or `only`). A new key is stored
   * and a state save asked for at once; the own grant goes out alone first.
   */
  async issueKey(roomId: string, epoch: number, keyHex?: string, only?: string[]): Promise<KeyIssueReport> {
    const { log, userId, keyGrants } = this.svc;
    const hex = keyHex ?? bytesToHex(randomBytes(32));
    if (!keyHex) {
      // a server naming an epoch whose key is held gets no new key: members would hold one this account lacks
      if (!this.svc.roomKeys.put(roomId, epoch, hex)) {
        log(`[gk] ${roomId}: сервер назвал эпоху ${epoch}, ключ которой уже есть`);
        throw new Error(HELD_EPOCH_TEXT);
      }
      this.svc.saveNow();
    }
    const key = hexToBytes(hex);
    const rep: KeyIssueReport = { epoch, total: 0, granted: 0, failed: [] };
    const fail = (u: string, why: string) => {
      const reason = why || 'ошибка';
      rep.failed.push({ userId: u, why: reason });
      log(`[gk] ключ ${roomId} эп.${epoch} → ${u}: НЕ выдан — ${reason}`);
    };
    const postBatch = async (batch: KeyGrant[]) => {
      if (!batch.length) return;
      try {
        const ans = parseGrant(await this.svc.post(`${API}rooms/channel/grant`, { roomId, grants: batch }));
        const stored = ans.stored !== undefined ? Math.max(0, Math.min(ans.stored, batch.length)) : batch.length;
        rep.granted += stored;
        for (const g of batch.slice(stored)) fail(g.userId, NOT_ACCEPTED_TEXT);
      } catch (e) {
        for (const g of batch) fail(g.userId, `сервер: ${(e as Error)?.message ?? ''}`);
      }
    };
    // the own grant needs no bundle: it goes out before any member's bundle is fetched
    const room = await this.svc.getRoom(roomId);
    let targets = gkRecipients(room);
    if (only) targets = targets.filter((u) => only.includes(u));
    rep.total = targets.length;
    if (targets.includes(userId)) await postBatch([{ userId, epoch, wrapped: keyGrants.wrapOwn(key) }]);
    let waiting: KeyGrant[] = [];
    for (const u of targets) {
      if (u === userId) continue;
      try {
        const b = await this.svc.fetchBundle(u);
        if (!b?.identityKey) { fail(u, NO_IDENTITY_TEXT); continue; }
        waiting.push({ userId: u, epoch, wrapped: await keyGrants.wrapFor(u, key, b) });
      } catch (e) {
        fail(u, (e as Error)?.message ?? '');
        continue;
      }
      if (waiting.length >= GRANT_BATCH) { await postBatch(waiting); waiting = []; }
    }
    await postBatch(waiting);
    log(`[gk] ключ ${roomId} эп.${epoch}: выдан ${rep.granted} из ${rep.total}${rep.failed.length ? `, не выдан ${rep.failed.length}` : ''}`);
    return rep;
  }

  /** Issues the current epoch to the members who lack it (or to all). */
  async heal(roomId: string, options: { all?: boolean } = {}): Promise<KeyIssueReport> {
    const keys = await this.svc.ensureRoomKeys(roomId);
    let room: RoomSnapshot | null = null;
    try { room = await this.svc.getRoom(roomId); } catch { room = null; }
    if (!room || room.type !== 'group' || room.gk !== true) return { notGk: true, epoch: 0, granted: 0, total: 0, failed: [] };
    const epoch = Number(room.keyEpoch) || 1;
    const hex = keys[String(epoch)];
    if (!hex) {
      void this.svc.requestRoomKeys(roomId);
      return { noKey: true, epoch, granted: 0, total: 0, failed: [] };
    }
    if (options?.all) return this.issueKey(roomId, epoch, hex);
    const ans = parseMissing(await this.svc.get(`${API}rooms/gk-missing?roomId=${encodeURIComponent(roomId)}`));
    const missing = list(ans.missing);
    if (!missing.length) return { epoch, granted: 0, total: 0, failed: [], allHave: true, members: ans.total || 0 };
    return this.issueKey(roomId, epoch, hex, missing);
  }
}
