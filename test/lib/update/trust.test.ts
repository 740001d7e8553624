// Signed documents: canonical text against hand-written texts, signatures made
// and checked by openssl, versions and the rollback guard, keys manifests and
// the keys in force, and the choice of the release file.
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createPrivateKey, createPublicKey, randomBytes } from 'node:crypto';
import { bumpHigh, canonicalDoc, cmpVersion, effectiveKeys, keysNewer, rollbackOk, signDoc, verifyDoc, verifyKeysManifest } from '../../../src/lib/update/trust.ts';
import type { KeysVerdict } from '../../../src/lib/update/trust.ts';
import { UPDATE_PUBKEYS, canonicalManifest, isNewer, pickFile, platformKey, sha256Hex, verifyManifest } from '../../../src/lib/update/updater.ts';
import { setUpdatePubkeys } from '../../../src/lib/update/settings.ts';
import { keysInfoNow, manifestRefusal, refreshKeysManifest, type TrustStore } from '../../../src/lib/update/manifest.ts';
import { opensslKey, opensslSha256, opensslVerify } from './openssl.ts';

const T = { timeout: 30_000 };
const NOW = 1_800_000_000;
/**
 * A new random 32-byte seed per call, so no two identities in these tests share a key.
 */
const seedHex = () => randomBytes(32).toString('hex');

describe('canonical text', () => {
  // Member order is the delicate part. Names that are array indexes come first by number, 9 before
  // 10 and up to 4294967294; 4294967295 is one too large and sorts as text, as does "01". The rest
  // go by UTF-16 code unit: 😀 begins with 0xD83D and so precedes U+FF61, although its code point
  // is higher.
  test('matches hand-written texts', T, () => {
    // Only the outermost `sig` is left out; a nested one is ordinary data and stays. Numbers take
    // the JavaScript form, so 1.0 becomes 1 and -0 becomes 0. Control characters are escaped,
    // while U+007F, U+2028 and other non-ASCII text stand as they are.
    const cases: [unknown, string][] = [
      [{ b: 1, a: [true, false, null], sig: 'top' }, '{"a":[true,false,null],"b":1}'],
      [{ 10: 'x', 9: 'y', '01': 'z', 4294967295: 'w', 4294967294: 'v', a: 0, '': 1 }, '{"9":"y","10":"x","4294967294":"v","":1,"01":"z","4294967295":"w","a":0}'],
      [{ '\uff61': 1, '😀': 2, 'é': 3, Z: 4, a: 5 }, '{"Z":4,"a":5,"é":3,"😀":2,"｡":1}'],
      [{ s: '\u0000\u0001\b\t\n\u000b\f\r\u001f "\\/\u007f\u2028é😀' }, '{"s":"\\u0000\\u0001\\b\\t\\n\\u000b\\f\\r\\u001f \\"\\\\/\u007f\u2028é😀"}'],
      [[1.0, -0, 1e21, 1e-7, 0.1, 123456789012345680000, -1.5, 5e-324], '[1,0,1e+21,1e-7,0.1,123456789012345680000,-1.5,5e-324]'],
      [{ o: { sig: 'kept', b: { d: 1, c: 2 } } }, '{"o":{"b":{"c":2,"d":1},"sig":"kept"}}'],
      ['text', '"text"'],
    ];
    for (const [doc, want] of cases) {
      assert.equal(canonicalDoc(doc), want);
      // Release manifests must use the same canonical text as other signed documents.
      assert.equal(canonicalManifest(doc), want);
    }
  });
});

