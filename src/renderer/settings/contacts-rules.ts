// The contacts list's rules, free of the page: which rows, in which order,
// under which heading, and the check of an id typed into Add contact.
import { normId } from '../core/helpers/text.ts';
import { checkId } from './privacy-rules.ts';

// keys of the list's headings and empty lines, shown in the interface language
export const HEAD_SAVED = 'ct.saved';
export const HEAD_CHATS = 'ct.chats';
export const HEAD_RECENT = 'ct.recent';
export const EMPTY_SEARCH = 'ct.noneFound';
export const EMPTY_LIST = 'ct.empty';

export interface ContactConv {
  id: string;
  type?: string;
  peer?: string;
  title?: string;
  avatar?: string;
}

export interface ContactRow {
  id: string;
  name: string;
  avatar: string;
}

export interface ContactGroups {
  saved: ContactRow[];
  others: ContactRow[];
  /** The heading of the second group: "Переписка" beside saved contacts, else "Недавние". */
  othersHead: string;
}

function idOf(u: string): string {
  return u.replace(/^@/, '');
}

/** Saved contacts (every peer with an alias), then the other direct-chat partners; the own id and repeats skipped. */
export function contactGroups(convs: Iterable<ContactConv>, aliases: Record<string, string>, avatars: Record<string, string>, me: string, q: string): ContactGroups {
  const own = idOf(me);
  const direct = new Map<string, ContactConv>();
  for (const c of convs) if (c.type === 'direct' && typeof c.peer === 'string' && c.peer && !direct.has(c.peer)) direct.set(c.peer, c);
  const seen = new Set<string>([own]);
  const rowOf = (id: string): ContactRow => {
    const c = direct.get(id);
    return { id, name: aliases[id] || c?.title || id, avatar: c?.avatar || avatars[id] || '' };
  };
  const needle = q.trim().toLowerCase();
  const fits = (r: ContactRow): boolean => !needle || r.name.toLowerCase().includes(needle) || r.id.toLowerCase().includes(needle);
  const saved: ContactRow[] = [];
  for (const id of Object.keys(aliases)) {
    if (!aliases[id] || seen.has(idOf(id))) continue;
    seen.add(idOf(id));
    saved.push(rowOf(id));
  }
  const others: ContactRow[] = [];
  for (const id of direct.keys()) {
    if (seen.has(idOf(id))) continue;
    seen.add(idOf(id));
    others.push(rowOf(id));
  }
  return { saved: saved.filter(fits), others: others.filter(fits), othersHead: saved.length ? HEAD_CHATS : HEAD_RECENT };
}

/**
 * An id typed into Add contact: normalised ("name@domain" becomes
 * "name:domain"), then checked as the privacy lists check theirs; the own id
 * is refused, since a chat with oneself is the Favourites chat.
 */
export function contactId(raw: string, me: string): { id: string } | { error: 'priv.badId' | 'contacts.self' } {
  const s = String(raw ?? '').trim();
  const r = checkId(normId(s.startsWith('@') ? s.slice(1) : s), [], me);
  if ('id' in r) return r;
  return { error: r.error === 'own' ? 'contacts.self' : 'priv.badId' };
}
