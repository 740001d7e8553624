// What the window-wide axe tests share: picking a theme and a language in
// Settings, leaving Settings, and an axe check of the settled screen.
import type { Page } from 'playwright-core';
import { axeCheck } from './browser.ts';

const settingsOpen = (p: Page) => p.evaluate(() => document.getElementById('settingsScreen')?.hidden === false);

export async function toSettings(p: Page): Promise<void> {
  if (!(await settingsOpen(p))) await p.click('.side-tabs [data-tab="settings"]');
}

/** Settings open on the given theme and language. */
export async function chooseLook(p: Page, theme: string, lang: string): Promise<void> {
  await toSettings(p);
  await p.click('.set-nav[data-sec="language"]');
  await p.click(`.set-lang[data-lang="${lang}"]`);
  await p.click('.set-nav[data-sec="appearance"]');
  await p.click(`[data-theme-btn="${theme}"]`);
}

/** Escape until Settings has closed (a sub-screen takes one Escape of its own), a few at most. */
export async function leaveSettings(p: Page): Promise<void> {
  for (let i = 0; i < 3 && await settingsOpen(p); i++) {
    await p.keyboard.press('Escape');
    await p.waitForFunction(() => document.getElementById('settingsScreen')?.hidden !== false, null, { timeout: 2_000 }).catch(() => { /* a sub-screen closed instead: the next Escape */ });
  }
}

/**
 * A notice that is fading out is measured half transparent: it is gone for the user, and for the check. One that
 * starts fading while the check runs goes at once, without its fade.
 */
export async function settledAxe(p: Page) {
  await p.evaluate(() => {
    for (const el of document.querySelectorAll('.toast-out')) el.remove();
    for (const el of document.querySelectorAll<HTMLElement>('.toast')) el.style.transition = 'none';
  });
  return axeCheck(p);
}
