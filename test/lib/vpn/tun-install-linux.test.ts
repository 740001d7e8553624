// The project's Linux install and uninstall scripts, run as root into a
// temporary root with the real setcap and getcap, and the controller's
// install through a recording pkexec on PATH.
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { TunHelper, platformKey } from '../../../src/lib/vpn/tun-helper.ts';

// Every folder of this file lives under one temporary folder, removed at the end.
const BASE = mkdtempSync(join(tmpdir(), 'kv-test-'));
after(() => rmSync(BASE, { recursive: true, force: true }));

const T = { timeout: 30_000 };
const SCRIPTS = fileURLToPath(new URL('../../../helper/linux/', import.meta.url));
/**
 * One name holding spaces, both kinds of quote, a variable, a backtick command and a semicolon. A
 * script that leaves such a path unquoted splits or expands it and misses the folder.
 */
const ODD = "it's \"odd\" $HOME `id`; x";
/**
 * The command lookup is built into the shell, so a shell has to run it. The tool name arrives as
 * $1 rather than inside the script text; the 'sh' before it fills $0.
 */
const hasTool = (name: string) => spawnSync('/bin/sh', ['-c', 'command -v "$1"', 'sh', name]).status === 0;
/**
 * A text skips the suites and is shown as the reason, false runs them. Where getuid does not
 * exist, as on Windows, the result is undefined, which also counts as not root.
 */
const SKIP =
  process.getuid?.() !== 0 ? 'the install scripts run as root; this run is not root'
  : !hasTool('setcap') || !hasTool('getcap') ? 'setcap and getcap are missing (package libcap2-bin; scripts/setup.sh installs it)'
  : false;
/**
 * Serves as the installing user's id and as the group id expected on the program, so the tests
 * need a user with this id whose primary group has the same number.
 */
const NOBODY = 65534;

/** A resources folder holding the project's scripts and a TUN program for this processor. */
function resources(base: string): string {
  const res = join(base, 'res ' + ODD);
  mkdirSync(join(res, 'helper', 'linux'), { recursive: true });
  for (const f of ['install.sh', 'uninstall.sh']) copyFileSync(join(SCRIPTS, f), join(res, 'helper', 'linux', f));
  mkdirSync(join(res, 'bin', platformKey('linux', process.arch)), { recursive: true });
  copyFileSync('/bin/true', join(res, 'bin', platformKey('linux', process.arch), 'sing-box'));
  return res;
}

function runScript(name: string, args: string[], env: Record<string, string>) {
  // The environment is built anew from PATH and the given values. A PKEXEC_UID or SUDO_UID
  // inherited from the test run itself could otherwise decide the group and spoil the case that
  // names nobody.
  return spawnSync('/bin/sh', [join(SCRIPTS, name), ...args], { env: { PATH: process.env.PATH!, ...env }, encoding: 'utf8' });
}

