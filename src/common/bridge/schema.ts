// The shapes the bridge table is written in: field type codes with their caps,
// the argument forms a member can take, and the TypeScript types derived from
// them for the page's calls and the host's handlers.

/** Caps on what a page may send; a frame above FRAME_MAX_BYTES closes the socket. */
export const FRAME_MAX_BYTES = 16 * 1024 * 1024;
/**
 * A larger request goes from the page in parts of a frame each, joined by the
 * host up to this size (a chat's whole file text may be larger than a frame).
 */
export const REQUEST_MAX_BYTES = 256 * 1024 * 1024;
/** Room a part's own head takes beside its slice of the whole. */
export const PART_HEAD_ROOM = 1024;
export const ID_MAX_CHARS = 4096;
export const TEXT_MAX_CHARS = 1024 * 1024;
export const LIST_MAX_ITEMS = 100_000;
export const DEPTH_MAX = 32;
/** Keys that could reach an object's prototype in a careless handler. */
export const BANNED_KEYS: readonly string[] = ['__proto__', 'constructor', 'prototype'];

/**
 * Field type codes:
 * i id or short word · s text · S long text (up to a frame) · n finite number ·
 * v any scalar (the handler coerces it) · V the same with texts up to a whole request (a chat's file text) · y bytes (binary frame or list of 0–255) ·
 * Y the same up to a whole request (a long voice message's samples) ·
 * l list · ls list of strings · ln list of finite numbers · r record · j any JSON value.
 * i, s, S, n, r and j also take null; lists and bytes never do.
 */
export type Code = 'i' | 's' | 'S' | 'n' | 'v' | 'V' | 'y' | 'Y' | 'l' | 'ls' | 'ln' | 'r' | 'j';

export type Json = null | boolean | number | string | Json[] | { [k: string]: Json };
export type JsonRecord = { [k: string]: Json };
export type Scalar = string | number | boolean | null;

/** A record with known fields (others pass with the generic checks, or as `rest`). */
export interface FieldsArg {
  readonly f: Readonly<Record<string, Code>>;
  /** Type of every field beyond `f` (otherwise: any JSON value). */
  readonly rest?: Code;
  /** Positional parameters of the page's member, packed in this order. */
  readonly pos?: readonly string[];
  /** Called without an argument, the member sends an empty record. */
  readonly empty?: true;
  /** A bare value of this type is accepted in place of the record. */
  readonly or?: Code;
}
/** The interface's record, passed as given. */
export interface OpenArg { readonly open: true; readonly empty?: true }
/** A bare value (or one of several types); `opt`: may be missing. */
export interface ValueArg { readonly v: Code | readonly Code[]; readonly opt?: true }
/** An operation name and the list of the remaining arguments: { op, args }. */
export interface OpsArg { readonly ops: true }
export type ArgDef = FieldsArg | OpenArg | ValueArg | OpsArg;

export type MemberKind = 'command' | 'oneway' | 'sync';
export type GroupName = 'vpn' | 'partner' | 'traffic';

export interface MemberDef {
  readonly m: string;
  readonly g?: GroupName;
  readonly ch: string;
  readonly k?: MemberKind;
  readonly arg?: ArgDef;
}

/** The value a handler receives for a field of this code. */
export type HostOf<C> =
  C extends 'i' | 's' | 'S' ? string | null :
  C extends 'n' ? number | null :
  C extends 'v' | 'V' ? Scalar :
  C extends 'y' | 'Y' ? Uint8Array :
  C extends 'l' ? Json[] :
  C extends 'ls' ? string[] :
  C extends 'ln' ? number[] :
  C extends 'r' ? JsonRecord | null :
  Json;

/** What a page may pass for a field of this code. */
export type PageOf<C> = C extends 'y' | 'Y' ? Uint8Array | ArrayBuffer | number[] : HostOf<C>;

type CodesOf<V> = V extends readonly (infer E)[] ? E : V;
type FieldsOf<F, Map extends 'host' | 'page'> = { -readonly [K in keyof F]?: Map extends 'host' ? HostOf<F[K]> : PageOf<F[K]> };
type RestOf<A, Map extends 'host' | 'page'> = A extends { rest: infer R } ? { [k: string]: Map extends 'host' ? HostOf<R> : PageOf<R> } : unknown;
type OrOf<A, Map extends 'host' | 'page'> = A extends { or: infer O } ? (Map extends 'host' ? HostOf<O> : PageOf<O>) : never;

/** The argument a handler of this member receives. */
export type HostArg<D> =
  D extends { arg: infer A } ?
    A extends FieldsArg ? (FieldsOf<A['f'], 'host'> & RestOf<A, 'host'>) | OrOf<A, 'host'> | (A extends { empty: true } ? never : undefined) :
    A extends OpenArg ? JsonRecord | (A extends { empty: true } ? never : undefined) :
    A extends ValueArg ? HostOf<CodesOf<A['v']>> | (A extends { opt: true } ? undefined : never) :
    A extends OpsArg ? { op: string; args: Json[] } :
    never
  : undefined;

/** The single argument a page passes to a member with one parameter. */
export type PageArg<D> =
  D extends { arg: infer A } ?
    A extends FieldsArg ? FieldsOf<A['f'], 'page'> & RestOf<A, 'page'> | OrOf<A, 'page'> :
    A extends OpenArg ? JsonRecord :
    A extends ValueArg ? PageOf<CodesOf<A['v']>> | (A extends { opt: true } ? null : never) :
    never
  : never;

/** Parameters of the page's member function. */
export type PageParams<D> =
  D extends { arg: infer A } ?
    A extends { pos: infer P extends readonly string[]; f: infer F } ? { -readonly [I in keyof P]?: P[I] extends keyof F ? PageOf<F[P[I]]> : never } :
    A extends OpsArg ? [op: string, ...args: Json[]] :
    [a?: PageArg<D>]
  : [];
