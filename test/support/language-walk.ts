// The language walk over A's real main window, as a user meets it: every
// screen (the chat and its panels, dialogs, bars and menus, an own group's
// screens, every Settings section and the screens its rows open) is opened
// in turn after the language was switched live in Settings, and again after
// the window restarts; each visible text, label, title and placeholder must
// be of the chosen language (test/support/one-language.ts). The window's
// peer B is a stranger who wrote to A first.
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import type { Homeserver } from './homeserver/index.ts';
import type { Device } from './clients.ts';
import { faults, shownTexts } from './one-language.ts';
import { GROUP_NAME, openGroup } from './window-dialogs.ts';

/** A language, and whether the window restarts after the walk in it for a second walk. */
export type WalkPass = readonly ['en' | 'ru', boolean];

let hs: Homeserver;
let b: Device;
let me = '';

type Screen = { name: string; open: (p: Page) => Promise<void>; close?: (p: Page) => Promise<void> };
const esc = async (p: Page) => { await p.keyboard.press('Escape'); await p.waitForTimeout(100); };

const SCREENS: Screen[] = [
  { name: 'chat list', open: async (p) => { await p.click('.side-tabs [data-tab="chats"]'); } },
  { name: 'open chat with a stranger', open: async (p) => { await p.evaluate((id) => (window as any).selectConv(id), b.client.userId); await p.waitForSelector('#kvMessages .msg-row'); } },
  { name: 'emoji panel', open: async (p) => { await p.click('#emojiBtn'); await p.waitForSelector('#emojiPanel:not([hidden])'); }, close: async (p) => { await p.click('#emojiBtn'); } },
  { name: 'contacts', open: async (p) => { await p.click('.side-tabs [data-tab="contacts"]'); } },
  { name: 'calls', open: async (p) => { await p.click('.side-tabs [data-tab="calls"]'); }, close: async (p) => { await p.click('.side-tabs [data-tab="chats"]'); } },
  { name: 'new chat dialog', open: async (p) => { await p.click('#newChatBtn'); await p.waitForTimeout(200); }, close: esc },
  { name: 'message menu', open: async (p) => { await p.click('#kvMessages .msg-row .bubble', { button: 'right' }); await p.waitForSelector('.ctx-menu'); }, close: esc },
  { name: 'delete dialog', open: async (p) => { await p.click('#kvMessages .msg-row .bubble', { button: 'right' }); await p.click('.ctx-menu .ctx-item.danger'); await p.waitForTimeout(200); }, close: esc },
  // the dialogs and panels of the open chat and of the side, each waited for as shown
  ...dialogScreens([
    ['new group dialog', '#newGroupBtn'], ['new channel dialog', '#newChannelBtn'], ['public groups search', '#findGroupsBtn'],
    ['server status', '#srvDot'], ['gift amount', '#giftBtn'], ['gift shop', '#giftShopBtn'], ['history retention', '#retentionBtn'],
    ['exit node', '#exitBtn'], ['zivels screen', '#walletChip'],
  ]),
  ...dialogCalls([
    ['own profile', () => 'void openProfile()'],
    ['contact profile', () => `openPeerInfo(${peerChat()})`],
    ['safety number', () => `openSafetyModal(${peerChat()})`],
    ['notifications', () => `openMuteModal(${peerChat()})`],
    ['paid reaction', () => `openPaidReactionDirect(${peerChat()}, ${peerChat()}.messages[0])`],
    ['scheduled sending', () => 'openSchedModal()'],
    ['confirmation', () => 'void confirmAsk(t("del.forEveryone"))'],
  ]),
  // the zivels screen's own dialogs, over it
  ...['buy', 'gift'].map((act) => ({
    name: `zivels · ${act}`,
    open: async (p: Page) => {
      await p.click('#walletChip');
      await p.waitForSelector('#zivelsScreen:not([hidden])');
      await p.click(`#zivelsScreen [data-zv="${act}"]`);
      await waitUntil(p, ZV_COVERED, `a dialog over the zivels screen (${act})`);
    },
    close: escAll,
  })),
  { name: 'forward dialog', open: async (p) => { await p.click('#kvMessages .msg-row .bubble', { button: 'right' }); await p.evaluate(() => [...document.querySelectorAll<HTMLElement>('.ctx-menu .ctx-item')].find((x) => x.querySelector('.ctx-ico')?.textContent === '➡️')!.click()); await dialogShown(p); }, close: esc },
  { name: 'time-locked message', open: async (p) => { await p.focus('#composerInput'); await p.keyboard.type('1'); await p.evaluate('openTlockModal()'); await dialogShown(p); }, close: async (p) => { await esc(p); await p.evaluate(() => { document.getElementById('composerInput')!.textContent = ''; }); } },
  { name: 'send menu', open: async (p) => { await p.evaluate('openSendMenu()'); await p.waitForSelector('#sendMenu:not([hidden])'); }, close: esc },
  { name: 'in-chat search', open: async (p) => { await p.click('#chatSearchBtn'); await p.waitForSelector('#chatSearchBar:not([hidden])'); }, close: esc },
  { name: 'application menu', open: async (p) => { await p.click('#appMenuBtn'); await p.waitForSelector('.ctx-menu'); }, close: esc },
  // the bars above the composer: a reply, the selection, a pinned message (kept pinned for the screens after it)
  { name: 'reply bar', open: async (p) => { await rowItem(p, '↩'); await p.waitForSelector('#replyBar:not([hidden])'); }, close: esc },
  { name: 'selection bar', open: async (p) => { await rowItem(p, '☑'); await p.waitForSelector('#selBar:not([hidden])'); }, close: esc },
  { name: 'pin bar', open: async (p) => { if (!(await p.isVisible('#pinBar'))) { await rowItem(p, '📌'); await p.waitForSelector('#pinBar:not([hidden])'); } } },
  { name: 'lock code dialog', open: async (p) => { await p.click('#lockBtn'); await dialogShown(p); }, close: async (p) => { await escAll(p); for (let i = 0; i < 3 && await p.evaluate(() => document.getElementById('settingsScreen')?.hidden === false); i++) await esc(p); } },
  // a group of the user's own: its chat, card, members, settings and invite
  { name: 'own group', open: async (p) => { await openGroup(p); } },
  ...[['members list', '#membersBtn'], ['room settings', '#roomSettingsBtn'], ['invite dialog', '#inviteBtn']].map(([name, sel]) => ({
    name: name!, open: async (p: Page) => { await openGroup(p); await p.click(sel!); await dialogShown(p); }, close: escAll,
  })),
  { name: 'room card', open: async (p) => { await openGroup(p); await p.click('#chatHeadInfo'); await dialogShown(p); }, close: escAll },
  { name: 'back in the stranger\'s chat', open: async (p) => { await p.evaluate((id) => (window as any).selectConv(id), b.client.userId); await p.waitForSelector('#kvMessages .msg-row'); } },
];

