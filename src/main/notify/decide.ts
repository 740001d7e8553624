// Whether an incoming event is shown at all and whether it makes a sound,
// tested in a fixed order: the switch, catch-up, mute, the user looking at
// the chat, the chat open on another own device, then the 500 ms rule.

export const SECOND_NOTICE_SILENT_MS = 500;
export const LOOKING_IDLE_S = 180;

export type NotifyDecision = { skip: 'off' | 'catchup' | 'muted' | 'looking' | 'elsewhere' } | { silent: boolean };

export interface NotifyEvent {
  kind?: string;
  from?: string;
  roomId?: string;
  msgId?: string;
  catchup?: boolean;
  silent?: boolean;
  [k: string]: unknown;
}

export interface DecideDeps {
  enabled: () => boolean;
  activeConv: () => string | null;
  /** The chat is shown in a window the user looks at (with several windows); else the active chat is compared. */
  shownLookedAt?: (chatId: string) => boolean;
  userLooking: () => boolean;
  chatOpenElsewhere: (chatId: string) => boolean;
  now: () => number;
  /** Chat id -> time of its last positive decision. */
  last: Map<string, number>;
}

export function chatOf(ev: NotifyEvent): string | null {
  return (typeof ev.roomId === 'string' && ev.roomId) || (typeof ev.from === 'string' && ev.from) || null;
}

export function decideNotify(ev: NotifyEvent, flags: { muted: boolean; at: boolean }, d: DecideDeps): NotifyDecision {
  if (!d.enabled()) return { skip: 'off' };
  if (ev.catchup) return { skip: 'catchup' };
  if (flags.muted && !flags.at) return { skip: 'muted' };
  const chat = chatOf(ev);
  const shown = chat ? (d.shownLookedAt ? d.shownLookedAt(chat) : chat === d.activeConv()) : false;
  if (shown && d.userLooking()) return { skip: 'looking' };
  let elsewhere = false;
  try { elsewhere = !!chat && d.chatOpenElsewhere(chat); } catch { /* no client */ }
  if (elsewhere) return { skip: 'elsewhere' };
  let silent = ev.silent === true;
  const t = d.now();
  if (chat) {
    const prev = d.last.get(chat);
    if (prev !== undefined && t - prev < SECOND_NOTICE_SILENT_MS) silent = true;
    d.last.set(chat, t);
  }
  return { silent };
}
