// The host's notices: the decision and sound of each, album grouping, masking
// while the application or the group is locked, the live set that keeps
// clicks arriving, the Windows toast form, and the one sound gate.
import { createSoundGate, type SoundGate } from '../../common/sound-gate.ts';
import { chatOf, decideNotify, type DecideDeps, type NotifyDecision, type NotifyEvent } from './decide.ts';
import { winToastXml, type NoticeTarget } from './toast.ts';
import { failLine } from '../../common/fail-line.ts';

export const NOTIF_KEEP = 200;
export const ALBUM_MS = 1000;
export const T_APP = 'Korvane';
export const T_LOCKED_BODY = 'Новое сообщение';
export const T_GROUP_LOCKED_BODY = '🔒 Новое сообщение в группе, закрытой паролем';
export const T_ALBUM_TITLE = 'Вложение от ';

export interface NoticeShow { title: string; body: string; silent: boolean; icon?: string; toastXml?: string }
export interface NoticeEvents { click(): void; close(): void; fail(e: Error): void }
/** A shown notice; `forget` lets go of it (its click no longer arrives). */
export interface NoticeHandle { forget(): void; /** Settles once the provider is done with the notice (tests). */ ended?: Promise<void> }

export interface NoticeProvider {
  supported(): boolean;
  show(n: NoticeShow, on: NoticeEvents): NoticeHandle;
}

export type MutedMap = Record<string, number>;

export interface NotifierOptions {
  provider: NoticeProvider;
  now?: () => number;
  platform?: NodeJS.Platform;
  icon?: string;
  isLocked: () => boolean;
  /** A window has the focus and is neither closed, minimised nor hidden. */
  windowFocused: () => boolean;
  /** A window reported ready and at least one window is alive. */
  windowReady: () => boolean;
  idleSeconds?: () => number;
  chatOpenElsewhere?: (chatId: string) => boolean;
  /** The chat is shown in a window that is looked at (the host knows each window's chat and focus). */
  shownLookedAt?: (chatId: string) => boolean;
  focusTarget: (t: NoticeTarget) => void;
  gate?: SoundGate;
  log?: (...parts: unknown[]) => void;
}

export function isRoomId(id: unknown): boolean {
  return typeof id === 'string' && id.startsWith('!');
}

export class Notifier {
  enabled = true;
  private muted: MutedMap = {};
  /** Rooms locked by the group password; null until the window first sends the set in this run. */
  private lockedRooms: Set<string> | null = null;
  private active: string | null = null;
  private readonly last = new Map<string, number>();
  private readonly albums = new Map<string, { count: number; timer: NodeJS.Timeout }>();
  private readonly live = new Map<number, { handle: NoticeHandle; drop: () => void }>();
  private nextId = 1;
  readonly gate: SoundGate;
  private readonly o: NotifierOptions;
  private readonly now: () => number;

  constructor(o: NotifierOptions) {
    this.o = o;
    this.now = o.now ?? Date.now;
    this.gate = o.gate ?? createSoundGate({ now: this.now });
  }

  setMuted(table: unknown): { ok: true } {
    const next: MutedMap = {};
    if (table && typeof table === 'object' && !Array.isArray(table)) {
      for (const [k, v] of Object.entries(table as Record<string, unknown>)) if (typeof v === 'number' && Number.isFinite(v)) next[k] = v;
    }
    this.muted = next;
    return { ok: true };
  }

  isMuted(key: string): boolean {
    const v = this.muted[key];
    return v === -1 || (typeof v === 'number' && v > this.now());
  }

  /** The group lock's `locked-set`: replaces the set as a whole. */
  setLockedRooms(ids: unknown): void {
    this.lockedRooms = new Set(Array.isArray(ids) ? ids.filter((x): x is string => typeof x === 'string') : []);
  }

  setActiveConv(id: unknown): true {
    this.active = typeof id === 'string' && id ? id : null;
    return true;
  }

  userLooking(): boolean {
    let idle = 0;
    try { idle = this.o.idleSeconds?.() ?? 0; } catch { idle = 0; }
    return !this.o.isLocked() && this.o.windowFocused() && idle < 180;
  }

