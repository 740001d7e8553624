// The main page's own rules in real Chromium: nothing of the account in the
// first frame while locked and the cover lifting on unlock, opening a target
// from outside, the spoiler and link handlers, icons set once, scrollbars.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { launchBrowser, type TestBrowser } from '../../../support/browser.ts';
import { fieldOn, startMainPage, type MainPageServer } from '../../../support/main-page.ts';
import { settlesTo } from '../../../support/until.ts';

/**
 * Drives the page's scripts in a browser by evaluating code strings and reading back plain values,
 * with a scripted bridge standing for the host. One browser and one page server serve the whole
 * file, while a test opens its own pages and closes them at the end. The lock answers and the list
 * of opened links are shared module state, so the lock tests put their changes back in a finally
 * block. Timer behaviour is checked on a paused clock that moves only through runFor.
 */
const T = { timeout: 30_000 };
let browser: TestBrowser;
let server: MainPageServer;
let locked = false;
/**
 * Reads locked at call time, so a test that flips the variable changes the host's next answer
 * without registering a handler again.
 */
const plainAnswer = (): unknown => ({ configured: true, locked });
let lockAnswer: () => unknown = plainAnswer;
/**
 * Collects the argument of each open-external request over the whole file and is not emptied
 * between tests. The link test compares the full list, so a test placed before it must not open a
 * link.
 */
const opened: unknown[] = [];

before(async () => {
  browser = await launchBrowser();
  server = await startMainPage();
  // The arrow looks lockAnswer up on each request. Passing the variable itself would fix the
  // handler to plainAnswer and ignore the replacement made in the second lock test.
  server.bridge.handle('lock-state', () => lockAnswer());
  server.bridge.handle('open-external', (url) => { opened.push(url); return true; });
}, { timeout: 60_000 });
// The optional calls cover a before hook that failed half way: if the browser did not launch,
// server is still undefined and the original error stays visible.
after(async () => {
  await server?.close();
  await browser?.close();
}, { timeout: 30_000 });

// Plain text so that no build helper leaks into the page.
// Every frame until the page has the account's part: its visibility in each.
const FIRST_FRAME = `
window.__frames = [];
const look = () => {
  const app = document.getElementById('app');
  if (app) window.__frames.push(getComputedStyle(app).visibility);
  if (window.__frames.length < 20) requestAnimationFrame(look);
};
requestAnimationFrame(look);`;

/**
 * The code is evaluated as page script, so it can name the page's top-level bindings such as LOCK
 * and state. Results are copied back to the test, so they have to be plain data.
 */
const run = (p: Page, code: string) => p.evaluate(code);

describe('lock', () => {
  test('a locked page shows nothing of the account until the host reports unlocked', T, async () => {
    locked = true;
    // Both answers must say locked before the page opens: the synchronous one decides what the
    // first frames show, and the handler's would otherwise contradict it.
    server.sync['lock-state-sync'] = { configured: true, locked: true };
    try {
      const p = await server.open(browser, FIRST_FRAME);
      // The recorder stops at 20 entries, so reaching 20 means it has finished. Putting them
      // through a Set leaves ['hidden'] only if not a single recorded frame was visible.
      await p.waitForFunction(() => (window as unknown as { __frames: string[] }).__frames.length >= 20);
      assert.deepEqual([...new Set((await run(p, 'window.__frames')) as string[])], ['hidden']);
      assert.deepEqual(await run(p, '[document.documentElement.classList.contains("kv-locked"), !document.getElementById("lockScreen").hidden, getComputedStyle(document.getElementById("app")).visibility]'), [true, true, 'hidden']);
      // A target opened while locked is parked in LOCK.pendingTarget. After the unlock the same
      // field is expected to be null, so the target does not stay behind.
      await run(p, 'openTarget({ chatId: "c1", msgId: "m1" })');
      assert.deepEqual(await run(p, 'LOCK.pendingTarget'), { chatId: 'c1', msgId: 'm1' });
      // Changed before the event goes out, so a page that asks for the state again on lock-changed
      // hears the same thing the event said.
      locked = false;
      server.bridge.emit(1, 'lock-changed', { configured: true, locked: false });
      await p.waitForFunction(() => document.getElementById('lockScreen')!.hidden, null, { timeout: 5_000 });
      assert.deepEqual(await run(p, '[document.documentElement.classList.contains("kv-locked"), getComputedStyle(document.getElementById("app")).visibility, LOCK.pendingTarget]'), [false, 'visible', null]);
      await p.close();
    } finally {
      locked = false;
    }
  });

  test('an unlocked state shows the page; a failing one stays covered until the host answers', T, async () => {
    try {
      // One good state and three that are no state object: null, a bare string, and undefined,
      // which stands for having no synchronous answer registered at all.
      for (const st of [{ configured: true, locked: false }, null, 'garbage', undefined]) {
        if (st === undefined) delete server.sync['lock-state-sync'];
        else server.sync['lock-state-sync'] = st;
        // The null check has to come with the typeof test because typeof null is 'object'. For
        // null, 'garbage' and undefined this gives true, for the state object false.
        const failing = !(st && typeof st === 'object');
        let answer: () => void = () => {};
        // A promise's executor runs at once, so answer is already the real resolver on the next
        // line. It lets the test decide when the host replies.
        const answered = new Promise<void>((r) => { answer = r; });
        let asked = 0;
        // Counts the requests and holds the reply until answer() is called. That gives the test a
        // stretch of time in which the page has asked but knows nothing yet.
        lockAnswer = async () => { asked++; await answered; return { configured: true, locked: false }; };
        const p = await server.open(browser, FIRST_FRAME);
        if (failing) {
          await p.waitForFunction(() => (window as unknown as { __frames: string[] }).__frames.length >= 20);
          assert.deepEqual([...new Set((await run(p, 'window.__frames')) as string[])], ['hidden'], JSON.stringify(st));
          // With the reply still held back, twenty hidden frames have passed and the page has
          // asked exactly once, so it neither gives up the cover nor repeats the question.
          assert.equal(asked, 1, JSON.stringify(st));
        }
        answer();
        // For the failing states this can come true only through the reply just released, since
        // the frames before it were all hidden.
        await p.waitForFunction(() => getComputedStyle(document.getElementById('app')!).visibility === 'visible', null, { timeout: 5_000 });
        assert.equal(await run(p, 'LOCK.st.locked'), false, JSON.stringify(st));
        await p.close();
      }
    } finally {
      // The last case deleted this entry and the later tests open pages without setting it.
      // Without a valid state here they would start covered and depend on the asynchronous answer.
      server.sync['lock-state-sync'] = { configured: false, locked: false };
      lockAnswer = plainAnswer;
    }
  });
});

