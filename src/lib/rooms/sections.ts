// Sections of a room: their sealed names, the operations sent to the server
// (create, change, delete, switch on), the check before posting into one, the
// section the window has open for sends, the rooms that need background
// section healing, and moving a post between sections. One Sections per
// client.
import type { Clock, TimerHandle } from '../client/clock.ts';
import { bytesToHex, fromUtf8, hexToBytes, randomBytes, utf8 } from '../crypto/hex.ts';
import { aeadOpen, aeadSeal, AEAD_NONCE_LEN } from '../crypto/aead.ts';
import { canReadSec, secById, secList, secOpen, secPostAllowed, sectionsOn } from '../../common/room-rights.ts';
import { sealRow } from './channel-posts.ts';
import { parseOrdered } from './room-object.ts';
import { failLine } from '../../common/fail-line.ts';
import { isRecord, type Rec } from '../../common/record.ts';
import type { SectionLike } from '../../common/room-roles.ts';
import { parseRoomSnapshot, type RoomSnapshot } from './room-snapshot.ts';
import { parseSecAnswer, type SecAnswer } from './sec-answer.ts';
import { MalformedAnswerError } from '../client/answer-schema.ts';
import { parseHistoryPage, type JournalRow } from './journal-row.ts';
import { rowKeyRoom } from './journal.ts';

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
/** A section's opened name and icon. */
export interface SecMeta { name: string; icon: string | null }
/** A section of a room as listed, its name opened (null when its key is not held). */
export type ListedSection = SectionLike & { name: string | null };

export const coded = (text: string, code: string): Error => Object.assign(new Error(text), { code });
const str = (v: unknown) => (typeof v === 'string' ? v : '');

/** The compact plaintext of a section name: `n` trimmed and cut, `i` only when an icon is given. */
export function secMetaPlain(name: unknown, icon?: unknown): Rec {
  const o: Rec = { n: str(name).trim().slice(0, SEC_NAME_MAX) };
  const i = str(icon).slice(0, SEC_ICON_MAX);
  if (i) o.i = i;
  return o;
}

/** A section that exists and is not open to everybody, its own rule or an ancestor's. */
export function secClosed(room: RoomSnapshot, sec: string): boolean {
  return !!secById(room, sec) && !secOpen(room, sec);
}

/** Throws the coded refusal when `userId` may not post into the section. */
export function assertSecPost(room: RoomSnapshot, sec: string, userId: string): void {
  if (!sectionsOn(room) || !secById(room, sec)) throw coded(SEC_GONE_TEXT, SEC_GONE_CODE);
  if (!canReadSec(room, sec, userId)) throw coded(SEC_DENIED_TEXT, SEC_DENIED_CODE);
  if (secPostAllowed(room, sec, userId) === false) throw coded(SEC_OWNERS_TEXT, SEC_OWNERS_CODE);
}

type SecKeyFor = (room: RoomSnapshot, secId: string) => Promise<{ epoch: number; hex: string }>;

/** What the sections need from the client. */
export interface SectionsServices {
  readonly clock: Clock;
  readonly userId: string;
  log(line: string): void;
  get(path: string): Promise<unknown>;
  post(path: string, body: unknown): Promise<unknown>;
  getRoom(roomId: string): Promise<RoomSnapshot>;
  /** The epoch keys held for a key room. */
  keysOf(keyRoom: string): Record<string, string>;
  ensureRoomKeys(roomId: string): Promise<Record<string, string>>;
  ensureSecKeys(roomId: string, secId: string, force: boolean): Promise<unknown>;
  /** The key to write into a closed section with, and into a shared-key group. */
  secKeyFor: SecKeyFor;
  gkKeyFor(room: RoomSnapshot): Promise<{ epoch: number; hex: string }>;
  secHeal(roomId: string, room?: RoomSnapshot | null): Promise<unknown>;
  /** The journal rows of a history page. */
  journalRows(roomId: string, posts: unknown[] | undefined): JournalRow[];
}

export class Sections {
  /** Rooms with a closed or re-keyed section: they take part in the background heal. */
  #healRooms = new Set<string>();
  /** The section the window has open for sends, by room. */
  #sendSec = new Map<string, string>();
  /** Opened section names by their ciphertext. */
  #metaCache = new Map<string, { name: string; icon: string | null }>();
  /** Heals waiting after a settings notice, by room. */
  #healT = new Map<string, TimerHandle>();

  constructor(private readonly svc: SectionsServices) {}

  setSendSection(roomId: string, sec: string | null | undefined): void {
    if (sec) this.#sendSec.set(roomId, String(sec));
    else this.#sendSec.delete(roomId);
  }

