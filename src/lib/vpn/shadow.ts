// Shadow, the encrypted session of every VPN hop: a one-round-trip handshake
// from an anonymous client to a node's static X25519 key (72 bytes out, 32
// back), then one ChaCha20-Poly1305 key per direction, rekeyed by volume and
// by time. The node keeps a bounded replay set of handshake nonces.
import { createPrivateKey, createPublicKey, diffieHellman, hkdfSync, type KeyObject } from 'node:crypto';
import { randomBytes } from '../crypto/hex.ts';
import {
  LABEL_SHADOW_C2N,
  LABEL_SHADOW_FIRST,
  LABEL_SHADOW_N2C,
  LABEL_SHADOW_PROTOCOL,
  LABEL_SHADOW_REKEY,
  LABEL_SHADOW_ROOT,
  LABEL_SHADOW_SALT,
} from '../crypto/labels.ts';
import { aeadOpen, aeadSeal, aeadSealParts, TAG_LEN } from './aead.ts';

export { aeadOpen, aeadSeal } from './aead.ts';

export const FRESH_WINDOW_SEC = 90;
export const REKEY_BYTES = 64 * 1024 * 1024;
export const REKEY_MS = 10 * 60 * 1000;
export const HANDSHAKE_LEN = 72;
export const REPLY_LEN = 32;
const MIN_HANDSHAKE_LEN = 48;
const KEY_LEN = 32;
const SALT_LEN = 4;
const INNER_LEN = 24;
const HS_NONCE_LEN = 16;
const NONCE_LEN = 12;
const ZERO_NONCE = Buffer.alloc(NONCE_LEN);

export const REASON_SHORT = 'короткое сообщение';
export const REASON_NOT_OURS = 'не расшифровалось (не наш клиент)';
export const REASON_BAD_BLOCK = 'битая структура';
export const REASON_STALE = 'несвежий хендшейк';
export const REASON_REPLAY = 'повтор записанного хендшейка';
export const REASON_PARSE = 'сбой разбора';
/** Our own refusal when the replay set is full of entries still inside the window. */
export const REASON_BUSY = 'узел перегружен';
export const ERR_BAD_REPLY = 'некорректный ответ узла';
export const ERR_FRAME = 'shadow: кадр не открылся';

/** A secure random source: n fresh bytes. */
export type RandomSource = (n: number) => Uint8Array;

// ---- X25519 through Node's key objects (raw keys travel in the JWK form, the cheapest import) ----

function b64u(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64url');
}

/** A private key object of a raw 32-byte key; Node builds it from d alone, x only has to be present. */
function privObject(raw: Uint8Array): KeyObject {
  if (raw.length !== KEY_LEN) throw new Error('x25519: private key must be 32 bytes');
  const d = b64u(raw);
  return createPrivateKey({ key: { kty: 'OKP', crv: 'X25519', d, x: d }, format: 'jwk' });
}

function pubObject(raw: Uint8Array): KeyObject {
  if (raw.length !== KEY_LEN) throw new Error('x25519: public key must be 32 bytes');
  return createPublicKey({ key: { kty: 'OKP', crv: 'X25519', x: b64u(raw) }, format: 'jwk' });
}

/** A private key object of raw bytes and its raw public key (the private key's own export, computed from d). */
function keyPairOf(raw: Uint8Array): { priv: KeyObject; pub: Buffer } {
  const priv = privObject(raw);
  return { priv, pub: Buffer.from(priv.export({ format: 'jwk' }).x as string, 'base64url') };
}

function agree(priv: KeyObject, pub: KeyObject): Buffer {
  return diffieHellman({ privateKey: priv, publicKey: pub });
}

function keyFromHex(hex: unknown): Buffer {
  if (typeof hex !== 'string' || !/^[0-9a-fA-F]{64}$/.test(hex)) throw new Error('shadow: key must be 64 hex characters');
  return Buffer.from(hex, 'hex');
}

// A node answers many handshakes with one static key, and a client talks to
// few nodes: keep the key objects of the last few static keys.
const NODE_KEYS_KEPT = 16;
function keptKeys(make: (raw: Buffer) => KeyObject): (hex: string) => KeyObject {
  const kept = new Map<string, KeyObject>();
  return (hex) => {
    let k = kept.get(hex);
    if (!k) {
      k = make(keyFromHex(hex));
      if (kept.size >= NODE_KEYS_KEPT) kept.delete(kept.keys().next().value!);
      kept.set(hex, k);
    }
    return k;
  };
}
const nodePrivObject = keptKeys(privObject);
const nodePubObject = keptKeys(pubObject);

