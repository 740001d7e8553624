// Rules of the paired VPN computers screen: the pairing code, the connected
// time, the statistics chart's geometry. Pure, tested in Node.
import type { Rec } from '../../../common/record.ts';
import { finiteOf as num } from '../../../common/fields.ts';

/** The typed code in capitals with everything but A–Z and 0–9 removed; null unless 8 long. */
export function pairCode(text: string): string | null {
  const c = String(text ?? '').toUpperCase().replace(/[^A-Z0-9]/g, '');
  return c.length === 8 ? c : null;
}

export function onlineText(secs: unknown, h: string, m: string): string {
  const s = Math.round(num(secs));
  const hours = Math.floor(s / 3600);
  const mins = Math.floor((s % 3600) / 60);
  if (hours) return `${hours} ${h}` + (mins ? ` ${mins} ${m}` : '');
  return `${mins} ${m}`;
}

export interface StatBar { x: number; w: number; rxH: number; txH: number; line: boolean }
export const CHART_W = 460;
export const CHART_H = 150;
export const BAR_SPAN = 136;

/** The chart's bars for the days given and the largest day total (at least 1). */
export function statBars(days: Rec[]): { bars: StatBar[]; max: number; empty: boolean } {
  const n = days.length;
  const max = Math.max(1, ...days.map((d) => num(d.rx) + num(d.tx)));
  const gap = n > 40 ? 1 : 2;
  const w = n ? Math.max(2, (CHART_W - gap * (n - 1)) / n) : 0;
  const bars = days.map((d, i) => {
    const rxH = Math.round((num(d.rx) / max) * BAR_SPAN);
    const txH = Math.round((num(d.tx) / max) * BAR_SPAN);
    return { x: i * (w + gap), w, rxH, txH, line: rxH === 0 && txH === 0 };
  });
  return { bars, max, empty: !days.some((d) => num(d.rx) + num(d.tx) > 0) };
}

/** Hands out request numbers; only the newest one's answer may draw. */
export class Latest {
  private n = 0;
  next(): number { return ++this.n; }
  is(k: number): boolean { return k === this.n; }
}
