// Digital inheritance: the owner's settings, away mode and sealed letter for
// the heir, the trustees' duties and answers, the administrator's veto, and the
// heir's opening of the letter and restore of the owner's history backup.
// The letter is signed by the owner's root and encrypted to the heir's root;
// the homeserver keeps only the ciphertext. Owns the letter cache.
import type { Clock } from './clock.ts';
import type { RequestLayer } from './request.ts';
import type { AccountIdentity, PrekeyBundle } from './keys.ts';
import { fingerprintOf, pgpDecrypt, pgpEncrypt, pgpSign, pgpVerify } from '../crypto/pgp.ts';
import { bytesToHex, hexToBytes, utf8 } from '../crypto/hex.ts';
import { LABEL_LEGACY_LETTER } from '../crypto/labels.ts';
import { DRIVE_NO_NODES_TEXT, restoreJSONFromNodes, type DrivePointer } from '../media/drive/ziveldrive.ts';
import { GONE_CODES, ServerError } from './errors.ts';
import { anyRecord, MalformedAnswerError, recordOf } from './answer-schema.ts';
import { isRecord, type Rec } from '../../common/record.ts';

const API = '/_korvane/client/v1/';
export const LETTER_MAX = 200_000;
const LETTER_V = 1;

export const NO_HEIR_KEY_TEXT = 'Не удалось получить ключ наследника';
export const NO_ARCHIVE_TEXT = 'Архива переписки в наследстве нет';
export const BAD_LETTER_SIGNATURE_TEXT = 'Подпись письма не совпала с ключом владельца — письмо могло быть подделано';
export const BAD_LETTER_TEXT = 'Письмо наследнику не читается';

const DUTIES = recordOf<{ duties?: Rec[] }>({ duties: 'records' });
const POINTER = recordOf<DrivePointer>({ id: { kind: 'id', required: true }, nonce: { kind: 'string', required: true }, chunkIds: 'strings' });

/**
 * The sealed letter's plaintext. `fromKey` is the owner's armored root public
 * key and `sig` the owner's root signature over the other fields; letters of
 * older clients carry neither.
 */
export interface LegacyLetter { v: number; from: string; at: number; letter: string; driveKey?: string; fromKey?: string; sig?: string }
/** Why an opened letter is not known to come from the owner. */
export type LetterDoubt = 'unsigned' | 'no-owner-key';
export interface OpenedLetter { letter: string | null; from?: string; at?: number | null; hasArchive: boolean; verified?: boolean; unverified?: LetterDoubt }
interface LetterPkg { letter: LegacyLetter; pointer: DrivePointer | null }

/** The bytes the owner's root signs: the label, then the letter's fields in a fixed order as JSON. */
export function letterSignedBytes(l: LegacyLetter): Uint8Array {
  const core: Rec = { v: l.v, from: l.from, at: l.at, letter: l.letter };
  if (l.driveKey !== undefined) core.driveKey = l.driveKey;
  if (l.fromKey !== undefined) core.fromKey = l.fromKey;
  return utf8(LABEL_LEGACY_LETTER + JSON.stringify(core));
}

/** A bundle read refused because the account's keys are no longer served. */
const accountGone = (e: ServerError) => e.status === 404 || e.status === 410 || (GONE_CODES as readonly string[]).includes(e.code ?? '');

/** What the inheritance needs: the account, the clock, the request layer, contacts' bundles, the Drive key and nodes, the log. */
export interface LegacyServices {
  readonly account: { readonly userId: string; readonly identity: AccountIdentity | null; readonly pins: Map<string, unknown> };
  readonly clock: Clock;
  readonly api: Pick<RequestLayer, 'getAs' | 'postAs' | 'fx'>;
  /** A user's bundle, the pinned root checked. */
  fetchBundle(userId: string): Promise<PrekeyBundle>;
  /** The account's Drive key. */
  driveKey(): Uint8Array;
  /** The Drive nodes the account stores on. */
  driveNodes(): Promise<string[]>;
  log(line: string): void;
}

/** Digital inheritance for one account, with the letters it opened as heir. */
export class DigitalLegacy {
  /** Per owner, the opened letter and the backup pointer that came with it. */
  readonly letters = new Map<string, LetterPkg>();

  constructor(private readonly svc: LegacyServices) {}

  private get acc(): LegacyServices['account'] {
    return this.svc.account;
  }

  async get(): Promise<Rec> {
    return this.svc.api.getAs(`${API}legacy`, anyRecord);
  }

  async set(cfg?: Rec | null): Promise<Rec> {
    return this.svc.api.postAs(`${API}legacy`, cfg ?? {}, anyRecord);
  }

  async off(): Promise<Rec> {
    return this.svc.api.postAs(`${API}legacy`, { off: true }, anyRecord);
  }

  async away(until: number): Promise<Rec> {
    return this.svc.api.postAs(`${API}legacy/away`, { until }, anyRecord);
  }

