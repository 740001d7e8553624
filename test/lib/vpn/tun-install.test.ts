// Status, install and uninstall of the TUN helper on every platform: the
// command each runs (checked as argument arrays) and the texts of its failures.
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { TunHelper, platformKey } from '../../../src/lib/vpn/tun-helper.ts';
import { MAC_PROMPT, installCommand, uninstallCommand } from '../../../src/lib/vpn/tun-install.ts';
import type { CommandResult, CommandRunner } from '../../../src/lib/vpn/sys-command.ts';

// Every folder of this file lives under one temporary folder, removed at the end.
const BASE = mkdtempSync(join(tmpdir(), 'kv-test-'));
after(() => rmSync(BASE, { recursive: true, force: true }));

const T = { timeout: 20_000 };
type P = 'win32' | 'darwin' | 'linux';
const FILES: Record<P, { version: string[]; program: string[] }> = {
  win32: { version: ['bin', 'version'], program: ['bin', 'sing-box.exe'] },
  darwin: { version: ['bin', 'version'], program: ['bin', 'sing-box'] },
  linux: { version: ['version'], program: ['sing-box'] },
};
/**
 * Holds what each quoting layer would trip over: quotes, a variable, a backtick command, a
 * semicolon and a backslash. Nothing runs it; the tests only build commands with it and take them
 * apart.
 */
const TRICKY = "/tmp/it's \"odd\" $HOME `id`; rm -rf ~ \\x";

/**
 * Makes a controller on a fresh root. A version of null or left out writes no file, while an empty
 * text writes an empty one; the status cases cover both. onRun plays the script's effect on the
 * disk, before the answer is returned.
 */
function helperFor(platform: P, opts: { version?: string | null; program?: boolean; answer?: CommandResult; onRun?: () => void } = {}) {
  const root = mkdtempSync(join(BASE, 'kv-tuni-'));
  const put = (parts: string[], text: string) => {
    mkdirSync(dirname(join(root, ...parts)), { recursive: true });
    writeFileSync(join(root, ...parts), text);
  };
  if (opts.version != null) put(FILES[platform].version, opts.version);
  if (opts.program) put(FILES[platform].program, '');
  const calls: Array<{ cmd: string; args: string[]; timeoutMs: number }> = [];
  const logs: string[] = [];
  const run: CommandRunner = async (cmd, args, o) => {
    calls.push({ cmd, args: [...args], timeoutMs: o.timeoutMs });
    opts.onRun?.();
    return opts.answer ?? { code: 0, stdout: '', stderr: '' };
  };
  const tun = new TunHelper({ platform, root, runDir: join(root, 'run'), stateDir: join(root, 'state'), resources: '/app/res', run, uid: 501, log: (...p) => logs.push(p.join(' ')) });
  return { tun, root, calls, logs, put };
}

describe('status', T, () => {
  // An update is asked for only when the helper counts as installed: 0.9 with the program needs
  // one, while a missing program or an empty version gives false for both. The stored version is
  // trimmed, so ' 0.9 ' reads as 0.9.
  const cases: Array<[string, string | null, boolean, { installed: boolean; needsUpdate: boolean; version: string }]> = [
    ['version 1 and the program', '1\n', true, { installed: true, needsUpdate: false, version: '1' }],
    ['another version', ' 0.9 ', true, { installed: true, needsUpdate: true, version: '0.9' }],
    ['version without the program', '1', false, { installed: false, needsUpdate: false, version: '1' }],
    ['empty version file', '', true, { installed: false, needsUpdate: false, version: '' }],
    ['nothing installed', null, false, { installed: false, needsUpdate: false, version: '' }],
  ];
  for (const platform of ['win32', 'darwin', 'linux'] as const) {
    for (const [name, version, program, want] of cases) {
      test(`${platform}: ${name}`, T, async () => {
        const { tun } = helperFor(platform, { version, program });
        const st = await tun.status();
        assert.deepEqual({ installed: st.installed, needsUpdate: st.needsUpdate, version: st.version }, want);
        assert.equal(st.supported, true);
      });
    }
  }
  test('the status line of the helper', T, async () => {
    const { tun, put } = helperFor('darwin', { version: '1', program: true });
    const lines: Array<[string, boolean]> = [['running 12 abcdefabcdef\n', true], ['running', false], ['error: x', false], ['stopped', false]];
    for (const [line, running] of lines) {
      put(['state', 'status'], line);
      const st = await tun.status();
      assert.deepEqual([st.status, st.running, await tun.isRunning()], [line.trim(), running, running]);
    }
  });
  test('another system is not supported', T, async () => {
    assert.equal((await new TunHelper({ platform: 'freebsd', root: '/nonexistent' }).status()).supported, false);
  });
});

