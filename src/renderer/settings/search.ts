// The settings search over the page: the index is built from the screen while
// the page is idle after Settings opened (or at the first search, when that
// comes first) and dropped at every change of the screen, so that it always
// reads the screen as it is; every input redraws the hits, the arrows move the
// selection, Enter or a click opens the hit.
import { html, setHtml } from '../core/html.ts';
import { applyI18n, I18N, t } from '../core/i18n/index.ts';
import { state } from '../core/state.ts';
import { toast } from '../core/ui/toast.ts';
import { entryTitle, matchEntries, moveSelection, readQuery, type SearchEntry } from './search-rules.ts';
import { RESULTS_ID, SEARCH_ID } from './markup.ts';

const LANGS = ['en', 'ru'] as const;
export const FLASH_MS = 1_800;
export const GO_DELAY_MS = 60;
const KEY_ATTRS = ['data-i18n', 'data-i18n-ph', 'data-i18n-title', 'data-i18n-html'];
const KEYED = KEY_ATTRS.map((a) => `[${a}]`).join(',');
/** The attributes the index reads besides the texts: a change of any of them drops it. */
const WATCHED_ATTRS = ['hidden', 'class', 'data-sec', ...KEY_ATTRS];
/** The longest the prepared index waits for an idle moment. */
export const IDLE_BUILD_MS = 500;

/** Runs a step when the page is idle (at the latest after the wait given). */
export type IdleRun = (fn: () => void, waitMs: number) => void;
const pageIdle: IdleRun = (fn, waitMs) => {
  const g = globalThis as { requestIdleCallback?: (cb: () => void, o: { timeout: number }) => unknown };
  if (typeof g.requestIdleCallback === 'function') g.requestIdleCallback(fn, { timeout: waitMs });
  else setTimeout(fn, 0);
};

export interface PageEntry extends SearchEntry {
  el: HTMLElement;
}

interface SearchState {
  index: PageEntry[] | null;
  sel: number;
  hits: number[];
  /** The index the hits point into (kept for them when the index itself is dropped). */
  hitsOf: PageEntry[];
  /** Watches the screen while an index may be kept; null while Settings is closed. */
  watch: MutationObserver | null;
  /** An idle build is waiting. */
  pending: boolean;
}
const S: SearchState = { index: null, sel: -1, hits: [], hitsOf: [], watch: null, pending: false };

/** Opening of a hit, given by the screen (it knows the sections' side effects). */
let opener: (e: PageEntry) => void = () => {};
export function setSearchOpener(fn: (e: PageEntry) => void): void {
  opener = fn;
}

function altsOf(el: HTMLElement): string[] {
  const out: string[] = [];
  const els = [el, ...el.querySelectorAll<HTMLElement>(KEYED)];
  for (const e of els) {
    for (const a of KEY_ATTRS) {
      const key = e.getAttribute(a);
      if (!key) continue;
      for (const lang of LANGS) {
        const v = I18N[lang][key];
        if (typeof v === 'string') out.push(v);
      }
    }
  }
  return out;
}

function hiddenWithin(el: HTMLElement, stop: Element): boolean {
  for (let e: HTMLElement | null = el; e && e !== stop; e = e.parentElement) if (e.hidden) return true;
  return false;
}

function labelText(el: HTMLElement): string {
  const lab = el.querySelector<HTMLElement>('.set-label, .set-nav-label');
  return entryTitle((lab ?? el).textContent ?? '');
}

/** The index over the screen: navigation rows, then every section's rows in page order. */
export function buildIndex(root: HTMLElement): PageEntry[] {
  const out: PageEntry[] = [];
  const seen = new Set<Element>();
  const hiddenSecs = new Set<string>();
  for (const row of root.querySelectorAll<HTMLElement>('.set-nav')) {
    if (row.hidden) {
      if (row.dataset.sec) hiddenSecs.add(row.dataset.sec);
      continue;
    }
    const title = labelText(row);
    if (!title) continue;
    seen.add(row);
    out.push({ el: row, sec: row.dataset.sec ?? null, nav: true, title, crumb: '', alts: altsOf(row) });
  }
  for (const sec of root.querySelectorAll<HTMLElement>('.set-sec')) {
    const name = sec.dataset.sec!;
    if (hiddenSecs.has(name)) continue;
    const crumb = entryTitle(sec.querySelector('.set-sec-title')?.textContent ?? '');
    for (const el of sec.querySelectorAll<HTMLElement>('.set-row, .set-sec-title, .set-card > label, .set-card > button')) {
      if (seen.has(el) || hiddenWithin(el, sec)) continue;
      seen.add(el);
      const title = labelText(el);
      if (!title) continue;
      out.push({ el, sec: name, nav: false, title, crumb, alts: altsOf(el) });
    }
  }
  return out;
}

function field(): HTMLInputElement | null {
  return document.getElementById(SEARCH_ID) as HTMLInputElement | null;
}

