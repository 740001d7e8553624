// The privacy record's rules, free of the page: the row values, the id check
// of the lists and the incoming-call rule over the cached record.
export type Mode = 'all' | 'contacts' | 'none';
export const MEDIA_KINDS = ['voice', 'photo', 'video', 'file'] as const;
export type MediaKind = (typeof MEDIA_KINDS)[number];

export interface PrivacySettings {
  blocked?: string[];
  groups?: string;
  groupsAllow?: string[];
  calls?: string;
  callsAllow?: string[];
  mediaDeny?: Partial<Record<MediaKind, boolean>>;
  mediaAllow?: string[];
  lastSeen?: string;
  showDevices?: boolean;
  oauthLogin?: boolean;
  vpnPassword?: boolean;
  [k: string]: unknown;
}

export type PrivKind = 'blocked' | 'groups' | 'calls' | 'media';
export const LIST_FIELD: Record<PrivKind, 'blocked' | 'groupsAllow' | 'callsAllow' | 'mediaAllow'> = {
  blocked: 'blocked', groups: 'groupsAllow', calls: 'callsAllow', media: 'mediaAllow',
};

type T = (key: string, params?: Record<string, unknown>) => string;

function plus(n: number): string {
  return n > 0 ? ` (+${n})` : '';
}

export function privModeLabel(mode: unknown, extra: number, t: T): string {
  const base = mode === 'none' ? t('priv.nobody') : mode === 'contacts' ? t('priv.contacts') : t('priv.all');
  return base + plus(extra);
}

/** The value of "Media in private messages". */
export function mediaValue(rec: PrivacySettings, t: T): string {
  const deny = rec.mediaDeny ?? {};
  const refused = MEDIA_KINDS.filter((k) => deny[k] === true);
  const n = Array.isArray(rec.mediaAllow) ? rec.mediaAllow.length : 0;
  if (!refused.length) return t('priv.mediaAll');
  if (refused.length === MEDIA_KINDS.length) return t('priv.mediaNone') + plus(n);
  return t('priv.mediaWithout', { list: refused.map((k) => t('priv.mw.' + k)).join(', ') }) + plus(n);
}

/**
 * A typed id for a list: trimmed, one leading at-sign dropped, then exactly
 * two non-empty parts around one colon with no blank anywhere.
 */
export function checkId(raw: string, list: readonly string[], ownId = ''): { id: string } | { error: 'priv.badId' | 'priv.already' | 'own' } {
  let s = String(raw ?? '').trim();
  if (s.startsWith('@')) s = s.slice(1);
  const parts = s.split(':');
  if (parts.length !== 2 || !parts[0] || !parts[1] || /\s/.test(s) || s.includes('@')) return { error: 'priv.badId' };
  if (list.includes(s)) return { error: 'priv.already' };
  if (ownId && s === ownId.replace(/^@/, '')) return { error: 'own' };
  return { id: s };
}

/** Whether a caller may ring: blocked wins, then the allow list, then the mode. */
export function callAllowedFrom(rec: PrivacySettings | null | undefined, from: string, directPeers: ReadonlySet<string>): boolean {
  if (!rec || !from) return true;
  if ((rec.blocked ?? []).includes(from)) return false;
  if ((rec.callsAllow ?? []).includes(from)) return true;
  const mode = rec.calls ?? 'all';
  if (mode === 'all') return true;
  if (mode === 'none') return false;
  return directPeers.has(from);
}
