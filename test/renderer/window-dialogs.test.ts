// The main window in real Chromium from the real page server and bridge:
// translations on the page, dialogs and the backdrop rule, notices.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { launchBrowser, type TestBrowser } from '../support/browser.ts';
import { fieldOn, startMainPage, type MainPageServer } from '../support/main-page.ts';
import { settlesTo } from '../support/until.ts';

const T = { timeout: 30_000 };
/**
 * Parsed as markup, this makes an img whose load of "x" fails, and its onerror sets
 * window.__pwned. Tests can therefore look for either the extra element or the flag.
 */
const HOSTILE = '<img src=x onerror="window.__pwned=1">';

let browser: TestBrowser;
let server: MainPageServer;
/**
 * Collects the argument of each ui-lang call from every page this file opens. It is not cleared
 * between tests, so an assertion can ask only whether a language has arrived, not how often.
 */
const uiLangs: unknown[] = [];

before(async () => {
  browser = await launchBrowser();
  server = await startMainPage();
  // Registered before any page is opened, so a page that reports its language early still finds a
  // handler.
  server.bridge.handle('ui-lang', (arg) => { uiLangs.push(arg); });
}, { timeout: 60_000 });
after(async () => {
  // The optional calls matter when before() failed half way: server or browser is then still
  // undefined, and a throw here would hide the first error.
  await server?.close();
  await browser?.close();
}, { timeout: 30_000 });

/**
 * Each test gets its own page, so dialogs, notices and hooks left by one test cannot reach the
 * next. The caller closes it.
 */
async function fresh(): Promise<Page> {
  const page = await server.open(browser);
  // Sets the field directly instead of going through setLang, so strings looked up from here on
  // are Russian. A test that needs the elements already on the page translated has to call
  // applyI18n itself.
  await page.evaluate(() => { (window as unknown as { state: { lang: string } }).state.lang = 'ru'; });
  await fieldOn(page);
  return page;
}

const imgCount = (page: Page): Promise<number> => page.evaluate(() => document.querySelectorAll('img').length);
/**
 * Leaves out #textModal because openModal's dialog stays in the document and is only hidden, so it
 * would be counted even when closed. The other dialogs are removed once answered, which lets this
 * count fall to 0.
 */
const overlays = (page: Page): Promise<number> => page.evaluate(() => document.querySelectorAll('.modal-overlay:not(#textModal)').length);