function drawHits(): void {
  const box = document.getElementById(RESULTS_ID);
  const f = field();
  if (!box || !f) return;
  const idx = S.hitsOf;
  if (!S.hits.length) {
    setHtml(box, html`<div class="set-hit-none">${t('set.searchNone')}</div>`);
  } else {
    setHtml(box, html`${S.hits.map((i, n) => html`<div class="set-hit${n === S.sel ? ' sel' : ''}" role="option" id="setHit${n}" data-hit="${n}" aria-selected="${n === S.sel ? 'true' : 'false'}"><span class="set-hit-title">${idx[i]!.title}</span>${idx[i]!.crumb ? html` <span class="set-hit-crumb">${idx[i]!.crumb}</span>` : ''}</div>`)}`);
  }
  box.hidden = false;
  f.setAttribute('aria-expanded', 'true');
  if (S.sel >= 0) f.setAttribute('aria-activedescendant', 'setHit' + S.sel);
  else f.removeAttribute('aria-activedescendant');
}

/** Empties the field and hides the hits. */
export function clearSearch(): void {
  const f = field();
  if (f) {
    f.value = '';
    f.setAttribute('aria-expanded', 'false');
    f.removeAttribute('aria-activedescendant');
  }
  const box = document.getElementById(RESULTS_ID);
  if (box) { box.hidden = true; box.textContent = ''; }
  S.sel = -1;
  S.hits = [];
  S.hitsOf = [];
}

/** Dropped on every opening of Settings: the screen may have changed. */
export function dropIndex(): void {
  S.index = null;
}

/** Whether changes touch the screen outside the result box (which the search itself draws). */
function screenChanged(records: readonly MutationRecord[]): boolean {
  const box = document.getElementById(RESULTS_ID);
  return records.some((r) => !box?.contains(r.target));
}

/** The index as the screen is now: a kept one only when nothing of the screen changed since. */
function currentIndex(root: HTMLElement): PageEntry[] {
  if (S.watch && screenChanged(S.watch.takeRecords())) S.index = null;
  return (S.index ??= buildIndex(root));
}

function buildWhenIdle(root: HTMLElement, idle: IdleRun): void {
  if (S.pending || S.index) return;
  S.pending = true;
  idle(() => {
    S.pending = false;
    if (S.watch && !S.index) currentIndex(root);
  }, IDLE_BUILD_MS);
}

/**
 * Prepares the index of a just opened screen while the page is idle, so that the first
 * keystroke only matches; any change of the screen's rows, texts or keys drops it (and prepares
 * it again), so a search never reads an index the screen has moved away from.
 */
export function prepareIndex(root: HTMLElement, idle: IdleRun = pageIdle): void {
  S.index = null;
  if (!S.watch) {
    S.watch = new MutationObserver((records) => {
      if (!screenChanged(records)) return;
      S.index = null;
      buildWhenIdle(root, idle);
    });
    S.watch.observe(root, { subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: WATCHED_ATTRS });
  }
  buildWhenIdle(root, idle);
}

/** Settings closed: the screen is no longer watched and no index is kept. */
export function stopIndex(): void {
  S.watch?.disconnect();
  S.watch = null;
  S.index = null;
}

/** The search of the field's text (also the page's entry for tests and scripts). */
export function settingsSearch(raw: string, root: HTMLElement): number {
  const { q, pseudo } = readQuery(raw);
  if (pseudo) {
    state.pseudoLoc = !state.pseudoLoc;
    const f = field();
    if (f) f.value = '';
    applyI18n();
    toast(state.pseudoLoc ? 'Псевдо-локаль включена' : 'Псевдо-локаль выключена');
    // Texts changed: the index is built again from what is shown now.
    S.index = null;
  }
  if (!q) {
    clearSearch();
    return 0;
  }
  S.hitsOf = currentIndex(root);
  S.hits = matchEntries(S.hitsOf, q);
  S.sel = S.hits.length ? 0 : -1;
  drawHits();
  return S.hits.length;
}

function openHit(n: number): void {
  const i = S.hits[n];
  const e = i === undefined ? undefined : S.hitsOf[i];
  if (!e) return;
  clearSearch();
  opener(e);
}

/** Wires the field and the result box once. */
export function wireSearch(root: HTMLElement): void {
  const f = field();
  const box = document.getElementById(RESULTS_ID);
  if (!f || !box) return;
  f.addEventListener('input', () => { settingsSearch(f.value, root); });
  f.addEventListener('keydown', (ev) => {
    if (ev.key === 'Escape') {
      // An empty field lets Escape close the screen.
      if (!f.value && box.hidden) return;
      ev.preventDefault();
      clearSearch();
    } else if (ev.key === 'ArrowDown' || ev.key === 'ArrowUp') {
      if (!S.hits.length) return;
      ev.preventDefault();
      S.sel = moveSelection(S.sel, S.hits.length, ev.key === 'ArrowDown' ? 1 : -1);
      drawHits();
    } else if (ev.key === 'Enter') {
      if (S.sel < 0) return;
      ev.preventDefault();
      openHit(S.sel);
    }
  });
  box.addEventListener('click', (ev) => {
    const hit = (ev.target as HTMLElement).closest<HTMLElement>('[data-hit]');
    if (hit) openHit(Number(hit.dataset.hit));
  });
}

/** Scrolls a found row to the centre and flashes it. */
export function flashRow(el: HTMLElement): void {
  setTimeout(() => {
    el.scrollIntoView?.({ block: 'center', behavior: 'smooth' });
    el.classList.add('set-flash');
    setTimeout(() => el.classList.remove('set-flash'), FLASH_MS);
  }, GO_DELAY_MS);
}
