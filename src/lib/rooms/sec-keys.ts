// Keys of closed sections, kept under the section's key room: fetching the
// own grants (at most every 4 s per key room), the key to write with
// (rotating first when the server marks the section stale), a new epoch, its
// issue to the admitted members who lack it with every epoch held, and the
// heal of a room's sections. A new key is saved with the client state and
// granted to the own account before any bundle is fetched, so no crash
// leaves a section epoch without a key anywhere. A grant is taken from the
// own identity or from anybody the section admits whose identity key its
// root signed. One SectionKeys per client.
import type { Clock } from '../client/clock.ts';
import { bytesToHex, hexToBytes, randomBytes } from '../crypto/hex.ts';
import { canReadSec, secById, secList, secOpen } from '../../common/room-rights.ts';
import { NO_IDENTITY_TEXT, type KeyGrant, type KeyGrants } from './key-grants.ts';
import type { GranterCheck, KeyMap, RoomKeys } from './keys.ts';
import type { KeyIssueReport } from './gk-groups.ts';
import type { PrekeyBundle } from '../crypto/identity.ts';
import { coded, SEC_GONE_CODE, type Sections } from './sections.ts';
import { secKeyRoom } from './journal.ts';
import { failLine } from '../../common/fail-line.ts';
import type { Rec } from '../../common/record.ts';
import type { RoomSnapshot } from './room-snapshot.ts';

/** Own section keys are fetched at most this often per key room unless forced. */
export const SEC_FETCH_GAP_MS = 4000;
/** Section grants per sec-grant request. */
export const SEC_GRANT_BATCH = 400;
export const SEC_REMOVED_TEXT = 'Подпапка удалена';
export const SEC_NO_KEY_CODE = 'sec-nokey';
export const SEC_NO_KEY_TEXT = 'Ждём ключ подпапки от участников — попробуйте через минуту';

export interface SecHealEntry extends KeyIssueReport { sec: string }

/** What the section keys need from the client. */
export interface SectionKeysServices {
  readonly clock: Clock;
  readonly userId: string;
  readonly roomKeys: RoomKeys;
  readonly keyGrants: KeyGrants;
  readonly sections: Sections;
  log(line: string): void;
  getRoom(roomId: string): Promise<RoomSnapshot>;
  fetchBundle(userId: string): Promise<PrekeyBundle>;
  /** Asks the own devices for a key room's keys. */
  askOwnDevices(keyRoom: string): void;
  /** Writes the client state at once (a new key must not wait for the next commit). */
  saveNow(): void;
}

export class SectionKeys {
  /** When each section key room's own grants were last fetched. */
  #fetchedAt = new Map<string, number>();

  constructor(private readonly svc: SectionKeysServices) {}

