// The window's hook registry: every name one screen calls in another, with
// the one body the screen that owns it provides. A second `provide` throws,
// so two screens can never silently fight over one name; a call of a name no
// screen has provided runs nothing, is written once to the page's console as
// an error and is listed in the page's start report (the host's log), so a
// screen left unwired shows instead of quietly doing nothing. Screens add their names to
// `Hooks` by module augmentation, next to the code that provides them.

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

export type HookName = keyof Hooks & string;
type AnyFn = (...args: never[]) => unknown;

const provided = new Map<string, AnyFn>();
/** Names called while no body was there, in the order first called. */
const missed = new Set<string>();
/** Bodies set from outside the screens (tests, plain page scripts); they win over the provided ones. */
const overrides = new Map<string, AnyFn>();

/** Installs the real body of a name; a second one for the same name is a wiring fault. */
export function provide<K extends HookName>(name: K, fn: Hooks[K]): void {
  if (provided.has(name)) throw new Error(`hook "${name}" is provided twice`);
  provided.set(name, fn as unknown as AnyFn);
}

/**
 * Extends a name's real body: `fn` receives the body as it stands and gives
 * the one that replaces it (a module that runs its step after another's).
 * False, and nothing changes, while the name has no real body.
 */
export function wrap<K extends HookName>(name: K, fn: (inner: Hooks[K]) => Hooks[K]): boolean {
  const inner = provided.get(name);
  if (!inner) return false;
  provided.set(name, fn(inner as unknown as Hooks[K]) as unknown as AnyFn);
  return true;
}

/** Sets (or, with null, removes) an outside body that takes precedence over the registry's. */
export function setHook<K extends HookName>(name: K, fn: Hooks[K] | null): void {
  if (fn) overrides.set(name, fn as unknown as AnyFn);
  else overrides.delete(name);
}

function bodyOf(name: string): AnyFn | undefined {
  return overrides.get(name) ?? provided.get(name);
}

export function hasHook(name: HookName): boolean {
  return typeof bodyOf(name) === 'function';
}

export function isProvided(name: HookName): boolean {
  return provided.has(name);
}

/** Runs a name's body; with none, runs nothing and reports the name once. Its failure is the caller's to guard. */
export function callHook<K extends HookName>(name: K, ...args: Parameters<Hooks[K]>): ReturnType<Hooks[K]> | undefined {
  const fn = bodyOf(name) as ((...a: unknown[]) => ReturnType<Hooks[K]>) | undefined;
  if (fn) return fn(...args);
  if (!missed.has(name)) {
    missed.add(name);
    console.error(`[hooks] "${name}" was called but no screen provides it`);
  }
  return undefined;
}

/** The names called while no screen had provided them, sorted (the page logs them at start). */
export function missedNames(): string[] {
  return [...missed].sort();
}
