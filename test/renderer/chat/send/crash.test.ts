// A sends 200 texts to B from its window while the page is crashed and the
// host SIGKILLed at random moments, A's sends refused in some rounds and B
// offline in others. B gets
// each text once (under one id), A's chat holds each once, none left pending.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { startHomeserver, type Homeserver } from '../../../support/homeserver/index.ts';
import { makeAccount, stopAll, TEST_PASSWORD, uniqueUser, type Device } from '../../../support/clients.ts';
import { launchBrowser, type TestBrowser } from '../../../support/browser.ts';
import { tempDir } from '../../../support/fake-shell.ts';
import { hostEnv, spawnHost, type HostProcess } from '../../../support/host-process.ts';
import { until } from '../../../support/until.ts';
import { ONE_TIME_LINE } from '../../../../src/main/host.ts';

/**
 * Batches hold at most 35 texts, so 200 need at least six rounds; the cap of 12 in the loop leaves
 * room for rounds that a crash cuts short.
 */
const TEXTS = 200;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
let hs: Homeserver;
let browser: TestBrowser;
const peers: Device[][] = [];
/**
 * Kept at file level so that the `after` hook can stop a host even when the test throws midway.
 */
const hosts: HostProcess[] = [];
before(async () => { hs = await startHomeserver({ recordRequests: false }); browser = await launchBrowser(); }, { timeout: 60_000 });
after(async () => {
  stopAll(peers);
  // A process ended by a signal keeps `exitCode` null, so hosts the test already killed pass this
  // check too; the second kill does nothing and their `exited` has settled.
  for (const h of hosts) if (h.proc.exitCode === null) { h.proc.kill('SIGKILL'); await h.exited; }
  await browser?.close();
  await hs?.close();
}, { timeout: 30_000 });

type Msg = { msgId?: unknown; text?: unknown; own?: boolean; status?: string };
type G = { kvStore: { state: { conversations: Map<string, { messages: Msg[] }> } }; kvSend: { sendText(id: string, t: string): Promise<string | null> }; ensureConv(id: string, f: unknown): unknown };

/**
 * The host is recorded before the wait, so one that never prints its address is still stopped at
 * the end. The address is whatever follows the prefix on that line, and each restart has to read a
 * new one.
 */
async function start(env: NodeJS.ProcessEnv): Promise<{ host: HostProcess; address: string }> {
  const host = spawnHost(env);
  hosts.push(host);
  const line = await until('one-time address', () => host.lines.find((l) => l.startsWith(ONE_TIME_LINE)), 40_000);
  return { host, address: line.slice(ONE_TIME_LINE.length) };
}

async function openPage(address: string, session: 'in' | 'out'): Promise<Page> {
  const p = await browser.newPage();
  await p.goto(address);
  await p.waitForFunction((s) => document.documentElement.dataset.session === s, session, { timeout: 30_000 });
  return p;
}

/**
 * Reads own messages out of the page's state; a chat that isn't there gives an empty list, and a
 * missing status becomes an empty string, which counts as not pending.
 */
const chatOf = (p: Page, id: string) => p.evaluate((c) => ((globalThis as unknown as G).kvStore.state.conversations.get(c)?.messages ?? [])
  .filter((m) => m.own).map((m) => ({ id: String(m.msgId), text: String(m.text), status: m.status ?? '' })), id);