describe('opening from outside', () => {
  // Opens a page whose time stands still and whose hooks write their name and arguments to calls,
  // so one comparison checks which steps ran, in what order and with what. The tab starts as
  // settings, which makes the switch to chats a real change.
  async function withHooks(): Promise<Page> {
    const p = await server.open(browser);
    await p.clock.install({ time: new Date('2026-05-01T10:00:00Z') });
    // The clock is installed one second before the pause point because it can be moved forward
    // only. From here the page's timers fire only while runFor advances it.
    await p.clock.pauseAt(new Date('2026-05-01T10:00:01Z'));
    await run(p, `window.calls = [];
      for (const n of ['setTab', 'hideCoverScreens', 'renderConvList', 'selectConv', 'jumpToMsgId']) setHook(n, (...a) => calls.push([n, ...a]));
      state.tab = 'settings';`);
    return p;
  }

  test('a chat that appears after 3 s is opened', T, async () => {
    const p = await withHooks();
    await run(p, 'openTarget({ chatId: "late", msgId: "m9" })');
    // Nothing may happen while the chat is unknown, not even the tab switch. The chat is added at
    // 2,750 ms, and the next 250 ms, up to 3,000 ms, must be enough to notice it.
    await p.clock.runFor(2_750);
    assert.deepEqual(await run(p, 'calls'), []);
    await run(p, 'state.conversations.set("late", { id: "late" })');
    await p.clock.runFor(250);
    assert.deepEqual(await run(p, 'calls'), [['setTab', 'chats'], ['hideCoverScreens'], ['renderConvList'], ['selectConv', 'late'], ['jumpToMsgId', 'm9', 40]]);
    // Twenty more seconds must add nothing to the five calls: once the chat has been opened, the
    // waiting is over.
    await p.clock.runFor(20_000);
    assert.equal(await run(p, 'calls.length'), 5);
    await p.close();
  });

  test('a chat that never appears is dropped after 40 tries', T, async () => {
    const p = await withHooks();
    // The lookup is wrapped before openTarget runs so that the first try is counted too, and only
    // lookups of this id count. The bind is needed because a Map's has throws when called without
    // its map.
    await run(p, `window.tries = 0; const has = state.conversations.has.bind(state.conversations);
      state.conversations.has = (id) => { if (id === 'never') tries++; return has(id); };
      openTarget({ chatId: 'never' })`);
    // A minute is far more than the tries need, so a count of 40 shows that they stopped by
    // themselves. No hook was called, so the user's tab stays as it was.
    await p.clock.runFor(60_000);
    assert.deepEqual(await run(p, '[tries, calls.length]'), [40, 0]);
    await p.close();
  });
});

