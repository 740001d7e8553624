// The Drive sections in real Chromium. Against a real host signed in to the
// loopback homeserver with its storage nodes: the status section's refresh on
// the page clock (one timer, none while hidden, none once left or closed), the
// own drive found by its owner hash, the personal drive saved and checked
// through the real self-test, a refused dry run. Over the page server with
// chosen answers: the first failure, the last drawing kept, a refresh while
// one runs, markup in names and errors shown as text, the quota over its
// limit, the clean-up's question and its result.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { axeCheck, launchBrowser, type TestBrowser } from '../../../support/browser.ts';
import { startTestHost, type TestHost } from '../../../support/fake-shell.ts';
import { signedInWindow } from '../../../support/signed-in-window.ts';
import { startMainPage, type MainPageServer } from '../../../support/main-page.ts';
import { startDriveRig, type DriveRig } from '../../../support/storage-nodes/rig.ts';
import { localizeSummary, ownerHash, summarizeDriveHealth } from '../../../../src/lib/media/drive/health.ts';
import { settlesTo } from '../../../support/until.ts';

const T = { timeout: 120_000 };
const GIB = 1024 ** 3;
const MIB = 1024 ** 2;
let rig: DriveRig;
let browser: TestBrowser;
let host: TestHost;
let page: MainPageServer;
/**
 * An answer may return a plain value or a promise: the handlers below are async, so a promise is
 * waited for before the page gets its reply.
 */
type Answer = (arg: unknown) => unknown;
/**
 * Looked up by channel at the moment of the call, so a test changes the reply by assigning a new
 * function, with no second registration. A channel with no entry answers null.
 */
const answers: Record<string, Answer> = {};
/**
 * Calls in order of arrival over all the channels below. The handlers push to this one array, so a
 * test empties it through its length instead of replacing it.
 */
const seen: Array<{ ch: string; arg: unknown }> = [];

// The rig comes first because the host is given its address. The page server has no part in that:
// its answers come from the handlers set here, which must stand before a test opens a page.
before(async () => {
  // The pin check on the real host expects "copies in all: 2", in line with the rf of 2 set here.
  rig = await startDriveRig({ rf: 2 });
  browser = await launchBrowser();
  host = await startTestHost({ env: { KORVANE_BROWSER: '/nonexistent/chromium', KORVANE_SERVER: rig.hs.url } });
  page = await startMainPage();
  for (const ch of ['drive-health', 'drive-quota', 'drive-cleanup', 'drive-pin-check', 'set-my-drive-node'] as const) {
    // The call is recorded before its answer is worked out, so one whose answer is still held back
    // already counts. The test of overlapping refreshes rests on that.
    page.bridge.handle(ch, async (arg) => { seen.push({ ch, arg }); return (answers[ch] ?? (() => null))(arg); });
  }
}, { timeout: 90_000 });
// The optional calls let this run after a start that failed halfway, when the later variables are
// still undefined. The rig goes last, after the host that talks to it.
after(async () => {
  await page?.close();
  await host?.stop();
  await browser?.close();
  await rig?.close();
}, { timeout: 30_000 });

/**
 * Evaluates source text in the page and gives back the value of its last expression, waiting for
 * it if it is a promise. R is a cast and is not checked, so the caller must know what the code
 * yields.
 */
const run = <R = unknown>(p: Page, code: string) => p.evaluate(code) as Promise<R>;
/** Counts (and records the arguments of) every call of a bridge member the page makes. */
const COUNT = `window.__calls = {}; const deps = kvDrive.d; const orig = deps.call;
deps.call = (m, a) => { (window.__calls[m] ??= []).push(a); return orig(m, a); };`;
/**
 * Needs COUNT to have run in this page, otherwise window.__calls does not exist and the read
 * throws. A member not called since then counts as 0.
 */
const calls = (p: Page, m: string) => run<number>(p, `(window.__calls[${JSON.stringify(m)}] ?? []).length`);
/**
 * Returns at once when no refresh is running, so it belongs after the step that starts one. It
 * does not show that a refresh took place; the call counts do that.
 */
const idle = (p: Page) => p.waitForFunction(() => !(globalThis as unknown as { kvDrive: { healthBusy: boolean } }).kvDrive.healthBusy, null, { timeout: 15_000 });
/**
 * innerText gives the text as rendered, for lines the user is looking at. For the exact characters
 * of the nodes, whatever the styles do, use the textContent helper below.
 */
