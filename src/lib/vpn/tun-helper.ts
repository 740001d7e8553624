// The controller of the privileged TUN helper: installs it once, then starts,
// restarts and stops the outside TUN program. On Windows and macOS it talks to
// the helper through files in a control folder; on Linux it runs the program
// itself under a small guard that ends it when this application ends.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  renameSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, win32 } from 'node:path';
import { checkConfigText, configText, type TunConfig } from './tun-config.ts';
import { systemRunner, type CommandRunner } from './sys-command.ts';
import { HELPER_VERSION, installCommand, installFailure, uninstallCommand, type HelperPlatform } from './tun-install.ts';

export { HELPER_VERSION, platformKey } from './tun-install.ts';

export const TUN_TASK_NAME = 'Korvane VPN TUN';
export const TUN_ERR_NO_RESOURCES = 'нет папки ресурсов';
export const TUN_ERR_NOT_INSTALLED_AFTER = 'помощник не установился';
export const TUN_ERR_CONFIG = 'конфиг TUN не прошёл проверку: ';
export const TUN_ERR_NO_HELPER = 'помощник «Настоящий VPN» не установлен';
export const TUN_CODE_NO_HELPER = 'no-helper';
/**
 * Left with an open bracket: startHelper appends the last status line, or TUN_NO_STATUS when that
 * line was empty, and then the closing bracket.
 */
export const TUN_ERR_NO_ANSWER = 'помощник не ответил (';
export const TUN_NO_STATUS = 'нет статуса';
export const TUN_ERR_NOT_STARTED = 'sing-box не запустился';
export const TUN_PROGRAM_ENDED = 'sing-box завершился';
export const TUN_ERR_UNSAFE_DIR = 'папка TUN отвергнута (';

export const TUN_START_LIMIT_MS = 20_000;
/**
 * How long startHelper disregards an error line on its regular looks. Such a line is matched
 * without a run id, so within this time it may still be the result of an earlier run.
 */
const ERROR_GRACE_MS = 2_500;
const CONFIRM_MS = 1_200;
const POLL_MS = 400;
const HEARTBEAT_MS = 5_000;
const STOP_WAIT_MS = 6_000;
const STOP_POLL_MS = 300;
const SCHTASKS_LIMIT_MS = 20_000;
/**
 * Five minutes, because the command ends only after the user has answered the elevation prompt and
 * the install script has finished.
 */
const INSTALL_LIMIT_MS = 300_000;
const UNINSTALL_LIMIT_MS = 120_000;
/**
 * Twelve looks 250 ms apart: a Linux start counts as good once the guard has lived for about 3
 * seconds.
 */
const LINUX_LOOKS = 12;
const LINUX_LOOK_MS = 250;
const LINUX_STOP_PAUSE_MS = 300;
const ERR_KEEP = 2_000;
const ERR_LINE_MAX = 300;
const GEN_BYTES = 6;
const FILE_MODE = 0o600;
const DIR_MODE = 0o700;

// The guard: its arguments are the program, the configuration file, the run
// folder and the application's process id, never spliced into this text.
const GUARD_SCRIPT = `prog=$1 cfg=$2 dir=$3 app=$4
child=
trap 'if [ -n "$child" ]; then kill -TERM "$child" 2>/dev/null; wait "$child"; fi; exit 143' TERM HUP INT
"$prog" run -c "$cfg" -D "$dir" </dev/null >/dev/null &
child=$!
while kill -0 "$app" 2>/dev/null && kill -0 "$child" 2>/dev/null; do
  sleep 1 </dev/null >/dev/null 2>&1 &
  wait $!
done
kill -TERM "$child" 2>/dev/null
wait "$child"
`;
const GUARD_NAME = 'kv-tun';

/**
 * TunHelper takes its own waits, heartbeats and deadlines from this interface, so a substituted
 * clock drives them all. The time limits handed to the command runner and the sleeps inside the
 * guard script lie outside it.
 */
export interface TunClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realClock: TunClock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
};

