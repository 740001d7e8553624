// What kind an attachment is (picture, HEIC picture, audio, video), which
// picture type to show or save it as, its size as text, and the picture keys
// and addresses the media views share.
export const IMG_EXT: readonly string[] = ['png', 'jpg', 'jpeg', 'jfif', 'gif', 'webp', 'bmp', 'heic', 'heif', 'avif', 'tif', 'tiff', 'svg'];
export const AUDIO_EXT: readonly string[] = ['mp3', 'm4a', 'aac', 'ogg', 'oga', 'opus', 'wav', 'flac', 'weba', 'mid'];
export const VIDEO_EXT: readonly string[] = ['mp4', 'mov', 'm4v', 'webm', 'mkv', 'avi', '3gp', 'ts'];
export const IMG_MIME_BY_EXT: Readonly<Record<string, string>> = Object.freeze({
  png: 'image/png', jpg: 'image/jpeg', jpeg: 'image/jpeg', jfif: 'image/jpeg', gif: 'image/gif', webp: 'image/webp',
  bmp: 'image/bmp', heic: 'image/heic', heif: 'image/heif', avif: 'image/avif', tif: 'image/tiff', tiff: 'image/tiff', svg: 'image/svg+xml',
});
/** Pictures larger than this wait for a click before their preview is fetched. */
export const IMG_AUTO_MAX = 15 * 1024 * 1024;
/** The longest tiny picture the host accepts with an upload; longer ones are not shown. */
export const TINY_MAX_CHARS = 2400;
const SIZE_UNITS_RU = ['Б', 'КБ', 'МБ', 'ГБ', 'ТБ'];
const SIZE_UNITS_EN = ['B', 'KB', 'MB', 'GB', 'TB'];
const EXT_RE = /\.([A-Za-z0-9]+)$/;
const B64_RE = /^[A-Za-z0-9+/]+={0,2}$/;

export interface AttLike {
  mime?: unknown;
  filename?: unknown;
  voice?: unknown;
  videoNote?: unknown;
  tiny?: unknown;
  w?: unknown;
  h?: unknown;
  [k: string]: unknown;
}

const low = (v: unknown): string => (typeof v === 'string' ? v.toLowerCase() : '');
const nameOf = (att: AttLike): string => (typeof att.filename === 'string' ? att.filename : '');

/** Letters and digits after the last dot when they end the name, lower-cased; else ''. */
export function extOfName(name: unknown): string {
  const m = EXT_RE.exec(typeof name === 'string' ? name : '');
  return m ? m[1]!.toLowerCase() : '';
}

const hasExt = (att: AttLike, list: readonly string[]): boolean => list.includes(extOfName(nameOf(att)));

export function isImage(att: AttLike | null | undefined): boolean {
  if (!att || att.voice || att.videoNote) return false;
  return low(att.mime).startsWith('image/') || hasExt(att, IMG_EXT);
}

export function isHeic(att: AttLike | null | undefined): boolean {
  if (!att) return false;
  const m = low(att.mime);
  return m === 'image/heic' || m === 'image/heif' || ['heic', 'heif'].includes(extOfName(nameOf(att)));
}

export function isAudio(att: AttLike): boolean {
  if (att.voice) return false;
  return low(att.mime).startsWith('audio/') || hasExt(att, AUDIO_EXT);
}

export function isVideo(att: AttLike): boolean {
  if (att.voice || att.videoNote) return false;
  return low(att.mime).startsWith('video/') || hasExt(att, VIDEO_EXT);
}

export function mimeFromName(name: unknown): string {
  return IMG_MIME_BY_EXT[extOfName(name)] ?? '';
}

/** The type to show or save a picture as. */
export function imgMimeOf(att: AttLike): string {
  const m = low(att.mime);
  if (m.startsWith('image/')) return m;
  return mimeFromName(nameOf(att)) || m || 'application/octet-stream';
}

function randomHex(): string {
  const b = new Uint8Array(8);
  crypto.getRandomValues(b);
  return Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
}

/** The key of a message's picture: its id, or a random key made once and kept on the message. */
export function imgKey(m: { msgId?: unknown; _imgKey?: unknown; [k: string]: unknown }): string {
  if (m.msgId !== undefined && m.msgId !== null && m.msgId !== '') return String(m.msgId);
  if (typeof m._imgKey !== 'string') m._imgKey = 'k' + randomHex();
  return m._imgKey as string;
}

/**
 * The tiny preview as a picture address. The peer writes `tiny`, so only
 * clean base64 within the upload cap becomes an address; anything else gives ''.
 */
export function tinySrc(att: AttLike | null | undefined): string {
  const tiny = att?.tiny;
  if (typeof tiny !== 'string' || !tiny || tiny.length > TINY_MAX_CHARS || !B64_RE.test(tiny)) return '';
  return 'data:image/jpeg;base64,' + tiny;
}

/** The width-to-height ratio for the picture's frame, or null when either side is not positive. */
export function aspectStyle(att: AttLike | null | undefined): number | null {
  const w = Number(att?.w);
  const h = Number(att?.h);
  return w > 0 && h > 0 && Number.isFinite(w / h) ? w / h : null;
}

/** A size in Б, КБ, МБ, ГБ, ТБ (B, KB, … outside the Russian interface), base 1024; '' for 0 or none. */
export function fmtSize(bytes: unknown, lang: string | null = 'ru'): string {
  const units = lang === 'ru' || !lang ? SIZE_UNITS_RU : SIZE_UNITS_EN;
  let v = typeof bytes === 'number' && Number.isFinite(bytes) ? bytes : 0;
  if (!v) return '';
  let u = 0;
  while (v >= 1024 && u < units.length - 1) { v /= 1024; u++; }
  return `${u === 0 ? String(Math.round(v)) : v.toFixed(1)} ${units[u]}`;
}

/** Whether a picture's preview is fetched without a click. */
export function autoFetches(size: unknown): boolean {
  return !(typeof size === 'number' && size > IMG_AUTO_MAX);
}

/** Minutes (not padded) and two-digit seconds; negatives and missing values as 0. */
export function fmtDur(seconds: unknown): string {
  const s = typeof seconds === 'number' && Number.isFinite(seconds) && seconds > 0 ? Math.round(seconds) : 0;
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}