const SALT = Buffer.from(LABEL_SHADOW_PROTOCOL, 'ascii');
const INFO = {
  first: Buffer.from(LABEL_SHADOW_FIRST, 'ascii'),
  root: Buffer.from(LABEL_SHADOW_ROOT, 'ascii'),
  salt: Buffer.from(LABEL_SHADOW_SALT, 'ascii'),
  c2n: Buffer.from(LABEL_SHADOW_C2N, 'ascii'),
  n2c: Buffer.from(LABEL_SHADOW_N2C, 'ascii'),
};

function hkdf(ikm: Uint8Array, info: Buffer | string, len: number): Buffer {
  return Buffer.from(hkdfSync('sha256', ikm, SALT, info, len));
}

/** A fresh node key pair, hex. */
export function generateNodeKeys(random: RandomSource = randomBytes): { privateKey: string; publicKey: string } {
  const priv = random(KEY_LEN);
  return { privateKey: Buffer.from(priv).toString('hex'), publicKey: keyPairOf(priv).pub.toString('hex') };
}

/** The public key (hex) of a node private key (hex). */
export function nodePublicOf(privateKeyHex: string): string {
  return keyPairOf(keyFromHex(privateKeyHex)).pub.toString('hex');
}

const nowSecOf = (): number => Math.floor(Date.now() / 1000);

// ---- the replay set ----

/** Entries are kept this long (twice the freshness window); older nonces can't pass the clock check. */
export const REPLAY_KEEP_SEC = 2 * FRESH_WINDOW_SEC;
/** Hard bound of the replay set. */
export const REPLAY_CAP = 200_000;

/**
 * The nonces of accepted handshakes with their time of acceptance (seconds),
 * kept in arrival order and trimmed from the front, so each handshake costs
 * constant work. Anyone who knows a node's public key can make handshakes
 * that pass every check; when the set is full of entries still inside the
 * window the node refuses new handshakes rather than forget a live nonce.
 */
export class ReplaySet {
  private readonly at = new Map<string, number>();
  private order: string[] = [];
  private head = 0;

  constructor(private readonly cap = REPLAY_CAP) {}

  get size(): number {
    return this.at.size;
  }

  has(nonceHex: string): boolean {
    return this.at.has(nonceHex);
  }

  /** Records a nonce; false when the set is full of live entries (nothing recorded). */
  record(nonceHex: string, nowSec: number): boolean {
    this.trim(nowSec);
    if (this.at.size >= this.cap) return false;
    this.at.set(nonceHex, nowSec);
    this.order.push(nonceHex);
    return true;
  }

  private trim(nowSec: number): void {
    while (this.head < this.order.length) {
      const nonce = this.order[this.head]!;
      if (nowSec - this.at.get(nonce)! <= REPLAY_KEEP_SEC) break;
      this.at.delete(nonce);
      this.head += 1;
    }
    if (this.head > 1024 && this.head * 2 > this.order.length) {
      this.order = this.order.slice(this.head);
      this.head = 0;
    }
  }
}

// ---- one direction ----

/** One direction of a session: key, salt, frame counter, bytes under the key, start of the key, epoch. */
export class Cipher {
  private key: Buffer;
  private counter = 0;
  private bytes = 0;
  private startMs: number;
  private epochNo = 0;
  private nextKey: Buffer | null = null;
  private readonly nonce: Buffer;

  constructor(key: Uint8Array, salt: Uint8Array, private readonly now: () => number) {
    // Key and nonce share one allocation of their own: a copy taken from Node's
    // small-buffer pool would keep the pool's whole 8 KiB slab alive as long as
    // the session lives, which an idle connection does for hours.
    const own = Buffer.alloc(KEY_LEN + NONCE_LEN);
    this.key = own.subarray(0, KEY_LEN);
    this.key.set(key);
    this.nonce = own.subarray(KEY_LEN);
    this.nonce.set(salt, 0);
    this.startMs = now();
  }

  get epoch(): number {
    return this.epochNo;
  }

  get carried(): number {
    return this.bytes;
  }

