// Keeping blobs alive and asking before uploading: the Favourites' own copy
// of a blob, keeping forwarded blobs past their chat's auto-delete, and a
// direct peer's media policy (cached 30 s) with the refusal it leads to.
import { joinFamily } from '../client/client.ts';
import type { Clock } from '../client/clock.ts';
import type { RequestLayer } from '../client/request.ts';
import { isRoomId } from '../client/errors.ts';
import { attMediaKind } from './media-privacy.ts';
import type { Rec } from '../../common/record.ts';
import { parseMediaPolicy, parseMediaStored } from './media-answers.ts';
import { anyRecord } from '../client/answer-schema.ts';

const API = '/_korvane/client/v1/';
export const POLICY_CACHE_MS = 30_000;
export const MEDIA_MISSING_RE = /медиа не найдено/i;
export const MEDIA_BLOCKED_CODE = 'media-blocked';
const KIND_WORDS: Record<string, string> = { voice: 'голосовые', photo: 'фото', video: 'видео', file: 'файлы' };

export type MediaAllowMap = { voice?: boolean; photo?: boolean; video?: boolean; file?: boolean };

/** The server of a user id: the part after its colon, or empty. */
export function serverOf(userId: string): string {
  const i = userId.indexOf(':');
  return i < 0 ? '' : userId.slice(i + 1);
}

export function mediaBlockedError(kind: string): Error {
  return Object.assign(new Error(`Собеседник не принимает ${KIND_WORDS[kind] ?? kind} в личных сообщениях`), { code: MEDIA_BLOCKED_CODE, kind });
}

/** What the media copy needs from the client. */
export interface MediaCopyServices {
  readonly clock: Clock;
  readonly api: RequestLayer;
  readonly account: { readonly userId: string };
}

/** The Favourites' own copies, kept blobs, and the direct peers' media policies with their short cache. */
export class MediaCopy {
  /** A peer's policy as last asked, with when. */
  readonly #policies = new Map<string, { at: number; allow: MediaAllowMap | null }>();

  constructor(private readonly svc: MediaCopyServices) {}

  async copy(att: Rec | null | undefined): Promise<Rec | null> {
    if (!att?.mediaId || att.favOwn) return null;
    const origin = att._origin || att.origin || null;
    const body: Rec = { id: att.mediaId };
    if (origin && origin !== serverOf(this.svc.account.userId)) body.origin = origin;
    let ans: { mediaId?: string };
    try {
      ans = await this.svc.api.postAs(`${API}media/copy`, body, parseMediaStored);
    } catch (e) {
      return MEDIA_MISSING_RE.test(String((e as Error)?.message ?? '')) ? { missing: true } : null;
    }
    if (!ans.mediaId) return null;
    const { _origin, origin: _o, driveMiss, driveTries, ...rest } = att;
    return { ...rest, mediaId: ans.mediaId, favOwn: true, favSrc: att.mediaId };
  }

  async keep(ids: unknown): Promise<Rec> {
    const list = [...new Set((Array.isArray(ids) ? ids : []).filter((x): x is string => typeof x === 'string' && !!x))];
    if (list.length === 0) return { ok: true, kept: 0 };
    try {
      return await this.svc.api.postAs(`${API}media/keep`, { mediaIds: list }, anyRecord);
    } catch {
      return { ok: false };
    }
  }

  async policy(peer: string, options: { fresh?: boolean } = {}): Promise<MediaAllowMap | null> {
    if (!peer || peer === this.svc.account.userId || isRoomId(peer)) return null;
    const cached = this.#policies.get(peer);
    if (!options.fresh && cached && this.svc.clock.now() - cached.at < POLICY_CACHE_MS) return cached.allow;
    let allow: MediaAllowMap | null = null;
    try {
      allow = ((await this.svc.api.getAs(`${API}media-policy?userId=${encodeURIComponent(peer)}`, parseMediaPolicy)).allow ?? null) as MediaAllowMap | null;
    } catch {
      allow = null;
    }
    this.#policies.set(peer, { at: this.svc.clock.now(), allow });
    return allow;
  }

  async assertAllowed(peer: string, att: Rec): Promise<void> {
    const allow = await this.policy(peer);
    const kind = attMediaKind(att);
    if (allow && (allow as Rec)[kind] === false) throw mediaBlockedError(kind);
  }
}

declare module '../client/client.ts' {
  interface KorvaneClient {
    /** Own copies, kept blobs and the peers' media policies. */
    mediaCopy: MediaCopy;
  }
}

joinFamily({
  name: 'media-copy',
  ops: {},
  fields: (c) => {
    c.mediaCopy = new MediaCopy({ clock: c.clock, get api() { return c.api; }, account: c });
  },
});
