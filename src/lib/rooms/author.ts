// Author keys and signed room objects: each device's Ed25519 author key with
// its OpenPGP certificate, the signed text of an object (room, epoch, id,
// author and the hash of its compact JSON in member order), signing, and the
// verification with its per-author-key cache of certificate results. One
// Authors per client.
import { createHash } from 'node:crypto';
import { boundedSetIn, joinFamily } from '../client/client.ts';
import type { Clock } from '../client/clock.ts';
import type { AccountIdentity, PrekeyBundle } from '../crypto/identity.ts';
import { bytesToHex, randomBytes, utf8 } from '../crypto/hex.ts';
import { edPublicOf, edSign, edVerify } from '../crypto/ed25519.ts';
import { pgpSign, pgpVerify } from '../crypto/pgp.ts';
import { LABEL_AUTHOR_KEY, LABEL_ROOM_SIGNATURE } from '../crypto/labels.ts';
import { compactJson, memberKeys, withOrder } from './room-object.ts';
import { isRecord, type Rec } from '../../common/record.ts';

/** How long a bad certificate result is trusted before it is checked again. */
export const AK_RETRY_MS = 60_000;
/** Certificate results kept; the oldest go first. */
export const AK_CACHE_MAX = 4096;

export const WHY_NO_AUTHOR = 'нет ключа автора/подписи в сообщении';
export const WHY_RETRY = 'сертификат ключа автора не сходится (повтор проверки через минуту)';
export const WHY_NO_PASSPORT = 'паспорт автора не получен';
export const whyFrom = (inner: unknown, from: string) => `автор внутри (${String(inner)}) ≠ отправитель (${from})`;
export const whyCert = (from: string) => `сертификат ключа автора не подписан паспортом ${from}`;
export const whySig = (epoch: number) => `подпись сообщения не сходится (эпоха ${epoch})`;

export interface AuthorKeyRecord { priv: string; pub: string; cert: string }
/** A signed room object: the inner members in their order, then the author, the author key with its certificate and the signature. */
export type SignedObject = Rec & { from: string; a: { pub: string; cert: string }; s: string };
type CertResult = { good: true } | { good: false; at: number };

/** The certificate text of an author key. */
export function authorCertText(userId: string, pubHex: string): Uint8Array {
  return utf8([LABEL_AUTHOR_KEY, 'v1', userId, pubHex.toLowerCase()].join('|'));
}

function withoutSig(o: Rec): Rec {
  const copy: Rec = {};
  for (const k of memberKeys(o)) if (k !== 's') copy[k] = o[k];
  return withOrder(copy, memberKeys(o).filter((k) => k !== 's'));
}

/** The text an author key signs for a room object: room, epoch, id, author and the hash of its compact JSON without the signature. */
export function signedText(roomId: string, epoch: number, o: Rec): Uint8Array {
  const hash = createHash('sha256').update(compactJson(withoutSig(o)), 'utf8').digest('hex');
  const id = typeof o.msgId === 'string' ? o.msgId : o.msgId == null ? '' : String(o.msgId);
  const from = typeof o.from === 'string' ? o.from : o.from == null ? '' : String(o.from);
  return utf8([LABEL_ROOM_SIGNATURE, 'v1', roomId, String(epoch), id, from, hash].join('|'));
}

/** What the author keys need from the client. */
export interface AuthorsServices {
  readonly clock: Clock;
  readonly userId: string;
  /** The account's OpenPGP key, which certifies the author key. */
  readonly identity: AccountIdentity | null;
  fetchBundle(userId: string): Promise<PrekeyBundle>;
}

export class Authors {
  /** The own author key (saved with the state). */
  #key: AuthorKeyRecord | null = null;
  /** Certificate results by author and key. */
  #certs = new Map<string, CertResult>();
  #why = '';

  constructor(private readonly svc: AuthorsServices) {}

  /** Why the last verification failed; empty when it passed. */
  get lastWhy(): string {
    return this.#why;
  }

  /** The own author key as saved, null when none is made yet. */
  saved(): AuthorKeyRecord | null {
    return this.#key ? { ...this.#key } : null;
  }

  /** Takes the own author key of a saved state (one without its certificate is dropped). */
  restore(stored: unknown): void {
    this.#key = isRecord(stored) && stored.priv && stored.cert ? ({ ...stored } as unknown as AuthorKeyRecord) : null;
  }

