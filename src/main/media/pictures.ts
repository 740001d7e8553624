// The host's picture work through the native codec: the preview and tiny
// picture of an uploaded picture the window sent none for, the picture put on
// the clipboard by `media-copy`, and the picture shown under a dragged file.
// The codec is loaded on first use; where it cannot load, no picture is made.
import { readFile } from 'node:fs/promises';

/** Pictures at most this large get no host preview. */
export const PREVIEW_MIN_BYTES = 61_440;
/** A picture whose longer side is at most this gets a tiny picture but no preview. */
export const PREVIEW_MIN_SIDE = 360;
export const PREVIEW_SIDE = 320;
export const PREVIEW_QUALITY = 82;
export const TINY_WIDTH = 28;
export const TINY_QUALITY = 45;
/** A preview is passed on only below this size, from either side. */
export const PREVIEW_MAX_BYTES = 409_600;
/** A tiny picture is passed on only as text of at most this length. */
export const TINY_MAX_CHARS = 2400;
export const DRAG_SIDE = 96;
/** Pictures decoded for the clipboard or a drag: larger files are not read. */
export const DECODE_MAX_BYTES = 256 * 1_048_576;
/** The drag picture of a file that is no picture: a 16 × 16 grey square. */
export const GREY_ICON_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAABAAAAAQCAIAAACQkWg2AAAACXBIWXMAAAPoAAAD6AG1e1JrAAAAFElEQVQoz2NoIBEwjGoY1TB8NQAAJYSAEESZTEwAAAAASUVORK5CYII=', 'base64',
);

type Sharp = typeof import('sharp').default;
let codec: Promise<Sharp | null> | null = null;

/** The native codec, or null where it cannot load on this system. */
export function pictureCodec(): Promise<Sharp | null> {
  codec ??= import('sharp').then((m) => m.default, () => null);
  return codec;
}

export interface PreviewInput {
  bytes: Uint8Array;
  mime: string;
  /** What the window sent: its preview (decoded), its tiny picture, the picture's size. */
  thumb: Uint8Array | null;
  tiny: unknown;
  w?: unknown;
  h?: unknown;
  /** A call is running: no large picture is decoded now. */
  inCall: boolean;
}

export interface PreviewOutput {
  thumb: Uint8Array | null;
  tiny: string | null;
  w?: number;
  h?: number;
}

/** The preview's width for a picture of w × h: 320 on the longer side, aspect kept. */
export function previewWidth(w: number, h: number): number {
  return w >= h ? PREVIEW_SIDE : Math.round((PREVIEW_SIDE * w) / h);
}

/** Whether the host makes the previews of this upload. */
export function wantsHostPreview(i: Pick<PreviewInput, 'bytes' | 'mime' | 'thumb' | 'inCall'>): boolean {
  return !i.thumb && /^image\//i.test(i.mime) && i.bytes.length > PREVIEW_MIN_BYTES && !i.inCall;
}

/**
 * The preview, tiny picture and size that go with an upload: the window's own
 * where it sent them, else the host's by the rules above; the size limits hold
 * for both. A picture the codec cannot read goes without.
 */
export async function uploadPreviews(i: PreviewInput): Promise<PreviewOutput> {
  const out: PreviewOutput = { thumb: i.thumb, tiny: typeof i.tiny === 'string' ? i.tiny : null };
  if (wantsHostPreview(i)) {
    try {
      const sharp = await pictureCodec();
      if (sharp) {
        const meta = await sharp(i.bytes).rotate().metadata();
        const [w, h] = meta.autoOrient ? [meta.autoOrient.width, meta.autoOrient.height] : [meta.width ?? 0, meta.height ?? 0];
        if (w > 0 && h > 0) {
          if (Math.max(w, h) > PREVIEW_MIN_SIDE) {
            out.thumb = new Uint8Array(await sharp(i.bytes).rotate().resize({ width: previewWidth(w, h) }).jpeg({ quality: PREVIEW_QUALITY }).toBuffer());
          }
          if (out.tiny === null) {
            out.tiny = (await sharp(i.bytes).rotate().resize({ width: TINY_WIDTH }).jpeg({ quality: TINY_QUALITY }).toBuffer()).toString('base64');
          }
          if (i.w === undefined || i.w === null) out.w = w;
          if (i.h === undefined || i.h === null) out.h = h;
        }
      }
    } catch {
      // a picture the codec cannot read goes without host previews
    }
  }
  if (out.thumb && out.thumb.length >= PREVIEW_MAX_BYTES) out.thumb = null;
  if (out.tiny !== null && out.tiny.length > TINY_MAX_CHARS) out.tiny = null;
  return out;
}

async function fileBytes(path: string): Promise<Buffer | null> {
  try {
    const b = await readFile(path);
    return b.length > 0 && b.length <= DECODE_MAX_BYTES ? b : null;
  } catch {
    return null;
  }
}

/** A file as a PNG picture with its size, or null when it does not load as a picture. */
export async function pictureOfFile(path: string): Promise<{ png: Buffer; w: number; h: number } | null> {
  const sharp = await pictureCodec();
  const bytes = sharp && await fileBytes(path);
  if (!sharp || !bytes) return null;
  try {
    const { data, info } = await sharp(bytes).rotate().png().toBuffer({ resolveWithObject: true });
    return { png: data, w: info.width, h: info.height };
  } catch {
    return null;
  }
}

/** The picture under a dragged file: the file scaled to 96 × 96 (aspect kept, the rest clear), else the grey icon. */
export async function dragPicture(path: string): Promise<Buffer> {
  const sharp = await pictureCodec();
  const bytes = sharp && await fileBytes(path);
  if (!sharp || !bytes) return GREY_ICON_PNG;
  try {
    return await sharp(bytes).rotate().resize({ width: DRAG_SIDE, height: DRAG_SIDE, fit: 'contain', background: { r: 0, g: 0, b: 0, alpha: 0 } }).png().toBuffer();
  } catch {
    return GREY_ICON_PNG;
  }
}
