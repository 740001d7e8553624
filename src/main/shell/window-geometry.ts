// A browser window's bounds over the debugging pipe: reading them, setting
// them (normal bounds first, then maximized or full screen), and telling
// whether a new reading changed what is worth saving.
import type { Cdp } from './cdp.ts';
import type { Rect, WindowBounds } from './bounds.ts';

export interface BrowserBounds { left: number; top: number; width: number; height: number; windowState: string }

export async function readBounds(cdp: Cdp, windowId: number): Promise<BrowserBounds | null> {
  try {
    const r = await cdp.send('Browser.getWindowBounds', { windowId });
    return r.bounds as unknown as BrowserBounds;
  } catch {
    return null;
  }
}

/** Applies bounds; answers the normal bounds now in force, when they were given. */
export async function applyBounds(cdp: Cdp, windowId: number, b: Partial<WindowBounds>): Promise<Rect | null> {
  await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } }).catch(() => { /* a window or browser that is gone has nothing left to change */ });
  let normal: Rect | null = null;
  if (b.width !== undefined && b.height !== undefined && b.x !== undefined && b.y !== undefined) {
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { left: b.x, top: b.y, width: b.width, height: b.height } }).catch(() => { /* a window or browser that is gone has nothing left to change */ });
    normal = { x: b.x, y: b.y, width: b.width, height: b.height };
  }
  const state = b.fullscreen ? 'fullscreen' : b.maximized ? 'maximized' : null;
  if (state) await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: state } }).catch(() => { /* a window or browser that is gone has nothing left to change */ });
  return normal;
}

export interface GeometryState { state?: string; normal?: Rect }

/** Folds a reading into a window's state; true when the state or the normal bounds changed. */
export function foldReading(g: GeometryState, b: BrowserBounds): boolean {
  let changed = b.windowState !== g.state;
  g.state = b.windowState;
  if (b.windowState === 'normal') {
    const n = { x: b.left, y: b.top, width: b.width, height: b.height };
    const old = g.normal;
    if (!old || old.x !== n.x || old.y !== n.y || old.width !== n.width || old.height !== n.height) changed = true;
    g.normal = n;
  }
  return changed;
}
