// The main window's keyboard shortcuts: the active table (defaults with the
// user file on top), the one key listener of the window, the eight actions,
// stepping through the chat list, and the start-up load of the user file.
import { callHook, provide } from '../../core/hooks.ts';
import { state } from '../../core/state.ts';
import { LOCK } from '../../core/lock.ts';
import { chatById } from '../chats.ts';
import { ask } from '../host-calls.ts';
import { buildTable, isMacPlatform, matchAction, shortcutLabel, stepTarget, type KeyLike, type ShortcutTable, type StepRow } from '../../settings/shortcut-rules.ts';

export const LIST_ID = 'kvChats';
export const CHAT_SEARCH_ID = 'chatSearch';
export const DOWN_BUTTON_ID = 'scrollDownBtn';
export const LOCK_BUTTON_ID = 'lockBtn';

declare module '../../core/hooks.ts' {
  interface Hooks {
    /** Rebuilds the active shortcuts from the user file's object (or nothing). */
    applyShortcutOverrides(overrides: unknown): void;
    /** The shown form of an action's combinations. */
    shortcutLabel(action: string): string;
    /** Draws the settings list of the shortcuts, when it is on the page. */
    renderShortcutRows(): void;
  }
}

export const IS_MAC = isMacPlatform(typeof navigator === 'object' ? navigator.platform || navigator.userAgent : '');
let table: ShortcutTable = buildTable(null, IS_MAC);

export function activeTable(): ShortcutTable {
  return table;
}

export function applyShortcutOverrides(overrides: unknown): void {
  table = buildTable(overrides, IS_MAC);
  try { callHook('renderShortcutRows'); } catch { /* the list waits for the next opening */ }
}

/** The chat list's rows that carry a chat id, in their drawn order. */
export function convRows(): HTMLElement[] {
  const box = document.getElementById(LIST_ID);
  return box ? [...box.querySelectorAll<HTMLElement>('[data-conv-id]')].filter((r) => !!r.dataset.convId) : [];
}

/** Opens the next (+1) or previous (−1) chat of the list, optionally only chats with unread messages. */
export function stepChat(direction: number, unreadOnly = false): void {
  const rows = convRows();
  const info: StepRow[] = rows.map((r) => {
    const id = r.dataset.convId!;
    const c = chatById(id);
    return { id, known: !!c, unread: (Number(c?.unread) || 0) > 0 };
  });
  const id = stepTarget(info, state.activeId, direction, unreadOnly);
  if (!id) return;
  callHook('selectConv', id);
  const row = convRows().find((r) => r.dataset.convId === id);
  row?.scrollIntoView({ block: 'nearest' });
}

const click = (id: string): void => { document.getElementById(id)?.click(); };

/** The actions; one that answers false declines the key. */
export const SHORTCUT_ACTIONS: Record<string, () => boolean | void> = {
  search: () => {
    if (!state.activeId || !chatById(state.activeId)) return false;
    callHook('chatSearchShortcut');
  },
  lock: () => {
    if (LOCK.st.configured !== true) return false;
    click(LOCK_BUTTON_ID);
  },
  settings: () => { callHook('openSettings'); },
  chats: () => {
    const f = document.getElementById(CHAT_SEARCH_ID) as HTMLInputElement | null;
    if (!f) return false;
    f.focus();
    f.select();
  },
  nextChat: () => { stepChat(1); },
  prevChat: () => { stepChat(-1); },
  nextUnread: () => { stepChat(1, true); },
  bottom: () => {
    if (state.activeId) click(DOWN_BUTTON_ID);
  },
};

function locked(): boolean {
  try { return callHook('isAppLocked') === true || LOCK.st.locked === true; } catch { return LOCK.st.locked === true; }
}

/** The window's key listener: the first matching combination runs its action. */
export function onShortcutKey(e: KeyboardEvent): void {
  if (e.isComposing || e.keyCode === 229 || locked()) return;
  const action = matchAction(table, e as KeyLike, IS_MAC);
  if (!action) return;
  const fn = SHORTCUT_ACTIONS[action];
  if (!fn) return;
  if (fn() === false) return;
  e.preventDefault();
  e.stopPropagation();
}

/** Asks the host for the user file and applies it; a failed request leaves the defaults. */
export async function loadShortcuts(): Promise<boolean> {
  let r: unknown;
  try { r = await ask('get-shortcuts'); } catch { return false; }
  applyShortcutOverrides(r && typeof r === 'object' ? (r as { overrides?: unknown }).overrides ?? null : null);
  return true;
}

export function installShortcuts(): void {
  provide('applyShortcutOverrides', applyShortcutOverrides);
  provide('shortcutLabel', (a) => shortcutLabel(table, a, IS_MAC));
  document.addEventListener('keydown', onShortcutKey);
  void loadShortcuts();
  // for the page's console and the window's tests
  Object.assign(globalThis as unknown as Record<string, unknown>, { kvShortcuts: { activeTable, applyShortcutOverrides, stepChat, loadShortcuts } });
}
