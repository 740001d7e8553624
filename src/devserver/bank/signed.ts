// The Bank's check of signed calls: the Ed25519 signature in x-sig over the
// raw body bytes with the key bound to the body's userId, `ts` within
// SKEW_LIMIT_S of the Bank clock, and the nonce. A (userId, nonce) is kept with
// the answer it got until its ts leaves the window: the same body sent again
// (a retry through another base after a proxy lost the answer) gets that
// answer and changes nothing; another body with that nonce is refused.
import { verify, type KeyObject } from 'node:crypto';
import { edPublicKey } from '../../lib/crypto/ed25519.ts';
import { BankError, BAD_SIG_TEXT, EXPIRED_TEXT, NONCE_REUSED_TEXT, SKEW_LIMIT_S, type BankEntry, type BankState, type Json } from './state.ts';

const HEX128 = /^[0-9a-f]{128}$/;
const NONCE_RE = /^[0-9a-f]{16}$/;

export function keyOf(pubHex: string): KeyObject {
  return edPublicKey(Buffer.from(pubHex, 'hex'));
}

export function sigOk(key: KeyObject, raw: Buffer, sig: string | null): boolean {
  if (!sig || !HEX128.test(sig)) return false;
  try {
    return verify(null, raw, key, Buffer.from(sig, 'hex'));
  } catch {
    return false;
  }
}

export function parseBody(raw: Buffer): Json {
  let v: unknown;
  try { v = JSON.parse(raw.toString('utf8')); } catch { throw new BankError(400, 'bad json'); }
  if (!v || typeof v !== 'object' || Array.isArray(v)) throw new BankError(400, 'bad json');
  return v as Json;
}

export interface SignedCall { body: Json; entry: BankEntry; nonceKey: string; until: number }

/** Forgets the nonces whose bodies can no longer pass the time check. */
function forgetOld(st: BankState): void {
  const nowS = st.nowS();
  for (const [k, v] of st.nonces) if (v.until < nowS) st.nonces.delete(k);
}

/**
 * Checks a signed call. Answers the kept answer when this exact body was seen
 * already (`repeat`), else the verified call whose answer the caller keeps.
 */
export function checkSigned(st: BankState, raw: Buffer, sig: string | null): { repeat: { status: number; body: Json } } | { call: SignedCall } {
  const body = parseBody(raw);
  const entry = typeof body.userId === 'string' ? st.directory.get(body.userId) : undefined;
  if (!entry) throw new BankError(401, 'unknown user');
  if (!sigOk(entry.key, raw, sig)) throw new BankError(401, BAD_SIG_TEXT);
  const nowS = st.nowS();
  if (typeof body.ts !== 'number' || Math.abs(body.ts - nowS) > SKEW_LIMIT_S) throw new BankError(401, EXPIRED_TEXT);
  if (typeof body.nonce !== 'string' || !NONCE_RE.test(body.nonce)) throw new BankError(400, 'bad nonce');
  forgetOld(st);
  const nonceKey = `${entry.userId}|${body.nonce}`;
  const seen = st.nonces.get(nonceKey);
  if (seen) {
    if (seen.raw !== raw.toString('utf8')) throw new BankError(401, NONCE_REUSED_TEXT);
    return { repeat: { status: seen.status, body: seen.body } };
  }
  return { call: { body, entry, nonceKey, until: body.ts + SKEW_LIMIT_S } };
}

/** Keeps the answer a signed call got, for a repeat of its body. */
export function keepAnswer(st: BankState, call: SignedCall, raw: Buffer, status: number, body: Json): void {
  st.nonces.set(call.nonceKey, { raw: raw.toString('utf8'), status, body, until: call.until });
}
