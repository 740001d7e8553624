// The window's dialogs as tests open them in A's main window with B's chat
// open: each by the keyboard from its control (Enter on it), or by a call of
// the page with the focus left in the chat search; `from` is where the focus
// goes back, `safe` marks a dialog with a choice that acts at once (delete,
// yes, a paid amount), which starts on its cancel or close.
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';

/** The shown modal dialog on top, as page text (the page's content policy runs no string functions). */
export const TOP = `(() => { const all = [...document.querySelectorAll('[role="dialog"][aria-modal="true"]')].filter((d) => d.getClientRects().length > 0); return all[all.length - 1] || null; })()`;

/** Polls an expression of the page until it is true. */
export async function waitTrue(p: Page, js: string, ms: number, what: string): Promise<void> {
  const end = Date.now() + ms;
  while (!(await p.evaluate(js))) {
    if (Date.now() > end) throw new Error('timed out waiting for ' + what);
    await new Promise((r) => setTimeout(r, 30));
  }
}

export type DialogCase = { name: string; from: string; open: (p: Page) => Promise<void>; safe?: boolean; check?: (p: Page) => Promise<void> };
const byKey = (id: string) => async (p: Page) => { await p.focus('#' + id); await p.keyboard.press('Enter'); };
const byCall = (js: string) => async (p: Page) => { await p.focus('#chatSearch'); await p.evaluate(js); };
/** The first message's menu item whose icon starts with `icon`. */
const rowMenu = (icon: string) => async (p: Page) => {
  await p.focus('#kvMessages');
  await p.click('#kvMessages .msg-row .bubble', { button: 'right' });
  await p.waitForSelector('.ctx-menu');
  await p.evaluate((ic) => [...document.querySelectorAll<HTMLElement>('.ctx-menu .ctx-item')].find((x) => (x.querySelector('.ctx-ico')?.textContent ?? '').startsWith(ic))!.click(), icon);
};

/** The dialogs of the window with the chat of `peerId` open. */
export function windowDialogs(peerId: string): DialogCase[] {
  const chat = `window.state.conversations.get(${JSON.stringify(peerId)})`;
  /** The peer's chat opened first when another is open. */
  const inChat = (c: DialogCase): DialogCase => ({ ...c, open: async (p) => {
    if (await p.evaluate(`window.state.activeId !== ${JSON.stringify(peerId)}`)) {
      await p.evaluate((id) => (window as unknown as { selectConv(id: string): void }).selectConv(id), peerId);
      await p.waitForSelector('#kvMessages .msg-row[data-msg-id]');
    }
    await c.open(p);
  } });
  return ([
    { name: 'new chat', from: 'newChatBtn', open: byKey('newChatBtn') },
    { name: 'new group', from: 'newGroupBtn', open: byKey('newGroupBtn') },
    { name: 'new channel', from: 'newChannelBtn', open: byKey('newChannelBtn') },
    { name: 'public groups search', from: 'findGroupsBtn', open: byKey('findGroupsBtn') },
    { name: 'gift amount', from: 'giftBtn', open: byKey('giftBtn') },
    { name: 'gift shop', from: 'giftShopBtn', open: byKey('giftShopBtn') },
    { name: 'history retention', from: 'retentionBtn', open: byKey('retentionBtn') },
    { name: 'exit node', from: 'exitBtn', open: byKey('exitBtn') },
    { name: 'server status', from: 'srvDot', open: byKey('srvDot'), safe: true },
    { name: 'own profile', from: 'chatSearch', open: byCall('void openProfile()') },
    { name: 'contact profile', from: 'chatSearch', open: byCall(`openPeerInfo(${chat})`), safe: true },
    { name: 'safety number', from: 'chatSearch', open: byCall(`openSafetyModal(${chat})`), safe: true },
    { name: 'notifications', from: 'chatSearch', open: byCall(`openMuteModal(${chat})`) },
    { name: 'paid reaction', from: 'chatSearch', open: byCall(`openPaidReactionDirect(${chat}, ${chat}.messages.find((m) => !m.system))`), safe: true },
    { name: 'scheduled sending', from: 'chatSearch', open: byCall('openSchedModal()') },
    { name: 'time-locked message', from: 'composerInput', open: async (p) => { await p.focus('#composerInput'); await p.keyboard.type('later'); await p.evaluate('openTlockModal()'); }, safe: true },
    { name: 'forward', from: 'kvMessages', open: rowMenu('➡') },
    {
      name: 'delete', from: 'kvMessages', open: rowMenu('🗑'), safe: true,
      // "for everyone" starts unticked: a delete removes the own copy unless asked otherwise
      check: async (p) => assert.equal(await p.evaluate(() => (document.getElementById('delAll') as HTMLInputElement | null)?.checked), false, 'delete: "for everyone" starts unticked'),
    },
    { name: 'confirmation', from: 'chatSearch', open: byCall('void confirmAsk("?")'), safe: true },
  ] as DialogCase[]).map(inChat);
}

/** The name of the user's own group the room screens are opened in. */
export const GROUP_NAME = 'Walkers';
/** Opens the user's own group, made once through the new group dialog. */
export async function openGroup(p: Page): Promise<void> {
  const find = `(() => { for (const c of window.state.conversations.values()) if (c.type === 'group' && c.title === ${JSON.stringify(GROUP_NAME)}) return c.id; return ''; })()`;
  let id = await p.evaluate(find) as string;
  if (!id) {
    await p.click('#newGroupBtn');
    await waitTrue(p, `!!${TOP}`, 20_000, 'the new group dialog');
    await p.keyboard.type(GROUP_NAME);
    await p.keyboard.press('Enter');
    for (const end = Date.now() + 30_000; !(id = await p.evaluate(find) as string);) {
      if (Date.now() > end) throw new Error('timed out waiting for the new group');
      await new Promise((r) => setTimeout(r, 50));
    }
  }
  await p.evaluate((g) => (window as unknown as { selectConv(id: string): void }).selectConv(g), id);
  await p.waitForSelector('#membersBtn:not([hidden])', { timeout: 30_000 });
}

/** The dialogs of the user's own group, opened from its chat's header by the keyboard. */
export function roomDialogs(): DialogCase[] {
  const inGroup = (id: string) => async (p: Page) => { await openGroup(p); await byKey(id)(p); };
  return [
    { name: 'members list', from: 'membersBtn', open: inGroup('membersBtn') },
    { name: 'room settings', from: 'roomSettingsBtn', open: inGroup('roomSettingsBtn') },
    { name: 'invite', from: 'inviteBtn', open: inGroup('inviteBtn') },
    { name: 'room card', from: 'chatHeadInfo', open: inGroup('chatHeadInfo') },
  ];
}

/** Opens a dialog and waits until it shows and holds the focus. */
export async function openDialog(p: Page, c: DialogCase): Promise<void> {
  await c.open(p);
  await waitTrue(p, `!!${TOP}`, 10_000, `${c.name} open`);
  await waitTrue(p, `(() => { const d = ${TOP}; return !!d && d.contains(document.activeElement); })()`, 10_000, `${c.name} focused`);
}

/** The text the time-locked dialog needed in the message field is taken out again, as a user does. */
export async function tidyAfter(p: Page, c: DialogCase): Promise<void> {
  if (c.from !== 'composerInput') return;
  await p.focus('#composerInput');
  await p.keyboard.press('Control+A');
  await p.keyboard.press('Delete');
  await waitTrue(p, `document.getElementById('composerInput').textContent === ''`, 10_000, 'the message field empty');
}
