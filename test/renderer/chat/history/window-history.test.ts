// The history sync in the main window page in real Chromium, its host calls
// served by a real host's handlers over A's client on the loopback
// homeserver, the page's clock moved by the test: the start's catch-up brings
// B's messages, and the automatic restore after a new version runs once.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { launchBrowser, type TestBrowser } from '../../../support/browser.ts';
import { startHomeserver, type Homeserver } from '../../../support/homeserver/index.ts';
import { makeAccount, stopAll, type Device } from '../../../support/clients.ts';
import { until } from '../../../support/until.ts';
import { untilNewestOpens } from '../../../support/feed-opens.ts';
import { openHistoryPage } from './page-rig.ts';

const T = { timeout: 90_000 };
let browser: TestBrowser;
let hs: Homeserver;
const opened: Device[][] = [];
before(async () => { browser = await launchBrowser(); hs = await startHomeserver(); }, { timeout: 60_000 });
after(async () => { stopAll(opened); await hs?.close(); await browser?.close(); }, { timeout: 30_000 });

test('the start\'s catch-up brings B\'s messages into the page; an empty folder restores once, 6 s after the start, quietly', T, async () => {
  const [a] = await makeAccount(hs, { prefix: 'wa' });
  const [b] = await makeAccount(hs, { prefix: 'wb' });
  opened.push([a!], [b!]);
  await a!.client.connectRealtime(a!.host.onRealtime);
  await until('online', () => a!.client.connState().online);
  for (let i = 0; i < 3; i++) await b!.client.send(a!.client.userId, `в окно ${i}`);
  await untilNewestOpens(a!);
  const hp = await openHistoryPage(browser, a!.client);
  const { page, lines, seen } = hp;
  try {
    await page.clock.runFor(3000);
    const peer = b!.client.userId;
    await page.waitForFunction((p) => {
      const c = (window as unknown as { kvStore: { state: { conversations: Map<string, { messages: unknown[] }> } } }).kvStore.state.conversations.get(p);
      return !!c && c.messages.length === 3;
    }, peer, { timeout: 20_000 });
    assert.ok(lines.includes('[catchup] старт'), lines.join('\n'));
    await until('the whole catch-up chain', () => ['get-history-before', 'gk-rooms', 'archive-changes'].every((c) => seen.includes(c)));
    const restores = () => lines.filter((l) => l.startsWith('[hist] восстановление ('));
    assert.equal(restores().length, 0, 'not before 6 s');
    // an empty folder is a load anomaly: the restore runs 6 s after the start, with the storage-network step
    await page.clock.runFor(3100);
    await until('the automatic restore', () => restores().length === 1);
    assert.match(restores()[0]!, /^\[hist\] восстановление \(автовосстановление: /);
    assert.ok(lines.includes('[hist] Drive: команда восстановления недоступна — шаг пропущен'));
    await page.waitForFunction(() => (window as unknown as { kvStore: { state: { histSyncVer: string } } }).kvStore.state.histSyncVer === '1.2.3', null, { timeout: 20_000 });
    // the hourly check then finds no reason: same version, deep run less than a day ago
    await page.clock.runFor(3_600_000);
    await new Promise((r) => setTimeout(r, 500));
    assert.equal(restores().length, 1, lines.join('\n'));
    const toasts = await page.evaluate(() => [...document.querySelectorAll('.toast')].map((e) => e.textContent));
    assert.deepEqual(toasts, [], 'a quiet restore that brings nothing says nothing');
    const dupes = await page.evaluate((p) => {
      const c = (window as unknown as { kvStore: { state: { conversations: Map<string, { messages: Array<{ msgId: string }> }> } } }).kvStore.state.conversations.get(p)!;
      return c.messages.length - new Set(c.messages.map((m) => m.msgId)).size;
    }, peer);
    assert.equal(dupes, 0);
  } finally {
    await hp.close();
  }
});
