// The interface file as pure functions: which window fields it carries, how
// each is written and when a stored value is taken back, the migrations, the
// chat headers and the chat history file text with its fingerprint, whole or
// piece by piece.
import type { ChatMessage, Conversation } from '../store/types.ts';
import { isRecord, type Rec } from '../../../common/record.ts';
import { settleRanges } from '../store/ranges.ts';

export const FAV_TITLE = 'Избранное';
const TITLE_MAX = 120;
/** Messages serialised at once by each piece of a chat file text made piece by piece. */
export const TEXT_PIECE_MESSAGES = 500;
const FP_SEED = 0x811c9dc5;

type Kind =
  | 'bool' | 'boolTrue' | 'boolSet' | 'boolIsTrue' | 'array' | 'arrayOrEmpty' | 'object' | 'objectOrNull'
  | 'string' | 'nonEmpty' | 'nonzero' | 'nonzeroNum' | 'num' | 'numOrNull' | 'num1' | 'positive';

/** Settings and sync keys of the interface file, by how they are written and checked. */
export const UI_KEYS: Readonly<Record<string, Kind>> = Object.freeze({
  theme: 'nonEmpty', lastChat: 'nonEmpty',
  notif: 'bool', sound: 'bool', readReceipts: 'bool', showScrollUp: 'bool', devIndAlways: 'bool', linkPreviews: 'bool',
  emojiRecent: 'array', outbox: 'array', favFolders: 'array', favBackupChunks: 'array',
  mediaPreviews: 'boolTrue', layoutFix: 'boolTrue', spell: 'boolTrue', gifsDm: 'boolTrue', tlockShow: 'boolTrue', showHistBtn: 'boolTrue',
  debug: 'boolSet', layoutAuto: 'boolSet', driveHealthMine: 'boolSet', playerShuffle: 'boolSet',
  showHistBtn2: 'boolIsTrue', callUdp: 'boolIsTrue',
  avatarOverrides: 'object', anchors: 'object', aliases: 'object', peerVol: 'object', secMute: 'object', secOff: 'object',
  favDeleted: 'object', cleared: 'object', pinHidden: 'object', transcripts: 'object', cmSeen: 'object', archive: 'object',
  chatBgs: 'object', bgMedia: 'object', bgSyncAt: 'object', glocks: 'object',
  hsyncGap: 'objectOrNull', chatBg: 'objectOrNull',
  hsyncErr: 'objectOrNull',
  lfExc: 'arrayOrEmpty', addcHidden: 'arrayOrEmpty', purgeQueue: 'arrayOrEmpty', archForgetQ: 'arrayOrEmpty',
  myDriveNodeId: 'string', seenVersion: 'string', histSyncVer: 'string', vpnRelayCountry: 'string', vpnLastCountry: 'string', callOut: 'string', callMic: 'string',
  favDriveAt: 'nonzero', archBackfill: 'nonzero',
  archiveAt: 'nonzeroNum', histDeepAt: 'nonzeroNum',
  playerSpeed: 'num1', playerVol: 'num1',
  cacheLimitMB: 'positive',
  hsyncFloor: 'num', archCursor: 'num', archSent: 'num', uiScale: 'num', textSize: 'numOrNull',
});

/** Written in place of an absent string field. */
const STRING_ABSENT: Readonly<Record<string, string | null>> = { vpnRelayCountry: 'auto', callOut: null, callMic: null };

/** Defaults of the persisted fields the window state does not define itself. */
export function uiDefaults(): Rec {
  return {
    mediaPreviews: true, layoutFix: true, spell: true, showHistBtn: true, showHistBtn2: false,
    debug: false, layoutAuto: false, driveHealthMine: false, playerShuffle: false,
    secMute: {}, secOff: {}, cleared: {}, pinHidden: {}, transcripts: {}, cmSeen: {}, archive: {}, chatBgs: {}, bgMedia: {}, bgSyncAt: {}, glocks: {},
    hsyncGap: null, chatBg: null, lfExc: [], archForgetQ: [],
    hsyncErr: null,
    seenVersion: '', histSyncVer: '', vpnRelayCountry: 'auto', vpnLastCountry: '', callOut: null, callMic: null,
    favDriveAt: 0, archBackfill: 0, archiveAt: 0, histDeepAt: 0, playerSpeed: 1, playerVol: 1, cacheLimitMB: 0,
    hsyncFloor: 0, archCursor: 0, archSent: 0, uiScale: 0, textSize: null, stt: null, peerVol: {},
  };
}

