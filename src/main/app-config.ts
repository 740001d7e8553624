// The host's own settings file "korvane-app.json": plain JSON (the exit node
// reads it while the data key is locked), merged over the defaults at start
// and written whole with the durable write (mode 0600, previous copy kept in
// ".bak") on every change, so a torn write never reads as the defaults.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { BAK_SUFFIX, durableWriteSync } from './store/durable.ts';

export const APP_CONFIG_FILE = 'korvane-app.json';

export interface AppConfigData {
  closeToTray: boolean;
  [key: string]: unknown;
}

export const APP_CONFIG_DEFAULTS: Readonly<AppConfigData> = Object.freeze({ closeToTray: true });

function readObject(path: string): Record<string, unknown> | null {
  try {
    const v = JSON.parse(readFileSync(path, 'utf8')) as unknown;
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

export interface AppConfigOptions {
  dir: string;
  log?: (...parts: unknown[]) => void;
}

export class AppConfig {
  readonly path: string;
  private data: AppConfigData = { ...APP_CONFIG_DEFAULTS };
  private readonly log: (...parts: unknown[]) => void;

  constructor(o: AppConfigOptions) {
    this.path = join(o.dir, APP_CONFIG_FILE);
    this.log = o.log ?? (() => {});
  }

  /** `loadAppCfg`: the file, else its ".bak", merged key by key over the defaults; else the defaults. */
  load(): void {
    const got = readObject(this.path) ?? readObject(this.path + BAK_SUFFIX);
    this.data = { ...APP_CONFIG_DEFAULTS, ...(got ?? {}) } as AppConfigData;
  }

  get<K extends string>(key: K): unknown {
    return this.data[key];
  }

  get closeToTray(): boolean {
    return this.data.closeToTray !== false;
  }

  /** Sets a key and saves; a failed write keeps the value for this run. */
  set(key: string, value: unknown): void {
    if (value === undefined) delete this.data[key];
    else this.data[key] = value;
    this.save();
  }

  /** `saveAppCfg`. */
  save(): boolean {
    const ok = durableWriteSync(this.path, Buffer.from(JSON.stringify(this.data)));
    if (!ok) this.log('[app] настройки не записаны');
    return ok;
  }

  snapshot(): AppConfigData {
    return structuredClone(this.data);
  }
}
