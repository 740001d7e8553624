// Application sounds in real Chromium with autoplay allowed: players are
// recorded as they are made, and a wrapper around AudioContext records every
// gain change with the page clock's time, so cadences are read, not heard.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { launchBrowser, type TestBrowser } from '../../support/browser.ts';
import { startMainPage, type MainPageServer } from '../../support/main-page.ts';

const T = { timeout: 30_000 };
let browser: TestBrowser;
let server: MainPageServer;

before(async () => {
  // Without this switch Chromium holds back sound until a user gesture, and calls made through
  // evaluate are not one.
  browser = await launchBrowser({ args: ['--autoplay-policy=no-user-gesture-required'] });
  server = await startMainPage();
}, { timeout: 60_000 });
after(async () => {
  await server?.close();
  await browser?.close();
}, { timeout: 30_000 });

/** Runs in the page before its scripts: records players and tone contexts (plain text, so no build helpers leak in). */
const RECORDER = `
(() => {
  const audios = [];
  const contexts = [];
  window.__audios = audios;
  window.__contexts = contexts;
  const RealAudio = window.Audio;
  window.Audio = function (url) { const a = new RealAudio(url); audios.push(a); return a; };
  const Real = window.AudioContext;
  class Recording extends Real {
    constructor() { super(); this.rec = { closed: false, events: [], osc: [] }; contexts.push(this.rec); }
    createGain() {
      const g = super.createGain();
      const rec = this.rec;
      const ctx = this;
      const p = g.gain;
      for (const m of ['setValueAtTime', 'linearRampToValueAtTime', 'cancelScheduledValues']) {
        const orig = p[m].bind(p);
        // Times relative to the context's time at the call, with the page clock's wall time.
        p[m] = (...a) => {
          rec.events.push([m, Math.round(performance.now()), ...a.map((x, i) => m !== 'cancelScheduledValues' && i === 1 ? x * 1000 : Math.round(x * 1000) / 1000)]);
          return orig(...a);
        };
      }
      return g;
    }
    createOscillator() {
      const o = super.createOscillator();
      queueMicrotask(() => this.rec.osc.push([o.type, o.frequency.value]));
      return o;
    }
    close() { this.rec.closed = true; return super.close(); }
  }
  window.AudioContext = Recording;
})();
`;

/**
 * Opens a fresh page with the recorder in place, so its lists start empty in each test. The clock
 * is then paused, and page timers fire only when a test calls runFor; cadences are therefore exact
 * however slow the machine is.
 */
async function page(): Promise<Page> {
  const p = await server.open(browser, RECORDER);
  await p.clock.install({ time: new Date('2026-05-01T10:00:00Z') });
  await p.clock.pauseAt(new Date('2026-05-01T10:00:01Z'));
  return p;
}

/**
 * The code is a string evaluated in the page, so its names are the page's globals and the value of
 * its last expression comes back.
 */
const run = (p: Page, code: string) => p.evaluate(code);

