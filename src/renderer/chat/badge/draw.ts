// The badge pictures on a canvas: the taskbar overlay (64 × 64) and the dock
// picture (256 × 256, the application icon under the pill when the page has
// loaded its copy), both PNG data URLs.
import { DOCK_PX, OVERLAY_PX, dockPill, overlayPill, type Pill } from './count.ts';

const TEXT_COLOUR = '#ffffff';
const FONT = 'bold {px}px system-ui, sans-serif';

/** The icon copy the dock picture draws under the pill; none until one is given. */
let appIcon: CanvasImageSource | null = null;

export function setAppIcon(img: CanvasImageSource | null): void {
  appIcon = img;
}

function canvas(px: number): { c: HTMLCanvasElement; g: CanvasRenderingContext2D } {
  const c = document.createElement('canvas');
  c.width = px;
  c.height = px;
  return { c, g: c.getContext('2d')! };
}

/** A pill of the given place and height filled with the colour, carrying the text centred. */
export function drawPill(g: CanvasRenderingContext2D, p: Pill, colour: string): void {
  const r = p.h / 2;
  g.beginPath();
  g.moveTo(p.x + r, p.y);
  g.lineTo(p.x + p.w - r, p.y);
  g.arc(p.x + p.w - r, p.y + r, r, -Math.PI / 2, Math.PI / 2);
  g.lineTo(p.x + r, p.y + p.h);
  g.arc(p.x + r, p.y + r, r, Math.PI / 2, (3 * Math.PI) / 2);
  g.closePath();
  g.fillStyle = colour;
  g.fill();
  g.fillStyle = TEXT_COLOUR;
  g.font = FONT.replace('{px}', String(Math.round(p.h * 0.62)));
  g.textAlign = 'center';
  g.textBaseline = 'middle';
  g.fillText(p.text, p.x + p.w / 2, p.y + p.h / 2 + p.h * 0.04, p.w - r * 0.5);
}

export function makeOverlayDataUrl(count: number, colour: string): string {
  const { c, g } = canvas(OVERLAY_PX);
  drawPill(g, overlayPill(count), colour);
  return c.toDataURL('image/png');
}

export function makeDockDataUrl(count: number, colour: string): string {
  const { c, g } = canvas(DOCK_PX);
  if (appIcon) {
    try { g.drawImage(appIcon, 0, 0, DOCK_PX, DOCK_PX); } catch { /* the pill alone */ }
  }
  drawPill(g, dockPill(count), colour);
  return c.toDataURL('image/png');
}
