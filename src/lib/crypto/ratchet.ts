// The Double Ratchet session of one pairwise address, and the session start
// and accept that seed it from X3DH. A session owns its chains, counters and
// the store of kept message keys; a failed decryption never changes it.
import { createCipheriv, createDecipheriv, createHmac, hkdfSync, randomBytes } from 'node:crypto';
import { LABEL_RATCHET_HEADER, LABEL_RATCHET_MESSAGE, LABEL_RATCHET_ROOT } from './labels.ts';
import {
  X25519_KEY_LEN,
  x25519,
  x25519KeyPair,
  x25519PublicOf,
  x3dhInitiate,
  x3dhRespond,
  type X25519KeyPair,
} from './x3dh.ts';

/** Most message keys derived ahead in one chain by a single decryption. */
export const RATCHET_MAX_SKIP = 1000;
/** Most message keys kept (skipped and already used, oldest dropped first). */
export const RATCHET_MAX_KEPT = 1200;
/** Version of the serialised session record. */
export const RATCHET_RECORD_V = 1;

const NONCE_LEN = 12;
const TAG_LEN = 16;
const KEY_LEN = 32;
const MAX_COUNTER = 0xffffffff;
const CHAIN_MSG_BYTE = Buffer.from([0x01]);
const CHAIN_NEXT_BYTE = Buffer.from([0x02]);
const HEADER_LABEL = Buffer.from(LABEL_RATCHET_HEADER, 'utf8');

export const ERR_RATCHET_DECRYPT = 'Не удалось расшифровать сообщение сессии';
export const ERR_RATCHET_TOO_FAR = `Сообщение слишком далеко впереди сессии — пропущено больше ${RATCHET_MAX_SKIP} ключей`;
export const ERR_RATCHET_KEY_GONE = 'Ключ этого сообщения сессии больше не хранится';
export const ERR_RATCHET_NO_SEND_CHAIN = 'Сессия ещё не может отправлять: от собеседника не пришло ни одного сообщения';
export const ERR_RATCHET_BAD_MESSAGE = 'Повреждённое сообщение сессии';
export const ERR_RATCHET_BAD_RECORD = 'Повреждённая запись сессии';
export const ERR_RATCHET_BAD_HANDSHAKE = 'Повреждённое рукопожатие сессии';

/** The header of one ratchet message. */
export interface RatchetHeader {
  dh: Uint8Array;
  pn: number;
  n: number;
}

/** One ratchet message with byte fields (its wire form has the same fields in hex). */
export interface RatchetMessageBytes {
  header: RatchetHeader;
  nonce: Uint8Array;
  ciphertext: Uint8Array;
}

/** The serialised session, as kept in the client state. Key material in lower-case hex. */
export interface RatchetSessionRecord {
  v: number;
  DHs: { priv: string; pub: string };
  DHr: string | null;
  RK: string;
  CKs: string | null;
  CKr: string | null;
  Ns: number;
  Nr: number;
  PN: number;
  /** Kept message keys, oldest first: [chain public key hex + ":" + number, key hex]. */
  skipped: [string, string][];
}

/** The handshake that travels with a session's first messages (hex keys). */
export interface Handshake {
  identityKey: string;
  ephemeralKey: string;
  usedOtk: string | null;
}

interface State {
  DHs: X25519KeyPair;
  DHr: Uint8Array | null;
  RK: Uint8Array;
  CKs: Uint8Array | null;
  CKr: Uint8Array | null;
  Ns: number;
  Nr: number;
  PN: number;
  skipped: Map<string, Uint8Array>;
}

// ---- small helpers ----

const hex = (b: Uint8Array): string => Buffer.from(b).toString('hex');

function fromHex(text: unknown, len: number, err: string): Uint8Array {
  if (typeof text !== 'string' || text.length !== len * 2 || !/^[0-9a-fA-F]*$/.test(text)) throw new Error(err);
  return new Uint8Array(Buffer.from(text, 'hex'));
}

function isCounter(v: unknown): v is number {
  return Number.isInteger(v) && (v as number) >= 0 && (v as number) <= MAX_COUNTER;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && Buffer.from(a).equals(Buffer.from(b));
}

const keyId = (dh: Uint8Array, n: number): string => `${hex(dh)}:${n}`;

// ---- key derivations ----

/** Root step: new root key and chain key from the old root and a DH output. */
function kdfRoot(rk: Uint8Array, dhOut: Uint8Array): [Uint8Array, Uint8Array] {
  const out = Buffer.from(hkdfSync('sha256', dhOut, rk, LABEL_RATCHET_ROOT, 2 * KEY_LEN));
  return [new Uint8Array(out.subarray(0, KEY_LEN)), new Uint8Array(out.subarray(KEY_LEN))];
}

