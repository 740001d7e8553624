// The window's theme (auto, dark, light), its three buttons in Appearance and
// the title bar colours the host paints to match.
import { html, type SafeHtml } from '../core/html.ts';
import { callHook } from '../core/hooks.ts';
import { state } from '../core/state.ts';
import { t } from '../core/i18n/index.ts';
import { call } from './host.ts';
import { savedNotice } from './saved.ts';

export const THEMES = ['auto', 'dark', 'light'] as const;
/**
 * Keyed by the resolved look, so auto has no entry: `resolvedTheme` has to turn it into light or
 * dark first.
 */
export const TITLE_BAR = {
  light: { color: '#ffffff', symbolColor: '#1b1f27' },
  dark: { color: '#171a21', symbolColor: '#e9edf1' },
} as const;
const KEYS: Record<string, string> = { auto: 'set.themeAuto', dark: 'set.themeDark', light: 'set.themeLight' };

/** Light for light, or for auto when the system prefers light. */
export function resolvedTheme(theme: string, prefersLight: boolean): 'light' | 'dark' {
  return theme === 'light' || (theme === 'auto' && prefersLight) ? 'light' : 'dark';
}

/**
 * Without `matchMedia` the answer is false, which makes auto resolve to dark.
 */
function prefersLight(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-color-scheme: light)').matches;
}

export function applyTheme(theme: string): void {
  // An unknown or missing theme is treated as dark, not as auto.
  const th = (THEMES as readonly string[]).includes(theme) ? theme : 'dark';
  const look = resolvedTheme(th, prefersLight());
  const root = document.documentElement;
  root.classList.toggle('theme-light', look === 'light');
  root.classList.toggle('theme-dark', look === 'dark');
  // The attribute and the buttons keep the choice, while the classes above carry the result: auto
  // on a light system gives `theme-light` with `data-theme` set to auto.
  root.dataset.theme = th;
  // Not awaited, so the page changes its look without waiting for the host.
  void call('setTitleBar', TITLE_BAR[look]).catch(() => { /* the title bar keeps its colours; the page itself has the theme */ });
  for (const b of document.querySelectorAll<HTMLElement>('[data-theme-btn]')) {
    b.setAttribute('aria-pressed', b.dataset.themeBtn === th ? 'true' : 'false');
  }
}

export function themeBody(): SafeHtml {
  return html`<div class="set-card"><div class="set-row" role="group" aria-labelledby="setThemeLbl"><span class="set-label" id="setThemeLbl" data-i18n="set.theme">${t('set.theme')}</span>
${THEMES.map((th) => html`<button type="button" class="btn" data-theme-btn="${th}" aria-pressed="false" data-i18n="${KEYS[th]!}">${t(KEYS[th]!)}</button>`)}</div></div>`;
}

export function wireTheme(root: HTMLElement): void {
  root.addEventListener('click', (ev) => {
    const b = (ev.target as HTMLElement).closest<HTMLElement>('[data-theme-btn]');
    if (!b) return;
    state.theme = b.dataset.themeBtn!;
    // Applied before the save is scheduled, so the new look is visible at once.
    applyTheme(state.theme);
    callHook('schedulePersist');
    savedNotice();
  });
  if (typeof matchMedia === 'function') {
    // Runs on a change of the system's preference. Under auto the look follows it; under dark or
    // light the same look is simply applied again.
    matchMedia('(prefers-color-scheme: light)').addEventListener?.('change', () => applyTheme(state.theme));
  }
}
