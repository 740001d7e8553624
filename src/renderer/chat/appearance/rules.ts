// The appearance rules with no page behind them: the text size and zoom
// values, picture references and sizes, the background of a chat and its
// look, the stale check of synced choices, the pictures in use and the place
// of the chat menu's background item.
import { isRecord, type Rec } from '../../../common/record.ts';
export const TEXT_SIZES: readonly number[] = Object.freeze([12, 13, 14, 15, 16, 18, 20, 24]);
export const TEXT_DEFAULT = 2;
export const TEXT_LAST = TEXT_SIZES.length - 1;
export const SCALE_MIN = 50;
export const SCALE_MAX = 300;
export const SCALE_STEP = 5;
export const SCALE_NORMAL = 100;
/** The longest side a chosen picture keeps. */
export const PICTURE_SIDE_MAX = 1920;
export const JPEG_QUALITY = 0.82;
export const DIM_MAX = 0.8;
export const DIM_SLIDER_MAX = 70;
export const DIM_NEW = 0.15;
/** The picture store takes references of 1 to 40 ASCII letters and digits. */
export const REF_MAX = 40;
const HASH_STRIDE = 97;
const PRESET_ID_MAX = 40;

export type ChatBackground =
  | { type: 'none' }
  | { type: 'preset'; id: string }
  | { type: 'img'; ref: string; dim: number; media?: Record<string, unknown> };


/** Rounds to the nearest whole number, halves upward. */
export const roundUp = (x: number): number => Math.floor(x + 0.5);

/** The index into TEXT_SIZES a stored value stands for. */
export function textIdx(v: unknown): number {
  return typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= TEXT_LAST ? v : TEXT_DEFAULT;
}

export const clampIdx = (i: number): number => Math.max(0, Math.min(TEXT_LAST, Math.trunc(Number(i) || 0)));

/** The index under a pointer at x on a track; the width counts as at least one pixel. */
export function trackIndex(x: number, left: number, width: number): number {
  return clampIdx(roundUp(((x - left) / Math.max(1, width)) * TEXT_LAST));
}

/** The zoom percent of a stored value; 0 stands for the default zoom. */
export function scalePct(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() ? Number(v) : NaN;
  return Number.isFinite(n) && n >= SCALE_MIN && n <= SCALE_MAX ? n : 0;
}

/** What a released zoom slider stores: 100 % is the default, stored as 0. */
export const releasedScale = (v: number): number => (Number(v) === SCALE_NORMAL ? 0 : Number(v));

/** The zoom factor handed to the page. */
export const zoomFactor = (uiScale: unknown): number => { const p = scalePct(uiScale); return p ? p / 100 : 1; };

export const clampDim = (d: unknown): number => (typeof d === 'number' && Number.isFinite(d) && d > 0 ? Math.min(DIM_MAX, d) : 0);

/** An own picture's reference: "i", the sampled hash and the length, in hexadecimal. */
export function imgRef(dataUrl: string): string {
  let h = 0;
  for (let i = 0; i < dataUrl.length; i += HASH_STRIDE) h = (Math.imul(h, 31) + dataUrl.charCodeAt(i)) | 0;
  return 'i' + (h >>> 0).toString(16) + dataUrl.length.toString(16);
}

/** A room picture's reference; the whole reference is cut so the store takes it. */
export function roomRef(mediaId: unknown): string {
  return ('r' + String(mediaId ?? '').replace(/[^A-Za-z0-9]/g, '')).slice(0, REF_MAX);
}

/** The size a chosen picture is drawn at: the longest side at most 1920 px, never enlarged. */
export function fitSize(width: number, height: number): { width: number; height: number } {
  const k = Math.min(1, PICTURE_SIDE_MAX / Math.max(width, height));
  return { width: Math.max(1, roundUp(width * k)), height: Math.max(1, roundUp(height * k)) };
}

/** A stored choice as a background, or null when it is none of the three kinds. */
export function asBg(v: unknown): ChatBackground | null {
  if (!isRecord(v) || typeof v.type !== 'string') return null;
  if (v.type === 'none') return { type: 'none' };
  if (v.type === 'preset') return typeof v.id === 'string' && v.id.length < PRESET_ID_MAX ? { type: 'preset', id: v.id } : null;
  if (v.type === 'img') {
    const ref = typeof v.ref === 'string' && v.ref ? v.ref : isRecord(v.media) && typeof v.media.mediaId === 'string' ? v.media.mediaId : '';
    if (!ref) return null;
    const out: ChatBackground = { type: 'img', ref, dim: clampDim(v.dim) };
    if (isRecord(v.media)) out.media = v.media;
    return out;
  }
  return null;
}

