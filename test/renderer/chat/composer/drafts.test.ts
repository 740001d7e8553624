// Drafts across the user's own devices with the real host in this process,
// real Chromium on the page clock and A2, a real second device of the same
// account: the 700 ms pause, clearing, edits, one pending send per chat, the
// lock after a send, old drafts, own sends from A2; and the automatic layout
// correction reaching the peer B as the corrected text.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { startHomeserver, type Homeserver } from '../../../support/homeserver/index.ts';
import { makeAccount, newClient, stopAll, TEST_PASSWORD, uniqueUser, type Device } from '../../../support/clients.ts';
import { FakeHost } from '../../../support/fake-host.ts';
import { launchBrowser, type TestBrowser } from '../../../support/browser.ts';
import { startTestHost, type TestHost } from '../../../support/fake-shell.ts';
import { until, settlesTo } from '../../../support/until.ts';
import { ONE_TIME_LINE } from '../../../../src/main/host.ts';

const T = { timeout: 90_000 };
let hs: Homeserver;
let browser: TestBrowser;
let host: TestHost;
let a2: Device;
let b: Device;
let c: Device;
/**
 * One page is opened in the setup and kept for the whole suite, together with the devices. The
 * tests build on each other: the clearing test starts from the "ab" that the first one leaves in
 * the field, so they must run in the order written and cannot be run singly without care.
 */
let page: Page;
/**
 * The same name is registered through the page and then used by A2 to log in, which makes the two
 * devices of one account.
 */
const me = uniqueUser('dr');

/**
 * Names the page globals the tests reach into. A value in draftLock is a time on the page clock
 * until which the chat is locked, not a duration. The two members with leading underscores belong
 * to the tests and are created in the setup.
 */
type PW = {
  state: { activeId: string | null; editing?: unknown; drafts: Record<string, { text: string; at: number }>; draftLock: Record<string, number>; layoutAuto?: boolean };
  korvane: { invoke(ch: string, a?: unknown): Promise<unknown> };
  setHook(n: string, f: unknown): void;
  ensureConv(id: string, f: unknown): unknown;
  __syncs: Array<{ peer: string; text: string; roomId: unknown }>;
  __lists: number;
};

/**
 * Asks the shell for a fresh one-time address for this page and waits until the document shows the
 * expected session: out before the account is registered, in afterwards.
 */
async function openPage(session: 'in' | 'out'): Promise<Page> {
  const p = await browser.newPage();
  await p.goto(host.host.shell!.pages.oneTimeAddress());
  await p.waitForFunction((s) => document.documentElement.dataset.session === s, session, { timeout: 30_000 });
  return p;
}

const syncs = () => page.evaluate(() => (window as unknown as PW).__syncs.slice());
/**
 * Gives null when the chat has no draft entry. A draft kept as an empty string would come back as
 * an empty string, so the tests can tell a deleted draft from an emptied one.
 */
const draftOf = (id: string) => page.evaluate((x) => (window as unknown as PW).state.drafts[x]?.text ?? null, id);
const field = () => page.evaluate(() => (document.getElementById('composerInput') as HTMLInputElement).value);
/**
 * Events are kept in the order in which A2 received them, so the last item is the draft it holds
 * now, while includes asks whether a text ever arrived.
 */
const a2Drafts = (peer: string) => a2.host.events.filter((e) => e.kind === 'draft' && e.peer === peer).map((e) => String(e.text));
const select = (id: string) => page.evaluate((x) => (globalThis as unknown as { __sel(id: string): void }).__sel(x), id);

