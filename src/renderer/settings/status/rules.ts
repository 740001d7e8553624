// The server indicator's pure rules: its look and tooltip from the link state
// and the problems, the clock problem's texts from the skew, the retention
// names of the server card.

export const SKEW_OK_MS = 60_000;
export type DotLook = 'yellow' | 'green' | 'red' | 'grey';

const RETENTION: Readonly<Record<string, string>> = {
  forever: '∞', '1y': '1 год', '6mo': '6 мес', '3mo': '3 мес', '1mo': '1 мес', '2w': '2 нед', '1w': '1 нед', '3d': '3 дня', '1d': '1 день',
};

/** The indicator's colour and the key (with its parameters) of its tooltip. */
export function dotLook(online: boolean | null, shorts: readonly string[]): { look: DotLook; key: string; params?: Record<string, unknown> } {
  if (online === true && shorts.length) return { look: 'yellow', key: 'prob.tip', params: { p: shorts.join('; ') } };
  if (online === true) return { look: 'green', key: 'srv.tipOn' };
  if (online === false) return { look: 'red', key: 'srv.tipOff' };
  return { look: 'grey', key: 'srv.tipUnknown' };
}

/** A skew that is not a finite number counts as none. */
export function skewOf(v: unknown): number {
  const n = typeof v === 'number' ? v : v && typeof v === 'object' ? (v as { skew?: unknown; skewMs?: unknown }).skewMs ?? (v as { skew?: unknown }).skew : NaN;
  return typeof n === 'number' && Number.isFinite(n) ? n : 0;
}

/** Null within a minute; else which way the clock is off, by how many whole minutes (at least 1), and the keys of the texts. */
export function clockProblem(skewMs: number, userAgent: string): { dirKey: string; n: number; howKey: string } | null {
  if (!Number.isFinite(skewMs) || Math.abs(skewMs) <= SKEW_OK_MS) return null;
  const dirKey = skewMs > 0 ? 'prob.clock.behind' : 'prob.clock.ahead';
  const n = Math.max(1, Math.round(Math.abs(skewMs) / 60_000));
  const ua = String(userAgent ?? '');
  const howKey = /Windows/i.test(ua) ? 'prob.clock.win' : /Mac/i.test(ua) ? 'prob.clock.mac' : 'prob.clock.lin';
  return { dirKey, n, howKey };
}

export function retentionName(v: unknown): string {
  const s = String(v ?? '');
  return RETENTION[s] ?? s;
}
