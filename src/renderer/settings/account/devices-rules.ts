// The devices list's pure rules: a device's icon, title and sub text, the
// order of the list, and the dates of a row.

export interface DeviceInfo { kind?: string; model?: string; host?: string; os?: string; app?: string }
export interface DeviceRecord {
  deviceId: string;
  name?: string;
  addedAt?: number;
  updatedAt?: number;
  current?: boolean;
  info?: DeviceInfo | null;
}

const str = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');

/** The label of a device row: older apps send no info, so the id and the name stand in. */
export function devLabel(dev: DeviceRecord, t: (k: string) => string): { icon: string; title: string; sub: string } {
  const info = dev.info && typeof dev.info === 'object' ? dev.info : {};
  const phone = String(dev.deviceId ?? '').startsWith('mob-') || info.kind === 'phone';
  const icon = phone ? '📱' : info.kind === 'laptop' ? '💻' : '🖥';
  const model = str(info.model);
  const host = str(info.host);
  const title = model || host || t(phone ? 'dev.phone' : 'dev.computer');
  const parts = [model ? host : '', str(info.os), str(info.app)].filter(Boolean);
  const sub = parts.length ? parts.join(' · ') : str(dev.name);
  return { icon, title, sub };
}

/** This device first, then the others by when they were added, oldest first. */
export function sortDevices(list: readonly DeviceRecord[]): DeviceRecord[] {
  const at = (d: DeviceRecord) => (typeof d.addedAt === 'number' && Number.isFinite(d.addedAt) ? d.addedAt : Infinity);
  return [...list].sort((a, b) => (a.current === b.current ? at(a) - at(b) : a.current ? -1 : 1));
}

/** A local calendar date without time; empty when unknown. */
export function devDate(ms: unknown, locale?: string): string {
  if (typeof ms !== 'number' || !Number.isFinite(ms) || ms <= 0) return '';
  return new Date(ms).toLocaleDateString(locale);
}

/** The row's sub-line: the label's sub text, the added date and, when on another day, the last activity. */
export function devSubLine(dev: DeviceRecord, sub: string, t: (k: string) => string, locale?: string): string {
  const added = devDate(dev.addedAt, locale);
  const seen = devDate(dev.updatedAt, locale);
  const parts = [sub, t('dev.added') + ': ' + added];
  if (seen && seen !== added) parts.push(t('dev.seen') + ': ' + seen);
  return parts.filter(Boolean).join(' · ');
}
