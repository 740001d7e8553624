// The window's hook registry: every name one screen calls in another, with
// the real body once the screen that owns it is installed and a least body
// (a stub) until then. A name gets one real body: a second `provide` throws,
// so two screens can never silently fight over one name. Screens add their
// names to `Hooks` by module augmentation, next to the code that provides them.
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
const stubs = new Map<string, AnyFn>();
/** Bodies set from outside the screens (tests, plain page scripts); they win over both. */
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

/** Registers the least body of a name, used until its screen provides the real one. */
export function stub<K extends HookName>(name: K, fn: Hooks[K]): void {
  stubs.set(name, fn as unknown as AnyFn);
}

/** Sets (or, with null, removes) an outside body that takes precedence over the registry's. */
export function setHook<K extends HookName>(name: K, fn: Hooks[K] | null): void {
  if (fn) overrides.set(name, fn as unknown as AnyFn);
  else overrides.delete(name);
}

function bodyOf(name: string): AnyFn | undefined {
  return overrides.get(name) ?? provided.get(name) ?? stubs.get(name);
}

export function hasHook(name: HookName): boolean {
  return typeof bodyOf(name) === 'function';
}

export function isProvided(name: HookName): boolean {
  return provided.has(name);
}

/** Runs a name's body when there is one; its failure is the caller's to guard. */
export function callHook<K extends HookName>(name: K, ...args: Parameters<Hooks[K]>): ReturnType<Hooks[K]> | undefined {
  const fn = bodyOf(name) as ((...a: unknown[]) => ReturnType<Hooks[K]>) | undefined;
  return fn ? fn(...args) : undefined;
}

/** The names still running on their least body, sorted (the page logs them at start). */
export function stubbedNames(): string[] {
  return [...stubs.keys()].filter((n) => !provided.has(n) && !overrides.has(n)).sort();
}
