// The description of this computer published with the device (`DeviceInfo`),
// gathered from the operating system's own sources; every source may fail and
// the record keeps what was found. Also `sh`, the quiet outside-program runner.
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { hostname as osHostname, release as osRelease } from 'node:os';

export const SH_TIMEOUT_MS = 6000;
/**
 * Output beyond this many bytes makes `execFile` stop the program and report an error, so `sh`
 * answers '' rather than a cut text.
 */
export const SH_MAX_OUTPUT = 4 * 1024 * 1024;
export const MAC_PROFILER_TIMEOUT_MS = 12_000;
export const WIN_CIM_TIMEOUT_MS = 8000;
export const WIN11_FIRST_BUILD = 22000;
/**
 * The field order and the '|' separator must match the split in `windowsModel`.
 */
export const WIN_CIM_COMMAND = "$c=Get-CimInstance Win32_ComputerSystem; $c.Manufacturer + '|' + $c.Model + '|' + $c.PCSystemType";
/**
 * Entries must be lower case, since `dropFillers` lowers only the value it compares with them.
 */
export const WIN_FILLERS = ['to be filled', 'system manufacturer', 'system product name', 'default string', 'o.e.m.'];
export const LINUX_FILLERS = ['to be filled', 'system manufacturer', 'default string'];
export const LAPTOP_CHASSIS = new Set([8, 9, 10, 14]);
export const DMI_DIR = '/sys/devices/virtual/dmi/id';

export interface DeviceInfo {
  kind?: 'desktop' | 'laptop';
  host?: string;
  model?: string;
  os?: string;
  app?: string;
}

export type Sh = (program: string, args: string[], timeoutMs?: number) => Promise<string>;

/** Runs a program without a console window; its trimmed output, or '' on any failure or time-out. */
export const sh: Sh = (program, args, timeoutMs = SH_TIMEOUT_MS) =>
  new Promise((resolve) => {
    // `execFile` can throw at once on arguments it rejects, while a program that is not found is
    // reported through the callback; both end in '', so the promise never rejects.
    try {
      execFile(program, args, { timeout: timeoutMs, maxBuffer: SH_MAX_OUTPUT, windowsHide: true, encoding: 'utf8' },
        (err, stdout) => resolve(err ? '' : String(stdout).trim()));
    } catch {
      resolve('');
    }
  });

export interface DeviceInfoSources {
  platform: NodeJS.Platform;
  version: string;
  hostname: () => string;
  release: () => string;
  sh: Sh;
  /** Reads a text file; throws when it cannot. */
  readText: (path: string) => string;
}

function dropFillers(v: string, fillers: string[]): string {
  // The match is by prefix: "To Be Filled By O.E.M." starts with "to be filled" and becomes '',
  // while other values come back trimmed in their own case.
  const t = v.trim();
  const low = t.toLowerCase();
  return fillers.some((f) => low.startsWith(f)) ? '' : t;
}

function clean(info: DeviceInfo): DeviceInfo {
  const out: DeviceInfo = {};
  // Blank fields are left out entirely, so a model of '' gives a record without the `model` key.
  for (const [k, v] of Object.entries(info) as [keyof DeviceInfo, string | undefined][]) {
    if (typeof v === 'string' && v.trim()) (out as Record<string, string>)[k] = v.trim();
  }
  return out;
}

/** Maker and model joined, a first word repeated right after itself written once. */
export function joinMakerModel(maker: string, model: string): string {
  const joined = [maker, model].filter(Boolean).join(' ');
  // Only the first two words are compared, ignoring case, and the first spelling stays: "HP" with
  // "HP EliteBook" gives "HP EliteBook", while "Dell Inc." with "Dell XPS" stays whole.
  return joined.replace(/^(\S+)\s+(\S+)/, (all, a: string, b: string) => (a.toLowerCase() === b.toLowerCase() ? a : all));
}

export function windowsOsName(release: string): string {
  const [major, , build] = release.split('.').map((x) => Number(x));
  // The build is tested before the major number because Windows 11 also reports major 10:
  // "10.0.22631" gives Windows 11, "10.0.19045" Windows 10, and "6.1.7601" falls through to
  // "Windows 6.1.7601".
  if (Number.isFinite(build) && build! >= WIN11_FIRST_BUILD) return 'Windows 11';
  if (major === 10) return 'Windows 10';
  return 'Windows ' + release;
}

