// Pure helpers for drawing a long feed as a window of rows around an anchor.
export const WINDOW_SCREENS = 4;
export const RECENTER_SCREENS = 2;
/**
 * Both row limits apply to each side of the anchor, so a full window holds 121 to 8001 rows.
 */
export const MIN_ROWS = 60;
export const MAX_ROWS = 4000;

export interface Win { start: number; end: number }

/**
 * The lower bounds keep zero or NaN measurements from dividing by zero or giving an empty screen.
 * A viewport of 800 with rows of 64 gives 12.5, rounded up to 13.
 */
export function rowsPerScreen(viewportPx: number, avgRowPx: number): number {
  const v = Math.max(1, Number(viewportPx) || 0);
  const r = Math.max(8, Number(avgRowPx) || 0);
  return Math.max(4, Math.ceil(v / r));
}

/**
 * `start` is inclusive and `end` exclusive. With 1000 rows, anchor 500 and 13 rows a screen, 13 ×
 * 4 = 52 is raised to 60, which gives 440 to 561.
 */
export function windowAround(total: number, anchor: number, rows: number, screens: number = WINDOW_SCREENS): Win {
  const n = Math.max(0, Number.isFinite(Number(total)) ? Math.floor(Number(total)) : 0);
  if (n === 0) return { start: 0, end: 0 };
  const half = Math.min(MAX_ROWS, Math.max(MIN_ROWS, Math.ceil(rows * screens)));
  const a0 = Number(anchor);
  const a = Math.min(n - 1, Math.max(0, Number.isFinite(a0) ? Math.floor(a0) : 0));
  let start = Math.max(0, a - half);
  let end = Math.min(n, a + half + 1);
  const want = Math.min(n, 2 * half + 1);
  // Near an edge the window slides instead of shrinking: anchor 10 of 1000 first gives 0 to 71,
  // then is extended to 121.
  if (end - start < want) {
    if (start === 0) end = Math.min(n, start + want);
    else start = Math.max(0, end - want);
  }
  return { start, end };
}

/**
 * Answers the new anchor index, or -1 when the window can stay.
 */
export function recenterAnchor(win: Win | null | undefined, visible: { first: number; last: number } | null | undefined, rows: number, total: number, screens: number = RECENTER_SCREENS): number {
  if (!win || !visible || !(total > 0)) return -1;
  const guard = Math.max(4, Math.ceil(rows * screens));
  const first = Math.max(0, visible.first);
  const last = Math.max(first, visible.last);
  // An edge that already meets the end of the feed never asks for a move, as there are no more
  // rows to draw there. With a guard of 26 and a window from 440, a first visible row of 460 does.
  const nearTop = first - win.start < guard && win.start !== 0;
  const nearBottom = win.end - 1 - last < guard && win.end !== total;
  if (!nearTop && !nearBottom) return -1;
  return Math.min(total - 1, Math.max(0, Math.floor((first + last) / 2)));
}

/**
 * A missing window counts as empty, so a first draw lists every row as added.
 */
export function diffWindow(prev: Win | null | undefined, next: Win | null | undefined): { removed: number[]; added: number[] } {
  const p = prev ?? { start: 0, end: 0 };
  const q = next ?? { start: 0, end: 0 };
  const removed: number[] = [];
  const added: number[] = [];
  for (let i = p.start; i < p.end; i++) if (i < q.start || i >= q.end) removed.push(i);
  for (let i = q.start; i < q.end; i++) if (i < p.start || i >= p.end) added.push(i);
  return { removed, added };
}

export interface Anchor { id: unknown; offset: number; index: number }
type IdOf<T> = (item: T) => unknown;
const defaultId = (item: unknown): unknown => (item as { id?: unknown } | null)?.id;

export function captureAnchor<T>(items: T[], visibleIndex: number, offsetPx: number, idOf: IdOf<T> = defaultId): Anchor | undefined {
  if (!items.length) return undefined;
  const index = Math.min(items.length - 1, Math.max(0, Math.floor(Number(visibleIndex) || 0)));
  const offset = typeof offsetPx === 'number' && !Number.isNaN(offsetPx) ? offsetPx : 0;
  return { id: idOf(items[index]), offset, index };
}

/**
 * The id is tried first because rows inserted above shift the index. If the item is gone, the old
 * index is clamped into the list; without an anchor the last item is used.
 */
export function restoreAnchor<T>(items: T[], anchor: Anchor | null | undefined, idOf: IdOf<T> = defaultId): { index: number; offset: number } | undefined {
  if (!items.length) return undefined;
  if (!anchor) return { index: items.length - 1, offset: 0 };
  const found = items.findIndex((it) => idOf(it) === anchor.id);
  const index = found >= 0 ? found : Math.min(items.length - 1, Math.max(0, anchor.index));
  return { index, offset: typeof anchor.offset === 'number' ? anchor.offset : 0 };
}

export function averageRowHeight(heights: number[], fallback = 64): number {
  // Zero, negative and NaN heights are left out so they don't distort the mean: 40, 0 and 80 give
  // 60.
  const ok = heights.filter((h) => typeof h === 'number' && h > 0);
  return ok.length ? ok.reduce((a, b) => a + b, 0) / ok.length : fallback;
}