  /** The own author key, made and certified on first use. */
  async key(): Promise<AuthorKeyRecord> {
    const held = this.#key;
    if (held && typeof held.priv === 'string' && held.priv && typeof held.cert === 'string' && held.cert) return held;
    const { identity, userId } = this.svc;
    if (!identity) throw new Error('нет ключа аккаунта');
    const priv = bytesToHex(randomBytes(32));
    const pub = edPublicOf(priv);
    const cert = await pgpSign(identity.pgp.privateKey, authorCertText(userId, pub));
    const rec: AuthorKeyRecord = { priv, pub, cert };
    this.#key = { ...rec };
    return rec;
  }

  /** The signed object of the inner members (kept in their order), then `from`, `a` and the signature `s`. */
  async sign(roomId: string, epoch: number, inner: object): Promise<SignedObject> {
    const ak = await this.key();
    const members = inner as Rec;
    const keys = memberKeys(members).filter((k) => k !== 'from' && k !== 'a' && k !== 's');
    const o: Rec = {};
    for (const k of keys) o[k] = members[k];
    o.from = this.svc.userId;
    o.a = { pub: ak.pub, cert: ak.cert };
    withOrder(o, [...keys, 'from', 'a']);
    o.s = edSign(ak.priv, signedText(roomId, epoch, o));
    return withOrder(o, [...keys, 'from', 'a', 's']) as SignedObject;
  }

  /** Whether `o` is signed by `from`'s certified author key; why not is kept in `lastWhy`. */
  async verify(roomId: string, epoch: number, o: unknown, from: string): Promise<boolean> {
    this.#why = '';
    const no = (why: string) => { this.#why = why; return false; };
    // the object and its author part are records with a signature, else nothing can be checked
    if (!isRecord(o) || !isRecord(o.a) || o.s === undefined) return no(WHY_NO_AUTHOR);
    if (o.from !== from) return no(whyFrom(o.from, from));
    const pub = String(o.a.pub ?? '').toLowerCase();
    const slot = `${from}|${pub}`;
    const cached = this.#certs.get(slot);
    if (!cached?.good) {
      if (cached && this.svc.clock.now() - cached.at < AK_RETRY_MS) return no(WHY_RETRY);
      const verdict = await this.#checkCert(from, pub, o.a.cert);
      if (verdict !== true) return no(verdict);
    }
    return edVerify(pub, signedText(roomId, epoch, o), o.s) ? true : no(whySig(epoch));
  }

  /** Checks an author key's certificate against the sender's OpenPGP key; true, or the reason. Caches the outcome. */
  async #checkCert(from: string, pub: string, cert: unknown): Promise<true | string> {
    const me = this.svc.userId;
    const text = authorCertText(from, pub);
    const check = async (key: string) => {
      try { return typeof cert === 'string' && (await pgpVerify(key, text, cert)); } catch { return false; }
    };
    let key: string | null = null;
    if (from === me) key = this.svc.identity?.pgp.publicKey ?? null;
    else {
      try {
        key = (await this.svc.fetchBundle(from))?.pgpPublicKey || null;
      } catch (e) {
        return `${WHY_NO_PASSPORT}: ${(e as Error).message}`;
      }
    }
    if (!key) return WHY_NO_PASSPORT;
    let ok = await check(key);
    if (!ok && from !== me) {
      try {
        const again = (await this.svc.fetchBundle(from))?.pgpPublicKey;
        if (again && again !== key) ok = await check(again);
      } catch { /* the first answer stands */ }
    }
    const slot = `${from}|${pub}`;
    if (ok) {
      boundedSetIn(this.#certs, slot, { good: true }, AK_CACHE_MAX);
      return true;
    }
    boundedSetIn(this.#certs, slot, { good: false, at: this.svc.clock.now() }, AK_CACHE_MAX);
    return whyCert(from);
  }
}

declare module '../client/client.ts' {
  interface KorvaneClient {
    /** Author keys: the own certified key, signing and verifying room objects. */
    authors: Authors;
  }
  namespace KorvaneClient {
    let AK_RETRY_MS: number;
  }
}

joinFamily({
  name: 'room-authors',
  ops: {},
  fields: (c) => {
    c.authors = new Authors({
      clock: c.clock,
      get userId() { return c.userId; },
      get identity() { return c.identity; },
      fetchBundle: (userId) => c.fetchBundle(userId),
    });
  },
  statics: { AK_RETRY_MS },
  slice: {
    keys: ['authorKey'],
    write: (c) => ({ authorKey: c.authors.saved() }),
    restore: (c, s) => c.authors.restore(s.authorKey),
  },
});
