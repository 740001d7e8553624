// The account's own refusal of incoming media, as its privacy record says,
// and the media kind of an attachment that the refusal is decided by.
import { joinFamily } from '../client/client.ts';
import { isRecord } from '../../common/record.ts';

const MEDIA_KINDS = ['voice', 'photo', 'video', 'file'] as const;
const ALLOW_MAX = 500;

export interface MediaRefusal { voice: boolean; photo: boolean; video: boolean; file: boolean; allow: string[] }
export type Att = { voice?: unknown; videoNote?: unknown; mime?: unknown } | null | undefined;

export function attMediaKind(att: Att): 'voice' | 'video' | 'photo' | 'file' {
  if (!att) return 'file';
  if (att.voice) return 'voice';
  if (att.videoNote) return 'video';
  const mime = typeof att.mime === 'string' ? att.mime.toLowerCase() : '';
  if (mime.startsWith('image/')) return 'photo';
  if (mime.startsWith('video/')) return 'video';
  return 'file';
}

/** The account's refusal of incoming media: noted from its privacy record, written with the client state. */
export class MediaPrivacy {
  /** The stored record (its stored form kept as read, for the state). */
  #rec: Record<string, unknown> | null = null;

  constructor(private readonly account: { readonly userId: string }) {}

  /** Takes the refusal from a privacy record; anything but a record changes nothing. */
  note(privacy: unknown): void {
    if (!privacy || typeof privacy !== 'object' || Array.isArray(privacy)) return;
    const p = privacy as { mediaDeny?: unknown; mediaAllow?: unknown };
    const deny = (p.mediaDeny && typeof p.mediaDeny === 'object' ? p.mediaDeny : {}) as Record<string, unknown>;
    const rec: MediaRefusal = { voice: false, photo: false, video: false, file: false, allow: [] };
    for (const k of MEDIA_KINDS) rec[k] = !!deny[k];
    rec.allow = Array.isArray(p.mediaAllow) ? p.mediaAllow.slice(0, ALLOW_MAX).map(String) : [];
    this.#rec = rec as unknown as Record<string, unknown>;
  }

  /** Whether media of this kind from this sender is refused (never the account's own). */
  refused(senderId: unknown, att: Att): boolean {
    const rec = this.#rec as unknown as MediaRefusal | null;
    if (!rec || typeof senderId !== 'string' || !senderId || senderId === this.account.userId) return false;
    if (!rec[attMediaKind(att)]) return false;
    return !(Array.isArray(rec.allow) && rec.allow.includes(senderId));
  }

  /** The record as it is written with the state; null when none was noted. */
  saved(): Record<string, unknown> | null {
    return this.#rec;
  }

  /** Takes a stored record back as it was written. */
  restore(rec: Record<string, unknown>): void {
    this.#rec = { ...rec };
  }
}

declare module '../client/client.ts' {
  interface KorvaneClient {
    /** The account's refusal of incoming media. */
    mediaPrivacy: MediaPrivacy;
  }
}

joinFamily({
  name: 'media-privacy',
  ops: {},
  fields: (c) => {
    c.mediaPrivacy = new MediaPrivacy(c);
  },
  slice: {
    keys: ['mediaPriv'],
    write: (c) => ({ mediaPriv: c.mediaPrivacy.saved() }),
    restore: (c, s) => { if (isRecord(s.mediaPriv)) c.mediaPrivacy.restore(s.mediaPriv); },
  },
});