/** Chain step: next chain key and this step's message key. */
function kdfChain(ck: Uint8Array): [Uint8Array, Uint8Array] {
  const next = createHmac('sha256', ck).update(CHAIN_NEXT_BYTE).digest();
  const mk = createHmac('sha256', ck).update(CHAIN_MSG_BYTE).digest();
  return [new Uint8Array(next), new Uint8Array(mk)];
}

function cipherKey(mk: Uint8Array): Buffer {
  return Buffer.from(hkdfSync('sha256', mk, Buffer.alloc(0), LABEL_RATCHET_MESSAGE, KEY_LEN));
}

/** Associated data: label, caller's data (length-prefixed), then the header. */
function fullAd(header: RatchetHeader, ad: string | Uint8Array | undefined): Buffer {
  const extra = ad === undefined ? Buffer.alloc(0) : typeof ad === 'string' ? Buffer.from(ad, 'utf8') : Buffer.from(ad);
  const len = Buffer.alloc(4);
  len.writeUInt32BE(extra.length);
  const nums = Buffer.alloc(8);
  nums.writeUInt32BE(header.pn, 0);
  nums.writeUInt32BE(header.n, 4);
  return Buffer.concat([HEADER_LABEL, len, extra, Buffer.from(header.dh), nums]);
}

function seal(mk: Uint8Array, header: RatchetHeader, plaintext: string, ad: string | Uint8Array | undefined): RatchetMessageBytes {
  const nonce = randomBytes(NONCE_LEN);
  const c = createCipheriv('chacha20-poly1305', cipherKey(mk), nonce, { authTagLength: TAG_LEN });
  const pt = Buffer.from(plaintext, 'utf8');
  c.setAAD(fullAd(header, ad), { plaintextLength: pt.length });
  const ct = Buffer.concat([c.update(pt), c.final(), c.getAuthTag()]);
  return { header, nonce: new Uint8Array(nonce), ciphertext: new Uint8Array(ct) };
}

function open(mk: Uint8Array, msg: RatchetMessageBytes, ad: string | Uint8Array | undefined): string {
  const body = Buffer.from(msg.ciphertext);
  const ctLen = body.length - TAG_LEN;
  try {
    const d = createDecipheriv('chacha20-poly1305', cipherKey(mk), Buffer.from(msg.nonce), { authTagLength: TAG_LEN });
    d.setAAD(fullAd(msg.header, ad), { plaintextLength: ctLen });
    d.setAuthTag(body.subarray(ctLen));
    return Buffer.concat([d.update(body.subarray(0, ctLen)), d.final()]).toString('utf8');
  } catch {
    throw new Error(ERR_RATCHET_DECRYPT);
  }
}

function checkMessage(msg: RatchetMessageBytes): void {
  const h = msg?.header;
  const ok =
    h &&
    h.dh instanceof Uint8Array &&
    h.dh.length === X25519_KEY_LEN &&
    isCounter(h.pn) &&
    isCounter(h.n) &&
    msg.nonce instanceof Uint8Array &&
    msg.nonce.length === NONCE_LEN &&
    msg.ciphertext instanceof Uint8Array &&
    msg.ciphertext.length >= TAG_LEN;
  if (!ok) throw new Error(ERR_RATCHET_BAD_MESSAGE);
}

// ---- state steps (all work on a state the caller may throw away) ----

function keep(s: State, id: string, mk: Uint8Array): void {
  s.skipped.delete(id);
  s.skipped.set(id, mk);
  while (s.skipped.size > RATCHET_MAX_KEPT) {
    const oldest = s.skipped.keys().next().value as string;
    s.skipped.delete(oldest);
  }
}

function skipTo(s: State, until: number): void {
  if (until - s.Nr > RATCHET_MAX_SKIP) throw new Error(ERR_RATCHET_TOO_FAR);
  if (!s.CKr || !s.DHr) return;
  while (s.Nr < until) {
    const [next, mk] = kdfChain(s.CKr);
    keep(s, keyId(s.DHr, s.Nr), mk);
    s.CKr = next;
    s.Nr += 1;
  }
}

function dhStep(s: State, dh: Uint8Array): void {
  s.PN = s.Ns;
  s.Ns = 0;
  s.Nr = 0;
  s.DHr = new Uint8Array(dh);
  [s.RK, s.CKr] = kdfRoot(s.RK, x25519(s.DHs.priv, s.DHr));
  s.DHs = x25519KeyPair();
  [s.RK, s.CKs] = kdfRoot(s.RK, x25519(s.DHs.priv, s.DHr));
}

