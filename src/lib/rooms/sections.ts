// Sections of a room: their sealed names, the operations sent to the server
// (create, change, delete, switch on), the check before posting into one, the
// section the window has open for sends, the rooms that need background
// section healing, and moving a post between sections.
import { KorvaneClient, joinFamily } from '../client/client.ts';
import { bytesToHex, fromUtf8, hexToBytes, randomBytes, utf8 } from '../crypto/hex.ts';
import { aeadOpen, aeadSeal, AEAD_NONCE_LEN } from '../crypto/aead.ts';
import { canReadSec, secById, secList, secOpen, secPostAllowed, sectionsOn } from '../../common/room-rights.ts';
import { sealRow } from './channel-posts.ts';
import { parseOrdered } from './room-object.ts';
import { failLine } from '../../common/fail-line.ts';
import type { UntypedRec as Rec } from '../../common/record.ts';
import { parseRoomSnapshot, type RoomSnapshot } from './room-snapshot.ts';
import { parseSecAnswer, type SecAnswer } from './sec-answer.ts';
import { MalformedAnswerError } from '../client/answer-schema.ts';
import { parseHistoryPage } from './journal-row.ts';

const API = '/_korvane/client/v1/';
export const SEC_NAME_MAX = 64;
export const SEC_ICON_MAX = 8;
/** Section heal after a settings notice: this long plus a random part below the same again. */
export const SEC_HEAL_DELAY_MS = 4000;
export const SEC_GONE_CODE = 'sec-gone';
export const SEC_DENIED_CODE = 'sec-denied';
export const SEC_OWNERS_CODE = 'sec-owners';
export const SEC_GONE_TEXT = 'Подпапка не найдена (удалена или подпапки выключены)';
export const SEC_DENIED_TEXT = 'Нет доступа к подпапке';
export const SEC_OWNERS_TEXT = 'В этой подпапке пишут только её владельцы';
export const NO_NAME_KEY_TEXT = 'Нет ключа канала — имя подпапки не зашифровать';
export const MSG_NOT_FOUND_TEXT = 'Сообщение не найдено';
export const NO_MOVE_KEY_TEXT = 'Нет ключа, чтобы перенести это сообщение';
export const NO_TARGET_KEY_TEXT = 'Нет ключа подпапки';

export interface SecOptions { name?: string; icon?: string; parentId?: string | null; rule?: Rec; order?: number; owners?: unknown; comments?: boolean; write?: string }

export const coded = (text: string, code: string): Error => Object.assign(new Error(text), { code });
const str = (v: unknown) => (typeof v === 'string' ? v : '');

/** The compact plaintext of a section name: `n` trimmed and cut, `i` only when an icon is given. */
export function secMetaPlain(name: unknown, icon?: unknown): Rec {
  const o: Rec = { n: str(name).trim().slice(0, SEC_NAME_MAX) };
  const i = str(icon).slice(0, SEC_ICON_MAX);
  if (i) o.i = i;
  return o;
}

