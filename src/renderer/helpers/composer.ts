// The composer's text with markup for the screens that read it, and hiding
// the mention suggestion panel; the composer itself fills both in later.
import { callHook, hasHook } from '../core/hooks.ts';

export const COMPOSER_ID = 'composerInput';
export const MENTION_PANEL_ID = 'mentionPanel';

/** The mention panel's state: the suggestions, the highlighted one and the query being completed. */
export const mentionPanel: { list: unknown[]; index: number; query: unknown | null } = { list: [], index: 0, query: null };

/** The composer's content with markup, or its plain text when it has no markup form. */
export function composerMarkup(): string {
  if (hasHook('composerMarkup')) return String(callHook('composerMarkup') ?? '');
  const el = document.getElementById(COMPOSER_ID) as HTMLInputElement | HTMLTextAreaElement | HTMLElement | null;
  if (!el) return '';
  return 'value' in el ? String(el.value) : el.textContent ?? '';
}

/** Hides and empties the panel and forgets the suggestions and the query; the highlight stays. */
export function mentionPanelHide(): void {
  const el = document.getElementById(MENTION_PANEL_ID);
  if (el) {
    el.hidden = true;
    el.replaceChildren();
  }
  mentionPanel.list = [];
  mentionPanel.query = null;
}