describe('signatures', () => {
  const key = opensslKey();
  after(() => key.close());
  // written by hand: members ordered, no white space, a nested sig, non-ASCII text, 10 written plainly
  const CANONICAL = '{"files":{"linux":{"name":"korvane.AppImage","sha256":"ab12","sig":"inner","size":10}},"notes":{"en":"Fixes","ru":"Исправления"},"product":"desktop","version":"2.1.138"}';
  const RECEIVED = `{
    "version" : "2.1.138", "product": "d\\u0065sktop",
    "sig": "%SIG%",
    "notes": {"ru": "\\u0418\\u0441\\u043f\\u0440\\u0430\\u0432\\u043b\\u0435\\u043d\\u0438\\u044f", "en": "Fixes"},
    "files": { "linux": { "size": 10.0, "sig": "inner", "sha256": "ab12", "name": "korvane\\u002eAppImage" } }
  }`;

  test('a manifest signed by openssl verifies however it is written, and fails when any member changes', T, () => {
    // openssl signs the hand-written text, so the expected signature owes nothing to canonicalDoc.
    // The placeholder is filled in afterwards, which is possible because the top-level `sig` is
    // not part of the signed text.
    const sig = key.sign(Buffer.from(CANONICAL, 'utf8'));
    const doc = JSON.parse(RECEIVED.replace('%SIG%', sig));
    assert.equal(canonicalManifest(doc), CANONICAL);
    assert.equal(verifyManifest(doc, [key.pubHex]), true);
    // A single key may be given as plain text in place of a list.
    assert.equal(verifyManifest(doc, key.pubHex), true);
    // Each change must break the signature by itself, including an added member and the nested
    // `sig`. The last one sets the final byte to 00, or to 01 if it was 00 already, so it always
    // differs from the real signature.
    const changes: [string, (d: any) => void][] = [
      ['version', (d) => (d.version = '2.1.139')],
      ['product', (d) => (d.product = 'Desktop')],
      ['notes', (d) => (d.notes.en = 'Fixes ')],
      ['a nested sig', (d) => (d.files.linux.sig = 'other')],
      ['size', (d) => (d.files.linux.size = 10.5)],
      ['an added member', (d) => (d.expires = '2030-01-01')],
      ['a removed member', (d) => delete d.notes],
      ['the signature', (d) => (d.sig = d.sig.slice(0, -2) + (d.sig.endsWith('00') ? '01' : '00'))],
    ];
    for (const [what, change] of changes) {
      // A deep copy, because some changes reach into nested objects and would otherwise spoil the
      // document for the later cases.
      const copy = JSON.parse(JSON.stringify(doc));
      change(copy);
      assert.equal(verifyManifest(copy, [key.pubHex]), false, what);
    }
  });

  test('signDoc signatures pass openssl; verifyDoc tries every key', T, () => {
    const seed = seedHex();
    const signed = signDoc({ kind: 'bootstrap', at: 1, list: ['b', 'a'], deep: { sig: 'x' } }, seed);
    // An Ed25519 signature is 64 bytes, so 128 hex digits, in lower case.
    assert.match(signed.sig, /^[0-9a-f]{128}$/);
    const other = opensslKey();
    try {
      // canonicalDoc leaves out the `sig` that signDoc added, so openssl signs the same text and
      // its signature can simply take the place of the old one.
      const byOpenssl = other.sign(Buffer.from(canonicalDoc(signed), 'utf8'));
      assert.equal(opensslVerify(other.pubHex, canonicalDoc(signed), byOpenssl), true);
      // A key that is not hex, one of 31 bytes and a wrong one come first; they must be passed
      // over without an exception until the right key matches, here in upper case.
      assert.equal(verifyDoc({ ...signed, sig: byOpenssl }, ['zz', 'ab'.repeat(31), key.pubHex, other.pubHex.toUpperCase()]), true);
      assert.equal(verifyDoc({ ...signed, sig: byOpenssl }, [key.pubHex]), false);
      assert.equal(verifyDoc({ ...signed, sig: byOpenssl }, []), false);
      // Two hex digits fewer leave 63 bytes, which is refused like any bad signature and does not
      // throw.
      assert.equal(verifyDoc({ ...signed, sig: byOpenssl.slice(2) }, [other.pubHex]), false);
      assert.equal(verifyDoc({ ...signed, sig: 12 }, [other.pubHex]), false);
      assert.equal(verifyDoc(null, [other.pubHex]), false);
      // A list is refused even though the document inside it is properly signed.
      assert.equal(verifyDoc([signed], [other.pubHex]), false);
    } finally {
      other.close();
    }
    const pub = derivePub(seed);
    assert.equal(opensslVerify(pub, canonicalDoc(signed), signed.sig), true);
    assert.equal(opensslVerify(pub, canonicalDoc({ ...signed, at: 2 }), signed.sig), false);
    assert.equal(verifyDoc(signed, pub), true);
    // Signing throws on a malformed seed, whereas checking answers false on malformed input.
    assert.throws(() => signDoc({}, 'short'), /seed/);
  });

  test('a manifest needs a version; a plain document does not', T, () => {
    const seed = seedHex();
    const pub = derivePub(seed);
    // Each document is signed correctly, as verifyDoc confirms, so the refusal by verifyManifest
    // rests on the empty version alone. For undefined the member is left out altogether.
    for (const version of [undefined, '', 0, false, null]) {
      const doc = signDoc(version === undefined ? { files: {} } : { version, files: {} }, seed);
      assert.equal(verifyManifest(doc, [pub]), false, String(version));
      assert.equal(verifyDoc(doc, [pub]), true, String(version));
    }
    assert.equal(verifyManifest(signDoc({ version: '1' }, seed), [pub]), true);
  });

  test('the default keys of a manifest are the built-in keys, a setting', T, () => {
    const seed = seedHex();
    const pub = derivePub(seed);
    const doc = signDoc({ version: '2.0' }, seed);
    // No keys are passed, so the built-in list applies, and it does not hold this random key.
    assert.equal(verifyManifest(doc), false);
    // Changes a list shared by the whole module. The keys are stored in lower case, and the
    // finally block restores the defaults even if an assertion fails, so later tests see the usual
    // keys.
    setUpdatePubkeys([pub.toUpperCase()]);
    try {
      assert.deepEqual(UPDATE_PUBKEYS, [pub]);
      assert.equal(verifyManifest(doc), true);
    } finally {
      setUpdatePubkeys();
    }
    // A malformed key is reported by an exception.
    assert.throws(() => setUpdatePubkeys(['xyz']), /64 hex/);
    assert.equal(verifyManifest(doc), false);
  });

  // Ed25519 signatures are deterministic: the same seed and text give the same bytes every time,
  // so the result can be compared with a constant. A change in the canonical text or in signing
  // shows up here even if signing and checking still agree with each other.
  test('a known answer: a fixed manifest signed with the first RFC 8032 key', T, () => {
    const seed = '9d61b19deffd5a60ba844af492ec2cc44449c5697b326919703bac031cae7f60';
    const pub = 'd75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a';
    const doc = { version: '2.1.0', product: 'desktop', files: { linux: { name: 'korvane.AppImage', sha256: 'ab'.repeat(32), size: 10 } } };
    const signed = signDoc(doc, seed);
    assert.equal(derivePub(seed), pub);
    // The document was written with version first; the canonical text starts with files.
    assert.equal(canonicalManifest(signed), `{"files":{"linux":{"name":"korvane.AppImage","sha256":"${'ab'.repeat(32)}","size":10}},"product":"desktop","version":"2.1.0"}`);
    assert.equal(signed.sig, 'e5df1f04b61ce34a6595753fcea9addca66f16ab71a4478862c7e400e8c7308e213baadf0500cf30e89f496b12cd2f8b6c1251958cd349543197e1b6e5fb3a03');
    assert.equal(opensslVerify(pub, canonicalManifest(signed), signed.sig), true);
    assert.equal(verifyManifest(signed, [pub]), true);
  });

  test('sha256 of a package matches openssl', T, () => {
    const bytes = randomBytes(5000);
    assert.equal(sha256Hex(bytes), opensslSha256(bytes));
  });
});

