// Host status channels: the XDG autostart entry, the login item commands of
// Windows and macOS, the notification switch, the link nudge and the
// clipboard channels' answers.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { autostartCommand, registerStatusChannels, type StatusDeps, type TextClipboard } from '../../src/main/status-channels.ts';

const T = { timeout: 20_000 };

/**
 * Overrides are spread last and win over the defaults, as the failing clipboard in the last test
 * does. The temporary folder serves as the XDG config home, which keeps the user's real autostart
 * entries out of reach; done removes it.
 */
function channels(o: Partial<StatusDeps> = {}) {
  const h = new Map<string, (a: unknown) => unknown>();
  const notifier = { enabled: true };
  const writes: [string, string][] = [];
  const clipboard: TextClipboard = { read: async () => ({ text: 'a', html: '<b>a</b>' }), write: async (t, x) => { writes.push([t, x]); } };
  const dir = mkdtempSync(join(tmpdir(), 'korvane-status-'));
  registerStatusChannels({ handle: ((ch: string, fn: (a: unknown) => unknown) => h.set(ch, fn)) as never }, {
    env: { XDG_CONFIG_HOME: dir }, platform: 'linux', exec: ['/opt/Kor vane/korvane', '--flag'], notifier, client: () => null, clipboard, ...o,
  });
  // Being async, call turns a handler's direct throw into a rejection and lets plain and promised
  // answers be awaited alike.
  const call = async (ch: string, a?: unknown) => h.get(ch)!(a);
  return { call, notifier, writes, dir, done: () => rmSync(dir, { recursive: true, force: true }) };
}

describe('status channels', T, () => {
  it('writes and removes the XDG autostart entry', T, async () => {
    const c = channels();
    assert.deepEqual(await c.call('get-autostart'), { enabled: false });
    assert.deepEqual(await c.call('set-autostart', { enabled: true }), { ok: true });
    const entry = readFileSync(join(c.dir, 'autostart', 'korvane.desktop'), 'utf8');
    // The program path has a space and must be quoted, while the flag stays bare. The m flag lets
    // the pattern match this one line of the entry.
    assert.match(entry, /^Exec="\/opt\/Kor vane\/korvane" --flag$/m);
    assert.deepEqual(await c.call('get-autostart'), { enabled: true });
    // 'yes' is truthy but not true, so it counts as off: the entry written above is removed and
    // the answer is still ok.
    assert.deepEqual(await c.call('set-autostart', { enabled: 'yes' }), { ok: true });
    assert.deepEqual(await c.call('get-autostart'), { enabled: false });
    c.done();
  });

  it('an autostart entry that cannot be written is answered as a failure, not as done', T, async () => {
    const c = channels();
    // A plain file where the folder belongs makes the entry impossible to write, whatever the
    // user's rights are.
    writeFileSync(join(c.dir, 'autostart'), 'a file where the folder goes');
    const r = (await c.call('set-autostart', { enabled: true })) as { ok?: boolean; error?: string };
    assert.equal(r.ok, false);
    assert.ok(typeof r.error === 'string' && r.error.length > 0);
    assert.deepEqual(await c.call('get-autostart'), { enabled: false });
    c.done();
  });

  it('builds the Windows and macOS login item commands', T, () => {
    // The command verb and registry key are compared, not the arguments after them.
    assert.deepEqual(autostartCommand('win32', 'C:\\K\\korvane.exe', true).args.slice(0, 2), ['add', 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run']);
    assert.equal(autostartCommand('win32', 'C:\\K\\korvane.exe', false).args[0], 'delete');
    const mac = autostartCommand('darwin', '/Applications/K $(x).app/Contents/MacOS/Korvane', true);
    // The program path is cut back to the .app bundle and passed as an argument of its own, so the
    // space and the $(x) in the name stay as they are.
    assert.equal(mac.args.at(-1), '/Applications/K $(x).app');
  });

  it('turns notifications off only for false, and pokes nothing without a client', T, async () => {
    const c = channels();
    // The notifier is shared by the cases. The first leaves it off, so the empty object shows that
    // a missing value switches it on again; null and 0 are falsy but do not switch it off.
    const cases: [unknown, boolean][] = [[{ enabled: false }, false], [{}, true], [{ enabled: null }, true], [undefined, true], [{ enabled: 0 }, true]];
    for (const [arg, on] of cases) {
      assert.deepEqual(await c.call('set-notif', arg), { ok: true });
      assert.equal(c.notifier.enabled, on, JSON.stringify(arg));
    }
    // The client is null here, and the channel still answers ok.
    assert.deepEqual(await c.call('net-poke'), { ok: true });
    c.done();
  });

  it('answers the clipboard channels and their failures', T, async () => {
    const c = channels();
    assert.deepEqual(await c.call('clipboard-text'), { text: 'a', html: '<b>a</b>' });
    assert.deepEqual(await c.call('clipboard-write', { text: 'x' }), { ok: true });
    // A write without html passes an empty string to the clipboard, not undefined.
    assert.deepEqual(c.writes, [['x', '']]);
    c.done();
    const bad = channels({ clipboard: { read: async () => { throw new Error('no'); }, write: async () => { throw new Error('no tool'); } } });
    // A failed read looks like an empty clipboard, whereas a failed write hands its message to the
    // caller.
    assert.deepEqual(await bad.call('clipboard-text'), { text: '', html: '' });
    assert.deepEqual(await bad.call('clipboard-write', { text: 'x', html: '<i>x</i>' }), { error: 'no tool' });
    bad.done();
  });
});
