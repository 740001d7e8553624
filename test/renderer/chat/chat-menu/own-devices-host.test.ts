// The chat menu against two real hosts of one account (A1 and A2, a window
// each), the dev homeserver in this process and B and C as real clients:
// rename and archive reach A2, B's message brings the chat back on both, a
// change on A1 after a copy from A2 whose clock runs an hour ahead still
// reaches A2, a muted archived chat stays archived and notifies nothing (a
// mention in a muted group does), a device without an archive time asks for
// it, and with the window closed an archived chat's message leaves the badge dark.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { startHomeserver, type Homeserver } from '../../../support/homeserver/index.ts';
import { makeAccount, stopAll, TEST_PASSWORD, uniqueUser, type Device } from '../../../support/clients.ts';
import { launchBrowser, type TestBrowser } from '../../../support/browser.ts';
import { startTestHost, type TestHost } from '../../../support/fake-shell.ts';
import { until } from '../../../support/until.ts';
import { ONE_TIME_LINE } from '../../../../src/main/host.ts';
import { recordingBadge } from '../../../../src/main/badge.ts';
import type { NoticeProvider, NoticeShow } from '../../../../src/main/notify/notifier.ts';

/**
 * T caps one test and W a single page wait. W is shorter, so a page that never reaches its state
 * fails at the wait that was watching it, not at the test's limit.
 */
const T = { timeout: 120_000 };
const W = { timeout: 30_000 };
const HOUR = 3_600_000;
let hs: Homeserver;
let browser: TestBrowser;
let h1: TestHost;
let h2: TestHost;
let p1: Page;
let p2: Page;
let b: Device;
let c: Device;
const me = uniqueUser('am');
/**
 * Collects notices across all the tests and is never emptied. A test notes the length first and
 * judges only what comes after it.
 */
const shown: NoticeShow[] = [];
const notices: NoticeProvider = { supported: () => true, show: (n) => { shown.push(n); return { forget() {} }; } };
const badge = recordingBadge();

/**
 * The part of the window's globals that the page callbacks touch. It is only a cast, so nothing
 * checks at run time that the page has this shape.
 */
type PW = {
  state: { archive: Record<string, { at: number; keep: boolean }>; archiveAt: number; aliases: Record<string, string>; activeId: string | null; conversations: Map<string, Record<string, unknown>> };
  kvChatMenu: { archiveClock: { now: () => number } };
  setArchived(id: string, on: boolean, keep?: boolean): void;
  selectConv?: unknown;
};

/**
 * Takes an address from the host on each call and waits until the root element's session mark
 * matches. 'out' is for registering or logging in, 'in' for a page whose host already holds the
 * account.
 */
async function openPage(h: TestHost, session: 'in' | 'out'): Promise<Page> {
  const p = await browser.newPage();
  await p.goto(h.host.shell!.pages.oneTimeAddress());
  await p.waitForFunction((s) => document.documentElement.dataset.session === s, session, W);
  return p;
}

const archiveOf = (p: Page) => p.evaluate(() => Object.keys((window as unknown as PW).state.archive ?? {}));
/**
 * Waits for exactly these ids: both sides are sorted and compared as JSON, so an extra chat fails
 * as much as a lacking one, and [] waits for an empty archive. On a timeout the archive is read
 * again, so the failure shows what was there. The caller's array is sorted in place.
 */
const waitArchive = (p: Page, want: string[], what: string) => p.waitForFunction((w) => JSON.stringify(Object.keys((window as unknown as PW).state.archive ?? {}).sort()) === JSON.stringify(w), want.sort(), W).catch(async () => { assert.fail(`${what}: archive ${JSON.stringify(await archiveOf(p))}`); });
const hasChat = (p: Page, id: string) => p.waitForFunction((x) => (window as unknown as PW).state.conversations.has(x), id, W);

/**
 * Clicks a menu row as a user would. hasText matches any part of the text and ignores case, so
 * 'Archive' would also hit an 'Unarchive' row: call it with 'Archive' only while the chat is
 * outside the archive.
 */
