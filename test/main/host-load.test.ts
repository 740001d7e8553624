// What loading the host costs before its first window: the libraries only a
// later operation needs (OpenPGP for device and room signatures, the QR
// encoder for the safety picture) are not loaded with it, and each loads on
// its first use.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { tempDir } from '../support/fake-shell.ts';

const ROOT = resolve(import.meta.dirname, '..', '..');
/** The packages of later operations, as their resolved addresses name them. */
const LATER = ['/node_modules/openpgp/', '/node_modules/qrcode/'];

/** Every module address a fresh process resolves while it runs `script` (a module's text). */
async function resolvedBy(script: string): Promise<string[]> {
  const d = tempDir('kv-host-load-');
  try {
    const hooks = join(d.dir, 'hooks.mjs');
    writeFileSync(hooks, `let port;
export function initialize(data) { port = data.port; }
export async function resolve(spec, ctx, next) { const r = await next(spec, ctx); port.postMessage(r.url); return r; }
`);
    const main = join(d.dir, 'main.mjs');
    writeFileSync(main, `import { register } from 'node:module';
import { MessageChannel } from 'node:worker_threads';
const { port1, port2 } = new MessageChannel();
const seen = [];
port1.on('message', (u) => seen.push(u));
port1.unref();
register(${JSON.stringify(pathToFileURL(hooks).href)}, { data: { port: port2 }, transferList: [port2] });
await import(${JSON.stringify(import.meta.resolve('tsx/esm'))});
${script}
await new Promise((r) => setTimeout(r, 200));
process.stdout.write(JSON.stringify(seen));
`);
    const p = spawn(process.execPath, [main], { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    p.stdout.on('data', (c: Buffer) => { out += c.toString(); });
    const code = await new Promise((r) => p.once('exit', r));
    assert.equal(code, 0);
    return JSON.parse(out) as string[];
  } finally {
    d.remove();
  }
}

test('the host loads without the libraries of later operations, which load on first use', { timeout: 90_000 }, async () => {
  const host = pathToFileURL(join(ROOT, 'src', 'main', 'host.ts')).href;
  const loaded = await resolvedBy(`await import(${JSON.stringify(host)});`);
  assert.ok(loaded.some((u) => u.endsWith('/src/main/host.ts')), 'the host itself was loaded');
  assert.deepEqual(LATER.filter((p) => loaded.some((u) => u.includes(p))), []);

  const pgp = pathToFileURL(join(ROOT, 'src', 'lib', 'crypto', 'pgp.ts')).href;
  const safety = pathToFileURL(join(ROOT, 'src', 'main', 'handlers', 'safety.ts')).href;
  const used = await resolvedBy(`const { pgpGenerate, pgpSign, pgpVerify } = await import(${JSON.stringify(pgp)});
const { safetyQr } = await import(${JSON.stringify(safety)});
const k = await pgpGenerate('a', 'a:x');
const bytes = new TextEncoder().encode('signed');
if (!(await pgpVerify(k.publicKey, bytes, await pgpSign(k.privateKey, bytes)))) throw new Error('no signature');
if (!(await safetyQr('12345')).startsWith('data:image/svg+xml;base64,')) throw new Error('no picture');`);
  assert.deepEqual(LATER.filter((p) => !used.some((u) => u.includes(p))), []);
});