test('200 texts through page crashes, host kills, refused sends and an offline peer: each reaches B once and stays in A once', { timeout: 115_000 }, async (t) => {
  const d = tempDir('kv-send-crash-');
  t.after(() => d.remove());
  const env = hostEnv(d.dir, { KORVANE_BROWSER: '/nonexistent/chromium', KORVANE_SERVER: hs.url, KORVANE_TRACE: '0' });
  const [b] = await makeAccount(hs, { prefix: 'sb' });
  peers.push([b!]);
  const B = b!.client.userId;
  await b!.client.connectRealtime(b!.host.onRealtime);
  const me = uniqueUser('sa');
  let { host, address } = await start(env);
  let page = await openPage(address, 'out');
  await page.evaluate((a) => globalThis.KorvaneBridge!.register(a), { baseUrl: hs.url, userId: me, name: 'sa', password: TEST_PASSWORD });
  await page.reload();
  await page.waitForFunction(() => document.documentElement.dataset.session === 'in', null, { timeout: 30_000 });
  await page.evaluate((id) => { (globalThis as unknown as G).ensureConv(id, { type: 'direct', peer: id, title: id }); }, B);
  const all = Array.from({ length: TEXTS }, (_, i) => `text #${i}`);
  let bOnline = true;
  // The only normal way out is the break below, after a fresh start, so `page` and `host` are
  // alive for the final checks.
  for (let round = 0; ; round++) {
    if (round > 0) {
      ({ host, address } = await start(env));
      page = await openPage(address, 'in');
      await page.evaluate((id) => { (globalThis as unknown as G).ensureConv(id, { type: 'direct', peer: id, title: id }); }, B);
    }
    // Only texts missing from the restarted chat are sent again; one that is held but still
    // pending is left to the window. A text that reached B but was lost from A's chat would go out
    // twice and fail the one-id check.
    const held = new Set((await chatOf(page, B)).map((m) => m.text));
    const todo = all.filter((x) => !held.has(x));
    if (!todo.length || round >= 12) break;
    // Some rounds with B away: its copies wait on the server.
    if (round % 3 === 1 && bOnline) { b!.client.disconnectRealtime(); bOnline = false; }
    else if (round % 3 === 2 && !bOnline) { await b!.client.connectRealtime(b!.host.onRealtime); bOnline = true; }
    // Some rounds with A's sends refused: they wait in the outbox, which the crash may lose before it is written.
    hs.faults.paths = ['send'];
    // Rounds 3, 7 and 11 refuse sends; in the others null lifts the refusal. In round 7 B is
    // offline as well.
    hs.faults.status = round % 4 === 3 ? { code: 503, body: { error: 'unavailable' } } : null;
    const batch = todo.slice(0, 35);
    // Texts go one after another. The crash rejects this call, so the catch is attached at once
    // and `sending` can be awaited later without throwing.
    const sending = page.evaluate(async ([id, texts]) => {
      for (const x of texts as string[]) await (globalThis as unknown as G).kvSend.sendText(id as string, x);
    }, [B, batch] as const).catch(() => {});
    // Even rounds, and any round with the last batch, are cut after 80 to 579 ms, perhaps
    // mid-send. The other rounds finish the batch first, so the crash falls just after it.
    if (round % 2 === 0 || todo.length <= batch.length) await sleep(80 + Math.floor(Math.random() * 500));
    else await sending;
    // Not awaited below, since a crashed page may never answer the command.
    const cdp = await page.context().newCDPSession(page).catch(() => null);
    void cdp?.send('Page.crash').catch(() => {});
    // Up to 199 ms lets the host die at varying points after the page.
    await sleep(Math.floor(Math.random() * 200));
    host.proc.kill('SIGKILL');
    // The next host uses the same data folder, so this one must be gone first.
    await host.exited;
    await sending;
    void page.close().catch(() => {});
  }
  // The loop can end with B away: if round 4 sends the last texts, round 5 breaks before it
  // reconnects B. A refusal can be left over in the same way.
  if (!bOnline) await b!.client.connectRealtime(b!.host.onRealtime);
  hs.faults.status = null;
  // The restarted window flushes what waits; B's copies arrive.
  const ids = () => new Map(b!.host.events.filter((e) => e.kind === 'text' && e.from === me).map((e) => [String(e.msgId), String(e.text)]));
  // Counts distinct texts, so a duplicate can't stand in for a missing one.
  await until('B holds every text', () => new Set(ids().values()).size >= TEXTS, 45_000);
  let mine = await chatOf(page, B);
  // Running out of time doesn't throw here; the checks below then show which texts are pending or
  // missing.
  for (const end = Date.now() + 25_000; Date.now() < end && !(mine.length >= TEXTS && mine.every((m) => m.status !== 'pending')); mine = await chatOf(page, B)) await sleep(200);
  assert.deepEqual(mine.filter((m) => m.status === 'pending').map((m) => m.text), [], 'nothing left pending');
  const got = ids();
  const byText = new Map<string, string[]>();
  // Events are already merged by id, so a second entry here means the same text came under another
  // id.
  for (const [id, text] of got) byText.set(text, [...(byText.get(text) ?? []), id]);
  assert.deepEqual([...byText.keys()].sort(), [...all].sort(), 'B got exactly the 200 texts');
  assert.deepEqual([...byText.entries()].filter(([, v]) => v.length !== 1), [], 'each under one id');
  // Compares sorted lists, not sets, so a text held twice fails.
  assert.deepEqual(mine.map((m) => m.text).sort(), [...all].sort(), "A's chat holds each once");
  assert.deepEqual(mine.map((m) => m.id).sort(), [...byText.values()].map((v) => v[0]!).sort(), 'A and B know the same ids');
  await page.close();
  // The test's own cleanup removes the folder before the file's `after` hook runs, so the host is
  // stopped here.
  host.proc.kill('SIGKILL');
  await host.exited;
});