/** Parses the PowerShell answer "maker|model|system type". */
export function windowsModel(out: string): { model: string; laptop: boolean } {
  // The defaults cover an empty answer from a failed command, which yields an empty model and
  // `laptop` false.
  const [maker = '', model = '', type = ''] = out.split('|').map((s) => s.trim());
  return {
    model: joinMakerModel(dropFillers(maker, WIN_FILLERS), dropFillers(model, WIN_FILLERS)),
    laptop: type === '2',
  };
}

/** The machine name and chip from system_profiler's JSON. */
export function macHardware(json: string): { name: string; chip: string } {
  try {
    // The '' of a failed command is not valid JSON and ends in the catch; valid JSON without the
    // hardware list gives an empty record and so empty strings.
    const first = (JSON.parse(json) as { SPHardwareDataType?: Record<string, unknown>[] }).SPHardwareDataType?.[0] ?? {};
    const s = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
    return { name: s(first.machine_name), chip: s(first.chip_type) || s(first.cpu_type) };
  } catch {
    return { name: '', chip: '' };
  }
}

export function osReleasePrettyName(text: string): string {
  for (const line of text.split('\n')) {
    const m = /^PRETTY_NAME=(.*)$/.exec(line.trim());
    // One quote is removed at each end, which needs the `g` flag: PRETTY_NAME="Debian GNU/Linux
    // 12" gives Debian GNU/Linux 12.
    if (m) return m[1]!.trim().replace(/^["']|["']$/g, '');
  }
  return '';
}

export async function collectDeviceInfo(src: DeviceInfoSources): Promise<DeviceInfo> {
  // Filled in place, so when a later source throws, the fields already set survive; `kind` stays
  // 'desktop' unless a laptop is recognised.
  const info: DeviceInfo = { kind: 'desktop', app: 'Korvane ' + src.version };
  try {
    info.host = src.hostname().replace(/\.local$/i, '');
    if (src.platform === 'darwin') {
      const name = await src.sh('scutil', ['--get', 'ComputerName']);
      if (name) info.host = name;
      info.os = 'macOS ' + ((await src.sh('sw_vers', ['-productVersion'])) || src.release());
      const hw = macHardware(await src.sh('system_profiler', ['SPHardwareDataType', '-json'], MAC_PROFILER_TIMEOUT_MS));
      // `sysctl` runs only when the profiler gave no machine name; an identifier such as
      // "MacBookPro18,3" still passes the laptop test below.
      const machine = hw.name || (await src.sh('sysctl', ['-n', 'hw.model']));
      info.model = [machine, hw.chip].filter(Boolean).join(' · ');
      if (/macbook/i.test(machine)) info.kind = 'laptop';
    } else if (src.platform === 'win32') {
      info.os = windowsOsName(src.release());
      const w = windowsModel(await src.sh('powershell.exe',
        ['-NoProfile', '-NonInteractive', '-Command', WIN_CIM_COMMAND], WIN_CIM_TIMEOUT_MS));
      info.model = w.model;
      if (w.laptop) info.kind = 'laptop';
    } else {
      let pretty = '';
      try { pretty = osReleasePrettyName(src.readText('/etc/os-release')); } catch { /* a system without os-release is named "Linux" */ }
      info.os = pretty || 'Linux';
      // Each read catches its own failure, so one unreadable file does not cost the other values.
      const dmi = (f: string) => {
        try { return src.readText(DMI_DIR + '/' + f).trim(); } catch { return ''; }
      };
      info.model = [dropFillers(dmi('sys_vendor'), LINUX_FILLERS), dropFillers(dmi('product_name'), LINUX_FILLERS)]
        .filter(Boolean).join(' ');
      // A missing chassis file reads as '', which `Number` turns into 0, a value outside the set,
      // so the kind stays 'desktop'.
      if (LAPTOP_CHASSIS.has(Number(dmi('chassis_type')))) info.kind = 'laptop';
    }
  } catch {
    /* keep what was found */
  }
  return clean(info);
}

/** The sources of the running computer. */
export function systemSources(version: string): DeviceInfoSources {
  return {
    platform: process.platform,
    version,
    hostname: osHostname,
    release: osRelease,
    sh,
    readText: (p) => readFileSync(p, 'utf8'),
  };
}
