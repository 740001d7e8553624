// A private D-Bus bus for one test: `dbus-daemon --session` on a socket in
// the test's folder, with its address.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';

export const HAVE_DBUS = spawnSync('sh', ['-c', 'command -v dbus-daemon']).status === 0;

export async function privateBus(dir: string): Promise<{ address: string; proc: ChildProcess }> {
  const proc = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1', `--address=unix:path=${join(dir, 'bus')}`], { stdio: ['ignore', 'pipe', 'ignore'] });
  const address = await new Promise<string>((resolve, reject) => {
    proc.once('error', reject);
    proc.stdout!.once('data', (d: Buffer) => resolve(d.toString().trim()));
  });
  return { address, proc };
}
