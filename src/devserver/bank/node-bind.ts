// Binding codes of storage and relay nodes: a node's id is its Ed25519 public
// key as hex, and it signs the account a binding is for. The storage-node
// fixture issues codes with this; the loopback Bank checks them with it.
import { keyOf } from './signed.ts';
import { verify } from 'node:crypto';

const BIND_TEXT_PREFIX = 'korvane node binding\n';
const HEX64 = /^[0-9a-fA-F]{64}$/;
const HEX128 = /^[0-9a-f]{128}$/;

/** The text a node signs to let an account bind it. */
export function nodeBindText(relayId: string, userId: string): string {
  return `${BIND_TEXT_PREFIX}${relayId.toLowerCase()}\n${userId}`;
}

/** Whether `sig` is the node's signature of a binding of `relayId` to `userId`. */
export function nodeBindOk(relayId: string, userId: string, sig: unknown): boolean {
  if (!HEX64.test(relayId) || typeof sig !== 'string' || !HEX128.test(sig)) return false;
  try {
    return verify(null, Buffer.from(nodeBindText(relayId, userId), 'utf8'), keyOf(relayId.toLowerCase()), Buffer.from(sig, 'hex'));
  } catch {
    return false;
  }
}
