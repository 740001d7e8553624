/*
 * Checks how room objects are signed by their author and verified by other members. A signs, B or
 * a client built from B's state verifies, and C supplies keys and certificates that do not belong
 * to A. A verdict is a boolean, with the reason left in `lastWhy`; the server's log of bundle
 * requests shows when a certificate was checked against a fetched key. The last tests compare the
 * signed bytes with gpg, openssl and fixed strings, so the format is tied to more than the
 * library's own code.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHomeserver, type Homeserver } from '../../support/homeserver/index.ts';
import { makeAccount, stopAll, type Device } from '../../support/clients.ts';
import { FakeClock } from '../../support/fake-clock.ts';
import { KorvaneClient } from '../../../src/lib/index.ts';
import { bytesToHex, randomBytes } from '../../../src/lib/crypto/hex.ts';
import { edPublicPem } from '../../../src/lib/crypto/ed25519.ts';
import { authorCertText, WHY_NO_AUTHOR, WHY_RETRY, whyCert, whyFrom, whySig, signedText } from '../../../src/lib/rooms/author.ts';
import { compactJson, openRoomObject, parseOrdered, sealRoomObject } from '../../../src/lib/rooms/room-object.ts';

let hs: Homeserver;
const opened: Device[][] = [];
let A: KorvaneClient, B: KorvaneClient, C: KorvaneClient;
/**
 * Drives B and the verifiers made from it. Time for them moves only through `advance`, so the
 * retry wait can be tested to the millisecond without sleeping.
 */
const clock = new FakeClock(Date.now());
before(async () => {
  hs = await startHomeserver();
  const accs = await Promise.all([makeAccount(hs, { prefix: 'aa' }), makeAccount(hs, { prefix: 'ab', clock }), makeAccount(hs, { prefix: 'ac' })]);
  opened.push(...accs);
  [A, B, C] = accs.map((d) => d[0]!.client) as [KorvaneClient, KorvaneClient, KorvaneClient];
});
after(async () => { stopAll(opened); await hs.close(); });

type Rec = Record<string, any>;
const T = { timeout: 30_000 };
const ROOM = '!00aa11bb22cc:korvane.net';
/**
 * Counts bundle requests of all clients since the server started, so tests compare differences,
 * not totals.
 */
const bundleFetches = () => hs.requests.filter((r) => r.route === 'bundle').length;
/**
 * Quotes, a newline, Cyrillic text and numbers at the edge of exponent notation (JavaScript prints
 * 1e21 as 1e+21) are values where two ways of writing JSON could differ, and any difference would
 * change the hash.
 */
const inner = (id: string) => ({ t: 'text', body: 'привет "мир"\n', msgId: id, sts: 1767182400000, mn: [1.5, 1e21, 1e-7] });
/**
 * Goes through text and the ordered parser, so the copy keeps the member order that the signature
 * covers, and a case can change it without touching the original.
 */
const copy = (o: Rec) => parseOrdered(compactJson(o)) as Rec;

test('signed objects verify with one bundle fetch per author key, through the seal', T, async () => {
  const key = bytesToHex(randomBytes(32));
  const o1 = await A.authors.sign(ROOM, 3, inner('m1'));
  // Signing appends its three members after the caller's own, which keep their order.
  assert.deepEqual(Object.keys(o1), ['t', 'body', 'msgId', 'sts', 'mn', 'from', 'a', 's']);
  assert.deepEqual(Object.keys(o1.a), ['pub', 'cert']);
  const o2 = await A.authors.sign(ROOM, 3, inner('m2'));
  const n0 = bundleFetches();
  for (const o of [o1, o2]) {
    const { ct, nonce } = sealRoomObject(key, o);
    assert.equal(await B.authors.verify(ROOM, 3, openRoomObject(key, nonce, ct), A.userId), true, B.authors.lastWhy);
  }
  // Two objects by the same author cost one fetch: the second verification reuses the key accepted
  // for the first.
  assert.equal(bundleFetches() - n0, 1);
  // the own objects need no fetch
  const n1 = bundleFetches();
  assert.equal(await A.authors.verify(ROOM, 3, copy(o1), A.userId), true);
  assert.equal(bundleFetches(), n1);
});

