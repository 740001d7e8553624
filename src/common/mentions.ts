// Mentions in group messages: "@" tokens in the text, their resolution to
// member ids through an in-memory index, the cleaned `mn` list a message
// carries, suggestions while typing, and pieces for drawing mention chips.
// `KvMentions` is the named object the window uses; the host imports the same functions.

export const MAX_MENTIONS = 50;
/** The everybody marker in `mn` lists. */
export const ALL_REF = '*';
/** Words that mention every member, compared without regard to letter case. */
export const ALL_TOKENS: readonly string[] = Object.freeze(['все', 'всем', 'всех', 'all', 'here', 'everyone', 'channel']);
/** One "@" token: not after a letter, digit, "_" or "@"; a local part and an optional domain. */
export const MENTION_RE = /(?<![\p{L}\p{N}_@])@([\p{L}\p{N}_.\-]{1,64}(?::[\p{L}\p{N}.\-]{1,128})?)/gu;

const MN_ITEM_MAX = 256;
const QUERY_RE = /(?<![\p{L}\p{N}_@])@([\p{L}\p{N}_.\-]{0,64}(?::[\p{L}\p{N}.\-]{0,128})?)$/u;
const DEFAULT_LIMIT = 8;
const ALL_WRITTEN = '@все';
const WHITE_RE = /\s/;

export interface MemberIndex {
  ids: Set<string>;
  byLocal: Map<string, string[]>;
}

export interface MentionToken {
  token: string;
  start: number;
  end: number;
}

export type MentionSpan = { t: 'text'; s: string } | { t: 'mention'; s: string; userId: string };

export interface MentionQuery {
  q: string;
  start: number;
  end: number;
}

export interface MentionCandidate {
  id: string;
  local: string;
  name: string;
  rank: number;
  token?: string;
  all?: true;
}

export interface CandidateOptions {
  me?: string | null;
  limit?: number;
  allLabel?: string | null;
}

export type NameLookup = ((id: string) => string | null | undefined) | null | undefined;

function textOf(v: unknown): string {
  return typeof v === 'string' ? v : v == null ? '' : String(v);
}

/** The part of a user id before its first ":" (the whole id without one). */
export function localOf(id: unknown): string {
  const s = textOf(id);
  const k = s.indexOf(':');
  return k < 0 ? s : s.slice(0, k);
}

function isUserRef(v: string): boolean {
  if (WHITE_RE.test(v) || v.includes('@')) return false;
  const k = v.lastIndexOf(':');
  return k >= 1 && k < v.length - 1;
}

/** The cleaned `mn` list: distinct user ids and "*", at most 50, in order; null when empty. */
export function mentionsRef(list: unknown): string[] | null {
  if (!Array.isArray(list)) return null;
  const out: string[] = [];
  const seen = new Set<string>();
  for (const item of list) {
    if (out.length >= MAX_MENTIONS) break;
    const v = textOf(item).trim().slice(0, MN_ITEM_MAX);
    if (!v || seen.has(v)) continue;
    if (v !== ALL_REF && !isUserRef(v)) continue;
    seen.add(v);
    out.push(v);
  }
  return out.length ? out : null;
}

/** The index of a room's member ids by lower-cased local part. */
export function memberIndex(ids: unknown): MemberIndex {
  const index: MemberIndex = { ids: new Set(), byLocal: new Map() };
  if (!Array.isArray(ids)) return index;
  for (const item of ids) {
    const id = textOf(item);
    if (!id || index.ids.has(id)) continue;
    index.ids.add(id);
    const key = localOf(id).toLowerCase();
    const list = index.byLocal.get(key);
    if (list) list.push(id);
    else index.byLocal.set(key, [id]);
  }
  return index;
}

/** An index that went through a file has lost its set and map: it counts as absent. */
function usable(index: unknown): index is MemberIndex {
  const x = index as MemberIndex | null | undefined;
  return !!x && x.ids instanceof Set && x.byLocal instanceof Map;
}

/** The token to write for a member, or "@все" for everybody. */
export function mentionText(id: unknown, index?: MemberIndex | null): string {
  const s = textOf(id);
  if (s === ALL_REF) return ALL_WRITTEN;
  const local = localOf(s);
  const same = usable(index) ? index.byLocal.get(local.toLowerCase()) : undefined;
  return same && same.length > 1 ? '@' + s : '@' + local;
}

/** The "@" tokens of a text, in text order. */
export function mentionTokens(text: unknown): MentionToken[] {
  const s = textOf(text);
  if (!s.includes('@')) return [];
  const out: MentionToken[] = [];
  for (const m of s.matchAll(new RegExp(MENTION_RE.source, 'gu'))) {
    out.push({ token: m[1]!, start: m.index!, end: m.index! + m[0].length });
  }
  return out;
}

/** True when the token is an everybody word ("all", "ALL:domain", "все"…). */
export function isAllToken(token: unknown): boolean {
  return ALL_TOKENS.includes(localOf(token).toLowerCase());
}

/** The member id a token names, or null (unknown, ambiguous, or no usable index). */
export function resolveToken(token: unknown, index?: MemberIndex | null): string | null {
  if (!usable(index)) return null;
  const t = textOf(token);
  if (!t) return null;
  const lower = t.toLowerCase();
  if (t.includes(':')) {
    for (const id of index.ids) if (id.toLowerCase() === lower) return id;
    return null;
  }
  const same = index.byLocal.get(lower);
  return same && same.length === 1 ? same[0]! : null;
}

