// Message text between two real hosts on the loopback homeserver, each with
// its main window in Chromium: alice pastes text copied from an outside page,
// bolds a word with Ctrl+B and sends; bob's window holds exactly that markup,
// once, and draws it formatted. Link cards come from the homeserver's card
// table, written by a hostile site: bob's card shows every field as text,
// runs nothing, loads nothing from outside and shows only its data picture.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { Page } from 'playwright-core';
import { startHomeserver, type Homeserver } from '../../../support/homeserver/index.ts';
import { launchBrowser, type TestBrowser } from '../../../support/browser.ts';
import { startTestHost, type TestHost } from '../../../support/fake-shell.ts';
import { signedInWindow } from '../../../support/signed-in-window.ts';
import { openChatWith } from '../../../support/window-signup.ts';
import { until } from '../../../support/until.ts';
import { previewCards } from '../../../../src/devserver/routes/link-preview.ts';

const T = { timeout: 150_000 };
/**
 * Limit for a single wait inside a window. It is well below the whole test's limit, so a wait that
 * gets stuck fails by itself and points at the step concerned.
 */
const W = { timeout: 30_000 };
// a 1×1 PNG
const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
/**
 * The word "there" is bold through a stylesheet class, not a b element. The paste must therefore
 * carry the computed weight for the first test to find it between double asterisks.
 */
