import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fingerprintOf, pgpDecrypt, pgpEncrypt, pgpGenerate, pgpSign, pgpVerify } from '../../../src/lib/crypto/pgp.ts';
import { randomBytes } from '../../../src/lib/crypto/hex.ts';

let alice: { privateKey: string; publicKey: string };
let bob: { privateKey: string; publicKey: string };

test.before(async () => {
  [alice, bob] = await Promise.all([pgpGenerate('alice', 'alice:example.org'), pgpGenerate('bob', 'bob:example.org')]);
});

test('detached signatures verify over the same bytes with the signer\'s key only', async () => {
  const bytes = randomBytes(32);
  const sig = await pgpSign(alice.privateKey, bytes);
  assert.match(sig, /^-----BEGIN PGP SIGNATURE-----[\s\S]*-----END PGP SIGNATURE-----\s*$/);
  assert.equal(await pgpVerify(alice.publicKey, bytes, sig), true);
  const other = bytes.slice();
  other[0]! ^= 1;
  assert.equal(await pgpVerify(alice.publicKey, other, sig), false, 'other bytes');
  assert.equal(await pgpVerify(bob.publicKey, bytes, sig), false, 'another key');
  assert.equal(await pgpVerify(alice.publicKey, bytes, await pgpSign(bob.privateKey, bytes)), false, 'signed by another key');
  await assert.rejects(pgpVerify('not a key', bytes, sig), 'an unreadable key is a failure');
  await assert.rejects(pgpVerify(alice.publicKey, bytes, 'not a signature'), 'an unreadable signature is a failure');
});

test('encryption to a Curve25519 key opens with its private key only', async () => {
  const text = 'Письмо наследнику: {"k":"v"} ✓';
  const msg = await pgpEncrypt(alice.publicKey, text);
  assert.match(msg, /^-----BEGIN PGP MESSAGE-----/);
  assert.equal(await pgpDecrypt(alice.privateKey, msg), text);
  await assert.rejects(pgpDecrypt(bob.privateKey, msg), 'not encrypted to this key');
  const lines = msg.split('\n');
  const mid = Math.floor(lines.length / 2);
  lines[mid] = lines[mid]!.replace(/[A-Za-z]/, (c) => (c === 'A' ? 'B' : 'A'));
  await assert.rejects(pgpDecrypt(alice.privateKey, lines.join('\n')), 'a damaged message');
});

test('the fingerprint is SHA-256 over the armored text, so any change of the text changes it', () => {
  assert.match(fingerprintOf(alice.publicKey), /^[0-9a-f]{32}$/);
  assert.equal(fingerprintOf(alice.publicKey), fingerprintOf(`${alice.publicKey}`));
  assert.notEqual(fingerprintOf(alice.publicKey), fingerprintOf(alice.publicKey.replace(/\n/g, '\r\n')));
  assert.equal(fingerprintOf('abc'), 'ba7816bf8f01cfea414140de5dae2223');
});

const gpg = spawnSync('gpg', ['--version'], { encoding: 'utf8' }).status === 0;

test('an ordinary OpenPGP tool (gpg) imports the public key and verifies a detached signature', { skip: !gpg && 'gpg is not installed' }, async () => {
  const home = mkdtempSync(join(tmpdir(), 'kv-gpg-'));
  try {
    const data = randomBytes(32);
    writeFileSync(join(home, 'key.asc'), alice.publicKey);
    writeFileSync(join(home, 'data.bin'), data);
    writeFileSync(join(home, 'data.sig'), await pgpSign(alice.privateKey, data));
    const run = (...args: string[]) => spawnSync('gpg', ['--homedir', home, '--batch', '--no-tty', '--disable-dirmngr', '--no-auto-key-retrieve', '--status-fd', '1', ...args], { encoding: 'utf8' });
    const imp = run('--import', join(home, 'key.asc'));
    assert.equal(imp.status, 0, imp.stderr);
    assert.match(imp.stdout, /IMPORT_OK/);
    const ok = run('--verify', join(home, 'data.sig'), join(home, 'data.bin'));
    assert.equal(ok.status, 0, ok.stderr);
    assert.match(ok.stdout, /GOODSIG [0-9A-F]+ alice \(alice:example\.org\)/);
    const tampered = Buffer.from(data);
    tampered[0]! ^= 1;
    writeFileSync(join(home, 'data.bin'), tampered);
    const bad = run('--verify', join(home, 'data.sig'), join(home, 'data.bin'));
    assert.notEqual(bad.status, 0);
    assert.match(bad.stdout, /BADSIG/);
  } finally {
    spawnSync('gpgconf', ['--homedir', home, '--kill', 'all']);
    rmSync(home, { recursive: true, force: true });
  }
});
