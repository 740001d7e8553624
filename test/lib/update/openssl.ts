// Ed25519 keys and signatures made by openssl, independently of the code
// under test: raw public keys as hex, signatures over given bytes, checks.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const SPKI_PREFIX = '302a300506032b6570032100';

export interface OpensslKey {
  pubHex: string;
  /** The 32-byte private seed, for code that signs from a seed. */
  seedHex: string;
  sign(bytes: Uint8Array | string): string;
  close(): void;
}

function run(args: string[], input?: Uint8Array | string): Buffer {
  return execFileSync('openssl', args, { input, stdio: ['pipe', 'pipe', 'pipe'] });
}

/** A fresh key in a temporary folder; `sign` answers the hex signature. */
export function opensslKey(): OpensslKey {
  const dir = mkdtempSync(join(tmpdir(), 'korvane-openssl-'));
  const pem = join(dir, 'key.pem');
  run(['genpkey', '-algorithm', 'ed25519', '-out', pem]);
  const der = run(['pkey', '-in', pem, '-pubout', '-outform', 'DER']);
  const priv = run(['pkey', '-in', pem, '-outform', 'DER']);
  let n = 0;
  return {
    pubHex: der.subarray(der.length - 32).toString('hex'),
    seedHex: priv.subarray(priv.length - 32).toString('hex'),
    sign(bytes) {
      const msg = join(dir, `msg${++n}`);
      writeFileSync(msg, bytes);
      return run(['pkeyutl', '-sign', '-inkey', pem, '-rawin', '-in', msg]).toString('hex');
    },
    close: () => rmSync(dir, { recursive: true, force: true }),
  };
}

/** Whether openssl accepts the hex signature over the bytes for the raw public key. */
export function opensslVerify(pubHex: string, bytes: Uint8Array | string, sigHex: string): boolean {
  const dir = mkdtempSync(join(tmpdir(), 'korvane-openssl-'));
  try {
    const pem = join(dir, 'pub.pem');
    const b64 = Buffer.from(SPKI_PREFIX + pubHex, 'hex').toString('base64');
    writeFileSync(pem, `-----BEGIN PUBLIC KEY-----\n${b64}\n-----END PUBLIC KEY-----\n`);
    writeFileSync(join(dir, 'msg'), bytes);
    writeFileSync(join(dir, 'sig'), Buffer.from(sigHex, 'hex'));
    try {
      const out = run(['pkeyutl', '-verify', '-pubin', '-inkey', pem, '-rawin', '-in', join(dir, 'msg'), '-sigfile', join(dir, 'sig')]);
      return /Signature Verified Successfully/i.test(out.toString());
    } catch {
      return false;
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export function opensslSha256(bytes: Uint8Array): string {
  return run(['dgst', '-sha256', '-r'], bytes).toString().slice(0, 64);
}

