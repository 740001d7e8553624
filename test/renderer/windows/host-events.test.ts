// Chats opened from outside, over a real host with its own Chromium windows
// and a loopback homeserver: a notice's click and a korvane://open link open
// the chat over the settings screen; a dm link opens (or starts) the direct
// chat; a join link opens the joined room; a failing link shows its text; an
// extra chat window draws the chat it was opened for, and a notice for that
// chat while it is minimised goes to it (restoring it) rather than to the main
// window.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { startHomeserver, type Homeserver } from '../../support/homeserver/index.ts';
import { waitFor, windowsHost, type WindowsHost } from '../../support/host-windows.ts';
import { makeAccount, stopAll, type Device } from '../../support/clients.ts';
import type { NoticeProvider, NoticeEvents, NoticeShow } from '../../../src/main/notify/notifier.ts';
import type { HostWindow } from '../../../src/main/shell/host-window.ts';

const T = { timeout: 120_000 };
let hs: Homeserver;
let h: WindowsHost;
let b: Device;
let c: Device;
/**
 * Every notice the host raises is kept together with its callbacks, so a test can play the user's
 * click by calling on.click(). The list grows through the whole file, so tests search it by text
 * or from a remembered position.
 */
const shown: { n: NoticeShow; on: NoticeEvents }[] = [];
const notices: NoticeProvider = {
  supported: () => true,
  show: (n, on) => { shown.push({ n, on }); return { forget: () => {} }; },
};

before(async () => {
  hs = await startHomeserver();
  [b] = (await makeAccount(hs, { prefix: 'eb' })) as [Device];
  [c] = (await makeAccount(hs, { prefix: 'ec' })) as [Device];
  // The name given here becomes the user id that me() builds, evt plus the homeserver's domain.
  // Any question the host asks is answered with 0.
  h = await windowsHost({ baseUrl: hs.url, name: 'evt', domain: hs.state.domain, host: { notices, ask: async () => 0 } });
}, { timeout: 120_000 });
after(async () => {
  stopAll([[b], [c]]);
  await h?.stop();
  await hs?.close();
}, { timeout: 30_000 });

/**
 * A function rather than a constant, because hs is only set once before() has run.
 */
const me = () => `evt:${hs.state.domain}`;
const active = (w: HostWindow) => h.ev(w, 'state.activeId');
/**
 * If the element is missing, the optional chain gives undefined and this reads as shown, so a
 * false result proves that the screen exists and is hidden.
 */
const settingsShown = (w: HostWindow) => h.ev(w, '!document.getElementById("settingsScreen")?.hidden');
async function openSettings(w: HostWindow): Promise<void> {
  await h.ev(w, 'openSettings()');
  await h.waitPage(w, 'the settings screen', '!document.getElementById("settingsScreen").hidden');
}

test('a notice click and an open link open the chat over the settings screen', T, async () => {
  const peer = b.client.userId;
  // The settings screen is opened first so that the chat has to close it and not merely become
  // active underneath.
  await openSettings(h.main);
  // what comes with the start's catch-up shows no notice
  await waitFor('the start\'s catch-up over', () => (h.host.session?.session.client as unknown as { link: { caughtUp?: boolean } } | null)?.link.caughtUp);
  await b.client.send(me(), 'hello from B');
  const n = await waitFor('the notice of B\'s message', () => shown.find((s) => s.n.body.includes('hello from B')));
  n.on.click();
  await h.waitPage(h.main, 'B\'s chat open', `state.activeId === ${JSON.stringify(peer)}`);
  assert.equal(await settingsShown(h.main), false, 'the settings screen closed');
  assert.equal(await h.ev(h.main, 'state.tab'), 'chats');

  // Clears the chat the notice opened. Without this the wait on activeId below would already be
  // half met before the link did anything.
  await h.ev(h.main, 'selectConv(null)');
  await openSettings(h.main);
  // The id contains a colon, so it is percent-encoded for the link, and the host has to decode it
  // before comparing.
  h.host.handleDeepLink(`korvane://open?c=${encodeURIComponent(peer)}`);
  await h.waitPage(h.main, 'B\'s chat open by the link', `state.activeId === ${JSON.stringify(peer)} && document.getElementById("settingsScreen").hidden`);
});

