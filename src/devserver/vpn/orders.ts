// A Bank key of this computer (a fresh pair per start) and the connection orders it signs, for the loopback relay and exit.
import { createPrivateKey, generateKeyPairSync, sign } from 'node:crypto';
import { orderBytes, type VpnNode, type VpnOrder } from '../../lib/vpn/orders.ts';
import { generateNodeKeys } from '../../lib/vpn/shadow.ts';

export interface TestBank {
  /** The Bank's Ed25519 public key, 64 hex characters. */
  keyHex: string;
  privatePem: string;
}

/** A fresh Bank key pair. */
export function testBank(): TestBank {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  const raw = publicKey.export({ format: 'der', type: 'spki' }).subarray(-32);
  return { keyHex: raw.toString('hex'), privatePem: privateKey.export({ format: 'pem', type: 'pkcs8' }).toString() };
}

/** The Bank's signature over an order's canonical bytes. */
export function signOrder(bank: TestBank, order: Omit<VpnOrder, 'sig'> & { sig?: string }): VpnOrder {
  const sig = sign(null, orderBytes(order), createPrivateKey(bank.privatePem)).toString('hex');
  return { ...order, sig } as VpnOrder;
}

/** An order for the relay and exit given, valid for `ttlSec`. */
export function makeOrder(bank: TestBank, relay: Omit<VpnNode, 'id'>, exit: Omit<VpnNode, 'id'>, ttlSec = 3600): VpnOrder {
  return signOrder(bank, {
    v: 1,
    sub: 'test-user',
    country: 'NL',
    exp: Math.floor(Date.now() / 1000) + ttlSec,
    relay: { ...relay, id: 'relay-1' },
    exit: { ...exit, id: 'exit-1' },
  });
}

export { generateNodeKeys };
