// The main window's start over a real host with its own Chromium window and a
// loopback homeserver, across two runs of the host on one data folder: the
// profile tile (id, then the display name, the safety-number line), the body's
// platform mark, no start step left on "пока нет", the history button behind
// its switch and the archive's settings row; after an unclean exit and an
// update, the crash question opens the log folder and the new version's notes
// are shown, and the direct chats take their peers' names.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startHomeserver, type Homeserver } from '../../../support/homeserver/index.ts';
import { waitFor, windowsHost, type WindowsHost } from '../../../support/host-windows.ts';
import { tempDir } from '../../../support/fake-shell.ts';
import { logLines } from '../../../support/host-process.ts';
import { makeAccount, stopAll, type Device } from '../../../support/clients.ts';
import { SENTINEL_FILE } from '../../../../src/main/diag/sentinel.ts';

const T = { timeout: 150_000 };
let hs: Homeserver;
let b: Device;
const d = tempDir();
let h: WindowsHost | null = null;

before(async () => {
  hs = await startHomeserver();
  [b] = (await makeAccount(hs, { prefix: 'sb' })) as [Device];
}, { timeout: 60_000 });
after(async () => {
  stopAll([[b]]);
  await h?.stop();
  await hs?.close();
  d.remove();
}, { timeout: 30_000 });

const me = () => `start:${hs.state.domain}`;
const run = (version: string) => windowsHost({ baseUrl: hs.url, name: 'start', domain: hs.state.domain, dir: d.dir, host: { version } });
const text = (id: string) => h!.ev(h!.main, `document.getElementById(${JSON.stringify(id)})?.textContent ?? null`);
const startLines = () => logLines(join(d.dir, 'data')).filter((l) => l.includes('[start]'));

test('a first start: the tile, the platform mark, every step wired, the history button and the archive row', T, async () => {
  h = await run('0.0.9');
  await h.waitPage(h.main, 'the tile', 'document.getElementById("meName")');
  assert.equal(await text('meName'), me());
  const fp = await h.ev(h.main, 'state.me.fingerprint') as string | undefined;
  if (fp) assert.equal(await text('meFp'), `safety-number ${fp}`);
  assert.equal(await h.ev(h.main, 'document.body.classList.contains("os-linux")'), true);
  // the last delayed step stores the running version as seen
  await h.waitPage(h.main, 'the delayed steps', 'state.seenVersion === "0.0.9"');
  assert.deepEqual(startLines().filter((l) => l.includes('пока нет')), [], 'no start step on a no-op');

  assert.equal(await h.ev(h.main, 'document.getElementById("histRestoreBtn").hidden'), true, 'the button is off by default');
  await h.ev(h.main, 'openSettings(), document.querySelector(\'.set-nav[data-sec="system"]\').click()');
  await h.waitPage(h.main, 'the archive row', 'document.getElementById("setArchVal")?.textContent');
  assert.match(String(await text('setArchVal')), /…|·|server/);
  await h.ev(h.main, 'document.getElementById("swHistBtn").click()');
  await h.waitPage(h.main, 'the button shown', '!document.getElementById("histRestoreBtn").hidden && state.showHistBtn2 === true');

  // for the next run: the own display name, and B's chat under B's profile name
  await h.ev(h.main, 'KorvaneBridge.setProfile({ fields: { displayName: "Anna" } })');
  await b.client.setProfile({ displayName: 'Bea' });
  await b.client.send(me(), 'hello');
  await h.waitPage(h.main, 'B\'s chat', `state.conversations.has(${JSON.stringify(b.client.userId)})`);
  await h.ev(h.main, 'kvStore.writer.persistNow()');
  await h.stop();
  h = null;
});

test('after an unclean exit and an update: the crash question, the new notes, the peers\' names', T, async () => {
  mkdirSync(join(d.dir, 'data'), { recursive: true });
  writeFileSync(join(d.dir, 'data', SENTINEL_FILE), '1');
  h = await run('0.1.0');
  await h.waitPage(h.main, 'the crash question', '[...document.querySelectorAll(".modal-body")].some((x) => x.textContent === "The previous run ended unexpectedly. Open the log folder?")');
  await h.ev(h.main, '[...document.querySelectorAll(".modal-card button")].find((x) => x.textContent === "Yes").click()');
  await waitFor('the log folder opened', () => h!.providers.calls.some((c) => c.op === 'openPath' && c.arg === join(d.dir, 'data', 'logs')));
  await h.waitPage(h.main, 'the notes of 0.1.0', '[...document.querySelectorAll(".modal-title")].some((x) => x.textContent === "What’s new in 0.1.0")');
  assert.ok(Number(await h.ev(h.main, 'document.querySelectorAll(".wn-list li").length')) > 0);
  await h.waitPage(h.main, 'the own name on the tile', 'document.getElementById("meName").textContent === "Anna"');
  await h.waitPage(h.main, 'B\'s chat under B\'s name', `state.conversations.get(${JSON.stringify(b.client.userId)}).title === "Bea"`);
  assert.equal(await h.ev(h.main, 'document.getElementById("histRestoreBtn").hidden'), false, 'the switch was kept');
  assert.equal(await h.ev(h.main, 'state.seenVersion'), '0.1.0');
});