before(async () => {
  hs = await startHomeserver({ recordRequests: false });
  browser = await launchBrowser();
  host = await startTestHost({ env: { KORVANE_BROWSER: '/nonexistent/chromium', KORVANE_SERVER: hs.url } });
  // openPage uses host.shell with a non-null assertion, so the setup first waits for the line with
  // the address, the sign that the pages are being served.
  await until('one-time address', () => host.say.find((l) => l.startsWith(ONE_TIME_LINE)), 30_000);
  [b] = (await makeAccount(hs, { prefix: 'drb' })) as [Device];
  [c] = (await makeAccount(hs, { prefix: 'drc' })) as [Device];
  await b.client.connectRealtime(b.host.onRealtime);
  const p = await openPage('out');
  await p.evaluate((a) => globalThis.KorvaneBridge!.register(a), { baseUrl: hs.url, userId: me, name: 'dr', password: TEST_PASSWORD });
  await p.close();
  // A2 can log in only now, since the account comes into being through the register call on the
  // page above. Its device is published before the live connection opens, and the fake host is
  // attached first so that its events are recorded from the start.
  const a2c = await newClient(hs, me, 'dr-a2');
  await a2c.login(TEST_PASSWORD);
  await a2c.publishDevice();
  a2 = { client: a2c, host: new FakeHost(a2c).attach() };
  await a2c.connectRealtime(a2.host.onRealtime);
  // Installed on the context before the page is opened, so that timers made while the page loads
  // already belong to the controlled clock. At this stage the clock still runs, which the loading
  // needs.
  await browser.context.clock.install({ time: new Date() });
  page = await openPage('in');
  // pauseAt can only jump forward, hence a time one minute ahead. From here page time stands still
  // except for runFor, so the 700 ms pause and the 5 s lock do not run out while a test waits in
  // real time for the network.
  await page.clock.pauseAt(new Date(Date.now() + 60_000));
  await page.evaluate(([bId, cId]) => {
    const w = window as unknown as PW & { __sel(id: string): void; selectConv?: unknown };
    w.__syncs = [];
    w.__lists = 0;
    const inv = w.korvane.invoke.bind(w.korvane);
    // Records the sync-draft calls and passes every call on, so the real host still gets the draft
    // and A2 can receive it. The bound copy keeps the original's this.
    w.korvane.invoke = (ch, a) => { if (ch === 'sync-draft') w.__syncs.push(a as PW['__syncs'][number]); return inv(ch, a); };
    w.ensureConv(bId, { type: 'direct', peer: bId, title: 'B' });
    w.ensureConv(cId, { type: 'direct', peer: cId, title: 'C' });
    w.__sel = (id) => (globalThis as unknown as { kvComposer: { select(id: string): void } }).kvComposer.select(id);
  }, [b.client.userId, c.client.userId]);
}, { timeout: 120_000 });
after(async () => {
  stopAll([[a2], [b], [c]]);
  // A page that fails to close must not keep the host, the browser and the homeserver from being
  // shut down after it.
  await page?.close().catch(() => undefined);
  await host?.stop();
  await browser?.close();
  await hs?.close();
}, { timeout: 60_000 });

async function typeInto(chat: string, text: string): Promise<void> {
  await select(chat);
  await page.focus('#composerInput');
  // Puts the whole text in with a single input event and no key events, so it counts as one edit.
  // It goes in at the caret: text already in the field stays.
  await page.keyboard.insertText(text);
}