/** The raw public key of an Ed25519 seed. */
function derivePub(seed: string): string {
  // node:crypto does not take a bare seed here, so the fixed PKCS#8 header is put in front of the
  // 32 bytes and the whole is read as a DER private key.
  const priv = createPrivateKey({ key: Buffer.concat([Buffer.from('302e020100300506032b657004220420', 'hex'), Buffer.from(seed, 'hex')]), format: 'der', type: 'pkcs8' });
  const der = createPublicKey(priv).export({ format: 'der', type: 'spki' });
  // The raw public key is the last 32 bytes of the SPKI form.
  return der.subarray(der.length - 32).toString('hex');
}

describe('versions', () => {
  test('order, newer and the rollback guard', T, () => {
    // Parts are compared as numbers, so 138 is above 99. A missing or empty part counts as 0, and
    // so does one that is not purely digits: "3-beta" makes 2.1.3-beta equal to 2.1.0 and lower
    // than 2.1.2, and " 2" is lower than "2".
    const cases: [unknown, unknown, number][] = [
      ['2.1.138', '2.1.99', 1], ['2.1', '2.1.0', 0], ['2.1.3-beta', '2.1.2', -1], ['2.1.3-beta', '2.1.0', 0], ['2..1', '2.0.1', 0],
      [undefined, '0', 0], [null, '0.0.1', -1], ['10.0', '9.99', 1], [' 2', '2', -1],
    ];
    for (const [a, b, want] of cases) {
      assert.equal(cmpVersion(a, b), want, `${String(a)} / ${String(b)}`);
      // Swapping the arguments must flip the sign. `|| 0` turns the -0 of an equal pair into 0,
      // which strict equality would otherwise tell apart.
      assert.equal(cmpVersion(b, a), -want || 0);
      assert.equal(isNewer(a, b), want > 0);
    }
    // The stored version itself is allowed again; only a lower one is a rollback.
    assert.deepEqual(['2.1.199', '2.1.200', '2.1.201'].map((v) => rollbackOk(v, '2.1.200')), [false, true, true]);
    // With nothing stored yet, any version may come in.
    assert.deepEqual([rollbackOk('0.1', undefined), rollbackOk('0.1', null), rollbackOk('0.1', '')], [true, true, true]);
    // The stored high mark only rises: 2.1.3 offered against 2.1.4 leaves 2.1.4.
    assert.deepEqual([bumpHigh('2.1.5', undefined), bumpHigh('2.1.5', '2.1.4'), bumpHigh('2.1.5', '2.1.5'), bumpHigh('2.1.3', '2.1.4')], ['2.1.5', '2.1.5', '2.1.5', '2.1.4']);
  });
});