/** The `mn` list of a text: everybody words as "*", members by id; null when nothing. */
export function resolveMentions(text: unknown, index?: MemberIndex | null): string[] | null {
  const out: string[] = [];
  for (const { token } of mentionTokens(text)) {
    const ref = isAllToken(token) ? ALL_REF : resolveToken(token, index);
    if (ref !== null && !out.includes(ref)) out.push(ref);
  }
  return mentionsRef(out);
}

/** The "@" query that ends at the caret, or null. */
export function mentionQuery(text: unknown, caret?: number): MentionQuery | null {
  const s = textOf(text);
  let end = typeof caret === 'number' && !Number.isNaN(caret) ? Math.trunc(caret) : s.length;
  end = Math.max(0, Math.min(s.length, end));
  const m = QUERY_RE.exec(s.slice(0, end));
  if (!m) return null;
  return { q: m[1]!, start: m.index, end };
}

function nameFor(lookup: NameLookup, id: string): string {
  if (typeof lookup !== 'function') return '';
  try {
    const n = lookup(id);
    return typeof n === 'string' ? n : '';
  } catch {
    return '';
  }
}

/** Suggestion rows for a query: the everybody row first (when labelled), then ranked members. */
export function mentionCandidates(
  query: unknown,
  memberIds: unknown,
  nameOf?: NameLookup,
  options: CandidateOptions = {},
): MentionCandidate[] {
  const needle = textOf(query).toLowerCase();
  const opts = options ?? {};
  const limit = typeof opts.limit === 'number' && opts.limit >= 0 ? Math.floor(opts.limit) : DEFAULT_LIMIT;
  const rows: MentionCandidate[] = [];
  if (opts.allLabel != null && (needle === '' || ALL_TOKENS.some((w) => w.startsWith(needle)))) {
    const latin = /^[a-z]/.test(needle);
    const local = latin ? 'all' : 'все';
    rows.push({ id: ALL_REF, local, name: textOf(opts.allLabel), rank: -1, token: '@' + local, all: true });
  }
  const seen = new Set<string>();
  for (const item of Array.isArray(memberIds) ? memberIds : []) {
    const id = textOf(item);
    if (!id || seen.has(id) || id === opts.me) continue;
    seen.add(id);
    const local = localOf(id);
    const name = nameFor(nameOf, id);
    let rank = 1;
    if (needle) {
      const texts = [local.toLowerCase(), name.toLowerCase(), id.toLowerCase()];
      if (texts.some((t) => t.startsWith(needle))) rank = 0;
      else if (texts.some((t) => t.includes(needle))) rank = 1;
      else continue;
    }
    rows.push({ id, local, name: name === local ? '' : name, rank });
  }
  rows.sort((a, b) => a.rank - b.rank || a.local.localeCompare(b.local) || a.id.localeCompare(b.id));
  return rows.slice(0, limit);
}

/** Replaces the query with the chosen member's token and a space; the caret goes after the space. */
export function insertMention(
  text: unknown,
  query: MentionQuery | null | undefined,
  userId: unknown,
  index?: MemberIndex | null,
  token?: string | null,
): { text: string; caret: number } {
  const s = textOf(text);
  const clamp = (v: unknown, d: number): number =>
    typeof v === 'number' && !Number.isNaN(v) ? Math.max(0, Math.min(s.length, Math.trunc(v))) : d;
  const end = clamp(query?.end, s.length);
  const start = Math.min(clamp(query?.start, end), end);
  const inserted = (token ? token : mentionText(userId, index)) + ' ';
  return { text: s.slice(0, start) + inserted + s.slice(end), caret: start + inserted.length };
}

/** True when a message of someone else names the reader, by its `mentions` list or its tokens. */
export function mentionsMe(msg: { mentions?: unknown; text?: unknown } | null | undefined, me: unknown): boolean {
  const own = textOf(me);
  if (!msg || typeof msg !== 'object' || !own) return false;
  if (Array.isArray(msg.mentions) && (msg.mentions.includes(own) || msg.mentions.includes(ALL_REF))) return true;
  const local = localOf(own).toLowerCase();
  const full = own.toLowerCase();
  return mentionTokens(msg.text).some(({ token }) => {
    const t = token.toLowerCase();
    return t === local || t === full || isAllToken(token);
  });
}

function fromMentionsList(token: string, mentions: unknown): string | null {
  if (!Array.isArray(mentions)) return null;
  const t = token.toLowerCase();
  for (const e of mentions) {
    if (typeof e !== 'string' || e === ALL_REF) continue;
    if (localOf(e).toLowerCase() === t || e.toLowerCase() === t) return e;
  }
  return null;
}

/** Text and mention pieces of a text, for drawing mention chips. */
export function splitMentions(text: unknown, index?: MemberIndex | null, mentions?: unknown): MentionSpan[] {
  const s = textOf(text);
  const out: MentionSpan[] = [];
  let at = 0;
  for (const { token, start, end } of mentionTokens(s)) {
    const userId = isAllToken(token) ? ALL_REF : resolveToken(token, index) ?? fromMentionsList(token, mentions);
    if (userId === null) continue;
    if (start > at) out.push({ t: 'text', s: s.slice(at, start) });
    out.push({ t: 'mention', s: s.slice(start, end), userId });
    at = end;
  }
  if (at < s.length) out.push({ t: 'text', s: s.slice(at) });
  return out;
}

export const KvMentions = Object.freeze({
  MAX_MENTIONS,
  ALL_REF,
  ALL_TOKENS,
  MENTION_RE,
  isAllToken,
  localOf,
  mentionsRef,
  memberIndex,
  mentionText,
  mentionTokens,
  resolveToken,
  resolveMentions,
  mentionQuery,
  mentionCandidates,
  insertMention,
  mentionsMe,
  splitMentions,
});