export interface TunHelperOptions {
  /** The application's resources folder (the project root in a development run). */
  resources?: string | null;
  log?: (...parts: unknown[]) => void;
  platform?: string;
  /** The user data folder; the Linux run folder is its folder tun. */
  userDataDir?: string | null;
  arch?: string;
  root?: string;
  runDir?: string;
  stateDir?: string;
  run?: CommandRunner;
  env?: NodeJS.ProcessEnv;
  clock?: TunClock;
  /** The user's numeric id, given to the macOS installer. */
  uid?: number;
  /** The process the Linux guard watches (this one by default). */
  appPid?: number;
}

export interface TunHelperStatus {
  installed: boolean;
  version: string;
  needsUpdate: boolean;
  running: boolean;
  status: string;
  supported: boolean;
}

export interface TunPaths {
  root: string;
  run: string;
  state: string;
  program: string;
}

export class TunHelperError extends Error {
  constructor(message: string, readonly code?: string) {
    super(message);
  }
}

/**
 * The trailing space is part of the test: a bare "running", with no process id and run id after
 * it, doesn't count as running here.
 */
const isRunningLine = (line: string) => line.startsWith('running ');
/**
 * Ties a running line to one start: "running 4312 a1b2c3d4e5f6" matches gen "a1b2c3d4e5f6", while
 * a line left by an earlier start ends in another id and fails.
 */
const runsGen = (line: string, gen: string) => isRunningLine(line) && line.endsWith(' ' + gen);
/**
 * Turns "error: port busy" into "port busy". A line that is just "error:" would become empty, so
 * the whole line is returned instead.
 */
const errorText = (line: string) => line.replace(/^error:?\s*/, '') || line;

/**
 * A file that is absent or unreadable reads as the empty string, which status() takes as not
 * installed and startHelper as no status yet.
 */
function readTrim(path: string): string {
  try {
    return readFileSync(path, 'utf8').trim();
  } catch {
    return '';
  }
}

/** Writes through `<file>.tmp<pid>` and a rename, owner-only. */
function writeAtomic(path: string, text: string): void {
  const tmp = path + '.tmp' + process.pid;
  // A leftover temporary file under the same name would make the exclusive "wx" write below fail,
  // so it's removed first. The rename then replaces the target in one step, and a reader sees
  // either the old text or the full new one.
  rmSync(tmp, { force: true });
  writeFileSync(tmp, text, { mode: FILE_MODE, flag: 'wx' });
  renameSync(tmp, path);
}

/**
 * Holds the state of one TUN session. The heartbeat belongs to Windows and macOS, guard and
 * lastError to Linux, and gen, the id of the latest start, to both. On Windows and macOS the
 * running state is read from the status file on each call; on Linux it follows from guard and
 * lastError, so a new instance there begins as "stopped".
 */
export class TunHelper {
  private readonly platform: HelperPlatform;
  private readonly supported: boolean;
  private readonly resources: string | null;
  private readonly log: (...parts: unknown[]) => void;
  private readonly runner: CommandRunner;
  private readonly clock: TunClock;
  private readonly env: NodeJS.ProcessEnv;
  private readonly uid: number;
  private readonly appPid: number;
  private readonly root: string;
  private readonly versionFile: string;
  private readonly program: string;
  private runDir: string;
  private readonly stateDir: string | null;
  private heartbeat: unknown = null;
  private gen = '';
  private guard: ChildProcess | null = null;
  private lastError = '';

  constructor(opts: TunHelperOptions = {}) {
    const p = opts.platform ?? process.platform;
    // An unknown platform such as "freebsd" takes the Linux paths and branches, while supported
    // stays false so that status() can report it.
    this.platform = p === 'win32' || p === 'darwin' ? p : 'linux';
    this.supported = p === 'win32' || p === 'darwin' || p === 'linux';
    this.resources = opts.resources || null;
    this.log = opts.log ?? (() => {});
    this.env = opts.env ?? process.env;
    this.runner = opts.run ?? systemRunner(this.env);
    this.clock = opts.clock ?? realClock;
    this.uid = opts.uid ?? process.getuid?.() ?? 0;
    this.appPid = opts.appPid ?? process.pid;
    if (this.platform === 'win32') {
      this.root = opts.root ?? win32.join(this.env.ProgramData || 'C:\\ProgramData', 'KorvaneVPN');
      this.versionFile = join(this.root, 'bin', 'version');
      this.program = join(this.root, 'bin', 'sing-box.exe');
    } else if (this.platform === 'darwin') {
      this.root = opts.root ?? '/Library/Application Support/KorvaneVPN';
      this.versionFile = join(this.root, 'bin', 'version');
      this.program = join(this.root, 'bin', 'sing-box');
    } else {
      this.root = opts.root ?? '/opt/korvane-vpn';
      this.versionFile = join(this.root, 'version');
      this.program = join(this.root, 'sing-box');
    }
    if (this.platform === 'linux') {
      // No shared fallback: without a user data folder a private one is made at the first start.
      this.runDir = opts.runDir ?? (opts.userDataDir ? join(opts.userDataDir, 'tun') : '');
      this.stateDir = null;
    } else {
      this.runDir = opts.runDir ?? join(this.root, 'run');
      this.stateDir = opts.stateDir ?? join(this.root, 'state');
    }
  }

