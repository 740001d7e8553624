// Shared-key groups: the key to write with (rotating first when the server
// marks the epoch stale), one signed sealed row per post, a new epoch when
// membership shrinks and its issue to the members. A new key is saved with
// the client state and granted to the own account before anyone else, so no
// crash leaves an epoch without a key anywhere.
import { KorvaneClient, joinFamily } from '../client/client.ts';
import { bytesToHex, hexToBytes, randomBytes } from '../crypto/hex.ts';
import { sealRow } from './channel-posts.ts';
import { GRANT_BATCH, HELD_EPOCH_TEXT, NO_IDENTITY_TEXT } from './key-grants.ts';
import type { KeyGrant } from './key-grants.ts';
import type { InnerMessage } from '../messaging/fanout.ts';
import { failLine } from '../../common/fail-line.ts';
import type { UntypedRec as Rec } from '../../common/record.ts';
import type { RoomSnapshot } from './room-snapshot.ts';
import { parseEpoch, parseGrant, parseMissing } from './key-answers.ts';
import { assertSecPost, secClosed } from './sections.ts';
import { anyRecord } from '../client/answer-schema.ts';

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

/** This family's one way to the client's log. */
function logLine(c: KorvaneClient, line: string): void {
  c.log(line);
}

function noKeyError(): Error {
  return Object.assign(new Error(GK_NO_KEY_TEXT), { code: GK_NO_KEY_CODE });
}