test('a dm link starts the direct chat; a join link opens the room; a failing link shows its text', T, async () => {
  const peer = c.client.userId;
  await openSettings(h.main);
  h.host.handleDeepLink(`korvane://dm/${encodeURIComponent(peer)}`);
  await h.waitPage(h.main, 'the direct chat with C', `state.activeId === ${JSON.stringify(peer)} && state.conversations.get(${JSON.stringify(peer)}).type === "direct"`);
  assert.equal(await settingsShown(h.main), false);

  const room = await b.client.createGroup('Link group') as { id: string };
  // The invitation only lets this user in. The link itself has to do the joining, and then open
  // the room.
  await b.client.invite(room.id, me());
  h.host.handleDeepLink(`korvane://join/${encodeURIComponent(room.id)}`);
  // On a timeout this prints the notices on screen, the active chat and the host's link traces,
  // then throws the error again so the test still fails.
  await h.waitPage(h.main, 'the joined room open', `state.activeId === ${JSON.stringify(room.id)}`).catch(async (e) => {
    console.log('DBG', JSON.stringify(room), await h.ev(h.main, '[...document.querySelectorAll(".toast")].map((t) => t.textContent).join("|") + " active=" + state.activeId'), h.traces.filter((t) => t.ev === 'link'));
    throw e;
  });
  assert.equal(await h.ev(h.main, `state.conversations.get(${JSON.stringify(room.id)}).title`), 'Link group');

  h.host.handleDeepLink('korvane://join/');
  // A join link without an id must be reported. The pattern accepts the Russian or the English
  // wording, whichever language the page is using.
  await h.waitPage(h.main, 'the link\'s failure shown', '[...document.querySelectorAll(".toast")].some((t) => /ссылк|link/i.test(t.textContent))');
  h.host.handleDeepLink('korvane://dm/not%20an%20id');
  await h.waitPage(h.main, 'the bad dm link refused', '[...document.querySelectorAll(".toast")].some((t) => t.textContent === "The link names no user id")');
  // The room joined above is still active, so the refused link neither opened another chat nor
  // closed this one.
  assert.equal(await active(h.main), room.id, 'a bad dm link opens nothing');
});

test('an extra chat window draws its chat; a notice for that chat opens there', T, async () => {
  const windows = h.host.shell!.windows;
  const peer = b.client.userId;
  // The main window is put on C's chat, so the last assertion can tell whether B's notice was
  // wrongly opened there.
  await h.ev(h.main, `selectConv(${JSON.stringify(c.client.userId)})`);
  await h.ev(h.main, `KorvaneBridge.openWindow({ id: ${JSON.stringify(peer)}, type: "direct", title: "B" })`);
  // Chat windows share the kind 'main' with the first window, and only isMain tells them apart.
  const chatWin = await waitFor('the chat window', () => windows.all.find((w) => w.kind === 'main' && !w.isMain));
  await h.waitPage(chatWin, 'the chat window\'s chat', `state.activeId === ${JSON.stringify(peer)} && document.querySelector("#kvMessages") !== null`, 60_000);
  // the chat window is minimised: its chat's message gets a notice
  await windows.browserCommand('Browser.setWindowBounds', { windowId: chatWin.browserWindowId, bounds: { windowState: 'minimized' } });
  // Minimising reaches the host's attention state with a delay. A message sent sooner could find
  // the chat still counted as being looked at, and no notice would come.
  await waitFor('the chat window not looked at', () => !h.host.shell!.attention.lookedAt(chatWin.id));
  const before = shown.length;
  // Marks the end of the traces so far, so that only a raise caused by this click can satisfy the
  // wait below.
  const raised = h.traces.length;
  await b.client.send(me(), 'second from B');
  const n = await waitFor('the second notice', () => shown.slice(before).find((s) => s.n.body.includes('second from B')));
  n.on.click();
  await waitFor('the chat window raised', () => h.traces.slice(raised).some((t) => t.ev === 'raise' && t.id === chatWin.id));
  await waitFor('the chat window looked at again', () => h.host.shell!.attention.lookedAt(chatWin.id));
  assert.equal(await active(h.main), c.client.userId, 'the main window keeps its own chat');
});

test('a chat window opened for a chat its stored copy does not hold draws it from the record it was opened with', T, async () => {
  const windows = h.host.shell!.windows;
  // The previous test leaves its chat window open, so the new one is recognised by an id not yet
  // in this set.
  const before = new Set(windows.all.map((w) => w.id));
  // No account is made for this id, so the type, title and peer id checked below can only come
  // from the record passed to openWindow.
  const peer = `newcomer:${hs.state.domain}`;
  await h.ev(h.main, `KorvaneBridge.openWindow({ id: ${JSON.stringify(peer)}, type: "direct", title: "Newcomer", peerId: ${JSON.stringify(peer)} })`);
  const win = await waitFor('the new chat window', () => windows.all.find((w) => w.kind === 'main' && !before.has(w.id)));
  await h.waitPage(win, 'the chat drawn from the record', `state.activeId === ${JSON.stringify(peer)}`, 60_000);
  assert.deepEqual(await h.ev(win, `(() => { const c = state.conversations.get(${JSON.stringify(peer)}); return [c.type, c.title, c.peerId]; })()`), ['direct', 'Newcomer', peer]);
  await windows.closeWindow(win);
});