describe('translations on the page', () => {
  test('applyI18n fills the four attributes, sets the page language and tells the host', T, async () => {
    const page = await fresh();
    await page.evaluate(() => {
      const box = document.createElement('div');
      box.id = 'i18nBox';
      box.innerText = '';
      const a = document.createElement('span'); a.dataset.i18n = 'common.cancel';
      const b = document.createElement('span'); b.dataset.i18nHtml = 'checkupd.avail';
      const c = document.createElement('input'); c.dataset.i18nPh = 'composer.message';
      const d = document.createElement('button'); d.dataset.i18nTitle = 'chat.search';
      // A plain string under the markup attribute: it has to come out as the same text as it would
      // under data-i18n, while checkupd.avail above must produce a real b element.
      const e = document.createElement('span'); e.dataset.i18nHtml = 'common.save';
      box.append(a, b, c, d, e);
      document.body.append(box);
      (window as unknown as { applyI18n: () => void }).applyI18n();
    });
    const got = await page.evaluate(() => {
      const box = document.getElementById('i18nBox')!;
      const [a, b, c, d, e] = [...box.children] as HTMLElement[];
      return [a!.textContent, b!.querySelector('b') !== null, (c as HTMLInputElement).placeholder, c!.getAttribute('placeholder'), d!.title, e!.textContent, document.documentElement.lang, document.getElementById('setLangVal')!.textContent];
    });
    assert.deepEqual(got, ['Отмена', true, 'Сообщение…', 'Сообщение…', 'Поиск в чате', 'Сохранить', 'ru', 'Русский']);
    await page.waitForFunction(() => true);
    // The language reaches this process over the bridge some time after applyI18n returns, so it
    // is polled for up to 50 × 20 ms, about one second, before the assertion.
    for (let i = 0; i < 50 && !uiLangs.includes('ru'); i++) await new Promise((r) => setTimeout(r, 20));
    assert.ok(uiLangs.includes('ru'));
    await page.close();
  });

  test('the markup keys with a hostile parameter create no element; any other key is text', T, async () => {
    const page = await fresh();
    const out = await page.evaluate((bad) => {
      const w = window as unknown as { tHtml: (k: string, p?: object) => { value: string }; t: (k: string, p?: object) => string };
      const el = document.createElement('div');
      document.body.append(el);
      const tpl = document.createElement('template');
      for (const key of ['auth.idFormat', 'zivels.note', 'room.reactPaid', 'checkupd.avail']) {
        // The strings name their placeholders differently, so the same hostile value is passed
        // under all four names. Parsing happens in a template, and appending its content moves the
        // nodes into the live page, where an img would start loading and fire onerror.
        tpl.innerHTML = w.tHtml(key, { v: bad, cur: bad, d: bad, e: bad }).value;
        el.append(tpl.content);
      }
      const other = document.createElement('span');
      // This key is not one of the markup keys, so its string must be written as text even though
      // it sits under data-i18n-html. No parameter is given, which is why {v} stays in the
      // expected result.
      other.dataset.i18nHtml = 'wn.title';
      el.append(other);
      (window as unknown as { applyI18n: (r: ParentNode) => void }).applyI18n(el);
      return { imgs: el.querySelectorAll('img').length, bolds: el.querySelectorAll('b').length, text: el.textContent!.includes(bad), other: other.textContent };
    }, HOSTILE);
    // Three b elements come from the strings' own markup, which shows that it was parsed, while
    // the parameter shows up only in the text.
    assert.deepEqual(out, { imgs: 0, bolds: 3, text: true, other: 'Что нового в {v}' });
    await page.close();
  });

  test('setLang selects English for any other code and runs every hook when one throws', T, async () => {
    const page = await fresh();
    const out = await page.evaluate(() => {
      const w = window as unknown as { setHook: (n: string, f: () => void) => void; setLang: (l: string) => void; state: { lang: string } };
      const ran: string[] = [];
      for (const n of ['schedulePersist', 'renderConvList', 'updateChatHeader', 'renderMessages', 'renderCallsList', 'renderContacts']) {
        // Each hook notes its name before it may throw. schedulePersist is the first to run and
        // throws, so if its error escaped, the list would stop after one entry instead of holding
        // all six in order.
        w.setHook(n, () => { ran.push(n); if (n === 'renderConvList' || n === 'schedulePersist') throw new Error('boom'); });
      }
      w.setLang('de');
      return { ran, lang: w.state.lang, html: document.documentElement.lang, pick: document.getElementById('chatPick')!.textContent };
    });
    assert.deepEqual(out, { ran: ['schedulePersist', 'renderConvList', 'updateChatHeader', 'renderMessages', 'renderCallsList', 'renderContacts'], lang: 'en', html: 'en', pick: 'Select a chat' });
    await page.close();
  });
});

