// Settings › System: the keyboard shortcuts row, which opens a box with the
// list of active shortcuts, the file hint, and the buttons that open the
// shortcuts file for editing and read it again.
import { callHook, provide } from '../core/hooks.ts';
import { html, setHtml, type SafeHtml } from '../core/html.ts';
import { t } from '../core/i18n/index.ts';
import { toast } from '../core/ui/toast.ts';
import { i18nSpan } from './markup.ts';
import { answerFailed, call, failText } from './host.ts';
import { SHORTCUT_ORDER } from './shortcut-rules.ts';

export const ROW_ID = 'shortcutsRow';
export const BOX_ID = 'shortcutBox';
export const LIST_ID = 'shortcutList';

/**
 * The box starts hidden with an empty list, since the key labels are filled in only when the row
 * is opened. The ids are the exported constants, which installShortcutRows and renderShortcutRows
 * use to find these elements again.
 */
export function shortcutsBody(): SafeHtml {
  return html`<div class="set-card"><button type="button" class="set-row" id="${ROW_ID}" aria-expanded="false" aria-controls="${BOX_ID}">${i18nSpan('set.shortcuts', 'set-label')}</button>
<div id="${BOX_ID}" class="sc-box" hidden><div id="${LIST_ID}" class="sc-list"></div>
<p class="set-hint" data-i18n="set.shortcutsHint">${t('set.shortcutsHint')}</p>
<div class="modal-buttons"><button type="button" class="btn" id="shortcutsEdit" data-i18n="set.shortcutsEdit">${t('set.shortcutsEdit')}</button><button type="button" class="btn" id="shortcutsReload" data-i18n="set.shortcutsReload">${t('set.shortcutsReload')}</button></div></div></div>`;
}

/** One row per action, in table order: its label and its keys. */
export function renderShortcutRows(): void {
  const list = document.getElementById(LIST_ID);
  if (!list) return;
  // The keys come through a hook; when it gives nothing, the cell stays empty instead of showing
  // "undefined".
  setHtml(list, html`${SHORTCUT_ORDER.map((a) => html`<div class="sc-row" data-action="${a}"><span>${t('sc.' + a)}</span><kbd class="sc-keys">${String(callHook('shortcutLabel', a) ?? '')}</kbd></div>`)}`);
}

/**
 * A failure can come as an answer or as a throw, and both end in an error toast; success shows
 * nothing.
 */
async function editFile(): Promise<void> {
  try {
    const r = await call('openShortcuts');
    if (answerFailed(r)) toast(failText(r), 'err');
  } catch (e) { toast(failText(e), 'err'); }
}

async function reloadFile(): Promise<void> {
  let r: unknown;
  // A failed read returns before the hook, so the shortcuts in use stay as they are.
  try { r = await call('getShortcuts'); } catch (e) { toast(failText(e), 'err'); return; }
  // Passes on only the inner object: { overrides: { a: 'Mod+K' } } gives { a: 'Mod+K' }, while {}
  // or a non-object answer gives null.
  callHook('applyShortcutOverrides', r && typeof r === 'object' ? (r as { overrides?: unknown }).overrides ?? null : null);
  toast(t('set.shortcutsReloaded'));
}

/** Puts the card into its section's mount and wires its buttons. */
export function installShortcutRows(mount: (sec: string) => HTMLElement | null): void {
  // Provided before the mount is looked up, so the hook exists even without a system section; the
  // function returns early when there is no list.
  provide('renderShortcutRows', renderShortcutRows);
  const at = mount('system');
  if (!at) return;
  const holder = document.createElement('div');
  setHtml(holder, shortcutsBody());
  // Appending moves the nodes out of the holder, so the live childNodes list is spread into an
  // array first. The lookups by id below need the nodes to be in the document already.
  at.append(...holder.childNodes);
  const row = document.getElementById(ROW_ID);
  const box = document.getElementById(BOX_ID);
  row?.addEventListener('click', () => {
    if (!box) return;
    box.hidden = !box.hidden;
    row.setAttribute('aria-expanded', String(!box.hidden));
    // Drawn anew at each opening, so the labels follow overrides applied while the box was closed.
    if (!box.hidden) renderShortcutRows();
  });
  document.getElementById('shortcutsEdit')?.addEventListener('click', () => void editFile());
  document.getElementById('shortcutsReload')?.addEventListener('click', () => void reloadFile());
}
