// Delivery texts and edited bubbles as a user meets them in A's real main
// window (in-process host, loopback homeserver, B writing to A): a message
// the server holds for an offline B says it is delivered to the server and
// waits for the recipient; the unreachable text shows only when B's server
// did not answer; an edited bubble keeps its own time and adds the mark.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import type { Homeserver } from '../../../support/homeserver/index.ts';
import type { Device } from '../../../support/clients.ts';
import { waitFor } from '../../../support/host-windows.ts';
import { startWithWindow, type WindowStart } from '../../../support/window-start.ts';
import { feed } from '../../../../src/devserver/feed-state.ts';
import { domainOf, peerTable } from '../../../../src/devserver/peers-state.ts';

const T = { timeout: 120_000 };
const HELD = 'Delivered to the server, waiting for the recipient';
const UNREACHABLE = /unreachable/i;
let hs: Homeserver;
let b: Device;
let page: Page;
let w: WindowStart;

before(async () => {
  w = await startWithWindow({ peers: ['dv'], hello: 'hello A', openHello: true });
  ({ hs, page } = w);
  [b] = w.peers as [Device];
}, { timeout: 90_000 });
after(() => w?.stop(), { timeout: 30_000 });

/** B's open sockets as the homeserver sees them. */
function openSockets(userId: string): number {
  let n = 0;
  feed(hs.state).sink?.push(userId, () => { n++; return null; });
  return n;
}

/** The tick tooltip of A's own bubble with this text, once it has one ('' while none). */
const tipOf = (p: Page, text: string) => p.evaluate((t) => {
  const row = [...document.querySelectorAll('#kvMessages .msg-row')].find((r) => r.querySelector('.msg-text')?.textContent === t);
  return row?.querySelector('.ticks')?.getAttribute('title') ?? '';
}, text);

async function send(p: Page, text: string): Promise<void> {
  await p.focus('#composerInput');
  await p.keyboard.type(text);
  await p.keyboard.press('Enter');
}

test('held by the server for an offline recipient, unreachable only when the recipient\'s server did not answer', T, async () => {
  b.client.disconnectRealtime();
  await waitFor('B offline at the server', () => openSockets(b.client.userId) === 0, 30_000);

  await send(page, 'while you are away');
  await waitFor('the held text', async () => (await tipOf(page, 'while you are away')) === HELD, 30_000);

  const domain = domainOf(b.client.userId);
  peerTable(hs.state).down.add(domain);
  try {
    await send(page, 'your server is down');
    await waitFor('the unreachable text', async () => UNREACHABLE.test(await tipOf(page, 'your server is down')), 30_000);
    // the message the server took keeps its own text
    assert.equal(await tipOf(page, 'while you are away'), HELD);
  } finally {
    peerTable(hs.state).down.delete(domain);
  }
});

test('an edited bubble keeps its own time and adds the mark', T, async () => {
  const text = 'to be edited';
  await send(page, text);
  const rowOf = `[...document.querySelectorAll('#kvMessages .msg-row[data-msg-id]')].find((r) => r.querySelector('.msg-text')?.textContent.startsWith('to be edited'))`;
  const timeOf = () => page.evaluate(`(() => { const t = ${rowOf}?.querySelector('.time'); if (!t) return null; const c = t.cloneNode(true); c.querySelectorAll('.msg-edited, .ticks').forEach((x) => x.remove()); return { own: c.textContent.trim(), mark: t.querySelector('.msg-edited')?.textContent ?? '', tip: t.querySelector('.msg-edited')?.getAttribute('title') ?? '', text: ${rowOf}.querySelector('.msg-text').textContent }; })()`) as Promise<{ own: string; mark: string; tip: string; text: string } | null>;
  await waitFor('the own bubble with its time', async () => !!(await timeOf())?.own, 30_000);
  const before = (await timeOf())!;
  assert.equal(before.mark, '', 'no mark before an edit');

  // the up arrow in the empty field edits the newest own text
  await page.focus('#composerInput');
  await page.keyboard.press('ArrowUp');
  await page.waitForSelector('#editBar:not([hidden])', { timeout: 10_000 });
  await page.keyboard.press('End');
  await page.keyboard.type(' again');
  await page.keyboard.press('Enter');
  await waitFor('the edited bubble', async () => (await timeOf())?.text === 'to be edited again', 30_000);
  const after = (await timeOf())!;
  assert.equal(after.own, before.own, 'the bubble keeps its own time');
  assert.equal(after.mark, 'edited');
  assert.match(after.tip, /^edited \d{2}:\d{2}$/, 'the mark tells when it was edited');
});
