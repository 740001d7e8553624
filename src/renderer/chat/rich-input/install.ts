// The window's message field made rich at start, before any other handler of
// it: links asked through the one-line dialog, the clipboard read through the
// host, the host edit menu's commands passed to `format`, and the composer's
// markup hooks answered by the field.
import { provide } from '../../core/hooks.ts';
import { COMPOSER_ID } from '../../core/helpers/composer.ts';
import { openModal } from '../../core/ui/dialogs.ts';
import { t } from '../../core/i18n/index.ts';
import { attach, type RichInputField } from './field.ts';
import type { ClipRecord } from './paste-field.ts';
import '../composer/field.ts';

export interface FieldHost {
  clipboardText?(): Promise<unknown>;
  onComposerCmd?(cb: (cmd: unknown) => void): unknown;
}

/** The window's link question: the one-line dialog, filled with the default and selected. */
export function askLink(def: string, cb: (address: string) => void): void {
  openModal(t('fmt.linkTitle'), t('fmt.linkHint'), 'https://…', (v) => cb(v));
  const input = document.querySelector<HTMLInputElement>('#textModal .modal-input');
  if (input) { input.value = def; input.select(); }
}

/** Attaches the message field when the page holds an editable one; null for a plain input. */
export function installMessageField(h: FieldHost | null, doc: Document = document): RichInputField | null {
  const el = doc.getElementById(COMPOSER_ID);
  if (!el || el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) return null;
  const f = attach(el, {
    askLink,
    readClipboard: async () => (h?.clipboardText ? ((await h.clipboardText()) as ClipRecord | null) : null),
  });
  if (!f) return null;
  provide('composerMarkup', () => f.markup);
  provide('composerSetMarkup', (m) => { f.markup = m; });
  h?.onComposerCmd?.((cmd) => {
    const c = typeof cmd === 'string' ? cmd : (cmd as { cmd?: unknown } | null)?.cmd;
    if (typeof c === 'string') f.format(c);
  });
  return f;
}