describe('platformKey', T, () => {
  // Three rows show the fallbacks: Windows gets x64 even on arm64, an unlisted processor on Linux
  // gets x64, and an unlisted system gets the Linux key.
  const cases: Array<[string, string, string]> = [
    ['win32', 'arm64', 'win32-x64'],
    ['win32', 'x64', 'win32-x64'],
    ['darwin', 'arm64', 'darwin-arm64'],
    ['darwin', 'x64', 'darwin-x64'],
    ['linux', 'arm64', 'linux-arm64'],
    ['linux', 'ia32', 'linux-x64'],
    ['freebsd', 'arm64', 'linux-arm64'],
  ];
  for (const [p, a, want] of cases) test(`${p} ${a}`, T, () => assert.equal(platformKey(p, a), want));
});

describe('install failures', T, () => {
  // How a cancel is told from a failure differs. On Windows and macOS the text decides, and
  // capitals make no difference: 'error 1223' in the output is a cancel, exit code 1223 with the
  // text x is not. On Linux code 126 is a cancel and 127 is not. Other failures quote the trimmed
  // error text, cut to 200 characters, so 250 letters come back as 200. With no text the exit code
  // is named, or on Linux the tools that are needed.
  const cases: Array<[P, CommandResult, string]> = [
    ['win32', { code: 1, stdout: '', stderr: 'Start-Process : The operation was canceled by the user.' }, 'установка отменена'],
    ['win32', { code: 1223, stdout: '', stderr: 'x' }, 'не удалось установить помощник (x)'],
    ['win32', { code: 1, stdout: '', stderr: 'error 1223' }, 'установка отменена'],
    ['win32', { code: 1, stdout: '', stderr: 'Операция ОТМЕНЕНА пользователем' }, 'установка отменена'],
    ['win32', { code: 3, stdout: '', stderr: '  ' }, 'не удалось установить помощник (код 3)'],
    ['win32', { code: 2, stdout: '', stderr: ' ' + 'e'.repeat(250) + ' ' }, 'не удалось установить помощник (' + 'e'.repeat(200) + ')'],
    ['darwin', { code: 1, stdout: '', stderr: 'execution error: User canceled. (-128)' }, 'установка отменена'],
    ['darwin', { code: 1, stdout: '', stderr: 'CANCEL' }, 'установка отменена'],
    ['darwin', { code: 1, stdout: '', stderr: 'sh: install.sh: No such file\n' }, 'не удалось установить помощник (sh: install.sh: No such file)'],
    ['darwin', { code: 1, stdout: '', stderr: '' }, 'не удалось установить помощник (код 1)'],
    ['linux', { code: 126, stdout: '', stderr: 'Error executing command as another user: Request dismissed' }, 'установка отменена'],
    ['linux', { code: 127, stdout: '', stderr: 'Error executing command as another user: Not authorized' }, 'не удалось установить помощник (Error executing command as another user: Not authorized)'],
    ['linux', { code: 1, stdout: '', stderr: '' }, 'не удалось установить помощник (нужен pkexec и setcap)'],
  ];
  for (const [platform, answer, message] of cases) {
    test(`${platform} ${answer.code} ${JSON.stringify(answer.stderr.slice(0, 40))}`, T, async () => {
      const { tun } = helperFor(platform, { answer });
      await assert.rejects(tun.install(), { message });
    });
  }
  test('no resources folder', T, async () => {
    const tun = new TunHelper({ platform: 'linux', root: '/nonexistent', run: async () => assert.fail('ran') });
    await assert.rejects(tun.install(), { message: 'нет папки ресурсов' });
  });
  test('files missing after a successful script', T, async () => {
    // The default answer is a success, but nothing writes the files. The exit code alone must not
    // count; the controller has to look at the disk again.
    const { tun } = helperFor('linux');
    await assert.rejects(tun.install(), { message: 'помощник не установился' });
  });
  test('success gives the new status and logs the version', T, async () => {
    const h = helperFor('darwin', {
      onRun: () => {
        h.put(FILES.darwin.version, '1\n');
        h.put(FILES.darwin.program, '');
      },
    });
    const st = await h.tun.install();
    assert.equal(st.installed, true);
    assert.deepEqual(h.logs, ['[tun] помощник установлен, версия 1']);
    assert.equal(h.calls[0]!.timeoutMs, 300_000);
  });
  test('uninstall stops, runs the script and reports, whatever the script says', T, async () => {
    const h = helperFor('linux', { version: '1', program: true, answer: { code: 1, stdout: '', stderr: 'x' } });
    const st = await h.tun.uninstall();
    // The failed script removed nothing, so the returned status still says installed. Uninstall
    // reports what is on the disk instead of rejecting.
    assert.equal(st.installed, true);
    assert.deepEqual(h.calls, [{ cmd: 'pkexec', args: ['/bin/sh', '/app/res/helper/linux/uninstall.sh'], timeoutMs: 120_000 }]);
    assert.ok(h.logs.includes('[tun] TUN остановлен (Linux)'));
  });
});

