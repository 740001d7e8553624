// Identity-shaped records with random key bytes, for tests of the client core
// that need a serialisable client but no working cryptography.
import { randomBytes } from 'node:crypto';
import type { KorvaneClient } from '../../src/lib/index.ts';
import type { AccountIdentity, PreKeys } from '../../src/lib/client/keys.ts';

const key = () => new Uint8Array(randomBytes(32));

export function stubIdentity(name: string, userId: string): { identity: AccountIdentity; preKeys: PreKeys } {
  const ik = { priv: key(), pub: key() };
  const spk = { priv: key(), pub: key() };
  const otks = Array.from({ length: 20 }, () => ({ id: randomBytes(4).toString('hex'), priv: key(), pub: key() }));
  const pgp = { privateKey: '-----BEGIN PGP PRIVATE KEY BLOCK-----\nstub\n', publicKey: '-----BEGIN PGP PUBLIC KEY BLOCK-----\nstub\n' };
  return {
    identity: { name, userId, pgp, identityKey: ik, fingerprint: randomBytes(16).toString('hex') },
    preKeys: {
      publicBundle: {
        userId,
        pgpPublicKey: pgp.publicKey,
        identityKey: Buffer.from(ik.pub).toString('hex'),
        signedPreKey: Buffer.from(spk.pub).toString('hex'),
        signedPreKeySignature: 'sig',
        identityKeySignature: 'sig',
        oneTimePreKeys: otks.map((k) => ({ id: k.id, pub: Buffer.from(k.pub).toString('hex') })),
      },
      privateState: { signedPreKey: spk, oneTimePreKeys: otks },
    },
  };
}

export function giveStubIdentity(c: KorvaneClient): KorvaneClient {
  const s = stubIdentity(c.name, c.userId);
  c.identity = s.identity;
  c.preKeys = s.preKeys;
  return c;
}
