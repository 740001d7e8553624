// Which release notes the what's-new dialog shows after an update: every
// desktop entry of the running version, in the interface language or
// English; a first start (no seen version) only stores the version.
import type { ChangelogEntry, NoteLang } from './data.ts';
import { sanitizeNote } from './sanitize.ts';
import type { SafeHtml } from '../html.ts';

export interface WhatsNew {
  /** The version to store as seen. */
  store: string;
  /** The items to show, or null when nothing is shown. */
  items: SafeHtml[] | null;
}

export function whatsNewFor(entries: readonly ChangelogEntry[], running: string, seen: string | undefined | null, lang: string): WhatsNew {
  if (!running || !seen || seen === running) return { store: running, items: null };
  const items: SafeHtml[] = [];
  for (const e of entries) {
    if (!e.p.includes('desktop') || e.v !== running) continue;
    const list = e.t[lang as NoteLang] ?? e.t.en ?? [];
    for (const it of list) items.push(sanitizeNote(it));
  }
  return { store: running, items: items.length ? items : null };
}
