// The loopback model mirror as a process of its own, for the speech-to-text
// benchmark: it serves one pattern model of the size given, prints one JSON
// line with its address when ready and ends when its standard input closes.
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

const SELF = fileURLToPath(import.meta.url);
const START_TIMEOUT_MS = 60_000;

export interface MirrorProcess { url: string; stop(): Promise<void> }

export async function startMirrorProcess(id: string, size: number): Promise<MirrorProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', SELF, '--serve', id, String(size)], { stdio: ['pipe', 'pipe', 'inherit'] });
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('mirror process did not start in time')), START_TIMEOUT_MS);
    createInterface({ input: child.stdout! }).once('line', (line) => {
      clearTimeout(timer);
      try { resolve(JSON.parse(line).url); } catch (e) { reject(e); }
    });
    child.once('exit', (code) => { clearTimeout(timer); reject(new Error(`mirror process ended (${code})`)); });
  });
  return {
    url,
    stop: () => new Promise<void>((resolve) => {
      if (child.exitCode !== null) { resolve(); return; }
      child.once('exit', () => resolve());
      child.stdin!.end();
    }),
  };
}

if (process.argv.includes('--serve')) {
  const [id, size] = process.argv.slice(process.argv.indexOf('--serve') + 1) as [string, string];
  const { startMirror } = await import('../test/support/mirrors/index.ts');
  const m = await startMirror();
  m.requests.push = () => 0;
  m.setModels([{ id, size: Number(size) }]);
  process.stdout.write(JSON.stringify({ url: m.url }) + '\n');
  process.stdin.resume();
  process.stdin.on('end', () => { void m.close().then(() => process.exit(0)); });
}
