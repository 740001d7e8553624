// The desktop host as a process whose whole network stays on loopback: every
// fetch goes through the client's transport, connecting the update mirrors'
// host names to the test's servers (KV_TEST_ROUTES: [[host, port]] on 443,
// trusting the test's certificate KV_TEST_CA) and refusing every other
// address that is not loopback; the release key
// is the test signer's (KV_TEST_PUB), and its traces go to a file
// (KV_TEST_TRACE) with its pid. With KV_TEST_INSTALL=1 it checks for an update
// once started and installs what it finds; KV_TEST_SLOW_QUIT (ms) then makes
// its quit sequence start that much later, as a slow flush or browser would.
import { appendFileSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { createTransport } from '../../src/lib/client/transport.ts';
import { setUpdatePubkeys } from '../../src/lib/update/settings.ts';
import { Host } from '../../src/main/host.ts';

const env = process.env;
const routes = new Map((JSON.parse(env.KV_TEST_ROUTES ?? '[]') as [string, number][]).map(([h, p]) => [`${h}:443`, p]));
const loopback = (host: string) => host === '127.0.0.1' || host === 'localhost';
const transport = createTransport({ ca: env.KV_TEST_CA, connectTo: (host, port) => ({ host: '127.0.0.1', port: loopback(host) ? port : routes.get(`${host}:${port}`) ?? port }) });
globalThis.fetch = ((input: string | URL | Request, init?: RequestInit) => {
  const url = new URL(typeof input === 'string' || input instanceof URL ? input : input.url);
  const port = url.port ? Number(url.port) : url.protocol === 'https:' ? 443 : 80;
  if (!loopback(url.hostname) && !routes.has(`${url.hostname}:${port}`)) return Promise.reject(new TypeError('fetch failed'));
  return transport.fetch(url, init);
}) as typeof fetch;
if (env.KV_TEST_PUB) setUpdatePubkeys([env.KV_TEST_PUB]);
const traceFile = env.KV_TEST_TRACE ?? '';
const trace = (ev: string, fields: Record<string, unknown> = {}) => {
  if (traceFile) appendFileSync(traceFile, JSON.stringify({ ev, pid: process.pid, at: Date.now(), ...fields }) + '\n');
};
const pkg = JSON.parse(readFileSync(resolve(import.meta.dirname, '..', '..', 'package.json'), 'utf8')) as { version: string };
const host = new Host({ env, argv: process.argv.slice(2), version: env.KV_TEST_VERSION ?? pkg.version, registerScheme: false, trace });
const stop = () => void host.quit();
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
if (await host.start()) {
  trace('primary');
  if (env.KV_TEST_INSTALL === '1') {
    const slow = Number(env.KV_TEST_SLOW_QUIT ?? 0);
    if (slow > 0) {
      const quit = host.quit.bind(host);
      host.quit = () => new Promise<void>((r) => setTimeout(r, slow)).then(quit);
    }
    const s = await host.updater!.runUpdateCheck();
    trace('checked', { state: s.state });
    trace('install', await host.updater!.installUpdate());
  }
} else trace('handed-over');
const code = await host.done;
trace('exit', { code });
process.exit(code);