test('refusals with their reasons', T, async () => {
  const o = await A.authors.sign(ROOM, 3, inner('m3'));
  const cObj = await C.authors.sign(ROOM, 3, inner('m3'));
  const cAk = await C.authors.key();
  const aAk = await A.authors.key();
  const reorder = (x: Rec, keys: string[]) => { const y: Rec = {}; for (const k of keys) y[k] = x[k]; return y; };
  // Each case builds an object, the sender named by the row, the epoch and the room, followed by
  // the reason expected. Where C's object is relabelled as A's, the changed `from` would spoil the
  // signature as well, so `whyCert` also shows that the certificate is judged first.
  const cases: [string, () => Promise<[Rec | null, string, number, string]>, string][] = [
    ['inner from is not the row sender', async () => [copy(o), C.userId, 3, ROOM], whyFrom(A.userId, C.userId)],
    ['a changed member', async () => [{ ...copy(o), body: 'другое' }, A.userId, 3, ROOM], whySig(3)],
    ['members in another order', async () => [reorder(copy(o), ['body', 't', 'msgId', 'sts', 'mn', 'from', 'a', 's']), A.userId, 3, ROOM], whySig(3)],
    ['another order inside a', async () => { const x = copy(o); x.a = { cert: x.a.cert, pub: x.a.pub }; return [x, A.userId, 3, ROOM]; }, whySig(3)],
    ['another epoch', async () => [copy(o), A.userId, 4, ROOM], whySig(4)],
    ['another room', async () => [copy(o), A.userId, 3, '!99ff88ee77dd:korvane.net'], whySig(3)],
    ["C's key under A's certificate", async () => { const x = copy(cObj); x.from = A.userId; x.a = { pub: cAk.pub, cert: aAk.cert }; return [x, A.userId, 3, ROOM]; }, whyCert(A.userId)],
    ["C's certificate for A", async () => { const x = copy(cObj); x.from = A.userId; return [x, A.userId, 3, ROOM]; }, whyCert(A.userId)],
    ['no author member', async () => { const x = copy(o); delete x.a; return [x, A.userId, 3, ROOM]; }, WHY_NO_AUTHOR],
    ['nothing at all', async () => [null, A.userId, 3, ROOM], WHY_NO_AUTHOR],
  ];
  for (const [name, make, why] of cases) {
    // A new client per case, because a client that has just refused a certificate answers
    // `WHY_RETRY` for a while, which could hide the reason the next case expects.
    const fresh = await makeVerifier();
    const [obj, from, ep, room] = await make();
    assert.equal(await fresh.authors.verify(room, ep, obj, from), false, name);
    assert.equal(fresh.authors.lastWhy, why, name);
  }
});

async function makeVerifier(): Promise<KorvaneClient> {
  // The new client acts as B and shares the fake clock, but has its own `lastWhy`.
  return KorvaneClient.fromState(B.serializeState(), { clock });
}

test('a bad certificate is checked again only after 60 s', T, async () => {
  const x = copy(await C.authors.sign(ROOM, 1, inner('m4')));
  // C's key and certificate now claim to be A's, so the check against A's bundle has to fail.
  x.from = A.userId;
  const v = await makeVerifier();
  const n0 = bundleFetches();
  assert.equal(await v.authors.verify(ROOM, 1, x, A.userId), false);
  const n1 = bundleFetches();
  assert.ok(n1 > n0);
  // One millisecond before the wait ends the refusal still comes from memory; the next single step
  // reaches the limit and allows a new check.
  await clock.advance(KorvaneClient.AK_RETRY_MS - 1);
  assert.equal(await v.authors.verify(ROOM, 1, x, A.userId), false);
  assert.equal(v.authors.lastWhy, WHY_RETRY);
  assert.equal(bundleFetches(), n1, 'no request within the minute');
  await clock.advance(1);
  assert.equal(await v.authors.verify(ROOM, 1, x, A.userId), false);
  assert.equal(v.authors.lastWhy, whyCert(A.userId));
  assert.ok(bundleFetches() > n1, 'checked again');
});

test('the hash keeps the written member order, number-named members too', T, async () => {
  // JavaScript objects list integer-like names first and in ascending order, so a plain object
  // would give 2, 10, t, body. The text here is written so that such a move shows.
  const text = '{"t":"text","body":"x","10":"ten","2":"two","msgId":"m5"}';
  const parsed = parseOrdered(text) as Rec;
  assert.equal(compactJson(parsed), text);
  const o = await A.authors.sign(ROOM, 2, parsed);
  const key = bytesToHex(randomBytes(32));
  const { ct, nonce } = sealRoomObject(key, o);
  const opened = openRoomObject(key, nonce, ct);
  assert.ok(compactJson(opened).startsWith('{"t":"text","body":"x","10":"ten","2":"two","msgId":"m5","from":'));
  assert.equal(await B.authors.verify(ROOM, 2, opened, A.userId), true, B.authors.lastWhy);
  // The values are equal but 2 and 10 now come first, so the compact text, its hash and the
  // verdict change.
  const moved = JSON.parse(compactJson(opened));
  assert.equal(await B.authors.verify(ROOM, 2, moved, A.userId), false, 'JSON.parse moves the number-named members');
});

