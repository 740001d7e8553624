// What the call statistics rows show for the window's call record: the path's
// label, the latency and the two frame counters, "—" for anything unknown.
export type CallPath = 'udp' | 'udp-relay' | 'relay';

/** The label of each transport path. */
export const CALL_PATH_KEY: Readonly<Record<CallPath, string>> = Object.freeze({
  udp: 'calls.path.udp',
  'udp-relay': 'calls.path.udpRelay',
  relay: 'calls.path.relay',
});
export const NONE = '—';

/** The window's call record, as far as the statistics read it. */
export interface CallRecord {
  active: boolean;
  path: string;
  rtt: number | null;
  stats: { sent: number; recv: number } | null;
}

export interface CallStatsText {
  path: string;
  rtt: string;
  sent: string;
  recv: string;
}

const known = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n);

/** The four rows; an unknown path reads as the relay's label. */
export function callStatsText(c: Partial<CallRecord> | null | undefined, t: (key: string, p?: Record<string, unknown>) => string): CallStatsText {
  if (!c?.active) return { path: t('calls.path.none'), rtt: NONE, sent: NONE, recv: NONE };
  const key = CALL_PATH_KEY[c.path as CallPath] ?? CALL_PATH_KEY.relay;
  const st = c.stats && typeof c.stats === 'object' ? c.stats : null;
  return {
    path: t(key),
    rtt: known(c.rtt) ? t('call.rtt', { n: Math.round(c.rtt) }) : NONE,
    sent: st && known(st.sent) ? String(st.sent) : NONE,
    recv: st && known(st.recv) ? String(st.recv) : NONE,
  };
}

/** A pushed path as the record keeps it: relay when empty (an unknown one is drawn as the relay). */
export function pushedPath(p: unknown): string {
  const v = p && typeof p === 'object' ? (p as { path?: unknown }).path : undefined;
  return typeof v === 'string' && v ? v : 'relay';
}

/** RMS of time-domain samples (−1..1) as a level 0..1. */
export function micLevel(samples: ArrayLike<number>): number {
  if (!samples.length) return 0;
  let sum = 0;
  for (let i = 0; i < samples.length; i++) sum += samples[i]! * samples[i]!;
  return Math.min(1, Math.sqrt(sum / samples.length) * 4);
}
