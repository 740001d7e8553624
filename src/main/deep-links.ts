// korvane:// links from a browser, another program, a second instance or a
// notice: the link forms, the hold while no account is signed in, and what
// each form does, with a confirmation before joining a room.
import type { NoticeTarget } from './notify/toast.ts';

export const LINK_PREFIX = 'korvane://';
export const DETAIL_DESC_MAX = 160;
export const DETAIL_LINK_MAX = 300;
export const AFTER_AUTH_MS = 400;
export const T_JOIN_GENERIC = 'Вступить в группу или канал по ссылке? / Join by link?';
export const T_JOIN_OK = 'Вступить / Join';
export const T_JOIN_CANCEL = 'Отмена / Cancel';

export type DeepLink =
  | { form: 'open'; target: NoticeTarget | null }
  | { form: 'vpn-pair'; code: string }
  | { form: 'dm'; userId: string | null }
  | { form: 'join'; link: string };

/** `parseOpenLink`: {convId, msgId} or null when the text is no URL or has no `c`. */
export function parseOpenLink(url: string): NoticeTarget | null {
  let u: URL;
  try { u = new URL(url); } catch { return null; }
  const c = u.searchParams.get('c');
  if (!c) return null;
  const m = u.searchParams.get('m');
  return m ? { convId: c, msgId: m } : { convId: c };
}

function decode(s: string): string | null {
  try { return decodeURIComponent(s); } catch { return null; }
}

/** The form of a link, tested in order; null for any other link. */
export function linkForm(url: string): DeepLink | null {
  if (typeof url !== 'string' || !url.toLowerCase().startsWith(LINK_PREFIX)) return null;
  if (/^korvane:\/\/open\b/i.test(url)) return { form: 'open', target: parseOpenLink(url) };
  if (/^korvane:\/\/vpn-pair\b/i.test(url)) {
    const m = /[?&]c=([A-Za-z0-9]{8})/.exec(url);
    if (m) return { form: 'vpn-pair', code: m[1]!.toUpperCase() };
  }
  if (url.includes('/dm/') || url.includes('?dm=')) {
    const q = /[?&]dm=([^&#]*)/.exec(url);
    const raw = q ? q[1]! : (/\/dm\/([^?&#]*)/.exec(url)?.[1] ?? '');
    const id = raw ? decode(raw) : null;
    return { form: 'dm', userId: id || null };
  }
  if (url.includes('join/')) return { form: 'join', link: url };
  return null;
}

export interface RoomPreview { id?: string; name?: string; type?: string; description?: string; members?: number; privacy?: string }

/** What a join needs of the signed-in client (the rooms core). */
export interface LinkClient {
  parseJoinLink(link: string): { roomId: string; name: string | null };
  previewByLink(link: string): Promise<RoomPreview | null>;
  joinByLink(link: string): Promise<unknown>;
}

/** The join question's message and detail, from a preview or without one. */
export function joinQuestion(link: string, preview: RoomPreview | null, roomId: string | null): { message: string; detail: string } {
  const channel = preview?.type === 'channel';
  const message = preview?.name
    ? `Вступить в ${channel ? 'канал' : 'группу'} «${preview.name}»? / Join the ${channel ? 'channel' : 'group'} “${preview.name}”?`
    : T_JOIN_GENERIC;
  if (!preview) return { message, detail: link.slice(0, DETAIL_LINK_MAX) };
  const at = roomId ? roomId.indexOf(':') : -1;
  const server = roomId && at >= 0 ? roomId.slice(at + 1).split('~')[0]! : '';
  const items = [
    typeof preview.members === 'number' ? 'Участников: ' + preview.members : '',
    preview.privacy === 'public' ? 'Публичная' : preview.privacy ? 'Частная' : '',
    server ? 'Сервер: ' + server : '',
    (preview.description ?? '').slice(0, DETAIL_DESC_MAX),
  ];
  return { message, detail: items.filter(Boolean).join(' · ') };
}

export interface DeepLinkOptions {
  client: () => LinkClient | null;
  focusTarget: (t: NoticeTarget) => void;
  raiseMain: () => void;
  sendToWindow: (channel: string, payload: unknown) => void;
  /** A question dialog, modal to the main window when it exists; answers the index of the button chosen. */
  ask: (q: { message: string; detail: string; buttons: string[]; defaultId: number; cancelId: number }) => Promise<number>;
  log?: (...parts: unknown[]) => void;
}

export class DeepLinks {
  /** At most one link held while no client exists (or the data key is locked). */
  pendingDeepLink: string | null = null;

  constructor(private readonly o: DeepLinkOptions) {}

  handleDeepLink(url: unknown): void {
    if (typeof url !== 'string' || !url) return;
    const f = linkForm(url);
    if (f?.form === 'open') {
      if (f.target) this.o.focusTarget(f.target);
      else this.o.raiseMain();
      return;
    }
    if (this.o.client()) void this.processDeepLink(url);
    else this.pendingDeepLink = url;
  }

  /** Takes a held link out of the hold and processes it `delayMs` later (after a sign-in or an unlock's restore). */
  takeHeld(delayMs = AFTER_AUTH_MS): void {
    const url = this.pendingDeepLink;
    if (!url) return;
    this.pendingDeepLink = null;
    setTimeout(() => { void this.processDeepLink(url); }, delayMs).unref?.();
  }

  async processDeepLink(url: string): Promise<void> {
    const f = linkForm(url);
    if (!f) return;
    try {
      if (f.form === 'open') { if (f.target) this.o.focusTarget(f.target); return; }
      if (f.form === 'vpn-pair') { this.o.sendToWindow('vpnc-pair', f.code); this.o.raiseMain(); return; }
      if (f.form === 'dm') { if (f.userId) this.o.sendToWindow('opened-dm', f.userId); return; }
      const c = this.o.client();
      if (!c) { this.pendingDeepLink = url; return; }
      let roomId: string | null = null;
      try { roomId = c.parseJoinLink(url).roomId; } catch { roomId = null; }
      let preview: RoomPreview | null = null;
      try { preview = await c.previewByLink(url); } catch { preview = null; }
      const q = joinQuestion(url, preview, roomId);
      const answer = await this.o.ask({ ...q, buttons: [T_JOIN_OK, T_JOIN_CANCEL], defaultId: 0, cancelId: 1 });
      if (answer !== 0) return;
      const room = await c.joinByLink(url);
      this.o.sendToWindow('opened-room', room);
    } catch (e) {
      this.o.log?.('[link] ссылка не обработана:', (e as Error).message);
      this.o.sendToWindow('deeplink-error', (e as Error).message);
    }
  }
}
