// Window geometry rules: where a saved window may reopen on the screens of
// today, and what of a window's state is worth saving. Pure functions.

export interface Rect { x: number; y: number; width: number; height: number }

export interface WindowBounds extends Rect { maximized: boolean; fullscreen: boolean }

export interface Screen { workArea: Rect; primary?: boolean }

export interface Size { width: number; height: number }

export const WIN_MIN: Size = { width: 860, height: 580 };
export const WIN_DEFAULT: Size = { width: 1200, height: 800 };
/** The part of a window that must lie on a screen for its saved position to be kept. */
export const TITLE_STRIP_HEIGHT = 40;
export const TITLE_STRIP_MIN_WIDTH = 120;

const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

function overlap(a0: number, a1: number, b0: number, b1: number): number {
  return Math.max(0, Math.min(a1, b1) - Math.max(a0, b0));
}

/** Whether the window's title strip (top 40 px, over at least 120 px of its width) lies inside a work area. */
function stripInside(r: Rect, area: Rect): boolean {
  const top = r.y;
  if (top < area.y || top + TITLE_STRIP_HEIGHT > area.y + area.height) return false;
  const need = Math.min(TITLE_STRIP_MIN_WIDTH, r.width);
  return overlap(r.x, r.x + r.width, area.x, area.x + area.width) >= need;
}

function clampSize(s: Size, min: Size, area: Rect): Size {
  return {
    width: Math.min(Math.max(Math.round(s.width), min.width), area.width),
    height: Math.min(Math.max(Math.round(s.height), min.height), area.height),
  };
}

/**
 * The bounds to open a saved window with on the current screens, or null when
 * nothing usable was saved. A position whose title strip lies on no screen is
 * dropped and the window centred on the primary screen; the size never goes
 * below the minimum nor beyond the chosen screen's work area.
 */
export function fitBounds(saved: unknown, screens: Screen[], min: Size = WIN_MIN): WindowBounds | null {
  if (!saved || typeof saved !== 'object' || screens.length === 0) return null;
  const s = saved as Partial<WindowBounds>;
  if (!isNum(s.width) || !isNum(s.height) || s.width <= 0 || s.height <= 0) return null;
  const flags = { maximized: s.maximized === true, fullscreen: s.fullscreen === true };
  if (isNum(s.x) && isNum(s.y)) {
    const r = { x: Math.round(s.x), y: Math.round(s.y), width: s.width, height: s.height };
    const home = screens.find((sc) => stripInside(r, sc.workArea));
    if (home) {
      const size = clampSize(r, min, home.workArea);
      const a = home.workArea;
      const x = Math.min(Math.max(r.x, a.x - size.width + TITLE_STRIP_MIN_WIDTH), a.x + a.width - TITLE_STRIP_MIN_WIDTH);
      return { x, y: r.y, ...size, ...flags };
    }
  }
  const primary = screens.find((sc) => sc.primary) ?? screens[0]!;
  const a = primary.workArea;
  const size = clampSize(s as Size, min, a);
  return {
    x: a.x + Math.floor((a.width - size.width) / 2),
    y: a.y + Math.floor((a.height - size.height) / 2),
    ...size,
    ...flags,
  };
}

/** The record to save for a window's normal bounds and state flags, or null when they are not usable. */
export function boundsToSave(normal: Partial<Rect> | null, maximized: boolean, fullscreen: boolean): WindowBounds | null {
  if (!normal) return null;
  const { x, y, width, height } = normal;
  if (!isNum(x) || !isNum(y) || !isNum(width) || !isNum(height) || width <= 0 || height <= 0) return null;
  return { x: Math.round(x), y: Math.round(y), width: Math.round(width), height: Math.round(height), maximized, fullscreen };
}