describe('page-wide handlers', () => {
  test('a spoiler is revealed once, before any other handler; a text link opens outside exactly once', T, async () => {
    const p = await server.open(browser);
    // The listener sits on the spoiler itself, so seen tells whether a click got through to the
    // element. The first click must reveal it with seen still 0, the second must arrive and make
    // it 1.
    await run(p, `const box = document.createElement('div');
      box.className = 'msg-text';
      const sp = document.createElement('span'); sp.className = 'spoiler'; sp.id = 'sp'; sp.textContent = 'secret';
      // a text link as the renderer draws it, also carrying the class and address an older renderer used
      const a = document.createElement('a'); a.className = 'lnk msg-link'; a.id = 'ln'; a.dataset.url = 'https://example.org/x'; a.href = 'https://example.org/x'; a.textContent = 'link';
      box.append(sp, ' ', a);
      document.getElementById('chatPick').append(box);
      window.seen = 0;
      sp.addEventListener('click', () => seen++);`);
    await p.click('#sp');
    await settlesTo('run(p, [document.getElementById("sp").classList.c', () => run(p, '[document.getElementById("sp").classList.contains("revealed"), seen]'), [true, 0]);
    await p.click('#sp');
    await settlesTo('run(p, [document.getElementById("sp").classList.c', () => run(p, '[document.getElementById("sp").classList.contains("revealed"), seen]'), [true, 1]);
    // The link has a real href, so an unprevented click would navigate. Comparing the address
    // afterwards shows that the page stayed where it was.
    const url = p.url();
    await p.click('#ln');
    // Waits up to 50 × 20 ms, one second, for the first request. The further 300 ms give a second
    // handler time to send a duplicate, which the comparison with a one-element list would catch.
    for (let i = 0; i < 50 && !opened.length; i++) await new Promise((r) => setTimeout(r, 20));
    await new Promise((r) => setTimeout(r, 300));
    assert.deepEqual(opened, [{ url: 'https://example.org/x' }]);
    assert.equal(p.url(), url);
    await p.close();
  });

  test('composer text and hiding the mention panel', T, async () => {
    const p = await server.open(browser);
    await fieldOn(p);
    await p.fill('#composerInput', '**hi**');
    await settlesTo('run(p, composerMarkup())', () => run(p, 'composerMarkup()'), '**hi**');
    // Before this the markup comes from the field's own text. Once a hook is registered under the
    // same name its result is used instead, though the field still holds the old text.
    await run(p, 'setHook("composerMarkup", () => "from the composer")');
    assert.equal(await run(p, 'composerMarkup()'), 'from the composer');
    // The panel is given a child first, so the check shows that hiding it also empties it.
    await run(p, `const m = document.createElement('div'); m.id = 'mentionPanel'; m.append(document.createElement('div')); document.body.append(m); mentionPanelHide();`);
    assert.deepEqual(await run(p, '[document.getElementById("mentionPanel").hidden, document.getElementById("mentionPanel").childElementCount]'), [true, 0]);
    await p.close();
  });

  test('the zivel site is a build setting', T, async () => {
    const p = await server.open(browser);
    // An environment value that is unset or only spaces falls back to the default: trim turns
    // spaces into an empty string, which || skips.
    assert.equal(await run(p, 'ZIVEL_SITE'), process.env.KORVANE_ZIVEL_SITE?.trim() || 'https://zivel.korvane.app');
    await p.close();
  });

  test('toolbar icons are set once, sized by button kind', T, async () => {
    const p = await server.open(browser);
    // Gathers the widths of all icons inside the three buttons. An icon inserted twice would
    // lengthen the list, so its exact content checks both the number and the size.
    const count = () => run(p, '[...document.querySelectorAll("#callBtn svg, #attachBtn svg, #newChatBtn svg")].map((s) => s.getAttribute("width"))');
    assert.deepEqual(await count(), ['20', '20']);
    // An unknown icon name yields an empty string rather than an error, so callers can insert the
    // result as it is.
    assert.deepEqual(await run(p, '[ico("nope"), ico("clock", 16).includes("width=\\"16\\""), document.getElementById("callBtn").getAttribute("aria-label")]'), ['', true, 'Voice call']);
    await p.close();
  });

  test('the scrolling style leaves 1000 ms after the last scroll', T, async () => {
    const p = await server.open(browser);
    await p.clock.install({ time: new Date('2026-05-01T10:00:00Z') });
    await p.clock.pauseAt(new Date('2026-05-01T10:00:01Z'));
    await run(p, `const s = document.createElement('div'); s.id = 'sc'; s.style.cssText = 'height:50px;overflow:auto';
      const inner = document.createElement('div'); inner.style.height = '500px'; s.append(inner); document.getElementById('chatPick').append(s);`);
    // Scroll events arrive a little after scrollTop is set, so this waits for the class before the
    // caller moves the clock. Otherwise the time could run before the page had started its timer.
    const scroll = async (y: number) => { await run(p, `document.getElementById('sc').scrollTop = ${y}`); await p.waitForFunction(() => document.getElementById('sc')!.classList.contains('is-scrolling')); };
    const has = () => run(p, 'document.getElementById("sc").classList.contains("is-scrolling")');
    await scroll(100);
    await p.clock.runFor(600);
    // Taken off by hand so that the wait in the second scroll proves the new event was handled,
    // and is not satisfied by the class left from the first.
    await run(p, 'document.getElementById("sc").classList.remove("is-scrolling")');
    await scroll(200);
    // This is 1,599 ms after the first scroll and 999 ms after the second. A timer left over from
    // the first would have removed the class at 1,000 ms, so its presence shows that the second
    // scroll restarted the wait. One more millisecond ends it.
    await p.clock.runFor(999);
    assert.equal(await has(), true);
    await p.clock.runFor(1);
    assert.equal(await has(), false);
    await p.close();
  });
});