const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

function written(kind: Kind, key: string, v: unknown): unknown {
  switch (kind) {
    case 'boolTrue': return v !== false;
    case 'boolSet': return !!v;
    case 'boolIsTrue': return v === true;
    case 'arrayOrEmpty': return Array.isArray(v) ? v : [];
    case 'object': return v ?? {};
    case 'objectOrNull': return v ?? null;
    case 'string': return v ?? (key in STRING_ABSENT ? STRING_ABSENT[key] : '');
    case 'nonzero': return v || 0;
    case 'nonzeroNum': case 'num': return Number(v) || 0;
    case 'numOrNull': return v === undefined || v === null ? null : Number(v) || 0;
    case 'num1': return v === undefined || v === null ? 1 : v;
    case 'positive': return v || 0;
    default: return v;
  }
}

/** The stored value to take, or undefined when it fails its check. */
function taken(kind: Kind, v: unknown): unknown {
  switch (kind) {
    case 'nonEmpty': return v !== undefined && v !== null && v !== '' ? v : undefined;
    case 'bool': case 'boolTrue': case 'boolSet': case 'boolIsTrue': return typeof v === 'boolean' ? v : undefined;
    case 'array': case 'arrayOrEmpty': return Array.isArray(v) ? v : undefined;
    case 'object': case 'objectOrNull': return isRecord(v) ? v : undefined;
    case 'string': return typeof v === 'string' ? v : undefined;
    case 'nonzero': return v ? v : undefined;
    case 'nonzeroNum': return v ? Number(v) || 0 : undefined;
    case 'num': case 'numOrNull': case 'num1': return isNum(v) ? v : undefined;
    case 'positive': return isNum(v) && v > 0 ? v : undefined;
  }
}

/**
 * Chat fields the interface file keeps under their older names: the file's
 * headers carry them as before, and a header read back gets them under the
 * names the window uses.
 */
const STORED_AS: Readonly<Record<string, string>> = Object.freeze({
  roomSnap: '_room', unreadSepId: '_unreadSepId', noMoreOld: '_noMoreOld', secUnread: '_secUnread',
  viewTo: '_viewTo', vFirstId: '_vFirstId', restPending: '_rest', vLastId: '_vLastId', secNames: '_secNames',
  histRanges: '_ranges', pinIdx: '_pinIdx', newSinceId: '_newSinceId', legacyHist: '_legacyHist',
  stickBottom: '_stickBottom', storedCount: '_pn', shrinkAllowed: '_pnOk', jrLegacy: '_jrLegacy',
  anchorIdx: '_anchorIdx', viewFrom: '_viewFrom', oldestSeq: '_oldestSeq', gkNoKey: '_gkNoKey',
  pagedOld: '_pagedOld', chanSeq: '_chanSeq', archNoMore: '_archNoMore', pinStale: '_pinStale',
  olderIdleUntil: '_olderIdleUntil', anchorReach: '_anchorReach', secNamesKey: '_secNamesKey',
  profileSnap: '_profile', cmCounts: '_cmCounts', peerPresence: '_presence', pinVerifyAt: '_pinVerifyAt',
  roomMissing: '_roomGone', chanOldest: '_chanOldest', chanNoOlder: '_chanNoOlder', composerRec: '_composerState',
  secPicked: '_secSel', peerMediaAllow: '_mAllow',
});
const IN_MEMORY_AS: Readonly<Record<string, string>> = Object.freeze(Object.fromEntries(Object.entries(STORED_AS).map(([k, v]) => [v, k])));

/** Fields that live only in memory: a set of stale pins would come back as {} from JSON and break the pin bar. */
const MEMORY_ONLY = ['_pj', '_pjErr', 'viewFrom', 'viewTo', 'pinStale', 'anchorReach', 'restPending'];
const HEADER_DROP = new Set(['messages', '_fp', 'storedCount', 'shrinkAllowed', '_serErr', '_idx', '_idxKey', 'anchorIdx', '_view', 'vFirstId', 'vLastId', ...MEMORY_ONLY]);

