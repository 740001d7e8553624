// Where the host keeps its files: the user data folder and the user's cache folder.
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';

/** The user data folder: KORVANE_DATA_DIR, else $XDG_CONFIG_HOME/korvane, else ~/.config/korvane. */
export function dataDirOf(env: NodeJS.ProcessEnv): string {
  if (env.KORVANE_DATA_DIR) return resolve(env.KORVANE_DATA_DIR);
  return join(env.XDG_CONFIG_HOME || join(env.HOME || homedir(), '.config'), 'korvane');
}

/** The user's cache folder for Korvane: $XDG_CACHE_HOME/korvane, else ~/.cache/korvane. */
export function userCacheDir(env: NodeJS.ProcessEnv): string {
  return join(env.XDG_CACHE_HOME || join(env.HOME || homedir(), '.cache'), 'korvane');
}

export const BROWSER_DIR = 'browser';
/** The media cache folder inside the user data folder. */
export const MEDIA_CACHE_DIR = 'cache';
