// Section rules of a room: the chain of a section up to the top, who may read
// it, see it, write in it and manage it, and the label of a reading rule.
import { composerState, isManager, rankOf, roleOf } from './room-roles.ts';
import type { SectionLike, SectionRule } from './room-roles.ts';
import { inList, isChannel, list, ownerOf } from './room-read.ts';
import type { Room, Uid } from './room-read.ts';
import { isRecord } from './record.ts';

const SEC_CHAIN_MAX = 5;
const SEC_ROLE_RANK: Readonly<Record<string, number>> = Object.freeze({ member: 0, moderator: 1, admin: 2, owner: 3 });
const RULE_LABEL_OPEN = 'Все участники';
const RULE_LABEL_MODERATOR = 'Модераторы и выше';
const RULE_LABEL_ADMIN = 'Админы и владелец';
const RULE_LABEL_OWNER = 'Только владелец';

type SecId = string | null | undefined;

function isSection(v: unknown): v is SectionLike {
  return isRecord(v);
}
function ruleOpen(rule: SectionRule | null | undefined): boolean {
  // A rule asking for 'member' is as open as no rule, and its `allow` list is then ignored.
  return !rule || typeof rule !== 'object' || !rule.minRole || rule.minRole === 'member';
}
function parentOf(s: SectionLike): string | null {
  return typeof s.parentId === 'string' && s.parentId ? s.parentId : null;
}
function ruleRank(rule: SectionRule): number {
  // The own-key test keeps a `minRole` such as 'constructor' from fetching an inherited function
  // instead of a rank.
  const r = typeof rule.minRole === 'string' && Object.prototype.hasOwnProperty.call(SEC_ROLE_RANK, rule.minRole) ? SEC_ROLE_RANK[rule.minRole] : 0;
  return r ?? 0;
}

export function secList(room: Room): SectionLike[] {
  return list(room?.sections).filter(isSection);
}

export function secById(room: Room, id: SecId): SectionLike | null {
  if (!id) return null;
  // When two sections share an id, the first in the list wins.
  return secList(room).find((s) => s.id === id) ?? null;
}

/** The section, its parent, the parent's parent…; ends at a missing parent, a repeat, or five sections. */
export function secChain(room: Room, id: SecId): SectionLike[] {
  const chain: SectionLike[] = [];
  const seen = new Set<unknown>();
  let s = secById(room, id);
  // `seen` ends a loop of parents: if A lies under B and B under A, the chain from A is A, B.
  while (s && !seen.has(s.id) && chain.length < SEC_CHAIN_MAX) {
    chain.push(s);
    seen.add(s.id);
    const p = parentOf(s);
    s = p ? secById(room, p) : null;
  }
  return chain;
}

/**
 * A top section has depth 1; an unknown id gives 0.
 */
export function secDepth(room: Room, id: SecId): number {
  return secChain(room, id).length;
}

export function secChildren(room: Room, parentId: SecId): SectionLike[] {
  const want = parentId || null;
  // A missing or non-finite order counts as 0, since NaN would make the comparison below
  // meaningless. Equal orders keep their place in the list.
  const order = (s: SectionLike) => (typeof s.order === 'number' && Number.isFinite(s.order) ? s.order : 0);
  return secList(room)
    .filter((s) => parentOf(s) === want)
    .map((s, i) => ({ s, i }))
    .sort((a, b) => order(a.s) - order(b.s) || a.i - b.i)
    .map((x) => x.s);
}

export function secSubtree(room: Room, id: SecId): string[] {
  if (!id) return [];
  const out: string[] = [];
  const seen = new Set<string>();
  // Parents come before their children, and `seen` stops the recursion on a loop. The starting id
  // is in the result even if no section has it.
  const walk = (sid: string) => {
    if (seen.has(sid)) return;
    seen.add(sid);
    out.push(sid);
    for (const c of secChildren(room, sid)) if (typeof c.id === 'string' && c.id) walk(c.id);
  };
  walk(id);
  return out;
}

export function sectionsSupported(room: Room): boolean {
  return !!room && (isChannel(room) || !!room.gk);
}
export function sectionsOn(room: Room): boolean {
  return sectionsSupported(room) && !!room!.sectionsOn;
}

export function secOpen(room: Room, id: SecId): boolean {
  const chain = secChain(room, id);
  // The length test matters because `every` is true for an empty chain, which would make an
  // unknown section open.
  return chain.length > 0 && chain.every((s) => ruleOpen(s.rule));
}

