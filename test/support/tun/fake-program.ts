// Plays the outside TUN program: `run -c <file> -D <folder>`. It checks the
// file as the helper would, writes its process id and arguments into the
// folder and runs until SIGTERM. FAKE_TUN switches it: "exit-now" ends it at
// once with an error line, "exit-later:<ms>" after that many milliseconds.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { checkConfigText } from '../../../src/lib/vpn/tun-config.ts';

export const FAKE_EXIT_NOW_LINE = 'FATAL[0000] start service: open tun: operation not permitted';
export const FAKE_EXIT_LATER_LINE = 'FATAL[0042] tun: device vanished';

const shq = (s: string) => "'" + s.replace(/'/g, "'\\''") + "'";

/** Writes an executable at `path` that runs this fake program with the given switch. */
export function writeFakeProgram(path: string, mode = ''): void {
  const self = fileURLToPath(import.meta.url);
  const tsx = import.meta.resolve('tsx');
  writeFileSync(path, `#!/bin/sh\nFAKE_TUN=${shq(mode)} exec ${shq(process.execPath)} --import ${shq(tsx)} ${shq(self)} "$@"\n`, { mode: 0o755 });
}

function main(): void {
  const args = process.argv.slice(2);
  const opt = (flag: string) => {
    const i = args.indexOf(flag);
    return i >= 0 ? args[i + 1] : undefined;
  };
  const file = opt('-c');
  const folder = opt('-D');
  if (args[0] !== 'run' || !file || !folder) {
    process.stderr.write('usage: run -c <file> -D <folder>\n');
    process.exit(2);
  }
  writeFileSync(join(folder, 'program.args'), JSON.stringify(args));
  let text = '';
  try {
    text = readFileSync(file, 'utf8');
  } catch (e) {
    process.stderr.write(`FATAL[0000] read config: ${(e as Error).message}\n`);
    process.exit(1);
  }
  const check = checkConfigText(text);
  if (!check.ok) {
    process.stderr.write(`FATAL[0000] decode config: ${check.why}\n`);
    process.exit(1);
  }
  const mode = process.env.FAKE_TUN ?? '';
  process.stderr.write('INFO[0000] sing-box started\n');
  if (mode === 'exit-now') {
    process.stderr.write(FAKE_EXIT_NOW_LINE + '\n');
    process.exit(1);
  }
  writeFileSync(join(folder, 'program.pid'), String(process.pid));
  if (mode.startsWith('exit-later:')) {
    setTimeout(() => {
      process.stderr.write(FAKE_EXIT_LATER_LINE + '\n');
      process.exit(1);
    }, Number(mode.slice('exit-later:'.length)));
  }
  process.on('SIGTERM', () => process.exit(0));
  setInterval(() => {}, 60_000);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) main();
