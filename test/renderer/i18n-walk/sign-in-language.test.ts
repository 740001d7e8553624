// The sign-in screen in one language at a time: the start page of a real
// in-process host (loopback homeserver, nobody signed in) opened by a browser
// set to English and to Russian, as a new user meets it: the form, the own
// server field, a refused submit and the recovery phrase dialog. Each visible
// text, label, title and placeholder is of the browser's language only.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { startWithWindow, type WindowStart } from '../../support/window-start.ts';
import { openHostPage } from '../../support/signed-in-window.ts';
import { faults, shownTexts } from '../../support/one-language.ts';
import { TOP, waitTrue } from '../../support/window-dialogs.ts';

const T = { timeout: 90_000 };
const LANGS = { en: 'en-US', ru: 'ru-RU' } as const;
/** The samples the fields show: a login and a server's domain are Latin in both languages. */
const SAMPLES = ['example.org', 'alice'];
let w: WindowStart;

before(async () => { w = await startWithWindow({ window: false }); }, { timeout: 90_000 });
after(() => w?.stop(), { timeout: 30_000 });

type Step = { name: string; go: (p: Page) => Promise<void> };
const STEPS: Step[] = [
  { name: 'the form', go: async (p) => { await p.waitForSelector('#kvLoginForm #kvRegister'); } },
  { name: 'the own server field', go: async (p) => { await p.selectOption('#kvServer', { index: (await p.locator('#kvServer option').count()) - 1 }); await p.waitForSelector('#kvCustom:not([hidden])'); } },
  { name: 'a refused submit', go: async (p) => { await p.click('#kvLogin'); await waitTrue(p, `!!document.getElementById('kvAuthErr').textContent`, 10_000, 'the refusal'); } },
  { name: 'the recovery phrase dialog', go: async (p) => { await p.click('#kvRestoreSeed'); await waitTrue(p, `!!${TOP}`, 10_000, 'the dialog'); } },
];

test('the sign-in screen in the browser\'s language only, English and Russian', T, async () => {
  const found: string[] = [];
  for (const [lang, locale] of Object.entries(LANGS) as ['en' | 'ru', string][]) {
    const p = await openHostPage(w.browser, w.host, `Object.defineProperty(Navigator.prototype, 'language', { get: () => ${JSON.stringify(locale)} });`);
    try {
      assert.equal(await p.evaluate(() => document.documentElement.dataset.session), 'out');
      assert.equal(await p.evaluate(() => document.documentElement.lang), lang);
      for (const s of STEPS) {
        await s.go(p);
        found.push(...faults(lang, await shownTexts(p), [w.hs.state.domain, ...SAMPLES]).map((f) => `${lang} · ${s.name} · ${f}`));
      }
    } finally {
      await p.close();
    }
  }
  assert.deepEqual([...new Set(found)], []);
});
