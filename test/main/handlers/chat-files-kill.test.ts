// The chat files through the real program as a child process, killed with
// SIGKILL: a message appended to the journal is there after the restart, a
// chat whose snapshot and backup are lost comes back from its journal alone,
// and a dropped chat leaves no file and stays gone after a restart.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startHomeserver, type Homeserver } from '../../support/homeserver/index.ts';
import { TEST_PASSWORD, uniqueUser } from '../../support/clients.ts';
import { launchBrowser, type TestBrowser } from '../../support/browser.ts';
import { tempDir } from '../../support/fake-shell.ts';
import { hostEnv, spawnHost, type HostProcess } from '../../support/host-process.ts';
import { until } from '../../support/until.ts';
import { ONE_TIME_LINE } from '../../../src/main/host.ts';
import { acctHash } from '../../../src/main/store/acct-hash.ts';
import { chatsOf } from '../../support/bridge-call.ts';

type Convs = Record<string, { m: { msgId: string }[]; h: unknown }>;
let hs: Homeserver;
let browser: TestBrowser;
/**
 * Hosts started again after a kill are added here too. A process that died from a signal keeps a
 * null exitCode, so the after hook signals it once more and waits on an exit that has already
 * happened.
 */
const hosts: HostProcess[] = [];
before(async () => {
  hs = await startHomeserver({ recordRequests: false });
  browser = await launchBrowser();
});
after(async () => {
  for (const h of hosts) if (h.proc.exitCode === null) { h.proc.kill('SIGKILL'); await h.exited; }
  // If the before hook failed halfway, browser or hs is still unset, hence the optional calls.
  await browser?.close();
  await hs?.close();
});

/**
 * Resolves once the page has marked its bridge ready, so a bridge call can follow at once. The
 * host prints its address behind a fixed prefix, and cutting the prefix off leaves what the page
 * opens.
 */
async function start(env: NodeJS.ProcessEnv): Promise<{ host: HostProcess; page: Page }> {
  const host = spawnHost(env);
  hosts.push(host);
  const line = await until('one-time address', () => host.lines.find((l) => l.startsWith(ONE_TIME_LINE)), 40_000);
  const page = await browser.newPage();
  await page.goto(line.slice(ONE_TIME_LINE.length));
  await page.waitForFunction(() => document.documentElement.dataset.bridge === 'ready', null, { timeout: 30_000 });
  return { host, page };
}

/**
 * Waiting for the exit matters: the test then reads and deletes files in the folder and starts
 * another host on it. A page that fails to close is ignored.
 */
async function kill(host: HostProcess, page: Page): Promise<void> {
  host.proc.kill('SIGKILL');
  await host.exited;
  await page.close().catch(() => {});
}

/**
 * The inner function runs inside the browser and can't see this scope, so the member name and its
 * argument travel as one serialized pair.
 */
const call = (page: Page, member: string, arg?: unknown) =>
  page.evaluate(([m, a]) => (globalThis.KorvaneBridge as unknown as Record<string, (x?: unknown) => Promise<unknown>>)[m as string]!(a), [member, arg] as const);
const msg = (id: string) => ({ msgId: id, text: 'text ' + id, ts: 1 });
const chat = (id: string, ids: string[]) => ({ id, json: JSON.stringify({ id, h: { name: id }, messages: ids.map(msg) }), n: ids.length });