/** Splits a Windows command line as programs do (backslashes count only before a quote). */
function splitWinArgs(line: string): string[] {
  // The outer loop makes one argument per pass. Quotes group but are not kept, and they may open
  // and close inside a word; an empty pair still gives an empty argument.
  const out: string[] = [];
  let i = 0;
  while (i < line.length) {
    while (line[i] === ' ') i++;
    if (i >= line.length) break;
    let arg = '';
    let quoted = false;
    for (; i < line.length; i++) {
      const c = line[i]!;
      if (c === '\\') {
        let n = 0;
        while (line[i] === '\\') (n++, i++);
        if (line[i] === '"') {
          // Before a quote each pair of backslashes stands for one, and an odd one left over makes
          // the quote literal. Three and a quote give one backslash and a quote character; two and
          // a quote give one backslash and switch quoting on or off.
          arg += '\\'.repeat(n >> 1);
          if (n % 2) arg += '"';
          else quoted = !quoted;
        } else {
          arg += '\\'.repeat(n);
          // The run has already moved i to the next character. The loop adds one more, so i goes
          // back one here, or that character would be lost. In the branch above i rests on the
          // quote, which the loop then passes.
          i--;
        }
      } else if (c === '"') quoted = !quoted;
      else if (c === ' ' && !quoted) break;
      else arg += c;
    }
    out.push(arg);
  }
  return out;
}

/**
 * PowerShell's -EncodedCommand takes base64 over UTF-16LE text; reading it as UTF-8 would leave a
 * zero byte after each plain letter.
 */
const decodePs = (b64: string) => Buffer.from(b64, 'base64').toString('utf16le');
/** The inner command line of the elevated script: its one single-quoted literal. */
function innerLine(script: string): string {
  // Inside a single-quoted PowerShell text a quote is written twice, so the pattern steps over
  // pairs and stops at a lone one. The line break after it ties the match to the end of that
  // statement.
  const m = /-ArgumentList '((?:[^']|'')*)'\n/.exec(script);
  assert.ok(m, script);
  return m[1]!.replace(/''/g, "'");
}
/** The AppleScript string literals of a line, decoded. */
const asLiterals = (line: string) => [...line.matchAll(/"((?:\\.|[^"\\])*)"/g)].map((m) => m[1]!.replace(/\\(.)/g, '$1'));

