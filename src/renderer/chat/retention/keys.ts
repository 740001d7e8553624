// Auto-delete period keys in the window: the standard keys and their length,
// the order of choices, the labels in both interface languages, the period
// selector and the system line about a direct chat's period. The grammar of
// custom keys and the Russian word forms come from the shared key rules.
import { parseCustomRetention, retentionLabelRu } from '../../../common/retention-keys.ts';

const DAY_MS = 86_400_000;

/** The standard keys in milliseconds. */
export const RETENTION_MS: Readonly<Record<string, number>> = Object.freeze({
  '1d': DAY_MS, '3d': 3 * DAY_MS, '1w': 7 * DAY_MS, '2w': 14 * DAY_MS,
  '1mo': 30 * DAY_MS, '3mo': 90 * DAY_MS, '6mo': 180 * DAY_MS, '1y': 365 * DAY_MS,
});
/** The order of choices in selectors. */
export const RET_STD: readonly string[] = Object.freeze(['forever', '1d', '3d', '1w', '2w', '1mo', '3mo', '6mo', '1y']);
/** Russian labels in the form used after "через". */
export const RET_LABEL_RU: Readonly<Record<string, string>> = Object.freeze(Object.fromEntries(Object.keys(RETENTION_MS).map((k) => [k, retentionLabelRu(k)])));

const EN_UNIT: Readonly<Record<string, string>> = { m: 'min', h: 'h' };

const std = (key: unknown): key is string => typeof key === 'string' && Object.prototype.hasOwnProperty.call(RETENTION_MS, key);

/** {n, u, ms} of a custom key ("15m", "3650d"), or null. */
export function customRetParts(key: unknown): { n: number; u: 'm' | 'h' | 'd'; ms: number } | null {
  const c = parseCustomRetention(key);
  return c ? { n: c.n, u: c.unit, ms: c.ms } : null;
}

/** Milliseconds of a key; 0 for "forever", an empty key and anything invalid. */
export function retentionMsOf(key: unknown): number {
  if (std(key)) return RETENTION_MS[key]!;
  return customRetParts(key)?.ms ?? 0;
}

export function retentionLabelRuOf(key: unknown): string {
  return std(key) || customRetParts(key) ? retentionLabelRu(key) : key === undefined || key === null ? '' : String(key);
}

export type Translate = (key: string) => string;

/** A key's label in the interface language (`t` looks up a translation key; it returns the key itself when missing). */
export function retLabelOf(key: unknown, lang: 'ru' | 'en', t: Translate): string {
  if (key === undefined || key === null || key === '' || key === 'forever') return t('info.ad.off');
  if (std(key)) return t(`ret.${key}`);
  const c = customRetParts(key);
  if (lang === 'ru' && c) return retentionLabelRuOf(key);
  if (c) return `${c.n} ${c.u === 'd' ? (c.n === 1 ? 'day' : 'days') : EN_UNIT[c.u]}`;
  return t(`ret.${String(key)}`);
}

/** The entries of a period selector: value and text, with the current custom key second. */
export function retSelectEntries(cur: unknown, lang: 'ru' | 'en', t: Translate): Array<{ value: string; text: string; selected: boolean }> {
  const keys = [...RET_STD];
  const c = typeof cur === 'string' && cur ? cur : '';
  if (c && !keys.includes(c)) keys.splice(1, 0, c);
  const sel = c || 'forever';
  return keys.map((k) => ({
    value: k,
    text: k === 'forever' ? t('gset.autodel.off') : lang === 'ru' ? 'Через ' + retentionLabelRuOf(k) : 'After ' + retLabelOf(k, lang, t),
    selected: k === sel,
  }));
}

/** Fills a period selector (the group settings use it too). */
export function fillRetSelect(sel: HTMLSelectElement, cur: unknown, lang: 'ru' | 'en', t: Translate): void {
  sel.replaceChildren(...retSelectEntries(cur, lang, t).map((e) => {
    const o = sel.ownerDocument.createElement('option');
    o.value = e.value;
    o.textContent = e.text;
    o.selected = e.selected;
    return o;
  }));
}

/** The name shown after a user id in the period line: the alias, else a chat title that differs from the id. */
export function retentionSysText(by: string, ttl: unknown, nameOf: (id: string) => string, lang: 'ru' | 'en' = 'ru', t?: (key: string, p?: Record<string, string>) => string): string {
  const name = nameOf(by);
  const who = by + (name && name !== by ? ` (${name})` : '');
  if (t) {
    const p = lang === 'ru' ? retentionLabelRuOf(ttl) : retLabelOf(ttl, 'en', (k) => t(k));
    return ttl ? t('ret.sysSet', { who, p }) : t('ret.sysOff', { who });
  }
  return ttl ? `Пользователь ${who} установил автоудаление сообщений через ${retentionLabelRuOf(ttl)}` : `Пользователь ${who} отменил автоудаление сообщений`;
}