  /** The section of a send: the one the options name (null for a falsy one), else the one open in the window. */
  sendSectionFor(roomId: string, opts?: { sec?: unknown } | null): string | null {
    if (opts && typeof opts === 'object' && 'sec' in opts) return opts.sec ? String(opts.sec) : null;
    return this.#sendSec.get(roomId) ?? null;
  }

  meta(roomId: string, s: unknown): SecMeta | null {
    const m = isRecord(s) ? s.meta : undefined;
    if (!isRecord(m) || typeof m.ct !== 'string' || !m.ct) return null;
    const hit = this.#metaCache.get(m.ct);
    if (hit) return hit;
    const hex = this.svc.keysOf(roomId)[String(m.epoch)];
    if (!hex) return null;
    try {
      const o: unknown = JSON.parse(fromUtf8(aeadOpen(hexToBytes(hex), hexToBytes(String(m.nonce)), hexToBytes(m.ct))));
      const plain = isRecord(o) ? o : {};
      const out = { name: typeof plain.n === 'string' ? plain.n : '', icon: typeof plain.i === 'string' ? plain.i : null };
      this.#metaCache.set(m.ct, out);
      return out;
    } catch {
      return null;
    }
  }

  /** Whether a section name of this ciphertext has been opened. */
  metaOpened(ct: string): boolean {
    return this.#metaCache.has(ct);
  }

  async list(roomId: string, room?: RoomSnapshot | null): Promise<ListedSection[]> {
    const r = room ?? (await this.svc.getRoom(roomId));
    try { await this.svc.ensureRoomKeys(roomId); } catch { /* names open as far as keys are held */ }
    return secList(r).map((s) => ({ ...s, name: this.meta(roomId, s)?.name ?? null }));
  }

