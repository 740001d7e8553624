// Installing an update as real host processes, their network on loopback
// mirrors. As an AppImage: the file is replaced whole and made 0755, the new
// program waits for the old one's clean exit (status 0) and becomes the
// primary host of the data folder, so a later start hands its link to it.
// Without an AppImage: the real xdg-open hands the package to the default
// application of its type (a recording handler in a temporary XDG home) and
// the program keeps running.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { LoopbackNet } from '../../support/net.ts';
import { testCertificate } from '../../support/tls.ts';
import { opensslSigner, startReleaseMirror, type ReleaseMirror, type Signer } from '../../support/mirrors/release.ts';
import { tempDir } from '../../support/fake-shell.ts';
import { hostEnv, logLines, ROOT, spawnHost } from '../../support/host-process.ts';
import { until } from '../../support/until.ts';
import { DEFAULT_UPDATE_BASES } from '../../../src/lib/update/settings.ts';

const T = { timeout: 150_000 };
const DRIVER = join(ROOT, 'test', 'support', 'update-host.ts');
const CLEAN = '[diag] чистый выход';
const CRASHED = '[diag] предыдущий запуск завершился аварийно (файл working остался)';
let net: LoopbackNet;
let mirrors: ReleaseMirror[];
let signer: Signer;

before(async () => {
  net = new LoopbackNet();
  mirrors = await Promise.all(Object.values(DEFAULT_UPDATE_BASES).map((b) => startReleaseMirror(net, new URL(b).hostname)));
  signer = opensslSigner();
}, { timeout: 30_000 });
after(async () => {
  await Promise.all(mirrors.map((m) => m.close()));
  net.close();
  signer.close();
}, { timeout: 30_000 });

type Trace = { ev: string; pid: number; [k: string]: unknown };
const traces = (file: string): Trace[] => (existsSync(file) ? readFileSync(file, 'utf8').trim().split('\n').filter(Boolean).map((l) => JSON.parse(l) as Trace) : []);
const alive = (pid: number) => { try { process.kill(pid, 0); return true; } catch { return false; } };

/** A release 3.1.0 whose package for Linux is `bytes` under `name`, on the first mirror. */
function publish(bytes: Buffer, name: string): void {
  for (const m of mirrors) for (const p of ['/api/manifest.json', '/manifest.json', '/api/keys.json']) m.put(p, 'x', { status: 404 });
  const file = { name, url: name, sha256: createHash('sha256').update(bytes).digest('hex'), size: bytes.length };
  mirrors[0]!.put('/api/manifest.json', signer.doc({ product: 'desktop', version: '3.1.0', notes: 'n', files: { linux: file } }));
  mirrors[0]!.put('/api/' + name, bytes);
}

function driverEnv(dir: string, extra: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  return hostEnv(dir, {
    KV_TEST_ROUTES: JSON.stringify(mirrors.map((m) => [m.host, m.port])), KV_TEST_CA: testCertificate().cert, KV_TEST_PUB: signer.pubHex, KV_TEST_VERSION: '2.1.0',
    KV_TEST_TRACE: join(dir, 'trace.jsonl'), KV_TEST_INSTALL: '1', ...extra,
  });
}

const runScript = (install: boolean) => `#!/bin/sh\n${install ? '' : 'unset KV_TEST_INSTALL\n'}exec "${process.execPath}" --import tsx "${DRIVER}" "$@"\n`;

function start(program: string, env: NodeJS.ProcessEnv): ChildProcess {
  return spawn(program, [], { cwd: ROOT, env, stdio: 'ignore' });
}

