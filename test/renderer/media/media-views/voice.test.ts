// Voice messages between two real hosts on the development homeserver, each
// window in its own browser: alice records two from Chromium's fake
// microphone with the voice button (its timer in the field); bob's window
// shows each with its 48 bars and plays the first from his media origin, the
// second following by itself at its end, at the speed picked in the player
// bar's menu; the menus close with Escape.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { devHosts } from '../../../support/dev-hosts.ts';
import { axeCheck, launchBrowser } from '../../../support/browser.ts';
import { signUp, openChatWith } from '../../../support/window-signup.ts';
import { settlesTo } from '../../../support/until.ts';

const T = { timeout: 240_000 };
const W = { timeout: 60_000 };
const MIC = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--autoplay-policy=no-user-gesture-required'];

async function record(page: Page, ms: number): Promise<void> {
  await page.click('#voiceBtn');
  await page.waitForFunction(() => document.getElementById('voiceBtn')!.classList.contains('rec'), null, W);
  await page.waitForFunction((t) => {
    const ph = document.getElementById('composerInput')?.getAttribute('placeholder') ?? '';
    return /\d+:\d\d/.test(ph) && performance.now() >= t;
  }, (await page.evaluate(() => performance.now())) + ms, W);
  await page.click('#voiceBtn');
  await page.waitForFunction(() => !document.getElementById('voiceBtn')!.classList.contains('rec'), null, W);
}

test('two voice messages recorded by alice play one after the other in bob\'s window', T, async (t) => {
  const rig = await devHosts(t);
  const a = await rig.start('a');
  const b = await rig.start('b');
  const ba = await launchBrowser({ args: MIC });
  const bb = await launchBrowser({ args: MIC });
  t.after(async () => { await ba.close(); await bb.close(); });
  await ba.context.grantPermissions(['microphone']).catch(() => undefined);
  const pa = await ba.newPage();
  const pb = await bb.newPage();
  await signUp(a, pa, 'alice');
  const bob = await signUp(b, pb, 'bob');
  await openChatWith(pa, bob);

  await record(pa, 2500);
  await pa.locator('#kvMessages .msg-row.own .voice-bars').first().waitFor(W);
  await record(pa, 2500);
  await pa.waitForFunction(() => document.querySelectorAll('#kvMessages .msg-row.own .voice-bars').length === 2, null, W);

  const row = pb.locator('#kvChats').getByText('alice', { exact: false }).first();
  await row.waitFor(W);
  await row.click();
  await pb.waitForFunction(() => document.querySelectorAll('#kvMessages .msg-row.other .voice-bars').length === 2, null, W);
  assert.deepEqual(await pb.evaluate(() => [...document.querySelectorAll('#kvMessages .msg-row.other .voice-bars')].map((e) => e.querySelectorAll('i').length)), [48, 48]);

  const playing = () => pb.evaluate(() => {
    const p = (window as unknown as { kvAttach: { player: { vPlay: { msgId: string; audio: HTMLAudioElement; url: string } | null } } }).kvAttach.player;
    return p.vPlay ? { id: p.vPlay.msgId, url: p.vPlay.url, t: p.vPlay.audio.currentTime, paused: p.vPlay.audio.paused, rate: p.vPlay.audio.playbackRate } : null;
  });
  const ids = await pb.evaluate(() => [...document.querySelectorAll<HTMLElement>('#kvMessages .msg-row.other')].filter((r) => r.querySelector('.voice-bars')).map((r) => r.dataset.msgId!));

  // a stored speed beyond the range is held to 2.5x; the stored volume is used
  await pb.evaluate(() => { const w = window as unknown as { state: Record<string, unknown> }; w.state.playerSpeed = 9; w.state.playerVol = 0.25; });
  await pb.locator('#kvMessages .msg-row.other [data-act="voice-play"]').first().click();
  await pb.waitForFunction((id) => {
    const v = (window as unknown as { kvAttach: { player: { vPlay: { msgId: string; audio: HTMLAudioElement } | null } } }).kvAttach.player.vPlay;
    return !!v && v.msgId === id && !v.audio.paused && v.audio.currentTime > 0.1;
  }, ids[0], W);
  const first = (await playing())!;
  assert.ok(first.url.startsWith(b.host.shell!.media.origin + '/att/'), first.url);
  assert.equal(first.rate, 2.5);
  assert.equal(await pb.evaluate(() => (window as unknown as { kvAttach: { player: { vPlay: { audio: HTMLAudioElement } } } }).kvAttach.player.vPlay.audio.volume), 0.25);
  assert.equal(await pb.evaluate(() => (window as unknown as { kvAttach: { player: { PL: { nextPick: { msgId: string } | null } } } }).kvAttach.player.PL.nextPick?.msgId), ids[1]);
  // paused while the menus are tried, so that the first item does not end meanwhile
  await pb.locator('#plBar .pl-play').click();
  await pb.waitForFunction(() => (window as unknown as { kvAttach: { player: { vPlay: { audio: HTMLAudioElement } | null } } }).kvAttach.player.vPlay?.audio.paused === true, null, W);
  assert.deepEqual(await axeCheck(pb), [], 'the voice rows and the player bar');

  // the bar's speed menu: 2.0x for the playing item; Escape closes the menus
  await pb.locator('#plBar .pl-speed').click();
  await settlesTo('pb.locator(#plBar .pl-speeds).isVisible()', () => pb.locator('#plBar .pl-speeds').isVisible(), true);
  await pb.locator('#plBar .pl-speeds [data-speed="2"]').click();
  await settlesTo('pb.locator(#plBar .pl-speeds).isVisible()', () => pb.locator('#plBar .pl-speeds').isVisible(), false);
  await settlesTo('pb.locator(#plBar .pl-speed).innerText()', () => pb.locator('#plBar .pl-speed').innerText(), '2.0x');
  await pb.locator('#plBar .pl-vol').click();
  await settlesTo('pb.locator(#plBar .pl-vols).isVisible()', () => pb.locator('#plBar .pl-vols').isVisible(), true);
  await pb.keyboard.press('Escape');
  await settlesTo('pb.locator(#plBar .pl-vols).isVisible()', () => pb.locator('#plBar .pl-vols').isVisible(), false);
  await pb.locator('#plBar .pl-play').click();

  // at its end the next voice message plays by itself, at the chosen speed
  await pb.waitForFunction((id) => {
    const v = (window as unknown as { kvAttach: { player: { vPlay: { msgId: string; audio: HTMLAudioElement } | null } } }).kvAttach.player.vPlay;
    return !!v && v.msgId === id && !v.audio.paused && v.audio.currentTime > 0.1;
  }, ids[1], W);
  assert.equal((await playing())!.rate, 2);
  // at the end of the list the bar hides
  await pb.waitForFunction(() => { const p = (window as unknown as { kvAttach: { player: { PL: { hist: string[]; kind: string | null } } } }).kvAttach.player; return p.PL.kind === null && p.PL.hist.length === 2; }, null, W);
  assert.equal(await pb.locator('#plBar').isHidden(), true);
});
