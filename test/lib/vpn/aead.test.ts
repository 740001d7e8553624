import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { ERR_AEAD_OPEN, aeadFor, nativeAead, portableAead } from '../../../src/lib/vpn/aead.ts';

const T = { timeout: 120_000 };
const FORMS = [['native', nativeAead], ['portable', portableAead]] as const;
const h = (s: string) => Buffer.from(s.replace(/\s+/g, ''), 'hex');

// The AEAD test vector of RFC 8439, section 2.8.2.
const RFC = {
  key: h('808182838485868788898a8b8c8d8e8f909192939495969798999a9b9c9d9e9f'),
  nonce: h('070000004041424344454647'),
  aad: h('50515253c0c1c2c3c4c5c6c7'),
  plain: Buffer.from("Ladies and Gentlemen of the class of '99: If I could offer you only one tip for the future, sunscreen would be it."),
  cipher: h(`d31a8d34648e60db7b86afbc53ef7ec2a4aded51296e08fea9e2b5a736ee62d63dbea45e8ca9671282fafb69da92728b
    1a71de0a9e060b2905d6a5b67ecd3b3692ddbd7f2d778b8c9803aee328091b58fab324e4fad675945585808b4831d7bc3ff4def08e4b7a9de576d265
    86cec64b6116`),
  tag: h('1ae10b594f09e26a7e902ecbd0600691'),
};

describe('ChaCha20-Poly1305', T, () => {
  test('the RFC 8439 vector, sealed and opened by both forms', T, () => {
    for (const [name, aead] of FORMS) {
      const sealed = aead.seal(RFC.key, RFC.nonce, RFC.plain, RFC.aad);
      assert.equal(sealed.toString('hex'), Buffer.concat([RFC.cipher, RFC.tag]).toString('hex'), name);
      assert.ok(aead.open(RFC.key, RFC.nonce, sealed, RFC.aad).equals(RFC.plain), name);
    }
  });

  test('a wrong tag, a flipped byte, a wrong nonce or a frame shorter than a tag fails to open', T, () => {
    const key = randomBytes(32);
    const nonce = randomBytes(12);
    const sealed = nativeAead.seal(key, nonce, Buffer.from('some bytes to carry'));
    const damaged: [string, Buffer, Buffer][] = [
      ['tag', Buffer.concat([sealed.subarray(0, -1), Buffer.of(sealed.at(-1)! ^ 1)]), nonce],
      ['body', Buffer.concat([Buffer.of(sealed[0]! ^ 0x80), sealed.subarray(1)]), nonce],
      ['nonce', sealed, Buffer.concat([nonce.subarray(0, 11), Buffer.of(nonce[11]! ^ 1)])],
      ['short', sealed.subarray(0, 15), nonce],
      ['empty', Buffer.alloc(0), nonce],
    ];
    for (const [name, aead] of FORMS) {
      for (const [what, frame, n] of damaged) assert.throws(() => aead.open(key, n, frame), { message: ERR_AEAD_OPEN }, `${name}: ${what}`);
    }
  });

  test('both forms give identical bytes for lengths 0 to 70,000', T, () => {
    // every length up to 1100 (all block and tag-pad boundaries), around 64 KiB, and a stride over the rest
    const lengths = new Set<number>();
    for (let n = 0; n <= 1100; n++) lengths.add(n);
    for (let n = 65_500; n <= 65_600; n++) lengths.add(n);
    for (let n = 1101; n < 70_000; n += 173) lengths.add(n);
    lengths.add(70_000);
    const data = randomBytes(70_000);
    for (const n of lengths) {
      const key = randomBytes(32);
      const nonce = randomBytes(12);
      const plain = data.subarray(0, n);
      const a = nativeAead.seal(key, nonce, plain);
      const b = portableAead.seal(key, nonce, plain);
      assert.ok(a.equals(b), `length ${n}`);
      assert.ok(portableAead.open(key, nonce, a).equals(plain), `portable opens native, length ${n}`);
    }
  });

  test('KV_NO_NATIVE_AEAD chooses the portable form', T, () => {
    const cases: [NodeJS.ProcessEnv, boolean, 'native' | 'portable'][] = [
      [{}, true, 'native'],
      [{ KV_NO_NATIVE_AEAD: '' }, true, 'native'],
      [{ KV_NO_NATIVE_AEAD: '1' }, true, 'portable'],
      [{ KV_NO_NATIVE_AEAD: 'no' }, true, 'portable'],
      [{}, false, 'portable'],
    ];
    for (const [env, has, want] of cases) assert.equal(aeadFor(env, has), want === 'native' ? nativeAead : portableAead, JSON.stringify(env));
    // and a process started with it seals its sessions portably
    const script = "import('./src/lib/vpn/aead.ts').then((m) => console.log(m.activeAead()))";
    for (const [value, want] of [['1', 'portable'], ['', 'native']]) {
      const r = spawnSync(process.execPath, ['--import', 'tsx', '-e', script], { env: { ...process.env, KV_NO_NATIVE_AEAD: value }, encoding: 'utf8', timeout: 30_000 });
      assert.equal(r.stdout.trim(), want, r.stderr);
    }
  });
});