  /**
   * Linux has no state folder, so state repeats the run folder. There run can be empty until the
   * first start has made a temporary folder.
   */
  get paths(): TunPaths {
    return { root: this.root, run: this.runDir, state: this.stateDir ?? this.runDir, program: this.program };
  }

  /** The current status line: the helper's file, or on Linux our own. */
  private statusLine(): string {
    // Only the first line of the status file counts; a missing file gives an empty line.
    if (this.platform !== 'linux') return readTrim(join(this.stateDir!, 'status')).split(/\r?\n/)[0]!.trim();
    // The process id is that of the guard shell, not of the TUN program it runs.
    if (this.guard) return `running ${this.guard.pid} ${this.gen}`;
    return this.lastError ? 'error: ' + this.lastError : 'stopped';
  }

  async status(): Promise<TunHelperStatus> {
    const version = readTrim(this.versionFile);
    // Both signs are needed: a version file without the program, or the program without a version,
    // counts as not installed.
    const installed = version !== '' && existsSync(this.program);
    const status = this.statusLine();
    return {
      installed,
      version,
      needsUpdate: installed && version !== HELPER_VERSION,
      running: isRunningLine(status),
      status,
      supported: this.supported,
    };
  }

  async isRunning(): Promise<boolean> {
    return isRunningLine(this.statusLine());
  }

  async install(): Promise<TunHelperStatus> {
    if (!this.resources) throw new TunHelperError(TUN_ERR_NO_RESOURCES);
    const c = installCommand(this.platform, this.resources, this.uid);
    const failure = installFailure(this.platform, await this.runner(c.cmd, c.args, { timeoutMs: INSTALL_LIMIT_MS }));
    if (failure) throw new TunHelperError(failure);
    // Exit code 0 alone isn't taken as proof; the version file and the program must be found on
    // disk as well.
    const st = await this.status();
    if (!st.installed) throw new TunHelperError(TUN_ERR_NOT_INSTALLED_AFTER);
    this.log('[tun] помощник установлен, версия ' + st.version);
    return st;
  }

  /**
   * The result of the command isn't examined; callers learn the outcome from the installed field
   * of the returned status. Without a resources folder no command runs, and the call amounts to a
   * stop and a status reading.
   */
  async uninstall(): Promise<TunHelperStatus> {
    await this.stop().catch(() => { /* uninstalling goes on whether the helper was running or not */ });
    if (this.resources) {
      const c = uninstallCommand(this.platform, this.resources);
      await this.runner(c.cmd, c.args, { timeoutMs: UNINSTALL_LIMIT_MS });
    }
    return this.status();
  }

  /**
   * Checks the text and the installation before it touches any file, so a refused start leaves the
   * previous tun.json and run id as they were. The new configuration is in place before either
   * platform branch launches anything.
   */
  async start(config: TunConfig, limitMs = TUN_START_LIMIT_MS): Promise<{ ok: true }> {
    const text = configText(config);
    const check = checkConfigText(text);
    if (!check.ok) throw new TunHelperError(TUN_ERR_CONFIG + check.why);
    if (!(await this.status()).installed) throw new TunHelperError(TUN_ERR_NO_HELPER, TUN_CODE_NO_HELPER);
    const dir = this.platform === 'linux' ? this.privateRunDir() : this.sharedRunDir();
    // Six random bytes give 12 hex digits, a fresh id for each start that tells its status line
    // from older ones.
    const gen = randomBytes(GEN_BYTES).toString('hex');
    this.gen = gen;
    writeAtomic(join(dir, 'tun.json'), text);
    return this.platform === 'linux' ? this.startLinux(dir, gen) : this.startHelper(dir, gen, limitMs);
  }

