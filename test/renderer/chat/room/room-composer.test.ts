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
import { startHomeserver, type Homeserver } from '../../../support/homeserver/index.ts';
import { makeAccount, stopAll, TEST_PASSWORD, uniqueUser, type Device } from '../../../support/clients.ts';
import { axeCheck, launchBrowser, type TestBrowser } from '../../../support/browser.ts';
import { startTestHost, type TestHost } from '../../../support/fake-shell.ts';
import { until, settlesTo } from '../../../support/until.ts';
import { ONE_TIME_LINE } from '../../../../src/main/host.ts';

const T = { timeout: 90_000 };
let hs: Homeserver;
let browser: TestBrowser;
let host: TestHost;
let b: Device;
let page: Page;
/**
 * The account signed in to the page under test. `b` is the other party, who owns most of the rooms
 * and changes them from outside the page.
 */
const me = uniqueUser('rc');
/**
 * Host log lines copied by the wrapper in `before`; the homeserver-down test empties the array and
 * then searches it.
 */
const logs: string[] = [];

type Chat = Record<string, unknown> & { id: string; messages: Array<Record<string, unknown>> };
/**
 * The shape the tests cast the page's `window` to. The fields starting with `__` are not the
 * page's own: `before` creates them, so they exist only on the shared `page`.
 */
type PW = {
  state: Record<string, unknown> & { activeId: string | null; conversations: Map<string, Chat>; outbox: unknown[]; selected: Set<string> };
  korvane: { invoke(ch: string, a?: unknown): Promise<unknown> };
  __rt: string[];
  setHook(n: string, f: unknown): void;
  ensureConv(id: string, f: unknown): Chat;
  kvComposer: { select(id: string): void; room: { loader: { loadRoomInfo(c: unknown): Promise<void>; refreshRoomSoon(c: unknown): void; retry: { count: number } } } };
  __calls: Array<{ ch: string; arg: Record<string, unknown> }>;
  /**
   * Keyed by channel. A function stored here receives the host's real answer, and what it returns,
   * or throws, is what the page gets instead.
   */
  __hold: Record<string, (r: unknown) => unknown>;
  /**
   * Call counts of the hooks replaced in `before`. They are not reset between tests, so a test
   * takes a count first and compares with it later.
   */
  __spy: Record<string, number>;
};

/**
 * Asks the host for a new address on each call, then waits until the page itself reports the
 * expected session: `out` for signing up, `in` for the tests.
 */
async function openPage(session: 'in' | 'out'): Promise<Page> {
  const p = await browser.newPage();
  await p.goto(host.host.shell!.pages.oneTimeAddress());
  await p.waitForFunction((s) => document.documentElement.dataset.session === s, session, { timeout: 30_000 });
  return p;
}

/**
 * Goes through the page's own `invoke`, which `before` wraps. Requests made by the tests are
 * therefore recorded in `__calls` too and obey `__hold`, which is why `resetCalls` follows the
 * setup steps.
 */
const invoke = (ch: string, arg?: unknown) => page.evaluate(([c, a]) => (window as unknown as PW).korvane.invoke(c as string, a), [ch, arg] as const);
const calls = (ch: string) => page.evaluate((c) => (window as unknown as PW).__calls.filter((x) => x.ch === c).map((x) => x.arg), ch);
const resetCalls = () => page.evaluate(() => { (window as unknown as PW).__calls.length = 0; });

/**
 * Registers the chat and selects it, but does not wait for the room's data to load. Callers follow
 * up with `settle`, `waitFor` or `load` where they need the result.
 */
async function openRoom(id: string, type: string, title = 'room'): Promise<void> {
  await page.evaluate(([i, t, n]) => {
    const w = window as unknown as PW;
    w.ensureConv(i!, { type: t, roomId: i, title: n });
    w.kvComposer.select(i!);
  }, [id, type, title]);
}