  /** Who may give a section's key: anybody the section admits, with an identity key their root signed. */
  #granterCheck(room: RoomSnapshot | null, secId: string): GranterCheck {
    return this.svc.roomKeys.granterCheckBy(room, (u) => !!room && canReadSec(room, secId, u));
  }

  /** Fetches a closed section's own grants (at most every few seconds unless forced) and takes them. */
  async ensure(roomId: string, secId: string, force = false, room?: RoomSnapshot | null): Promise<KeyMap> {
    const { roomKeys, sections } = this.svc;
    const keyRoom = secKeyRoom(roomId, secId);
    const held = roomKeys.held(keyRoom);
    const now = this.svc.clock.now();
    const last = this.#fetchedAt.get(keyRoom);
    if (!force && last !== undefined && now - last < SEC_FETCH_GAP_MS) return held;
    this.#fetchedAt.set(keyRoom, now);
    let ans: Rec;
    try {
      ans = await sections.op(roomId, 'sec-keys', { id: secId });
    } catch (e) {
      this.svc.log(failLine(`[sec] ${keyRoom}: выдачи ключей не получены, в ходу то, что есть`, e));
      return held;
    }
    const fresh = Object.entries((ans?.keys ?? {}) as Rec).filter(([ep]) => !(ep in held));
    if (!fresh.length) return held;
    let snap = room ?? null;
    if (!snap) { try { snap = await this.svc.getRoom(roomId); } catch { snap = null; } }
    await roomKeys.takeGrants(keyRoom, fresh, this.#granterCheck(snap, secId));
    return held;
  }

  /** The key to write into a closed section with (rotating first when the server marks it stale). */
  async keyFor(room: RoomSnapshot, secId: string): Promise<{ epoch: number; hex: string }> {
    const roomId = String(room?.id ?? '');
    const s = secById(room, secId);
    if (!s) throw coded(SEC_REMOVED_TEXT, SEC_GONE_CODE);
    let epoch = Number(s.keyEpoch) || 1;
    if (s.keyStale) epoch = (await this.rotate(roomId, secId, epoch)).epoch;
    const keyRoom = secKeyRoom(roomId, secId);
    let hex = this.svc.roomKeys.held(keyRoom)[String(epoch)];
    if (!hex) hex = (await this.ensure(roomId, secId, true, room))[String(epoch)];
    if (!hex) {
      this.svc.askOwnDevices(keyRoom);
      throw coded(SEC_NO_KEY_TEXT, SEC_NO_KEY_CODE);
    }
    return { epoch, hex };
  }

  async rotate(roomId: string, secId: string, expect?: number): Promise<Rec & { epoch: number }> {
    const ans = await this.svc.sections.op(roomId, 'sec-rotate', expect === undefined ? { id: secId } : { id: secId, expect });
    const epoch = Number(ans?.epoch);
    if (!Number.isInteger(epoch) || epoch < 1) throw new Error('сервер не назвал эпоху');
    if (ans.already) {
      await this.ensure(roomId, secId, true);
      return { epoch, already: true };
    }
    const rep = await this.#issueKey(roomId, secId, epoch);
    return { ...rep, epoch };
  }

  /**
   * Grants a section's keys to the admitted members the server lists as
   * lacking the epoch: each gets every epoch held. A new key (no `keyHex`) is
   * stored and a state save asked for at once; the own grant goes out alone first.
   */
  async #issueKey(roomId: string, secId: string, epoch: number, keyHex?: string): Promise<KeyIssueReport> {
    const { roomKeys, keyGrants, sections, userId } = this.svc;
    const keyRoom = secKeyRoom(roomId, secId);
    if (!keyHex) {
      roomKeys.put(keyRoom, epoch, bytesToHex(randomBytes(32)));
      this.svc.saveNow();
    }
    const held = { ...roomKeys.held(keyRoom) };
    const rep: KeyIssueReport = { epoch, total: 0, granted: 0, failed: [] };
    const post = async (batch: KeyGrant[]) => {
      if (!batch.length) return;
      try {
        const ans = await sections.op(roomId, 'sec-grant', { id: secId, grants: batch });
        rep.granted += typeof ans?.stored === 'number' ? Math.max(0, ans.stored) : 0;
      } catch (e) {
        rep.failed.push({ why: (e as Error)?.message ?? '' } as { userId: string; why: string });
      }
    };
    const wrapAll = (u: string, wrap: (k: Uint8Array) => Promise<string> | string) => {
      const out: Promise<KeyGrant | null>[] = Object.entries(held).map(async ([ep, hex]) => {
        try { return { userId: u, epoch: Number(ep), wrapped: await wrap(hexToBytes(hex)) }; } catch { return null; }
      });
      return Promise.all(out).then((l) => l.filter((g): g is KeyGrant => !!g));
    };
    // the own grant needs no bundle: it goes out before the server is even asked who lacks the key
    if (!keyHex) await post(await wrapAll(userId, (k) => keyGrants.wrapOwn(k)));
    const ans = await sections.op(roomId, 'sec-missing', { id: secId });
    const missing = (Array.isArray(ans?.missing) ? ans.missing : []).filter((u: unknown): u is string => typeof u === 'string' && !!u);
    rep.total = missing.length;
    let waiting: KeyGrant[] = [];
    for (const u of missing) {
      if (u === userId) {
        if (keyHex) waiting.push(...(await wrapAll(u, (k) => keyGrants.wrapOwn(k))));
        continue;
      }
      let b: PrekeyBundle | null = null;
      try { b = await this.svc.fetchBundle(u); } catch { b = null; }
      if (!b?.identityKey) {
        rep.failed.push({ userId: u, why: NO_IDENTITY_TEXT });
        continue;
      }
      waiting.push(...(await wrapAll(u, (k) => keyGrants.wrapFor(u, k, b))));
      if (waiting.length >= SEC_GRANT_BATCH) {
        await post(waiting);
        waiting = [];
      }
    }
    await post(waiting);
    this.svc.log(`[sec] ключ ${keyRoom} эп.${epoch}: выдан ${rep.granted} обёрток ${missing.length} допущенным${rep.failed.length ? `, не выдан ${rep.failed.length}` : ''}`);
    return rep;
  }

  /** Grants every readable closed or re-keyed section's current key to the admitted members who lack it. */
  async heal(roomId: string, room?: RoomSnapshot | null): Promise<SecHealEntry[]> {
    const snap = room ?? (await this.svc.getRoom(roomId));
    const out: SecHealEntry[] = [];
    for (const s of secList(snap)) {
      const id = typeof s.id === 'string' ? s.id : '';
      if (!id) continue;
      if (secOpen(snap, id) && !(Number(s.keyEpoch) >= 2)) continue;
      if (!canReadSec(snap, id, this.svc.userId) || s.keyStale) continue;
      try {
        const keys = await this.ensure(roomId, id, false, snap);
        const hex = keys[String(Number(s.keyEpoch) || 1)];
        if (!hex) continue;
        out.push({ sec: id, ...(await this.#issueKey(roomId, id, Number(s.keyEpoch) || 1, hex)) });
      } catch (e) { this.svc.log(failLine(`[sec] ${roomId}/${id}: починка ключа пропущена до следующей`, e)); }
    }
    return out;
  }
}
