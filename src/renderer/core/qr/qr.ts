// QR codes drawn over the encoder's module grid: the UTF-8 bytes of the text
// in byte mode, an SVG of horizontal dark runs, and, with a logo, level H and
// an empty centred hole under a light rounded square holding the picture.
import { create } from 'qrcode';
import { escHtml } from '../html-escape.ts';

export const QR_LOGO_FRAC = 0.22;
const LOGO_RADIUS = 0.22;
const LOGO_INSET = 0.08;
export type QrLevel = 'L' | 'M' | 'Q' | 'H';

export interface QrOptions {
  margin?: number;
  dark?: string;
  light?: string;
  level?: QrLevel;
  /** Pixel size written on the SVG; 0 writes none. */
  size?: number;
  logo?: string;
  logoFrac?: number;
}

export interface QrHole { start: number; size: number }
export interface QrRuns { size: number; level: QrLevel; hole: QrHole | null; rows: Array<Array<[number, number]>> }

/** UTF-8 bytes of a text, surrogate pairs joined into one code point (a lone half becomes U+FFFD). */
export function utf8Bytes(text: string): Uint8Array {
  const out: number[] = [];
  for (let i = 0; i < text.length; i++) {
    let c = text.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      const d = text.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) { c = 0x10000 + ((c - 0xd800) << 10) + (d - 0xdc00); i++; }
      else c = 0xfffd;
    } else if (c >= 0xd800 && c <= 0xdfff) c = 0xfffd;
    if (c < 0x80) out.push(c);
    else if (c < 0x800) out.push(0xc0 | (c >> 6), 0x80 | (c & 63));
    else if (c < 0x10000) out.push(0xe0 | (c >> 12), 0x80 | ((c >> 6) & 63), 0x80 | (c & 63));
    else out.push(0xf0 | (c >> 18), 0x80 | ((c >> 12) & 63), 0x80 | ((c >> 6) & 63), 0x80 | (c & 63));
  }
  return new Uint8Array(out);
}

function holeFor(n: number, frac: number): QrHole {
  let side = Math.ceil(n * Math.min(Math.max(frac, 0), 0.3));
  if ((n - side) % 2) side++;
  // One module of frame around the picture's square.
  const size = side + 2;
  return { start: (n - size) / 2, size };
}

/** The dark runs of every row, hole modules skipped. */
export function qrRuns(text: string, level: QrLevel = 'M', options: { logo?: boolean; logoFrac?: number } = {}): QrRuns {
  const lvl: QrLevel = options.logo ? 'H' : level;
  const qr = create([{ data: utf8Bytes(text), mode: 'byte' }], { errorCorrectionLevel: lvl });
  const n = qr.modules.size;
  const hole = options.logo ? holeFor(n, options.logoFrac ?? QR_LOGO_FRAC) : null;
  const inHole = (x: number, y: number): boolean => !!hole && x >= hole.start && x < hole.start + hole.size && y >= hole.start && y < hole.start + hole.size;
  const rows: QrRuns['rows'] = [];
  for (let y = 0; y < n; y++) {
    const row: Array<[number, number]> = [];
    let x = 0;
    while (x < n) {
      if (qr.modules.get(y, x) && !inHole(x, y)) {
        const s = x;
        while (x < n && qr.modules.get(y, x) && !inHole(x, y)) x++;
        row.push([s, x - s]);
      } else x++;
    }
    rows.push(row);
  }
  return { size: n, level: lvl, hole, rows };
}

function colour(c: string | undefined, fallback: string): string {
  return c && /^#[0-9a-fA-F]{3,8}$/.test(c) ? c : fallback;
}

/** The code as SVG text. */
export function qrSvg(text: string, options: QrOptions = {}): string {
  const margin = Number.isFinite(options.margin) && options.margin! >= 0 ? Math.floor(options.margin!) : 4;
  const dark = colour(options.dark, '#000000');
  const light = colour(options.light, '#ffffff');
  const r = qrRuns(text, options.level ?? 'M', { logo: !!options.logo, logoFrac: options.logoFrac });
  const side = r.size + 2 * margin;
  let d = '';
  r.rows.forEach((row, y) => {
    for (const [x, len] of row) d += `M${x + margin} ${y + margin}h${len}v1h-${len}z`;
  });
  const px = options.size && options.size > 0 ? ` width="${Math.round(options.size)}" height="${Math.round(options.size)}"` : '';
  let logo = '';
  if (r.hole && options.logo) {
    const s = r.hole.size;
    const o = r.hole.start + margin;
    const inset = s * LOGO_INSET;
    logo = `<rect x="${o}" y="${o}" width="${s}" height="${s}" rx="${(s * LOGO_RADIUS).toFixed(3)}" fill="${light}"/>` +
      `<image href="${escHtml(options.logo)}" x="${(o + inset).toFixed(3)}" y="${(o + inset).toFixed(3)}" width="${(s - 2 * inset).toFixed(3)}" height="${(s - 2 * inset).toFixed(3)}" preserveAspectRatio="xMidYMid meet"/>`;
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${side} ${side}"${px} shape-rendering="crispEdges"><rect width="${side}" height="${side}" fill="${light}"/><path d="${d}" fill="${dark}"/>${logo}</svg>`;
}
