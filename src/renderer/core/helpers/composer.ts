// The composer's text with markup for the screens that read it, and hiding
// the mention suggestion panel; the composer itself fills both in later.
import { callHook } from '../hooks.ts';

export const COMPOSER_ID = 'composerInput';
export const MENTION_PANEL_ID = 'mentionPanel';

/** The mention panel's state: the suggestions, the highlighted one and the query being completed. */
export const mentionPanel: { list: unknown[]; index: number; query: unknown | null } = { list: [], index: 0, query: null };

/** The composer's content with markup (its plain text until the formatted field is installed). */
export function composerMarkup(): string {
  return String(callHook('composerMarkup') ?? '');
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
