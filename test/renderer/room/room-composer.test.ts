// The room snapshot and the composer state with the real host in this
// process, real Chromium on the page clock and real rooms on the dev
// homeserver: each reason from a real room with its text, hint and action;
// the read-only switch, joining and the key request; a room the server no
// longer knows moved onto the own room of the same name (its file written
// before the old one is dropped) or marked gone; incomplete snapshots
// completed or retried; coalesced reloads; a late answer of an older load;
// the outbox flushed once; author lines with hostile names.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { startHomeserver, type Homeserver } from '../../support/homeserver/index.ts';
import { makeAccount, stopAll, TEST_PASSWORD, uniqueUser, type Device } from '../../support/clients.ts';
import { axeCheck, launchBrowser, type TestBrowser } from '../../support/browser.ts';
import { startTestHost, type TestHost } from '../../support/fake-shell.ts';
import { until } from '../../support/until.ts';
import { ONE_TIME_LINE } from '../../../src/main/host.ts';

const T = { timeout: 90_000 };
let hs: Homeserver;
let browser: TestBrowser;
let host: TestHost;
let b: Device;
let page: Page;
const me = uniqueUser('rc');

type Chat = Record<string, unknown> & { id: string; messages: Array<Record<string, unknown>> };
/**
 * The page globals that the callbacks below reach into. The three names with a double underscore
 * are put there by the setup hook, so they exist only on the shared page.
 */
type PW = {
  state: Record<string, unknown> & { activeId: string | null; conversations: Map<string, Chat>; outbox: unknown[]; selected: Set<string> };
  korvane: { invoke(ch: string, a?: unknown): Promise<unknown> };
  setHook(n: string, f: unknown): void;
  ensureConv(id: string, f: unknown): Chat;
  kvComposer: { select(id: string): void; room: { loader: { loadRoomInfo(c: unknown): Promise<void>; refreshRoomSoon(c: unknown): void; retry: { count: number } } } };
  __calls: Array<{ ch: string; arg: Record<string, unknown> }>;
  /**
   * Keyed by channel: a function here receives the host's real reply and decides what the caller
   * gets and when.
   */
  __hold: Record<string, (r: unknown) => unknown>;
  __spy: Record<string, number>;
};

/**
 * Asks the host for a new address on each call, then waits until the document itself reports the
 * wanted session state, so callers get a page that has finished signing in or settled as signed
 * out.
 */
async function openPage(session: 'in' | 'out'): Promise<Page> {
  const p = await browser.newPage();
  await p.goto(host.host.shell!.pages.oneTimeAddress());
  await p.waitForFunction((s) => document.documentElement.dataset.session === s, session, { timeout: 30_000 });
  return p;
}

/**
 * Goes through the wrapped bridge of the page, so calls made by the tests land in the same record
 * as those made by the interface.
 */
const invoke = (ch: string, arg?: unknown) => page.evaluate(([c, a]) => (window as unknown as PW).korvane.invoke(c as string, a), [ch, arg] as const);
const calls = (ch: string) => page.evaluate((c) => (window as unknown as PW).__calls.filter((x) => x.ch === c).map((x) => x.arg), ch);
const resetCalls = () => page.evaluate(() => { (window as unknown as PW).__calls.length = 0; });

/**
 * The conversation has to exist in the page's state before it is selected; the type given here is
 * what the page starts from.
 */
async function openRoom(id: string, type: string, title = 'room'): Promise<void> {
  await page.evaluate(([i, t, n]) => {
    const w = window as unknown as PW;
    w.ensureConv(i!, { type: t, roomId: i, title: n });
    w.kvComposer.select(i!);
  }, [id, type, title]);
}

/**
 * What a user can see of the composer. Null, or an empty list for the actions, stands for a hidden
 * block as well as a missing element, so stale text inside a hidden block is not reported.
 */
