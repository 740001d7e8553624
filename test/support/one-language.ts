// One language at a time, as a test reads a page: every text a user can see
// or hear on it (shown elements' text, labels, titles, placeholders), and the
// faults among them for the chosen language: a letter of the other alphabet,
// or a key of the language tables shown raw. Names that are the same in both
// languages and technical values (addresses, versions, fingerprints) pass.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';

const KEYS = new Set(readFileSync(join(import.meta.dirname, '..', 'fixtures', 'i18n-keys.txt'), 'utf8').trim().split('\n'));
/** Names that are the same in both languages ("safety-number" is the profile tile's own term in both). */
const NAMES = ['Visa / Mastercard World', 'USDT', 'BTC', 'Esc', 'safety-number', 'updates-world.korvane.net', 'updates.korvane.net', 'updates.korvane.ru', 'GRE', 'Korvane', 'VPN', 'QR', 'Monero', 'XMR', 'Drive', 'English', 'Русский', 'ID', 'TLS', 'TCP', 'SOCKS5', 'HTTP', 'URL', 'UDP', 'GIF', 'PIN', 'px', 'hex', 'kbit/s', 'korvane.app', 'http://127.0.0.1:8820/status', '/status', 'tiny', 'base', 'small', 'medium', 'large-v3-turbo', 'large-v3', 'q5', 'Mac mini', 'Samsung', 'anna:example.org', 'user:domain', '@my_channel'];
const CYRILLIC = /[А-Яа-яЁё]/;
const LATIN_WORD = /[A-Za-z]{2,}/g;

/** Every text a user can see or hear on the page now: text of shown elements, labels, titles, placeholders. */
// written as page text: the test runner's transform would add helper calls the page does not have
const SHOWN_TEXTS = `(() => {
  const out = [];
  const shown = (el) => el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden';
  const where = (el) => el.id ? '#' + el.id : (typeof el.className === 'string' && el.className ? '.' + el.className.split(' ')[0] : el.tagName.toLowerCase());
  const walk = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let n = walk.nextNode(); n; n = walk.nextNode()) {
    const text = (n.nodeValue || '').trim();
    const el = n.parentElement;
    if (!text || !el || !shown(el) || el.closest('.msg-text, script, style')) continue;
    out.push({ text, where: where(el) });
  }
  for (const el of document.querySelectorAll('[aria-label], [title], [placeholder]')) {
    if (!shown(el)) continue;
    for (const a of ['aria-label', 'title', 'placeholder']) {
      const v = el.getAttribute(a);
      if (v) out.push({ text: v, where: where(el) + '[' + a + ']' });
    }
  }
  return out;
})()`;
export const shownTexts = (p: Page) => p.evaluate(SHOWN_TEXTS) as Promise<{ text: string; where: string }[]>;

/** The faults among `texts` for `lang`; `own` are what users wrote (names, ids) and pass. */
export function faults(lang: 'en' | 'ru', texts: { text: string; where: string }[], own: string[]): string[] {
  const bad: string[] = [];
  for (const { text, where } of texts) {
    // fingerprints, safety numbers, addresses and version marks are not words of either language
    let t = text.replace(/\b[0-9a-f]{16,}\b/g, ' ').replace(/\b(?:[0-9A-F]{4} ){3,}[0-9A-F]{4}\b/g, ' ')
      .replace(/\b[a-z][a-z0-9+.-]*:\/\/\S+/g, ' ').replace(/(?<!\S)(?:EN|RU)(?!\S)/g, ' ').replace(/(?<!\S)v[\w.-]*\d[\w.-]*/g, ' ')
      .replace(/\b\d+\.\d+\.\d+(?:-[\w.]+)?\b/g, ' ');
    for (const s of [...NAMES, ...own]) t = t.split(s).join(' ');
    for (const tok of t.split(/\s+/)) {
      const k = tok.replace(/[,:;…]+$/, '').replace(/\.$/, '');
      if (k.includes('.') && KEYS.has(k)) bad.push(`${where}: raw key "${tok}"`);
    }
    if (lang === 'en' && CYRILLIC.test(t)) bad.push(`${where}: "${text}"`);
    if (lang === 'ru' && (t.match(LATIN_WORD) ?? []).length > 0) bad.push(`${where}: "${text}"`);
  }
  return [...new Set(bad)];
}

