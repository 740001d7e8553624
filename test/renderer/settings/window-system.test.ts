// The system rows in real Chromium over the real page server: volume by
// slider, wheel and mute; exception chips; a ringtone over 4 MB refused and
// one within taken; the node picker with two nodes; power saving; the cache
// limit dialog.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { axeCheck, launchBrowser, type TestBrowser } from '../../support/browser.ts';
import { startMainPage, type MainPageServer } from '../../support/main-page.ts';
import { settlesTo } from '../../support/until.ts';

/**
 * Passed to each test as its options. The browser waits inside use 5 s limits, so a single wait
 * that fails reports itself well before the 40 s run out.
 */
const T = { timeout: 40_000 };
let browser: TestBrowser;
let server: MainPageServer;
/**
 * This array and the next record what the page sent to the host. They are never emptied, so the
 * assertions on the whole array hold only while a single test selects a node and a single one
 * changes the limit.
 */
const selected: unknown[] = [];
const limits: unknown[] = [];
/**
 * The fake host's power state. The page can change the mode through the bridge; battery stays true
 * throughout, so what the page does about power saving varies with the mode alone.
 */
let power = { mode: 'auto', battery: true };

// The handlers are registered before a page is opened, so a page's first requests already find an
// answer.
before(async () => {
  browser = await launchBrowser();
  server = await startMainPage();
  // The second node has no label on purpose: the picker must then fall back to its host name,
  // which the assertion on the radios checks.
  server.bridge.handle('cluster-servers', () => ({ home: { host: 'hs.test', ms: 18 }, nodes: [{ host: 'n1.hs.test', label: 'North', cc: 'FI', ms: 20 }, { host: 'n2.hs.test', cc: 'DE', ms: 35 }], choice: '' }));
  server.bridge.handle('cluster-select', (a) => { selected.push(a); return { ok: true }; });
  // One command both reads and writes. An argument carrying a mode replaces the mode and keeps
  // battery; any other argument leaves the state as it is. Either way the answer is the current
  // state.
  server.bridge.handle('power-state', (a) => { if (a && typeof a === 'object' && 'mode' in a) power = { ...power, mode: String((a as { mode: string }).mode) }; return power; });
  server.bridge.handle('cache-stats', () => ({ bytes: 5 * 1048576, files: 3, limitMB: 1024 }));
  server.bridge.handle('cache-limit', (a) => { limits.push(a); return { ok: true }; });
}, { timeout: 60_000 });
after(async () => {
  // The optional calls matter when the setup failed halfway: what was never started is undefined
  // and must not hide the first error.
  await server?.close();
  await browser?.close();
}, { timeout: 30_000 });

/**
 * The string is evaluated inside the page, so it can reach page globals such as state; the result
 * comes back as a serialised copy.
 */
const run = (p: Page, code: string) => p.evaluate(code);

/**
 * Gives a fresh page with the settings open at one section. English is set first because the
 * locators go by visible English names. The caller has to close the page.
 */
async function at(sec: string): Promise<Page> {
  const p = await server.open(browser);
  await run(p, 'setLang("en"); openSettings()');
  await p.getByRole('dialog', { name: 'Settings' }).getByRole('button', { name: sec, exact: true }).click();
  return p;
}