const text = (p: Page, sel: string) => p.locator(sel).first().innerText();
/**
 * textContent joins the pieces of neighbouring elements with no gap between them, which is why
 * some expected strings below run together.
 */
const content = (p: Page, sel: string) => run<string>(p, `document.querySelector(${JSON.stringify(sel)}).textContent`);
/** The first own drive's head, status and usage lines in a section. */
const ownLines = (p: Page, sec: string) => run<string[]>(p, `[...document.querySelectorAll('.set-sec[data-sec=${sec}] .drv-own')[0].children].slice(0, 3).map((e) => e.textContent)`);

describe('Drive sections on a real host', () => {
  let p: Page;
  let userId = '';
  before(async () => {
    p = await signedInWindow(browser, host, { baseUrl: rig.hs.url, name: 'dana', domain: rig.hs.state.domain });
    // Must be the same id as the one signed in above, since the owner hash made from it is what
    // marks a drive as the user's own.
    userId = `dana:${rig.hs.state.domain}`;
    // the first node's drive is run by this user: the nodes report its owner hash
    rig.fleet.nodes[0]!.drives[0]!.oh = ownerHash(userId);
    // Wraps kvDrive's call function, so the page has to be loaded first. Calls made before this
    // line are not in the counts.
    await run(p, COUNT);
  }, { timeout: 90_000 });

  test('status: drawn from the real nodes, refreshed every 15 s while shown, one timer, none hidden or left', T, async () => {
    // Must come before the settings open, so that the refresh timer is created on the page clock
    // and runFor can fire it without 15 real seconds passing.
    await p.clock.install();
    await run(p, 'openSettings()');
    await p.locator('.set-nav[data-sec=drivehealth]').click();
    // The first drawing needs answers from real nodes, so it gets a longer wait; idle then makes
    // sure that refresh has ended before anything is counted.
    await p.locator('#dhNet .kvh').waitFor({ timeout: 20_000 });
    await idle(p);
    const own = rig.fleet.nodes[0]!.drives[0]!.id;
    // Both sections show the own drive from the same status. ownLines reads textContent, so the
    // section that is not on screen can be checked too.
    for (const sec of ['storage', 'drivehealth']) {
      const [head, status, usage] = await ownLines(p, sec);
      // The id is cut to its first 12 characters and an ellipsis. The port differs from run to
      // run, so it is matched as digits.
      assert.match(head!, new RegExp(`^★ localhost:\\d+ ${own.slice(0, 12)}…$`), sec);
      assert.match(status!, /^Online, sharing · node localhost:\d+$/, sec);
      assert.equal(usage, 'Used 0 B of 64.0 GB (0%) · Korvane-Drive v1.4.0', sec);
    }
    assert.match(await text(p, '#dhAt'), /^updated \d\d:\d\d:\d\d$/);
    assert.equal(await run(p, 'document.querySelector("[data-nav-val=drivehealth]").textContent'), '✓');
    assert.equal(await run(p, 'document.querySelector(".set-nav[data-sec=drivehealth]").hidden'), false);
    // Three chips for the rig's three nodes, and one own drive, because a single drive was given
    // this user's owner hash.
    assert.equal(await p.locator('#dhNet .kvh-nodes .kvh-chip').count(), 3);
    assert.equal(await p.locator('#dhNet .kvh-drives .kvh-chip.own').count(), 1);
    assert.deepEqual(await axeCheck(p), []);

    // Taken after idle, so the refresh made on opening the section is already included and each
    // later difference comes from the timer.
    const base = await calls(p, 'driveHealth');
    // Moves the page clock by one period, lets a started refresh end and compares the total of
    // calls so far. Passing the same total again asserts that the period brought no call.
    const tick = async (want: number) => {
      await p.clock.runFor(15_000);
      await idle(p);
      assert.equal(await calls(p, 'driveHealth'), want);
    };
    await tick(base + 1);
    await tick(base + 2);
    // Puts an own property on document that covers the browser's getter. No visibilitychange event
    // is sent, so the count can stand still only if the page looks at document.hidden when the
    // timer fires.
    await run(p, 'Object.defineProperty(document, "hidden", { configurable: true, get: () => true })');
    await tick(base + 2);
    // Removing the own property uncovers the browser's getter again; this works because the
    // property was defined as configurable.
    await run(p, 'delete document.hidden');
    // The timer went on through the hidden period and only the request was left out: the next
    // period brings a call with nothing having been reopened.
    await tick(base + 3);
    // opened twice in a row: still one timer
    await p.locator('.set-nav[data-sec=drivehealth]').click();
    await idle(p);
    await p.locator('.set-nav[data-sec=drivehealth]').click();
    await idle(p);
    // Counted after both clicks, as each may have refreshed by itself. From here one period may
    // add one call; a leftover second timer could add another.
    const twice = await calls(p, 'driveHealth');
    await tick(twice + 1);
    // another section stops it; so does leaving the settings
    await p.locator('.set-nav[data-sec=appearance]').click();
    const left = await calls(p, 'driveHealth');
    // Three full periods, so a timer that was still alive would have had three chances to raise
    // the count.
    await p.clock.runFor(45_000);
    assert.equal(await calls(p, 'driveHealth'), left);
    await p.locator('.set-nav[data-sec=drivehealth]').click();
    // Opening the section again starts polling again; the refresh is allowed to end, so that the
    // close is tested on a section at rest.
    await idle(p);
    await run(p, 'closeSettings()');
    const closed = await calls(p, 'driveHealth');
    await p.clock.runFor(45_000);
    assert.equal(await calls(p, 'driveHealth'), closed);
    assert.equal(await run(p, 'kvDrive.polling'), false);
  });

  // Goes on in the window of the test before it: the page clock is still installed and the
  // recorded calls are kept. The totals expected below hold because no earlier step used those
  // bridge members.
  test('storage: the usage line, the personal drive saved and checked, an empty field, a refused dry run', T, async () => {
    await run(p, 'openSettings()');
    await p.locator('.set-nav[data-sec=storage]').click();
    // The line holds a placeholder until the quota has been answered, so reading it sooner would
    // compare the wrong text.
    await p.waitForFunction(() => document.getElementById('drvUsage')!.textContent !== 'Loading…', null, { timeout: 15_000 });
    assert.match(await text(p, '#drvUsage'), /^0 KB used of \d+\.\d\d GB · \d+\.\d\d GB free$/);
    const id = rig.fleet.nodes[0]!.drives[0]!.id;
    // Typed in capitals and with spaces around it. The field and the state must both end with the
    // plain id, which shows that the input is trimmed and put in lower case before it is kept.
    await p.locator('#drvId').fill(`  ${id.toUpperCase()} `);
    await p.locator('#drvSave').click();
    // The field and the state are read only after this notice, because saving goes through the
    // host and takes time.
    await p.locator('#toastBox .toast', { hasText: 'Personal Korvane-Drive saved ✓' }).waitFor({ timeout: 30_000 });
    assert.equal(await calls(p, 'setMyDriveNodeId'), 1);
    assert.deepEqual(await run(p, '[document.getElementById("drvId").value, state.myDriveNodeId]'), [id, id]);
    // The host's own client must hold the id as well, not just the page. With no client the chain
    // gives undefined and the comparison fails with a readable difference.
    assert.equal((host.host.client() as unknown as { myDriveNodeId?: string } | null)?.myDriveNodeId, id);

    await p.locator('#drvCheck').click();
    await p.waitForFunction(() => !!document.getElementById('drvResult')!.textContent, null, { timeout: 20_000 });
    // what the drive holds is its last report, which may come before or after the trial chunk lands
    assert.match(await text(p, '#drvResult'), /^✓ Drive found \(node 127\.0\.0\.1:\d+\), the test chunk landed ON IT \(copies in all: 2\) · the drive holds \d+ of \d+ \(report \d\d:\d\d\)\.$/);
    // The button has its label back and can be pressed again after the check.
    assert.deepEqual(await run(p, '[document.getElementById("drvCheck").textContent, document.getElementById("drvCheck").disabled]'), ['🔎 Check the pin', false]);

    // The number of checks so far; after the blank field below it must be the same, which shows
    // that the input was refused in the page before reaching the bridge.
    const checks = await calls(p, 'drivePinCheck');
    await p.locator('#drvId').fill('   ');
    await p.locator('#drvCheck').click();
    await settlesTo('text(p, #drvResult)', () => text(p, '#drvResult'), 'Enter the disk ID first.');
    await settlesTo('calls(p, drivePinCheck)', () => calls(p, 'drivePinCheck'), checks);

    // the real clean-up keeps the fresh account's Favourites backup and frees what nothing needs
    const stray = rig.fleet.nodes[1]!.put(Buffer.from('a chunk no backup lists'), userId);
    await p.locator('#drvClean').click();
    // A locator is looked up anew at each use, so it can be made before the dialog exists.
    // Overlays with the hidden attribute are left out.
    const dlg = p.locator('.modal-overlay:not([hidden])');
    // the dry run asks every node; a failed one says so on the clean-up line instead of asking
    await p.waitForFunction(() => !!document.querySelector('.modal-overlay:not([hidden])') || document.getElementById('drvCleanLine')!.textContent!.startsWith('Clean-up: '), null, { timeout: 60_000 });
    // The wait above ends on either outcome. This line turns a failed dry run into a clear message
    // instead of a timeout on the dialog.
    assert.doesNotMatch(await text(p, '#drvCleanLine'), /^Clean-up: /, 'the dry run answered');
    await dlg.waitFor({ timeout: 20_000 });
    assert.match(await dlg.innerText(), /Kept: the Saved messages files \(0\), the Saved messages backup and the history backup — \d+ chunk\(s\) in all\./);
    assert.deepEqual(await axeCheck(p), []);
    await dlg.getByRole('button', { name: 'Yes' }).click();
    await p.waitForFunction(() => document.getElementById('drvCleanLine')!.textContent!.startsWith('Freed '), null, { timeout: 20_000 });
    // At least one chunk must be deleted and one kept. The freed size may read 0 KB, since the
    // stray chunk is just 23 bytes long. All three nodes have to answer.
    assert.match(await text(p, '#drvCleanLine'), /^Freed \d+ KB · chunks deleted: [1-9]\d* · kept: [1-9]\d* · nodes answered: 3$/);
    // One dry run to ask the question, then one real run after Yes. A call with the flag missing
    // counts as real.
    assert.deepEqual(await run(p, 'window.__calls.driveCleanup.map((a) => a.dryRun === true)'), [true, false]);
    // Asks the nodes themselves: the counts on the line could be right while a copy was still held
    // somewhere.
    assert.equal(rig.fleet.holders(stray).length, 0);
    await run(p, 'closeSettings()');
  });
});

