// The development homeserver the host starts when no server is configured:
// one process per user's cache folder, shared by two data folders, still
// there after a host restart; none when a server is configured.
import { bankBases, updSignals } from '../../src/lib/update/hosts.ts';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { startTestHost, tempDir } from '../support/fake-shell.ts';
import { DEVSERVER_FILE, answers } from '../../src/main/devserver-process.ts';

/**
 * The limit is generous because the main test starts six hosts one after another, and the third of
 * them also brings up the development homeserver.
 */
const T = { timeout: 120_000 };

function alive(pid: number): boolean {
  // Signal 0 delivers nothing; it only tests whether the process can be signalled, and a throw is
  // read as not running.
  try { process.kill(pid, 0); return true; } catch { return false; }
}

test('one development homeserver per user, shared by two data folders, outliving a restart', T, async (t) => {
  const d = tempDir();
  const cache = join(d.dir, 'cache');
  const file = join(cache, 'korvane', DEVSERVER_FILE);
  // It stays 0 until the record has been read, so an earlier failure skips the kill. Signalling
  // pid 0 would hit the test's own process group.
  let pid = 0;
  t.after(() => {
    if (pid) try { process.kill(pid, 'SIGTERM'); } catch { /* gone */ }
    d.remove();
  });
  const env = { KORVANE_SERVER: '', KORVANE_WEB: '', XDG_CACHE_HOME: cache, KORVANE_BROWSER: '/bin/false' };

  // KORVANE_SERVER is left out here, unlike in env above, and this counts as a configured server.
  const configured = await startTestHost({ dir: join(d.dir, 'c'), env: { XDG_CACHE_HOME: cache, KORVANE_BROWSER: '/bin/false', KORVANE_WEB: '' } });
  assert.deepEqual(configured.host.bank!.bases, bankBases(updSignals({})), 'a configured server: the built-in Bank bases in the region\'s order');
  await configured.stop();
  // This check must come before the first host started with env, because that one creates the
  // record file.
  assert.equal(existsSync(file), false, 'a configured server starts none');
  const web = await startTestHost({ dir: join(d.dir, 'w'), env: { XDG_CACHE_HOME: cache, KORVANE_BROWSER: '/bin/false', KORVANE_WEB: 'http://127.0.0.1:9' } });
  assert.deepEqual(web.host.bank!.bases, ['http://127.0.0.1:9'], 'the Bank set in the environment');
  await web.stop();

  const a = await startTestHost({ dir: join(d.dir, 'a'), env });
  const rec = JSON.parse(readFileSync(file, 'utf8')) as { url: string; pid: number };
  pid = rec.pid;
  assert.equal(a.host.server, rec.url);
  assert.match(rec.url, /^http:\/\/127\.0\.0\.1:\d+$/);
  assert.ok(await answers(rec.url));
  // the loopback Bank beside it, named by its configuration, given to the host's clients
  const bank = (rec as { bank?: string }).bank ?? '';
  assert.match(bank, /^http:\/\/127\.0\.0\.1:\d+$/);
  assert.notEqual(bank, rec.url);
  const cfg = await (await fetch(rec.url + '/_korvane/client/v1/config', { signal: AbortSignal.timeout(5000) })).json() as { bankBase?: string };
  assert.equal(cfg.bankBase, bank);
  // %3A is an encoded colon, so the Bank is asked about x:korvane.net and must answer a numeric 0.
  const bal = await (await fetch(bank + '/api/zivels/balance?userId=x%3Akorvane.net', { signal: AbortSignal.timeout(5000) })).json() as { balance?: number };
  assert.equal(bal.balance, 0);
  assert.deepEqual(a.host.bank!.bases, [bank]);
  const b = await startTestHost({ dir: join(d.dir, 'b'), env });
  assert.equal(b.host.server, rec.url);
  // Both hosts stop before the check below, so no running host can be what keeps the server alive.
  await a.stop();
  await b.stop();
  assert.ok(alive(pid), 'the server outlives its hosts');
  const again = await startTestHost({ dir: join(d.dir, 'a'), env });
  assert.equal(again.host.server, rec.url);
  // An equal address alone could come from a new process on the same port; the equal pid shows
  // that the old one was reused.
  assert.equal((JSON.parse(readFileSync(file, 'utf8')) as { pid: number }).pid, pid);
  await again.stop();
});