describe('system rows', () => {
  test('volume: slider, wheel, mute and back; the test says muted at zero', T, async () => {
    const p = await at('Notifications and sound');
    const slider = p.getByRole('slider', { name: 'Korvane volume' });
    // The slider counts in percent while the state holds a fraction: 40 becomes 0.4.
    await slider.fill('40');
    await settlesTo('run(p, state.volume)', () => run(p, 'state.volume'), 0.4);
    // Wheel events go to whatever lies under the pointer, so the slider has to be hovered first.
    // One turn of 100 downwards takes 5 points off: 0.4 becomes 0.35.
    await slider.hover();
    await p.mouse.wheel(0, 100);
    await p.waitForFunction(() => (globalThis as unknown as { state: { volume: number } }).state.volume === 0.35, null, { timeout: 5_000 });
    await p.getByRole('button', { name: 'Mute' }).click();
    assert.equal(await run(p, 'state.volume'), 0);
    await p.getByRole('button', { name: 'Test', exact: true }).click();
    await p.getByText('The sound is turned down to zero').waitFor({ timeout: 5_000 });
    // Muting set the volume to 0, yet the earlier level is remembered: 0.35 returns, not the 0.4
    // typed at the start.
    await p.getByRole('button', { name: 'Sound back on' }).click();
    assert.equal(await run(p, 'state.volume'), 0.35);
    assert.deepEqual(await axeCheck(p), []);
    await p.close();
  });

  test('exception chips, the ringtone limit and the node picker', T, async () => {
    const p = await at('Appearance');
    // The entry is trimmed and lower-cased, so ' GitHub ' is stored as 'github' and the second
    // entry counts as a duplicate. The list therefore ends with one item.
    await p.locator('#excField').fill(' GitHub ');
    await p.locator('#excField').press('Enter');
    await p.locator('#excField').fill('github');
    await p.locator('#excField').press('Enter');
    await settlesTo('run(p, state.lfExc)', () => run(p, 'state.lfExc'), ['github']);
    await p.getByRole('button', { name: '✕ github' }).click();
    assert.deepEqual(await run(p, 'state.lfExc'), []);
    await p.getByRole('dialog', { name: 'Settings' }).getByRole('button', { name: 'Calls', exact: true }).click();
    // One byte over the limit: 4 × 1,048,576 + 1 = 4,194,305. The refusal must leave the stored
    // data null.
    await p.locator('#ringFile').setInputFiles({ name: 'big.mp3', mimeType: 'audio/mpeg', buffer: Buffer.alloc(4 * 1024 * 1024 + 1) });
    await p.getByText('The file is too large (4 MB at most)').waitFor({ timeout: 5_000 });
    assert.equal(await run(p, 'state.ringtone.data'), null);
    // Exactly 4,194,304 bytes, so the limit itself is still allowed.
    await p.locator('#ringFile').setInputFiles({ name: 'ok.mp3', mimeType: 'audio/mpeg', buffer: Buffer.alloc(4 * 1024 * 1024) });
    await p.getByText('Ringtone saved').waitFor({ timeout: 5_000 });
    assert.equal(await run(p, 'state.ringtone.name'), 'ok.mp3');
    // the picker: its row is shown once the host lists nodes
    await p.locator('.set-nav[data-sec=server]').click();
    const picker = p.getByRole('radiogroup', { name: 'Server' });
    // Index 2 is the third radio: Auto plus the two nodes. Waiting for it means the list is filled
    // before all radios are read at once.
    await picker.getByRole('radio').nth(2).waitFor({ timeout: 5_000 });
    // textContent joins name and detail without a space, hence 'NorthFI'. Auto carries the 18 ms
    // of the home server.
    assert.deepEqual(await picker.getByRole('radio').evaluateAll((r) => r.map((x) => [x.textContent, x.getAttribute('aria-checked')])), [['Auto (nearest)18 ms', 'true'], ['NorthFI · 20 ms', 'false'], ['n2.hs.testDE · 35 ms', 'false']]);
    await picker.getByRole('radio', { name: /North/ }).click();
    await p.waitForFunction(() => true);
    // The array lives in this process, not in the page, so it is polled here: 40 turns of 50 ms, 2
    // s at most. If nothing arrives, the next assertion fails on an empty array.
    for (let i = 0; i < 40 && !selected.length; i++) await new Promise((r) => setTimeout(r, 50));
    assert.deepEqual(selected, ['n1.hs.test']);
    assert.deepEqual(await axeCheck(p), []);
    await p.close();
  });

  test('power saving on battery in auto; the cache limit sent and stored', T, async () => {
    const p = await at('System');
    await p.waitForFunction(() => (document.querySelector('input[name=powerSave][value=auto]') as HTMLInputElement).checked, null, { timeout: 5_000 });
    const ps = p.getByRole('radiogroup', { name: 'Power saving' });
    await ps.getByRole('radio', { name: 'On', exact: true }).check();
    await p.waitForFunction(() => document.documentElement.classList.contains('kv-power-save'), null, { timeout: 5_000 });
    // The host still reports battery power here, so the class going away shows that an explicit
    // Off wins over the battery.
    await ps.getByRole('radio', { name: 'Off', exact: true }).check();
    await p.waitForFunction(() => !document.documentElement.classList.contains('kv-power-save'), null, { timeout: 5_000 });
    await p.getByRole('button', { name: /^Media cache/ }).click();
    const d = p.getByRole('dialog', { name: 'Media cache' });
    // The 5 × 1,048,576 bytes and 3 files of the fake cache-stats answer.
    await d.getByText('5 MB · 3').waitFor({ timeout: 5_000 });
    await d.getByLabel('Cache limit').selectOption('2048');
    await p.waitForFunction(() => (globalThis as unknown as { state: { cacheLimitMB: number } }).state.cacheLimitMB === 2048, null, { timeout: 5_000 });
    // The option's value is a string in the page, but both the state and the host get the number
    // 2048, and the host gets it once.
    assert.deepEqual(limits, [{ mb: 2048 }]);
    assert.deepEqual(await axeCheck(p), []);
    await p.close();
  });
});