const gkOps = {
  async _gkKeyFor(this: KorvaneClient, room: RoomSnapshot): Promise<{ epoch: number; hex: string }> {
    const roomId = String(room?.id ?? '');
    let keys = await this.ensureChannelKeys(roomId);
    let epoch = Number(room?.keyEpoch) || 1;
    if (room?.keyStale) {
      try {
        epoch = (await this.rotateGk(roomId, epoch)).epoch;
      } catch (e) {
        // no right to rotate or a lost race: the write keeps the current epoch, which the server still takes
        logLine(this, failLine(`[gk] ${roomId}: смена эпохи ${epoch} не удалась, запись текущей`, e));
      }
    }
    let hex = keys[String(epoch)];
    if (!hex) {
      keys = await this.ensureChannelKeys(roomId);
      hex = keys[String(epoch)];
    }
    if (!hex) {
      void this.requestChannelKeys(roomId);
      this.ownKeys.ask(roomId);
      throw noKeyError();
    }
    return { epoch, hex };
  },

  async _postGk(this: KorvaneClient, room: RoomSnapshot, inner: InnerMessage, retry = 0): Promise<Rec> {
    const roomId = String(room?.id ?? '');
    const sec = typeof inner.sec === 'string' && inner.sec ? inner.sec : null;
    if (sec) assertSecPost(room, sec, this.userId);
    const closed = !!sec && secClosed(room, sec);
    const { epoch, hex } = closed ? await this.secKeys.keyFor(room, sec!) : await this._gkKeyFor(room);
    const signed = await this._gkSignObject(roomId, epoch, inner);
    const where = sec ? { sec, sk: closed ? 1 : 0 } : {};
    try {
      return await this.api.postAs(`${API}rooms/channel/post`, { roomId, msgId: inner.msgId, epoch, ...sealRow(hex, signed), ...where }, anyRecord);
    } catch (e) {
      if ((e as Rec)?.status === 409 && retry < POST_REPEATS) return this._postGk(await this.getRoom(roomId), inner, retry + 1);
      throw e;
    }
  },

  async rotateGk(this: KorvaneClient, roomId: string, expect?: number): Promise<Rec> {
    const ans = parseEpoch(await this.api.post(`${API}rooms/channel/rotate`, expect === undefined ? { roomId } : { roomId, expect }), 'rooms/channel/rotate');
    const epoch = Number(ans.epoch);
    if (!Number.isInteger(epoch) || epoch < 1) throw new Error('сервер не назвал эпоху');
    if (ans.already) {
      const keys = await this.ensureChannelKeys(roomId);
      if (!keys[String(epoch)]) void this.requestChannelKeys(roomId);
      return { epoch, already: true };
    }
    const rep = await this._gkIssueKey(roomId, epoch);
    return { epoch: rep.epoch, granted: rep.granted, total: rep.total, failed: rep.failed };
  },

  /**
   * Wraps one epoch key for the members (all, or `only`). A new key is stored
   * and a state save asked for at once; the own grant goes out alone first.
   */
  async _gkIssueKey(this: KorvaneClient, roomId: string, epoch: number, keyHex?: string, only?: string[]): Promise<KeyIssueReport> {
    const hex = keyHex ?? bytesToHex(randomBytes(32));
    if (!keyHex) {
      // a server naming an epoch whose key is held gets no new key: members would hold one this account lacks
      if (!this.roomKeys.put(roomId, epoch, hex)) {
        logLine(this, `[gk] ${roomId}: сервер назвал эпоху ${epoch}, ключ которой уже есть`);
        throw new Error(HELD_EPOCH_TEXT);
      }
      this.delivery.track({});
      void this.commit({ force: true }).catch((e) => logLine(this, failLine('[sync] сохранение нового ключа', e)));
    }
    const key = hexToBytes(hex);
    const rep: KeyIssueReport = { epoch, total: 0, granted: 0, failed: [] };
    const fail = (userId: string, why: string) => {
      const reason = why || 'ошибка';
      rep.failed.push({ userId, why: reason });
      logLine(this, `[gk] ключ ${roomId} эп.${epoch} → ${userId}: НЕ выдан — ${reason}`);
    };
    const postBatch = async (batch: KeyGrant[]) => {
      if (!batch.length) return;
      try {
        const ans = parseGrant(await this.api.post(`${API}rooms/channel/grant`, { roomId, grants: batch }));
        const stored = ans.stored !== undefined ? Math.max(0, Math.min(ans.stored, batch.length)) : batch.length;
        rep.granted += stored;
        for (const g of batch.slice(stored)) fail(g.userId, NOT_ACCEPTED_TEXT);
      } catch (e) {
        for (const g of batch) fail(g.userId, `сервер: ${(e as Error)?.message ?? ''}`);
      }
    };
    // the own grant needs no bundle: it goes out before any member's bundle is fetched
    const room = await this.getRoom(roomId);
    let targets = gkRecipients(room);
    if (only) targets = targets.filter((u) => only.includes(u));
    rep.total = targets.length;
    if (targets.includes(this.userId)) {
      await postBatch([{ userId: this.userId, epoch, wrapped: this.keyGrants.wrapX1(bytesToHex(this.identity!.identityKey.pub), key) }]);
    }
    let waiting: KeyGrant[] = [];
    for (const u of targets) {
      if (u === this.userId) continue;
      try {
        const b = await this.fetchBundle(u);
        if (!b?.identityKey) { fail(u, NO_IDENTITY_TEXT); continue; }
        waiting.push({ userId: u, epoch, wrapped: await this.keyGrants.wrapFor(u, key, b) });
      } catch (e) {
        fail(u, (e as Error)?.message ?? '');
        continue;
      }
      if (waiting.length >= GRANT_BATCH) { await postBatch(waiting); waiting = []; }
    }
    await postBatch(waiting);
    logLine(this, `[gk] ключ ${roomId} эп.${epoch}: выдан ${rep.granted} из ${rep.total}${rep.failed.length ? `, не выдан ${rep.failed.length}` : ''}`);
    return rep;
  },

  async gkHeal(this: KorvaneClient, roomId: string, options: { all?: boolean } = {}): Promise<KeyIssueReport> {
    const keys = await this.ensureChannelKeys(roomId);
    let room: RoomSnapshot | null = null;
    try { room = await this.getRoom(roomId); } catch { room = null; }
    if (!room || room.type !== 'group' || room.gk !== true) return { notGk: true, epoch: 0, granted: 0, total: 0, failed: [] };
    const epoch = Number(room.keyEpoch) || 1;
    const hex = keys[String(epoch)];
    if (!hex) {
      void this.requestChannelKeys(roomId);
      return { noKey: true, epoch, granted: 0, total: 0, failed: [] };
    }
    if (options?.all) return this._gkIssueKey(roomId, epoch, hex);
    const ans = parseMissing(await this.api.get(`${API}rooms/gk-missing?roomId=${encodeURIComponent(roomId)}`));
    const missing = list(ans.missing);
    if (!missing.length) return { epoch, granted: 0, total: 0, failed: [], allHave: true, members: ans.total || 0 };
    return this._gkIssueKey(roomId, epoch, hex, missing);
  },
};

type GkOps = typeof gkOps;
declare module '../client/client.ts' {
  interface KorvaneClient extends GkOps {}
}

joinFamily({ name: 'room-gk', ops: gkOps });