  private nonceFor(counter: number): Buffer {
    this.nonce.writeUInt32BE(Math.floor(counter / 2 ** 32), SALT_LEN);
    this.nonce.writeUInt32BE(counter >>> 0, SALT_LEN + 4);
    return this.nonce;
  }

  private peekNext(): Buffer {
    this.nextKey ??= hkdf(this.key, LABEL_SHADOW_REKEY + String(this.epochNo + 1), KEY_LEN);
    return this.nextKey;
  }

  private advance(): void {
    this.key = this.peekNext();
    this.nextKey = null;
    this.epochNo += 1;
    this.counter = 0;
    this.bytes = 0;
    this.startMs = this.now();
  }

  /** Moves the key on when the volume or the time rule says so, before a frame is sealed. */
  private beforeSeal(): boolean {
    const rekeyed = this.bytes >= REKEY_BYTES || this.now() - this.startMs >= REKEY_MS;
    if (rekeyed) this.advance();
    return rekeyed;
  }

  /** Seals one frame; `rekeyed` tells whether the key moved on before it. */
  seal(plain: Uint8Array): { frame: Buffer; rekeyed: boolean } {
    const rekeyed = this.beforeSeal();
    const frame = aeadSeal(this.key, this.nonceFor(this.counter), plain);
    this.counter += 1;
    this.bytes += plain.length;
    return { frame, rekeyed };
  }

  /** Seals the pieces as the plaintext of one frame; the frame comes as pieces too, joined it is what `seal` gives. */
  sealParts(pieces: readonly Uint8Array[]): Buffer[] {
    this.beforeSeal();
    const out = aeadSealParts(this.key, this.nonceFor(this.counter), pieces);
    let n = 0;
    for (const piece of pieces) n += piece.length;
    this.counter += 1;
    this.bytes += n;
    return out;
  }

  /**
   * Opens the next frame. The volume rule is applied on our own count, which
   * equals the sealer's. The sealer's time rule is followed without a clock:
   * a frame that fails under the current key is tried under the next epoch's
   * key at counter 0, and the direction moves there only if it opens.
   */
  open(frame: Uint8Array): Buffer {
    if (this.bytes >= REKEY_BYTES) this.advance();
    if (frame.length < TAG_LEN) throw new Error(ERR_FRAME);
    let plain: Buffer;
    try {
      plain = aeadOpen(this.key, this.nonceFor(this.counter), frame);
    } catch {
      const next = this.peekNext();
      try {
        this.nonceFor(0);
        plain = aeadOpen(next, this.nonce, frame);
      } catch {
        throw new Error(ERR_FRAME);
      }
      this.advance();
    }
    this.counter += 1;
    this.bytes += plain.length;
    return plain;
  }
}

// ---- the session ----

export type ShadowSide = 'client' | 'node';

export interface SessionOptions {
  /** Clock in milliseconds for the time rule of rekeying. */
  nowMs?: () => number;
}

/** One side's session: it seals with its own direction and opens the peer's. */
export class ShadowSession {
  private readonly out: Cipher;
  private readonly in: Cipher;

  constructor(root: Uint8Array, side: ShadowSide, options: SessionOptions = {}) {
    const now = options.nowMs ?? Date.now;
    const salt = hkdf(root, INFO.salt, SALT_LEN);
    const c2n = new Cipher(hkdf(root, INFO.c2n, KEY_LEN), salt, now);
    const n2c = new Cipher(hkdf(root, INFO.n2c, KEY_LEN), salt, now);
    this.out = side === 'client' ? c2n : n2c;
    this.in = side === 'client' ? n2c : c2n;
  }

  seal(plain: Uint8Array): Buffer {
    return this.out.seal(plain).frame;
  }

  /**
   * Seals pieces as one frame without joining them: the frame as pieces, for
   * a wire that sends pieces (the same bytes as `seal` of the joined pieces).
   */
  sealParts(pieces: readonly Uint8Array[]): Buffer[] {
    return this.out.sealParts(pieces);
  }

  /** Throws when the frame doesn't open; a failed frame advances nothing. */
  open(frame: Uint8Array): Buffer {
    return this.in.open(frame);
  }

  stats(): { outBytes: number; inBytes: number; outEpoch: number; inEpoch: number } {
    return { outBytes: this.out.carried, inBytes: this.in.carried, outEpoch: this.out.epoch, inEpoch: this.in.epoch };
  }
}