/** A chat without its messages and the fields that live only in memory, each under its stored name. */
export function convHeader(c: Conversation): Rec {
  settleRanges(c);
  const h: Rec = {};
  for (const [k, v] of Object.entries(c)) if (!HEADER_DROP.has(k)) h[STORED_AS[k] ?? k] = v;
  const r = c.histRanges as { toJSON?: () => unknown } | undefined;
  if (r && typeof r.toJSON === 'function') h[STORED_AS.histRanges!] = r.toJSON();
  return h;
}

/** A chat with every field under the name stored copies carry (the history backup keeps each field). */
export function withStoredNames(c: Rec): Rec {
  const out: Rec = {};
  for (const [k, v] of Object.entries(c)) out[STORED_AS[k] ?? k] = v;
  return out;
}

/** The short header inside a history file. */
export function convMini(c: Conversation): Rec {
  const m: Rec = { type: c.type || (c.id.startsWith('!') ? 'group' : 'direct') };
  if (c.peer) m.peerId = c.peer;
  if (c.roomId) m.roomId = c.roomId;
  if (c.title) m.title = String(c.title).slice(0, TITLE_MAX);
  if (c.gk) m.gk = true;
  if (c.pinned) m.pinned = true;
  return m;
}

/** The messages a history file holds: upload placeholders live only while their upload runs. */
export function storedMessages(list: Conversation['messages']): Conversation['messages'] {
  return list.some((m) => m && m.uploading) ? list.filter((m) => !(m && m.uploading)) : list;
}

export function chatFileText(c: Conversation): string {
  return JSON.stringify({ id: c.id, h: convMini(c), messages: storedMessages(c.messages) });
}

/** 32-bit FNV-1a carried on over more UTF-16 code units. */
function fpOn(h: number, text: string): number {
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h;
}

/** 32-bit FNV-1a over the UTF-16 code units, as "<unsigned>:<length>". */
export function fpStr(text: string): string {
  return `${fpOn(FP_SEED, text) >>> 0}:${text.length}`;
}

/**
 * A chat's history file text made a piece at a time, so that a long chat can
 * be serialised over several turns: the messages are those the chat held when
 * it began (a message added meanwhile is in the next write, never half in this
 * one), each piece serialising the next TEXT_PIECE_MESSAGES of them. The text
 * and fingerprint are exactly chatFileText's and fpStr's.
 */
export class ChatFileText {
  private readonly list: ChatMessage[];
  private readonly parts: string[] = [];
  private at = 0;
  private h = FP_SEED;
  private n = 0;
  private closed = false;
  private whole: string | null = null;

  /** Messages the text holds. */
  readonly count: number;

  constructor(c: Conversation, private readonly per = TEXT_PIECE_MESSAGES) {
    const stored = storedMessages(c.messages);
    this.list = stored === c.messages ? stored.slice() : stored;
    this.count = this.list.length;
    // the text up to the messages' first one: the whole text with no messages, less its closing "]}"
    const head = JSON.stringify({ id: c.id, h: convMini(c), messages: [] });
    this.add(head.slice(0, -2));
  }

  private add(piece: string): void {
    this.parts.push(piece);
    this.h = fpOn(this.h, piece);
    this.n += piece.length;
  }

  /**
   * Serialises the next piece; false once every piece is made. Throws what serialising a message
   * throws. The pieces are joined into one text only when `text` is asked for.
   */
  step(): boolean {
    if (this.closed) return false;
    if (this.at < this.list.length) {
      const end = Math.min(this.list.length, this.at + this.per);
      const inner = JSON.stringify(this.list.slice(this.at, end)).slice(1, -1);
      this.add(this.at ? `,${inner}` : inner);
      this.at = end;
      return true;
    }
    this.add(']}');
    this.closed = true;
    return false;
  }

  /** The complete text (serialising what is left at once). */
  text(): string {
    while (this.step()) { /* the rest at once */ }
    if (this.whole === null) {
      this.whole = this.parts.join('');
      this.parts.length = 0;
    }
    return this.whole;
  }

