// The own profile's rules, free of the page: what the dialog shows from a
// profile answer, the fields it sends, the avatar taken from a file and the
// personal contact link.
import { textOf as str } from '../../common/fields.ts';
export const AVA_MAX = 700_000;

export interface Profile {
  displayName?: string;
  bio?: string;
  birthday?: string;
  phone?: string;
  showPhone?: boolean;
  personalChannel?: string;
  avatar?: { mime: string; data: string } | null;
}

export interface ProfileForm {
  name: string;
  bio: string;
  birthday: string;
  phone: string;
  showPhone: boolean;
  channel: string;
}


/** The form from an answer: a name equal to the login stays empty; the phone box follows `showPhone`. */
export function formOf(p: Profile, ownId: string): ProfileForm {
  const login = ownId.replace(/^@/, '').split(':')[0] ?? '';
  const name = str(p.displayName);
  return {
    name: name && name !== login ? name : '',
    bio: str(p.bio),
    birthday: str(p.birthday),
    phone: str(p.phone),
    // The phone box shows the saved choice: a hidden phone stays hidden.
    showPhone: p.showPhone === true,
    channel: str(p.personalChannel),
  };
}

export function fieldsOf(f: ProfileForm, avatar: Profile['avatar']): Record<string, unknown> {
  const out: Record<string, unknown> = {
    displayName: f.name.trim(), bio: f.bio.trim(), birthday: f.birthday, phone: f.phone.trim(), showPhone: f.showPhone, personalChannel: f.channel.trim(),
  };
  if (avatar) out.avatar = avatar;
  return out;
}

/** A data address split into the avatar record, or why it is refused. */
export function avatarFromDataUrl(url: string, accepted: (av: { mime: string; data: string }) => boolean): { avatar: { mime: string; data: string } } | { error: 'unreadable' | 'tooBig' | 'notImage' } {
  const m = /^data:([^;,]+);base64,(.*)$/s.exec(String(url ?? ''));
  if (!m) return { error: 'unreadable' };
  const av = { mime: m[1]!, data: m[2]! };
  if (av.data.length > AVA_MAX) return { error: 'tooBig' };
  if (!accepted(av)) return { error: 'notImage' };
  return { avatar: av };
}

/** The public web address, "/?dm=" and the own id as a query value. */
export function profileLink(web: string, ownId: string): string {
  return web.replace(/\/+$/, '') + '/?dm=' + encodeURIComponent(ownId);
}
