// The package download: progress, a missing length, a made-safe name, and the
// failures that must leave nothing behind (wrong hash, more bytes than the
// manifest states, a stall, a cut body); one check at a time.
import { describe, it, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { startRig, type Rig } from './rig.ts';
import { HASH_MISMATCH_TEXT, STALLED_TEXT, TOO_LARGE_TEXT } from '../../../src/lib/update/download.ts';
import { NOT_DOWNLOADED_TEXT } from '../../../src/main/update/updater.ts';
import { until } from '../../support/until.ts';

/**
 * Offers version 2.9.0 on the first mirror and judges the download by its percents, its error
 * texts and what lies on disk. offer writes the manifest and the package body, runUpdateCheck
 * fetches both, and updates lists the folder afterwards. The rig and its temporary folder last for
 * the whole suite and beforeEach does not touch the folder, so two tests remove their landed file
 * and the failure cases clear the folder first.
 */
const T = { timeout: 60_000 };
/**
 * At 30,000 bytes a write this body goes out in ten writes, enough to see percents between 0 and
 * 100.
 */
const BYTES = Buffer.alloc(300_000, 7);

describe('update download', T, () => {
  let r: Rig;
  before(async () => { r = await startRig(); });
  after(async () => { await r.close(); });
  beforeEach(() => {
    // Without this the mark left at a higher version by some earlier check would make 2.9.0 count
    // as old.
    r.events.length = 0; r.store.hi = null;
    for (const m of r.mirrors) m.requests.length = 0;
    for (const m of r.mirrors) for (const p of ['/api/manifest.json', '/manifest.json', '/api/keys.json']) m.put(p, 'x', { status: 404 });
  });
  // The manifest entry and the body are separate arguments, so a case can state one size or digest
  // and send another. The switches act on the package only; the manifest arrives whole.
  const offer = (file: Record<string, unknown>, bytes: Buffer, sw = {}) => {
    r.mirrors[0]!.put('/api/manifest.json', r.release({ version: '2.9.0', files: { linux: file } }));
    r.mirrors[0]!.put('/korvane.AppImage', bytes, sw);
  };
  // A missing folder counts as empty, since the failure cases delete it beforehand.
  const updates = () => (existsSync(join(r.dir, 'updates')) ? readdirSync(join(r.dir, 'updates')) : []);

  it('reports whole percents up to 100 and keeps the folder owner-only', T, async () => {
    offer(r.pkg(BYTES), BYTES, { trickle: { bytes: 30_000, everyMs: 1 } });
    const s = await r.updater().runUpdateCheck();
    assert.equal(s.state, 'ready');
    const p = r.events.filter((e) => e.kind === 'downloading').map((e) => e.percent as number);
    assert.equal(p[0], 0);
    assert.equal(p.at(-1), 100);
    // Strictly rising, so a percent is not sent twice; more than three values prove that steps
    // between the ends were reported.
    assert.ok(p.length > 3 && p.every((x, i) => i === 0 || x > p[i - 1]!), String(p));
    // The mask drops the file type bits and leaves the permissions.
    assert.equal(statSync(join(r.dir, 'updates')).mode & 0o777, 0o700);
  });

  it('a package of many writes lands whole, every byte at its place', T, async () => {
    // 22,032,441 random bytes at 700,001 a write make 32 writes, the last one short. Random
    // content matters: in BYTES, where all bytes are equal, a block written at the wrong place
    // would go unseen.
    const big = randomBytes(21 * 1024 * 1024 + 12_345);
    offer(r.pkg(big), big, { trickle: { bytes: 700_001, everyMs: 0 } });
    const s = await r.updater().runUpdateCheck();
    assert.equal(s.state, 'ready');
    assert.ok(readFileSync(s.path!).equals(big));
    assert.deepEqual(updates(), ['korvane.AppImage']);
    rmSync(s.path!);
  });

  it('takes a digest written in capitals', T, async () => {
    const file = r.pkg(BYTES);
    // r.pkg gives lower-case hex, so this is the same digest in other letters and must still
    // match.
    offer({ ...file, sha256: String(file.sha256).toUpperCase() }, BYTES);
    const s = await r.updater().runUpdateCheck();
    assert.equal(s.state, 'ready', JSON.stringify(r.events.at(-1)));
    rmSync(s.path!);
  });

  it('without a length sends percent 0 and then nothing until ready', T, async () => {
    offer(r.pkg(BYTES), BYTES, { noLength: true, trickle: { bytes: 30_000, everyMs: 1 } });
    await r.updater().runUpdateCheck();
    // Kinds are not folded here: exactly one downloading event may appear, even though the body
    // comes in ten writes.
    assert.deepEqual(r.events.map((e) => e.kind), ['checking', 'downloading', 'ready']);
  });

  it('lands an unsafe name in the updates folder under its safe form', T, async () => {
    // Only the name is hostile. The url stays the rig's default, so the body is still found at
    // /korvane.AppImage.
    const file = { ...r.pkg(BYTES, '../../.evil/$(x) name.AppImage') };
    offer(file, BYTES);
    const s = await r.updater().runUpdateCheck();
    // The leading dots are gone, both slashes between the dots became underscores, the run /$(
    // became a single one, and so did the closing bracket; the space stays.
    assert.equal(s.path, join(r.dir, 'updates', '_.._.evil_x_ name.AppImage'));
    assert.ok(existsSync(s.path!));
  });

  it('fails and leaves no file for a wrong hash, extra bytes, a stall or a cut body', T, async () => {
    // Label, manifest entry, body, switches and expected text. The wrong digest is well formed, 64
    // hex digits; oversize 10 sends 300,010 bytes against a stated 300,000. A cut body has no
    // fixed text, and the loop compares only expectations that are strings.
    const cases: [string, Record<string, unknown>, Buffer, Record<string, unknown>, string | RegExp][] = [
      ['wrong hash', { ...r.pkg(BYTES), sha256: 'ab'.repeat(32) }, BYTES, {}, HASH_MISMATCH_TEXT],
      ['more than stated, stated length', r.pkg(BYTES), BYTES, { oversize: 10 }, TOO_LARGE_TEXT],
      ['more than stated, no length', r.pkg(BYTES), BYTES, { oversize: 10, noLength: true }, TOO_LARGE_TEXT],
      ['stall after headers', r.pkg(BYTES), BYTES, { stallAfterHeaders: true }, STALLED_TEXT],
      ['cut body', r.pkg(BYTES), BYTES, { truncateAt: 1000 }, /./],
      ['error status', r.pkg(BYTES), BYTES, { status: 502 }, 'HTTP 502'],
    ];
    for (const [what, file, bytes, sw, text] of cases) {
      r.events.length = 0;
      // Removes what the previous case or test left, so the empty listing below speaks for this
      // case alone.
      rmUpdates(r.dir);
      offer(file, bytes, sw);
      // The idle limit of 300 ms keeps the stalled case short.
      const u = r.updater({ downloadIdleMs: 300 });
      const began = Date.now();
      const s = await u.runUpdateCheck();
      // the stall ends on the download's own limit, well before the transport's idle socket time-out
      if (what.startsWith('stall')) assert.ok(Date.now() - began < 4_000, what);
      assert.equal(s.state, 'idle', what);
      assert.equal(s.path, null, what);
      const last = r.events.at(-1)!;
      assert.equal(last.kind, 'error', what);
      if (typeof text === 'string') assert.equal(last.error, text, what);
      assert.deepEqual(updates(), [], what);
      // A failed download must not count as a package ready to install.
      assert.deepEqual(await u.installUpdate(), { ok: false, error: NOT_DOWNLOADED_TEXT }, what);
    }
  });

  it('joins a check asked while checking, and answers at once while downloading', T, async () => {
    // 30 writes 20 ms apart stretch the download to over half a second, so the test can catch it
    // under way.
    offer(r.pkg(BYTES), BYTES, { trickle: { bytes: 10_000, everyMs: 20 } });
    // The manifest is held back 300 ms, which keeps the first check in its checking phase when the
    // second call comes.
    r.mirrors[0]!.switches('/api/manifest.json').delayMs = 300;
    const u = r.updater();
    const first = u.runUpdateCheck();
    const second = u.runUpdateCheck();
    // Percent 0 is announced before any byte counts, so waiting for more than 0 proves the body is
    // flowing.
    await until('downloading', () => u.state().state === 'downloading' && u.state().percent > 0);
    const during = await u.checkUpdate();
    assert.equal(during.downloading, true);
    assert.equal(typeof during.percent, 'number');
    const [a, b] = await Promise.all([first, second]);
    // Both callers get the outcome of one shared run; the single checking event and single package
    // request confirm it.
    assert.deepEqual(a, b);
    assert.equal(r.events.filter((e) => e.kind === 'checking').length, 1);
    assert.equal(r.mirrors[0]!.requests.filter((p) => p === '/korvane.AppImage').length, 1);
    assert.deepEqual(await u.checkUpdate(), { current: '2.1.0', latest: '2.9.0', isNewer: true, ready: true, notes: 'n' });
  });
});

/**
 * force lets a folder that does not exist pass without an error.
 */
function rmUpdates(dir: string): void {
  rmSync(join(dir, 'updates'), { recursive: true, force: true });
}
