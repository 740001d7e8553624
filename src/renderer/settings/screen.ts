// The Settings screen: opening it (profile head, switches synced, the first
// section), switching sections with the open and close hooks of the screens
// that mount there, the language section and closing it.
import { html, setHtml, type SafeHtml } from '../core/html.ts';
import { provide } from '../core/hooks.ts';
import { state } from '../core/state.ts';
import { applyI18n, setLang, t } from '../core/i18n/index.ts';
import { FIRST_SECTION, ROWLESS_SECTIONS, SECTIONS } from './sections.ts';
import { screenHtml, SCREEN_ID } from './markup.ts';
import { clearSearch, dropIndex, flashRow, prepareIndex, setSearchOpener, stopIndex, wireSearch, type PageEntry } from './search.ts';
import { logFailure } from '../core/page-log.ts';

declare module '../core/hooks.ts' {
  interface Hooks {
    openSettings(): void;
    closeSettings(): void;
    switchSetSec(sec: string): void;
    openSettingsSection(sec: string): void;
  }
}

/** A chat window offers no Settings (only the main window writes the state they change). */
export function isChatWindow(): boolean {
  const st = (globalThis as unknown as { __korvaneStart?: { win?: { kind?: string } } }).__korvaneStart;
  return st?.win?.kind === 'chat';
}

/** What a screen mounted into a section runs when its section opens or another one does. */
export interface SectionHooks {
  open?(): void;
  close?(): void;
}
/** Steps run on every opening of Settings (sync a switch, read a host state). */
export type OpenStep = () => void | Promise<void>;

const sectionHooks = new Map<string, SectionHooks[]>();
const openSteps: OpenStep[] = [];
const screenRows = new Map<string, () => void>();
const bodies: Record<string, SafeHtml[]> = {};
let installed = false;

function screen(): HTMLElement | null {
  return document.getElementById(SCREEN_ID);
}

/** Adds a section's open/close hooks (its polls); no-ops until a screen registers. */
export function onSection(sec: string, hooks: SectionHooks): void {
  const list = sectionHooks.get(sec) ?? [];
  list.push(hooks);
  sectionHooks.set(sec, list);
}

export function onSettingsOpen(step: OpenStep): void {
  openSteps.push(step);
}

/** The handler of a navigation row that opens a screen of its own (profile, zivels…). */
export function onScreenRow(id: string, fn: () => void): void {
  screenRows.set(id, fn);
}

/** Markup of a section's own cards, given before the screen is installed. */
export function addSectionBody(sec: string, body: SafeHtml): void {
  (bodies[sec] ??= []).push(body);
}

/**
 * The element where another screen puts its cards: a section's name
 * (appearance, privacy, system…) or a named card slot inside one.
 */
export function settingsMount(name: string): HTMLElement | null {
  return screen()?.querySelector<HTMLElement>(`[data-mount="${CSS.escape(name)}"]`) ?? null;
}

/** Shows or hides a conditional navigation row (drivehealth, server). */
export function showNavRow(sec: string, on: boolean): void {
  const row = screen()?.querySelector<HTMLElement>(`.set-nav[data-sec="${CSS.escape(sec)}"]`);
  if (row) row.hidden = !on;
}

export function setNavValue(id: string, text: string): void {
  const el = screen()?.querySelector<HTMLElement>(`[data-nav-val="${CSS.escape(id)}"]`);
  if (el) el.textContent = text;
}

function runHooks(active: string | null): void {
  for (const [sec, list] of sectionHooks) {
    for (const h of list) {
      try {
        if (sec === active) h.open?.();
        else h.close?.();
      } catch { /* one section's poll never stops the others */ }
    }
  }
}

/** Marks the row of sec active and shows only the section sec. */
export function switchSetSec(sec: string): void {
  const root = screen();
  if (!root) return;
  for (const row of root.querySelectorAll<HTMLElement>('.set-nav[data-sec]')) {
    const on = row.dataset.sec === sec;
    row.classList.toggle('active', on);
    if (on) row.setAttribute('aria-current', 'page');
    else row.removeAttribute('aria-current');
  }
  for (const s of root.querySelectorAll<HTMLElement>('.set-sec')) s.hidden = s.dataset.sec !== sec;
}

/** A navigation row's click: the section, then every section's open or close hook. */
export function openSection(sec: string): void {
  switchSetSec(sec);
  runHooks(sec);
}

function langValue(): string {
  return state.lang === 'ru' ? 'Русский' : 'English';
}

function markLang(): void {
  const root = screen();
  if (!root) return;
  for (const b of root.querySelectorAll<HTMLElement>('[data-lang]')) {
    const on = b.dataset.lang === (state.lang ?? 'en');
    b.setAttribute('aria-checked', on ? 'true' : 'false');
    b.classList.toggle('on', on);
  }
  setNavValue('language', langValue());
}