describe('helper/linux/install.sh', { ...T, skip: SKIP }, () => {
  test('the program is root-owned, 0750, in the installing user\'s group, never runnable by others, with the capability', T, () => {
    const base = mkdtempSync(join(BASE, 'kv-inst-'));
    const root = join(base, 'opt ' + ODD);
    const r = runScript('install.sh', [resources(base), '1'], { KORVANE_VPN_ROOT: root, PKEXEC_UID: String(NOBODY) });
    assert.equal(r.status, 0, r.stderr);
    const st = statSync(join(root, 'sing-box'));
    assert.deepEqual([st.uid, st.gid, st.mode & 0o7777], [0, NOBODY, 0o750]);
    assert.equal(st.mode & 0o007, 0, 'others cannot run it');
    // getcap prints the capability with = or + before ep depending on its version, so the pattern
    // takes both.
    assert.match(execFileSync('getcap', [join(root, 'sing-box')], { encoding: 'utf8' }), /cap_net_admin[=+]ep/);
    assert.equal(readFileSync(join(root, 'version'), 'utf8'), '1\n');
    assert.equal(statSync(root).mode & 0o777, 0o755);
  });

  // The last column is the group id the program must get; null means the script has to refuse and
  // leave no program behind.
  const users: Array<[string, Record<string, string>, number | null]> = [
    ['pkexec names the user', { PKEXEC_UID: '0' }, 0],
    ['sudo names the user', { SUDO_UID: String(NOBODY) }, NOBODY],
    ['nobody named: root itself', {}, 0],
    ['a user id that is not a number', { PKEXEC_UID: '0;id' }, null],
    ['an unknown user', { PKEXEC_UID: '4000000000' }, null],
  ];
  for (const [name, env, gid] of users) {
    test(name, T, () => {
      const base = mkdtempSync(join(BASE, 'kv-inst-'));
      const root = join(base, 'opt');
      const r = runScript('install.sh', [resources(base), '1'], { KORVANE_VPN_ROOT: root, ...env });
      if (gid === null) {
        assert.notEqual(r.status, 0);
        assert.equal(existsSync(join(root, 'sing-box')), false, 'nothing installed');
      } else {
        assert.equal(r.status, 0, r.stderr);
        assert.equal(statSync(join(root, 'sing-box')).gid, gid);
      }
    });
  }

  test('installing again replaces the program; uninstall removes what was put in place', T, () => {
    const base = mkdtempSync(join(BASE, 'kv-inst-'));
    const root = join(base, 'opt');
    const res = resources(base);
    const env = { KORVANE_VPN_ROOT: root, PKEXEC_UID: String(NOBODY) };
    assert.equal(runScript('install.sh', [res, '0'], env).status, 0);
    assert.equal(runScript('install.sh', [res, '1'], env).status, 0);
    assert.equal(readFileSync(join(root, 'version'), 'utf8'), '1\n');
    // A capability belongs to the file, not to its name. A program put in place anew starts
    // without one, so the second run has to set it again.
    assert.match(execFileSync('getcap', [join(root, 'sing-box')], { encoding: 'utf8' }), /cap_net_admin/);
    assert.equal(runScript('uninstall.sh', [], env).status, 0);
    assert.equal(existsSync(root), false);
  });

  test('a missing TUN program fails without installing', T, () => {
    const base = mkdtempSync(join(BASE, 'kv-inst-'));
    const root = join(base, 'opt');
    const r = runScript('install.sh', [join(base, 'nothing'), '1'], { KORVANE_VPN_ROOT: root });
    assert.notEqual(r.status, 0);
    assert.match(r.stderr, /no TUN program/);
    assert.equal(existsSync(join(root, 'sing-box')), false);
  });
});

describe('install through pkexec', { ...T, skip: SKIP }, () => {
  /** A pkexec stand-in on PATH: it records its arguments, then exits or runs them as the named user would. */
  function rig(exitCode: number | null) {
    const base = mkdtempSync(join(BASE, 'kv-pk-'));
    const bin = join(base, 'bin');
    mkdirSync(bin);
    const record = join(base, 'pkexec.args');
    const tail = exitCode === null ? `PKEXEC_UID=${NOBODY} exec "$@"` : `exit ${exitCode}`;
    // Each argument is ended by a NUL byte, which no argument can contain, so spaces and quotes in
    // the paths cannot blur where one ends. The redirection empties the record at each call; after
    // install and uninstall it holds the uninstall alone.
    writeFileSync(join(bin, 'pkexec'), `#!/bin/sh\nfor a in "$@"; do printf '%s\\0' "$a"; done >"$KV_PKEXEC_RECORD"\n${tail}\n`, { mode: 0o755 });
    const root = join(base, 'opt');
    const res = resources(base);
    const env = { ...process.env, PATH: bin + ':' + process.env.PATH, KORVANE_VPN_ROOT: root, KV_PKEXEC_RECORD: record };
    const logs: string[] = [];
    const tun = new TunHelper({ platform: 'linux', root, resources: res, env, userDataDir: base, log: (...p) => logs.push(p.join(' ')) });
    // The closing NUL leaves an empty last piece, which is cut: a, NUL, b, NUL splits into a, b
    // and an empty text.
    const recorded = () => readFileSync(record, 'utf8').split('\0').slice(0, -1);
    return { tun, res, root, recorded, logs };
  }

  test('installs for real and reports the status', T, async () => {
    const r = rig(null);
    const st = await r.tun.install();
    assert.deepEqual([st.installed, st.version, st.needsUpdate], [true, '1', false]);
    assert.deepEqual(r.recorded(), ['/bin/sh', join(r.res, 'helper', 'linux', 'install.sh'), r.res, '1']);
    assert.equal(statSync(join(r.root, 'sing-box')).gid, NOBODY);
    assert.deepEqual(r.logs, ['[tun] помощник установлен, версия 1']);
    const after = await r.tun.uninstall();
    assert.equal(after.installed, false);
    assert.deepEqual(r.recorded(), ['/bin/sh', join(r.res, 'helper', 'linux', 'uninstall.sh')]);
  });

  test('a dismissed prompt is a cancelled installation', T, async () => {
    const r = rig(126);
    await assert.rejects(r.tun.install(), { message: 'установка отменена' });
  });
});
