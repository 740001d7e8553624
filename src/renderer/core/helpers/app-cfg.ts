// The window's own small settings in the page's local storage, under "ui.":
// read as text; none when never stored or when the storage cannot be read.
export const APP_CFG_PREFIX = 'ui.';

type Store = Pick<Storage, 'getItem' | 'setItem'>;

function local(): Store | null {
  try {
    return (globalThis as unknown as { localStorage?: Store }).localStorage ?? null;
  } catch {
    return null;
  }
}

export function appCfgGet(name: string, store: Store | null = local()): string | undefined {
  try {
    const v = store?.getItem(APP_CFG_PREFIX + name);
    return typeof v === 'string' ? v : undefined;
  } catch {
    return undefined;
  }
}

/** Stores a text; a storage that refuses leaves it unstored. */
export function appCfgSet(name: string, value: string, store: Store | null = local()): void {
  try {
    store?.setItem(APP_CFG_PREFIX + name, value);
  } catch { /* a full or closed storage keeps the old value */ }
}