function decryptInto(s: State, msg: RatchetMessageBytes, ad: string | Uint8Array | undefined): string {
  const { dh, pn, n } = msg.header;
  const kept = s.skipped.get(keyId(dh, n));
  // A kept key opens a late or repeated message; it stays kept for a later repeat.
  if (kept) return open(kept, msg, ad);
  if (s.DHr && sameBytes(dh, s.DHr)) {
    if (n < s.Nr) throw new Error(ERR_RATCHET_KEY_GONE);
  } else {
    skipTo(s, pn);
    try {
      dhStep(s, dh);
    } catch {
      throw new Error(ERR_RATCHET_BAD_MESSAGE); // a key X25519 refuses (a low-order point)
    }
  }
  skipTo(s, n);
  const [next, mk] = kdfChain(s.CKr as Uint8Array);
  s.CKr = next;
  s.Nr += 1;
  const text = open(mk, msg, ad);
  keep(s, keyId(dh, n), mk);
  return text;
}

// ---- the session ----

export class RatchetSession {
  #s: State;

  private constructor(state: State) {
    this.#s = state;
  }

  /** The initiator's session: from the X3DH secret and the peer's signed prekey. */
  static initiator(secret: Uint8Array, peerSignedPreKey: Uint8Array): RatchetSession {
    const DHs = x25519KeyPair();
    const DHr = new Uint8Array(peerSignedPreKey);
    const [RK, CKs] = kdfRoot(secret, x25519(DHs.priv, DHr));
    return new RatchetSession({ DHs, DHr, RK, CKs, CKr: null, Ns: 0, Nr: 0, PN: 0, skipped: new Map() });
  }

  /** The responder's session: from the X3DH secret and the own signed prekey pair. */
  static responder(secret: Uint8Array, ownSignedPreKey: X25519KeyPair): RatchetSession {
    const DHs = { priv: new Uint8Array(ownSignedPreKey.priv), pub: new Uint8Array(ownSignedPreKey.pub) };
    return new RatchetSession({
      DHs,
      DHr: null,
      RK: new Uint8Array(secret),
      CKs: null,
      CKr: null,
      Ns: 0,
      Nr: 0,
      PN: 0,
      skipped: new Map(),
    });
  }

  /** Rebuilds a session from its `serialize` record; throws on a damaged record. */
  static fromJSON(rec: RatchetSessionRecord): RatchetSession {
    const bad = ERR_RATCHET_BAD_RECORD;
    if (!rec || typeof rec !== 'object' || rec.v !== RATCHET_RECORD_V) throw new Error(bad);
    if (!isCounter(rec.Ns) || !isCounter(rec.Nr) || !isCounter(rec.PN)) throw new Error(bad);
    if (!rec.DHs || typeof rec.DHs !== 'object' || !Array.isArray(rec.skipped)) throw new Error(bad);
    const opt = (v: unknown): Uint8Array | null => (v === null || v === undefined ? null : fromHex(v, KEY_LEN, bad));
    const DHs = { priv: fromHex(rec.DHs.priv, KEY_LEN, bad), pub: fromHex(rec.DHs.pub, KEY_LEN, bad) };
    if (!sameBytes(x25519PublicOf(DHs.priv), DHs.pub)) throw new Error(bad);
    const skipped = new Map<string, Uint8Array>();
    for (const entry of rec.skipped) {
      if (!Array.isArray(entry) || entry.length !== 2 || typeof entry[0] !== 'string') throw new Error(bad);
      const m = /^([0-9a-f]{64}):(\d+)$/.exec(entry[0]);
      if (!m || !isCounter(Number(m[2]))) throw new Error(bad);
      skipped.set(entry[0], fromHex(entry[1], KEY_LEN, bad));
    }
    return new RatchetSession({
      DHs,
      DHr: opt(rec.DHr),
      RK: fromHex(rec.RK, KEY_LEN, bad),
      CKs: opt(rec.CKs),
      CKr: opt(rec.CKr),
      Ns: rec.Ns,
      Nr: rec.Nr,
      PN: rec.PN,
      skipped,
    });
  }

  /** Messages sent in the current sending chain. */
  get Ns(): number {
    return this.#s.Ns;
  }

  /** Messages received in the current receiving chain. */
  get Nr(): number {
    return this.#s.Nr;
  }

  /** Length of the previous sending chain. */
  get PN(): number {
    return this.#s.PN;
  }

  /** The peer's current ratchet public key (a copy), or null before the first message from it. */
  get DHr(): Uint8Array | null {
    return this.#s.DHr ? new Uint8Array(this.#s.DHr) : null;
  }

  /** Kept message keys by chain key and number; read-only view. */
  get skipped(): ReadonlyMap<string, Uint8Array> {
    return this.#s.skipped;
  }

  /** Encrypts a text; the message carries the header (`dh`, `pn`, `n`). */
  encrypt(plaintext: string, ad?: string | Uint8Array): RatchetMessageBytes {
    const s = this.#s;
    if (!s.CKs) throw new Error(ERR_RATCHET_NO_SEND_CHAIN);
    if (s.Ns >= MAX_COUNTER) throw new Error(ERR_RATCHET_BAD_MESSAGE);
    const [next, mk] = kdfChain(s.CKs);
    const header: RatchetHeader = { dh: new Uint8Array(s.DHs.pub), pn: s.PN, n: s.Ns };
    const msg = seal(mk, header, plaintext, ad);
    s.CKs = next;
    s.Ns += 1;
    return msg;
  }