test('killed right after journal-append: the message is there; lost snapshots come back from the journal; a drop stays', { timeout: 240_000 }, async (t) => {
  const d = tempDir('kv-cfkill-');
  t.after(() => d.remove());
  const env = hostEnv(d.dir, { KORVANE_BROWSER: '/nonexistent/chromium', KORVANE_SERVER: hs.url, KORVANE_TRACE: '0' });
  const me = uniqueUser('cf');
  const folder = join(d.dir, 'data', 'convs-' + acctHash(me));

  let { host, page } = await start(env);
  await call(page, 'register', { baseUrl: hs.url, userId: me, name: 'cf', password: TEST_PASSWORD });
  // The flush after each write puts that snapshot on disk before the next one is queued. Dave is
  // written twice so that his first snapshot becomes the backup the test looks for later.
  for (const c of [chat('bob', ['b1', 'b2']), chat('dave', ['d1']), chat('dave', ['d1', 'd2'])]) {
    assert.deepEqual(await call(page, 'persistConv', c), { ok: true });
    assert.deepEqual(await call(page, 'flushConvs'), { ok: true });
  }
  // No flush follows the two appends, so their ok answers must already mean the messages will
  // survive the kill.
  assert.deepEqual(await call(page, 'journalAppend', { id: 'dave', m: msg('d3') }), { ok: true });
  assert.deepEqual(await call(page, 'journalAppend', { id: 'bob', m: msg('b3') }), { ok: true });
  await kill(host, page);

  // dave's snapshot and its backup are lost; only the journal remains
  const dave = acctHash('conv:dave');
  const daveFiles = readdirSync(folder).filter((n) => n.startsWith(dave));
  assert.ok(daveFiles.includes(dave + '.bin.bak'), daveFiles.join(' '));
  for (const n of daveFiles) if (!n.endsWith('.jnl')) rmSync(join(folder, n));

  // The same env means the same data folder. No register call follows: the session has to come
  // back from what is stored there.
  ({ host, page } = await start(env));
  await page.waitForFunction(() => document.documentElement.dataset.session === 'in', null, { timeout: 30_000 });
  const loaded = chatsOf(await call(page, 'loadConvs')) as Convs;
  // b1 and b2 come from the snapshot and b3 from the journal, joined in that order.
  assert.deepEqual(loaded.bob?.m.map((m) => m.msgId), ['b1', 'b2', 'b3']);
  // d1, d2 and the chat's name existed only in the deleted files, so the journal gives back d3
  // alone and h is null.
  assert.deepEqual(loaded.dave, { m: [msg('d3')], h: null });

  // bob has a snapshot, its backup, a safety copy and a journal: dropping leaves none of them
  const many = Array.from({ length: 30 }, (_, i) => 'x' + i);
  await call(page, 'persistConv', chat('bob', many));
  await call(page, 'flushConvs');
  // Falling from 30 messages to 3 is what leaves the .prev.bin copy.
  await call(page, 'persistConv', chat('bob', many.slice(0, 3)));
  await call(page, 'flushConvs');
  await call(page, 'journalAppend', { id: 'bob', m: msg('late') });
  const bob = acctHash('conv:bob');
  const names = () => readdirSync(folder).filter((n) => n.startsWith(bob)).sort();
  // a journal rewrite the host started may still have its temporary file beside the journal for a moment
  const four = [bob + '.bin', bob + '.bin.bak', bob + '.jnl', bob + '.prev.bin'];
  // Polls for up to 20 seconds and then falls through, so a lasting difference is reported by the
  // assertion with both lists. The expected names are written in sorted order to match names().
  for (const end = Date.now() + 20_000; Date.now() < end && JSON.stringify(names()) !== JSON.stringify(four);) await new Promise((r) => setTimeout(r, 50));
  assert.deepEqual(names(), four);
  assert.deepEqual(await call(page, 'dropConv', { id: 'bob' }), { ok: true });
  assert.deepEqual(names(), []);
  await kill(host, page);

  ({ host, page } = await start(env));
  await page.waitForFunction(() => document.documentElement.dataset.session === 'in', null, { timeout: 30_000 });
  const again = chatsOf(await call(page, 'loadConvs')) as Convs;
  // A journal left behind would have revived bob, just as dave's did above.
  assert.equal(again.bob, undefined, 'the dropped chat does not come back');
  assert.deepEqual(again.dave?.m.map((m) => m.msgId), ['d3']);
  await kill(host, page);
});