async function menu(p: Page, id: string, label: string): Promise<void> {
  const arch = await p.evaluate((x) => !!(window as unknown as PW).state.archive?.[x], id);
  // The list is switched to the side the chat is on before the right click looks for its row. The
  // switch stays as set after the call.
  await p.evaluate((on) => { (window as unknown as { state: { showArchived: boolean } }).state.showArchived = on; (window as unknown as { renderConvList(): void }).renderConvList(); }, arch);
  await p.locator(`#kvConvList li[data-conv-id="${id}"] button`).first().click({ button: 'right' });
  await p.locator('#ctxMenu button', { hasText: label }).first().click();
}

before(async () => {
  hs = await startHomeserver({ recordRequests: false });
  browser = await launchBrowser();
  const env = { KORVANE_BROWSER: '/nonexistent/chromium', KORVANE_SERVER: hs.url };
  // Only A1's host gets the recording provider and badge. A2's reports notices as unsupported, so
  // everything in `shown` and `badge.calls` comes from A1.
  h1 = await startTestHost({ env, notices, badge });
  h2 = await startTestHost({ env, notices: { supported: () => false, show: () => ({ forget() {} }) } });
  for (const h of [h1, h2]) await until('one-time address', () => h.say.find((l) => l.startsWith(ONE_TIME_LINE)), 30_000);
  [b] = (await makeAccount(hs, { prefix: 'amb' })) as [Device];
  [c] = (await makeAccount(hs, { prefix: 'amc' })) as [Device];
  // The account has to exist before A2 can log in to it, so A1 registers first. Both pages are
  // then closed and opened again as signed-in windows.
  const reg = await openPage(h1, 'out');
  await reg.evaluate((a) => globalThis.KorvaneBridge!.register(a), { baseUrl: hs.url, userId: me, name: 'am', password: TEST_PASSWORD });
  await reg.close();
  const log = await openPage(h2, 'out');
  await log.evaluate((a) => globalThis.KorvaneBridge!.login(a), { baseUrl: hs.url, userId: me, password: TEST_PASSWORD });
  await log.close();
  p1 = await openPage(h1, 'in');
  p2 = await openPage(h2, 'in');
  // B's first message creates the chat on both devices; without it there is no row for the tests
  // to click.
  await b.client.send(me, 'hello from b');
  await hasChat(p1, b.client.userId);
  await hasChat(p2, b.client.userId);
}, { timeout: 180_000 });
// The optional calls cover a setup that failed halfway and left some of these unset. Closing a
// page may fail without harm, as the last test has already closed p1. The homeserver goes last,
// after the clients and hosts that talk to it.
after(async () => {
  stopAll([[b], [c]]);
  await p1?.close().catch(() => undefined);
  await p2?.close().catch(() => undefined);
  await h1?.stop();
  await h2?.stop();
  await browser?.close();
  await hs?.close();
}, { timeout: 60_000 });