describe('sounds', () => {
  test('volume 0 silences everything, also a call', T, async () => {
    const p = await page();
    await run(p, 'state.volume = 0; playIncomingSound(); startCallRing(); startBusyTone("busy"); startRingback();');
    // Silence here means that no player or context is made at all, not that one plays at zero
    // gain.
    assert.deepEqual(await run(p, '[__audios.length, __contexts.length]'), [0, 0]);
    await p.close();
  });

  test('sound off: no incoming sound, but the melody rings; volume changes reach it at once', T, async () => {
    const p = await page();
    await run(p, 'state.sound = false; playIncomingSound();');
    assert.equal(await run(p, '__audios.length'), 0);
    await run(p, 'startCallRing();');
    // Volumes are compared in rounded thousandths to keep floating-point noise out.
    assert.deepEqual(await run(p, '[__audios.length, __audios[0].loop, Math.round(__audios[0].volume * 1000), __audios[0].src.endsWith("/sounds/ring.mp3")]'), [1, true, 270, true]);
    await run(p, 'state.volume = 0.5; applyAppVolume();');
    // The player already ringing is changed, not replaced: volume 0.5 gives 0.45, a factor of 0.9.
    assert.equal(await run(p, 'Math.round(__audios[0].volume * 1000)'), 450);
    await run(p, 'stopCallRing();');
    assert.deepEqual(await run(p, '[__audios[0].paused, __audios[0].currentTime]'), [true, 0]);
    await run(p, 'state.sound = true; playIncomingSound(); playIncomingSound();');
    // Two calls at the same paused moment add one player, not two: the ring at index 0 and a
    // single incoming sound at index 1.
    assert.deepEqual(await run(p, '[__audios.length, Math.round(__audios[1].volume * 1000)]'), [2, 450]);
    await p.close();
  });

  test('busy cadence: first beep at once, the next 700 ms later, 350 ms long with 5 ms ramps', T, async () => {
    const p = await page();
    await run(p, 'state.volume = 0.4; startBusyTone();');
    // Reaches the second beep's timer exactly; a shorter run would record one beep only.
    await p.clock.runFor(700);
    const rec = (await run(p, '__contexts[0]')) as { events: unknown[][]; osc: unknown[] };
    const level = 0.25 * 0.4;
    // Each beep starts by cancelling scheduled gain values, so these events mark the beeps. Field
    // 1 is the page clock in milliseconds.
    const beeps = rec.events.filter((e) => e[0] === 'cancelScheduledValues').map((e) => e[1] as number);
    assert.equal(beeps.length, 2);
    assert.equal(beeps[1]! - beeps[0]!, 700);
    // Times relative to the beep's start, the context time of its first gain change.
    const t0 = rec.events[1]![3] as number;
    // Turns an event into name, value and milliseconds from the start of the beep. The cancel
    // event has no such time argument, so its row comes out as NaN and is sliced off below.
    const first = rec.events.slice(0, 5).map((e) => [e[0], e[2], Math.round(((e[3] as number) - t0) * 10) / 10]);
    assert.deepEqual(first.slice(1), [['setValueAtTime', 0, 0], ['linearRampToValueAtTime', level, 5], ['setValueAtTime', level, 345], ['linearRampToValueAtTime', 0, 350]]);
    // Two beeps but one oscillator: the tone runs on, and the gain alone opens and closes it.
    assert.deepEqual(rec.osc, [['sine', 425]]);
    await run(p, 'stopTones();');
    assert.equal(await run(p, '__contexts[0].closed'), true);
    await p.close();
  });

  test('results map to congestion or busy; a new cadence stops the previous one', T, async () => {
    const p = await page();
    // Each result with its expected period in milliseconds: 350 for congestion, 700 for busy; null
    // stands for a call without an argument.
    const cases: Array<[string | null, number]> = [['error', 350], ['failed', 350], ['unreachable', 350], ['network', 350], ['busy', 700], ['declined', 700], [null, 700]];
    for (const [i, [result, period]] of cases.entries()) {
      await run(p, result === null ? 'startBusyTone()' : `startBusyTone(${JSON.stringify(result)})`);
      await p.clock.runFor(period);
      // Every start makes one new context, so the case's index is also the context's index.
      const rec = (await run(p, `__contexts[${i}]`)) as { events: unknown[][] };
      const beeps = rec.events.filter((e) => e[0] === 'cancelScheduledValues').map((e) => e[1] as number);
      // Fails either way round: a beep that comes too early gives a smaller difference, and a
      // missing second one gives NaN.
      assert.equal(beeps[1]! - beeps[0]!, period, String(result));
      // Nothing calls stopTones between cases, so a closed earlier context shows that the new
      // start closed it.
      if (i > 0) assert.equal(await run(p, `__contexts[${i - 1}].closed`), true);
    }
    await run(p, 'startRingback();');
    await p.clock.runFor(5000);
    // The seven cases used contexts 0 to 6, so ringback has index 7.
    const rb = (await run(p, `__contexts[${cases.length}]`)) as { events: unknown[][] };
    const beeps = rb.events.filter((e) => e[0] === 'cancelScheduledValues').map((e) => e[1] as number);
    assert.deepEqual([beeps.length, beeps[1]! - beeps[0]!], [2, 5000]);
    await run(p, 'stopTones();');
    await p.close();
  });
});