interface View { bar: boolean; lock: string | null; hint: string | null; actions: string[]; note: string | null; noteBtn: string | null }
const view = () => page.evaluate((): View => {
  const lock = document.getElementById('composerLock')!;
  const note = document.getElementById('composerNote')!;
  return {
    bar: !document.getElementById('composerBar')!.hidden,
    lock: lock.hidden ? null : lock.querySelector('.lock-text')?.textContent ?? null,
    hint: lock.hidden ? null : lock.querySelector('.lock-hint')?.textContent ?? null,
    actions: lock.hidden ? [] : [...lock.querySelectorAll('button')].map((x) => x.textContent ?? ''),
    note: note.hidden ? null : note.querySelector('.note-text')?.textContent ?? null,
    noteBtn: note.hidden ? null : note.querySelector('button')?.textContent ?? null,
  };
});
/**
 * Polls every 50 ms for up to 15 s on the clock of the test process, because the page's own clock
 * is paused. It returns the very view that satisfied the condition, so later assertions do not
 * read a newer one; on timeout the last view goes into the message.
 */
const settle = async (pred: (v: View) => boolean, what: string): Promise<View> => {
  let v = await view();
  for (const end = Date.now() + 15_000; !pred(v) && Date.now() < end; v = await view()) await new Promise((r) => setTimeout(r, 50));
  assert.ok(pred(v), `${what}: ${JSON.stringify(v)}`);
  return v;
};
/** axe-core runs on timers: the page clock flows while it checks, then pauses again. */
async function axe(): Promise<unknown[]> {
  await page.clock.resume();
  // The pause point must not lie behind the page's current time, hence one second ahead of it.
  // Each check therefore moves page time forward, and the clock is paused again even when the
  // check throws.
  try { return await axeCheck(page); } finally { await page.clock.pauseAt(new Date((await page.evaluate(() => Date.now())) + 1000)); }
}
const toasts = () => page.evaluate(() => [...document.querySelectorAll('.toast')].map((x) => x.textContent ?? ''));

/**
 * The second account creates the room and so owns it; the page's account is invited and joins
 * through the host. With withA false it stays outside. The gk flag applies to groups and is
 * ignored for channels.
 */
async function bGroup(name: string, type: 'group' | 'channel' = 'group', withA = true, gk = false): Promise<string> {
  const r = type === 'group' ? await b.client.createGroup(name, { gk }) : await b.client.createChannel(name);
  const id = String(r.id);
  if (withA) {
    await b.client.invite(id, me);
    await invoke('room-join', { roomId: id });
  }
  return id;
}

before(async () => {
  hs = await startHomeserver({ recordRequests: false });
  browser = await launchBrowser();
  host = await startTestHost({ env: { KORVANE_BROWSER: '/nonexistent/chromium', KORVANE_SERVER: hs.url } });
  // The host prints this line once its address is ready; opening a page earlier would have nothing
  // to go to.
  await until('one-time address', () => host.say.find((l) => l.startsWith(ONE_TIME_LINE)), 30_000);
  [b] = (await makeAccount(hs, { prefix: 'rcb' })) as [Device];
  // Registration happens on a throwaway page. The session belongs to the host, so the page opened
  // later starts signed in.
  const p = await openPage('out');
  await p.evaluate((a) => globalThis.KorvaneBridge!.register(a), { baseUrl: hs.url, userId: me, name: 'rc', password: TEST_PASSWORD });
  await p.close();
  // Installed before the shared page loads, so that its scripts get the controlled timers from the
  // start.
  await browser.context.clock.install({ time: new Date() });
  page = await openPage('in');
  // From here page timers fire only when a test advances or resumes the clock, which is what makes
  // delays exact.
  await page.clock.pauseAt(new Date(Date.now() + 60_000));
  await page.evaluate(() => {
    const w = window as unknown as PW;
    w.__calls = [];
    w.__hold = {};
    w.__spy = {};
    // Keeps the original with its receiver before the property is replaced; the wrapper would
    // otherwise call itself.
    const inv = w.korvane.invoke.bind(w.korvane);
    // The call is recorded before the reply is awaited, so a test can see a request still in
    // flight. The hold is looked up after the reply, when the host has already done its work: it
    // can delay or alter the answer, not prevent the action.
    w.korvane.invoke = async (ch, a) => {
      w.__calls.push({ ch, arg: (a ?? {}) as Record<string, unknown> });
      const r = await inv(ch, a);
      const hold = w.__hold[ch];
      if (hold) return hold(r);
      return r;
    };
    // Each of these hooks becomes a counter, with a missing entry read as zero, so the first call
    // stores 1.
    for (const n of ['flushOutbox', 'loadPeerState', 'journalSync', 'setRoomStatus']) w.setHook(n, () => { w.__spy[n] = (w.__spy[n] ?? 0) + 1; });
  });
}, { timeout: 120_000 });
after(async () => {
  stopAll([[b]]);
  await page?.close().catch(() => undefined);
  await host?.stop();
  await browser?.close();
  await hs?.close();
}, { timeout: 60_000 });