describe('keys manifests and the keys in force', () => {
  // The lower-case name holds the seed that signs, the upper-case one the public key that checks.
  const root = seedHex();
  const ROOT = derivePub(root);
  const [k1, k2, k3] = [derivePub(seedHex()), derivePub(seedHex()), derivePub(seedHex())];
  // Overrides are merged before signing, so a refused manifest below is refused for its content
  // and not for a broken signature, unless the case says so.
  const manifest = (keys: unknown[], over: Record<string, unknown> = {}) => signDoc({ kind: 'keys', v: 1, at: NOW, keys, ...over }, root);

  test('manifests that are refused', T, () => {
    // 'tampered' changes the time after signing, by one second and well within the limits, so only
    // the signature can catch it.
    const cases: [string, unknown][] = [
      ['another kind', manifest([], { kind: 'bootstrap' })],
      ['keys not a list', manifest([], { keys: {} })],
      ['signed by another key', signDoc({ kind: 'keys', at: NOW, keys: [] }, seedHex())],
      ['one second too far ahead', manifest([], { at: NOW + 86_401 })],
      ['no time', manifest([], { at: '1' })],
      ['not an object', 'keys'],
      ['tampered', { ...manifest([{ pub: k1 }]), at: NOW - 1 }],
    ];
    for (const [what, m] of cases) assert.deepEqual(verifyKeysManifest(m, [ROOT], NOW), { ok: false }, what);
    // Exactly one day ahead is still accepted, next to the 86,401 seconds refused above; the root
    // is given here as a single text.
    assert.equal(verifyKeysManifest(manifest([], { at: NOW + 86_400 }), ROOT, NOW).ok, true);
  });

  test('entries: expiry, revocation, malformed keys, case', T, () => {
    // An expiry equal to now still counts as active, one second earlier does not. Malformed
    // entries are skipped without failing the manifest. Only a true `revoked` revokes, so 'yes'
    // leaves ROOT active. k3 is listed twice, once revoked and once plain, and so lands in both
    // lists.
    const v = verifyKeysManifest(manifest([
      { pub: k1.toUpperCase(), exp: NOW, note: 'ends now' },
      { pub: k2, exp: NOW - 1 },
      { pub: k3, revoked: true },
      { pub: 'abc' },
      'junk',
      null,
      { pub: k3 },
      { pub: ROOT, revoked: 'yes' },
    ]), [ROOT], NOW);
    assert.deepEqual(v, { ok: true, at: NOW, active: [k1, k3, ROOT], revoked: [k3] });
    // Revocation wins over the active list, whichever entry came first.
    assert.deepEqual(effectiveKeys([ROOT], v), [ROOT, k1], 'a key listed as revoked is out even when listed again');
  });

  test('keys in force', T, () => {
    const verdict = (keys: unknown[]) => verifyKeysManifest(manifest(keys), [ROOT], NOW);
    // Built-in keys come first, then the added ones, each once. An expiry in the manifest does not
    // remove a built-in key; only revocation does. When all are revoked the result is empty and
    // does not fall back to the built-in keys, so nothing can be accepted.
    const cases: [string, KeysVerdict | null | undefined, string[]][] = [
      ['nothing stored', undefined, [ROOT]],
      ['a failed verdict', { ok: false }, [ROOT]],
      ['an added key', verdict([{ pub: k1 }]), [ROOT, k1]],
      ['a built-in key past its expiry stays', verdict([{ pub: ROOT, exp: NOW - 10 }, { pub: k1 }]), [ROOT, k1]],
      ['the built-in key revoked', verdict([{ pub: ROOT, revoked: true }, { pub: k2 }, { pub: k2 }]), [k2]],
      ['every key revoked: none in force', verdict([{ pub: ROOT, revoked: true }, { pub: k1, revoked: true }]), []],
    ];
    // The built-in key goes in as upper case and must come out in lower case, or it would not
    // match the manifest's entries.
    for (const [what, v, want] of cases) assert.deepEqual(effectiveKeys([ROOT.toUpperCase()], v), want, what);
    assert.deepEqual(effectiveKeys(ROOT, undefined), [ROOT]);
  });

  test('a release signed with a revoked key is refused; a keys manifest is checked against the roots it is given', T, () => {
    // The root revokes itself. The manifest is still valid, since it is checked against the list
    // passed in and not against its own content.
    const revokeAll = verifyKeysManifest(manifest([{ pub: ROOT, revoked: true }]), [ROOT], NOW);
    const release = signDoc({ version: '9.9.9' }, root);
    assert.equal(verifyManifest(release, effectiveKeys([ROOT], revokeAll)), false);
    // verifyKeysManifest knows nothing of the earlier revocation, so the revoked root can still
    // sign here. Choosing which roots to pass is the caller's job, as the refresh tests below
    // show.
    const next = verifyKeysManifest(signDoc({ kind: 'keys', at: NOW + 5, keys: [{ pub: k1 }] }, root), [ROOT], NOW);
    assert.equal(next.ok, true);
    assert.equal(keysNewer(next, revokeAll), true);
    // Verdicts do not add up: the newer one says nothing about ROOT, so ROOT is in force again. A
    // revocation has to be repeated in each later manifest.
    assert.deepEqual(effectiveKeys([ROOT], next), [ROOT, k1]);
  });

  test('a stored verdict is replaced only by a valid, strictly newer one', T, () => {
    const at = (n: number): KeysVerdict => ({ ok: true, at: n, active: [], revoked: [] });
    // An equal time does not replace, so the same manifest is not stored twice. A failed stored
    // verdict counts as nothing stored, and a failed or absent new one never replaces anything.
    const cases: [KeysVerdict | null, KeysVerdict | null, boolean][] = [
      [at(5), null, true], [at(5), { ok: false }, true], [at(6), at(5), true], [at(5), at(5), false], [at(4), at(5), false],
      [{ ok: false }, null, false], [null, at(5), false],
    ];
    for (const [next, stored, want] of cases) assert.equal(keysNewer(next, stored), want, `${JSON.stringify(next)} over ${JSON.stringify(stored)}`);
  });
});

