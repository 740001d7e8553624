// `hydrateAvatars`: the names and avatars of every direct chat from its peer's
// profile, one chat after another; the list redrawn after each chat that
// changed and one write scheduled at the end when anything did.
import type { Conversation } from '../store/types.ts';
import { isRecord, type Rec } from '../../../common/record.ts';


export interface HydrateDeps {
  chats: () => Iterable<Conversation>;
  getProfile: (userId: string) => Promise<unknown> | undefined;
  me: () => string;
  redraw: () => void;
  schedulePersist: () => void;
}

/** The fields a profile changes on a direct chat (nothing when it changes nothing). */
export function profileFields(c: Conversation, p: unknown, peer: string): Partial<Conversation> {
  if (!isRecord(p)) return {};
  const out: Partial<Conversation> = {};
  let av: unknown = p.avatar;
  if (typeof av === 'string' && av) { try { av = JSON.parse(av); } catch { av = null; } }
  if (isRecord(av) && JSON.stringify(av) !== JSON.stringify(c.avatar)) out.avatar = av as Conversation['avatar'];
  const name = typeof p.displayName === 'string' ? p.displayName.trim() : '';
  const login = peer.split(':')[0] ?? '';
  if (name && name !== login && name !== c.title) out.title = name;
  return out;
}

export async function hydrateAvatars(d: HydrateDeps): Promise<number> {
  let changed = 0;
  const me = d.me();
  const list = [...d.chats()].filter((c) => (c.type ?? 'direct') === 'direct' && !c.roomId && !c.fav);
  for (const c of list) {
    const peer = typeof c.peerId === 'string' && c.peerId ? c.peerId : typeof c.peer === 'string' ? c.peer : '';
    if (!peer || peer === me) continue;
    let p: unknown;
    try { p = await d.getProfile(peer); } catch { continue; }
    const f = profileFields(c, p, peer);
    if (!Object.keys(f).length) continue;
    Object.assign(c, f);
    changed++;
    d.redraw();
  }
  if (changed) d.schedulePersist();
  return changed;
}
