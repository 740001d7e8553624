// Whether a person looks at the window, and what follows from it: read marks
// wait while the window is hidden, unfocused, locked or idle, and the next
// input sends them; the chat being read is announced to the own devices about
// once a minute and withdrawn at once when the user leaves.
import { callHook } from '../../core/hooks.ts';
import type { Conversation } from '../store/types.ts';
import { convOf, quiet, type Ctx } from '../send/context.ts';
import { markGroupRead, markPeerRead, updateReadFromViewport } from './marks.ts';

export const READ_IDLE_MS = 60_000;
export const READ_VIEWPORT_MS = 150;
export const FOCUS_RENEW_MS = 60_000;
export const FOCUS_TICK_MS = 15_000;
export const READ_SENT_MAX = 20_000;
export const BIG_GROUP = 100;

export interface LookEnv {
  hasFocus(): boolean;
  visible(): boolean;
  locked(): boolean;
  setTimeout(fn: () => void, ms: number): unknown;
}

const list = (v: unknown): string[] => (Array.isArray(v) ? v.map((p) => (p && typeof p === 'object' ? String((p as { userId?: unknown }).userId ?? '') : String(p))).filter(Boolean) : []);

/** Distinct participants of a room snapshot: owner, admins, moderators, members and subscribers. */
export function roomParticipants(c: Conversation): number {
  const r = c.roomSnap as Record<string, unknown> | undefined;
  if (!r) return 0;
  const all = new Set<string>([...list(r.admins), ...list(r.moderators), ...list(r.members), ...list(r.subscribers)]);
  if (typeof r.owner === 'string' && r.owner) all.add(r.owner);
  return all.size;
}

/** A shared-key group over 100 participants gets no per-message read receipts. */
export function bigGk(c: Conversation | undefined): boolean {
  return !!c && !!c.gk && !!c.roomSnap && roomParticipants(c) > BIG_GROUP;
}

export class ReadTracker {
  lastInput = 0;
  pending = false;
  focusChat: string | null = null;
  focusAt = 0;
  readonly sentIds = new Set<string>();
  private viewportTimer: unknown = null;

  constructor(readonly x: Ctx, readonly env: LookEnv) {}

  userLooking(): boolean {
    try {
      return this.env.hasFocus() && this.env.visible() && !this.env.locked() && this.x.now() - this.lastInput < READ_IDLE_MS;
    } catch { return false; }
  }

  /** Mouse, keys, wheel or touch anywhere in the window. */
  noteInput(): void {
    this.lastInput = this.x.now();
    if (this.pending) this.flushPendingRead();
    this.readViewportSoon();
    this.chatFocusTick();
  }

  flushPendingRead(): void {
    if (!this.pending || !this.userLooking()) return;
    this.pending = false;
    const c = this.x.state.activeId ? convOf(this.x, this.x.state.activeId) : undefined;
    if (!c) return;
    if ((c.type ?? 'direct') === 'direct') markPeerRead(this, c);
    else if (c.type === 'group') markGroupRead(this, c);
  }

  readViewportSoon(): void {
    if (this.viewportTimer) return;
    this.viewportTimer = this.env.setTimeout(() => {
      this.viewportTimer = null;
      try { updateReadFromViewport(this); } catch { /* the next input tries again */ }
    }, READ_VIEWPORT_MS);
  }

  chatFocusTick(force = false): void {
    const x = this.x;
    const kb = x.kb();
    if (!x.state.me || !kb.chatFocus) return;
    const open = x.state.activeId;
    const chat = this.userLooking() && open && (x.state.tab ?? 'chats') === 'chats' ? open : null;
    if (chat === this.focusChat && !force && (chat === null || x.now() - this.focusAt < FOCUS_RENEW_MS)) return;
    this.focusChat = chat;
    this.focusAt = x.now();
    void quiet(() => kb.chatFocus!(chat) as Promise<unknown>);
  }

  /** The 15 s timer's body: withdraws the announcement once the user stopped looking. */
  focusTimer(): void {
    if (this.focusChat !== null && !this.userLooking()) this.chatFocusTick();
  }

  /** Index of the last message of the chat seen on screen, or -1 (the feed answers). */
  visibleIdx(c: Conversation): number {
    const v = callHook('visibleReadIdx', c.id);
    return typeof v === 'number' ? v : -1;
  }
}