interface View { bar: boolean; lock: string | null; hint: string | null; actions: string[]; note: string | null; noteBtn: string | null }
/**
 * A hidden lock or note is reported as null, with an empty action list, even if old text is still
 * in its markup. A null hint has two causes: the lock is hidden, or it is shown without a hint, as
 * for a channel.
 */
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
/** Waits for the composer's state; `tickMs` moves the paused page clock on between reads, for a reload the page has put on a timer. */
const settle = async (pred: (v: View) => boolean, what: string, tickMs = 0): Promise<View> => {
  let v = await view();
  // The 15 s limit runs on the test process's clock, which the paused page clock does not affect.
  // A timeout falls through to the assertion below, which prints the last state seen.
  for (const end = Date.now() + 15_000; !pred(v) && Date.now() < end; v = await view()) {
    await new Promise((r) => setTimeout(r, 50));
    if (tickMs) await page.clock.runFor(tickMs);
  }
  assert.ok(pred(v), `${what}: ${JSON.stringify(v)}`);
  return v;
};
/** axe-core runs on timers: the page clock flows while it checks, then pauses again. */
async function axe(): Promise<unknown[]> {
  await page.clock.resume();
  // The pause is restored even if the check throws, since later tests rely on exact timer steps.
  // The clock can only be paused at a moment still ahead, and it keeps running while this call
  // travels, so the target is the page's own time plus one second.
  try { return await axeCheck(page); } finally { await page.clock.pauseAt(new Date((await page.evaluate(() => Date.now())) + 1000)); }
}
/** Polls an asynchronous condition in real time until it holds. */
async function waitFor(what: string, fn: () => Promise<unknown>, ms = 12_000): Promise<void> {
  // Checks once before looking at the deadline, so a condition that already holds returns at once.
  // An error thrown by `fn` is passed on and not retried.
  for (const end = Date.now() + ms; !(await fn());) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}
const toasts = () => page.evaluate(() => [...document.querySelectorAll('.toast')].map((x) => x.textContent ?? ''));

