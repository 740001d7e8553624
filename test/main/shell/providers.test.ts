// The providers run outside tools with argument arrays: the command of each
// job on each system, hostile names passed as data, and the scheme entry.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { desktopEntry, linuxProviders, toolCommand, type RunTool } from '../../../src/main/shell/providers.ts';

const T = { timeout: 10_000 };
/**
 * Space, dollar, semicolon, backtick and single quote all mean something to a shell; the name must
 * reach the tool as one unchanged argument.
 */
const EVIL = '/tmp/a b/$(touch x);`id`\'.txt';

test('the command of each job, per system', T, () => {
  // Platform, job and expected result; null means that toolCommand has no command for that job
  // there. In the notify row the "--" ends the options, so a title starting with a dash is still
  // read as a title.
  const cases: [NodeJS.Platform, Parameters<typeof toolCommand>[1], unknown][] = [
    ['linux', 'openUrl', { cmd: { program: 'xdg-open', args: ['https://a.test/'] } }],
    ['linux', 'openPath', { cmd: { program: 'xdg-open', args: [EVIL] } }],
    ['linux', 'notify', { cmd: { program: 'notify-send', args: ['--app-name=Korvane', '--', 'https://a.test/', 'b'] } }],
    ['darwin', 'openUrl', { cmd: { program: 'open', args: ['https://a.test/'] } }],
    ['darwin', 'showInFolder', { cmd: { program: 'open', args: ['-R', 'https://a.test/'] } }],
    ['win32', 'openUrl', { cmd: { program: 'rundll32.exe', args: ['url.dll,FileProtocolHandler', 'https://a.test/'] } }],
    ['win32', 'showInFolder', { cmd: { program: 'explorer.exe', args: ['/select,https://a.test/'] } }],
    ['win32', 'notify', null],
  ];
  for (const [platform, op, want] of cases) {
    // The fourth argument 'b' is passed for every job but shows up only in the notification, as
    // its second text.
    const arg = op === 'openPath' ? EVIL : 'https://a.test/';
    assert.deepEqual(toolCommand(platform, op, arg, 'b'), want, `${platform} ${op}`);
  }
  const show = toolCommand('linux', 'showInFolder', EVIL)!;
  assert.equal(show.cmd.program, 'gdbus');
  // The address sits inside a single-quoted string in a list, so the quote in the name has to
  // become %27; left raw, it would end the string early.
  assert.ok(show.cmd.args.includes("['file:///tmp/a%20b/$(touch%20x);%60id%60%27.txt']"), show.cmd.args.join(' '));
  // If the file manager can't be reached, the folder is opened instead: the path up to its last
  // slash, here "/tmp/a b".
  assert.deepEqual(show.fallback, { program: 'xdg-open', args: ['/tmp/a b'] });
});

test('only http and https go to the browser; the file manager falls back to the folder', T, async () => {
  const ran: string[][] = [];
  let fail = false;
  // Stands in for running a tool: it records the call, then answers by the current value of fail,
  // which the test flips midway.
  const run: RunTool = async (p, a) => { ran.push([p, ...a]); return fail ? { ok: false, error: 'no' } : { ok: true }; };
  const p = linuxProviders({ run, platform: 'linux', env: {} });
  assert.equal(await p.openOutside('javascript:alert(1)'), false);
  assert.equal(await p.openOutside('file:///etc/passwd'), false);
  assert.equal(await p.openOutside('https://a.test/x'), true);
  fail = true;
  assert.equal(await p.openPath('/x/y'), 'no');
  await p.showInFolder('/x/y.txt');
  // Four calls in all: the https address, openPath, then gdbus and its fallback. The two refused
  // addresses left no trace, so they were turned down before any tool was run.
  assert.deepEqual(ran.map((r) => r[0]), ['xdg-open', 'xdg-open', 'gdbus', 'xdg-open']);
  assert.deepEqual(ran.at(-1), ['xdg-open', '/x']);
});

test('the scheme entry quotes its command and registers the handler', T, async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'kv-scheme-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  // An argument with a space or a dollar is quoted and its dollar escaped, while a plain one stays
  // bare. The closing %u is where the desktop puts the link.
  assert.match(desktopEntry(['/usr/bin/node', '/a b/$x.ts']), /^Exec=\/usr\/bin\/node "\/a b\/\\\$x\.ts" %u$/m);
  // A percent sign starts a field code in an Exec line, so one that belongs to an argument is
  // doubled: a"b%u becomes "a\"b%%u", and only the last %u is still replaced.
  assert.match(desktopEntry(['/opt/100%/node', 'a"b%u']), /^Exec=\/opt\/100%%\/node "a\\"b%%u" %u$/m);
  const ran: string[][] = [];
  // XDG_DATA_HOME points into the temporary folder, so the entry is written there and not among
  // the user's own applications.
  const p = linuxProviders({ run: async (prog, a) => { ran.push([prog, ...a]); return { ok: true }; }, env: { XDG_DATA_HOME: dir } });
  await p.registerScheme(['/usr/bin/node', '/app/index.ts']);
  assert.match(readFileSync(join(dir, 'applications', 'korvane.desktop'), 'utf8'), /MimeType=x-scheme-handler\/korvane;/);
  assert.deepEqual(ran, [['xdg-mime', 'default', 'korvane.desktop', 'x-scheme-handler/korvane']]);
});
