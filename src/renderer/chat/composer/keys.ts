// The composer's keys and focus: Enter sends (never during composition),
// Escape ends an edit, ArrowUp edits the last own message; a key typed
// anywhere in the window lands in the field with its first character; a
// plain click into the feed returns the caret to the field.
import { callHook } from '../../core/hooks.ts';
import { state } from '../../core/state.ts';
import { FEED_ID, STRIP_ID, autoGrowMsgInput, editRuns, fieldDisabled, fieldText, isBlank, msgInput, setFieldMarkup, type Field } from './field.ts';
import { logFailure } from '../../core/page-log.ts';

declare module '../../core/hooks.ts' {
  interface Hooks {
    sendActive(opts?: { silent?: boolean }): unknown;
    mentionPanelKey(e: KeyboardEvent): boolean;
    mentionPanelUpdate(): void;
    mentionFieldKeyUp(e: KeyboardEvent): void;
    mentionFieldClick(e: MouseEvent): void;
    mentionFieldBlur(e: FocusEvent): void;
    cancelEdit(): void;
    editLastOwn(): boolean;
    /** True while the settings screen covers the window. */
    settingsOpen(): boolean;
  }
}

/** Elements under which a plain click in the feed keeps the focus where it is. */
const FEED_KEEP_SEL = 'a, button, input, textarea, select, audio, video, img, picture, svg, .att, .voice, .rx, .rx-pop, .lnk';
const MODAL_SEL = '.modal-overlay:not([hidden]), [role="dialog"][aria-modal="true"]:not([hidden])';
const COVER_IDS = ['incomingCall', 'vidOverlay'];

export function typingInField(el: EventTarget | null): boolean {
  if (!(el instanceof HTMLElement)) return false;
  const tag = el.tagName;
  return tag === 'INPUT' || tag === 'TEXTAREA' || tag === 'SELECT' || el.isContentEditable;
}

function shown(el: Element | null): boolean {
  if (!(el instanceof HTMLElement) || el.hidden) return false;
  return el.getClientRects().length > 0;
}

function modalOpen(): boolean {
  for (const el of document.querySelectorAll(MODAL_SEL)) {
    const card = el.closest('.modal-overlay') ?? el;
    if (shown(card)) return true;
  }
  return false;
}

/** The message field when it can take text now, else null. */
export function composerReady(): Field | null {
  const el = msgInput();
  if (!el || fieldDisabled(el) || !state.activeId) return null;
  const strip = document.getElementById(STRIP_ID);
  if (!strip || !shown(strip) || !shown(el)) return null;
  if (modalOpen() || callHook('settingsOpen')) return null;
  for (const id of COVER_IDS) if (shown(document.getElementById(id))) return null;
  return el;
}

export function focusComposer(): void {
  const el = composerReady();
  if (el && document.activeElement !== el) el.focus();
}

/** Keys in the field itself, after the field's own handling. */
export function composerKeyDown(e: KeyboardEvent): void {
  const composing = e.isComposing || e.keyCode === 229;
  if (!composing && callHook('mentionPanelKey', e)) { e.preventDefault(); return; }
  if (e.key === 'Enter' && !e.shiftKey && !composing) {
    e.preventDefault();
    void Promise.resolve(callHook('sendActive', {})).catch(logFailure('[send] отправка'));
    return;
  }
  if (e.key === 'Escape' && editRuns(state)) {
    e.preventDefault();
    setFieldMarkup('');
    autoGrowMsgInput();
    callHook('cancelEdit');
    return;
  }
  if (e.key === 'ArrowUp' && !e.shiftKey && !e.ctrlKey && !e.metaKey && !e.altKey && !editRuns(state) && isBlank(fieldText())) {
    if (callHook('editLastOwn')) e.preventDefault();
  }
}

/** Typing anywhere: a key that types (or pastes) moves the focus to the field first; its default still runs. */
export function pageKeyDown(e: KeyboardEvent): void {
  if (e.isComposing || e.keyCode === 229) return;
  if (typingInField(e.target)) return;
  const paste = (e.ctrlKey || e.metaKey) && !e.altKey && e.key.toLowerCase() === 'v';
  if (!paste) {
    if (e.ctrlKey || e.metaKey || e.altKey) return;
    if (e.key.length > 1 && e.key !== 'Backspace') return;
  }
  focusComposer();
}

/** Mouse-up on the feed: a plain click on empty space or text returns the caret to the field. */
export function feedMouseUp(e: MouseEvent): void {
  if (e.button !== 0) return;
  const sel = window.getSelection?.();
  if (sel && !isBlank(sel.toString())) return;
  const target = e.target;
  if (typingInField(target)) return;
  if (target instanceof Element && target.closest(FEED_KEEP_SEL)) return;
  focusComposer();
}

export function installComposerKeys(): void {
  const el = msgInput() as HTMLElement | null;
  el?.addEventListener('keydown', composerKeyDown);
  el?.addEventListener('keyup', (e) => callHook('mentionFieldKeyUp', e));
  el?.addEventListener('click', (e) => callHook('mentionFieldClick', e));
  el?.addEventListener('blur', (e) => callHook('mentionFieldBlur', e));
  document.addEventListener('keydown', pageKeyDown);
  document.getElementById(FEED_ID)?.addEventListener('mouseup', feedMouseUp);
}