/**
 * `b` creates the room and the page's account joins it through the page, so this works only after
 * `before` has opened `page`. `gk` matters for groups alone; the channel branch ignores it.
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
  // The host prints this line once it has an address to offer, so it is awaited before the first
  // `openPage`.
  await until('one-time address', () => host.say.find((l) => l.startsWith(ONE_TIME_LINE)), 30_000);
  [b] = (await makeAccount(hs, { prefix: 'rcb' })) as [Device];
  const ring = host.host.ring;
  // Bound before the method is replaced, so the wrapper can store a copy and still pass the line
  // on to the real log with the right `this`.
  const logLine = ring.logLine.bind(ring);
  ring.logLine = (text) => { logs.push(String(text)); return logLine(text); };
  // Signing up happens on a separate page with the normal clock. The controlled clock is installed
  // afterwards and before the second page opens, so that page's timers are under control from its
  // first script on.
  const p = await openPage('out');
  await p.evaluate((a) => globalThis.KorvaneBridge!.register(a), { baseUrl: hs.url, userId: me, name: 'rc', password: TEST_PASSWORD });
  await p.close();
  await browser.context.clock.install({ time: new Date() });
  page = await openPage('in');
  // Jumps ahead to a moment the page's clock has not reached, then stops it. From here on the
  // page's timers fire only when a test runs the clock or `axe` lets it flow.
  await page.clock.pauseAt(new Date(Date.now() + 60_000));
  await page.evaluate(() => {
    const w = window as unknown as PW;
    w.__calls = [];
    w.__hold = {};
    w.__spy = {};
    w.__rt = [];
    // Notes each event as kind and room, for example `kicked:` followed by the room id, which lets
    // a test wait until an event has reached the window.
    (globalThis as unknown as { KorvaneBridge: { onRealtime(fn: (ev: Record<string, unknown>) => void): unknown } }).KorvaneBridge.onRealtime((ev) => { w.__rt.push(`${String(ev.kind)}:${String(ev.roomId ?? '')}`); });
    const inv = w.korvane.invoke.bind(w.korvane);
    // The call is recorded when it is made, before the host answers, so `__calls` keeps the order
    // of requests. The hold is looked up after the answer has arrived: the host has really done
    // the work even when a test then alters, delays or rejects the result.
    w.korvane.invoke = async (ch, a) => {
      w.__calls.push({ ch, arg: (a ?? {}) as Record<string, unknown> });
      const r = await inv(ch, a);
      const hold = w.__hold[ch];
      if (hold) return hold(r);
      return r;
    };
    // These hooks get functions that just count, which lets a test see that the composer asked for
    // a flush, a peer check, a sync or a status redraw.
    for (const n of ['flushOutbox', 'loadPeerState', 'journalSync', 'setRoomStatus']) w.setHook(n, () => { w.__spy[n] = (w.__spy[n] ?? 0) + 1; });
  });
}, { timeout: 120_000 });
after(async () => {
  stopAll([[b]]);
  // A page that fails to close must not keep the host, the browser and the homeserver from being
  // stopped.
  await page?.close().catch(() => undefined);
  await host?.stop();
  await browser?.close();
  await hs?.close();
}, { timeout: 60_000 });

describe('composer state from real rooms', () => {
  test('each reason with its text, hint and action; axe clean', T, async () => {
    const readonly = await bGroup('ro');
    await b.client.setRoomReadOnly(readonly, true);
    const personal = await bGroup('personal');
    // Takes the right from one member, while the next room takes it from its members as a whole.
    // The page has to tell the two apart, because the texts differ.
    await b.client.setMemberPerms(personal, me, { sendMessages: false });
    const whole = await bGroup('whole');
    await b.client.setRoomSettings(whole, { perms: { sendMessages: false } });
    const channel = await bGroup('chan', 'channel');
    const banned = await bGroup('banned');
    await b.client.setRoomSettings(banned, { privacy: 'public' });
    await b.client.banMember(banned, me);
    const ask = 'Ask the owner or an admin if you need access.';
    // Fields: label, room id, chat type, lock text, hint, buttons. The channel row has neither
    // hint nor button, as not posting there is the normal state for a member.
    const cases: Array<[string, string, string, string, string | null, string[]]> = [
      ['read-only', readonly, 'group', '🔒 The group is read-only: only the owner and admins can write.', ask, ['Check again']],
      ['no-send for me', personal, 'group', '🚫 An admin has turned off sending messages for you in this group.', ask, ['Check again']],
      ['no-send for the group', whole, 'group', '🚫 Members of this group are not allowed to send messages.', ask, ['Check again']],
      ['channel', channel, 'channel', '🔒 Only the owner and admins post in this channel', null, []],
      ['banned', banned, 'group', '⛔ You are banned in this group and cannot write.', ask, ['Check again']],
    ];
    for (const [what, id, type, text, hint, actions] of cases) {
      await openRoom(id, type);
      // Waits for the exact text and not just for some lock, so a passing state such as the
      // loading message is not taken for the result.
      const v = await settle((x) => x.lock === text, what);
      assert.deepEqual([v.bar, v.hint, v.actions], [false, hint, actions], what);
      assert.deepEqual(await axe(), [], what);
    }
  });

  test('not a member: "Join" joins and the composer comes back', T, async () => {
    const id = await bGroup('left');
    await b.client.setRoomSettings(id, { privacy: 'public' });
    await b.client.kickMember(id, me);
    // the kick closes the chat when it reaches the window, so the room is opened only once it has
    await waitFor('the kick in the window', () => page.evaluate((k) => (window as unknown as PW).__rt.includes(k), `kicked:${id}`), 30_000);
    await openRoom(id, 'group');
    // Each read moves the paused page clock by 500 ms, because the reload that finds the
    // membership gone may sit on a page timer that would otherwise not fire.
    const v = await settle((x) => x.lock === '🚪 You are not a member of this group, so you cannot write here.', 'not-member', 500);
    assert.equal(v.hint, 'You may have left it on another device or been removed. Join again by an invite link.');
    assert.deepEqual(v.actions, ['Join', 'Check again']);
    await page.click('#composerLock [data-cmp="join"]');
    await settle((x) => x.bar && x.lock === null, 'joined');
    assert.deepEqual(await axe(), []);
  });

  test('an owner of a read-only group writes and sees "Turn off"', T, async () => {
    // Created through the page, so the page's account is the owner. The same read-only switch that
    // locks a member out leaves the input bar in place here and adds a note with a button.
    const r = (await invoke('create-group', { name: 'mine ro' })) as { id: string };
    await invoke('room-readonly', { roomId: r.id, readOnly: true });
    await openRoom(r.id, 'group');
    const v = await settle((x) => x.note !== null, 'reminder');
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
    // Accepts the new section's id under either of two field names.
    const secId = String((sec as { id?: unknown; secId?: unknown }).id ?? (sec as { secId?: unknown }).secId);
    // Spreads the existing names before adding one, so that names learned earlier stay. The hint
    // can then say "Bea" instead of a user id.
    await page.evaluate(([u, n]) => { (window as unknown as PW).state.peerNames = { ...((window as unknown as PW).state.peerNames as object), [u!]: n }; }, [b.client.userId, 'Bea']);
    await openRoom(id, 'group');
    await settle((x) => x.bar, 'open group');
    // Changing the chat object draws nothing by itself, so the composer is refreshed by hand after
    // the section is picked.
    await page.evaluate(([i, s]) => { const w = window as unknown as PW; w.state.conversations.get(i!)!.secPicked = s; (w as unknown as { kvComposer: { room: { view: { refreshComposer(): void } } } }).kvComposer.room.view.refreshComposer(); }, [id, secId]);
    const v = await settle((x) => x.lock !== null, 'section');
    assert.match(v.lock!, /^Only the owners write in the subfolder «.*»$/);
    assert.equal(v.bar, false);
    assert.equal(v.hint, 'Owners: Bea');
  });

  test('a shared-key group waiting for its key: "Ask again" requests keys and syncs the journal 4 s later', T, async () => {
    const id = await bGroup('gk');
    await openRoom(id, 'group');
    await settle((x) => x.bar, 'open');
    // The group was created without a shared key; both flags are set in the page's state, which
    // gives the waiting note without having to lose a real key.
    await page.evaluate((i) => { const w = window as unknown as PW; Object.assign(w.state.conversations.get(i)!, { gk: true, gkNoKey: true }); (w as unknown as { kvComposer: { room: { view: { refreshComposer(): void } } } }).kvComposer.room.view.refreshComposer(); }, id);
    const v = await settle((x) => x.note !== null, 'key note');
    assert.deepEqual([v.note, v.noteBtn], ['Waiting for the group key from members — messages will appear when one of them is online', 'Ask again']);
    await resetCalls();
    const before = await page.evaluate(() => (window as unknown as PW).__spy.journalSync ?? 0);
    await page.click('#composerNote [data-cmp="gk-ask"]');
    await waitFor('key request', async () => (await calls('gk-request-keys')).length === 1, 10_000);
    await waitFor('notice', async () => (await toasts()).includes('Key requested'), 10_000);
    // Runs to one millisecond short of 4 s, then over it, to pin the delay exactly. This works
    // because the clock is paused: the real time spent waiting for the notice above does not
    // count.
    await page.clock.runFor(3999);
    assert.equal(await page.evaluate(() => (window as unknown as PW).__spy.journalSync ?? 0), before);
    await page.clock.runFor(1);
    assert.equal(await page.evaluate(() => (window as unknown as PW).__spy.journalSync ?? 0), before + 1);
    // a request the host never took is not told as made, and no catch-up is set for it
    await resetCalls();
    // The wrapper throws after the host has answered, so to the page the request looks failed.
    await page.evaluate(() => { (window as unknown as PW).__hold['gk-request-keys'] = () => { throw new Error('host unreachable'); }; });
    try {
      await page.click('#composerNote [data-cmp="gk-ask"]');
      await waitFor('the failure', async () => (await toasts()).includes('host unreachable'), 10_000);
      // The notice from the first click may still be on screen, so one is allowed; two would mean
      // that the failed request was reported as made.
      assert.equal((await toasts()).filter((x) => x === 'Key requested').length <= 1, true, 'no second "requested" notice');
      await page.clock.runFor(4000);
      assert.equal(await page.evaluate(() => (window as unknown as PW).__spy.journalSync ?? 0), before + 1);
    } finally {
      // The page is shared, so a hold left behind would break the same channel for the tests that
      // follow.
      await page.evaluate(() => { delete (window as unknown as PW).__hold['gk-request-keys']; });
    }
  });
});

/**
 * Counts loads of one room since the last `resetCalls`; loads of other rooms on the same page are
 * left out.
 */
