// Installing a verified package as real processes: the AppImage replaced whole
// and started again, the package opened on Linux otherwise, and the macOS swap
// script under bash with recording stand-ins of its tools.
import { describe, it, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startRig, type Rig } from './rig.ts';
import { until } from '../../support/until.ts';
import type { Updater } from '../../../src/main/update/updater.ts';

/**
 * Brings an updater to a downloaded package and then calls installUpdate, with the host's own quit
 * and exit replaced by recorders so that the test process lives on while the started programs and
 * scripts are real. ready publishes and downloads, marks supplies the callbacks and keeps their
 * order, and r.updater lays them over the rig's defaults. The platform, env.APPIMAGE and execPath
 * given to the updater decide which way of installing runs.
 */
const T = { timeout: 60_000 };

describe('update install', T, () => {
  let r: Rig;
  before(async () => { r = await startRig(); });
  after(async () => { await r.close(); });
  beforeEach(() => {
    for (const m of r.mirrors) for (const p of ['/api/manifest.json', '/manifest.json', '/api/keys.json']) m.put(p, 'x', { status: 404 });
  });
  // The url is a bare name, so the package is fetched beside the manifest under /api/. Both the
  // linux and the mac entry describe it, which lets one helper serve either platform. The mark in
  // r.store is not reset in this suite: 3.1.0 keeps being accepted because it equals the mark,
  // while a test offering a lower version would be refused.
  const ready = async (u: Updater, bytes: Buffer, name = 'korvane.AppImage') => {
    r.mirrors[0]!.put('/api/manifest.json', r.release({ version: '3.1.0', files: { linux: { ...r.pkg(bytes, name), url: name }, mac: { ...r.pkg(bytes, name), url: name } } }));
    r.mirrors[0]!.put('/api/' + name, bytes);
    const s = await u.runUpdateCheck();
    assert.equal(s.state, 'ready');
    return s.path!;
  };
  // All callbacks write into one list, so a test can compare the order across them and not just
  // that they ran.
  const marks = () => {
    const seen: string[] = [];
    return {
      seen,
      setQuitting: (on: boolean) => seen.push('quitting ' + on),
      setQuitFlushed: (on: boolean) => seen.push('flushed ' + on),
      persistBeforeExit: async (ms: number) => { seen.push('persist ' + ms); },
      quit: () => seen.push('quit'),
      exit: (code: number) => seen.push('exit ' + code),
      // null reports success, as in the rig's default; the path is recorded to show which file was
      // opened.
      openPath: async (p: string) => { seen.push('open ' + p); return null; },
    };
  };

  it('replaces the AppImage whole, makes it executable, starts it and exits 0', T, async () => {
    const app = join(r.dir, 'Korvane.AppImage');
    const mark = join(r.dir, 'started');
    // Written without the executable bit, so the 0755 checked later must come from the install. If
    // the old text were started again, it would write old.
    writeFileSync(app, '#!/bin/sh\necho old > "$MARK"\n', { mode: 0o644 });
    const m = marks();
    // MARK travels through the updater's env to the started program, which has no other way to
    // know where to write.
    const u = r.updater({ ...m, env: { APPIMAGE: app, MARK: mark, PATH: process.env.PATH } });
    const pkg = Buffer.from('#!/bin/sh\necho new > "$MARK"\n');
    await ready(u, pkg);
    assert.deepEqual(await u.installUpdate(), { ok: true });
    // Waits for the content and not just the file, because the shell creates the file before echo
    // fills it.
    await until('the new program', () => existsSync(mark) && readFileSync(mark, 'utf8') === 'new\n');
    assert.deepEqual(readFileSync(app), pkg);
    assert.equal(statSync(app).mode & 0o777, 0o755);
    // State is saved between the two marks and the exit comes last; exiting earlier would cut the
    // save short.
    assert.deepEqual(m.seen, ['quitting true', 'persist 5000', 'flushed true', 'exit 0']);
  });

  it('opens the package on Linux without an AppImage and keeps running', T, async () => {
    const m = marks();
    const u = r.updater({ ...m });
    const path = await ready(u, Buffer.from('a deb'), 'korvane.deb');
    assert.deepEqual(await u.installUpdate(), { ok: true });
    await until('opened', () => m.seen.includes('open ' + path));
    // The host stays open here, so both marks are taken back before the package is opened, and
    // neither quit nor exit follows.
    assert.deepEqual(m.seen, ['quitting true', 'persist 5000', 'flushed true', 'quitting false', 'flushed false', 'open ' + path]);
  });

  it('gives the macOS script a hostile package path and bundle root literally', T, async () => {
    const tools = join(r.dir, 'tools');
    const log = join(r.dir, 'tools.log');
    mkdirSync(tools, { recursive: true });
    // printf repeats its format for each argument, so one run gives one line such as open|path|
    // and the bars show where arguments begin and end. A path split at its spaces would show extra
    // bars.
    const rec = (body: string) => `#!/bin/bash\nprintf '%s|' "$(basename "$0")" "$@" >> "${log}"\necho >> "${log}"\n${body}\n`;
    const tool = (name: string, body = '') => { writeFileSync(join(tools, name), rec(body)); chmodSync(join(tools, name), 0o755); };
    // With -x it creates an empty New.app in the target folder as if unpacked; otherwise it copies
    // the first path to the second.
    tool('ditto', 'if [[ "$1" == -x ]]; then mkdir -p "$4/New.app"; else cp -R "$1" "$2"; fi');
    tool('xattr'); tool('open'); tool('hdiutil'); tool('sleep');
    // Quotes, spaces and a command substitution: if a shell evaluated the path, touch would leave
    // a file named pwned.
    const evil = join(r.dir, `it's "odd" $(touch pwned) app`);
    const root = join(evil, 'Korvane.app');
    mkdirSync(join(root, 'Contents', 'MacOS'), { recursive: true });
    const m = marks();
    const u = r.updater({ ...m, platform: 'darwin', execPath: join(root, 'Contents', 'MacOS', 'Korvane'), env: { PATH: `${tools}:${process.env.PATH}` } });
    await ready(u, Buffer.from('PK zip'), 'korvane.zip');
    assert.deepEqual(await u.installUpdate(), { ok: true });
    await until('opened', () => existsSync(log) && readFileSync(log, 'utf8').includes('open|'));
    const lines = readFileSync(log, 'utf8').trim().split('\n');
    // One ditto unpacks and one copies; hdiutil is absent because the package is a zip.
    assert.deepEqual(lines.map((l) => l.split('|')[0]), ['sleep', 'ditto', 'ditto', 'xattr', 'open']);
    assert.equal(lines.at(-1), `open|${root}|`);
    assert.equal(lines[3], `xattr|-dr|com.apple.quarantine|${root}|`);
    // The old bundle had a Contents folder and the unpacked New.app has none, so its absence
    // proves the swap.
    assert.ok(existsSync(join(root)) && !existsSync(join(root, 'Contents')), 'the old bundle was swapped out');
    // The substitution would write into the working directory of whichever process ran it, so both
    // likely places are checked.
    assert.equal(existsSync(join(r.dir, 'pwned')) || existsSync('pwned'), false);
    assert.deepEqual(m.seen, ['quitting true', 'persist 5000', 'flushed true', 'quit']);
  });
});