// ---- the handshake ----

export interface ClientHandshakeState {
  ephPriv: KeyObject;
  ephPub: Buffer;
  es: Buffer;
}

export interface HandshakeOptions extends SessionOptions {
  random?: RandomSource;
}

/** The client's 72-byte first message to a node's public key, and the state to complete with. */
export function clientHandshake(
  nodePublicKeyHex: string,
  nowSec: number = nowSecOf(),
  options: HandshakeOptions = {},
): { message: Buffer; state: ClientHandshakeState } {
  const random = options.random ?? randomBytes;
  const nodePub = nodePubObject(nodePublicKeyHex);
  const drawn = random(KEY_LEN + HS_NONCE_LEN);
  const { priv: ephPriv, pub: ephPub } = keyPairOf(drawn.subarray(0, KEY_LEN));
  const es = agree(ephPriv, nodePub);
  const firstKey = hkdf(Buffer.concat([es, ephPub]), INFO.first, KEY_LEN);
  const inner = Buffer.alloc(INNER_LEN);
  inner.writeBigUInt64BE(BigInt(Math.max(0, Math.floor(nowSec))), 0);
  inner.set(drawn.subarray(KEY_LEN), 8);
  const message = Buffer.concat([ephPub, aeadSeal(firstKey, ZERO_NONCE, inner)]);
  return { message, state: { ephPriv, ephPub, es } };
}

export type NodeHandshakeResult = { ok: true; reply: Buffer; session: ShadowSession } | { ok: false; reason: string };

/**
 * The node's answer to a client's first message. Pass the node's one replay
 * set to every call; without one a fresh set serves this call alone.
 */
export function nodeHandshake(
  nodePrivateKeyHex: string,
  message: Uint8Array | null | undefined,
  seen: ReplaySet = new ReplaySet(),
  nowSec: number = nowSecOf(),
  options: HandshakeOptions = {},
): NodeHandshakeResult {
  try {
    if (!message || message.length < MIN_HANDSHAKE_LEN) return { ok: false, reason: REASON_SHORT };
    const msg = Buffer.from(message.buffer, message.byteOffset, message.byteLength);
    const nodePriv = nodePrivObject(nodePrivateKeyHex);
    const ephPub = msg.subarray(0, KEY_LEN);
    let es: Buffer;
    let inner: Buffer;
    let clientPub: KeyObject;
    try {
      clientPub = pubObject(ephPub);
      es = agree(nodePriv, clientPub);
      const firstKey = hkdf(Buffer.concat([es, ephPub]), INFO.first, KEY_LEN);
      inner = aeadOpen(firstKey, ZERO_NONCE, msg.subarray(KEY_LEN));
    } catch {
      return { ok: false, reason: REASON_NOT_OURS };
    }
    if (inner.length !== INNER_LEN) return { ok: false, reason: REASON_BAD_BLOCK };
    const sent = Number(inner.readBigUInt64BE(0));
    if (Math.abs(nowSec - sent) > FRESH_WINDOW_SEC) return { ok: false, reason: REASON_STALE };
    const nonce = inner.subarray(8).toString('hex');
    if (seen.has(nonce)) return { ok: false, reason: REASON_REPLAY };
    if (!seen.record(nonce, nowSec)) return { ok: false, reason: REASON_BUSY };
    const { priv: ephPriv, pub: reply } = keyPairOf((options.random ?? randomBytes)(KEY_LEN));
    const ee = agree(ephPriv, clientPub);
    const root = hkdf(Buffer.concat([es, ee]), INFO.root, KEY_LEN);
    return { ok: true, reply, session: new ShadowSession(root, 'node', options) };
  } catch {
    return { ok: false, reason: REASON_PARSE };
  }
}

/** Completes the client's side from the node's 32-byte reply; throws on a reply of another length. */
export function clientComplete(state: ClientHandshakeState, reply: Uint8Array, options: SessionOptions = {}): ShadowSession {
  if (!(reply instanceof Uint8Array) || reply.length !== REPLY_LEN) throw new Error(ERR_BAD_REPLY);
  const ee = agree(state.ephPriv, pubObject(reply));
  const root = hkdf(Buffer.concat([state.es, ee]), INFO.root, KEY_LEN);
  return new ShadowSession(root, 'client', options);
}
