// Start-up check of the platform's AES key wrap, which the OpenPGP library
// takes from the WebCrypto key interface for every Curve25519 encryption.
// When the platform's AES-KW fails the self-test, exactly its AES-KW import,
// wrap and unwrap are routed to the built-in RFC 3394 implementation for the
// rest of the process; every other algorithm stays the platform's own.
import { rfc3394Unwrap, rfc3394Wrap } from './rfc3394.ts';

export type AesKwMode = 'native' | 'replaced' | 'broken' | 'unavailable';

/** Test values of the self-test (they protect nothing). */
const TEST_KEK = new Uint8Array(32).fill(0x4b);
const TEST_KEY = new Uint8Array(32).fill(0x7a);
const HMAC_SHA256 = { name: 'HMAC', hash: 'SHA-256' };
const LOG_PREFIX = '[crypto] AES-KW:';
export const AESKW_BAD_KEY_LENGTH = 'AES-KW: bad key length';
export const AESKW_UNWRAP_FAILED = 'AES-KW unwrap failed';

/** The four operations of the key interface used here (WebCrypto's `SubtleCrypto` has them). */
export interface KeyInterface {
  importKey(...args: any[]): Promise<any>;
  exportKey(...args: any[]): Promise<any>;
  wrapKey(...args: any[]): Promise<any>;
  unwrapKey(...args: any[]): Promise<any>;
}

/** Outcome of the last check; native until the check has run. */
export let aeskwMode: AesKwMode = 'native';

const INSTALLED = Symbol.for('korvane.aeskw.replacement');
/** Raw bytes of replacement key objects, readable only here. */
const heldKeys = new WeakMap<object, Uint8Array>();

function platformKeyInterface(): KeyInterface | null {
  return (globalThis.crypto?.subtle as unknown as KeyInterface | undefined) ?? null;
}

function isAesKw(alg: unknown): boolean {
  const name = typeof alg === 'string' ? alg : (alg as { name?: unknown } | null)?.name;
  return typeof name === 'string' && name.toUpperCase() === 'AES-KW';
}

function sourceBytes(data: unknown): Uint8Array {
  if (data instanceof ArrayBuffer) return new Uint8Array(data.slice(0));
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer.slice(data.byteOffset, data.byteOffset + data.byteLength));
  throw new TypeError('AES-KW: key data is not a buffer');
}

function domError(message: string, name: string): Error {
  return new DOMException(message, name);
}

/** Self-test of AES-KW through the key interface as it stands; true or false, never a failure. */
export async function nativeWorks(subtle: KeyInterface | null = platformKeyInterface()): Promise<boolean> {
  try {
    if (!subtle) return false;
    const kek = await subtle.importKey('raw', TEST_KEK, { name: 'AES-KW' }, false, ['wrapKey', 'unwrapKey']);
    const key = await subtle.importKey('raw', TEST_KEY, HMAC_SHA256, true, ['sign']);
    const wrapped = await subtle.wrapKey('raw', key, kek, { name: 'AES-KW' });
    const unwrapped = await subtle.unwrapKey('raw', wrapped, kek, { name: 'AES-KW' }, HMAC_SHA256, true, ['sign']);
    const raw = new Uint8Array(await subtle.exportKey('raw', unwrapped));
    if (raw.length !== TEST_KEY.length) return false;
    return raw.every((b, i) => b === TEST_KEY[i]);
  } catch {
    return false;
  }
}

/** Routes AES-KW import (raw), wrap and unwrap of `subtle` to the built-in implementation. */
export function installAesKwReplacement(subtle: KeyInterface): void {
  const marked = subtle as unknown as Record<symbol, unknown>;
  if (marked[INSTALLED]) return;
  const platformImport = subtle.importKey.bind(subtle);
  const platformExport = subtle.exportKey.bind(subtle);
  const platformWrap = subtle.wrapKey.bind(subtle);
  const platformUnwrap = subtle.unwrapKey.bind(subtle);

  const importKey = async (format: string, keyData: unknown, algorithm: unknown, extractable: boolean, usages: string[]) => {
    if (!isAesKw(algorithm) || format !== 'raw') return platformImport(format, keyData, algorithm, extractable, usages);
    const bytes = sourceBytes(keyData);
    if (![16, 24, 32].includes(bytes.length)) throw domError(AESKW_BAD_KEY_LENGTH, 'DataError');
    const key = { type: 'secret', algorithm: { name: 'AES-KW', length: bytes.length * 8 }, extractable, usages: [...usages] };
    heldKeys.set(key, bytes);
    return key;
  };

  const wrapKey = async (format: string, key: unknown, wrappingKey: unknown, wrapAlgo: unknown) => {
    const kek = wrappingKey && typeof wrappingKey === 'object' ? heldKeys.get(wrappingKey) : undefined;
    if (!isAesKw(wrapAlgo) || !kek) return platformWrap(format, key, wrappingKey, wrapAlgo);
    const exported = await platformExport(format, key);
    const bytes = format === 'jwk' ? new TextEncoder().encode(JSON.stringify(exported)) : sourceBytes(exported);
    try {
      return rfc3394Wrap(kek, bytes).buffer;
    } catch (e) {
      throw domError((e as Error).message, 'OperationError');
    }
  };

  const unwrapKey = async (format: string, wrapped: unknown, unwrappingKey: unknown, unwrapAlgo: unknown,
    keyAlgo: unknown, extractable: boolean, usages: string[]) => {
    const kek = unwrappingKey && typeof unwrappingKey === 'object' ? heldKeys.get(unwrappingKey) : undefined;
    if (!isAesKw(unwrapAlgo) || !kek) return platformUnwrap(format, wrapped, unwrappingKey, unwrapAlgo, keyAlgo, extractable, usages);
    let bytes: Uint8Array;
    try {
      bytes = rfc3394Unwrap(kek, sourceBytes(wrapped));
    } catch {
      throw domError(AESKW_UNWRAP_FAILED, 'OperationError');
    }
    const keyData = format === 'jwk' ? JSON.parse(new TextDecoder().decode(bytes)) : bytes;
    return platformImport(format, keyData, keyAlgo, extractable, usages);
  };

  subtle.importKey = importKey;
  subtle.wrapKey = wrapKey;
  subtle.unwrapKey = unwrapKey;
  marked[INSTALLED] = true;
}

/** Runs the check once and installs the replacement when the platform fails it; the mode. */
export async function ensureAesKw(subtle: KeyInterface | null = platformKeyInterface()): Promise<AesKwMode> {
  if (!subtle) return (aeskwMode = 'unavailable');
  const replaced = Boolean((subtle as unknown as Record<symbol, unknown>)[INSTALLED]);
  if (!replaced && (await nativeWorks(subtle))) return (aeskwMode = 'native');
  installAesKwReplacement(subtle);
  return (aeskwMode = (await nativeWorks(subtle)) ? 'replaced' : 'broken');
}

/** The host's start-up log line for a pending check: the mode, or "error" when the check failed. */
export async function aesKwLogLine(pending: Promise<AesKwMode>): Promise<string> {
  try {
    return `${LOG_PREFIX} ${await pending}`;
  } catch {
    return `${LOG_PREFIX} error`;
  }
}