const SOURCE = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>source</title>
<style>.w { font-weight: 700 }</style></head>
<body><p id="src">Hi <span class="w">there</span>, see <a href="https://example.org/p">the page</a> and more</p></body></html>`;

let hs: Homeserver;
let browser: TestBrowser;
let outside: Server;
let port = 0;
/**
 * Paths asked of the outside server, apart from the source page and the browser's own favicon
 * request. The hostile card test needs this list to be empty at its end, so any picture address
 * that gets loaded shows up here by its path.
 */
const log: string[] = [];
const hosts: TestHost[] = [];
let pa: Page;
let pb: Page;
let bob = '';

before(async () => {
  outside = createServer((req, res) => {
    if (req.url === '/source') { res.writeHead(200, { 'content-type': 'text/html' }); res.end(SOURCE); return; }
    if (req.url !== '/favicon.ico') log.push(String(req.url));
    res.writeHead(404);
    res.end();
  });
  // Port 0 lets the system choose a free port, which is known only once listening has begun. The
  // addresses built from it later depend on this wait.
  await new Promise<void>((r) => outside.listen(0, '127.0.0.1', () => r()));
  port = (outside.address() as { port: number }).port;
  hs = await startHomeserver();
  // The rule sends the name outside.test to this machine, so a picture address planted in a card
  // would reach the logging server above instead of failing at name lookup and leaving no trace.
  browser = await launchBrowser({ args: ['--host-resolver-rules=MAP outside.test 127.0.0.1'] });
  // Both hosts need the homeserver's address, so it starts first. The order in the list matters
  // later: index 0 becomes alice's host and index 1 bob's, whose opened links the first test
  // reads.
  for (let i = 0; i < 2; i++) hosts.push(await startTestHost({ env: { KORVANE_BROWSER: '/nonexistent/chromium', KORVANE_SERVER: hs.url } }));
  pa = await signedInWindow(browser, hosts[0]!, { baseUrl: hs.url, name: 'alice', domain: hs.state.domain });
  pb = await signedInWindow(browser, hosts[1]!, { baseUrl: hs.url, name: 'bob', domain: hs.state.domain });
  bob = `bob:${hs.state.domain}`;
  // alice opens the chat with bob by his user id
  await openChatWith(pa, bob);
  // The composer can still be disabled just after the chat opens. Waiting here lets the tests
  // focus it and press keys at once.
  await pa.waitForFunction(() => !(document.getElementById('composerInput') as HTMLElement & { disabled: boolean }).disabled, null, W);
}, { timeout: 120_000 });
after(async () => {
  // The clients go before the servers they talk to. Closing the outside server finishes only when
  // its connections have ended, which is why the browser is closed earlier.
  for (const h of hosts) await h.stop();
  await browser?.close();
  await hs?.close();
  await new Promise((r) => outside?.close(r));
}, { timeout: 30_000 });

/** The texts of bob's messages from alice, in order. */
const bobTexts = (): Promise<string[]> => pb.evaluate(() => {
  const st = (globalThis as unknown as { state: { conversations: Map<string, { type?: string; messages: Array<{ from?: string; text?: unknown }> }> } }).state;
  // This reads the window's state and not the drawn feed, so a message stored twice appears as two
  // entries. Messages without a string text are left out.
  return [...st.conversations.values()].filter((c) => c.type === 'direct').flatMap((c) => c.messages).filter((m) => typeof m.text === 'string').map((m) => m.text as string);
});

async function openAliceAtBob(): Promise<void> {
  // The row is looked up by part of its text and waited for, since bob's list may show alice only
  // after her first message has arrived.
  const row = pb.locator('#kvChats').getByText('alice', { exact: false }).first();
  await row.waitFor(W);
  await row.click();
}

describe('message text between two clients', () => {
  test('a paste and Ctrl+B: bob receives exactly the field markup, once, drawn formatted', T, async () => {
    const src = await browser.newPage();
    await src.goto(`http://outside.test:${port}/source`);
    await src.evaluate(() => {
      const r = document.createRange();
      r.selectNodeContents(document.getElementById('src')!);
      // Old ranges are removed first because Chromium ignores addRange while the selection already
      // holds a range.
      const s = getSelection()!; s.removeAllRanges(); s.addRange(r);
    });
    await src.keyboard.press('Control+KeyC');
    await src.close();
    await pa.bringToFront();
    await pa.focus('#composerInput');
    await pa.keyboard.press('Control+KeyV');
    // The paste may finish after the key press returns. The selection made next counts four
    // characters back from the end of the field, the length of "more", so the whole text has to be
    // there first.
    await pa.waitForFunction(() => (document.getElementById('composerInput') as HTMLElement & { value: string }).value.endsWith('more'), null, W);
    // select "more" and bold it with the real key
    await pa.evaluate(() => { const f = document.getElementById('composerInput') as HTMLElement & { value: string; setSelectionRange(a: number, b: number): void }; f.setSelectionRange(f.value.length - 4, f.value.length); });
    await pa.keyboard.press('Control+KeyB');
    const markup = await pa.evaluate(() => (document.getElementById('composerInput') as HTMLElement & { markup: string }).markup);
    assert.equal(markup, 'Hi **there**, see [the page](https://example.org/p) and **more**');
    await pa.keyboard.press('Enter');
    await pa.locator('#kvMessages .msg-text b', { hasText: 'more' }).waitFor(W);

    await openAliceAtBob();
    await pb.locator('#kvMessages .msg-text b', { hasText: 'more' }).waitFor(W);
    // The wait above ends at the first drawn copy. This pause gives a second delivery time to
    // arrive, and the comparison with a one-entry list would then fail.
    await new Promise((r) => setTimeout(r, 1000));
    assert.deepEqual(await bobTexts(), [markup]);
    const drawn = await pb.evaluate(() => {
      const t = [...document.querySelectorAll('#kvMessages .msg-text')].at(-1)!;
      return [...t.querySelectorAll('b, a.lnk')].map((e) => [e.tagName, e.textContent, e.getAttribute('data-url')]);
    });
    assert.deepEqual(drawn, [['B', 'there', null], ['A', 'the page', 'https://example.org/p'], ['B', 'more', null]]);
    // a click on the link opens its address outside, exactly once
    await pb.locator('#kvMessages a.lnk', { hasText: 'the page' }).last().click();
    // Waiting for the first opening alone would miss a repeated one, so half a second passes
    // before the list is compared as a whole.
    await until('the link opened', () => hosts[1]!.providers.outside().length > 0, 10_000);
    await new Promise((r) => setTimeout(r, 500));
    assert.deepEqual(hosts[1]!.providers.outside(), ['https://example.org/p']);
  });

  test('hostile cards from the homeserver: every field shown as text, nothing runs or loads, only the data picture', T, async () => {
    const o = `http://outside.test:${port}`;
    // The number tells the fields apart. If the title of card a were parsed as markup, the log
    // would show /t3.png or __ran would be 3, which names the field that got through.
    const tag = (n: number) => `"><img src="${o}/t${n}.png" onerror="window.__ran=${n}"><script>window.__ran=${n}</script>`;
    // The table is filled in the homeserver's own state before alice types the addresses, so the
    // cards are there when her messages name them.
    const cards = previewCards(hs.state);
    cards.set('https://cards.test/a', { url: `https://cards.test/a${tag(1)}`, site: `Site${tag(2)}`, title: `Title${tag(3)}`, desc: `Desc${tag(4)}`, image: { mime: 'image/png', data: PNG, w: 1, h: 1 } });
    cards.set('https://cards.test/b', { url: 'https://cards.test/b', title: `Pic${tag(5)}`, kind: 'image', image: { mime: `image/png${tag(6)}`, data: PNG } });
    cards.set('https://cards.test/c', { url: 'https://cards.test/c', provider: 'youtube', videoId: `vid${tag(7)}`, title: `Clip${tag(8)}`, image: { mime: `image/png${tag(9)}`, data: PNG } });
    await pa.bringToFront();
    for (const l of ['a', 'b', 'c']) {
      await pa.focus('#composerInput');
      await pa.keyboard.type(`card https://cards.test/${l}`);
      await pa.keyboard.press('Enter');
      // Bob's feed already holds the message of the first test, so the counts awaited are 2, 3 and
      // 4. This test relies on that one having run and left the chat open. Waiting after each send
      // also keeps the cards in the order a, b, c.
      await pb.waitForFunction((n) => document.querySelectorAll('#kvMessages .msg-text').length >= n, 2 + ['a', 'b', 'c'].indexOf(l), W);
    }
    await pb.bringToFront();
    // Cards, pictures and error handlers can come after the message text, so the feed gets time to
    // settle before it is read once.
    await new Promise((r) => setTimeout(r, 1500));
    const got = await pb.evaluate(() => {
      const feed = document.getElementById('kvMessages')!;
      const cards = [...feed.querySelectorAll('.lp-card')];
      return {
        ran: (window as unknown as { __ran?: number }).__ran ?? 0,
        cards: cards.map((c) => ({ cls: c.className, url: c.getAttribute('data-url'), yt: c.getAttribute('data-yt'), title: c.getAttribute('data-title'), text: (c as HTMLElement).innerText })),
        imgs: [...feed.querySelectorAll('img')].map((i) => i.getAttribute('src')!.slice(0, 22)),
        scripts: feed.querySelectorAll('script').length,
      };
    });
    assert.equal(got.ran, 0);
    assert.equal(got.scripts, 0);
    assert.deepEqual(got.imgs, ['data:image/png;base64,'], 'only the standard card draws its picture');
    // Card b was nothing but a picture, so its bad type leaves no card. Card c has the same kind
    // of bad type but keeps its video card and just loses the picture. Attribute values come back
    // unescaped, so they must equal the hostile strings exactly.
    assert.deepEqual(got.cards.map((c) => [c.cls, c.url, c.yt, c.title]), [
      ['lp-card', `https://cards.test/a${tag(1)}`, null, null],
      ['lp-card lp-yt', 'https://cards.test/c', `vid${tag(7)}`, `Clip${tag(8)}`],
    ], 'the picture card with a hostile picture type is not drawn');
    // The planted tags contain no line break, so splitting the visible text gives one line for
    // each field, with its markup readable as plain characters.
    assert.deepEqual(got.cards[0]!.text.split('\n'), [`Site${tag(2)}`, `Title${tag(3)}`, `Desc${tag(4)}`]);
    assert.deepEqual(got.cards[1]!.text.split('\n').filter(Boolean), ['▶', 'YouTube', `Clip${tag(8)}`]);
    assert.deepEqual(log, []);
  });
});