describe('dialogs', () => {
  test('openModal: blanks keep it open, Enter takes the trimmed text, focus returns', T, async () => {
    const page = await fresh();
    await page.focus('#composerInput');
    await page.evaluate(() => {
      (window as unknown as { got: string[] }).got = [];
      // The callback gathers every accepted value, so the single entry expected at the end also
      // proves that the blank attempt never reached it.
      (window as unknown as { openModal: (...a: unknown[]) => void }).openModal('Ссылка', 'Адрес', 'https://…', (v: string) => (window as unknown as { got: string[] }).got.push(v));
    });
    assert.equal(await page.evaluate(() => document.activeElement?.classList.contains('modal-input')), true);
    await page.keyboard.type('   ');
    await page.click('#textModal [data-ok]');
    await settlesTo('page.evaluate(() => document.getElementById(textM', () => page.evaluate(() => document.getElementById('textModal')!.hidden), false);
    // Clicking OK can take the focus away from the field, so it is put back before typing. The
    // field may still hold the three blanks, and trimming has to remove those along with the
    // spaces typed around the address.
    await page.focus('#textModal .modal-input');
    await page.keyboard.type(' https://example.org ');
    await page.keyboard.press('Enter');
    // The focus must be back on the composer, which held it before the dialog opened.
    await settlesTo('page.evaluate(() => [(window as unknown as { got: ', () => page.evaluate(() => [(window as unknown as { got: string[] }).got, document.getElementById('textModal')!.hidden, document.activeElement?.id]), [['https://example.org'], true, 'composerInput']);
    await page.close();
  });

  test('promptText: empty Save, Escape and the backdrop', T, async () => {
    const page = await fresh();
    // Opens the prompt and returns without waiting for its answer. The answer is first reset to
    // undefined, so a value left from the previous prompt cannot be taken for the new one.
    const ask = (initial?: string) => page.evaluate((i) => {
      const w = window as unknown as { promptText: (t: string, i?: string) => Promise<string | null>; answer?: unknown };
      w.answer = undefined;
      void w.promptText('Имя', i).then((v) => { w.answer = v; });
    }, initial);
    // Waits for anything other than undefined, because both null (cancelled) and an empty string
    // (saved empty) are real answers here.
    const answer = () => page.waitForFunction(() => (window as unknown as { answer?: unknown }).answer !== undefined).then(() => page.evaluate(() => (window as unknown as { answer: unknown }).answer));
    await ask('старое');
    // The initial text comes up fully selected, 0 to 6 for its six letters, so the single
    // Backspace below clears the whole field.
    assert.deepEqual(await page.evaluate(() => { const i = document.activeElement as HTMLInputElement; return [i.value, i.selectionStart, i.selectionEnd]; }), ['старое', 0, 6]);
    await page.keyboard.press('Backspace');
    await page.click('.modal-prompt .btn-primary');
    // Saving an empty field gives '', which callers can tell apart from the null of a cancelled
    // prompt.
    await settlesTo('answer()', () => answer(), '');
    await ask('x');
    await page.keyboard.press('Escape');
    await settlesTo('answer()', () => answer(), null);
    await ask(' y ');
    // The point (5, 5) is in the page's corner, outside the centred card, so the click lands on
    // the backdrop. The text already in the field is given up and the answer is null.
    await page.mouse.click(5, 5);
    assert.equal(await answer(), null);
    await ask(' z ');
    await page.keyboard.press('Enter');
    // Unlike openModal, promptText hands the text back untrimmed, and it accepts Enter as well as
    // the button.
    await settlesTo('answer()', () => answer(), ' z ');
    await settlesTo('overlays(page)', () => overlays(page), 0);
    await page.close();
  });

  test('confirmAsk: the safe Cancel has the focus, Yes is pressed on purpose, a press inside released outside stays, backdrop says no', T, async () => {
    const page = await fresh();
    const ask = () => page.evaluate(() => {
      const w = window as unknown as { confirmAsk: (m: string) => Promise<boolean>; answer?: unknown };
      w.answer = undefined;
      void w.confirmAsk('Удалить?').then((v) => { w.answer = v; });
    });
    const answer = () => page.waitForFunction(() => (window as unknown as { answer?: unknown }).answer !== undefined).then(() => page.evaluate(() => (window as unknown as { answer: unknown }).answer));
    await ask();
    // With the focus on Cancel, an Enter typed by habit as the dialog appears does not confirm.
    // Reaching Yes takes a deliberate Tab.
    assert.equal(await page.evaluate(() => document.activeElement?.textContent), 'Отмена');
    await page.keyboard.press('Tab');
    assert.equal(await page.evaluate(() => document.activeElement?.textContent), 'Да');
    await page.keyboard.press('Enter');
    await settlesTo('answer()', () => answer(), true);
    await ask();
    const box = (await page.locator('.modal-confirm').boundingBox())!;
    // The press starts inside the card, 10 px below its top edge, and ends on the backdrop.
    // Browsers send the resulting click to the common ancestor, the overlay, so a rule looking
    // only at the click's target would close the dialog, for instance when a text selection is
    // dragged out of it.
    await page.mouse.move(box.x + box.width / 2, box.y + 10);
    await page.mouse.down();
    await page.mouse.move(5, 5);
    await page.mouse.up();
    assert.equal(await overlays(page), 1);
    // Read directly, since answer() would wait until its timeout while the dialog is rightly still
    // open.
    assert.equal(await page.evaluate(() => (window as unknown as { answer?: unknown }).answer), undefined);
    await page.mouse.click(5, 5);
    assert.equal(await answer(), false);
    await page.close();
  });

  test('infoModal answers true on the backdrop; stacked dialogs answer on their own', T, async () => {
    const page = await fresh();
    await page.evaluate(() => {
      const w = window as unknown as { infoModal: (t: string, b: unknown) => Promise<true>; promptText: (t: string) => Promise<string | null>; tHtml: (k: string) => unknown; a: unknown[] };
      w.a = [];
      void w.promptText('Первый').then((v) => w.a.push(['prompt', v]));
      void w.infoModal('Второй', w.tHtml('zivels.note')).then((v) => w.a.push(['info', v]));
    });
    assert.equal(await overlays(page), 2);
    // Both overlays cover the corner, but only the upper one, opened last, may take the click. The
    // prompt beneath must stay open and unanswered.
    await page.mouse.click(5, 5);
    await page.waitForFunction(() => (window as unknown as { a: unknown[] }).a.length === 1);
    assert.deepEqual(await page.evaluate(() => (window as unknown as { a: unknown[] }).a), [['info', true]]);
    assert.equal(await overlays(page), 1);
    // Nothing is focused by hand here: the typed letters reach the prompt only if closing the
    // upper dialog gave the focus back to it.
    await page.keyboard.type('abc');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => (window as unknown as { a: unknown[] }).a.length === 2);
    assert.deepEqual(await page.evaluate(() => (window as unknown as { a: unknown[] }).a), [['info', true], ['prompt', 'abc']]);
    await page.close();
  });

  test('a backdrop click never presses an action button; the kept dialog stays', T, async () => {
    const page = await fresh();
    await page.evaluate(() => {
      const w = window as unknown as { saved: number };
      w.saved = 0;
      for (const [id, label] of [['saveDlg', 'Готово'], ['okDlg', 'OK'], ['doneDlg', 'Done']]) {
        const o = document.createElement('div');
        o.className = 'modal-overlay';
        o.id = id!;
        const card = document.createElement('div');
        card.className = 'modal-card';
        const b = document.createElement('button');
        b.textContent = label!;
        // The button hides its dialog too, so being hidden does not tell how the dialog was
        // closed. The saved counter does: it must stay 0 when the backdrop did it.
        b.addEventListener('click', () => { w.saved++; o.hidden = true; });
        card.append(b);
        o.append(card);
        document.body.append(o);
      }
      const call = document.createElement('div');
      call.className = 'modal-overlay';
      call.id = 'incomingCall';
      const cb = document.createElement('button');
      cb.textContent = 'Отмена';
      cb.addEventListener('click', () => { call.hidden = true; });
      call.append(cb);
      // Appended last, so it lies over the three dialogs and receives the first click. Its button
      // carries the Cancel label and would hide it if pressed, so staying visible shows that the
      // backdrop rule passes this id over.
      document.body.append(call);
    });
    await page.mouse.click(5, 5);
    assert.equal(await page.evaluate(() => document.getElementById('incomingCall')!.hidden), false);
    // It has to go, or it would keep catching the clicks meant for the dialogs below.
    await page.evaluate(() => document.getElementById('incomingCall')!.remove());
    // One click per dialog: each hides the topmost one and uncovers the next.
    for (let i = 0; i < 3; i++) await page.mouse.click(5, 5);
    assert.deepEqual(await page.evaluate(() => [(window as unknown as { saved: number }).saved, ...['saveDlg', 'okDlg', 'doneDlg'].map((id) => document.getElementById(id)!.hidden)]), [0, true, true, true]);
    await page.close();
  });

  test('focus stays inside a dialog and returns to the opener', T, async () => {
    const page = await fresh();
    await page.focus('#composerInput');
    await page.evaluate(() => { void (window as unknown as { confirmAsk: (m: string) => Promise<boolean> }).confirmAsk('?'); });
    // Four presses are more than the Cancel and Yes buttons can take, so the focus has to wrap
    // round rather than run out into the page behind. Shift+Tab below tries the other direction.
    for (let i = 0; i < 4; i++) await page.keyboard.press('Tab');
    await settlesTo('page.evaluate(() => document.activeElement?.closes', () => page.evaluate(() => document.activeElement?.closest('.modal-overlay') !== null), true);
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Shift+Tab');
    await settlesTo('page.evaluate(() => document.activeElement?.closes', () => page.evaluate(() => document.activeElement?.closest('.modal-overlay') !== null), true);
    await page.keyboard.press('Escape');
    await settlesTo('page.evaluate(() => document.activeElement?.id)', () => page.evaluate(() => document.activeElement?.id), 'composerInput');
    await page.close();
  });
});

