// The keyboard shortcut rules: the combination text and how a key event
// matches it, the user file's overrides on top of the defaults (shared with
// the host), the shown labels, and the next chat of a step through the chat
// list.
import { SHORTCUT_DEFAULTS } from '../../common/shortcut-defaults.ts';

export { SHORTCUT_DEFAULTS };
export const SHORTCUT_ORDER: readonly string[] = Object.keys(SHORTCUT_DEFAULTS);
export const OFF_LABEL = '—';

export type ShortcutTable = Record<string, string[]>;

export interface Combo { ctrl: boolean; meta: boolean; alt: boolean; shift: boolean; key: string }

export interface KeyLike { key: string; code?: string; ctrlKey: boolean; metaKey: boolean; altKey: boolean; shiftKey: boolean }

export function isMacPlatform(platform: unknown): boolean {
  return typeof platform === 'string' && /mac/i.test(platform);
}

/** A combination text as modifier states and a key; null without a key. */
export function parseCombo(text: unknown, isMac: boolean): Combo | null {
  if (typeof text !== 'string') return null;
  const c: Combo = { ctrl: false, meta: false, alt: false, shift: false, key: '' };
  for (const raw of text.split('+')) {
    const p = raw.trim();
    if (!p) continue;
    const low = p.toLowerCase();
    if (low === 'mod') { if (isMac) c.meta = true; else c.ctrl = true; }
    else if (low === 'ctrl' || low === 'control') c.ctrl = true;
    else if (low === 'cmd' || low === 'meta' || low === 'command' || p === '⌘') c.meta = true;
    else if (low === 'alt' || low === 'option') c.alt = true;
    else if (low === 'shift') c.shift = true;
    else c.key = [...p].length === 1 ? low : p;
  }
  return c.key ? c : null;
}

/** Whether a key event is the combination: all four modifiers equal, and the key. */
export function comboMatches(combo: Combo | null, e: KeyLike): boolean {
  if (!combo) return false;
  if (e.ctrlKey !== combo.ctrl || e.metaKey !== combo.meta || e.altKey !== combo.alt || e.shiftKey !== combo.shift) return false;
  if ([...combo.key].length === 1) {
    if (typeof e.key === 'string' && e.key.toLowerCase() === combo.key) return true;
    return /^[a-z]$/.test(combo.key) && e.code === `Key${combo.key.toUpperCase()}`;
  }
  return e.key === combo.key;
}

/** The active table: the defaults with the user file's object applied. */
export function buildTable(overrides: unknown, isMac: boolean): ShortcutTable {
  const out: ShortcutTable = {};
  for (const a of SHORTCUT_ORDER) out[a] = [...SHORTCUT_DEFAULTS[a]!];
  if (!overrides || typeof overrides !== 'object' || Array.isArray(overrides)) return out;
  const o = overrides as Record<string, unknown>;
  for (const a of SHORTCUT_ORDER) {
    if (!Object.prototype.hasOwnProperty.call(o, a)) continue;
    const v = o[a];
    if (Array.isArray(v)) out[a] = v.filter((x): x is string => typeof x === 'string' && parseCombo(x, isMac) !== null);
    else if (typeof v === 'string') out[a] = parseCombo(v, isMac) ? [v] : [];
    else if (v === null || v === false) out[a] = [];
  }
  return out;
}

/** The action of the first combination in table order that the event is, or null. */
export function matchAction(table: ShortcutTable, e: KeyLike, isMac: boolean): string | null {
  for (const a of SHORTCUT_ORDER) {
    for (const text of table[a] ?? []) if (comboMatches(parseCombo(text, isMac), e)) return a;
  }
  return null;
}

/** The shown form of an action's combinations: "Mod" as ⌘ or Ctrl, "Arrow" dropped; "—" when off. */
export function shortcutLabel(table: ShortcutTable, action: string, isMac: boolean): string {
  const list = table[action] ?? [];
  if (!list.length) return OFF_LABEL;
  return list.map((c) => c.replace(/\bMod\b/g, isMac ? '⌘' : 'Ctrl').replace(/Arrow/g, '')).join(', ');
}

export interface StepRow { id: string; known: boolean; unread: boolean }

/** The chat a step lands on from the open one, wrapping once around the list; null when none. */
export function stepTarget(rows: readonly StepRow[], activeId: string | null, direction: number, unreadOnly: boolean): string | null {
  const n = rows.length;
  if (!n) return null;
  const dir = direction < 0 ? -1 : 1;
  let at = activeId ? rows.findIndex((r) => r.id === activeId) : -1;
  if (at < 0) at = dir > 0 ? -1 : n;
  for (let k = 0; k < n; k++) {
    at = (((at + dir) % n) + n) % n;
    const r = rows[at]!;
    if (!r.known || (unreadOnly && !r.unread)) continue;
    return r.id;
  }
  return null;
}