  private deps(): DecideDeps {
    return {
      enabled: () => this.enabled,
      activeConv: () => this.active,
      shownLookedAt: this.o.shownLookedAt,
      userLooking: () => this.userLooking(),
      chatOpenElsewhere: (c) => !!this.o.chatOpenElsewhere?.(c),
      now: this.now,
      last: this.last,
    };
  }

  decideNotify(ev: NotifyEvent, flags: { muted: boolean; at: boolean }): NotifyDecision {
    return decideNotify(ev, flags, this.deps());
  }

  private groupLocked(chat: string | undefined): boolean {
    if (!chat || !isRoomId(chat)) return false;
    return this.lockedRooms === null || this.lockedRooms.has(chat);
  }

  /** Shows one notice; `gate` is given for message notices only. Never throws. */
  notify(title: string, body: string, target: NoticeTarget, silent: boolean, gate?: { force?: boolean }): void {
    try {
      if (!this.enabled) return;
      if (this.o.isLocked()) { title = T_APP; body = T_LOCKED_BODY; }
      else if (this.groupLocked(target.convId)) { title = T_APP; body = T_GROUP_LOCKED_BODY; }
      if (!this.o.provider.supported()) return;
      if (this.o.windowReady()) silent = true;
      else if (!silent && gate && !this.gate.shouldRing(!!gate.force)) silent = true;
      const plain: NoticeShow = { title, body, silent, icon: this.o.icon };
      if ((this.o.platform ?? process.platform) === 'win32' && target.convId) {
        try {
          this.showNotif({ ...plain, toastXml: winToastXml(title, body, target, silent) }, target, plain);
          return;
        } catch { /* the plain notice below */ }
      }
      this.showNotif(plain, target, null);
    } catch (e) {
      this.o.log?.('[notify] уведомление не показано:', (e as Error).message);
    }
  }

  /** Keeps the notice referenced so that its click arrives; the oldest beyond 200 is let go. */
  showNotif(n: NoticeShow, target: NoticeTarget, fallback: NoticeShow | null): void {
    const id = this.nextId++;
    let done = false;
    const forget = () => { done = true; this.live.delete(id); };
    const handle = this.o.provider.show(n, {
      click: () => { if (done) return; forget(); try { this.o.focusTarget(target); } catch (e) { this.o.log?.(failLine('[notify] окно по щелчку не открыто', e)); } },
      close: () => forget(),
      fail: () => { if (done) return; forget(); if (fallback) try { this.showNotif(fallback, target, null); } catch (e) { this.o.log?.(failLine('[notify] запасное уведомление не показано', e)); } },
    });
    if (done) return;
    this.live.set(id, { handle, drop: () => { done = true; } });
    if (this.live.size > NOTIF_KEEP) {
      const [oldId, old] = this.live.entries().next().value as [number, { handle: NoticeHandle; drop: () => void }];
      this.live.delete(oldId);
      old.drop();
      try { old.handle.forget(); } catch { /* the notice is let go either way */ }
    }
  }

  liveCount(): number { return this.live.size; }

  /** Collects one photo of an album; one notice 1 s after the last photo. */
  notifyAlbum(ev: NotifyEvent & { albumId?: unknown; senderName?: unknown }, muted: boolean): void {
    const key = String(ev.albumId ?? '');
    const prev = this.albums.get(key);
    if (prev) clearTimeout(prev.timer);
    const count = (prev?.count ?? 0) + 1;
    const timer = setTimeout(() => {
      this.albums.delete(key);
      const d = this.decideNotify(ev, { muted, at: false });
      if ('skip' in d) return;
      const sender = String(ev.senderName ?? ev.from ?? '');
      this.notify(T_ALBUM_TITLE + sender, '📷 ' + count + ' фото', { convId: chatOf(ev) ?? undefined, msgId: ev.msgId }, d.silent, {});
    }, ALBUM_MS);
    timer.unref?.();
    this.albums.set(key, { count, timer });
  }
}
