// The navigation guard of the host's windows: a document request of a window
// goes on only to the application's own pages (a video window only under its
// prefix), anything else is answered 204 so the page stays where it is and an
// outside address is handed to the system; a frame that still got somewhere
// else is sent back to the window's own page.
import type { Cdp, CdpEvent } from './cdp.ts';
import { isAppUrl, isOutsideUrl } from './request-guard.ts';
import type { Trace } from './trace.ts';
import type { HostWindow } from './host-window.ts';

export interface NavGuardDeps {
  pageOrigin: () => string;
  trace: Trace;
  openOutside: (url: string) => void;
}

/** A paused request of window `w`: continued when it is the window's own, refused otherwise. */
export function guardRequest(cdp: Cdp, w: HostWindow, e: CdpEvent, d: NavGuardDeps): void {
  const requestId = e.params.requestId as string;
  const url = (e.params.request as { url: string }).url;
  const allowed = w.kind === 'video' ? url.startsWith(w.prefix ?? '\0') : isAppUrl(url, d.pageOrigin());
  if (allowed) {
    void cdp.send('Fetch.continueRequest', { requestId }, e.sessionId).catch(() => { /* a window or browser that is gone has nothing left to change */ });
    return;
  }
  // A 204 answer to a navigation leaves the page where it is (a failed request would show an error page).
  void cdp.send('Fetch.fulfillRequest', { requestId, responseCode: 204, responseHeaders: [] }, e.sessionId).catch(() => { /* a window or browser that is gone has nothing left to change */ });
  d.trace('nav-refused', { id: w.id, url });
  if (isOutsideUrl(url) && e.params.resourceType === 'Document') d.openOutside(url);
}

/** A window's main frame navigated: whatever got past the request guard goes back to the window's page. */
export function guardFrame(cdp: Cdp, w: HostWindow, e: CdpEvent, d: NavGuardDeps): void {
  const frame = e.params.frame as { parentId?: string; url: string };
  if (frame.parentId || w.kind === 'video') return;
  w.onApp = isAppUrl(frame.url, d.pageOrigin());
  if (!w.onApp && frame.url !== 'about:blank') {
    d.trace('nav-refused', { id: w.id, url: frame.url });
    void cdp.send('Page.navigate', { url: d.pageOrigin() + (w.page ?? `/?w=${w.key}`) }, e.sessionId).catch(() => { /* a window or browser that is gone has nothing left to change */ });
  }
  w.painted = false;
  w.loaded = false;
}