describe('install and uninstall commands', T, () => {
  test('Windows install: an encoded outer PowerShell starting an elevated, hidden one', T, () => {
    const c = installCommand('win32', 'C:\\Korvane\\resources', 501);
    assert.equal(c.cmd, 'powershell.exe');
    assert.deepEqual(c.args.slice(0, 5), ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-EncodedCommand']);
    assert.equal(c.args.length, 6);
    const res = 'C:\\Korvane\\resources';
    const file = join(res, 'helper', 'win', 'install.ps1');
    // Four things carry the result outwards: Stop ends the outer script when the elevation is
    // refused, -Wait holds it until the inner one ends, -PassThru gives $p, and the last line
    // hands on the inner exit code.
    assert.equal(
      decodePs(c.args[5]!),
      "$ErrorActionPreference = 'Stop'\n" +
        "$p = Start-Process -FilePath 'powershell.exe' -Verb RunAs -WindowStyle Hidden -Wait -PassThru -ArgumentList " +
        `'-NoProfile -ExecutionPolicy Bypass -File "${file}" -Src "${res}" -Version 1'\n` +
        'exit $p.ExitCode',
    );
  });

  // These paths strain different layers: a single quote ends the PowerShell text unless doubled,
  // and a backslash at the end would escape the closing quote unless doubled, so that -Version
  // would be swallowed into the path.
  const paths = [TRICKY, 'C:\\Program Files\\Korvane\\resources\\', "D:\\it's here", 'C:\\a b\\"q"\\'];
  for (const res of paths) {
    test(`Windows paths stay single arguments: ${res}`, T, () => {
      for (const [c, script] of [
        [installCommand('win32', res, 0), 'install.ps1'],
        [uninstallCommand('win32', res), 'uninstall.ps1'],
      ] as const) {
        // The layers come off in reverse order: base64, the single-quoted text, then the Windows
        // splitting. A path that lost its quoting at one of them would show as an extra or changed
        // argument.
        const inner = splitWinArgs(innerLine(decodePs(c.args.at(-1)!)));
        const file = join(res, 'helper', 'win', script);
        const want = script === 'install.ps1'
          ? ['-NoProfile', '-ExecutionPolicy', 'Bypass', '-File', file, '-Src', res, '-Version', '1']
          : ['-NoProfile', '-ExecutionPolicy', 'Bypass', '-File', file];
        assert.deepEqual(inner, want);
      }
    });
  }

  test('Windows uninstall: the outer PowerShell has no execution policy argument', T, () => {
    assert.deepEqual(uninstallCommand('win32', 'C:\\r').args.slice(0, 3), ['-NoProfile', '-NonInteractive', '-EncodedCommand']);
  });

  test('macOS install: one AppleScript line with the quoted forms, the user id and the version', T, () => {
    // The fraction shows that the user id is cut to a whole number: 501.7 ends as 501 in the
    // unquoted tail ' 501 1'.
    const c = installCommand('darwin', '/Applications/Korvane.app/Contents/Resources', 501.7);
    const file = '/Applications/Korvane.app/Contents/Resources/helper/mac/install.sh';
    assert.deepEqual(c, {
      cmd: 'osascript',
      args: [
        '-e',
        `do shell script "/bin/sh " & quoted form of "${file}" & " " & quoted form of "/Applications/Korvane.app/Contents/Resources" & " 501 1" with administrator privileges with prompt "${MAC_PROMPT}"`,
      ],
    });
  });

  test('macOS: a tricky resources path survives the AppleScript string', T, () => {
    // The literals come in the order of the command: the shell, the script, a space, the folder,
    // then the rest. The pattern skips the first and the third.
    const [, file, , res] = asLiterals(installCommand('darwin', TRICKY, 0).args[1]!);
    assert.equal(file, TRICKY + '/helper/mac/install.sh');
    assert.equal(res, TRICKY);
    const un = uninstallCommand('darwin', TRICKY);
    assert.deepEqual(asLiterals(un.args[1]!), ['/bin/sh ', TRICKY + '/helper/mac/uninstall.sh']);
    assert.ok(un.args[1]!.endsWith(' with administrator privileges'));
  });

  test('Linux: pkexec with /bin/sh, the script, the resources folder and the version', T, () => {
    assert.deepEqual(installCommand('linux', TRICKY, 0), { cmd: 'pkexec', args: ['/bin/sh', TRICKY + '/helper/linux/install.sh', TRICKY, '1'] });
    assert.deepEqual(uninstallCommand('linux', TRICKY), { cmd: 'pkexec', args: ['/bin/sh', TRICKY + '/helper/linux/uninstall.sh'] });
  });

  test('the controller runs these commands', T, async () => {
    for (const platform of ['win32', 'darwin', 'linux'] as const) {
      const h = helperFor(platform);
      // With a success but no files written, install rejects here. That is expected, since only
      // the recorded command matters.
      await h.tun.install().catch(() => {});
      assert.deepEqual({ cmd: h.calls[0]!.cmd, args: h.calls[0]!.args }, installCommand(platform, '/app/res', 501));
      rmSync(h.root, { recursive: true, force: true });
    }
  });
});
