// Wire form of one Double Ratchet message (`RatchetMessage`): the byte fields
// as lower-case hex, the counters as numbers.
import { bytesToHex, hexToBytes } from './hex.ts';
import type { RatchetMessageBytes } from './ratchet.ts';

export type { RatchetMessageBytes };

export interface RatchetMessage {
  header: { dh: string; pn: number; n: number };
  nonce: string;
  ciphertext: string;
}


export function serializeMessage(m: RatchetMessageBytes): RatchetMessage {
  return {
    header: { dh: bytesToHex(m.header.dh), pn: m.header.pn, n: m.header.n },
    nonce: bytesToHex(m.nonce),
    ciphertext: bytesToHex(m.ciphertext),
  };
}

export function deserializeMessage(m: RatchetMessage): RatchetMessageBytes {
  return {
    header: { dh: hexToBytes(m.header.dh), pn: m.header.pn, n: m.header.n },
    nonce: hexToBytes(m.nonce),
    ciphertext: hexToBytes(m.ciphertext),
  };
}
