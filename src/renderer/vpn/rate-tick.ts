// The rating question's clock: one step a minute decides whether to ask the
// user about the exit country the VPN has been up in for ten minutes, at most
// once in three days over all countries, never about a fallback country.
import { countryList, type VpnView } from './rules.ts';

export const RATE_TICK_MS = 60_000;
export const RATE_UP_MS = 600_000;
export const RATE_GAP_MS = 259_200_000;
export const RATE_ASK_KEY = 'kv:rateAskAt';

export interface RateDeps {
  /** The host's status; null without the status command. */
  status: () => Promise<unknown> | null;
  countries: () => Promise<unknown>;
  now: () => number;
  /** Local storage; a throw counts as unreadable. */
  getItem: (k: string) => string | null;
  setItem: (k: string, v: string) => void;
  ask: (code: string) => void;
}

export class RateTicker {
  up = { country: '', since: 0 };

  constructor(private readonly d: RateDeps) {}

  /** One step; answers the country asked about, or null. */
  async step(): Promise<string | null> {
    const d = this.d;
    let st: VpnView;
    try {
      const asked = d.status();
      if (!asked) return null;
      st = (await asked) as VpnView;
    } catch {
      return null;
    }
    if (!st || typeof st !== 'object') return null;
    const cand = st.state === 'up' && !st.fallbackFrom && st.country ? String(st.country).toUpperCase() : '';
    if (!cand) { this.up = { country: '', since: 0 }; return null; }
    const now = d.now();
    if (cand !== this.up.country) { this.up = { country: cand, since: now }; return null; }
    if (now - this.up.since < RATE_UP_MS) return null;
    let last: number;
    try {
      const n = Number(d.getItem(RATE_ASK_KEY) ?? 0);
      last = Number.isFinite(n) ? n : 0;
    } catch {
      return null;
    }
    if (now - last < RATE_GAP_MS) return null;
    let list: unknown = [];
    try { list = await d.countries(); } catch { list = []; }
    const row = countryList(list).find((c) => c.code.toUpperCase() === cand);
    if (!row || row.canRate !== true || (Number(row.myStars) || 0) !== 0) return null;
    try { d.setItem(RATE_ASK_KEY, String(now)); } catch { /* asked all the same */ }
    d.ask(cand);
    return cand;
  }
}
