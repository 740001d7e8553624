// The media origin's addresses of attachments as the feed draws them: asked
// of the host once per file and kind (`media-url`), pending until it answers,
// unavailable when it cannot, and the feed redrawn when an answer arrives.
import { callHook } from '../../core/hooks.ts';
import { invoker } from '../../chat/chat-list/invoke.ts';
import type { Rec } from '../../../common/record.ts';

export type MediaKind = 'full' | 'thumb';
export type UrlState = 'pending' | 'ready' | 'unavailable';
export interface UrlEntry { st: UrlState; url: string }


/**
 * `_mediaUrls`: the record + kind → the host's answer. Any sender may repeat
 * another message's media id, so the key holds every field that decides the
 * served file (its server, key, nonce, format, size, name and type).
 */
export const mediaUrls = new Map<string, UrlEntry>();

const BOUND_FIELDS = ['_origin', 'key', 'nonce', 'enc', 'size'] as const;

const keyOf = (att: Rec, kind: MediaKind): string => {
  const rec = kind === 'thumb' ? (att.thumb as Rec | undefined) : att;
  const id = rec?.mediaId;
  if (typeof id !== 'string' || !id) return '';
  const bound = BOUND_FIELDS.map((k) => rec![k] ?? att[k] ?? null);
  return `${id}:${kind}:${JSON.stringify([...bound, att.filename ?? null, att.mime ?? null])}`;
};

/** Only the host's own http addresses (a loopback address of its own) are put into the page. */
const usable = (v: unknown): v is string => typeof v === 'string' && /^http:\/\/127(\.\d{1,3}){3}:\d+\/att\/[0-9a-f]+$/.test(v);

/** Whether the attachment has a file of that kind on a server. */
export function hasMedia(att: Rec | null | undefined, kind: MediaKind = 'full'): boolean {
  return !!att && keyOf(att, kind) !== '';
}


/**
 * The address of an attachment's file or preview: '' while the host is asked
 * (then the feed is drawn again) or when it has none.
 */
export function mediaUrlFor(att: Rec | null | undefined, kind: MediaKind = 'full'): string {
  if (!att) return '';
  const key = keyOf(att, kind);
  if (!key) return '';
  const known = mediaUrls.get(key);
  if (known) return known.url;
  const b = invoker();
  if (!b) { mediaUrls.set(key, { st: 'unavailable', url: '' }); return ''; }
  mediaUrls.set(key, { st: 'pending', url: '' });
  const done = (url: string): void => {
    mediaUrls.set(key, url ? { st: 'ready', url } : { st: 'unavailable', url: '' });
    callHook('renderMessagesSoon');
  };
  b.invoke('media-url', { attachment: att, kind }).then((got) => done(usable(got) ? got : ''), () => done(''));
  return '';
}

/** The state of an attachment's address, without asking. */
export function mediaUrlState(att: Rec | null | undefined, kind: MediaKind = 'full'): UrlState | null {
  if (!att) return null;
  return mediaUrls.get(keyOf(att, kind))?.st ?? null;
}

/** The address once the host answered it: asks when needed and waits for the answer. */
export async function mediaUrlAsync(att: Rec, kind: MediaKind = 'full'): Promise<string> {
  const key = keyOf(att, kind);
  if (!key) return '';
  const known = mediaUrls.get(key);
  if (known && known.st !== 'pending') return known.url;
  const b = invoker();
  if (!b) return '';
  try {
    const got = await b.invoke('media-url', { attachment: att, kind });
    if (usable(got)) { mediaUrls.set(key, { st: 'ready', url: got }); return got; }
  } catch { /* unavailable below */ }
  mediaUrls.set(key, { st: 'unavailable', url: '' });
  return '';
}

/** Forgets every address (a sign-out: the next account's host tokens differ). */
export function forgetMediaUrls(): void {
  mediaUrls.clear();
}
