// A private X server for tests that need a shown window: Xvfb on a display it
// picks itself, and whether the X tools a test needs are installed.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';

export const hasTool = (tool: string): boolean => spawnSync('sh', ['-c', `command -v ${tool}`]).status === 0;

export async function startXvfb(size = '640x480x24'): Promise<{ proc: ChildProcess; display: string }> {
  const proc = spawn('Xvfb', ['-displayfd', '3', '-nolisten', 'tcp', '-screen', '0', size], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  const n = await new Promise<string>((resolve, reject) => {
    let buf = '';
    (proc.stdio[3] as NodeJS.ReadableStream).on('data', (c: Buffer) => { buf += c.toString(); if (buf.includes('\n')) resolve(buf.trim()); });
    proc.once('exit', () => reject(new Error('Xvfb did not start')));
  });
  return { proc, display: ':' + n };
}