/**
 * Fixed once and passed to the summary as its present time, so ages such as "2 ч назад" do not
 * depend on how long the tests take.
 */
const NOW = Date.now();
/**
 * Builds one raw node record with two drives and puts it through the real summary and translation,
 * so the page draws what those functions make. The options add markup to names, set 10 chunks
 * waiting, count chunks as lost or replace the recovery figures. By default 70 are done and 30
 * queued, which gives a bar of 70 / (70 + 30) = 70%.
 */
function summary(lang: 'ru' | 'en', o: { hostile?: string; level?: 'warn'; lost?: number; recovery?: Record<string, unknown> } = {}) {
  const mine = 'ab'.repeat(32);
  const evil = o.hostile ?? '';
  const records = [
    {
      url: 'http://203.0.113.7:8820', addr: `XX.0.113.7:8820${evil}`, up: true, err: '', at: NOW, lastOk: NOW, firstSeen: NOW - 1000, stale: false,
      data: {
        ok: true, nodeId: `n1${evil}`, version: '2.1.12', rf: 3, graceMin: 10,
        chunks: { total: 100, clean: 90, waiting: o.level === 'warn' ? 10 : 0, degraded: 0, recovering: 0, lost: o.lost ?? 0 },
        recovery: o.recovery ?? { active: true, queue: 30, bytesPerSec: 2 * MIB, doneTotal: 70, done24h: 4, bytesTotal: 0, inFlight: 2, parallel: 4, perDrive: 0 },
        drives: [
          { id: mine, addr: `home${evil}`, up: false, oh: ownerHash('me:h'), version: '1.4.0', sharing: true, maint: false, used: 2 * GIB, cap: 8 * GIB, healBps: 0, lastSeen: NOW - 90 * 60_000 },
          { id: 'cd'.repeat(32), addr: '', up: true, oh: '', version: '1.4.1', sharing: false, maint: false, used: 0, cap: GIB, healBps: 1536, lastSeen: NOW },
        ],
      },
    },
  ];
  // Only the owner hash is passed, not the drive's id. The first drive counts as own because its
  // oh is the hash of me:h, the same user the page state is given below.
  return localizeSummary(summarizeDriveHealth(records, { now: NOW, mine: { ohs: [ownerHash('me:h')] } }), lang);
}