test('as an AppImage: replaced whole, 0755, the old host exits 0 cleanly and the new one becomes primary', T, async (t) => {
  const d = tempDir();
  const pids: number[] = [];
  t.after(async () => {
    for (const pid of pids) if (alive(pid)) process.kill(pid, 'SIGTERM');
    await until('hosts gone', () => pids.every((p) => !alive(p)), 20_000).catch(() => {});
    d.remove();
  });
  const app = join(d.dir, 'Korvane.AppImage');
  writeFileSync(app, runScript(true), { mode: 0o644 });
  chmodSync(app, 0o755);
  const next = Buffer.from(runScript(false));
  publish(next, 'Korvane-3.1.0.AppImage');
  // the old host still holds the folder well after its successor has started
  const env = driverEnv(d.dir, { APPIMAGE: app, KV_TEST_SLOW_QUIT: '4000' });
  const file = env.KV_TEST_TRACE!;
  const old = start(app, env);
  pids.push(old.pid!);
  const oldExit = new Promise<number | null>((r) => old.once('exit', (c) => r(c)));
  assert.equal(await oldExit, 0);
  const succ = await until('the new program primary', () => traces(file).find((x) => x.ev === 'primary' && x.pid !== old.pid), 60_000);
  pids.push(succ.pid);
  const mine = traces(file);
  assert.deepEqual(mine.filter((x) => x.pid === old.pid).map((x) => x.ev).filter((e) => ['primary', 'checked', 'install', 'exit'].includes(e)), ['primary', 'checked', 'install', 'exit']);
  assert.deepEqual(mine.find((x) => x.pid === old.pid && x.ev === 'install'), { ev: 'install', pid: old.pid, at: mine.find((x) => x.pid === old.pid && x.ev === 'install')!.at, ok: true });
  // the successor took the folder only after the old host had finished
  assert.ok((succ.at as number) >= (mine.find((x) => x.pid === old.pid && x.ev === 'exit')!.at as number));
  assert.deepEqual(readFileSync(app), next);
  assert.equal(statSync(app).mode & 0o777, 0o755);
  const data = join(d.dir, 'data');
  await until('the new host ready', () => traces(file).some((x) => x.pid === succ.pid && x.ev === 'first-paint'), 60_000);
  const lines = logLines(data);
  assert.equal(lines.filter((l) => l.endsWith(' ' + CLEAN)).length, 1);
  assert.equal(lines.filter((l) => l.endsWith(' ' + CRASHED)).length, 0);
  // a later start hands its link to the new host and exits at once
  const link = 'korvane://open?c=after-update';
  const third = spawnHost(hostEnv(d.dir), [link]);
  assert.equal(await third.exited, 0);
  await until('the link at the new host', () => traces(file).some((x) => x.pid === succ.pid && x.ev === 'link' && x.url === link), 20_000);
  process.kill(succ.pid, 'SIGTERM');
  await until('the new host ends', () => traces(file).some((x) => x.pid === succ.pid && x.ev === 'exit'), 30_000);
});

test('without an AppImage: xdg-open gives the package to its recording handler and the host keeps running', T, async (t) => {
  const d = tempDir();
  let proc: ChildProcess | null = null;
  t.after(async () => {
    if (proc && proc.exitCode === null) { proc.kill('SIGTERM'); await new Promise((r) => proc!.once('exit', r)); }
    d.remove();
  });
  const rec = join(d.dir, 'opened.log');
  const apps = join(d.dir, 'share', 'applications');
  mkdirSync(apps, { recursive: true });
  mkdirSync(join(d.dir, 'config'), { recursive: true });
  const handler = join(d.dir, 'record.sh');
  // records its arguments; also stands in for any browser xdg-open could fall back to
  writeFileSync(handler, `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a" >> "${rec}"; done\n`, { mode: 0o755 });
  writeFileSync(join(apps, 'kv-record.desktop'), `[Desktop Entry]\nType=Application\nName=Record\nExec=${handler} %f\nMimeType=application/vnd.debian.binary-package;\n`);
  writeFileSync(join(d.dir, 'config', 'mimeapps.list'), '[Default Applications]\napplication/vnd.debian.binary-package=kv-record.desktop\n');
  publish(Buffer.from('!<arch>\ndebian-binary   '), 'korvane_3.1.0_amd64.deb');
  const env = driverEnv(d.dir, { DISPLAY: ':99', BROWSER: handler });
  const file = env.KV_TEST_TRACE!;
  proc = spawn(process.execPath, ['--import', 'tsx', DRIVER], { cwd: ROOT, env, stdio: 'ignore' });
  const install = await until('installed', () => traces(file).find((x) => x.ev === 'install'), 60_000);
  assert.equal(install.ok, true);
  await until('the handler ran', () => existsSync(rec), 20_000);
  assert.deepEqual(readFileSync(rec, 'utf8').split('\n').filter(Boolean), [join(d.dir, 'data', 'updates', 'korvane_3.1.0_amd64.deb')]);
  await new Promise((r) => setTimeout(r, 1000));
  assert.equal(proc.exitCode, null, 'the host keeps running');
  assert.equal(traces(file).some((x) => x.ev === 'exit'), false);
});
