// The privileged helper's install and uninstall commands for each platform,
// built as argument arrays, and the reading of their outcome into the texts
// the user sees. Pure: running them is the controller's job.
import { join } from 'node:path';
import type { CommandResult } from './sys-command.ts';

/** The helper version this application expects; the install scripts record it. */
export const HELPER_VERSION = '1';

export const TUN_ERR_CANCELLED = 'установка отменена';
export const TUN_ERR_INSTALL = 'не удалось установить помощник (';
export const TUN_INSTALL_NO_DETAIL_LINUX = 'нужен pkexec и setcap';
export const MAC_PROMPT = 'Korvane VPN: разрешите установить помощник «Настоящий VPN» (один раз)';
const DETAIL_MAX = 200;

export type HelperPlatform = 'win32' | 'darwin' | 'linux';

export interface HelperCommand {
  cmd: string;
  args: string[];
}

/** The resource key of the TUN program for a platform and processor. */
export function platformKey(platform: string, arch: string): string {
  const cpu = arch === 'arm64' ? 'arm64' : 'x64';
  if (platform === 'win32') return 'win32-x64';
  if (platform === 'darwin') return 'darwin-' + cpu;
  return 'linux-' + cpu;
}

/**
 * One argument quoted for a Windows command line as programs split it:
 * quotes escaped, backslashes before a quote or the end doubled.
 */
export function winArg(s: string): string {
  return '"' + s.replace(/(\\*)"/g, '$1$1\\"').replace(/(\\+)$/, '$1$1') + '"';
}

/** A PowerShell single-quoted string literal. */
export function psQuote(s: string): string {
  return "'" + s.replace(/'/g, "''") + "'";
}

/** An AppleScript string literal. */
export function asQuote(s: string): string {
  return '"' + s.replace(/\\/g, '\\\\').replace(/"/g, '\\"') + '"';
}

/** The script an outer PowerShell runs: an elevated, hidden PowerShell with this command line. */
export function elevatedScript(innerArgs: string[]): string {
  return [
    "$ErrorActionPreference = 'Stop'",
    "$p = Start-Process -FilePath 'powershell.exe' -Verb RunAs -WindowStyle Hidden -Wait -PassThru -ArgumentList " +
      psQuote(innerArgs.join(' ')),
    'exit $p.ExitCode',
  ].join('\n');
}

export function encodePs(script: string): string {
  return Buffer.from(script, 'utf16le').toString('base64');
}

export function installCommand(platform: HelperPlatform, resources: string, uid: number): HelperCommand {
  if (platform === 'win32') {
    const file = join(resources, 'helper', 'win', 'install.ps1');
    const inner = ['-NoProfile', '-ExecutionPolicy', 'Bypass', '-File', winArg(file), '-Src', winArg(resources), '-Version', HELPER_VERSION];
    return {
      cmd: 'powershell.exe',
      args: ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-EncodedCommand', encodePs(elevatedScript(inner))],
    };
  }
  if (platform === 'darwin') {
    const file = join(resources, 'helper', 'mac', 'install.sh');
    const line =
      'do shell script "/bin/sh " & quoted form of ' + asQuote(file) +
      ' & " " & quoted form of ' + asQuote(resources) +
      ' & " ' + String(Math.trunc(uid)) + ' ' + HELPER_VERSION + '"' +
      ' with administrator privileges with prompt ' + asQuote(MAC_PROMPT);
    return { cmd: 'osascript', args: ['-e', line] };
  }
  return { cmd: 'pkexec', args: ['/bin/sh', join(resources, 'helper', 'linux', 'install.sh'), resources, HELPER_VERSION] };
}

export function uninstallCommand(platform: HelperPlatform, resources: string): HelperCommand {
  if (platform === 'win32') {
    const inner = ['-NoProfile', '-ExecutionPolicy', 'Bypass', '-File', winArg(join(resources, 'helper', 'win', 'uninstall.ps1'))];
    return { cmd: 'powershell.exe', args: ['-NoProfile', '-NonInteractive', '-EncodedCommand', encodePs(elevatedScript(inner))] };
  }
  if (platform === 'darwin') {
    const file = join(resources, 'helper', 'mac', 'uninstall.sh');
    return { cmd: 'osascript', args: ['-e', 'do shell script "/bin/sh " & quoted form of ' + asQuote(file) + ' with administrator privileges'] };
  }
  return { cmd: 'pkexec', args: ['/bin/sh', join(resources, 'helper', 'linux', 'uninstall.sh')] };
}

/** The failure text of an install command's result, or null when it succeeded. */
export function installFailure(platform: HelperPlatform, r: CommandResult): string | null {
  if (r.code === 0) return null;
  const detail = r.stderr.trim().slice(0, DETAIL_MAX);
  if (platform === 'win32') {
    if (/cancel|отмен|1223/i.test(r.stderr)) return TUN_ERR_CANCELLED;
    return TUN_ERR_INSTALL + (detail || 'код ' + r.code) + ')';
  }
  if (platform === 'darwin') {
    if (/-128|cancel/i.test(r.stderr)) return TUN_ERR_CANCELLED;
    return TUN_ERR_INSTALL + (detail || 'код ' + r.code) + ')';
  }
  if (r.code === 126) return TUN_ERR_CANCELLED;
  return TUN_ERR_INSTALL + (detail || TUN_INSTALL_NO_DETAIL_LINUX) + ')';
}
