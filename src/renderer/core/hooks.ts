// The registry of redraw and navigation hooks that later screens fill in.
// Calling an absent hook does nothing, so this foundation runs on its own.
export interface Hooks {
  renderConvList(): void;
  selectConv(id: string): void;
  schedulePersist(): void;
  persistNow(): Promise<unknown> | void;
  updateChatHeader(): void;
  renderMessages(): void;
  renderMessagesSoon(): void;
  renderCallsList(): void;
  renderContacts(): void;
  setTab(tab: string): void;
  hideCoverScreens(): void;
  scrollToMessage(chatId: string, msgId: string): void;
  composerMarkup(): string;
}

export type HookName = keyof Hooks;

const registry: Partial<Hooks> = {};

/** Installs (or, with null, removes) one hook. */
export function setHook<K extends HookName>(name: K, fn: Hooks[K] | null): void {
  if (fn) registry[name] = fn;
  else delete registry[name];
}

export function hasHook(name: HookName): boolean {
  return typeof registry[name] === 'function';
}

/** Runs a hook when one is installed; its failure is the caller's to guard. */
export function callHook<K extends HookName>(name: K, ...args: Parameters<Hooks[K]>): ReturnType<Hooks[K]> | undefined {
  const fn = registry[name] as ((...a: unknown[]) => ReturnType<Hooks[K]>) | undefined;
  return fn ? fn(...args) : undefined;
}
