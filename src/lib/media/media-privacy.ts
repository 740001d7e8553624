// The account's own refusal of incoming media, as its privacy record says,
// and the media kind of an attachment that the refusal is decided by.
import { KorvaneClient, joinFamily } from '../client/client.ts';
import { isRecord } from '../../common/record.ts';

const MEDIA_KINDS = ['voice', 'photo', 'video', 'file'] as const;
const ALLOW_MAX = 500;

export interface MediaRefusal { voice: boolean; photo: boolean; video: boolean; file: boolean; allow: string[] }
type Att = { voice?: unknown; videoNote?: unknown; mime?: unknown } | null | undefined;

export function attMediaKind(att: Att): 'voice' | 'video' | 'photo' | 'file' {
  if (!att) return 'file';
  if (att.voice) return 'voice';
  if (att.videoNote) return 'video';
  const mime = typeof att.mime === 'string' ? att.mime.toLowerCase() : '';
  if (mime.startsWith('image/')) return 'photo';
  if (mime.startsWith('video/')) return 'video';
  return 'file';
}

const mediaOps = {
  _noteMediaPriv(this: KorvaneClient, privacy: unknown): void {
    if (!privacy || typeof privacy !== 'object' || Array.isArray(privacy)) return;
    const p = privacy as { mediaDeny?: unknown; mediaAllow?: unknown };
    const deny = (p.mediaDeny && typeof p.mediaDeny === 'object' ? p.mediaDeny : {}) as Record<string, unknown>;
    const rec: MediaRefusal = { voice: false, photo: false, video: false, file: false, allow: [] };
    for (const k of MEDIA_KINDS) rec[k] = !!deny[k];
    rec.allow = Array.isArray(p.mediaAllow) ? p.mediaAllow.slice(0, ALLOW_MAX).map(String) : [];
    this._mediaPriv = rec as unknown as Record<string, unknown>;
  },

  mediaRefused(this: KorvaneClient, senderId: unknown, att: Att): boolean {
    const rec = this._mediaPriv as unknown as MediaRefusal | null | undefined;
    if (!rec || typeof senderId !== 'string' || !senderId || senderId === this.userId) return false;
    if (!rec[attMediaKind(att)]) return false;
    return !(Array.isArray(rec.allow) && rec.allow.includes(senderId));
  },

  attMediaKind(this: KorvaneClient, att: Att) {
    return attMediaKind(att);
  },
};

type MediaOps = typeof mediaOps;
declare module '../client/client.ts' {
  interface KorvaneClient extends MediaOps {
    _mediaPriv?: Record<string, unknown> | null;
  }
}

joinFamily({
  name: 'media-privacy',
  ops: mediaOps,
  slice: {
    keys: ['mediaPriv'],
    write: (c) => ({ mediaPriv: c._mediaPriv ?? null }),
    restore: (c, s) => { if (isRecord(s.mediaPriv)) c._mediaPriv = { ...s.mediaPriv }; },
  },
});
