// The edit menu of the window's text fields, drawn in the page (the browser
// shows no menu of ours): on a context click in an editable field it asks the
// host's spell checker about the word under the click, then shows the items
// of the shared menu data — suggestions and "add to dictionary" for a
// misspelled word, the edit operations, and for the message field its own
// commands and formatting — in the window's language.
import { editMenu, type Lang, type MenuItem } from '../../../common/menus.ts';
import { SPELL_ADD, SPELL_CHECK, SPELL_WORD_MAX, SPELL_WORD_RE, type SpellAnswer } from '../../../common/bridge/table.ts';
import { showCtxMenu, type CtxMenuItem } from '../../chat/ctx-menu/menu.ts';
import { COMPOSER_ID } from '../../core/helpers/composer.ts';
import { state } from '../../core/state.ts';
import { logFailure } from '../../core/page-log.ts';
import { installUnderline, spellMarks } from './underline.ts';

/** How long the menu waits for the spell checker before it opens without suggestions. */
export const SPELL_WAIT_MS = 1500;
const WORD_CHAR_RE = /[\p{L}\p{M}'’-]/u;
const TEXT_INPUTS = new Set(['text', 'search', 'email', 'url', 'tel', 'password', 'number']);
const SPELLED_INPUTS = new Set(['text', 'search']);

export interface SpellPort {
  invoke(ch: string, arg?: unknown): Promise<unknown>;
}

type TextControl = HTMLInputElement | HTMLTextAreaElement;

/** Where the word under the click lies: in a text control's value, or in a text node of an editable element. */
type WordAt =
  | { kind: 'control'; el: TextControl; start: number; end: number; word: string }
  | { kind: 'node'; node: Text; start: number; end: number; word: string };

/** The word of `text` around `at` (letters, inner apostrophes and hyphens), or null. */
export function wordAround(text: string, at: number): { start: number; end: number; word: string } | null {
  let s = Math.max(0, Math.min(at, text.length));
  let e = s;
  while (s > 0 && WORD_CHAR_RE.test(text[s - 1]!)) s--;
  while (e < text.length && WORD_CHAR_RE.test(text[e]!)) e++;
  while (s < e && /['’-]/.test(text[s]!)) s++;
  while (e > s && /['’-]/.test(text[e - 1]!)) e--;
  const word = text.slice(s, e);
  return word && word.length <= SPELL_WORD_MAX && SPELL_WORD_RE.test(word) ? { start: s, end: e, word } : null;
}

function isTextControl(el: Element): el is TextControl {
  return el instanceof HTMLTextAreaElement || (el instanceof HTMLInputElement && TEXT_INPUTS.has(el.type));
}

/** The editable field a click landed in, or null. */
function editableOf(target: EventTarget | null): HTMLElement | null {
  if (!(target instanceof Element)) return null;
  if (isTextControl(target)) return target.disabled || target.readOnly ? null : target;
  const host = target.closest<HTMLElement>('[contenteditable]');
  return host && host.isContentEditable ? (host.closest<HTMLElement>('[contenteditable="true"],[contenteditable=""]') ?? host) : null;
}

function spelled(el: HTMLElement): boolean {
  if (el instanceof HTMLInputElement) return SPELLED_INPUTS.has(el.type) && el.spellcheck;
  return el.spellcheck;
}

function wordAt(el: HTMLElement, e: MouseEvent): WordAt | null {
  if (isTextControl(el)) {
    if (el.selectionStart === null || el.selectionStart !== el.selectionEnd) return null;
    const w = wordAround(el.value, el.selectionStart);
    return w ? { kind: 'control', el, ...w } : null;
  }
  let node: Node | null = null;
  let off = 0;
  const sel = document.getSelection();
  if (e.button === 2 && typeof document.caretRangeFromPoint === 'function') {
    const r = document.caretRangeFromPoint(e.clientX, e.clientY);
    if (r) { node = r.startContainer; off = r.startOffset; }
  } else if (sel && sel.rangeCount && sel.isCollapsed) {
    node = sel.anchorNode; off = sel.anchorOffset;
  }
  if (!node || node.nodeType !== Node.TEXT_NODE || !el.contains(node)) return null;
  const w = wordAround((node as Text).data, off);
  return w ? { kind: 'node', node: node as Text, ...w } : null;
}

/** The selection of the field when the menu opened, put back before an item acts. */
function keepSelection(el: HTMLElement): () => void {
  if (isTextControl(el)) {
    const s = el.selectionStart;
    const e = el.selectionEnd;
    const dir = el.selectionDirection ?? undefined;
    return () => { el.focus(); if (s !== null && e !== null) { try { el.setSelectionRange(s, e, dir); } catch { /* not a selectable type */ } } };
  }
  const sel = document.getSelection();
  const r = sel && sel.rangeCount && el.contains(sel.getRangeAt(0).commonAncestorContainer) ? sel.getRangeAt(0).cloneRange() : null;
  return () => {
    el.focus();
    if (!r) return;
    const now = document.getSelection();
    now?.removeAllRanges();
    now?.addRange(r);
  };
}

function exec(cmd: string, arg?: string): boolean {
  try { return document.execCommand(cmd, false, arg); } catch { return false; }
}

function replaceWord(w: WordAt, text: string): void {
  if (w.kind === 'control') {
    w.el.focus();
    w.el.setSelectionRange(w.start, w.end);
    if (!exec('insertText', text)) w.el.setRangeText(text, w.start, w.end, 'end');
    return;
  }
  const host = w.node.parentElement?.closest<HTMLElement>('[contenteditable]');
  host?.focus();
  const r = document.createRange();
  r.setStart(w.node, w.start);
  r.setEnd(w.node, w.end);
  const sel = document.getSelection();
  sel?.removeAllRanges();
  sel?.addRange(r);
  exec('insertText', text);
}

/** The rich message field's own commands, when the field is it. */
function richOf(el: HTMLElement): { format(cmd: string): void } | null {
  return el.id === COMPOSER_ID && typeof (el as unknown as { format?: unknown }).format === 'function' ? (el as unknown as { format(cmd: string): void }) : null;
}

async function pastePlainField(): Promise<void> {
  let text = '';
  try { text = await navigator.clipboard.readText(); } catch {
    try {
      const r = await (globalThis as unknown as { KorvaneBridge?: { clipboardText?(): Promise<unknown> } }).KorvaneBridge?.clipboardText?.();
      text = String((r as { text?: unknown } | null)?.text ?? '');
    } catch { /* nothing to paste */ }
  }
  if (text) exec('insertText', text);
}

function accelText(a: string | undefined): string | undefined {
  if (!a) return undefined;
  const mac = (globalThis as unknown as { KorvaneBridge?: { platform?: unknown } }).KorvaneBridge?.platform === 'darwin';
  return a.replace('CmdOrCtrl+', mac ? '⌘' : 'Ctrl+');
}

/** The shared menu data bound to the field's actions. */
function bind(items: MenuItem[], el: HTMLElement, restore: () => void, word: WordAt | null, port: SpellPort | null): CtxMenuItem[] {
  const rich = richOf(el);
  return items.map((it): CtxMenuItem => {
    if (it.separator) return { sep: true };
    const base: CtxMenuItem = { label: it.label ?? '', accel: accelText(it.accel), disabled: it.enabled === false };
    if (it.submenu) return { ...base, sub: bind(it.submenu, el, restore, word, port) };
    const cmd = it.cmd;
    const role = it.role;
    let action: () => unknown;
    if (role === 'replace' && word && cmd) action = () => replaceWord(word, cmd);
    else if (role === 'addDict' && cmd) action = async () => { await port?.invoke(SPELL_ADD, cmd); spellMarks()?.forget(cmd); restore(); };
    else if (rich && (cmd || role)) {
      const c = cmd ?? (role === 'delete' ? null : role!);
      action = () => { restore(); if (c) rich.format(c); else exec('delete'); };
    } else if (role === 'paste') action = async () => { restore(); await pastePlainField(); };
    else if (role) action = () => { restore(); exec(role); };
    else action = () => restore();
    return { ...base, action };
  });
}

async function spellOf(port: SpellPort | null, word: string): Promise<SpellAnswer | null> {
  if (!port) return null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    const late = new Promise<null>((r) => { timer = setTimeout(() => r(null), SPELL_WAIT_MS); });
    const a = await Promise.race([port.invoke(SPELL_CHECK, word), late]);
    if (!a || typeof a !== 'object') return null;
    const r = a as { misspelled?: unknown; suggestions?: unknown };
    return { misspelled: r.misspelled === true, suggestions: Array.isArray(r.suggestions) ? r.suggestions.filter((s): s is string => typeof s === 'string') : [] };
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
  }
}

/** Opens the edit menu for a context click; false when the click was in no editable field. */
export async function openEditMenu(e: MouseEvent, port: SpellPort | null): Promise<boolean> {
  const el = editableOf(e.target);
  if (!el) return false;
  e.preventDefault();
  const restore = keepSelection(el);
  const word = spelled(el) ? wordAt(el, e) : null;
  const control = isTextControl(el);
  const selected = control ? (el.selectionStart ?? 0) !== (el.selectionEnd ?? 0) : !(document.getSelection()?.isCollapsed ?? true);
  const secret = el instanceof HTMLInputElement && el.type === 'password';
  const canUndo = (() => { try { return document.queryCommandEnabled('undo'); } catch { return true; } })();
  const canRedo = (() => { try { return document.queryCommandEnabled('redo'); } catch { return true; } })();
  const answer = word ? await spellOf(port, word.word) : null;
  const lang: Lang = state.lang === 'ru' ? 'ru' : 'en';
  const items = editMenu({
    misspelled: answer?.misspelled ? word!.word : undefined,
    suggestions: answer?.suggestions,
    editable: true,
    composer: !!richOf(el),
    selection: selected,
    canUndo, canRedo,
    canCut: selected && !secret,
    canCopy: selected && !secret,
    canDelete: selected,
  }, lang);
  if (!items) return false;
  showCtxMenu(e.clientX, e.clientY, bind(items, el, restore, answer?.misspelled ? word : null, port));
  return true;
}

let installed = false;

/** Installs the edit menu on the page (every context click in an editable field that no screen took for itself) and the message field's underlines. */
export function installEditMenu(port: SpellPort | null): void {
  if (installed) return;
  installed = true;
  installUnderline(document.getElementById(COMPOSER_ID), port);
  document.addEventListener('contextmenu', (e) => {
    if (e.defaultPrevented) return;
    void openEditMenu(e, port).catch(logFailure('[menu] меню правки'));
  });
}