function languageBody(): SafeHtml {
  return html`<div class="set-card" role="radiogroup" aria-labelledby="setSecTitle-language">
<button type="button" class="set-row set-lang" role="radio" data-lang="en" aria-checked="false"><span class="set-label">English</span><span class="set-check" aria-hidden="true">✓</span></button>
<button type="button" class="set-row set-lang" role="radio" data-lang="ru" aria-checked="false"><span class="set-label">Русский</span><span class="set-check" aria-hidden="true">✓</span></button>
<p class="set-hint" data-i18n="set.langNote">${t('set.langNote')}</p></div>`;
}

function meShort(): string {
  const id = state.me?.userId ?? '';
  const local = id.replace(/^@/, '').split(':')[0] ?? '';
  return local;
}

/** Opens Settings: head, every open step, the first section, the screen shown. */
export function openSettings(): void {
  const root = screen();
  if (!root || isChatWindow()) return;
  prepareIndex(root);
  clearSearch();
  const name = document.getElementById('setName');
  const id = document.getElementById('setId');
  if (name) name.textContent = meShort();
  if (id) id.textContent = state.me?.userId ?? '';
  for (const step of openSteps) {
    try {
      void Promise.resolve(step()).catch(logFailure('[settings] строка настроек'));
    } catch { /* a failing step leaves its row as it was */ }
  }
  markLang();
  openSection(FIRST_SECTION);
  root.hidden = false;
  document.documentElement.classList.add('kv-settings');
  (document.getElementById('setSearch') as HTMLElement | null)?.focus();
}

/** Opens Settings (when closed) at the section given, with its side effects. */
export function openSettingsSection(sec: string): void {
  const root = screen();
  if (!root) return;
  if (root.hidden) openSettings();
  if (root.hidden) return;
  const row = root.querySelector<HTMLElement>(`.set-nav[data-sec="${CSS.escape(sec)}"]`);
  if (row && !row.hidden) row.click();
  else switchSetSec(sec);
}

/** Closes Settings: every section's poll stops. */
export function closeSettings(): void {
  const root = screen();
  if (!root || root.hidden) return;
  runHooks(null);
  stopIndex();
  root.hidden = true;
  document.documentElement.classList.remove('kv-settings');
}

function goTo(e: PageEntry): void {
  const root = screen();
  if (!root) return;
  if (e.nav && !e.sec) {
    e.el.click();
    return;
  }
  const sec = e.sec!;
  const row = root.querySelector<HTMLElement>(`.set-nav[data-sec="${CSS.escape(sec)}"]`);
  if (row && !row.hidden) row.click();
  else switchSetSec(sec);
  if (!e.nav) flashRow(e.el);
}

/** Builds the hidden screen once, so that other screens can mount their cards. */
export function installSettings(parent: HTMLElement = document.body): HTMLElement {
  const have = screen();
  if (have) return have;
  addSectionBody('language', languageBody());
  const root = document.createElement('div');
  root.id = SCREEN_ID;
  root.className = 'settings-screen';
  root.setAttribute('role', 'dialog');
  root.setAttribute('aria-modal', 'true');
  root.dataset.i18nAria = 'nav.settings';
  root.setAttribute('aria-label', t('nav.settings'));
  root.hidden = true;
  const all: Record<string, SafeHtml> = {};
  for (const s of [...SECTIONS, ...ROWLESS_SECTIONS]) all[s.sec] = html`${bodies[s.sec] ?? []}`;
  setHtml(root, screenHtml(all));
  parent.append(root);
  root.addEventListener('click', (ev) => {
    const el = ev.target as HTMLElement;
    const nav = el.closest<HTMLElement>('.set-nav');
    if (nav?.dataset.sec) openSection(nav.dataset.sec);
    else if (nav?.dataset.screen) screenRows.get(nav.dataset.screen)?.();
    const lang = el.closest<HTMLElement>('[data-lang]');
    if (lang) {
      setLang(lang.dataset.lang!);
      dropIndex();
      markLang();
    }
    if (el.closest('#setClose')) closeSettings();
  });
  root.addEventListener('keydown', (ev) => {
    if (ev.key === 'Escape' && !ev.defaultPrevented) closeSettings();
  });
  setSearchOpener(goTo);
  wireSearch(root);
  applyI18n(root);
  if (!installed) {
    installed = true;
    provide('openSettings', openSettings);
    provide('closeSettings', closeSettings);
    provide('settingsOpen', () => { const r = screen(); return !!r && !r.hidden; });
    provide('switchSetSec', switchSetSec);
    provide('openSettingsSection', openSettingsSection);
  }
  return root;
}
