// The auto-delete sweep's rules as pure functions: a chat's period, whether
// one message stays or goes, and when the minute timer sweeps.
import type { ChatMessage, Conversation } from '../store/types.ts';
import { retentionMsOf } from './keys.ts';
import { isRecord, type Rec } from '../../../common/record.ts';
import { finiteOf as num } from '../../../common/fields.ts';

export const SWEEP_FIRST_MS = 25_000;
export const SWEEP_TICK_MS = 60_000;
/** Without a period shorter than a day the timer sweeps this rarely. */
export const SWEEP_IDLE_MS = 10 * 60_000;
export const SHORT_PERIOD_MS = 86_400_000;


/** The chat's period key: its room snapshot's retention wins over its own field. */
export function periodKeyOf(chat: Conversation): unknown {
  const room = chat.roomSnap as Rec | undefined;
  return isRecord(room) && room.retention !== undefined && room.retention !== null ? room.retention : chat.retention;
}

/** The chat's period in ms, 0 for none. */
export function periodMsOf(chat: Conversation): number {
  return retentionMsOf(periodKeyOf(chat));
}

/** A time-locked message still locked: `tl` with a non-zero unlock time and no opening. */
export function lockedTimeLock(m: ChatMessage): boolean {
  const tl = m.tl as { u?: unknown } | undefined;
  return isRecord(tl) && num(tl.u) > 0 && !m.tlOpened;
}

export type Verdict = 'keep' | 'go' | 'stamp';

/**
 * One message under a period: system lines, kept room messages and locked time locks stay; a
 * message without a local time gets now ('stamp') and stays; any other goes once `period` has
 * passed since its start (the opening of an opened time lock, else its local time).
 */
export function sweepVerdict(m: ChatMessage, now: number, period: number, kept: boolean): Verdict {
  if (m.system || kept) return 'keep';
  const at = num(m.at);
  // the common case first: a message younger than the period, not an opened time lock
  if (at && now - at < period && !m.tlOpened) return 'keep';
  if (lockedTimeLock(m)) return 'keep';
  if (!at) return 'stamp';
  const start = m.tlOpened && num(m.tlOpenedAt) ? num(m.tlOpenedAt) : at;
  return now - start < period ? 'keep' : 'go';
}

/** Whether the minute tick sweeps: a period below a day exists, or ten minutes passed since the last timed sweep. */
export function tickSweeps(periods: Iterable<number>, now: number, last: number): boolean {
  for (const p of periods) if (p > 0 && p < SHORT_PERIOD_MS) return true;
  return now - last >= SWEEP_IDLE_MS;
}
