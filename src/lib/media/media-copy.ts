// Keeping blobs alive and asking before uploading: the Favourites' own copy
// of a blob, keeping forwarded blobs past their chat's auto-delete, and a
// direct peer's media policy (cached 30 s) with the refusal it leads to.
import { KorvaneClient, joinFamily } from '../client/client.ts';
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

const copyOps = {
  async copyMedia(this: KorvaneClient, att: Rec | null | undefined): Promise<Rec | null> {
    if (!att?.mediaId || att.favOwn) return null;
    const origin = att._origin || att.origin || null;
    const body: Rec = { id: att.mediaId };
    if (origin && origin !== serverOf(this.userId)) body.origin = origin;
    let ans: { mediaId?: string };
    try {
      ans = await this.api.postAs(`${API}media/copy`, body, parseMediaStored);
    } catch (e) {
      return MEDIA_MISSING_RE.test(String((e as Error)?.message ?? '')) ? { missing: true } : null;
    }
    if (!ans.mediaId) return null;
    const { _origin, origin: _o, driveMiss, driveTries, ...rest } = att;
    return { ...rest, mediaId: ans.mediaId, favOwn: true, favSrc: att.mediaId };
  },

  async mediaKeep(this: KorvaneClient, ids: unknown): Promise<Rec> {
    const list = [...new Set((Array.isArray(ids) ? ids : []).filter((x): x is string => typeof x === 'string' && !!x))];
    if (list.length === 0) return { ok: true, kept: 0 };
    try {
      return await this.api.postAs(`${API}media/keep`, { mediaIds: list }, anyRecord);
    } catch {
      return { ok: false };
    }
  },

  async mediaPolicy(this: KorvaneClient, peer: string, options: { fresh?: boolean } = {}): Promise<MediaAllowMap | null> {
    if (!peer || peer === this.userId || isRoomId(peer)) return null;
    const cached = this._mediaPolicies.get(peer);
    if (!options.fresh && cached && this.clock.now() - cached.at < POLICY_CACHE_MS) return cached.allow;
    let allow: MediaAllowMap | null = null;
    try {
      allow = ((await this.api.getAs(`${API}media-policy?userId=${encodeURIComponent(peer)}`, parseMediaPolicy)).allow ?? null) as MediaAllowMap | null;
    } catch {
      allow = null;
    }
    this._mediaPolicies.set(peer, { at: this.clock.now(), allow });
    return allow;
  },

  async assertMediaAllowed(this: KorvaneClient, peer: string, att: Rec): Promise<void> {
    const allow = await this.mediaPolicy(peer);
    const kind = attMediaKind(att);
    if (allow && (allow as Rec)[kind] === false) throw mediaBlockedError(kind);
  },
};

type CopyOps = typeof copyOps;
declare module '../client/client.ts' {
  interface KorvaneClient extends CopyOps {
    _mediaPolicies: Map<string, { at: number; allow: MediaAllowMap | null }>;
  }
}

joinFamily({ name: 'media-copy', ops: copyOps, fields: (c) => { c._mediaPolicies = new Map(); } });