/** Clicks the item of the first message's menu whose icon starts with `icon`. */
async function rowItem(p: Page, icon: string): Promise<void> {
  await p.click('#kvMessages .msg-row .bubble', { button: 'right' });
  await p.waitForSelector('.ctx-menu');
  await p.evaluate((ic) => [...document.querySelectorAll<HTMLElement>('.ctx-menu .ctx-item')].find((x) => (x.querySelector('.ctx-ico')?.textContent ?? '').startsWith(ic))!.click(), icon);
}
const TOP_DIALOG = `(() => { const all = [...document.querySelectorAll('[role="dialog"][aria-modal="true"]')].filter((d) => d.getClientRects().length > 0); return all.length > 0; })()`;
/** A shown dialog other than the zivels screen, on top of it. */
const ZV_COVERED = `(() => { const all = [...document.querySelectorAll('[role="dialog"][aria-modal="true"]')].filter((d) => d.getClientRects().length > 0); return all.some((d) => d.id !== 'zivelsScreen'); })()`;
async function waitUntil(p: Page, js: string, what: string): Promise<void> {
  for (const end = Date.now() + 20_000; !(await p.evaluate(js));) {
    if (Date.now() > end) throw new Error('timed out waiting for ' + what);
    await new Promise((r) => setTimeout(r, 30));
  }
}
/** Polls the page (its content policy runs no string functions) until a dialog shows. */
async function dialogShown(p: Page): Promise<void> {
  for (const end = Date.now() + 20_000; !(await p.evaluate(TOP_DIALOG));) {
    if (Date.now() > end) throw new Error('timed out waiting for a dialog');
    await new Promise((r) => setTimeout(r, 30));
  }
}
function peerChat(): string { return `window.state.conversations.get(${JSON.stringify(b.client.userId)})`; }
function dialogScreens(list: [string, string][]): Screen[] {
  return list.map(([name, sel]) => ({ name, open: async (p: Page) => { await p.click(sel); await dialogShown(p); }, close: escAll }));
}
function dialogCalls(list: [string, () => string][]): Screen[] {
  return list.map(([name, js]) => ({ name, open: async (p: Page) => { await p.evaluate(js()); await dialogShown(p); }, close: escAll }));
}
/** Escape until no dialog is left (a dialog may open another on top). */
async function escAll(p: Page): Promise<void> {
  for (let i = 0; i < 4 && await p.evaluate(TOP_DIALOG); i++) await esc(p);
}

