// A loopback storage node as a process of its own, for the Drive benchmark: it
// prints one JSON line with its address when ready and ends when its standard
// input closes.
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

const SELF = fileURLToPath(import.meta.url);
const START_TIMEOUT_MS = 30_000;

export interface NodesProcess { url: string; stop(): Promise<void> }

export async function startNodesProcess(): Promise<NodesProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', SELF, '--serve'], { stdio: ['pipe', 'pipe', 'inherit'] });
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('storage node process did not start in time')), START_TIMEOUT_MS);
    createInterface({ input: child.stdout! }).once('line', (line) => {
      clearTimeout(timer);
      try { resolve(JSON.parse(line).url); } catch (e) { reject(e); }
    });
    child.once('exit', (code) => { clearTimeout(timer); reject(new Error(`storage node process ended (${code})`)); });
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
  const { startStorageNode } = await import('../test/support/storage-nodes/server.ts');
  const node = await startStorageNode();
  // the benchmark runs long; the request log would only grow
  node.requests.push = () => 0;
  process.stdout.write(JSON.stringify({ url: node.url }) + '\n');
  process.stdin.resume();
  process.stdin.on('end', () => { void node.close().then(() => process.exit(0)); });
}