const roomGets = async (id: string) => (await calls('room-get')).filter((a) => a.roomId === id).length;
const spy = (n: string) => page.evaluate((x) => (window as unknown as PW).__spy[x] ?? 0, n);
/**
 * Copies the chat through JSON so that plain data crosses from the page to the test. Gives null
 * when the chat is gone, and turns a missing snapshot into null, since JSON would drop an
 * undefined field.
 */
const chatOf = (id: string) => page.evaluate((i) => { const c = (window as unknown as PW).state.conversations.get(i); return c ? JSON.parse(JSON.stringify({ ...c, roomSnap: c.roomSnap ?? null })) as Chat : null; }, id);
/**
 * Returns the loader's promise, so awaiting it waits for the whole load. Left unawaited, it starts
 * a load that a test can overlap with another.
 */
const load = (id: string) => page.evaluate((i) => { const w = window as unknown as PW; return w.kvComposer.room.loader.loadRoomInfo(w.state.conversations.get(i)); }, id);
/**
 * A function cannot be passed into the page, so its body comes as text and is compiled there with
 * `r` as the host's answer. Passing null removes the hold.
 */
const hold = (ch: string, body: string | null) => page.evaluate(([c, f]) => { const w = window as unknown as PW; if (f === null) delete w.__hold[c!]; else w.__hold[c!] = new Function('r', f) as (r: unknown) => unknown; }, [ch, body] as const);

