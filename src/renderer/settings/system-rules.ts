// Rules of the system rows, free of the page: the volume wheel, the layout
// fix's exception words, the ringtone's size limit and the node picker rows.

/** The largest ringtone file taken. */
export const RING_MAX_BYTES = 4 * 1024 * 1024;
export const VOLUME_STEP = 0.05;

/** One wheel notch: 5 % down for a positive delta, up otherwise, kept within 0–1 on the 5 % grid. */
export function volumeStep(v: number, deltaY: number): number {
  const next = v + (deltaY > 0 ? -VOLUME_STEP : VOLUME_STEP);
  return Math.max(0, Math.min(1, Math.round(next * 20) / 20));
}

/** The list with the word added (trimmed, lower-cased) when it is new; null when nothing changes. */
export function addExcWord(list: readonly string[], raw: string, max: number): string[] | null {
  const w = raw.trim().toLowerCase();
  if (!w || list.includes(w)) return null;
  const next = [...list, w];
  return next.length > max ? next.slice(next.length - max) : next;
}

/** A node as the host's ping report gives it. */
export interface ClusterNode {
  host?: string;
  label?: string;
  cc?: string;
  ms?: number | null;
}

export interface PickerRow { host: string; label: string; extra: string; on: boolean }

/** "Auto (nearest)" with the home server's ping, then one row per node; the current choice ticked; `msText` says a ping in the interface language. */
export function pickerRows(nodes: readonly ClusterNode[], current: string, homePing: number | null, autoLabel: string, msText: (n: number) => string = (n) => `${n} ms`): PickerRow[] {
  const ms = (p: number | null | undefined) => (typeof p === 'number' && Number.isFinite(p) ? msText(Math.round(p)) : '—');
  return [
    { host: '', label: autoLabel, extra: ms(homePing), on: !current },
    ...nodes.filter((n) => typeof n.host === 'string' && n.host).map((n) => ({
      host: n.host!, label: n.label || n.host!, extra: [n.cc ?? '', ms(n.ms)].filter(Boolean).join(' · '), on: n.host === current,
    })),
  ];
}