describe('Drive sections over chosen answers', () => {
  let p: Page;
  before(async () => {
    // The script gives the page a pwn function that counts its calls, so markup that did run would
    // leave a trace for the test to read.
    p = await page.open(browser, 'window.__pwned = 0; window.pwn = () => { window.__pwned++; };');
    // The hook is replaced by a counter, so the clean-up test can tell how often a sync of the
    // favourites was asked for.
    await run(p, 'state.me = { userId: "me:h" }; window.__favSyncs = 0; setHook("favSyncNow", async () => { window.__favSyncs++; return null; })');
  }, { timeout: 60_000 });

  test('status: the first failure, markup as text, the last drawing kept, a refresh while one runs, the row mark', T, async () => {
    // If this were parsed as HTML, the picture would fail to load and its error handler would call
    // pwn. Shown as text, it does nothing.
    const evil = '<img src=x onerror="pwn()">';
    // The failure comes before the first drawing, so there is nothing to keep and the panel has to
    // show the error itself.
    answers['drive-health'] = () => ({ error: `узлы не ответили ${evil}` });
    await run(p, 'setLang("ru"); openSettings()');
    await p.locator('.set-nav[data-sec=drivehealth]').click();
    await p.waitForFunction(() => document.getElementById('dhNet')!.textContent!.startsWith('Не удалось'), null, { timeout: 30_000 });
    assert.equal(await text(p, '#dhNet'), `Не удалось получить статус: узлы не ответили ${evil}`);

    answers['drive-health'] = () => summary('ru', { hostile: evil, level: 'warn' });
    // Asks for a refresh directly, so the test need not wait for the 15 s timer.
    await run(p, 'kvDrive.refreshHealth()');
    await p.locator('#dhNet .kvh').waitFor({ timeout: 30_000 });
    const [head, status] = await ownLines(p, 'drivehealth');
    assert.equal(head, `★ home${evil} abababababab…`);
    // The drive was last seen 90 minutes before NOW, and 1.5 hours is shown rounded up to 2.
    assert.equal(status, `Нет связи · последний раз 2 ч назад · узел XX.0.113.7:8820${evil}`);
    // One string for both chips, joined without a gap. The second drive heals at 1536 bytes a
    // second, shown as 1.5 КБ/с, and ends with the word for a pause because its sharing is false.
    assert.equal(await content(p, '#dhNet .kvh-drives'), `★ home${evil}2.0 ГБ / 8.0 ГБ · ↻ v1.4.0cdcdcdcd0 Б / 1.0 ГБ · v1.4.1 · ↻ 1.5 КБ/с · пауза`);
    assert.equal(await content(p, '#dhNet .kvh-nodes'), `XX.0.113.7:8820${evil}v2.1.12`);
    // Neither number can be negative, so a sum of 0 means that no such picture was created and no
    // handler ran.
    assert.equal(await run(p, 'document.querySelectorAll("#settingsScreen img[src=x]").length + window.__pwned'), 0);
    assert.equal(await run(p, 'document.querySelector("#dhNet .kvh-bar span").style.width'), '70%');
    // The 10 waiting chunks give the warning mark. The character after the sign asks for its plain
    // text form instead of a coloured emoji.
    assert.equal(await run(p, 'document.querySelector("[data-nav-val=drivehealth]").textContent'), '⚠\uFE0E');
    assert.deepEqual(await axeCheck(p), []);

    // a failure after a drawing keeps it
    answers['drive-health'] = () => ({ error: 'нет ответа' });
    await run(p, 'kvDrive.refreshHealth()');
    await idle(p);
    // The error arrived after a good drawing, so the panel still holds that drawing and not the
    // message.
    assert.equal(await p.locator('#dhNet .kvh').count(), 1);

    // one refresh at a time
    let release!: () => void;
    // A promise runs its function at once, so release is set before anything can call it. Until
    // then the answer below stays pending.
    const gate = new Promise<void>((r) => { release = r; });
    answers['drive-health'] = async () => { await gate; return summary('ru', { lost: 1 }); };
    const before = seen.filter((s) => s.ch === 'drive-health').length;
    // The evaluation waits for the value of the last call, while the gate opens only further down.
    // The third call must therefore come back without waiting for the first one, or the test would
    // hang at this line.
    await run(p, 'kvDrive.refreshHealth(); kvDrive.refreshHealth(); kvDrive.refreshHealth()');
    // Makes sure the refresh is still under way when the gate opens, so the calls really did
    // overlap.
    await p.waitForFunction(() => (globalThis as unknown as { kvDrive: { healthBusy: boolean } }).kvDrive.healthBusy, null, { timeout: 5_000 });
    release();
    await idle(p);
    // Three requests, one call to the bridge: the two made while the first was running were
    // dropped.
    assert.equal(seen.filter((s) => s.ch === 'drive-health').length - before, 1);
    assert.deepEqual(seen.filter((s) => s.ch === 'drive-health').map((s) => s.arg).slice(-1), ['ru']);
    // One lost chunk gives the failure mark, which also shows that the held answer was drawn once
    // it came.
    assert.equal(await run(p, 'document.querySelector("[data-nav-val=drivehealth]").textContent'), '✕');
    await run(p, 'closeSettings()');
  });

  test('status panel at rest and with no nodes: no serious axe finding in either theme or language', T, async () => {
    // Findings are gathered over all the combinations and compared once at the end, so one run
    // names each theme, language and shape that has a problem.
    const found: string[] = [];
    for (const [theme, lang] of [['dark', 'en'], ['light', 'en'], ['light', 'ru'], ['dark', 'ru']] as const) {
      await run(p, `setLang(${JSON.stringify(lang)}); openSettings()`);
      // The theme buttons are in another section, so each round goes there first and then back to
      // the status.
      await p.locator('.set-nav[data-sec=appearance]').click();
      await p.locator(`[data-theme-btn="${theme}"]`).click();
      for (const shape of ['idle', 'empty'] as const) {
        // Idle means a recovery that is not active and has nothing queued; empty means a summary
        // made from no nodes at all.
        answers['drive-health'] = () => (shape === 'idle' ? summary(lang, { recovery: { active: false, queue: 0, done24h: 3, doneTotal: 0 } }) : localizeSummary(summarizeDriveHealth([], { now: NOW, mine: { ohs: [] } }), lang));
        await p.locator('.set-nav[data-sec=drivehealth]').click();
        await run(p, 'kvDrive.refreshHealth()');
        await idle(p);
        // Each shape has an element of its own to wait for, so axe looks at the drawing of this
        // answer and not at what the shape before it left.
        const sel = shape === 'idle' ? '#dhNet .kvh-idle' : '#dhNet .kvh-nodes .kvh-muted';
        await p.locator(sel).first().waitFor({ timeout: 30_000 });
        for (const f of await axeCheck(p)) found.push(`${theme}/${lang}/${shape}: ${f.id} ${f.targets.join(', ')}`);
      }
    }
    assert.deepEqual(found, []);
    await run(p, 'closeSettings()');
  });

  test('storage: the quota over its limit, the self-test node without scheme, the clean-up asked, cancelled and done', T, async () => {
    answers['drive-health'] = () => summary('en');
    // The answer below reads this variable at each call, so a later assignment changes what the
    // page is told next.
    let quota: unknown = { usedBytes: 3 * GIB, quotaBytes: 2 * GIB, overBytes: GIB };
    answers['drive-quota'] = () => quota;
    // The drive is found and a copy was placed, but not on the user's own drive, which leads to
    // the warning text. The scheme of the endpoint must be gone in that text: n.test:8820.
    answers['drive-pin-check'] = () => ({ pin: 'ab', resolved: true, kind: 'node', endpoint: 'https://n.test:8820', drives: 2, nodeChunks: 5, held: null, pinned: false, stored: 2, placed: 1, onMyDrive: false });
    answers['set-my-drive-node'] = (a) => ({ ok: true, id: a });
    // The id is set before the settings open, because the field is filled from the state at that
    // time.
    await run(p, 'setLang("en"); state.myDriveNodeId = "ab"; openSettings()');
    await p.locator('.set-nav[data-sec=storage]').click();
    await p.waitForFunction(() => document.getElementById('drvUsage')!.textContent!.startsWith('3.00 GB used'), null, { timeout: 30_000 });
    assert.equal(await text(p, '#drvUsage'), '3.00 GB used of 2.00 GB · 1.00 GB over');
    // 3 GB of 2 GB would be 150%; the bar stops at 100% and the over class tells the rest.
    assert.deepEqual(await run(p, '[document.getElementById("drvBar").classList.contains("over"), document.querySelector("#drvBar span").style.width, document.getElementById("drvId").value]'), [true, '100%', 'ab']);
    await p.locator('#drvCheck').click();
    await p.waitForFunction(() => !!document.getElementById('drvResult')!.textContent, null, { timeout: 30_000 });
    assert.equal(await text(p, '#drvResult'), '⚠ Drive found (node n.test:8820), but the test copy did not land on it. The files get there anyway: the drive fetches them itself from its list.');
    // the field was not changed: nothing stored or sent before the check
    assert.equal(seen.filter((s) => s.ch === 'set-my-drive-node').length, 0);

    // A dry run that fails ends on the clean-up line and asks no question. The tags in the error
    // must come out as plain characters.
    answers['drive-cleanup'] = () => ({ error: 'нечего сохранять <b>x</b>' });
    await p.locator('#drvClean').click();
    await p.waitForFunction(() => document.getElementById('drvCleanLine')!.textContent!.startsWith('Clean-up: '), null, { timeout: 30_000 });
    assert.equal(await content(p, '#drvCleanLine'), 'Clean-up: нечего сохранять <b>x</b>');
    assert.equal(await p.locator('.modal-overlay:not([hidden])').count(), 0);
    // Forgets the failed dry run, so the lists of clean-up calls below start with the next click.
    seen.length = 0;
    const cleanups = () => seen.filter((s) => s.ch === 'drive-cleanup').map((s) => (s.arg as { dryRun?: boolean }).dryRun === true);
    // The dry run supplies the numbers for the question, the real run those for the result: 3
    // chunks of 1 MB each make the 3.0 MB shown as freed.
    answers['drive-cleanup'] = (a) => ((a as { dryRun?: boolean }).dryRun ? { dryRun: true, keep: 5, files: 2, usedBytes: 3 * GIB }
      : { ok: true, keep: 5, deleted: 3, freed: 3 * MIB, nodes: 2, beforeBytes: 3 * GIB, afterBytes: 3 * GIB - 3 * MIB, msgs: [], favFolders: [], localChanged: true });
    await p.locator('#drvClean').click();
    const dlg = p.locator('.modal-overlay:not([hidden])');
    await dlg.waitFor({ timeout: 30_000 });
    assert.match(await dlg.innerText(), /Kept: the Saved messages files \(2\), the Saved messages backup and the history backup — 5 chunk\(s\) in all\./);
    await dlg.getByRole('button', { name: 'Cancel' }).click();
    // After Cancel the clean-up has to let go of its busy flag before the button is used again
    // below.
    await p.waitForFunction(() => !(globalThis as unknown as { kvDrive: { cleanBusy: boolean } }).kvDrive.cleanBusy, null, { timeout: 5_000 });
    // Cancel leaves the dry run as the one call made; nothing was asked to be deleted.
    assert.deepEqual(cleanups(), [true]);

    // Set before the second clean-up, so the quota read after it finds the account under its
    // limit.
    quota = { usedBytes: 3 * GIB - 3 * MIB, quotaBytes: 4 * GIB, overBytes: 0 };
    const quotas = seen.filter((s) => s.ch === 'drive-quota').length;
    await p.locator('#drvClean').click();
    await dlg.waitFor({ timeout: 30_000 });
    await dlg.getByRole('button', { name: 'Yes' }).click();
    await p.locator('#toastBox .toast', { hasText: 'Korvane-Drive: 3.0 MB freed' }).waitFor({ timeout: 30_000 });
    assert.equal(await text(p, '#drvCleanLine'), 'Freed 3.0 MB · chunks deleted: 3 · kept: 5 · nodes answered: 2');
    // The first entry belongs to the cancelled clean-up, the other two to the confirmed one.
    assert.deepEqual(cleanups(), [true, true, false]);
    // One sync over the failed, the cancelled and the finished clean-up together.
    assert.equal(await run(p, 'window.__favSyncs'), 1);
    await p.waitForFunction(() => document.getElementById('drvUsage')!.textContent!.includes('free'), null, { timeout: 30_000 });
    // The usage line changed because the quota was asked for again, not because the page worked it
    // out from the freed size.
    assert.ok(seen.filter((s) => s.ch === 'drive-quota').length > quotas);
    assert.deepEqual(await run(p, '[document.getElementById("drvClean").textContent, document.getElementById("drvClean").disabled, document.getElementById("drvBar").classList.contains("over")]'), ['Free space', false, false]);
    await run(p, 'closeSettings()');
  });
});
