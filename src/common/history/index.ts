// The loaded-ranges map and the history window helpers, as one surface.
export { LoadedRanges } from './ranges.ts';
export type { RangesJson, Slice, PageRequest } from './ranges.ts';
export {
  WINDOW_SCREENS, RECENTER_SCREENS, MIN_ROWS, MAX_ROWS,
  rowsPerScreen, windowAround, recenterAnchor, diffWindow, captureAnchor, restoreAnchor, averageRowHeight,
} from './window.ts';