describe('notices', () => {
  test('stack in order, leave after their own durations, go on a click; alert is a notice', T, async () => {
    const page = await fresh();
    await page.clock.install({ time: new Date('2026-05-01T10:00:00Z') });
    // With the page's clock stopped, all four notices start at the same instant and time moves
    // only through runFor, which makes the millisecond checks below exact.
    await page.clock.pauseAt(new Date('2026-05-01T10:00:01Z'));
    await page.evaluate(() => {
      const w = window as unknown as { toast: (m: unknown, k?: string, ms?: number) => HTMLElement };
      w.toast('один');
      w.toast('два', 'ok', 1800);
      w.toast(42, '', 6000);
      window.alert('тревога');
    });
    const texts = () => page.evaluate(() => [...document.querySelectorAll('.toast')].map((e) => e.textContent));
    assert.deepEqual(await texts(), ['один', 'два', '42', 'тревога']);
    await page.clock.runFor(1800);
    assert.equal(await page.evaluate(() => document.querySelectorAll('.toast-out').length), 1);
    // The notice of 1800 ms starts to leave at 1800 and is removed 300 ms later. At 2099 it is
    // still in the document, and one more millisecond removes it.
    await page.clock.runFor(299);
    assert.deepEqual(await texts(), ['один', 'два', '42', 'тревога']);
    await page.clock.runFor(1);
    assert.deepEqual(await texts(), ['один', '42', 'тревога']);
    // Moves the clock from 2100 to 4500, which is the default 4200 ms plus the 300 ms of leaving.
    // The plain notice and the alert go together, and the one given 6000 ms remains.
    await page.clock.runFor(4200 + 300 - 2100);
    assert.deepEqual(await texts(), ['42']);
    // The clock is not moved again, so the last notice goes because of the click and not because
    // its time ran out.
    await page.click('.toast');
    await settlesTo('texts()', () => texts(), []);
    await page.close();
  });

  test('hostile text in a notice, a confirmation and a prompt stays text', T, async () => {
    const page = await fresh();
    // The page may have images of its own, so the count is compared with its starting value and
    // not with zero.
    const before = await imgCount(page);
    await page.evaluate((bad) => {
      const w = window as unknown as { toast: (m: string) => void; confirmAsk: (m: string) => void; promptText: (t: string, i: string) => void };
      w.toast(bad);
      w.confirmAsk(bad);
      w.promptText(bad, bad);
    }, HOSTILE);
    assert.equal(await imgCount(page), before);
    assert.equal(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned), undefined);
    assert.equal(await page.evaluate((bad) => document.querySelector('.toast')!.textContent === bad && document.querySelector('.modal-confirm .modal-body')!.textContent === bad, HOSTILE), true);
    await page.close();
  });
});