describe('drafts with a second own device', () => {
  // In page time: "a" at 0, "b" at 500, nothing sent up to 1199, one call at 1200. If the second
  // edit did not restart the pause, the call for "a" would have gone out at 700 and the list would
  // not be empty at 1199.
  test('one sync-draft 700 ms after the last edit, each edit postponing it; A2 gets it', T, async () => {
    const B = b.client.userId;
    await typeInto(B, 'a');
    await page.clock.runFor(500);
    await page.keyboard.insertText('b');
    await settlesTo('the local draft follows at once', () => draftOf(B), 'ab');
    await page.clock.runFor(699);
    assert.deepEqual(await syncs(), []);
    await page.clock.runFor(1);
    assert.deepEqual(await syncs(), [{ peer: B, text: 'ab', roomId: null }]);
    // The way to A2 leads over the real homeserver and takes real time, so this waits by polling
    // while the page clock stands still.
    await until('A2 has the draft', () => a2Drafts(B).includes('ab'), 15_000);
  });

  test('clearing deletes at once and sends the empty draft 700 ms later; nothing while editing', T, async () => {
    const B = b.client.userId;
    await page.evaluate(() => { (window as unknown as PW).__syncs.length = 0; });
    await page.focus('#composerInput');
    await page.keyboard.press('Control+a');
    await page.keyboard.press('Backspace');
    // The entry itself is gone at once, while the empty text that tells the other device follows
    // after the pause.
    await settlesTo('draftOf(B)', () => draftOf(B), null);
    await page.clock.runFor(699);
    assert.deepEqual(await syncs(), []);
    await page.clock.runFor(1);
    assert.deepEqual(await syncs(), [{ peer: B, text: '', roomId: null }]);
    await until('A2 has the empty draft', () => a2Drafts(B).at(-1) === '', 15_000);
    // With the editing mark set, the field holds the text of an existing message and not a draft.
    // The 1000 ms below are longer than the pause, so an empty list means that no call was
    // planned, not that it was still waiting.
    await page.evaluate(() => { const w = window as unknown as PW; w.__syncs.length = 0; w.state.editing = { msgId: 'x' }; });
    await page.keyboard.insertText('edited text');
    await page.clock.runFor(1000);
    assert.equal(await draftOf(B), null);
    assert.deepEqual(await syncs(), []);
    // The mark is taken off before the field is emptied, so that later tests find neither an edit
    // nor its text.
    await page.evaluate(() => { const w = window as unknown as PW; w.state.editing = null; });
    await page.fill('#composerInput', '');
  });

  test('an edit in B, then in C within 300 ms: both drafts go out, A2 gets both', T, async () => {
    const B = b.client.userId;
    const C = c.client.userId;
    await page.evaluate(() => { (window as unknown as PW).__syncs.length = 0; });
    await typeInto(B, 'for b');
    await page.clock.runFor(300);
    await typeInto(C, 'for c');
    // In page time B is edited at 0 and C at 300, so B's call is due at 700 and C's at 1000, where
    // this ends. With one timer shared by the chats, the edit in C would have replaced B's call
    // and its draft would be lost.
    await page.clock.runFor(700);
    const got = (await syncs()).map((s) => [s.peer, s.text]).sort();
    // Both sides are sorted because the test makes no claim about which draft goes out first.
    assert.deepEqual(got, [[B, 'for b'], [C, 'for c']].sort());
    await until('A2 has both', () => a2Drafts(B).includes('for b') && a2Drafts(C).includes('for c'), 15_000);
  });

  test("A2's drafts: applied when newer, ignored within 5 s of a send here unless empty, ignored when not later", T, async () => {
    const B = b.client.userId;
    await select(B);
    await page.evaluate(() => { const w = window as unknown as PW; w.__lists = 0; w.setHook('renderConvList', () => { w.__lists++; }); });
    await a2.client.syncDraft(B, 'from a2', null);
    await page.waitForFunction((x) => (window as unknown as PW).state.drafts[x]?.text === 'from a2', B, { timeout: 15_000 });
    assert.equal(await field(), 'from a2', 'the open field shows it');
    assert.ok(await page.evaluate(() => (window as unknown as PW).__lists) > 0, 'the list is redrawn');
    // the host stamps the time; one not later than the last accepted is ignored
    const seenAt = await page.evaluate((x) => (window as unknown as PW).state.drafts[x]!.at, B);
    // fromDevice is called directly because a draft sent by A2 gets its time from the host, and
    // the test could not choose an old one. One millisecond earlier and the very same time must
    // both be refused: a draft has to be strictly later.
    const applied = await page.evaluate(([x, at]) => {
      const d = (globalThis as unknown as { kvComposer: { composer: { drafts: { fromDevice(c: string, t: string, at: number): boolean } } } }).kvComposer.composer.drafts;
      return [d.fromDevice(x as string, 'older', (at as number) - 1), d.fromDevice(x as string, 'same time', at as number)];
    }, [B, seenAt] as const);
    assert.deepEqual(applied, [false, false]);
    assert.equal(await draftOf(B), 'from a2', 'an older draft is ignored');
    // a send here locks the chat
    await page.focus('#composerInput');
    // Sends the text that came from A2 without typing it here. B receiving "from a2" shows that a
    // draft taken from another device is a full field text.
    await page.keyboard.press('Enter');
    await settlesTo('draftOf(B)', () => draftOf(B), null);
    await settlesTo('field()', () => field(), '');
    await until('B has the message', () => b.host.events.find((e) => e.kind === 'text' && e.text === 'from a2'), 20_000);
    await a2.client.syncDraft(B, 'late', null);
    // A draft that is ignored leaves no trace to wait for. A marker for another chat is sent after
    // it, and once the marker is there the missing draft in B counts as refused and not as still
    // on its way.
    await a2.client.syncDraft(C_OR(B), 'marker 2', null);
    await page.waitForFunction((x) => (window as unknown as PW).state.drafts[x]?.text === 'marker 2', C_OR(B), { timeout: 15_000 });
    assert.equal(await draftOf(B), null, 'a non-empty draft within 5 s of a send is ignored');
    await page.evaluate(() => (window as unknown as PW).setHook('renderConvList', null));
    // One millisecond more than the 5 s lock. The clock stood still during the waits above, so
    // "late" fell inside the lock however long the network took.
    await page.clock.runFor(5001);
    await a2.client.syncDraft(B, 'after the lock', null);
    await page.waitForFunction((x) => (window as unknown as PW).state.drafts[x]?.text === 'after the lock', B, { timeout: 15_000 });
    await a2.client.syncDraft(B, '', null);
    await page.waitForFunction((x) => !(window as unknown as PW).state.drafts[x], B, { timeout: 15_000 });
    assert.equal(await field(), '', 'an empty draft empties the open field');
  });

  test('a message sent from A2 deletes the draft, locks the chat and empties the open field', T, async () => {
    const B = b.client.userId;
    // Takes the page clock past a lock left by an earlier send, so that the lock measured at the
    // end can come only from A2's message.
    await page.clock.runFor(5001);
    await typeInto(B, 'half written');
    assert.equal(await draftOf(B), 'half written');
    await a2.client.send(B, 'sent on a2');
    await page.waitForFunction((x) => !(window as unknown as PW).state.drafts[x], B, { timeout: 15_000 });
    assert.equal(await field(), '');
    // Date.now() runs in the page and reads the paused clock, the same one the lock is set by. The
    // rest must be above 4000 and at most 5000 ms.
    const lock = await page.evaluate((x) => (window as unknown as PW).state.draftLock[x]! - Date.now(), B);
    assert.ok(lock > 4000 && lock <= 5000, `locked for 5 s (${lock})`);
  });

  test('automatic correction: "ghbdtn" reaches B as "привет"', T, async () => {
    const B = b.client.userId;
    await page.evaluate(() => { (window as unknown as PW).state.layoutAuto = true; });
    await typeInto(B, 'ghbdtn');
    // The page clock is not moved between the typing and Enter, so the correction at sending
    // cannot depend on the hint having been shown first.
    await page.keyboard.press('Enter');
    await until('B has привет', () => b.host.events.find((e) => e.kind === 'text' && e.text === 'привет'), 20_000);
    assert.equal(b.host.events.some((e) => e.kind === 'text' && e.text === 'ghbdtn'), false);
    // The page is shared, and the setting would otherwise stay on for whatever is run after this
    // test.
    await page.evaluate(() => { (window as unknown as PW).state.layoutAuto = false; });
  });
});

/** Another chat than B, used as a marker that A2's earlier drafts have arrived. */
function C_OR(_b: string): string {
  // The argument is ignored: the result is C's id in every case.
  return c.client.userId;
}
