// The message field as the composer sees it: its element, its plain text and
// markup, its height, the Send/Mic switch and insertion at the caret. The
// field may be a plain input or text area, or an editable element.
import { callHook } from '../../core/hooks.ts';
import { COMPOSER_ID } from '../../core/helpers/composer.ts';

export const SEND_ID = 'sendBtn';
export const VOICE_ID = 'voiceBtn';
export const STRIP_ID = 'composerBar';
export const FEED_ID = 'kvMessages';
/** The highest a plain multi-line field grows before it scrolls. */
export const FIELD_MAX_PX = 160;
/** The class the Mic button carries while a voice message is recorded. */
export const REC_CLASS = 'rec';

declare module '../../core/hooks.ts' {
  interface Hooks {
    /** Replaces the field's content with markup (a plain field shows it as text). */
    composerSetMarkup(markup: string): void;
  }
}

export type Field = HTMLInputElement | HTMLTextAreaElement | HTMLElement;

export function msgInput(): Field | null {
  return document.getElementById(COMPOSER_ID) as Field | null;
}

const isPlain = (el: Field): el is HTMLInputElement | HTMLTextAreaElement =>
  el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement;

/** The rich message field: an editable element that gives its plain text as `value` (its text pieces, read without laying the page out). */
const isRich = (el: Field): el is HTMLElement & { value: string } => !isPlain(el) && 'value' in el && 'markup' in el;

/** The field's plain text: the value of a plain or the rich field, the shown text of any other editable one. */
export function fieldText(el: Field | null = msgInput()): string {
  if (!el) return '';
  if (isPlain(el) || isRich(el)) return el.value;
  return el.innerText ?? el.textContent ?? '';
}

/** Writes plain text into a plain field (the editable field's own setter is issue-owned by the rich field). */
export function setPlainValue(el: Field, text: string): void {
  if (isPlain(el)) el.value = text;
  else el.textContent = text;
}

export function fieldMarkup(): string {
  return String(callHook('composerMarkup') ?? '');
}

export function setFieldMarkup(markup: string): void {
  callHook('composerSetMarkup', markup);
}

export const isBlank = (s: string): boolean => !s.trim();

/**
 * Whether the field's plain text is blank. Another editable field's text with no more than blanks
 * in its source holds none as shown either, so only one with some text is asked for its shown
 * text, which lays the page out first (the check runs at every edit and at every chat open,
 * before the feed is shown).
 */
export function fieldBlank(el: Field | null = msgInput()): boolean {
  if (!el) return true;
  if (!isPlain(el) && !isRich(el) && isBlank(el.textContent ?? '')) return true;
  return isBlank(fieldText(el));
}

/** Whether a message is being edited (the edit mode keeps its message id in the window state). */
export function editRuns(s: object): boolean {
  const r = s as { editing?: unknown; editingMsgId?: unknown };
  return !!(r.editing || r.editingMsgId);
}

export function fieldDisabled(el: Field): boolean {
  if (isPlain(el)) return el.disabled;
  return el.getAttribute('contenteditable') === 'false' || el.getAttribute('aria-disabled') === 'true';
}

/** The rich field grows by itself; a plain multi-line field is set to its content's height. */
export function autoGrowMsgInput(): void {
  const el = msgInput();
  if (!el) return;
  if (el instanceof HTMLTextAreaElement) {
    el.style.height = 'auto';
    el.style.height = Math.min(FIELD_MAX_PX, el.scrollHeight) + 'px';
  } else if (!(el instanceof HTMLInputElement)) el.style.height = '';
}

/** Send when there is text and no recording runs, else Mic; Send disabled while hidden or the field disabled. */
export function composerMode(): void {
  const send = document.getElementById(SEND_ID) as HTMLButtonElement | null;
  const mic = document.getElementById(VOICE_ID) as HTMLButtonElement | null;
  const el = msgInput();
  if (!send || !mic || !el) return;
  const recording = mic.classList.contains(REC_CLASS);
  const showSend = !fieldBlank(el) && !recording;
  send.hidden = !showSend;
  mic.hidden = showSend;
  send.disabled = !showSend || fieldDisabled(el);
}

/** Replaces the field's selection with the text, caret after it, and focuses the field. */
export function insertAtCursor(el: Field, text: string): void {
  if (isPlain(el)) {
    const len = el.value.length;
    const start = el.selectionStart ?? len;
    const end = el.selectionEnd ?? len;
    if ((el as { setRangeText?: unknown }).setRangeText && !(el instanceof HTMLInputElement && el.type !== 'text' && el.type !== 'search')) {
      el.setRangeText(text, start, end, 'end');
    } else {
      el.value = el.value.slice(0, start) + text + el.value.slice(end);
      el.selectionStart = el.selectionEnd = start + text.length;
    }
    el.focus();
    return;
  }
  el.focus();
  document.execCommand('insertText', false, text);
}
