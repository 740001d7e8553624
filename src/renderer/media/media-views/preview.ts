// The previews the window makes of a picture or video before it goes up: its
// size, a 320 px JPEG when its longer side exceeds 360 px, a 28 px tiny
// picture when it takes at most 2,400 characters, and a video's length. Any
// failure gives an empty record: the host then makes what it can.
export const PREVIEW_MIN_SIDE = 360;
export const PREVIEW_SIDE = 320;
export const PREVIEW_QUALITY = 0.82;
export const TINY_SIDE = 28;
export const TINY_QUALITY = 0.45;
export const TINY_MAX_CHARS = 2400;
/** Videos larger than this on disk get no preview. */
export const VIDEO_PREVIEW_MAX = 60 * 1024 * 1024;
const VIDEO_WAIT_MS = 5000;

export interface MediaPreview { w?: number; h?: number; thumbB64?: string; thumbW?: number; thumbH?: number; tiny?: string; dur?: number }
export interface PreviewItem { path?: string; bytes?: Uint8Array | number[]; mime?: string; size?: number; file?: Blob; filename?: string }

/** The sides of a picture scaled so that its wider side is `side`. */
export function scaledTo(w: number, h: number, side: number): { w: number; h: number } {
  return w >= h ? { w: side, h: Math.max(1, Math.round((side * h) / w)) } : { w: Math.max(1, Math.round((side * w) / h)), h: side };
}

async function jpegB64(src: CanvasImageSource, w: number, h: number, quality: number): Promise<string> {
  const c = new OffscreenCanvas(w, h);
  const g = c.getContext('2d');
  if (!g) return '';
  g.drawImage(src, 0, 0, w, h);
  const blob = await c.convertToBlob({ type: 'image/jpeg', quality });
  const b = new Uint8Array(await blob.arrayBuffer());
  let s = '';
  for (let i = 0; i < b.length; i += 0x8000) s += String.fromCharCode(...b.subarray(i, i + 0x8000));
  return btoa(s);
}

async function framePreview(src: CanvasImageSource, w: number, h: number): Promise<MediaPreview> {
  const out: MediaPreview = { w, h };
  if (Math.max(w, h) > PREVIEW_MIN_SIDE) {
    const s = scaledTo(w, h, PREVIEW_SIDE);
    const b64 = await jpegB64(src, s.w, s.h, PREVIEW_QUALITY);
    if (b64) Object.assign(out, { thumbB64: b64, thumbW: s.w, thumbH: s.h });
  }
  const t = scaledTo(w, h, TINY_SIDE);
  const tiny = await jpegB64(src, t.w, t.h, TINY_QUALITY);
  if (tiny && tiny.length <= TINY_MAX_CHARS) out.tiny = tiny;
  return out;
}

function blobOf(i: PreviewItem): Blob | null {
  if (i.file) return i.file;
  if (i.bytes && i.bytes.length) return new Blob([i.bytes instanceof Uint8Array ? i.bytes as BlobPart : Uint8Array.from(i.bytes)], { type: i.mime || '' });
  return null;
}

async function videoPreview(blob: Blob): Promise<MediaPreview> {
  const url = URL.createObjectURL(blob);
  const v = document.createElement('video');
  v.muted = true;
  v.preload = 'auto';
  try {
    const ready = new Promise<void>((resolve, reject) => {
      const t = setTimeout(() => reject(new Error('late')), VIDEO_WAIT_MS);
      v.addEventListener('seeked', () => { clearTimeout(t); resolve(); }, { once: true });
      v.addEventListener('loadedmetadata', () => { v.currentTime = Math.min(0.1, (v.duration || 0) / 2); }, { once: true });
      v.addEventListener('error', () => { clearTimeout(t); reject(new Error('video')); }, { once: true });
    });
    v.src = url;
    await ready;
    const out = v.videoWidth > 0 && v.videoHeight > 0 ? await framePreview(v, v.videoWidth, v.videoHeight) : {};
    if (Number.isFinite(v.duration) && v.duration > 0) out.dur = Math.round(v.duration);
    return out;
  } finally {
    v.removeAttribute('src');
    v.load();
    URL.revokeObjectURL(url);
  }
}

/** `makeMediaPreview`: never fails; an empty record for other types, a large video or any failure. */
export async function makeMediaPreview(i: PreviewItem): Promise<MediaPreview> {
  try {
    const mime = String(i.mime || '').toLowerCase();
    const blob = blobOf(i);
    if (!blob) return {};
    if (mime.startsWith('image/')) {
      const bmp = await createImageBitmap(blob, { imageOrientation: 'from-image' });
      try { return await framePreview(bmp, bmp.width, bmp.height); } finally { bmp.close(); }
    }
    if (mime.startsWith('video/')) {
      if ((Number(i.size) || blob.size) > VIDEO_PREVIEW_MAX) return {};
      return await videoPreview(blob);
    }
    return {};
  } catch {
    return {};
  }
}
