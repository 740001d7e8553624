// Muting as rules: the durations of the mute dialog, the muted-until value a
// choice gives, and the map the host gets (chats muted now, sections set).
import { isChatMuted } from '../../core/helpers/chats.ts';
import type { ConvLike } from '../../core/state.ts';

export const MUTE_FOREVER = -1;

/** The dialog's choices, in order; `ms` -1 is for ever. */
export const MUTE_OPTIONS: ReadonlyArray<{ key: string; ms: number }> = [
  { key: 'muteopt.1h', ms: 3_600_000 },
  { key: 'muteopt.3h', ms: 10_800_000 },
  { key: 'muteopt.12h', ms: 43_200_000 },
  { key: 'muteopt.1d', ms: 86_400_000 },
  { key: 'muteopt.3d', ms: 259_200_000 },
  { key: 'muteopt.7d', ms: 604_800_000 },
  { key: 'muteopt.1mo', ms: 2_592_000_000 },
  { key: 'muteopt.forever', ms: MUTE_FOREVER },
];

export function mutedUntilFor(ms: number, now: number): number {
  return ms === MUTE_FOREVER ? MUTE_FOREVER : now + ms;
}

export type MutedMap = Record<string, number>;

/** Every chat muted now with its value, then every section entry that is set (neither 0 nor absent). */
export function mutedMapOf(chats: Iterable<ConvLike>, secMute: unknown, now: number): MutedMap {
  const out: MutedMap = {};
  for (const c of chats) if (isChatMuted(c, now)) out[c.id] = c.mutedUntil as number;
  if (secMute && typeof secMute === 'object' && !Array.isArray(secMute)) {
    for (const [k, v] of Object.entries(secMute as Record<string, unknown>)) {
      if (typeof v === 'number' && Number.isFinite(v) && v !== 0) out[k] = v;
    }
  }
  return out;
}