  /** Fingerprint of the complete text, as fpStr gives it (serialising what is left, joining nothing). */
  fp(): string {
    while (this.step()) { /* the rest at once */ }
    return `${this.h >>> 0}:${this.n}`;
  }
}

/** A chat id worth keeping: not empty and not the text of a missing value. */
export function usableId(id: unknown): id is string {
  return typeof id === 'string' && id !== '' && id !== 'null' && id !== 'undefined';
}

/** The interface file of the state: headers of every chat, then the settings and sync keys. */
export function uiBlobOf(state: Rec): Rec {
  const convs = state.conversations instanceof Map ? [...state.conversations.values()] as Conversation[] : [];
  const out: Rec = { conversations: convs.map(convHeader), convsSplit: 1 };
  for (const [key, kind] of Object.entries(UI_KEYS)) out[key] = written(kind, key, state[key]);
  const vol = Number(state.volume);
  out.volume = Number.isFinite(vol) ? Math.min(1, Math.max(0, vol)) : 1;
  out.volumeV2 = true;
  out.lang = state.lang;
  out.deletedIds = state.deletedIds instanceof Set ? [...state.deletedIds] : [];
  out.ringtone = state.ringtone;
  out.stt = state.stt ?? null;
  out.hsyncV151 = 1;
  out.callUdpV2 = true;
  return out;
}

/** Chat headers of a stored interface file: objects with a usable id, messages made a list. */
export function headersOf(blob: unknown): Conversation[] {
  const list = isRecord(blob) && Array.isArray(blob.conversations) ? blob.conversations : [];
  const out: Conversation[] = [];
  for (const h of list) {
    if (!isRecord(h) || !usableId(h.id)) continue;
    const c = {} as Conversation;
    for (const [k, v] of Object.entries(h)) c[IN_MEMORY_AS[k] ?? k] = v;
    for (const k of ['_idx', '_idxKey', '_fp', ...MEMORY_ONLY]) delete c[k];
    c.messages = Array.isArray(c.messages) ? storedMessages(c.messages) : [];
    out.push(c);
  }
  return out;
}

/** Takes the settings and sync keys that pass their checks, then runs the migrations. */
export function applyUiBlob(state: Rec, blob: unknown): void {
  if (!isRecord(blob)) return;
  for (const [key, kind] of Object.entries(UI_KEYS)) {
    const v = taken(kind, blob[key]);
    if (v !== undefined) state[key] = v;
  }
  if (isNum(blob.volume)) state.volume = Math.min(1, Math.max(0, blob.volume));
  if (blob.lang === 'ru' || blob.lang === 'en') state.lang = blob.lang;
  if (Array.isArray(blob.deletedIds)) state.deletedIds = new Set(blob.deletedIds.map(String));
  if (isRecord(blob.ringtone)) state.ringtone = { name: typeof blob.ringtone.name === 'string' ? blob.ringtone.name : '', data: blob.ringtone.data ?? null };
  if (isRecord(blob.stt)) state.stt = { ...(isRecord(state.stt) ? state.stt : {}), ...blob.stt };
  if (!blob.volumeV2 && isNum(state.volume) && state.volume >= 1) state.volume = 0.3;
  state.volumeV2 = true;
  if (!blob.callUdpV2) state.callUdp = true;
  state.callUdpV2 = true;
  if (!blob.hsyncV151) state.hsyncGap = isNum(blob.hsyncFloor) && blob.hsyncFloor ? { from: 0, to: blob.hsyncFloor } : null;
  state.hsyncV151 = 1;
}

/**
 * Chats that still carry their own archived flag enter the archive map (not
 * Favourites, not already there); the flag leaves every chat. Returns how many moved.
 */
export function migrateArchivedFlag(state: Rec, me: string | undefined, now: number): number {
  const convs = state.conversations instanceof Map ? [...state.conversations.values()] as Conversation[] : [];
  const archive: Rec = isRecord(state.archive) ? state.archive : (state.archive = {});
  let moved = 0;
  for (const c of convs) {
    if (c.archived && !c.fav && c.id !== me && !(c.id in archive)) {
      archive[c.id] = { at: now, keep: false };
      moved++;
    }
    delete c.archived;
  }
  if (moved) state.archiveAt = now;
  return moved;
}
