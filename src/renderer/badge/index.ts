// The application badge: counted after every chat-list redraw and sent to the
// host when the count, the colour or the archived ids change; the pictures are
// drawn again only when the count or the colour does.
import { provide } from '../core/hooks.ts';
import { state } from '../core/state.ts';
import { isChatMuted } from '../chat-list/helpers.ts';
import { tell } from '../chat/host-calls.ts';
import { isArchived } from '../chat-menu/archive.ts';
import { badgeCount, badgeSignature, pictureKey } from './count.ts';
import { makeDockDataUrl, makeOverlayDataUrl } from './draw.ts';

declare module '../core/hooks.ts' {
  interface Hooks {
    updateAppBadge(): void;
    updateBadge(): void;
  }
}

export class AppBadge {
  /** The last signature sent (the tests read it). */
  sent = '';
  private pics = { key: '', overlay: null as string | null, dock: null as string | null };
  /** Pictures drawn so far (the tests read it). */
  drawn = 0;

  update(): void {
    const b = badgeCount(state.conversations.values(), isArchived, (c) => isChatMuted(c));
    const archived = Object.keys((state.archive as Record<string, unknown> | undefined) ?? {});
    const sig = badgeSignature(b, archived);
    if (sig === this.sent) return;
    this.sent = sig;
    const key = pictureKey(b);
    if (key !== this.pics.key) {
      this.pics = { key, overlay: null, dock: null };
      if (b.count > 0) {
        try {
          this.pics.overlay = makeOverlayDataUrl(b.count, b.colour);
          this.pics.dock = makeDockDataUrl(b.count, b.colour);
          this.drawn++;
        } catch { /* sent without pictures */ }
      }
    }
    tell('set-badge', { count: b.count, red: b.unmuted > 0, unmuted: b.unmuted, muted: b.muted, archived, overlay: this.pics.overlay, dock: this.pics.dock });
  }
}

/** Only the main window counts the badge; an extra chat window leaves it to that one. */
export function installBadge(main = true): AppBadge {
  const badge = new AppBadge();
  const update = (): void => { if (main) badge.update(); };
  provide('updateAppBadge', update);
  provide('updateBadge', update);
  (globalThis as unknown as { kvBadge?: AppBadge }).kvBadge = badge;
  return badge;
}
