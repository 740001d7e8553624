/*
 * Checks how raw answers from the operating system become the short description of a computer.
 * Each test builds a fake set of sources for one platform, passes it to collectDeviceInfo and
 * compares the whole result, so an extra or missing field fails too. Commands and files without a
 * prepared answer act as unavailable, which is how the fallbacks are reached.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { collectDeviceInfo, joinMakerModel, type DeviceInfoSources } from '../../../src/main/diag/device-info.ts';

/**
 * The defaults matter: a test that names no host gets Box.local, and one that names no release
 * gets 1.0.
 */
function sources(platform: NodeJS.Platform, answers: Record<string, string>, files: Record<string, string> = {}, host = 'Box.local', release = '1.0'): DeviceInfoSources {
  return {
    platform,
    version: '2.5.0',
    hostname: () => host,
    release: () => release,
    // The lookup key is the program and its arguments joined by single spaces. A command changed
    // by one character finds no entry and gives empty text, as if it had printed nothing.
    sh: async (p, args) => answers[[p, ...args].join(' ')] ?? '',
    readText: (p) => {
      if (p in files) return files[p]!;
      throw new Error('ENOENT');
    },
  };
}

/**
 * The answer has three parts split by bars: maker, model and system type. In the cases below, type
 * 2 gives a laptop and type 1 a desktop.
 */
const WIN_CMD = "powershell.exe -NoProfile -NonInteractive -Command $c=Get-CimInstance Win32_ComputerSystem; $c.Manufacturer + '|' + $c.Model + '|' + $c.PCSystemType";

test('Windows: version from the build, maker and model without fillers or a doubled first word', async () => {
  // Build 22631 is named Windows 11 and 19045 Windows 10, while 6.1.7601 keeps its full number.
  // Only a single doubled word is dropped: LENOVO with Lenovo ThinkPad X1 loses one, but the
  // two-word Hewlett Packard stays twice.
  const cases: [string, string, Record<string, string>][] = [
    ['10.0.22631', 'LENOVO|Lenovo ThinkPad X1|2', { os: 'Windows 11', model: 'LENOVO ThinkPad X1', kind: 'laptop' }],
    ['10.0.19045', 'Hewlett Packard|Hewlett Packard 800 G1|1', { os: 'Windows 10', model: 'Hewlett Packard Hewlett Packard 800 G1', kind: 'desktop' }],
    ['6.1.7601', 'System manufacturer|System Product Name|1', { os: 'Windows 6.1.7601', kind: 'desktop' }],
    ['10.0.19045', 'Dell Inc.|To be filled by O.E.M.|2', { os: 'Windows 10', model: 'Dell Inc.', kind: 'laptop' }],
  ];
  for (const [release, out, want] of cases) {
    const info = await collectDeviceInfo(sources('win32', { [WIN_CMD]: out }, {}, 'DESKTOP-1', release));
    assert.deepEqual(info, { app: 'Korvane 2.5.0', host: 'DESKTOP-1', ...want });
  }
  // The comparison ignores case, and the maker's spelling wins.
  assert.equal(joinMakerModel('ASUS', 'asus Vivobook'), 'ASUS Vivobook');
});

test('macOS: computer name, version, machine and chip; MacBooks are laptops', async () => {
  const info = await collectDeviceInfo(sources('darwin', {
    'scutil --get ComputerName': 'Anna’s MacBook',
    'sw_vers -productVersion': '14.5',
    'system_profiler SPHardwareDataType -json': JSON.stringify({ SPHardwareDataType: [{ machine_name: 'MacBook Air', chip_type: 'Apple M2' }] }),
  }));
  assert.deepEqual(info, { kind: 'laptop', app: 'Korvane 2.5.0', host: 'Anna’s MacBook', os: 'macOS 14.5', model: 'MacBook Air · Apple M2' });
  // With just sysctl answering, the host name loses its .LOCAL ending, the kernel release stands
  // in for the version, and the raw model code is used.
  const bare = await collectDeviceInfo(sources('darwin', { 'sysctl -n hw.model': 'Macmini9,1' }, {}, 'mini.LOCAL', '23.5.0'));
  assert.deepEqual(bare, { kind: 'desktop', app: 'Korvane 2.5.0', host: 'mini', os: 'macOS 23.5.0', model: 'Macmini9,1' });
});

test('Linux: os-release name, DMI maker and model, chassis type', async () => {
  const dmi = '/sys/devices/virtual/dmi/id/';
  const info = await collectDeviceInfo(sources('linux', {}, {
    '/etc/os-release': 'NAME="Debian"\nPRETTY_NAME="Debian GNU/Linux 12 (bookworm)"\n',
    [dmi + 'sys_vendor']: 'Framework\n',
    [dmi + 'product_name']: 'Laptop 13\n',
    [dmi + 'chassis_type']: '10\n',
  }, 'work'));
  assert.deepEqual(info, { kind: 'laptop', app: 'Korvane 2.5.0', host: 'work', os: 'Debian GNU/Linux 12 (bookworm)', model: 'Framework Laptop 13' });
  // A filler maker gives no model and an empty host name gives no host; both keys must be absent,
  // not undefined.
  const bare = await collectDeviceInfo(sources('linux', {}, { [dmi + 'sys_vendor']: 'Default string', [dmi + 'chassis_type']: '3' }, ''));
  assert.deepEqual(bare, { kind: 'desktop', app: 'Korvane 2.5.0', os: 'Linux' });
});