  /** The room's own current key (never a section's), for sealing names. */
  async #rootKeyNow(room: RoomSnapshot): Promise<{ epoch: number; hex: string }> {
    const roomId = String(room?.id ?? '');
    const keys = await this.svc.ensureRoomKeys(roomId);
    if (room?.gk === true) return this.svc.gkKeyFor(room);
    const epoch = Number(room?.keyEpoch) || 1;
    const hex = keys[String(epoch)];
    if (!hex) throw new Error(NO_NAME_KEY_TEXT);
    return { epoch, hex };
  }

  async #encMeta(room: RoomSnapshot, name: unknown, icon?: unknown): Promise<{ ct: string; nonce: string; epoch: number }> {
    const { epoch, hex } = await this.#rootKeyNow(room);
    const nonce = randomBytes(AEAD_NONCE_LEN);
    const ct = aeadSeal(hexToBytes(hex), nonce, utf8(JSON.stringify(secMetaPlain(name, icon))));
    return { ct: bytesToHex(ct), nonce: bytesToHex(nonce), epoch };
  }

  /** One section operation on the server, its answer checked. */
  async op(roomId: string, op: string, fields: Rec = {}): Promise<SecAnswer> {
    return parseSecAnswer(await this.svc.post(`${API}rooms/sec`, { op, roomId, ...fields }), op);
  }

  async create(roomId: string, opts: SecOptions = {}): Promise<SecAnswer & { id: string }> {
    const room = await this.svc.getRoom(roomId);
    const body: Rec = {
      parentId: opts.parentId ?? null,
      meta: await this.#encMeta(room, opts.name, opts.icon),
      rule: opts.rule ?? { minRole: 'member', allow: [] },
    };
    if (Array.isArray(opts.owners) && opts.owners.length) body.owners = opts.owners;
    if (opts.comments === true) body.comments = true;
    if (opts.write === 'owners' || opts.write === 'all') body.write = opts.write;
    const ans = await this.op(roomId, 'sec-create', body);
    if (!ans.id) throw new MalformedAnswerError('rooms/sec sec-create: id missing');
    if (ans.room) {
      this.noteRoom(ans.room);
      if (secClosed(ans.room, ans.id)) {
        try { await this.svc.secKeyFor(ans.room, ans.id); } catch (e) { this.svc.log(`[sec] ключ новой подпапки: ${(e as Error)?.message ?? ''}`); }
      }
    }
    return ans as SecAnswer & { id: string };
  }

  async update(roomId: string, id: string, opts: SecOptions = {}): Promise<SecAnswer> {
    const body: Rec = { id };
    if (opts.write === 'owners' || opts.write === 'all') body.write = opts.write;
    if (opts.owners !== undefined) body.owners = Array.isArray(opts.owners) ? opts.owners : [];
    if (typeof opts.comments === 'boolean') body.comments = opts.comments;
    if (opts.name !== undefined) body.meta = await this.#encMeta(await this.svc.getRoom(roomId), opts.name, opts.icon);
    if (opts.rule !== undefined) body.rule = opts.rule;
    if (opts.parentId !== undefined) body.parentId = opts.parentId;
    if (opts.order !== undefined) body.order = opts.order;
    const ans = await this.op(roomId, 'sec-update', body);
    try {
      const room = await this.svc.getRoom(roomId);
      if (secClosed(room, id) && canReadSec(room, id, this.svc.userId)) await this.svc.secKeyFor(room, id);
      else if (secById(room, id)) await this.svc.secHeal(roomId, room);
    } catch (e) { this.svc.log(failLine(`[sec] ${roomId}/${id}: ключ после изменения не выдан, его выдаст следующий пишущий или починка`, e)); }
    return ans;
  }

  async setOn(roomId: string, on: boolean): Promise<RoomSnapshot> {
    return parseRoomSnapshot(await this.svc.post(`${API}rooms/settings`, { roomId, settings: { sectionsOn: !!on } }), 'rooms/settings');
  }

  /** Notes whether a room takes part in the background heal (it has a closed or re-keyed section). */
  noteRoom(room: RoomSnapshot): void {
    const id = typeof room?.id === 'string' ? room.id : '';
    if (!id) return;
    const needs = secList(room).some((s) => (typeof s.id === 'string' && !secOpen(room, s.id)) || Number(s.keyEpoch) >= 2);
    if (needs) this.#healRooms.add(id);
    else this.#healRooms.delete(id);
  }

  /** The rooms that take part in the background heal. */
  healRooms(): string[] {
    return [...this.#healRooms];
  }

  /** After a room's settings notice: heals its sections 4 to 8 s later, when it takes part. */
  healSoonIfNeeded(roomId: string): void {
    if (this.#healRooms.has(roomId)) this.healSoon(roomId);
  }

  healSoon(roomId: string): void {
    const { clock } = this.svc;
    const old = this.#healT.get(roomId);
    if (old !== undefined) clock.clearTimeout(old);
    const wait = SEC_HEAL_DELAY_MS + Math.floor(Math.random() * SEC_HEAL_DELAY_MS);
    this.#healT.set(roomId, clock.setTimeout(() => {
      this.#healT.delete(roomId);
      this.svc.secHeal(roomId).catch((e) => this.svc.log(failLine(`[gk] ${roomId}: починка ключей разделов`, e)));
    }, wait, false));
  }

  /** Whether a heal waits for a room. */
  healWaiting(roomId: string): boolean {
    return this.#healT.has(roomId);
  }

  /** Cancels every heal waiting. */
  cancelHeals(): void {
    for (const t of this.#healT.values()) this.svc.clock.clearTimeout(t);
    this.#healT.clear();
  }

  async moveTo(roomId: string, msgId: string, seq: number, toSec: string | null): Promise<SecAnswer> {
    const room = await this.svc.getRoom(roomId);
    const ans = parseHistoryPage(await this.svc.get(`${API}rooms/channel/history?roomId=${encodeURIComponent(roomId)}&since=${Math.max(0, Math.floor(Number(seq) || 0) - 1)}&limit=1`));
    const row = this.svc.journalRows(roomId, ans.posts).find((p) => p.msgId === msgId && !p.del && !p.hidden);
    if (!row) throw new Error(MSG_NOT_FOUND_TEXT);
    const fromSec = row.sk && typeof row.sec === 'string' && row.sec ? row.sec : null;
    if (fromSec) { try { await this.svc.ensureSecKeys(roomId, fromSec, false); } catch { /* looked up below */ } }
    try { await this.svc.ensureRoomKeys(roomId); } catch { /* looked up below */ }
    const srcHex = this.svc.keysOf(rowKeyRoom(roomId, row))[String(row.epoch)];
    if (!srcHex) throw new Error(NO_MOVE_KEY_TEXT);
    // read keeping member order: a signed post is sealed again as it was written
    const obj: unknown = parseOrdered(fromUtf8(aeadOpen(hexToBytes(srcHex), hexToBytes(String(row.nonce)), hexToBytes(String(row.ct)))));
    const target = toSec || null;
    let key: { epoch: number; hex: string } | null = null;
    let sk = 0;
    try {
      if (target && secClosed(room, target)) { key = await this.svc.secKeyFor(room, target); sk = 1; }
      else if (room?.gk === true) key = await this.svc.gkKeyFor(room);
      else {
        const epoch = Number(room?.keyEpoch) || 1;
        const hex = this.svc.keysOf(roomId)[String(epoch)];
        key = hex ? { epoch, hex } : null;
      }
    } catch { key = null; }
    if (!key) throw new Error(NO_TARGET_KEY_TEXT);
    const body: Rec = { msgId, sec: target, epoch: key.epoch, ...sealRow(key.hex, obj), sk };
    if (isRecord(obj) && obj.a !== undefined) body.sigEp = Number.isInteger(row.sigEp) ? row.sigEp : Number(row.epoch);
    return this.op(roomId, 'channel-move', body);
  }
}