describe('the keys manifest refresh', () => {
  // Both are built-in keys below; the stored manifest, signed by the first, revokes the second.
  const [root, stolen] = [seedHex(), seedHex()];
  const [ROOT, STOLEN] = [derivePub(root), derivePub(stolen)];
  const k1 = derivePub(seedHex());
  const keysDoc = (seed: string, at: number, keys: unknown[]) => signDoc({ kind: 'keys', v: 1, at, keys }, seed);

  test('only a root key in force signs the next keys manifest, and only a newer one is adopted', T, async () => {
    let served: unknown = null;
    // Reads `served` at the time of the call, so each round of the loop can offer another
    // manifest. A new Response is needed each time because a body can be read only once.
    const fetch = async () => new Response(JSON.stringify(served));
    let stored: unknown = keysDoc(root, NOW, [{ pub: STOLEN, revoked: true }]);
    // A store in memory. It keeps no high version, so no rollback check can interfere.
    const store: TrustStore = { keysManifest: () => stored, setKeysManifest: (m) => { stored = m; }, high: () => null, setHigh: () => {} };
    // Document times are in seconds, the clock in milliseconds, hence the factor 1000.
    const o = { urls: ['https://a.example/api/manifest.json'], builtInKeys: [ROOT, STOLEN], store, current: '1.0', fetch, nowMs: () => NOW * 1000 };
    const first = stored;
    // The first manifest is newer and signed by a built-in key, so only the stored revocation
    // stands in its way. The next two are signed by the root but do not have a later time. The
    // last is later and repeats the revocation, which keeps the second key out.
    const cases: [string, unknown, boolean][] = [
      ['the revoked key brings itself back', keysDoc(stolen, NOW + 10, [{ pub: STOLEN }, { pub: k1 }]), false],
      ['an older manifest of the root', keysDoc(root, NOW - 10, [{ pub: k1 }]), false],
      ['the same time again', keysDoc(root, NOW, [{ pub: k1 }]), false],
      ['a newer manifest of the root', keysDoc(root, NOW + 20, [{ pub: STOLEN, revoked: true }, { pub: k1 }]), true],
    ];
    for (const [what, doc, adopted] of cases) {
      // Refused manifests must leave the stored one as it was, so it is noted before each refresh.
      const before = stored;
      served = doc;
      await refreshKeysManifest(o);
      assert.deepEqual(stored, adopted ? doc : before, what);
    }
    // At least one refresh must have stored something, or the checks above could pass with nothing
    // ever adopted.
    assert.notEqual(stored, first);
    assert.deepEqual(keysInfoNow(o).keys, [ROOT, k1], 'the stolen key stays out of force');
    // The keys in force feed the release check: a signature by the revoked key gives 'sig', though
    // that key is still among the built-in ones.
    assert.equal(manifestRefusal(signDoc({ version: '9.0' }, stolen), keysInfoNow(o).keys, null, NOW * 1000), 'sig');
  });
});

