// Biometric unlock on each system: fprintd on Linux, the Windows Hello script
// run by PowerShell from its UTF-16LE Base64 form, Touch ID through a prompt
// the shell provides. The system only answers yes or no and holds no key.
import { execFile } from 'node:child_process';

export type BioOutcome = 'ok' | 'cancel' | 'fail' | 'unavailable';
export type BioKind = 'touchid' | 'hello' | 'fprint';

export const BIO_REASON_MAX = 120;
export const BIO_CHECK_MS = 15_000;
export const BIO_VERIFY_MS = 120_000;
export const BIO_WHICH_MS = 3_000;
export const BIO_FPRINT_MS = 60_000;
export const BIO_LOG_PREFIX = '[bio]';

/** One child process: its exit and output; never throws. */
export type BioRun = (program: string, args: string[], o: { timeoutMs: number; env?: NodeJS.ProcessEnv }) =>
  Promise<{ ok: boolean; stdout: string; stderr: string }>;

export const bioRun: BioRun = (program, args, o) => new Promise((resolve) => {
  try {
    execFile(program, args, { timeout: o.timeoutMs, env: o.env, windowsHide: true, killSignal: 'SIGKILL' }, (err, stdout, stderr) => {
      resolve({ ok: !err, stdout: String(stdout ?? ''), stderr: String(stderr ?? '') });
    });
  } catch {
    resolve({ ok: false, stdout: '', stderr: '' });
  }
});

/** The Windows Hello script for the system's PowerShell. */
export const HELLO_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  'Add-Type -AssemblyName System.Runtime.WindowsRuntime',
  "$asTask = ([System.WindowsRuntimeSystemExtensions].GetMethods() | Where-Object { $_.Name -eq 'AsTask' -and $_.GetParameters().Count -eq 1 -and $_.GetParameters()[0].ParameterType.Name -eq 'IAsyncOperation`1' })[0]",
  'function Await($op, [Type]$t) { $task = $asTask.MakeGenericMethod($t).Invoke($null, @($op)); $task.Wait(-1) | Out-Null; $task.Result }',
  '[void][Windows.Security.Credentials.UI.UserConsentVerifier, Windows.Security.Credentials.UI, ContentType = WindowsRuntime]',
  '$mode = $env:KV_BIO_MODE',
  '$reason = $env:KV_BIO_REASON',
  "if ($mode -eq 'check') {",
  '  $a = Await ([Windows.Security.Credentials.UI.UserConsentVerifier]::CheckAvailabilityAsync()) ([Windows.Security.Credentials.UI.UserConsentVerifierAvailability])',
  '  [Console]::Out.Write($a.ToString()); exit 0',
  '}',
  '$result = $null; $way = \'fallback\'',
  'if ($env:KV_BIO_HWND) {',
  '  try {',
  "    Add-Type -TypeDefinition @'",
  'using System; using System.Runtime.InteropServices;',
  'public static class KvHello {',
  '  [ComImport, Guid("39E050C3-4E74-441A-8DC0-B81104DF949C"), InterfaceType(ComInterfaceType.InterfaceIsIInspectable)]',
  '  public interface IUserConsentVerifierInterop {',
  '    [return: MarshalAs(UnmanagedType.IInspectable)]',
  '    object RequestVerificationForWindowAsync(IntPtr appWindow, [MarshalAs(UnmanagedType.HString)] string message, [In] ref Guid riid);',
  '  }',
  '  [DllImport("combase.dll", PreserveSig = false)]',
  '  static extern void RoGetActivationFactory([MarshalAs(UnmanagedType.HString)] string id, [In] ref Guid iid, [MarshalAs(UnmanagedType.IInspectable)] out object factory);',
  '  public static object Request(IntPtr hwnd, string reason, Guid opIid) {',
  '    Guid iid = typeof(IUserConsentVerifierInterop).GUID; object f;',
  '    RoGetActivationFactory("Windows.Security.Credentials.UI.UserConsentVerifier", ref iid, out f);',
  '    return ((IUserConsentVerifierInterop)f).RequestVerificationForWindowAsync(hwnd, reason, ref opIid);',
  '  }',
  '}',
  "'@",
  '    $opType = [Windows.Foundation.IAsyncOperation[Windows.Security.Credentials.UI.UserConsentVerificationResult]]',
  '    $op = [KvHello]::Request([IntPtr][Int64]$env:KV_BIO_HWND, $reason, $opType.GUID)',
  '    $result = Await $op ([Windows.Security.Credentials.UI.UserConsentVerificationResult]); $way = \'interop\'',
  '  } catch { [Console]::Error.WriteLine(\'[bio] interop: \' + $_.Exception.Message) }',
  '}',
  'if ($null -eq $result) {',
  '  $result = Await ([Windows.Security.Credentials.UI.UserConsentVerifier]::RequestVerificationAsync($reason)) ([Windows.Security.Credentials.UI.UserConsentVerificationResult])',
  '}',
  '[Console]::Out.Write($result.ToString())',
  "[Console]::Error.WriteLine('[bio] ' + $way)",
].join('\r\n');