  /** Signs the letter with the own root, encrypts it to the heir's root key and stores it for the heir. */
  async seal(heirId: string, letter?: string | null, options: { includeArchive?: boolean } = {}): Promise<Rec> {
    if (!this.acc.identity) throw new Error('legacy: no account identity');
    const bundle = await this.svc.fetchBundle(heirId).catch((e: unknown) => {
      if (e instanceof ServerError && accountGone(e)) return null;
      throw e;
    });
    if (!bundle || typeof bundle.pgpPublicKey !== 'string' || !bundle.pgpPublicKey) throw new Error(NO_HEIR_KEY_TEXT);
    const rec: LegacyLetter = { v: LETTER_V, from: this.acc.userId, at: this.svc.clock.now(), letter: String(letter ?? '').slice(0, LETTER_MAX) };
    if (options?.includeArchive) rec.driveKey = bytesToHex(this.svc.driveKey());
    rec.fromKey = this.acc.identity.pgp.publicKey;
    rec.sig = await pgpSign(this.acc.identity.pgp.privateKey, letterSignedBytes(rec));
    const blob = await pgpEncrypt(bundle.pgpPublicKey, JSON.stringify(rec));
    return this.svc.api.postAs(`${API}legacy/sealed`, { blob, forUser: heirId }, anyRecord);
  }

  async clearSeal(): Promise<Rec> {
    return this.svc.api.postAs(`${API}legacy/sealed`, { clear: true }, anyRecord);
  }

  async duties(): Promise<Rec[]> {
    return (await this.svc.api.getAs(`${API}legacy/duties`, DUTIES)).duties ?? [];
  }

  async respond(owner: string, action: string, extra?: Rec | null): Promise<Rec> {
    return this.svc.api.postAs(`${API}legacy/respond`, { owner, action, ...(extra ?? {}) }, anyRecord);
  }

  /**
   * Fetches and opens the owner's letter. A letter whose signature fails
   * against the owner's root is refused; one without a signature (older
   * clients), or whose owner's key cannot be read, opens marked unverified.
   */
  async openSealed(owner: string): Promise<OpenedLetter> {
    if (!this.acc.identity) throw new Error('legacy: no account identity');
    const answer = await this.respond(owner, 'sealed');
    const blob = isRecord(answer?.sealed) ? answer.sealed.blob : undefined;
    if (typeof blob !== 'string' || !blob) return { letter: null, hasArchive: false };
    const text = await pgpDecrypt(this.acc.identity.pgp.privateKey, blob);
    let parsed: unknown = null;
    try { parsed = JSON.parse(text); } catch { /* refused below */ }
    if (!isRecord(parsed)) throw new Error(BAD_LETTER_TEXT);
    const l = parsed as unknown as LegacyLetter;
    const doubt = await this.checkSig(owner, l);
    const pointer = this.pointer(answer.driveManifest);
    this.letters.set(owner, { letter: l, pointer });
    const out: OpenedLetter = {
      letter: typeof l.letter === 'string' ? l.letter : '',
      from: typeof l.from === 'string' && l.from ? l.from : owner,
      at: typeof l.at === 'number' ? l.at : null,
      hasArchive: !!l.driveKey && !!pointer,
      verified: doubt === null,
    };
    if (doubt) out.unverified = doubt;
    return out;
  }

  /** The backup pointer that came with the letter; one that does not fit is logged and counts as none (the letter still opens). */
  private pointer(v: unknown): DrivePointer | null {
    if (!isRecord(v)) return null;
    try {
      return POINTER(v, 'legacy/respond sealed: driveManifest');
    } catch (e) {
      if (!(e instanceof MalformedAnswerError)) throw e;
      this.svc.log(`[legacy] ${e.message}: ${e.where}`);
      return null;
    }
  }

  /**
   * Null when the owner's root signed the letter; the doubt when it cannot be
   * told; throws when the signature fails. The owner's key is the one of the
   * owner's bundle; once the homeserver no longer serves it (the account
   * became a memorial or was deleted by the handover), the key the letter
   * carries stands in when it is the one pinned for the owner.
   */
  private async checkSig(owner: string, l: LegacyLetter): Promise<LetterDoubt | null> {
    if (l.sig === undefined || l.sig === null) return 'unsigned';
    let ownerKey: string | null = null;
    try {
      const b = await this.svc.fetchBundle(owner);
      ownerKey = typeof b?.pgpPublicKey === 'string' && b.pgpPublicKey ? b.pgpPublicKey : null;
    } catch (e) {
      // only an owner whose keys the homeserver no longer has is let through unverified
      if (!(e instanceof ServerError) || !accountGone(e)) throw e;
    }
    if (!ownerKey && typeof l.fromKey === 'string' && this.acc.pins.get(owner) === fingerprintOf(l.fromKey)) ownerKey = l.fromKey;
    if (!ownerKey) return 'no-owner-key';
    let ok = false;
    try {
      ok = typeof l.sig === 'string' && (await pgpVerify(ownerKey, letterSignedBytes(l), l.sig));
    } catch {
      ok = false;
    }
    if (!ok) throw new Error(BAD_LETTER_SIGNATURE_TEXT);
    return null;
  }

  async restoreArchive(owner: string): Promise<unknown> {
    let pkg = this.letters.get(owner);
    if (!pkg) {
      await this.openSealed(owner);
      pkg = this.letters.get(owner);
    }
    if (!pkg || !pkg.letter.driveKey || !pkg.pointer) throw new Error(NO_ARCHIVE_TEXT);
    const nodes = await this.svc.driveNodes();
    if (!nodes.length) throw new Error(DRIVE_NO_NODES_TEXT);
    return restoreJSONFromNodes(pkg.pointer, hexToBytes(pkg.letter.driveKey), nodes, this.svc.api.fx('drive'));
  }

  async veto(owner: string): Promise<Rec> {
    return this.svc.api.postAs(`${API}admin/legacy-veto`, { owner }, anyRecord);
  }

}
