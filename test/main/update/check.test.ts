// The update check against three loopback mirrors: which manifest counts,
// which wins, the events, the package from the mirror that served the chosen
// manifest, and the rollback mark.
import { describe, it, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { startRig, type Rig } from './rig.ts';
import { NO_MANIFEST_TEXT, NO_PACKAGE_TEXT } from '../../../src/main/update/updater.ts';

/**
 * Drives whole update checks by writing documents into the rig's mirrors, then reads back the
 * returned state, the events, the request lists and the in-memory store. One rig serves the suite,
 * so beforeEach clears what earlier tests left there and a test puts only the documents it needs.
 * Updaters are built anew while the highest version and the keys manifest stay in r.store, which
 * lets a second updater in a test act as a later run of the program. The updates folder is not
 * emptied between tests.
 */
const T = { timeout: 60_000 };
/**
 * 16 characters repeated 4096 times make 65,536 bytes.
 */
const BYTES = Buffer.from('the new program '.repeat(4096));

describe('update check', T, () => {
  let r: Rig;
  before(async () => { r = await startRig(); });
  after(async () => { await r.close(); });
  beforeEach(() => {
    // The arrays are emptied in place because the rig's send and log callbacks push into these
    // same objects; a fresh array assigned here would stay empty.
    r.events.length = 0; r.logs.length = 0; r.store.hi = null; r.store.keys = undefined;
    // Only these three paths go back to 404. A package body put by an earlier test is still
    // served.
    for (const m of r.mirrors) { m.requests.length = 0; for (const p of ['/api/manifest.json', '/manifest.json', '/api/keys.json']) m.put(p, 'nope', { status: 404 }); }
  });
  // Indexes follow the order of HOSTS, which is also the order in which the updater is given the
  // addresses.
  const [A, B, C] = [0, 1, 2];
  // The text is served as given, so a case can put a broken or altered document. The second
  // address, /manifest.json, stays at 404.
  const put = (i: number, text: string, sw = {}) => r.mirrors[i]!.put('/api/manifest.json', text, sw);
  // more is spread last and can replace any field, files included.
  const withPkg = (version: string, more: Record<string, unknown> = {}) => r.release({ version, files: { linux: r.pkg(BYTES) }, ...more });

  it('takes the newest version whatever the order, and its package from the mirror that served it', T, async () => {
    // The newest version sits on the last mirror, so taking the first valid manifest would yield
    // 2.1.250 and fail.
    put(A, withPkg('2.1.250'));
    put(C, withPkg('2.1.251'));
    // All three could serve the package, so only the request lists tell which one was asked. The
    // rig's url names another host and a /releases path, yet the request expected is
    // /korvane.AppImage on the mirror.
    for (const m of r.mirrors) m.put('/korvane.AppImage', BYTES);
    const s = await r.updater().runUpdateCheck();
    assert.equal(s.state, 'ready', JSON.stringify(r.events));
    assert.equal(s.info?.version, '2.1.251');
    assert.deepEqual(r.mirrors[C]!.requests.filter((p) => p === '/korvane.AppImage'), ['/korvane.AppImage']);
    assert.equal(r.mirrors[A]!.requests.includes('/korvane.AppImage'), false);
    assert.equal(r.store.hi, '2.1.251');
    // The number of percent events depends on how the body arrives, so runs of one kind are
    // folded: checking, downloading, downloading, ready counts as three.
    assert.deepEqual(r.events.map((e) => e.kind).filter((k, i, a) => k !== a[i - 1]), ['checking', 'downloading', 'ready']);
    assert.deepEqual(readdirSync(join(r.dir, 'updates')), ['korvane.AppImage']);
  });

  it('keeps the first address among equal versions', T, async () => {
    // The versions are equal, so the differing notes show which manifest won.
    put(B, withPkg('2.2.0', { notes: 'from b' }));
    put(C, withPkg('2.2.0', { notes: 'from c' }));
    r.mirrors[B]!.put('/korvane.AppImage', BYTES);
    const s = await r.updater().runUpdateCheck();
    assert.equal(s.info?.notes, 'from b');
  });

  it('refuses what the maintainers did not sign or sign for now, and says none when nothing is left', T, async () => {
    // Parsed so that one case can change the version without calling the signer again, leaving a
    // document that no longer matches what was signed.
    const good = JSON.parse(withPkg('2.3.0')) as Record<string, unknown>;
    // Label, served text and mirror switches. The pad alone is 1,048,576 characters, so with the
    // other fields the body is over 1 MiB; sent without a length, that can only be noticed by
    // counting what arrives.
    const cases: [string, string, Record<string, unknown>][] = [
      ['error status', withPkg('2.3.0'), { status: 503 }],
      ['an HTML page', withPkg('2.3.0'), { html: true }],
      ['not JSON', '{"version":', {}],
      ['a changed field', JSON.stringify({ ...good, version: '9.9.9' }), {}],
      ['another product', r.release({ version: '2.3.0', product: 'mobile', files: {} }), {}],
      ['expired', withPkg('2.3.0', { expires: '2020-01-01T00:00:00Z' }), {}],
      ['an expiry that is no date', withPkg('2.3.0', { expires: 'soon' }), {}],
      ['a body past its cap', withPkg('2.3.0', { pad: 'x'.repeat(1024 * 1024) }), {}],
      ['a body past its cap, sent without a length', withPkg('2.3.0', { pad: 'x'.repeat(1024 * 1024) }), { noLength: true }],
      ['a body that stalls', withPkg('2.3.0'), { stallAfterHeaders: true }],
      ['a cut body', withPkg('2.3.0'), { truncateAt: 40 }],
    ];
    for (const [what, text, sw] of cases) {
      r.events.length = 0;
      put(A, text, sw);
      const s = await r.updater().runUpdateCheck();
      assert.equal(s.state, 'idle', what);
      // The event carries the same text whatever the cause, so the label is what identifies a
      // failing case.
      assert.deepEqual(r.events.at(-1), { kind: 'none', state: 'idle', error: NO_MANIFEST_TEXT }, what);
    }
  });

  it('accepts an absent or future expiry and a version equal to the highest seen; skips and logs an older one', T, async () => {
    r.mirrors[A]!.put('/korvane.AppImage', BYTES);
    put(A, withPkg('2.4.0'));
    // The mark equals the offered version: only a strictly lower one is skipped, otherwise a
    // release could not be offered again after its first check.
    r.store.hi = '2.4.0';
    assert.equal((await r.updater().runUpdateCheck()).state, 'ready');
    put(A, withPkg('2.4.1', { expires: '2999-01-01T00:00:00Z' }));
    assert.equal((await r.updater().runUpdateCheck()).state, 'ready');
    r.store.hi = '2.5.0';
    assert.equal((await r.updater().runUpdateCheck()).state, 'idle');
    // Exactly one line must name both the offered 2.4.1 and the mark 2.5.0; the two accepted
    // checks before it add none.
    assert.equal(r.logs.filter((l) => l.startsWith('[upd]') && l.includes('2.4.1') && l.includes('2.5.0')).length, 1);
  });

  it('reports up to date for the running version and still raises the mark', T, async () => {
    put(A, withPkg('2.1.0'));
    const u = r.updater();
    await u.runUpdateCheck();
    assert.deepEqual(r.events.at(-1), { kind: 'uptodate', state: 'idle', version: '2.1.0' });
    // The mark went from null to 2.1.0 although nothing was downloaded, so it follows the accepted
    // manifest and not the package.
    assert.equal(r.store.hi, '2.1.0');
    assert.deepEqual(await u.checkUpdate(), { current: '2.1.0', latest: '2.1.0', isNewer: false });
  });

  it('finds no package for an arm64 machine when only a linux entry exists', T, async () => {
    put(A, withPkg('2.6.0'));
    await r.updater({ arch: 'arm64' }).runUpdateCheck();
    // The manifest itself was accepted, hence the package text and not the manifest one.
    assert.deepEqual(r.events.at(-1), { kind: 'none', state: 'idle', error: NO_PACKAGE_TEXT });
  });

  it('refuses every manifest once the keys manifest revoked the only key, and a clock set back keeps that', T, async () => {
    put(A, withPkg('2.7.0'));
    r.mirrors[A]!.put('/korvane.AppImage', BYTES);
    const at = Math.floor(Date.now() / 1000);
    // The document is signed by the very key it revokes, and it sits on B while the release sits
    // on A, so a revocation from one mirror must count for manifests of the others. Its time is in
    // seconds.
    r.mirrors[B]!.put('/api/keys.json', r.signer.doc({ kind: 'keys', at, keys: [{ pub: r.signer.pubHex, revoked: true }] }));
    await r.updater().runUpdateCheck();
    assert.deepEqual(r.events.at(-1), { kind: 'none', state: 'idle', error: NO_MANIFEST_TEXT });
    assert.ok(r.store.keys);
    // the same stored manifest, read on a clock two days behind
    r.mirrors[B]!.put('/api/keys.json', 'x', { status: 404 });
    r.events.length = 0;
    // A new updater on the same store: B now answers 404, so the revocation can only come from
    // r.store.keys, whose time lies two days ahead of this clock.
    await r.updater({ nowMs: () => Date.now() - 2 * 86_400_000 }).runUpdateCheck();
    assert.deepEqual(r.events.at(-1), { kind: 'none', state: 'idle', error: NO_MANIFEST_TEXT });
  });

  it('accepts a manifest whose canonical text was written by hand', T, async () => {
    const f = r.pkg(BYTES);
    // Keys are sorted at each level, there are no spaces, and é stands unescaped. The doubled
    // backslash puts the two characters \n into the JSON, which parse back to one line break in
    // the notes.
    const canonical = `{"files":{"linux":{"name":"korvane.AppImage","sha256":"${f.sha256}","size":${f.size}}},"notes":"é\\n","product":"desktop","version":"3.0.0"}`;
    put(A, r.signer.raw(canonical));
    // a name alone is fetched beside the manifest
    r.mirrors[A]!.put('/api/korvane.AppImage', BYTES);
    const s = await r.updater().runUpdateCheck();
    assert.equal(s.state, 'ready');
    assert.equal(s.info?.notes, 'é\n');
    assert.ok(existsSync(s.path!));
  });
});