const sectionOps = {
  secKeyRoom(this: KorvaneClient, roomId: string, secId: string): string {
    return this._secKeyRoom(roomId, secId);
  },

  setSendSection(this: KorvaneClient, roomId: string, sec: string | null | undefined): void {
    if (sec) this._sendSec.set(roomId, String(sec));
    else this._sendSec.delete(roomId);
  },

  /** The section of a send: the one the options name (null for a falsy one), else the one open in the window. */
  _secFor(this: KorvaneClient, roomId: string, opts?: Rec | null): string | null {
    if (opts && typeof opts === 'object' && 'sec' in opts) return opts.sec ? String(opts.sec) : null;
    return this._sendSec.get(roomId) ?? null;
  },

  /** A section that exists and is not open to everybody, its own rule or an ancestor's. */
  _secClosed(this: KorvaneClient, room: RoomSnapshot, sec: string): boolean {
    return !!secById(room, sec) && !secOpen(room, sec);
  },

  _secAssertPost(this: KorvaneClient, room: RoomSnapshot, sec: string): void {
    if (!sectionsOn(room) || !secById(room, sec)) throw coded(SEC_GONE_TEXT, SEC_GONE_CODE);
    if (!canReadSec(room, sec, this.userId)) throw coded(SEC_DENIED_TEXT, SEC_DENIED_CODE);
    if (secPostAllowed(room, sec, this.userId) === false) throw coded(SEC_OWNERS_TEXT, SEC_OWNERS_CODE);
  },

  secMeta(this: KorvaneClient, roomId: string, s: Rec | null | undefined): { name: string; icon: string | null } | null {
    const m = s?.meta;
    if (!m || typeof m.ct !== 'string' || !m.ct) return null;
    const hit = this._secMetaCache.get(m.ct);
    if (hit) return hit;
    const hex = this._roomKeys(roomId)[String(m.epoch)];
    if (!hex) return null;
    try {
      const o = JSON.parse(fromUtf8(aeadOpen(hexToBytes(hex), hexToBytes(String(m.nonce)), hexToBytes(m.ct)))) as Rec;
      const out = { name: typeof o?.n === 'string' ? o.n : '', icon: typeof o?.i === 'string' ? o.i : null };
      this._secMetaCache.set(m.ct, out);
      return out;
    } catch {
      return null;
    }
  },

  secName(this: KorvaneClient, roomId: string, s: Rec | null | undefined): string | null {
    return this.secMeta(roomId, s)?.name ?? null;
  },

  async sectionsOf(this: KorvaneClient, roomId: string, room?: RoomSnapshot | null): Promise<Rec[]> {
    const r = room ?? (await this.getRoom(roomId));
    try { await this.ensureChannelKeys(roomId); } catch { /* names open as far as keys are held */ }
    return secList(r).map((s) => ({ ...s, name: this.secName(roomId, s) }));
  },

  /** The room's own current key (never a section's), for sealing names. */
  async _rootKeyNow(this: KorvaneClient, room: RoomSnapshot): Promise<{ epoch: number; hex: string }> {
    const roomId = String(room?.id ?? '');
    const keys = await this.ensureChannelKeys(roomId);
    if (room?.gk === true) return this._gkKeyFor(room);
    const epoch = Number(room?.keyEpoch) || 1;
    const hex = keys[String(epoch)];
    if (!hex) throw new Error(NO_NAME_KEY_TEXT);
    return { epoch, hex };
  },

  async _encSecMeta(this: KorvaneClient, room: RoomSnapshot, name: unknown, icon?: unknown): Promise<Rec> {
    const { epoch, hex } = await this._rootKeyNow(room);
    const nonce = randomBytes(AEAD_NONCE_LEN);
    const ct = aeadSeal(hexToBytes(hex), nonce, utf8(JSON.stringify(secMetaPlain(name, icon))));
    return { ct: bytesToHex(ct), nonce: bytesToHex(nonce), epoch };
  },

  async _secOp(this: KorvaneClient, roomId: string, op: string, fields: Rec = {}): Promise<SecAnswer> {
    return parseSecAnswer(await this.api.post(`${API}rooms/sec`, { op, roomId, ...fields }), op);
  },

  async secCreate(this: KorvaneClient, roomId: string, opts: SecOptions = {}): Promise<SecAnswer & { id: string }> {
    const room = await this.getRoom(roomId);
    const body: Rec = {
      parentId: opts.parentId ?? null,
      meta: await this._encSecMeta(room, opts.name, opts.icon),
      rule: opts.rule ?? { minRole: 'member', allow: [] },
    };
    if (Array.isArray(opts.owners) && opts.owners.length) body.owners = opts.owners;
    if (opts.comments === true) body.comments = true;
    if (opts.write === 'owners' || opts.write === 'all') body.write = opts.write;
    const ans = await this._secOp(roomId, 'sec-create', body);
    if (!ans.id) throw new MalformedAnswerError('rooms/sec sec-create: id missing');
    if (ans.room) {
      this._noteSecRoom(ans.room);
      if (this._secClosed(ans.room, ans.id)) {
        try { await this._secKeyFor(ans.room, ans.id); } catch (e) { this.log(`[sec] ключ новой подпапки: ${(e as Error)?.message ?? ''}`); }
      }
    }
    return ans as SecAnswer & { id: string };
  },

  async secUpdate(this: KorvaneClient, roomId: string, id: string, opts: SecOptions = {}): Promise<SecAnswer> {
    const body: Rec = { id };
    if (opts.write === 'owners' || opts.write === 'all') body.write = opts.write;
    if (opts.owners !== undefined) body.owners = Array.isArray(opts.owners) ? opts.owners : [];
    if (typeof opts.comments === 'boolean') body.comments = opts.comments;
    if (opts.name !== undefined) body.meta = await this._encSecMeta(await this.getRoom(roomId), opts.name, opts.icon);
    if (opts.rule !== undefined) body.rule = opts.rule;
    if (opts.parentId !== undefined) body.parentId = opts.parentId;
    if (opts.order !== undefined) body.order = opts.order;
    const ans = await this._secOp(roomId, 'sec-update', body);
    try {
      const room = await this.getRoom(roomId);
      if (this._secClosed(room, id) && canReadSec(room, id, this.userId)) await this._secKeyFor(room, id);
      else if (secById(room, id)) await this.secHeal(roomId, room);
    } catch (e) { this.log(failLine(`[sec] ${roomId}/${id}: ключ после изменения не выдан, его выдаст следующий пишущий или починка`, e)); }
    return ans;
  },

  async secDelete(this: KorvaneClient, roomId: string, id: string): Promise<SecAnswer> {
    return this._secOp(roomId, 'sec-delete', { id });
  },

  async secDeleteAll(this: KorvaneClient, roomId: string): Promise<SecAnswer> {
    return this._secOp(roomId, 'sec-delete-all');
  },

  async setSectionsOn(this: KorvaneClient, roomId: string, on: boolean): Promise<RoomSnapshot> {
    return parseRoomSnapshot(await this.api.post(`${API}rooms/settings`, { roomId, settings: { sectionsOn: !!on } }), 'rooms/settings');
  },

  _noteSecRoom(this: KorvaneClient, room: RoomSnapshot): void {
    const id = typeof room?.id === 'string' ? room.id : '';
    if (!id) return;
    const needs = secList(room).some((s) => (typeof s.id === 'string' && !secOpen(room, s.id)) || Number(s.keyEpoch) >= 2);
    if (needs) this._secRooms.add(id);
    else this._secRooms.delete(id);
  },

  _secHealSoon(this: KorvaneClient, roomId: string): void {
    const old = this._secHealT.get(roomId);
    if (old !== undefined) this.clock.clearTimeout(old);
    const wait = SEC_HEAL_DELAY_MS + Math.floor(Math.random() * SEC_HEAL_DELAY_MS);
    this._secHealT.set(roomId, this.clock.setTimeout(() => {
      this._secHealT.delete(roomId);
      this.secHeal(roomId).catch((e) => this.log(failLine(`[gk] ${roomId}: починка ключей разделов`, e)));
    }, wait, false));
  },

  async moveToSection(this: KorvaneClient, roomId: string, msgId: string, seq: number, toSec: string | null): Promise<SecAnswer> {
    const room = await this.getRoom(roomId);
    const ans = parseHistoryPage(await this.api.get(`${API}rooms/channel/history?roomId=${encodeURIComponent(roomId)}&since=${Math.max(0, Math.floor(Number(seq) || 0) - 1)}&limit=1`));
    const row = this._journalRows(roomId, ans.posts).find((p) => p.msgId === msgId && !p.del && !p.hidden);
    if (!row) throw new Error(MSG_NOT_FOUND_TEXT);
    const fromSec = row.sk && typeof row.sec === 'string' && row.sec ? row.sec : null;
    if (fromSec) { try { await this.ensureSecKeys(roomId, fromSec, false); } catch { /* looked up below */ } }
    try { await this.ensureChannelKeys(roomId); } catch { /* looked up below */ }
    const srcHex = this._roomKeys(this._rowKeyRoom(roomId, row))[String(row.epoch)];
    if (!srcHex) throw new Error(NO_MOVE_KEY_TEXT);
    // read keeping member order: a signed post is sealed again as it was written
    const obj = parseOrdered(fromUtf8(aeadOpen(hexToBytes(srcHex), hexToBytes(String(row.nonce)), hexToBytes(String(row.ct))))) as Rec;
    const target = toSec || null;
    let key: { epoch: number; hex: string } | null = null;
    let sk = 0;
    try {
      if (target && this._secClosed(room, target)) { key = await this._secKeyFor(room, target); sk = 1; }
      else if (room?.gk === true) key = await this._gkKeyFor(room);
      else {
        const epoch = Number(room?.keyEpoch) || 1;
        const hex = this._roomKeys(roomId)[String(epoch)];
        key = hex ? { epoch, hex } : null;
      }
    } catch { key = null; }
    if (!key) throw new Error(NO_TARGET_KEY_TEXT);
    const body: Rec = { msgId, sec: target, epoch: key.epoch, ...sealRow(key.hex, obj), sk };
    if (obj && typeof obj === 'object' && obj.a !== undefined) body.sigEp = Number.isInteger(row.sigEp) ? row.sigEp : Number(row.epoch);
    return this._secOp(roomId, 'channel-move', body);
  },
};

type SectionOps = typeof sectionOps;
declare module '../client/client.ts' {
  interface KorvaneClient extends SectionOps {
    _secRooms: Set<string>;
    _sendSec: Map<string, string>;
    _secKeysAt: Map<string, number>;
    _secMetaCache: Map<string, { name: string; icon: string | null }>;
    _secHealT: Map<string, unknown>;
  }
}

joinFamily({
  name: 'room-sections',
  ops: sectionOps,
  fields: (c) => {
    c._secRooms = new Set();
    c._sendSec = new Map();
    c._secKeysAt = new Map();
    c._secMetaCache = new Map();
    c._secHealT = new Map();
  },
});