describe('room snapshot', () => {
  test('a 404 with an own group " Team ": chat, messages and pin moved and opened; its file written before the old one is dropped', T, async () => {
    const group = (await invoke('create-group', { name: 'team' })) as { id: string };
    // A channel with the same name is there as a decoy: the old chat is a group, so it must move
    // to the group. The old title ` Team ` also differs from `team` in case and outer spaces, and
    // must match all the same.
    await invoke('create-channel', { name: 'team' });
    const old = '!gone1:korvane.net';
    await page.evaluate((o) => {
      const w = window as unknown as PW;
      // One message has an id and one has none, so the move is checked for both kinds.
      w.ensureConv(o, { type: 'group', roomId: o, title: ' Team ', pinned: true, messages: [{ msgId: 'x1', at: 10, text: 'one' }, { at: 20, text: 'no id' }] });
    }, old);
    await resetCalls();
    await openRoom(old, 'group', ' Team ');
    await waitFor('moved', async () => !(await chatOf(old)) && (await chatOf(group.id)) !== null, 15_000);
    await waitFor('old file dropped', async () => (await calls('drop-conv')).some((a) => a.id === old), 15_000);
    const moved = (await chatOf(group.id))!;
    assert.deepEqual(moved.messages.map((m) => m.text), ['one', 'no id']);
    assert.equal(moved.pinned, true);
    assert.equal(moved.title, 'team');
    assert.equal(await page.evaluate(() => (window as unknown as PW).state.activeId), group.id);
    assert.ok((await toasts()).includes('Chat moved to the current group «team»'));
    // Flattens the calls to `channel:id` in the order they were made. `flush-convs` carries no id
    // and so appears as `flush-convs:`, which is the string searched for below.
    const order = await page.evaluate(() => (window as unknown as PW).__calls.map((c) => `${c.ch}:${String(c.arg.id ?? '')}`));
    const put = order.indexOf(`persist-conv:${group.id}`);
    // Searches from the write onwards, because an earlier flush would say nothing about this chat.
    // The order is write, flush, drop: a stop in between then leaves two copies of the chat rather
    // than none.
    const flush = order.indexOf('flush-convs:', put);
    const drop = order.indexOf(`drop-conv:${old}`);
    assert.ok(put >= 0 && flush > put && drop > flush, order.join(' '));
  });

  test('a 404 without such a room: gone, "Delete this chat" removes it here only', T, async () => {
    const id = '!gone2:korvane.net';
    const status = await spy('setRoomStatus');
    await openRoom(id, 'group', 'Nowhere');
    const v = await settle((x) => x.lock === 'This group no longer exists on the server', 'gone');
    assert.equal(v.hint, 'The chat points to an old group id (the group was re-created or you joined by an outdated link). Ask for a new invite link.');
    assert.deepEqual(v.actions, ['Delete this chat', 'Check again']);
    assert.ok((await spy('setRoomStatus')) > status, 'the header status is redrawn');
    assert.ok(Number((await chatOf(id))!.roomMissing) > 0);
    assert.deepEqual(await axe(), []);
    await resetCalls();
    await page.click('#composerLock [data-cmp="wipe"]');
    await waitFor('removed', async () => !(await chatOf(id)), 10_000);
    assert.deepEqual((await calls('drop-conv')).map((a) => a.id), [id]);
    assert.equal(await page.evaluate(() => (window as unknown as PW).state.activeId), null);
    // Neither a `room-` nor a `delete` request went out after the click, so the chat was removed
    // locally and the server was told nothing.
    assert.deepEqual((await page.evaluate(() => (window as unknown as PW).__calls.map((c) => c.ch))).filter((c) => c.startsWith('room-') || c.startsWith('delete')), []);
  });

  test('an empty member list is completed from the own room list, else retried at 2, 5, 10, 20, 40 s, then every 60 s', T, async () => {
    const id = await bGroup('empty');
    // Blanks the members in the room's answer while `list-rooms` still answers truly, so the
    // loader can fill the gap from there.
    await hold('room-get', 'return { ...r, members: [] };');
    await openRoom(id, 'group');
    await load(id);
    await settle((x) => x.bar, 'completed');
    assert.ok(((await chatOf(id))!.roomSnap as { members: string[] }).members.includes(me));
    const other = await bGroup('empty2');
    // Now the second source is empty as well, and the room stays incomplete until a retry
    // succeeds.
    await hold('list-rooms', 'return [];');
    await resetCalls();
    await openRoom(other, 'group');
    await settle((x) => x.lock === '⏳ Loading the group members…', 'loading');
    let n = await roomGets(other);
    for (const pause of [2000, 5000, 10_000, 20_000, 40_000, 60_000, 60_000]) {
      // Stops 1 ms early and gives a premature request 150 ms of real time to show up, then steps
      // over the mark. The pauses are measured from one load to the next, so after 2 s the
      // following retry is due 5 s later, not at 5 s in total.
      await page.clock.runFor(pause - 1);
      await new Promise((r) => setTimeout(r, 150));
      assert.equal(await roomGets(other), n, `not before ${pause} ms`);
      await page.clock.runFor(1);
      // Waits for the `list-rooms` call as well as `room-get`, since the load is not over until
      // both have answered. The short real pause below leaves time for the next timer to be set
      // before the clock moves again.
      await waitFor(`reload after ${pause} ms`, async () => (await roomGets(other)) === n + 1 && (await calls('list-rooms')).length >= n + 1, 10_000);
      n++;
      await new Promise((r) => setTimeout(r, 100));
    }
    await hold('room-get', null);
    await hold('list-rooms', null);
    // The last pause was 60 s, so one more such step triggers the retry that now gets true answers
    // and unlocks the composer.
    await page.clock.runFor(60_000);
    await settle((x) => x.bar, 'complete again');
  });

  test('with the homeserver down a load keeps the snapshot; an incomplete one logs why and keeps retrying', T, async () => {
    const id = await bGroup('down');
    await openRoom(id, 'group');
    await load(id);
    await settle((x) => x.bar, 'open');
    // Room requests now fail with 503 and a message of the server's own; that message has to turn
    // up in the host's log line further down.
    hs.faults.paths = ['rooms'];
    hs.faults.status = { code: 503, body: { error: 'Сервер на обслуживании' } };
    try {
      await load(id);
      assert.deepEqual([(await view()).bar, ((await chatOf(id))!.roomSnap as { members: string[] }).members.includes(me)], [true, true], 'the snapshot stays');
      // Makes the snapshot incomplete by hand. The load above has just shown that a failed request
      // does not empty a complete one.
      await page.evaluate((x) => { const w = window as unknown as PW; (w.state.conversations.get(x)!.roomSnap as { members: string[] }).members = []; }, id);
      logs.length = 0;
      await load(id);
      await waitFor('the log line', async () => logs.some((l) => l.startsWith(`[room] ${id}: состав не получен — `) && l.includes('Сервер на обслуживании')), 10_000);
      assert.equal((await view()).lock, '⏳ Loading the group members…');
    } finally {
      // The homeserver is shared, so its normal answers are restored even when an assertion fails.
      hs.faults.paths = undefined;
      hs.faults.status = null;
    }
  });

  test('twenty events in 8 s cause one reload', T, async () => {
    const id = await bGroup('burst');
    await openRoom(id, 'group');
    await settle((x) => x.bar, 'open');
    // Lets the quiet period started by opening the room run out, so that the first event below is
    // not swallowed by it.
    await page.clock.runFor(8000);
    await resetCalls();
    for (let i = 0; i < 20; i++) {
      await page.evaluate((x) => { const w = window as unknown as PW; w.kvComposer.room.loader.refreshRoomSoon(w.state.conversations.get(x)); }, id);
      // Twenty steps of 390 ms make 7,800 ms, still inside the 8 s. With the 400 ms further down,
      // the last event comes 8,200 ms after the first, and the count has then reached two.
      await page.clock.runFor(390);
    }
    assert.equal(await roomGets(id), 1);
    await page.clock.runFor(400);
    await page.evaluate((x) => { const w = window as unknown as PW; w.kvComposer.room.loader.refreshRoomSoon(w.state.conversations.get(x)); }, id);
    assert.equal(await roomGets(id), 2);
  });

  test('a load started before read-only was turned off, answering last, does not restore read-only', T, async () => {
    const id = await bGroup('late');
    await b.client.setRoomReadOnly(id, true);
    await openRoom(id, 'group');
    await settle((x) => x.lock === '🔒 The group is read-only: only the owner and admins can write.', 'read-only');
    // the next answer is held back after it arrived
    await page.evaluate(() => { const w = window as unknown as PW & { __release?: () => void }; w.__hold['room-get'] = (r) => { delete w.__hold['room-get']; return new Promise((ok) => { w.__release = () => ok(r); }); }; });
    // Not awaited: this load cannot finish until `__release` is called, and awaiting it here would
    // hang the test.
    const first = load(id);
    // Makes sure that the read-only answer has already been fetched before the switch is turned
    // off; otherwise the first load could carry the new state and prove nothing. The hold removes
    // itself, so the second load passes freely.
    await waitFor('first answer held', async () => page.evaluate(() => typeof (window as unknown as { __release?: unknown }).__release === 'function'), 10_000);
    await b.client.setRoomReadOnly(id, false);
    await load(id);
    await settle((x) => x.bar, 'writable');
    await page.evaluate(() => (window as unknown as { __release(): void }).__release());
    // The old answer must have been handled before the view is read, or the check would pass
    // simply by being too early.
    await first;
    const v = await view();
    assert.deepEqual([v.bar, v.lock], [true, null]);
    assert.equal(((await chatOf(id))!.roomSnap as { readOnly: boolean }).readOnly, false);
  });

  test('the outbox is flushed once when posting first becomes allowed; a chat not open flushes whenever allowed', T, async () => {
    const id = await bGroup('outbox');
    await page.evaluate((x) => { (window as unknown as PW).state.outbox = [{ msgId: 'o1', dispId: x, convId: x, kind: 'room', text: 'waiting', previews: true }]; }, id);
    await openRoom(id, 'group');
    await load(id);
    // the stored state forbids posting (as a read-only room did); the server's answer allows it
    await page.evaluate((x) => { const w = window as unknown as PW; (w.state.conversations.get(x)!.roomSnap as { readOnly: boolean }).readOnly = true; (w as unknown as { kvComposer: { room: { view: { refreshComposer(): void } } } }).kvComposer.room.view.refreshComposer(); }, id);
    await settle((x) => x.lock !== null, 'read-only');
    const f0 = await spy('flushOutbox');
    // Replaces the hand-set read-only state with the server's, so posting goes from forbidden to
    // allowed. That change is worth one flush; the next load finds it allowed before and after and
    // adds none.
    await load(id);
    assert.equal(await spy('flushOutbox'), f0 + 1);
    await load(id);
    assert.equal(await spy('flushOutbox'), f0 + 1, 'no second flush while posting stays allowed');
    const other = await bGroup('outbox2');
    // The second room is registered but not selected. With no open composer to notice a change,
    // both loads below flush: one from before plus two gives `f0 + 3`.
    await page.evaluate(([x, y]) => {
      const w = window as unknown as PW;
      w.state.outbox = [{ msgId: 'o2', dispId: y, convId: y, kind: 'room', text: 'waiting', previews: true }];
      w.ensureConv(y!, { type: 'group', roomId: y, title: 'outbox2' });
      void x;
    }, [id, other]);
    await load(other);
    await load(other);
    assert.equal(await spy('flushOutbox'), f0 + 3);
  });

  test('author lines: tag before role, none for members, in channels or inside a run; hostile names stay text', T, async () => {
    const [cDev] = (await makeAccount(hs, { prefix: 'rcc' })) as [Device];
    const id = await bGroup('authors');
    await b.client.invite(id, cDev.client.userId);
    await b.client.setRoomRole(id, cDev.client.userId, 'admin');
    // Cy has both an admin role and a tag. The expected line shows the tag as text, "Cy Chief
    // <b>", and keeps the role in the badge's title.
    await b.client.setMemberTag(id, cDev.client.userId, 'Chief <b>');
    const [dDev] = (await makeAccount(hs, { prefix: 'rcd' })) as [Device];
    await b.client.invite(id, dDev.client.userId);
    const chan = await bGroup('authors chan', 'channel');
    await openRoom(chan, 'channel');
    await openRoom(id, 'group');
    await settle((x) => x.bar, 'open');
    await load(id);
    // the test's own bundler names inner functions through a helper the page lacks
    await page.evaluate('globalThis.__name = (f) => f');
    const lines = await page.evaluate(([g, ch, bu, cu, du, m]) => {
      const w = window as unknown as PW & { __pwned?: number };
      // If this name were inserted as markup, it would create an image whose error handler sets
      // `__pwned`. The expected row shows it letter by letter with no element made from it.
      w.state.peerNames = { [bu!]: 'Bea', [cu!]: 'Cy', [du!]: '<img src=x onerror="window.__pwned=1">' };
      const who = (globalThis as unknown as { kvComposer: { who(m: unknown, c: unknown): unknown } }).kvComposer.who;
      // Null means that `who` gave no author line. Otherwise the line is rendered, and `imgs`
      // counts the `img` and `b` elements a name or tag could have slipped in; it has to be 0.
      const draw = (msg: Record<string, unknown>, chatId: string) => {
        const el = document.createElement('div');
        const out = who(msg, w.state.conversations.get(chatId));
        if (out) (globalThis as unknown as { kvComposer: { setHtml(e: Element, v: unknown): void } }).kvComposer.setHtml(el, out);
        return out ? { text: el.textContent, badge: el.querySelector('.who-badge')?.getAttribute('title') ?? null, title: el.querySelector('.who')?.getAttribute('title'), imgs: el.querySelectorAll('img, b').length } : null;
      };
      const rows = [
        draw({ msgId: '1', from: bu }, g!), draw({ msgId: '2', from: cu }, g!), draw({ msgId: '3', from: du }, g!),
        draw({ msgId: '4', from: m, own: true }, g!), draw({ msgId: '5', from: bu }, ch!),
      ];
      // Puts the message inside a run by the same author, so Bea, who had a line in the first row,
      // gets none now. The hook is removed straight afterwards to leave the shared page as it was.
      w.setHook('inAuthorRun', () => true);
      rows.push(draw({ msgId: '6', from: bu }, g!));
      w.setHook('inAuthorRun', null);
      return { rows, pwned: w.__pwned ?? 0 };
    }, [id, chan, b.client.userId, cDev.client.userId, dDev.client.userId, me]);
    stopAll([[cDev], [dDev]]);
    assert.deepEqual(lines.rows, [
      { text: 'Bea owner', badge: 'owner', title: b.client.userId, imgs: 0 },
      { text: 'Cy Chief <b>', badge: 'admin', title: cDev.client.userId, imgs: 0 },
      { text: '<img src=x onerror="window.__pwned=1">', badge: null, title: dDev.client.userId, imgs: 0 },
      null,
      { text: 'Bea', badge: null, title: b.client.userId, imgs: 0 },
      null,
    ]);
    assert.equal(lines.pwned, 0);
  });

  test('direct chats: a deleted peer locks the composer with the date, selection hides both, an unreachable peer offers a recheck', T, async () => {
    const peer = uniqueUser('rcp');
    // Months count from 0, so 4 is May. Noon UTC falls on the same calendar day in zones from
    // UTC-12 to just under UTC+12.
    const deletedAt = Date.UTC(2026, 4, 3, 12);
    await page.evaluate(([p, at]) => {
      const w = window as unknown as PW;
      w.ensureConv(p as string, { type: 'direct', peer: p, title: 'Gone', peerGone: { state: 'user-deleted', deletedAt: at, diedOn: null } });
      w.kvComposer.select(p as string);
    }, [peer, deletedAt] as const);
    // Formatted inside the page, so language and time zone match those used for the hint.
    const date = await page.evaluate((at) => new Date(at).toLocaleDateString(), deletedAt);
    let v = await settle((x) => x.lock === 'The user deleted their account', 'deleted');
    assert.deepEqual([v.bar, v.hint, v.actions], [false, `Deleted on ${date}`, ['Check again']]);
    assert.deepEqual(await axe(), []);
    const checks = await spy('loadPeerState');
    await page.click('#composerLock [data-cmp="retry"]');
    await settlesTo('spy(loadPeerState)', () => spy('loadPeerState'), checks + 1);
    // The set is changed in place, so the composer has to be refreshed by hand. The peer is still
    // marked as deleted, which shows that a selection takes precedence over the lock.
    await page.evaluate(() => { const w = window as unknown as PW; w.state.selected.add('m1'); (w as unknown as { kvComposer: { room: { view: { refreshComposer(): void } } } }).kvComposer.room.view.refreshComposer(); });
    v = await view();
    assert.deepEqual([v.bar, v.lock], [false, null], 'selection hides both');
    await page.evaluate((p) => {
      const w = window as unknown as PW;
      w.state.selected.clear();
      Object.assign(w.state.conversations.get(p)!, { peerGone: null, peerUnreach: true });
      (w as unknown as { kvComposer: { room: { view: { refreshComposer(): void } } } }).kvComposer.room.view.refreshComposer();
    }, peer);
    v = await view();
    assert.deepEqual([v.bar, v.note, v.noteBtn], [true, "The recipient's server is unreachable right now — messages will wait in the queue and go out when it is back.", 'Check again']);
    await page.click('#composerNote [data-cmp="recheck"]');
    // The count is cumulative: one check from the lock's button and one from this note's button
    // make `checks + 2`.
    await settlesTo('spy(loadPeerState)', () => spy('loadPeerState'), checks + 2);
  });
});
