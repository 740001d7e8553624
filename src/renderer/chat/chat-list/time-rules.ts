// The chat list's time rules: messages still under a time lock, the date a
// lock opens in the interface language's style, and the clock problem read
// from the server clock's skew.
import { state, type ConvLike } from '../../core/state.ts';
import { MONTHS_EN, MONTHS_RU } from '../../core/helpers/time.ts';
import { fmtDur } from '../../core/helpers/media-kinds.ts';
import type { Conversation, ChatMessage } from '../store/types.ts';
import { lockedOf } from './tl-scan.ts';

const SKEW_OK_MS = 60_000;
const two = (n: number): string => String(n).padStart(2, '0');

/** Messages still under a time lock: `tl` with a non-zero unlock time and not opened. */
export function tlockMsgsOf(convs: Iterable<ConvLike>): Array<{ chat: ConvLike; m: ChatMessage }> {
  const out: Array<{ chat: ConvLike; m: ChatMessage }> = [];
  for (const chat of convs) {
    for (const m of lockedOf(chat, (chat as unknown as Conversation).messages ?? [])) {
      const tl = m.tl as { u?: unknown } | undefined;
      if (tl && typeof tl.u === 'number' && tl.u > 0 && !m.tlOpened) out.push({ chat, m });
    }
  }
  return out;
}

/** "7 March 1950, 14:05" in the interface language's date style. */
export function tlDateText(ms: number): string {
  const d = new Date(ms);
  const month = (state.lang === 'ru' ? MONTHS_RU : MONTHS_EN)[d.getMonth()];
  return `${d.getDate()} ${month} ${d.getFullYear()}, ${two(d.getHours())}:${two(d.getMinutes())}`;
}

// the duration rule lives with the media kinds; kept importable from here
export { fmtDur };

/** The clock problem from the skew: cleared within a minute, else minutes and the direction. */
export function clockProblemOf(skewMs: number): { minutes: number; behind: boolean } | null {
  if (!Number.isFinite(skewMs) || Math.abs(skewMs) <= SKEW_OK_MS) return null;
  // server ahead of us: the computer's clock is behind
  return { minutes: Math.max(1, Math.round(Math.abs(skewMs) / 60_000)), behind: skewMs > 0 };
}