  /**
   * Decrypts a message back to its text. Late and repeated messages open from
   * kept keys. On any failure it throws and the session stays as it was.
   */
  decrypt(msg: RatchetMessageBytes, ad?: string | Uint8Array): string {
    checkMessage(msg);
    const base = this.#s.skipped;
    const kept = base.get(keyId(msg.header.dh, msg.header.n));
    if (kept) return open(kept, msg, ad);
    // Work on a copy whose kept-key store holds only what this message adds, so a
    // failure leaves the session as it was without copying the whole store.
    const s: State = { ...this.#s, skipped: new Map() };
    const text = decryptInto(s, msg, ad);
    for (const [id, mk] of s.skipped) {
      base.delete(id);
      base.set(id, mk);
    }
    while (base.size > RATCHET_MAX_KEPT) base.delete(base.keys().next().value as string);
    this.#s = { ...s, skipped: base };
    return text;
  }

  /** The record for the client state; `fromJSON` rebuilds the session from it. */
  serialize(): RatchetSessionRecord {
    const s = this.#s;
    const opt = (b: Uint8Array | null): string | null => (b ? hex(b) : null);
    return {
      v: RATCHET_RECORD_V,
      DHs: { priv: hex(s.DHs.priv), pub: hex(s.DHs.pub) },
      DHr: opt(s.DHr),
      RK: hex(s.RK),
      CKs: opt(s.CKs),
      CKr: opt(s.CKr),
      Ns: s.Ns,
      Nr: s.Nr,
      PN: s.PN,
      skipped: [...s.skipped].map(([id, mk]) => [id, hex(mk)] as [string, string]),
    };
  }

  toJSON(): RatchetSessionRecord {
    return this.serialize();
  }
}

// ---- session start and accept ----

/** The fields of a peer's prekey bundle that a session start reads (keys in hex). */
export interface SessionBundle {
  identityKey: string;
  signedPreKey: string;
  oneTimePreKeys?: { id: string; pub: string }[];
}

/** The own prekey private state, keys as bytes. */
export interface SessionPrekeys {
  signedPreKey: X25519KeyPair;
  oneTimePreKeys: { id: string; priv: Uint8Array; pub: Uint8Array }[];
}

/**
 * Starts a session as initiator with the peer's bundle, after `verifyBundle`
 * (the bundle's root-key signatures) has passed; its failure reaches the caller.
 * Uses the bundle's first one-time prekey, or none when the list is empty.
 */
export async function startSession<B extends SessionBundle>(
  own: { identityKey: X25519KeyPair },
  bundle: B,
  verifyBundle: (bundle: B) => Promise<unknown>,
): Promise<{ ratchet: RatchetSession; handshake: Handshake }> {
  await verifyBundle(bundle);
  const bad = ERR_RATCHET_BAD_HANDSHAKE;
  const first = bundle.oneTimePreKeys?.[0];
  const signedPreKey = fromHex(bundle.signedPreKey, KEY_LEN, bad);
  const { secret, header } = x3dhInitiate(own.identityKey, {
    identityKey: fromHex(bundle.identityKey, KEY_LEN, bad),
    signedPreKey,
    oneTimePreKey: first ? { id: first.id, pub: fromHex(first.pub, KEY_LEN, bad) } : null,
  });
  return {
    ratchet: RatchetSession.initiator(secret, signedPreKey),
    handshake: { identityKey: hex(header.identityKey), ephemeralKey: hex(header.ephemeralKey), usedOtk: header.usedOtk },
  };
}

/**
 * Accepts a peer's handshake as responder. A named one-time prekey is looked up
 * by id (kept after use, so a repeated handshake still finds it); an unknown id
 * means none.
 */
export function acceptSession(
  own: { identityKey: X25519KeyPair },
  prekeys: SessionPrekeys,
  handshake: Handshake,
): RatchetSession {
  const bad = ERR_RATCHET_BAD_HANDSHAKE;
  if (!handshake || typeof handshake !== 'object') throw new Error(bad);
  const otk =
    handshake.usedOtk == null ? undefined : prekeys.oneTimePreKeys.find((k) => k.id === handshake.usedOtk);
  const secret = x3dhRespond(own.identityKey, prekeys.signedPreKey, otk ? otk.priv : null, {
    identityKey: fromHex(handshake.identityKey, KEY_LEN, bad),
    ephemeralKey: fromHex(handshake.ephemeralKey, KEY_LEN, bad),
  });
  return RatchetSession.responder(secret, prekeys.signedPreKey);
}