  /**
   * On Windows and macOS the request is the removal of the file "on"; the heartbeat ends next, so
   * a failed removal still leaves alive to go stale. The wait is bounded: after about 6 seconds
   * the call returns ok even if the status still says running.
   */
  async stop(): Promise<{ ok: true }> {
    if (this.platform === 'linux') {
      await this.endGuard();
      this.log('[tun] TUN остановлен (Linux)');
      return { ok: true };
    }
    try {
      rmSync(join(this.runDir, 'on'), { force: true });
    } catch {
      // the helper also stops once alive goes stale
    }
    this.stopHeartbeat();
    const t0 = this.clock.now();
    while (this.statusLine().startsWith('running') && this.clock.now() - t0 < STOP_WAIT_MS) await this.sleep(STOP_POLL_MS);
    this.log('[tun] TUN остановлен');
    return { ok: true };
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((r) => this.clock.setTimeout(r, ms));
  }

  private sharedRunDir(): string {
    try {
      mkdirSync(this.runDir, { recursive: true });
    } catch (e) {
      this.log('[tun] папка управления:', e);
    }
    return this.runDir;
  }

  /** The Linux run folder: ours alone, 0700, never a link or another user's. */
  private privateRunDir(): string {
    // The made folder is kept in runDir, so later starts of this instance use it again.
    if (!this.runDir) this.runDir = mkdtempSync(join(tmpdir(), 'korvane-tun-'));
    const dir = this.runDir;
    try {
      mkdirSync(dir, { recursive: true, mode: DIR_MODE });
    } catch (e) {
      this.log('[tun] папка управления:', e);
    }
    // lstat looks at the entry itself, where stat would follow a link and hide it. If the folder
    // couldn't be made and nothing is there, this call throws and ends the start.
    const st = lstatSync(dir);
    if (st.isSymbolicLink()) throw new TunHelperError(TUN_ERR_UNSAFE_DIR + 'символическая ссылка): ' + dir);
    if (!st.isDirectory()) throw new TunHelperError(TUN_ERR_UNSAFE_DIR + 'не папка): ' + dir);
    const me = process.getuid?.();
    if (me !== undefined && st.uid !== me) throw new TunHelperError(TUN_ERR_UNSAFE_DIR + 'чужой владелец): ' + dir);
    // mkdir leaves the mode of an existing folder alone, so one found at 0755 is narrowed to 0700
    // here, after the link and owner checks because chmod follows links.
    if ((st.mode & 0o777) !== DIR_MODE) chmodSync(dir, DIR_MODE);
    return dir;
  }

  private touchAlive(): void {
    const path = join(this.runDir, 'alive');
    try {
      if (!existsSync(path)) writeFileSync(path, '', { mode: FILE_MODE });
      // utimes takes seconds while the clock gives milliseconds: 5000 becomes 5.
      const t = this.clock.now() / 1000;
      utimesSync(path, t, t);
    } catch (e) {
      this.log('[tun] alive:', e);
    }
  }

  /**
   * Ends any earlier chain first, so two never run side by side. The first touch happens at once,
   * and each later one is scheduled by the one before; touchAlive catches its own errors, so a
   * failed touch doesn't break the chain.
   */
  private startHeartbeat(): void {
    this.stopHeartbeat();
    const beat = () => {
      this.touchAlive();
      this.heartbeat = this.clock.setTimeout(beat, HEARTBEAT_MS);
      // The timer mustn't keep the process alive by itself. Handles from another clock may have no
      // unref, hence the optional call.
      (this.heartbeat as { unref?: () => void } | null)?.unref?.();
    };
    beat();
  }

  private stopHeartbeat(): void {
    if (this.heartbeat !== null) this.clock.clearTimeout(this.heartbeat);
    this.heartbeat = null;
  }