function participant(room: Room, u: Uid): boolean {
  if (!room || !u) return false;
  // Bans are not considered here, so the caller checks them. The moderators list is not read
  // either: a moderator counts through `members` or `subscribers`.
  return ownerOf(room) === u || inList(room.admins, u) || inList(room.members, u) || inList(room.subscribers, u);
}

export function canReadSec(room: Room, id: SecId, u: Uid): boolean {
  if (!room || !u) return false;
  if (!participant(room, u) || roleOf(room, u) === 'banned') return false;
  // No id stands for the room itself, where taking part is enough.
  if (!id) return true;
  const chain = secChain(room, id);
  if (chain.length === 0) return false;
  const isOwner = ownerOf(room) === u;
  const rank = Math.max(0, rankOf(room, u));
  // Every section up the chain must admit the user, so a child cannot be more open than its
  // parent. Under an 'admin' rule (2) a moderator (1) needs to be in that rule's `allow`, and
  // being allowed on the child does not help with the parent.
  return chain.every((s) => {
    const rule = s.rule;
    if (ruleOpen(rule) || isOwner) return true;
    return rank >= ruleRank(rule!) || inList(rule!.allow, u);
  });
}

export function secVisible(room: Room, id: SecId, u: Uid): boolean {
  const s = secById(room, id);
  if (!s) return false;
  const p = parentOf(s);
  // The section's own rule is not consulted, so a user can see a section they may not read,
  // provided its parent is readable.
  return p === null || canReadSec(room, p, u);
}

export function canManageSections(room: Room, u: Uid): boolean {
  return sectionsOn(room) && isManager(room, u);
}

export function canEditSec(room: Room, id: SecId, u: Uid): boolean {
  return sectionsOn(room) && (isManager(room, u) || isSecOwner(room, id, u));
}

export function secOwnList(s: SectionLike | null | undefined): string[] {
  if (!isSection(s)) return [];
  // An `own` array wins even when empty; `owners` is read only if `own` is not an array.
  const l = Array.isArray(s.own) ? s.own : Array.isArray(s.owners) ? s.owners : [];
  return l.filter((x): x is string => typeof x === 'string');
}

export function secWriteOwners(s: SectionLike | null | undefined): boolean {
  if (!isSection(s)) return false;
  // An explicit `write` decides alone, so listed owners restrict nothing when it holds another
  // value. Without it, having an owner is what restricts writing.
  if (s.write !== undefined && s.write !== null) return s.write === 'owners';
  return secOwnList(s).length > 0;
}

export function secOwnersOf(room: Room, id: SecId): string[] {
  const out: string[] = [];
  // Ownership passes down: the owner of a parent section also owns the sections below it. Nearest
  // owners come first, without repeats.
  for (const s of secChain(room, id)) for (const o of secOwnList(s)) if (!out.includes(o)) out.push(o);
  return out;
}

export function isSecOwner(room: Room, id: SecId, u: Uid): boolean {
  return !!u && secOwnersOf(room, id).includes(u);
}

/** null when nobody on the chain restricts writing to owners; else whether the user is the room's owner or an owner of the chain. */
export function secPostAllowed(room: Room, id: SecId, u: Uid): boolean | null {
  if (!secChain(room, id).some(secWriteOwners)) return null;
  return !!u && (ownerOf(room) === u || isSecOwner(room, id, u));
}

export function secCommentsOn(room: Room, id: SecId): boolean {
  return secById(room, id)?.comments === true;
}

/**
 * The order is deliberate: reading first, then the owners' restriction, then the section owner's
 * pass, which skips the composer and so lets a subscriber write in their own section of a channel.
 * Everyone else, the room's owner included, falls through to `composerState`.
 */
export function canPostSec(room: Room, id: SecId, u: Uid, convType?: string | null): boolean {
  if (!canReadSec(room, id, u)) return false;
  // Compared with false exactly, because null means no restriction and must go on to the next
  // tests.
  if (secPostAllowed(room, id, u) === false) return false;
  if (isSecOwner(room, id, u) && roleOf(room, u) !== 'banned') return true;
  return composerState(room, u, convType).canPost;
}

export function secRuleLabel(rule: SectionRule | null | undefined): string {
  if (ruleOpen(rule)) return RULE_LABEL_OPEN;
  const r = rule!.minRole;
  const label = r === 'moderator' ? RULE_LABEL_MODERATOR : r === 'admin' ? RULE_LABEL_ADMIN : RULE_LABEL_OWNER;
  const n = list(rule!.allow).length;
  // Two allowed users on a 'moderator' rule give 'Модераторы и выше + 2'.
  return n > 0 ? `${label} + ${n}` : label;
}