/** Settings: every section in the navigation, then every screen its rows open. */
async function settingsScreens(p: Page): Promise<Screen[]> {
  await p.evaluate(() => document.querySelector<HTMLElement>('.side-tabs [data-tab="settings"]')!.click());
  const secs = await p.$$eval('.set-nav[data-sec]', (els) => els.filter((e) => !(e as HTMLElement).hidden).map((e) => (e as HTMLElement).dataset.sec!));
  const rows = await p.$$eval('.set-nav[data-screen]', (els) => els.map((e) => (e as HTMLElement).dataset.screen!));
  await esc(p);
  const open = async (q: Page) => { if (await q.evaluate(() => document.getElementById('settingsScreen')?.hidden !== false)) await q.evaluate(() => document.querySelector<HTMLElement>('.side-tabs [data-tab="settings"]')!.click()); };
  return [
    ...secs.map((sec) => ({ name: `settings · ${sec}`, open: async (q: Page) => { await open(q); await q.click(`.set-nav[data-sec="${sec}"]`); } })),
    ...rows.map((id) => ({ name: `settings · ${id}`, open: async (q: Page) => { await open(q); await q.click(`.set-nav[data-screen="${id}"]`); await q.waitForTimeout(300); }, close: esc })),
    { name: 'settings · own nodes', open: async (q: Page) => { await open(q); await q.click('.set-nav[data-sec="vpn"]'); await q.click('#vpnNodesRow'); await q.waitForFunction(() => !!document.getElementById('vnFoot')?.textContent, null, { timeout: 10_000 }); } },
    { name: 'settings closed', open: async (q: Page) => { for (let i = 0; i < 3 && await q.evaluate(() => document.getElementById('settingsScreen')?.hidden === false); i++) await esc(q); } },
  ];
}

/** Walks the screens; each fault is told once, with the first screen it shows on. */
async function walk(p: Page, lang: 'en' | 'ru'): Promise<string[]> {
  const own = [GROUP_NAME, me, b.client.userId, hs.state.domain, me.split(':')[0]!, b.client.userId.split(':')[0]!, '12345'];
  const found = new Map<string, string>();
  for (const s of [...SCREENS, ...(await settingsScreens(p))]) {
    await s.open(p);
    await p.waitForTimeout(150);
    for (const f of faults(lang, await shownTexts(p), own)) if (!found.has(f)) found.set(f, `${lang} · ${s.name} · ${f}`);
    await s.close?.(p);
  }
  return [...found.values()];
}

/**
 * Switches to each pass's language live (one check mark), walks, checks the own-nodes footer, and with a restart
 * walks again after the window reloads; answers every fault found, labelled with its pass and screen.
 */
export async function walkPasses(page: Page, start: { hs: Homeserver; peer: Device; me: string }, passes: readonly WalkPass[]): Promise<string[]> {
  ({ hs, me } = start);
  b = start.peer;
  const all: string[] = [];
  for (const [lang, restart] of passes) {
    // switched live in Settings, as a user does; only the chosen row carries the check mark
    if (await page.evaluate(() => document.getElementById('settingsScreen')?.hidden !== false)) await page.click('.side-tabs [data-tab="settings"]');
    await page.click('.set-nav[data-sec="language"]');
    await page.click(`.set-lang[data-lang="${lang}"]`);
    const checks = await page.$$eval('.set-lang', (rows) => rows.filter((r) => {
      const c = r.querySelector('.set-check');
      return c && getComputedStyle(c).visibility !== 'hidden';
    }).map((r) => (r as HTMLElement).dataset.lang));
    assert.deepEqual(checks, [lang], 'one check mark, on the chosen language');
    await esc(page);
    all.push(...(await walk(page, lang)).map((x) => (restart ? x : 'switched back · ' + x)));
    // the own-nodes footer says how nodes update, naming the update mirrors
    const foot = await page.evaluate(() => document.getElementById('vnFoot')?.textContent ?? '');
    assert.match(foot, /60–120/);
    for (const host of ['updates.korvane.net', 'updates.korvane.ru', 'updates-world.korvane.net']) assert.ok(foot.includes(host), `${lang}: the footer names ${host}`);
    if (!restart) continue;
    await page.reload();
    await page.waitForFunction(() => document.documentElement.dataset.session === 'in', null, { timeout: 30_000 });
    assert.equal(await page.evaluate(() => document.documentElement.lang), lang);
    all.push(...(await walk(page, lang)).map((x) => 'after restart · ' + x));
  }
  return all;
}
