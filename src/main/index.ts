// The desktop program (`npm start`): one host per data folder. A second start
// hands its "korvane://" link to the running host and exits at once.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { copyConsoleToRing, Host } from './host.ts';

const pkg = JSON.parse(readFileSync(resolve(import.meta.dirname, '..', '..', 'package.json'), 'utf8')) as { version: string };
const host = new Host({ env: process.env, argv: process.argv.slice(2), version: pkg.version });
const stop = () => void host.quit();
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
try {
  if (await host.start()) copyConsoleToRing(host.ring);
} catch (e) {
  console.error('korvane:', (e as Error).message);
  await host.quit();
  process.exitCode = 1;
}
process.exitCode ??= await host.done;
process.exit(process.exitCode);
