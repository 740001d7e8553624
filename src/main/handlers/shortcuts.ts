// The keyboard shortcut overrides file "shortcuts.json" of the user data
// folder: written with the defaults when missing and opened with the system's
// default application (shown in its folder when that fails); read back as
// overrides, or none when it is missing, not an object or unreadable.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Bridge } from '../shell/bridge.ts';
import type { Providers } from '../shell/providers.ts';
import { SHORTCUT_DEFAULTS } from '../../common/shortcut-defaults.ts';

export const SHORTCUTS_FILE = 'shortcuts.json';
/** What a new overrides file holds: a line of help, then every action with its default combinations. */
export const SHORTCUTS_DEFAULT: Readonly<Record<string, string | readonly string[]>> = Object.freeze({
  _help: 'Mod = Ctrl (Windows/Linux) или ⌘ (macOS); null отключает действие. Действия: search, lock, settings, chats, nextChat, prevChat, nextUnread, bottom.',
  ...SHORTCUT_DEFAULTS,
});

export interface ShortcutDeps {
  dir: string;
  providers: Providers;
  log: (...parts: unknown[]) => void;
}

export async function openShortcuts(d: ShortcutDeps): Promise<{ ok: true; path: string } | { error: string }> {
  const path = join(d.dir, SHORTCUTS_FILE);
  try {
    if (!existsSync(path)) writeFileSync(path, JSON.stringify(SHORTCUTS_DEFAULT, null, 2) + '\n', { mode: 0o600 });
  } catch (e) {
    return { error: (e as Error).message };
  }
  const failed = await d.providers.openPath(path);
  if (failed) await d.providers.showInFolder(path);
  return { ok: true, path };
}

export function getShortcuts(d: ShortcutDeps): { overrides: Record<string, unknown> | null; path: string } {
  const path = join(d.dir, SHORTCUTS_FILE);
  let overrides: Record<string, unknown> | null = null;
  try {
    const v = JSON.parse(readFileSync(path, 'utf8')) as unknown;
    if (v && typeof v === 'object' && !Array.isArray(v)) overrides = v as Record<string, unknown>;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') d.log('[shortcuts] ' + (e as Error).message);
  }
  return { overrides, path };
}

export function registerShortcutHandlers(bridge: Bridge, d: ShortcutDeps): void {
  bridge.handle('open-shortcuts', () => openShortcuts(d));
  bridge.handle('get-shortcuts', () => getShortcuts(d));
}
