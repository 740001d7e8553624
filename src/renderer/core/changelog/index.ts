// The what's-new dialog: loads the release notes on first use and shows the
// running version's items in a notice dialog titled with the version.
import { state } from '../state.ts';
import { callHook } from '../hooks.ts';
import { html } from '../html.ts';
import { t } from '../i18n/index.ts';
import { infoModal } from '../ui/dialogs.ts';

/** Called once after start with the host's version; stores it as seen and shows the notes of an update. */
export async function showWhatsNew(running: string): Promise<boolean> {
  const [{ CHANGELOG }, { whatsNewFor }] = await Promise.all([import('./data.ts'), import('./whats-new.ts')]);
  const r = whatsNewFor(CHANGELOG, running, state.seenVersion, state.lang ?? 'en');
  if (r.store && state.seenVersion !== r.store) {
    state.seenVersion = r.store;
    callHook('schedulePersist');
  }
  if (!r.items) return false;
  await infoModal(t('wn.title', { v: running }), html`<ul class="wn-list">${r.items.map((i) => html`<li>${i}</li>`)}</ul>`);
  return true;
}