/** The background a chat shows: its own choice, else the room's, else the global one. */
export function bgFor(own: unknown, room: ChatBackground | null, global: unknown): ChatBackground | null {
  const o = asBg(own);
  if (o) return o;
  if (room) return room;
  return asBg(global);
}

/** The background a room's record gives, with the reference its picture is kept under. */
export function roomBgRecord(bg: unknown): ChatBackground | null {
  if (!isRecord(bg) || typeof bg.type !== 'string') return null;
  if (bg.type === 'preset') return typeof bg.id === 'string' ? { type: 'preset', id: bg.id } : null;
  if (bg.type === 'img' && isRecord(bg.media) && bg.media.mediaId) return { type: 'img', ref: roomRef(bg.media.mediaId), dim: typeof bg.dim === 'number' ? bg.dim : 0 };
  return null;
}

/** Whether a synced event at `at` comes too late: an earlier applied time is later than it. */
export const isStaleSync = (lastAt: unknown, at: number): boolean => at !== 0 && typeof lastAt === 'number' && lastAt > at;

/** The references that some choice or a known room uses. */
export function usedRefs(global: unknown, perChat: Record<string, unknown>, roomBgs: Iterable<unknown>): string[] {
  const out = new Set<string>();
  const add = (b: ChatBackground | null): void => { if (b?.type === 'img' && b.ref) out.add(b.ref); };
  add(asBg(global));
  for (const v of Object.values(perChat ?? {})) add(asBg(v));
  for (const r of roomBgs) add(roomBgRecord(r));
  return [...out];
}

/** The items of a chat menu with one more: right before the first danger item, else last. */
export function withItemBeforeDanger<T extends { danger?: boolean }>(items: readonly T[], item: T): T[] {
  const out = [...items];
  const at = out.findIndex((x) => !!x.danger);
  out.splice(at < 0 ? out.length : at, 0, item);
  return out;
}

const ghostTile = (): string => {
  const svg = "<svg xmlns='http://www.w3.org/2000/svg' width='120' height='120'>"
    + "<text x='14' y='44' font-size='26' opacity='0.10'>👻</text>"
    + "<text x='70' y='102' font-size='22' opacity='0.08'>👻</text></svg>";
  return `url("data:image/svg+xml,${encodeURIComponent(svg)}")`;
};

const grad = (stops: string): string => `linear-gradient(160deg, ${stops})`;

/** The presets in their order, each as a CSS background. */
export const PRESETS: ReadonlyArray<{ id: string; css: string }> = Object.freeze([
  { id: 'night', css: grad('#0f2027 0%, #203a43 50%, #2c5364 100%') },
  { id: 'ocean', css: grad('#1e3c72 0%, #2a5298 100%') },
  { id: 'neon', css: grad('#0b1026 0%, #1b1f4a 45%, #3a1c71 100%') },
  { id: 'forest', css: grad('#134e5e 0%, #71b280 100%') },
  { id: 'plum', css: grad('#42275a 0%, #734b6d 100%') },
  { id: 'sunset', css: grad('#3a1c71 0%, #d76d77 55%, #ffaf7b 100%') },
  { id: 'graphite', css: grad('#232526 0%, #414345 100%') },
  { id: 'sky', css: grad('#a6c1ee 0%, #fbc2eb 100%') },
  { id: 'mint', css: grad('#d4fc79 0%, #96e6a1 100%') },
  { id: 'paper', css: grad('#e0eafc 0%, #cfdef3 100%') },
  { id: 'zivels', css: `${ghostTile()} 0 0 / 120px 120px repeat, ${grad('#141a2b 0%, #1d2540 100%')}` },
]);

/** A picture URL as CSS text; the data URL's quotes, backslashes and line breaks cannot end it. */
export const cssUrl = (data: string): string => `url("${data.replace(/["\\\n\r]/g, (c) => encodeURIComponent(c))}")`;

/** The CSS background of a choice, or '' where nothing shows (none, unknown preset, picture not in memory). */
export function bgCssText(bg: ChatBackground | null, images: ReadonlyMap<string, string> | Record<string, string>, noDim = false): string {
  if (!bg || bg.type === 'none') return '';
  if (bg.type === 'preset') return PRESETS.find((p) => p.id === bg.id)?.css ?? '';
  const data: unknown = images instanceof Map ? (images as ReadonlyMap<string, string>).get(bg.ref) : (images as Record<string, string>)[bg.ref];
  if (typeof data !== 'string' || !data) return '';
  const d = noDim ? 0 : clampDim(bg.dim);
  return `linear-gradient(rgba(0, 0, 0, ${d}), rgba(0, 0, 0, ${d})), ${cssUrl(data)} center / cover no-repeat`;
}
