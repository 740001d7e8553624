// The rules of forwarding as pure functions: the picker's ordered targets,
// the origin a forwarded message carries, the origin's wire form, and the
// sections of a target room offered in the confirmation.
import type { ChatMessage, Conversation } from '../store/types.ts';
import { isOwnMsg } from '../replies/rules.ts';
import { canPostSec, canReadSec, secChildren, sectionsOn, secVisible } from '../../../common/room-sections.ts';
import type { SectionLike } from '../../../common/room-roles.ts';

export const FWD_FROM_MAX = 200;
export const FWD_CHAT_MAX = 120;

export interface ForwardTarget { id: string; title: string; sub: string; kind: string }
export interface ForwardRef { from: string; chat: string }

export interface PickCtx {
  chats: Conversation[];
  aliases: Record<string, string>;
  isFav(c: Conversation): boolean;
  name(c: Conversation): string;
  lastAt(c: Conversation): number;
  tr(key: string): string;
}

const room = (c: Conversation): boolean => c.type === 'group' || c.type === 'channel' || (typeof c.roomId === 'string' && c.roomId !== '');

/** Favourites, then chats by last activity (no channels), then contacts without a chat; filtered by the query. */
export function pickTargets(query: string, opts: { directOnly?: boolean }, x: PickCtx): ForwardTarget[] {
  const out: ForwardTarget[] = [];
  const seen = new Set<string>();
  const add = (r: ForwardTarget): void => { if (!r.id || seen.has(r.id)) return; seen.add(r.id); out.push({ ...r, title: r.title || r.id }); };
  const fav = x.chats.find((c) => x.isFav(c));
  if (fav && !opts.directOnly) add({ id: fav.id, title: x.tr('fav.title'), sub: x.tr('fwd.favSub'), kind: 'fav' });
  const people = new Set<string>();
  const rest = x.chats.filter((c) => !x.isFav(c) && c.type !== 'channel' && (!opts.directOnly || !room(c)))
    .map((c, i) => ({ c, i, at: x.lastAt(c) })).sort((a, b) => b.at - a.at || a.i - b.i);
  for (const { c } of rest) {
    const direct = !room(c);
    const peer = String(c.peer ?? c.peerId ?? c.id);
    if (direct) people.add(peer);
    add({ id: c.id, title: x.name(c), sub: direct ? peer : x.tr('word.group'), kind: direct ? 'direct' : String(c.type || 'group') });
  }
  for (const [u, alias] of Object.entries(x.aliases ?? {})) {
    if (people.has(u) || x.chats.some((c) => c.id === u)) continue;
    add({ id: u, title: String(alias ?? ''), sub: u, kind: 'direct' });
  }
  const q = String(query ?? '').trim().toLowerCase();
  return q ? out.filter((r) => r.title.toLowerCase().includes(q) || r.id.toLowerCase().includes(q)) : out;
}

/** The origin of a message forwarded from a chat; a forward keeps its first origin. */
export function fwdRefOf(m: ChatMessage, source: Conversation | null, x: { me: string; isFav(c: Conversation): boolean }): ForwardRef | null {
  if (m.fwdFrom) return { from: String(m.fwdFrom).slice(0, FWD_FROM_MAX), chat: String(m.fwdChat ?? '') };
  const from = isOwnMsg(m) ? x.me : String(m.from || (source && !room(source) ? source.peer ?? source.peerId ?? '' : ''));
  let chat = '';
  if (source && room(source) && !x.isFav(source)) {
    chat = String(source.title || (source.roomSnap as { name?: unknown } | undefined)?.name || '');
  }
  return from ? { from: from.slice(0, FWD_FROM_MAX), chat } : null;
}

/** The origin as it travels: "from" cut, "chat" with its white space folded, left out when empty. */
export function fwdWire(r: ForwardRef | null): { from: string; chat?: string } | null {
  if (!r || !r.from) return null;
  const chat = String(r.chat ?? '').replace(/\s+/g, ' ').trim().slice(0, FWD_CHAT_MAX);
  return chat ? { from: r.from.slice(0, FWD_FROM_MAX), chat } : { from: r.from.slice(0, FWD_FROM_MAX) };
}

export interface SecChoice { id: string; label: string }
type SecRoom = Parameters<typeof secChildren>[0];
const SEC_INDENT = '\u00a0\u00a0';

/** The sections of a target room the user may write to, in tree order; nested ones indented. */
export function fwdSecChoices(chat: Conversation | null | undefined, x: { me: string; isFav(c: Conversation): boolean; name(s: SectionLike): string }): SecChoice[] {
  try {
    if (!chat || !room(chat) || x.isFav(chat)) return [];
    const r = chat.roomSnap as SecRoom | undefined;
    if (!r || !sectionsOn(r)) return [];
    const out: SecChoice[] = [];
    const seen = new Set<string>();
    const walk = (parent: string | null, depth: number): void => {
      for (const s of secChildren(r, parent)) {
        const id = typeof s.id === 'string' ? s.id : '';
        if (!id || seen.has(id)) continue;
        seen.add(id);
        if (!secVisible(r, id, x.me) || !canReadSec(r, id, x.me)) continue;
        if (canPostSec(r, id, x.me, chat.type)) out.push({ id, label: SEC_INDENT.repeat(depth) + x.name(s) });
        walk(id, depth + 1);
      }
    };
    walk(null, 0);
    return out;
  } catch {
    return [];
  }
}

/** The choice preselected in the confirmation: the section open in that chat when offered, else the main chat (''). */
export function fwdSecPreset(chat: Conversation | null | undefined, choices: SecChoice[]): string {
  const open = chat && typeof chat.secPicked === 'string' ? chat.secPicked : '';
  return open && choices.some((c) => c.id === open) ? open : '';
}
