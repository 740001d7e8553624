// The browser profile's own settings that no command-line flag reaches: the
// password manager (and with it the leak check that sends a hash of a typed
// password to the browser maker), form autofill and safe-browsing lookups are
// switched off in the profile's preferences before the browser starts. What
// else the file holds is kept as the browser wrote it.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { isRecord } from '../../common/record.ts';

export const PROFILE_NAME = 'Default';
export const PREFS_FILE = 'Preferences';

type Tree = Record<string, unknown>;

/** The settings set in every start, as paths into the preferences tree. */
export const QUIET_PREFS: readonly [string[], unknown][] = [
  [['credentials_enable_service'], false],
  [['credentials_enable_autosignin'], false],
  [['profile', 'password_manager_enabled'], false],
  [['profile', 'password_manager_leak_detection'], false],
  [['autofill', 'enabled'], false],
  [['autofill', 'profile_enabled'], false],
  [['autofill', 'credit_card_enabled'], false],
  [['safebrowsing', 'enabled'], false],
  [['search', 'suggest_enabled'], false],
  [['alternate_error_pages', 'enabled'], false],
  [['translate', 'enabled'], false],
  [['signin', 'allowed'], false],
];


/** The preferences tree with the quiet settings put in. */
export function withQuietPrefs(tree: Tree): Tree {
  const out: Tree = { ...tree };
  for (const [path, value] of QUIET_PREFS) {
    let node = out;
    for (const key of path.slice(0, -1)) {
      const next = isRecord(node[key]) ? { ...(node[key] as Tree) } : {};
      node[key] = next;
      node = next;
    }
    node[path[path.length - 1]!] = value;
  }
  return out;
}

/** Puts the quiet settings into the profile's preferences file; a failure leaves the browser's own settings. */
export function quietProfile(profileDir: string, log: (...parts: unknown[]) => void = () => {}): void {
  const dir = join(profileDir, PROFILE_NAME);
  const file = join(dir, PREFS_FILE);
  try {
    let tree: Tree = {};
    try {
      const got = JSON.parse(readFileSync(file, 'utf8')) as unknown;
      if (isRecord(got)) tree = got;
    } catch { /* none yet, or unreadable: the browser starts from our settings */ }
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    writeFileSync(file, JSON.stringify(withQuietPrefs(tree)), { mode: 0o600 });
  } catch (e) {
    log('[diag] настройки профиля браузера не записаны:', e instanceof Error ? e.message : String(e));
  }
}
