// The record of one window of the host: which page and browser target it is,
// its load and paint state, and its geometry.
import type { Rect } from './bounds.ts';
import type { ChatTarget } from '../../common/bridge/events.ts';

export type WindowKind = 'main' | 'outside' | 'video' | 'exit' | 'traffic';

export interface HostWindow {
  id: number;
  key: string;
  kind: WindowKind;
  targetId?: string;
  sessionId?: string;
  browserWindowId?: number;
  isMain: boolean;
  loaded: boolean;
  painted: boolean;
  /** Whether the top frame's current document is one of our pages. */
  onApp?: boolean;
  focusChat?: ChatTarget;
  /** The video window's own browser context and the address prefix it may stay on. */
  contextId?: string;
  prefix?: string;
  normal?: Rect;
  state?: string;
  /** A small window's address on the page server (its page and query). */
  page?: string;
}

/**
 * The kind a window's page is told in its start state: a main-page window
 * after the first is an extra chat window ("chat"), which writes nothing and
 * hands its changes to the main window.
 */
export function pageKindOf(w: Pick<HostWindow, 'kind' | 'isMain'>): WindowKind | 'chat' {
  return w.kind === 'main' && !w.isMain ? 'chat' : w.kind;
}
