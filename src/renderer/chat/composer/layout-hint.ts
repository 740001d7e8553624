// The wrong-layout hint above the composer: 250 ms after the last edit the
// field's text is checked and, when it reads better in the other layout, the
// suggestion is offered with Replace and Keep; Replace offers Undo, which
// puts the field's markup back exactly. Also the silent correction at sending.
import { state } from '../../core/state.ts';
import { html, setHtml } from '../../core/html.ts';
import { t } from '../../core/i18n/index.ts';
import * as LayoutFix from '../../core/layout-fix/index.ts';
import { autoGrowMsgInput, composerMode, fieldMarkup, fieldText, isBlank, msgInput, setFieldMarkup, setPlainValue } from './field.ts';

export const HINT_ID = 'lfHint';
export const LAYOUT_CHECK_MS = 250;
/** A longer suggestion is cut to its first 88 characters and an ellipsis. */
export const HINT_MAX = 90;
export const HINT_CUT = 88;
export const AUTO_MIN_CONFIDENCE = 0.5;
const KEYBOARD = '⌨';

export interface HintDeps {
  /** What an edit of the field sets off, except restarting this check. */
  editedQuietly(): void;
  /** The layout module, when present. */
  module(): typeof LayoutFix | null;
}

type Phase = 'hidden' | 'shown' | 'replaced';

export class LayoutHint {
  keepText = '';
  private undoMarkup: string | null = null;
  private suggestion = '';
  phase: Phase = 'hidden';

  constructor(private readonly d: HintDeps) {}

  private on(): boolean {
    return state.layoutFix !== false && !!this.d.module();
  }

  private el(): HTMLElement | null {
    return document.getElementById(HINT_ID);
  }

  hide(): void {
    this.phase = 'hidden';
    const el = this.el();
    if (el) { el.hidden = true; el.replaceChildren(); }
  }

  check(): void {
    if (!this.on()) { this.hide(); return; }
    const text = fieldText();
    if (isBlank(text) || text === this.keepText) { this.hide(); return; }
    const s = this.d.module()!.suggest(text);
    if (!s) { this.hide(); return; }
    this.undoMarkup = null;
    this.suggestion = s.text;
    this.phase = 'shown';
    this.draw();
  }

  private draw(): void {
    const el = this.el();
    if (!el) return;
    const cut = [...this.suggestion].length > HINT_MAX ? [...this.suggestion].slice(0, HINT_CUT).join('') + '…' : this.suggestion;
    const mark = '\u0000';
    const [before = '', after = ''] = t('lf.hint', { text: mark }).split(mark);
    const line = this.phase === 'replaced' ? html`${t('lf.fixed')}` : html`${before}<b class="lf-sugg">${cut}</b>${after}`;
    const first = this.phase === 'replaced' ? t('lf.undo') : t('lf.apply');
    setHtml(el, html`<span class="lf-kbd" aria-hidden="true">${KEYBOARD}</span><span class="lf-text">${line}</span><button type="button" class="btn lf-apply" data-lf="apply">${first}</button><button type="button" class="btn lf-keep" data-lf="keep">${t('lf.keep')}</button>`);
    el.hidden = false;
  }

  private focusField(): void {
    msgInput()?.focus();
  }

  replace(): void {
    const field = msgInput();
    if (!field || this.phase !== 'shown') return;
    this.undoMarkup = fieldMarkup();
    // the suggestion goes in as plain text: formatting in the field is dropped (and kept for Undo)
    setPlainValue(field, this.suggestion);
    placeCaretAtEnd(field);
    autoGrowMsgInput();
    composerMode();
    this.phase = 'replaced';
    this.draw();
    this.d.editedQuietly();
    this.focusField();
  }

  undo(): void {
    if (this.phase !== 'replaced' || this.undoMarkup === null) return;
    setFieldMarkup(this.undoMarkup);
    this.undoMarkup = null;
    this.keepText = fieldText();
    autoGrowMsgInput();
    composerMode();
    this.hide();
    this.d.editedQuietly();
    this.focusField();
  }

  keep(): void {
    if (this.phase === 'shown') this.keepText = fieldText();
    this.hide();
    this.focusField();
  }

  /** The text to send: the correction when automatic fixing is on and sure enough, else the text itself. */
  forSend(text: string): string {
    if (!this.on() || !state.layoutAuto || text === this.keepText) return text;
    const s = this.d.module()!.suggest(text);
    return s && s.confidence >= AUTO_MIN_CONFIDENCE ? s.text : text;
  }

  install(): void {
    this.el()?.addEventListener('click', (e) => {
      const b = (e.target as Element | null)?.closest?.('[data-lf]') as HTMLElement | null;
      if (!b) return;
      if (b.dataset.lf === 'keep') this.keep();
      else if (this.phase === 'replaced') this.undo();
      else this.replace();
    });
  }
}

function placeCaretAtEnd(el: HTMLElement): void {
  if (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) {
    const n = el.value.length;
    el.setSelectionRange(n, n);
    return;
  }
  const sel = window.getSelection();
  if (!sel) return;
  const r = document.createRange();
  r.selectNodeContents(el);
  r.collapse(false);
  sel.removeAllRanges();
  sel.addRange(r);
}