/** The script as PowerShell takes it encoded: UTF-16LE, then Base64. */
export function encodedScript(script = HELLO_SCRIPT): string {
  return Buffer.from(script, 'utf16le').toString('base64');
}

export function bioReason(reason: unknown): string {
  return (typeof reason === 'string' && reason ? reason : 'Korvane').slice(0, BIO_REASON_MAX);
}

/** The PowerShell command line and its added environment for one run of the script. */
export function helloCommand(mode: 'check' | 'verify', reason: unknown, hwnd: string): { program: string; args: string[]; env: Record<string, string> } {
  return {
    program: 'powershell.exe',
    args: ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-EncodedCommand', encodedScript()],
    env: { KV_BIO_MODE: mode, KV_BIO_REASON: bioReason(reason), KV_BIO_HWND: mode === 'verify' ? hwnd : '' },
  };
}

/** A native window handle as decimal text: u64 little-endian from 8 bytes on, else u32; failures give empty. */
export function hwndText(handle: Uint8Array | null | undefined): string {
  try {
    if (!handle) return '';
    const b = Buffer.from(handle);
    if (b.length >= 8) return b.readBigUInt64LE(0).toString();
    if (b.length >= 4) return String(b.readUInt32LE(0));
    return '';
  } catch {
    return '';
  }
}

export interface TouchIdPrompt {
  canPrompt(): boolean | Promise<boolean>;
  /** Resolves on success; rejects otherwise (a message containing "cancel" is a cancel). */
  prompt(reason: string): Promise<void>;
}

export interface BioOptions {
  platform?: NodeJS.Platform;
  run?: BioRun;
  env?: NodeJS.ProcessEnv;
  log?: (...parts: unknown[]) => void;
  touchId?: TouchIdPrompt;
  /** The owning window's native handle (Windows). */
  hwnd?: () => string;
  /** Takes the main window out of always-on-top and focuses it before a Windows prompt. */
  prepareWindow?: () => void;
  /** The fingerprint prompt's time limit (60 s). */
  fprintTimeoutMs?: number;
}

/** Detection once per process (kept also when negative) and the prompt. */
export class Biometrics {
  private detected: Promise<{ available: boolean; kind: BioKind | null }> | null = null;
  private readonly o: BioOptions;
  private readonly platform: NodeJS.Platform;
  private readonly run: BioRun;

  constructor(o: BioOptions = {}) {
    this.o = o;
    this.platform = o.platform ?? process.platform;
    this.run = o.run ?? bioRun;
  }

  kind(): BioKind {
    return this.platform === 'darwin' ? 'touchid' : this.platform === 'win32' ? 'hello' : 'fprint';
  }

  bioDetect(): Promise<{ available: boolean; kind: BioKind | null }> {
    this.detected ??= this.detect().catch(() => ({ available: false, kind: null }));
    return this.detected;
  }

  async available(): Promise<boolean> {
    return (await this.bioDetect()).available;
  }

  private async detect(): Promise<{ available: boolean; kind: BioKind | null }> {
    const kind = this.kind();
    if (kind === 'touchid') return { available: !!(await this.o.touchId?.canPrompt()), kind };
    if (kind === 'hello') return { available: (await this.bioPs('check', 'Korvane', BIO_CHECK_MS)) === 'Available', kind };
    const r = await this.run('which', ['fprintd-verify'], { timeoutMs: BIO_WHICH_MS, env: this.o.env });
    return { available: r.ok && r.stdout.trim().length > 0, kind };
  }

  /** Runs the Windows script; its trimmed output, or empty when it failed or timed out. */
  async bioPs(mode: 'check' | 'verify', reason: string, timeoutMs: number): Promise<string> {
    const c = helloCommand(mode, reason, mode === 'verify' ? (this.o.hwnd?.() ?? '') : '');
    const r = await this.run(c.program, c.args, { timeoutMs, env: { ...(this.o.env ?? process.env), ...c.env } });
    for (const line of r.stderr.split(/\r?\n/)) if (line.startsWith(BIO_LOG_PREFIX)) this.o.log?.(line);
    return r.ok ? r.stdout.trim() : '';
  }

  async verify(reason: string): Promise<BioOutcome> {
    if (!(await this.available())) return 'unavailable';
    const kind = this.kind();
    if (kind === 'touchid') {
      try {
        await this.o.touchId!.prompt(reason);
        return 'ok';
      } catch (e) {
        return /cancel/i.test(String((e as Error)?.message ?? e)) ? 'cancel' : 'fail';
      }
    }
    if (kind === 'hello') {
      try { this.o.prepareWindow?.(); } catch { /* the prompt still shows, only perhaps behind the window */ }
      const out = await this.bioPs('verify', reason, BIO_VERIFY_MS);
      return out === 'Verified' ? 'ok' : out === 'Canceled' ? 'cancel' : 'fail';
    }
    const r = await this.run('fprintd-verify', [], { timeoutMs: this.o.fprintTimeoutMs ?? BIO_FPRINT_MS, env: this.o.env });
    return r.ok && r.stdout.includes('verify-match') ? 'ok' : 'fail';
  }
}
