// The parts of a delivered envelope, read into their types once where the
// decoder takes it: its head (sender, target, room, id), the pairwise ratchet message (`payload`), the handshake
// that opens a session, and an epoch-key message's key id and payload. A part
// that does not fit is kept as the error its reader always refused it with, and
// raised where that reader ran, so a malformed peer record is refused as
// before, on the same road and with the same text.
import { isRecord } from '../../common/record.ts';
import { textOf } from '../../common/fields.ts';
import { hexToBytes, NOT_HEX_TEXT } from '../crypto/hex.ts';
import { ERR_RATCHET_BAD_HANDSHAKE, ERR_RATCHET_BAD_MESSAGE, type Handshake, type RatchetMessageBytes } from '../crypto/ratchet.ts';
import type { EkPayload } from '../crypto/epoch.ts';
import type { WireEnvelope } from './records.ts';

/** Who sent an envelope, to whom, in which room and under which id, as texts (null where it names none). */
export interface EnvelopeHead {
  from: string;
  fromDevice: string | null;
  to: string | null;
  toDevice: string | null;
  roomId: string | null;
  msgId: string | null;
}

const textOrNull = (v: unknown): string | null => (typeof v === 'string' ? v : null);

/** The head of an envelope: each field a text, or '' (the sender) / null when it is missing or of another kind. */
export function envelopeHead(env: WireEnvelope | null | undefined): EnvelopeHead {
  return {
    from: textOf(env?.from),
    fromDevice: textOrNull(env?.fromDevice),
    to: textOrNull(env?.to),
    toDevice: textOrNull(env?.toDevice),
    roomId: textOrNull(env?.roomId),
    msgId: textOrNull(env?.msgId),
  };
}

/** A part that fits, or the error it is refused with where it is used. */
export type Part<T> = T | Error;

/** An epoch-key message: the key id as the sender named it (a text, as the sealed data reads it) and its payload. */
export interface EkMessage { keyId: string; payload: Part<EkPayload> }

/**
 * The ratchet message of an envelope as bytes. Its byte fields are hex texts
 * (anything else is not hex), its counters numbers (the ratchet checks their
 * range); without a header it is no message of a session (the ratchet's text
 * for a message of the wrong form, where the engine's own error text for the
 * missing field used to go on).
 */
export function ratchetMessageOf(v: unknown): Part<RatchetMessageBytes> {
  if (!isRecord(v) || !isRecord(v.header)) return new Error(ERR_RATCHET_BAD_MESSAGE);
  const { header, nonce, ciphertext } = v;
  if (typeof header.dh !== 'string' || typeof nonce !== 'string' || typeof ciphertext !== 'string') return new Error(NOT_HEX_TEXT);
  let dh: Uint8Array, nonceBytes: Uint8Array, ct: Uint8Array;
  try {
    dh = hexToBytes(header.dh);
    nonceBytes = hexToBytes(nonce);
    ct = hexToBytes(ciphertext);
  } catch (e) {
    return e as Error;
  }
  const { pn, n } = header;
  if (typeof pn !== 'number' || typeof n !== 'number') return new Error(ERR_RATCHET_BAD_MESSAGE);
  return { header: { dh, pn, n }, nonce: nonceBytes, ciphertext: ct };
}

/**
 * The handshake an envelope carries: null when it carries none (an empty
 * value counts as none); its two keys must be texts (their form is checked
 * when a session is made from them). A one-time prekey id that is no text
 * names none, as an unknown id does.
 */
export function handshakeOf(v: unknown): Part<Handshake> | null {
  if (!v) return null;
  if (!isRecord(v) || typeof v.identityKey !== 'string' || typeof v.ephemeralKey !== 'string') return new Error(ERR_RATCHET_BAD_HANDSHAKE);
  return { identityKey: v.identityKey, ephemeralKey: v.ephemeralKey, usedOtk: typeof v.usedOtk === 'string' ? v.usedOtk : null };
}

/** The epoch-key message of an envelope: one naming a key id and carrying a payload with a ciphertext; null for any other envelope. */
export function ekMessageOf(env: Pick<WireEnvelope, 'ek' | 'payload'> | null | undefined): EkMessage | null {
  const ek = env?.ek;
  const p = env?.payload;
  if (!isRecord(ek) || !ek.id || !isRecord(p) || !p.ct) return null;
  const { nonce, ct } = p;
  return { keyId: String(ek.id), payload: typeof nonce === 'string' && typeof ct === 'string' ? { nonce, ct } : new Error(NOT_HEX_TEXT) };
}