test('outside tools accept the certificate and the signature', T, async () => {
  const dir = mkdtempSync(join(tmpdir(), 'kv-author-'));
  try {
    const ak = await A.authors.key();
    const o = await A.authors.sign(ROOM, 7, inner('m6'));
    writeFileSync(join(dir, 'pub.asc'), A.identity!.pgp.publicKey);
    writeFileSync(join(dir, 'cert.txt'), authorCertText(A.userId, ak.pub));
    writeFileSync(join(dir, 'cert.asc'), ak.cert);
    // A keyring of its own keeps the test apart from the user's keys. Mode 700 is what gpg expects
    // of its home directory.
    const home = join(dir, 'gnupg');
    execFileSync('mkdir', ['-m', '700', home]);
    const gpg = (...args: string[]) => execFileSync('gpg', ['--homedir', home, '--batch', '--quiet', ...args], { stdio: 'pipe', timeout: 20_000 });
    gpg('--import', join(dir, 'pub.asc'));
    // The detached signature comes first, then the text it covers. A non-zero exit makes
    // `execFileSync` throw, which fails the test.
    gpg('--verify', join(dir, 'cert.asc'), join(dir, 'cert.txt'));
    writeFileSync(join(dir, 'ed.pem'), edPublicPem(ak.pub));
    writeFileSync(join(dir, 'msg.bin'), signedText(ROOM, 7, o));
    writeFileSync(join(dir, 'sig.bin'), Buffer.from(o.s, 'hex'));
    // With `-rawin` openssl takes the message itself and not a digest, as Ed25519 needs. The
    // signature file holds raw bytes, hence the conversion from hex above.
    const out = execFileSync('openssl', ['pkeyutl', '-verify', '-pubin', '-inkey', join(dir, 'ed.pem'), '-rawin', '-in', join(dir, 'msg.bin'), '-sigfile', join(dir, 'sig.bin')], { timeout: 20_000 }).toString();
    assert.match(out, /Signature Verified Successfully/);
    // The same signature against the text for epoch 8 must be refused, which shows the epoch is
    // part of what is signed.
    writeFileSync(join(dir, 'msg.bin'), signedText(ROOM, 8, o));
    assert.throws(() => execFileSync('openssl', ['pkeyutl', '-verify', '-pubin', '-inkey', join(dir, 'ed.pem'), '-rawin', '-in', join(dir, 'msg.bin'), '-sigfile', join(dir, 'sig.bin')], { stdio: 'pipe', timeout: 20_000 }));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a certificate that fails against a stale bundle is checked again with a fresh, different key on the same call', T, async () => {
  const { deviceRoutes } = await import('../../../src/devserver/routes/devices.ts');
  const real = deviceRoutes['GET bundle']!;
  const o = await A.authors.sign(ROOM, 1, inner('m7'));
  const v = await makeVerifier();
  // Without a pin for A, the wrong key in the first bundle has no earlier key to be compared with.
  v.pins.delete(A.userId);
  let served = 0;
  hs.route({
    'GET bundle': async (req) => {
      const out = await real(req);
      // `served` rises only for requests about A, because the user id is tested first. The first
      // such answer carries C's PGP key among A's other fields; later ones are genuine.
      if (req.query.get('userId') === A.userId && served++ === 0) {
        const stale = await real({ ...req, query: new URLSearchParams({ userId: C.userId }) });
        return { body: { ...(out.body as Rec), pgpPublicKey: (stale.body as Rec).pgpPublicKey } };
      }
      return out;
    },
  });
  try {
    assert.equal(await v.authors.verify(ROOM, 1, copy(o), A.userId), true, v.authors.lastWhy);
    // One fetch with the wrong key and one with the right key, both within a single `verify` call.
    assert.equal(served, 2, 'fetched once more');
  } finally {
    hs.route({ 'GET bundle': real });
  }
});

test('known answers: the certificate text and the signed text of a room object', T, () => {
  // The key is given in capitals and must appear in lower case, so both spellings lead to the same
  // certificate text.
  assert.equal(Buffer.from(authorCertText('@ann:korvane.net', 'AB'.repeat(32))).toString(),
    `korvane/room-author-key/v1|v1|@ann:korvane.net|${'ab'.repeat(32)}`);
  const o = { t: 'text', body: 'привет', msgId: 'm1', from: '@ann:korvane.net', a: { pub: 'ab'.repeat(32), cert: 'C' }, s: 'ff' };
  // the hash is of the object's compact text without `s`, in the order written
  const unsigned = `{"t":"text","body":"привет","msgId":"m1","from":"@ann:korvane.net","a":{"pub":"${'ab'.repeat(32)}","cert":"C"}}`;
  // The hash is computed here with Node's own function, so the fixed value does not depend on the
  // code under test.
  assert.equal(createHash('sha256').update(unsigned, 'utf8').digest('hex'), 'a9e88b2eb8685dd02ec15edc5ca3ac300e65ed758b160cd8c0bcc08c2f538a6f');
  assert.equal(Buffer.from(signedText('!r1:korvane.net', 3, o)).toString(),
    'korvane/room-object-signature/v1|v1|!r1:korvane.net|3|m1|@ann:korvane.net|a9e88b2eb8685dd02ec15edc5ca3ac300e65ed758b160cd8c0bcc08c2f538a6f');
});
