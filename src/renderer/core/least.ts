// The least bodies of the names the foundation's own helpers call, until the
// screens that own them are installed: they keep the window usable and quiet.
import { stub } from './hooks.ts';
import { COMPOSER_ID } from '../helpers/composer.ts';

/** The composer's plain text while no formatted field provides its markup. */
function plainFieldText(): string {
  const el = document.getElementById(COMPOSER_ID) as HTMLInputElement | HTMLTextAreaElement | HTMLElement | null;
  if (!el) return '';
  return 'value' in el ? String(el.value) : el.textContent ?? '';
}

export function installFoundationStubs(): void {
  const nothing = (): void => {};
  stub('updateChatHeader', nothing);
  stub('renderContacts', nothing);
  stub('setTab', nothing);
  stub('scrollToMessage', nothing);
  stub('composerMarkup', plainFieldText);
}
