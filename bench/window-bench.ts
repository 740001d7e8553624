// The window benchmarks' page server in its own process (window-server.ts with
// the flags a benchmark needs) and a browser to open its pages in; `close`
// ends both.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { launchBrowser, type TestBrowser } from '../test/support/browser.ts';

export interface BenchServer { origin: string; key: string; oneTime: string }

export async function startBenchServer(flags: string[] = []): Promise<{ srv: BenchServer; browser: TestBrowser; close(): Promise<void> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'window-server.ts'), ...flags], { stdio: ['ignore', 'pipe', 'inherit'] });
  const line = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout! }).once('line', resolve);
    child.once('exit', (c) => reject(new Error(`page server exited with ${c}`)));
  });
  const srv = JSON.parse(line) as BenchServer;
  let browser: TestBrowser;
  try {
    browser = await launchBrowser();
  } catch (e) {
    child.kill();
    throw e;
  }
  return { srv, browser, async close() { await browser.close(); child.kill(); } };
}