// The tests share one pair of windows and run in order, each starting from what the one before
// left. The mute test, for one, leaves B archived and muted on both devices, and the two last
// tests build on that, so none can be moved or run alone without its own setup.
describe('chat menu on two own devices', { timeout: 900_000 }, () => {
  test('rename reaches A2 and the open chat\'s header', T, async () => {
    const B = b.client.userId;
    // B's chat is opened first because the header check below reads the title of the open chat.
    await p1.locator(`#kvConvList li[data-conv-id="${B}"] button`).first().click();
    await menu(p1, B, 'Rename (for you)');
    await p1.getByRole('dialog').locator('input').fill('Бобик');
    await p1.getByRole('dialog').getByRole('button', { name: 'Save' }).click();
    await p1.waitForFunction(() => document.getElementById('chatTitle')?.textContent?.includes('Бобик'), null, W);
    await p2.waitForFunction((x) => (window as unknown as PW).state.aliases[x] === 'Бобик', B, W);
  });

  test('archived on A1, archived on A2; B\'s message brings it back on both', T, async () => {
    const B = b.client.userId;
    await menu(p1, B, 'Archive');
    await waitArchive(p2, [B], 'A2 follows the archive');
    // B is neither muted nor kept here, which is what lets a message take the chat out of the
    // archive.
    await b.client.send(me, 'back again');
    await waitArchive(p1, [], 'A1 takes the chat back');
    await waitArchive(p2, [], 'A2 follows');
  });

  test('after a copy from A2 one hour ahead, A1\'s next change still reaches A2', T, async () => {
    const B = b.client.userId;
    // With A2's clock at T + 3 600 000, its copy carries a time an hour past A1's clock. A1's own
    // change at T would look older and be dropped, so it has to go out as at least T + 3 600 001.
    await p2.evaluate(([id, h]) => { const w = window as unknown as PW; w.kvChatMenu.archiveClock.now = () => Date.now() + h; w.setArchived(id, true); }, [B, HOUR] as const);
    // A1 must hold the copy before the next step: the 'Unarchive' row exists only then, and a
    // change made earlier would not be put to the test.
    await waitArchive(p1, [B], 'A1 takes A2\'s copy');
    await menu(p1, B, 'Unarchive');
    await waitArchive(p2, [], 'A2 takes A1\'s later change');
    // The clock is put back so that A2's later changes are not pushed ahead by this test.
    await p2.evaluate(() => { (window as unknown as PW).kvChatMenu.archiveClock.now = () => Date.now(); });
  });

  test('a muted archived chat stays archived when B writes, and its message notifies nothing', T, async () => {
    const B = b.client.userId;
    // another chat open, so B's messages are not the one the user is looking at
    await p1.locator(`#kvConvList li[data-conv-id="${me}"] button`).first().click();
    const before = shown.length;
    // This message is the control: it shows that B's messages do raise notices, so the empty list
    // at the end can be put down to the mute.
    await b.client.send(me, 'loud one');
    await until('the unmuted message is a notice', () => shown.slice(before).some((n) => n.body.includes('loud one')), 30_000);
    // a mute belongs to the device: A2, which also gets B's message, would take the chat back otherwise
    for (const p of [p1, p2]) {
      await menu(p, B, 'Mute notifications');
      await p.locator('#muteModal button', { hasText: 'Forever' }).click();
    }
    await menu(p1, B, 'Archive');
    await waitArchive(p2, [B], 'A2 follows');
    const n0 = shown.length;
    await b.client.send(me, 'quiet one');
    await p1.waitForFunction((x) => ((window as unknown as PW).state.conversations.get(x)?.messages as Array<{ text?: string }>).some((m) => m.text === 'quiet one'), B, W);
    // Something that must not happen cannot be waited for. Once A1 has the message, the pause
    // gives a late notice or unarchive time to show itself.
    await new Promise((r) => setTimeout(r, 1500));
    assert.deepEqual(await archiveOf(p1), [B], 'still archived');
    assert.deepEqual(await archiveOf(p2), [B]);
    assert.deepEqual(shown.slice(n0).map((n) => n.body), []);
  });

  test('a muted group: a plain post notifies nothing, a mention of the user does', T, async () => {
    const g = await b.client.createGroup('шумная');
    const G = String(g.id);
    await b.client.invite(G, me);
    await b.client.sendToRoom(G, 'first post');
    await hasChat(p1, G);
    await menu(p1, G, 'Mute notifications');
    await p1.locator('#muteModal button', { hasText: 'Forever' }).click();
    // The mute travels from the window to the host. A post sent before it arrives could still
    // raise a notice and spoil the count.
    await until('the host has the mute', () => h1.host.notifier.isMuted(G), 30_000);
    // a room's notices may be masked by the group lock, so they are counted
    const n0 = shown.length;
    await b.client.sendToRoom(G, 'plain post');
    await p1.waitForFunction((x) => ((window as unknown as PW).state.conversations.get(x)?.messages as Array<{ text?: string }>).some((m) => m.text === 'plain post'), G, W);
    await new Promise((r) => setTimeout(r, 1000));
    assert.equal(shown.length, n0, 'the plain post notifies nothing');
    await b.client.sendToRoom(G, `@${me.split(':')[0]} look here`);
    await until('the mention is a notice', () => shown.length === n0 + 1, 30_000);
  });

  test('at start the muted map goes to the host; a device without an archive time asks its own devices 4 s after start and takes their map', T, async () => {
    const B = b.client.userId;
    // A2 forgets its archive and the time with it, while A1 keeps both. With the time at 0, a copy
    // with a positive time counts as newer. The write is awaited so that the window opened next
    // starts from this state and not from the old one.
    await p2.evaluate(async () => {
      const w = window as unknown as PW & { kvStore: { writer: { persistNow(): Promise<unknown> } } };
      w.state.archive = {};
      w.state.archiveAt = 0;
      await w.kvStore.writer.persistNow();
    });
    await p2.close();
    // B is muted on A2: the window hands the host its muted map again at start
    h2.host.notifier.setMuted({});
    p2 = await openPage(h2, 'in');
    await until('A2\'s host has the mute again', () => h2.host.notifier.isMuted(B), 30_000);
    await waitArchive(p2, [B], 'A2 takes A1\'s map');
    // Equal times show that A2 took A1's time along with the map and did not stamp the copy with
    // its own.
    assert.equal(await p2.evaluate(() => (window as unknown as PW).state.archiveAt), await p1.evaluate(() => (window as unknown as PW).state.archiveAt));
  });

  test('an archived chat with nothing unread: with the window closed its message does not light the badge', T, async () => {
    const B = b.client.userId;
    // nothing unread anywhere, so the host's count starts from 0
    for (const id of await p1.evaluate(() => [...(window as unknown as PW).state.conversations.values()].filter((x) => Number(x.unread) > 0).map((x) => String(x.id)))) await menu(p1, id, 'Mark as read');
    // B is unmuted so that a dark badge can only be put down to the archive, not to the mute from
    // the earlier test.
    await menu(p1, B, 'Turn on notifications');
    await menu(p2, B, 'Turn on notifications');
    // out of the archive and back with nothing unread: the count and the colour stay as they are
    await menu(p1, B, 'Unarchive');
    await waitArchive(p2, [], 'A2 follows');
    // a message of C read at once: the host hears of the badge with nothing archived
    const C = c.client.userId;
    await c.client.send(me, 'ping from c');
    await p1.waitForFunction((x) => (window as unknown as PW).state.conversations.get(x)?.unread === 1, C, W);
    await menu(p1, C, 'Mark as read');
    await p1.waitForFunction((x) => (window as unknown as PW).state.conversations.get(x)?.unread === 0, C, W);
    await new Promise((r) => setTimeout(r, 500));
    await menu(p1, B, 'Archive');
    await waitArchive(p2, [B], 'A2 follows');
    // All three must hold at once before the window closes: archived, nothing unread, not muted.
    // Any other state would change what the last check proves.
    await p1.waitForFunction((x) => { const w = window as unknown as PW; const chat = w.state.conversations.get(x)!; return !!w.state.archive[x] && chat.unread === 0 && !chat.mutedUntil; }, B, W);
    // the list redraw after the last change sends the badge
    await new Promise((r) => setTimeout(r, 1000));
    await p1.close();
    // B's message has to arrive after the host has let go of the window, or the window would still
    // take part in handling it.
    await until('no window ready', () => !h1.host.windowReady, 30_000);
    const from = badge.calls.length;
    await b.client.send(me, 'while closed');
    await new Promise((r) => setTimeout(r, 2000));
    // C's message is the control that the host still counts. It comes 2 s after B's, so if B's
    // were counted too, the counts would run 1, 2 and not the single 1 expected below.
    await c.client.send(me, 'from c');
    await until('C\'s message counts', () => badge.calls.slice(from).some((x) => x[0] === 'count' && x[1] === 1), 30_000);
    await new Promise((r) => setTimeout(r, 1000));
    assert.deepEqual(badge.calls.slice(from).filter((x) => x[0] === 'count').map((x) => x[1]), [1], 'only C\'s message is counted');
  });
});