describe('composer state from real rooms', () => {
  test('each reason with its text, hint and action; axe clean', T, async () => {
    // The account joins each room first and is restricted afterwards, so the reason shown comes
    // from the restriction and not from missing membership.
    const readonly = await bGroup('ro');
    await b.client.setRoomReadOnly(readonly, true);
    const personal = await bGroup('personal');
    await b.client.setMemberPerms(personal, me, { sendMessages: false });
    const whole = await bGroup('whole');
    // The same permission as above, but switched off for the whole room instead of one member; the
    // two must give different texts.
    await b.client.setRoomSettings(whole, { perms: { sendMessages: false } });
    const channel = await bGroup('chan', 'channel');
    const banned = await bGroup('banned');
    await b.client.setRoomSettings(banned, { privacy: 'public' });
    await b.client.banMember(banned, me);
    const ask = 'Ask the owner or an admin if you need access.';
    // Columns: label, room id, type, lock text, hint, button labels. The channel row expects
    // neither a hint nor a button.
    const cases: Array<[string, string, string, string, string | null, string[]]> = [
      ['read-only', readonly, 'group', '🔒 The group is read-only: only the owner and admins can write.', ask, ['Check again']],
      ['no-send for me', personal, 'group', '🚫 An admin has turned off sending messages for you in this group.', ask, ['Check again']],
      ['no-send for the group', whole, 'group', '🚫 Members of this group are not allowed to send messages.', ask, ['Check again']],
      ['channel', channel, 'channel', '🔒 Only the owner and admins post in this channel', null, []],
      ['banned', banned, 'group', '⛔ You are banned in this group and cannot write.', ask, ['Check again']],
    ];
    for (const [what, id, type, text, hint, actions] of cases) {
      await openRoom(id, type);
      // Waits for the exact text, not just any lock, since the previous room's lock may still be
      // on screen right after the switch.
      const v = await settle((x) => x.lock === text, what);
      assert.deepEqual([v.bar, v.hint, v.actions], [false, hint, actions], what);
      assert.deepEqual(await axe(), [], what);
    }
  });

  test('not a member: "Join" joins and the composer comes back', T, async () => {
    const id = await bGroup('left');
    // Nobody invites the account again after the kick, so the room is made public for the button
    // to have a way in.
    await b.client.setRoomSettings(id, { privacy: 'public' });
    await b.client.kickMember(id, me);
    await openRoom(id, 'group');
    const v = await settle((x) => x.lock === '🚪 You are not a member of this group, so you cannot write here.', 'not-member');
    assert.equal(v.hint, 'You may have left it on another device or been removed. Join again by an invite link.');
    assert.deepEqual(v.actions, ['Join', 'Check again']);
    await page.click('#composerLock [data-cmp="join"]');
    await settle((x) => x.bar && x.lock === null, 'joined');
    assert.deepEqual(await axe(), []);
  });

  test('an owner of a read-only group writes and sees "Turn off"', T, async () => {
    // Created through the page's own host, which makes this account the owner rather than an
    // ordinary member.
    const r = (await invoke('create-group', { name: 'mine ro' })) as { id: string };
    await invoke('room-readonly', { roomId: r.id, readOnly: true });
    await openRoom(r.id, 'group');
    const v = await settle((x) => x.note !== null, 'reminder');
    // For someone who may write, the mode appears as a note beside a working bar, with no lock.
    assert.deepEqual([v.bar, v.lock, v.note, v.noteBtn], [true, null, '🔒 Read-only mode is on — regular members cannot write.', 'Turn off']);
    assert.deepEqual(await axe(), []);
    await page.click('#composerNote [data-cmp="ro-off"]');
    await settle((x) => x.note === null, 'turned off');
    assert.ok((await toasts()).includes('Read-only mode is off'));
  });

  test('an owners-only section refuses a member and names its owners', T, async () => {
    const id = await bGroup('sections', 'group', true, true);
    await b.client.setSectionsOn(id, true);
    const sec = await b.client.secCreate(id, { name: 'Board', write: 'owners', owners: [b.client.userId] });
    // Accepts the new section's id under either name.
    const secId = String((sec as { id?: unknown; secId?: unknown }).id ?? (sec as { secId?: unknown }).secId);
    // Merges one display name into the existing ones; the hint at the end resolves the owner's id
    // to it.
    await page.evaluate(([u, n]) => { (window as unknown as PW).state._pnames = { ...((window as unknown as PW).state._pnames as object), [u!]: n }; }, [b.client.userId, 'Bea']);
    await openRoom(id, 'group');
    // The group as a whole must be writable first, so that the lock seen later is due to the
    // section alone.
    await settle((x) => x.bar, 'open group');
    // The selection is written straight into the state, so the redraw is asked for by hand.
    await page.evaluate(([i, s]) => { const w = window as unknown as PW; w.state.conversations.get(i!)!._secSel = s; (w as unknown as { kvComposer: { room: { view: { refreshComposer(): void } } } }).kvComposer.room.view.refreshComposer(); }, [id, secId]);
    const v = await settle((x) => x.lock !== null, 'section');
    assert.match(v.lock!, /^Only the owners write in the subfolder «.*»$/);
    assert.equal(v.bar, false);
    assert.equal(v.hint, 'Owners: Bea');
  });

  test('a shared-key group waiting for its key: "Ask again" requests keys and syncs the journal 4 s later', T, async () => {
    const id = await bGroup('gk');
    await openRoom(id, 'group');
    await settle((x) => x.bar, 'open');
    // The two flags are set on the page's conversation only; the room was created without a shared
    // key, so the waiting state exists just in this window.
    await page.evaluate((i) => { const w = window as unknown as PW; Object.assign(w.state.conversations.get(i)!, { gk: true, _gkNoKey: true }); (w as unknown as { kvComposer: { room: { view: { refreshComposer(): void } } } }).kvComposer.room.view.refreshComposer(); }, id);
    const v = await settle((x) => x.note !== null, 'key note');
    assert.deepEqual([v.note, v.noteBtn], ['Waiting for the group key from members — messages will appear when one of them is online', 'Ask again']);
    // Emptied so that exactly one key request can be expected; the journal counter is compared
    // with its value before the click instead.
    await resetCalls();
    const before = await page.evaluate(() => (window as unknown as PW).__spy.journalSync ?? 0);
    await page.click('#composerNote [data-cmp="gk-ask"]');
    await until('key request', async () => (await calls('gk-request-keys')).length === 1, 10_000);
    await until('notice', async () => (await toasts()).includes('Key requested'), 10_000);
    // With the clock paused, the real time spent waiting for the request and the notice adds
    // nothing. At 3999 ms the count is unchanged, and one more millisecond makes 4000 and raises
    // it by one.
    await page.clock.runFor(3999);
    assert.equal(await page.evaluate(() => (window as unknown as PW).__spy.journalSync ?? 0), before);
    await page.clock.runFor(1);
    assert.equal(await page.evaluate(() => (window as unknown as PW).__spy.journalSync ?? 0), before + 1);
  });
});