describe('the release file', () => {
  const entry = (name: string) => ({ name, sha256: 'AB', size: 1 });
  const FILES = { files: { win: entry('k.exe'), mac: entry('k.zip'), linux: entry('k.AppImage'), linuxArm64: entry('k-arm64.AppImage') } };

  test('by platform and architecture', T, () => {
    // Unknown systems such as freebsd take the Linux file. Linux on arm64 needs its own entry and
    // gets null without it, never the x64 file, and only that result carries `arch`. An entry
    // without a name or a sha256 counts as absent, and a manifest that is null or has no files
    // gives null as well.
    const cases: [unknown, unknown, string, unknown][] = [
      [FILES, 'win32', 'x64', { ...entry('k.exe'), platform: 'win' }],
      [FILES, 'darwin', 'arm64', { ...entry('k.zip'), platform: 'mac' }],
      [FILES, 'linux', 'x64', { ...entry('k.AppImage'), platform: 'linux' }],
      [FILES, 'freebsd', 'x64', { ...entry('k.AppImage'), platform: 'linux' }],
      [FILES, 'linux', 'arm64', { ...entry('k-arm64.AppImage'), platform: 'linux', arch: 'arm64' }],
      [{ files: { linux: entry('k.AppImage') } }, 'linux', 'arm64', null],
      [{ files: { linux: { name: 'k.AppImage' } } }, 'linux', 'x64', null],
      [{ files: { win: { sha256: 'ab' } } }, 'win32', 'x64', null],
      [{ files: { linux: { name: '', sha256: 'ab' } } }, 'linux', 'x64', null],
      [{}, 'win32', 'x64', null],
      [null, 'win32', 'x64', null],
      [{ files: {} }, 'linux', 'x64', null],
    ];
    for (const [m, platform, arch, want] of cases) assert.deepEqual(pickFile(m, platform, arch), want, `${String(platform)} ${arch}`);
    assert.deepEqual(['darwin', 'win32', 'linux', 'aix', undefined].map(platformKey), ['mac', 'win', 'linux', 'linux', 'linux']);
    // With no architecture named, only the platform is compared; FILES has both Linux entries, so
    // the check holds whichever is chosen.
    assert.equal(pickFile(FILES, 'linux')?.platform, 'linux');
  });
});