  /**
   * The order matters: the run id and a fresh alive exist before "on" appears, so whoever reacts
   * to "on" finds them ready. Success then needs two looks CONFIRM_MS apart, the second showing
   * this run's id, so a program that dies right after starting isn't reported as up.
   */
  private async startHelper(dir: string, gen: string, limitMs: number): Promise<{ ok: true }> {
    writeAtomic(join(dir, 'gen'), gen);
    this.startHeartbeat();
    writeFileSync(join(dir, 'on'), '1', { mode: FILE_MODE });
    if (this.platform === 'win32') {
      const r = await this.runner('schtasks.exe', ['/Run', '/TN', TUN_TASK_NAME], { timeoutMs: SCHTASKS_LIMIT_MS });
      // A task that is already running is fine. Other failures are only logged, since the status
      // line polled below decides the outcome.
      if (r.code !== 0 && !/already|уже/i.test(r.stdout + '\n' + r.stderr)) {
        this.log('[tun] schtasks: ' + (r.stderr.trim() || r.stdout.trim()));
      }
    }
    const t0 = this.clock.now();
    let line = '';
    while (this.clock.now() - t0 < limitMs) {
      line = this.statusLine();
      // A bare "running" earns the second look but can't pass it, because that look demands the
      // run id.
      if (line === 'running' || runsGen(line, gen)) {
        await this.sleep(CONFIRM_MS);
        line = this.statusLine();
        if (runsGen(line, gen)) {
          this.log('[tun] TUN поднят');
          return { ok: true };
        }
        if (line.startsWith('error')) throw new TunHelperError(errorText(line));
      } else if (line.startsWith('error') && this.clock.now() - t0 > ERROR_GRACE_MS) {
        throw new TunHelperError(errorText(line));
      }
      await this.sleep(POLL_MS);
    }
    throw new TunHelperError(TUN_ERR_NO_ANSWER + (line || TUN_NO_STATUS) + ')');
  }

  private async endGuard(): Promise<void> {
    const g = this.guard;
    if (!g) return;
    // Cleared before the signal, so that onEnd sees a guard that is no longer current and doesn't
    // record a wanted stop as an error.
    this.guard = null;
    g.kill('SIGTERM');
    await this.sleep(LINUX_STOP_PAUSE_MS);
  }

  private async startLinux(dir: string, gen: string): Promise<{ ok: true }> {
    await this.endGuard();
    this.lastError = '';
    // After "-c" and the script, the shell takes the next argument as $0, so GUARD_NAME fills that
    // place and the program becomes $1.
    const child = spawn('/bin/sh', ['-c', GUARD_SCRIPT, GUARD_NAME, this.program, join(dir, 'tun.json'), dir, String(this.appPid)], {
      stdio: ['ignore', 'ignore', 'pipe'],
      env: this.env,
    });
    this.guard = child;
    let kept = '';
    child.stderr!.setEncoding('utf8');
    child.stderr!.on('data', (d: string) => {
      // Keeps just the last 2000 characters, so a long-running program's messages can't grow
      // without bound.
      kept = (kept + d).slice(-ERR_KEEP);
    });
    let ended = false;
    const onEnd = () => {
      // A failed spawn can raise both "error" and "close"; the first one settles the outcome.
      if (ended) return;
      ended = true;
      if (this.guard !== child) return;
      this.guard = null;
      // The last non-empty line of the error output becomes the reason, cut to 300 characters
      // below.
      const last = kept.split(/\r?\n/).map((l) => l.trim()).filter(Boolean).at(-1);
      this.lastError = (last || TUN_PROGRAM_ENDED).slice(0, ERR_LINE_MAX);
      this.log('[tun] sing-box завершился: ' + this.lastError);
    };
    child.on('close', onEnd);
    child.on('error', (e) => {
      kept += '\n' + e.message;
      onEnd();
    });
    for (let i = 0; i < LINUX_LOOKS; i++) {
      await this.sleep(LINUX_LOOK_MS);
      // The guard changes when the program has ended, with lastError set by onEnd, or when a stop
      // or another start took over, in which case lastError may be empty and the general text is
      // used.
      if (this.guard !== child) throw new TunHelperError(this.lastError || TUN_ERR_NOT_STARTED);
    }
    this.log('[tun] TUN поднят (Linux)');
    return { ok: true };
  }
}

export function createTunHelper(opts: TunHelperOptions = {}): TunHelper {
  return new TunHelper(opts);
}
