// The bridge table, shared by host and window: every member by family, the
// local members, the host's events, the channel lookup, and the types of the
// page's `KorvaneBridge` and of host handlers derived from it.
import type { ArgDef, GroupName, HostArg, MemberDef, MemberKind, PageParams } from './schema.ts';
import { EVENTS, type EventDefs, type EventName, type EventPayloads, type LockPublicState } from './events.ts';
import { ACCOUNT, APP, FILES, LOCK } from './members-core.ts';
import { DM, HISTORY, ROOMS } from './members-chat.ts';
import { DRIVE, MEDIA, MONEY, STT } from './members-media.ts';
import { ADMIN, CALLS, UPDATES, VPN } from './members-rest.ts';

export const FAMILIES = {
  app: APP, account: ACCOUNT, files: FILES, lock: LOCK, dm: DM, rooms: ROOMS, history: HISTORY,
  media: MEDIA, drive: DRIVE, stt: STT, money: MONEY, calls: CALLS, updates: UPDATES, vpn: VPN, admin: ADMIN,
} as const;
export type FamilyName = keyof typeof FAMILIES;

/** Members handled inside the page. */
export const LOCALS = ['setZoom', 'getZoom', 'platform'] as const;

/** The page's own one-way answer to the watchdog's `wd-ping` (no member of its own). */
export const WD_PONG = 'wd-pong';
/** The page's own one-way report of whether its window has the focus and is visible (no member of its own). */
export const WIN_STATE = 'win-state';

/** What a page reports on `win-state`. */
export interface WinStateReport { focused: boolean; visible: boolean }

/**
 * The shell's own requests of the window's edit and application menus (no
 * members of their own): whether a word is misspelled with its suggestions,
 * adding a word to the user's dictionary, and the application menu's host items.
 */
export const SPELL_CHECK = 'spell-check';
export const SPELL_ADD = 'spell-add';
export const APP_MENU = 'app-menu';
export type ShellCommand = typeof SPELL_CHECK | typeof SPELL_ADD | typeof APP_MENU;
const SHELL_COMMANDS: ReadonlySet<string> = new Set([SPELL_CHECK, SPELL_ADD, APP_MENU]);
/** The application menu's items the host carries out. */
export const APP_MENU_ITEMS = ['about', 'minimize', 'close', 'quit'] as const;
export type AppMenuItem = (typeof APP_MENU_ITEMS)[number];
/** The longest word the spell checker is asked about. */
export const SPELL_WORD_MAX = 64;
/** A word as the spell checker takes it: letters and marks, inner apostrophes and hyphens, nothing else. */
export const SPELL_WORD_RE = /^[\p{L}\p{M}](?:[\p{L}\p{M}'’-]*[\p{L}\p{M}])?$/u;
/** The spell checker's answer to `spell-check`. */
export interface SpellAnswer { misspelled: boolean; suggestions: string[] }

export type Defs = (typeof FAMILIES)[FamilyName][number];
export type Channel = Defs['ch'];
export type DefOf<C extends string> = Extract<Defs, { ch: C }>;
export type KindOf<D> = D extends { k: infer K } ? K : 'command';
export type CommandChannel = Exclude<Defs, { k: string }>['ch'];
export type OneWayChannel = Extract<Defs, { k: 'oneway' }>['ch'];
export type SyncChannel = Extract<Defs, { k: 'sync' }>['ch'];
/** Channels a page may send on: the table's commands and one-way members, the watchdog's answer and the window state. */
export type HandledChannel = CommandChannel | OneWayChannel | SyncChannel | typeof WD_PONG | typeof WIN_STATE | ShellCommand;
export type ArgOf<C extends string> = C extends typeof WD_PONG ? undefined : C extends typeof WIN_STATE ? WinStateReport | null
  : C extends typeof SPELL_CHECK | typeof SPELL_ADD ? string | null : C extends typeof APP_MENU ? AppMenuItem | null : HostArg<DefOf<C>>;

export interface Entry {
  readonly member: string;
  readonly group: GroupName | null;
  readonly family: FamilyName;
  readonly ch: string;
  readonly kind: MemberKind;
  readonly arg: ArgDef | null;
}

export const MEMBERS: readonly Entry[] = Object.freeze(
  (Object.keys(FAMILIES) as FamilyName[]).flatMap((family) =>
    (FAMILIES[family] as readonly MemberDef[]).map((d): Entry => Object.freeze({
      member: d.m, group: d.g ?? null, family, ch: d.ch, kind: d.k ?? 'command', arg: d.arg ?? null,
    }))),
);

const BY_CHANNEL = new Map<string, Entry>(MEMBERS.map((e) => [e.ch, e]));

/** The member on a channel, or null. */
export function entryOf(ch: string): Entry | null {
  return BY_CHANNEL.get(ch) ?? null;
}

/** The kind of a channel a page may use, or null when it is none of ours. */
export function channelKind(ch: string): MemberKind | null {
  if (ch === WD_PONG || ch === WIN_STATE) return 'oneway';
  if (SHELL_COMMANDS.has(ch)) return 'command';
  return BY_CHANNEL.get(ch)?.kind ?? null;
}

// The page object's type.

type Callback<E extends EventName> = EventPayloads[E] extends undefined ? () => void : (payload: EventPayloads[E]) => void;
type SubFn<E extends EventDefs> = (cb?: Callback<E['ev']>) => E extends { unsub: true } ? () => void : void;
type Subs<G> = { [E in Extract<EventDefs, { g: G }> as E['sub']]: SubFn<E> };
type TopSubs = { [E in Exclude<EventDefs, { g: string }> as E['sub']]: SubFn<E> };

type Result<D> = KindOf<D> extends 'oneway' ? void : Promise<unknown>;
type MemberFn<D> =
  D extends { ch: 'lock-state-sync' } ? () => LockPublicState :
  D extends { ch: 'bless-path' } ? (file: unknown) => string :
  (...args: PageParams<D>) => Result<D>;
type Members<G> = { [D in Extract<Defs, { g: G }> as D['m']]: MemberFn<D> };
type TopMembers = { [D in Exclude<Defs, { g: string }> as D['m']]: MemberFn<D> };

export interface Locals {
  setZoom(z: unknown): void;
  getZoom(): number;
  readonly platform: string;
}

export type KorvaneBridge = TopMembers & TopSubs & Locals & {
  vpn: Members<'vpn'> & Subs<'vpn'>;
  partner: Members<'partner'>;
  traffic: Members<'traffic'>;
};

/** A `win-state` value as the host takes it: both flags booleans, else null. */
export function winStateOf(v: unknown): WinStateReport | null {
  if (!v || typeof v !== 'object') return null;
  const r = v as Record<string, unknown>;
  return typeof r.focused === 'boolean' && typeof r.visible === 'boolean' ? { focused: r.focused, visible: r.visible } : null;
}

/** Whether a channel is one of the shell's own requests (not a member of the bridge table). */
export function isShellCommand(ch: string): ch is ShellCommand {
  return SHELL_COMMANDS.has(ch);
}

/** A shell request's argument as the host takes it: a word for the spell checker, an item of the application menu, else null. */
export function shellArgOf(ch: ShellCommand, v: unknown): string | null {
  if (ch === APP_MENU) return typeof v === 'string' && (APP_MENU_ITEMS as readonly string[]).includes(v) ? v : null;
  return typeof v === 'string' && v.length <= SPELL_WORD_MAX && SPELL_WORD_RE.test(v) ? v : null;
}

// Every event has its payload type and no more.
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
const eventsTyped: Same<EventName, keyof EventPayloads> = true;
void eventsTyped;
export { EVENTS };
