// The window's side of updates: the green bar that takes the place of the
// side tabs, the update row of Settings › System with its check, the
// single-flight install (released 15 s after the call ends) and About.
import { html, setHtml, type SafeHtml } from '../core/html.ts';
import { t } from '../core/i18n/index.ts';
import { state } from '../core/state.ts';
import { infoModal } from '../core/ui/dialogs.ts';
import { i18nSpan } from './markup.ts';
import { call, failText } from './host.ts';
import { TABS_ID } from './tabs.ts';
import { logFailure } from '../core/page-log.ts';
import { isRecord, type Rec } from '../../common/record.ts';

export const INSTALL_GUARD_MS = 15_000;
export const BAR_ID = 'updBar';
declare const __KORVANE_SITE__: string | undefined;
declare const __KORVANE_AUTHOR__: string | undefined;
declare const __KORVANE_DONATE__: string | undefined;
/** The addresses behind About's links: settings of the build. */
export const PRODUCT_SITE: string = typeof __KORVANE_SITE__ === 'string' ? __KORVANE_SITE__ : 'https://korvane.app';
/**
 * `typeof` on a name the build did not define gives "undefined" instead of throwing, so the
 * fallback is used.
 */
export const AUTHOR_LINK: string = typeof __KORVANE_AUTHOR__ === 'string' ? __KORVANE_AUTHOR__ : 'https://korvane.app/?dm=author';
export const DONATE_LINK: string = typeof __KORVANE_DONATE__ === 'string' ? __KORVANE_DONATE__ : 'https://korvane.app/donate';


/**
 * True from the press until the guard time after the call has passed. `showUpdateBar` and
 * `setUpdRowReady` read it too, so a redraw in between keeps the installing text.
 */
let installing = false;
/**
 * Kept outside the page so that the row can be drawn again after its text was cleared or replaced.
 */
let readyVersion = '';
/**
 * Replaceable through `setUpdateTimer`, so the guard's wait need not depend on the real clock.
 */
let setTimer: (fn: () => void, ms: number) => unknown = (fn, ms) => setTimeout(fn, ms);
export function setUpdateTimer(fn: typeof setTimer): void { setTimer = fn; }

function bar(): HTMLButtonElement | null {
  return document.getElementById(BAR_ID) as HTMLButtonElement | null;
}

/**
 * Bar and tabs take turns: ready and downloading show the bar and hide the tabs, and another mode,
 * such as "none", does the reverse.
 */
export function showUpdateBar(mode: string, data: { v?: string; p?: number } = {}): void {
  const b = bar();
  const tabs = document.getElementById(TABS_ID);
  // Leaving here keeps the tabs visible; hiding them without a bar would leave that place empty.
  if (!b) return;
  const on = mode === 'ready' || mode === 'downloading';
  b.hidden = !on;
  if (tabs) tabs.hidden = on;
  b.classList.toggle('downloading', mode === 'downloading');
  if (mode === 'ready') {
    b.textContent = installing ? t('upd.installing') : t('upd.button');
    b.title = data.v ? t('upd.readyTitle', { v: data.v }) : '';
  } else if (mode === 'downloading') {
    b.textContent = t('upd.downloading', { p: data.p ?? 0 });
    b.title = '';
  }
  // Read later by the bar's click handler, which ignores presses during a download, and by the
  // install guard when it restores the button text.
  b.dataset.mode = mode;
}

function rowText(): HTMLElement | null {
  return document.getElementById('updRowText');
}

/**
 * The version is stored before the row is looked up, so it is remembered even if the row is not on
 * the page yet. The button needs no listener here: `installUpdates` catches its click on the root.
 */
export function setUpdRowReady(v: string): void {
  readyVersion = v;
  const el = rowText();
  if (!el) return;
  setHtml(el, html`${t('checkupd.ready', { v })} <button type="button" class="btn btn-primary" id="updRowInstall">${t(installing ? 'upd.installing' : 'upd.install')}</button>`);
}

/**
 * Replaces all of the row's content, the install button included. Going through `textContent`,
 * host messages are shown as text and not parsed as markup.
 */
function setRowText(text: string): void {
  const el = rowText();
  if (el) el.textContent = text;
}

/** Single flight: a second press while one runs (and 15 s after it ends) does nothing. */
export async function doUpdateInstall(): Promise<void> {
  if (installing) return;
  // Set before the first `await`, so a second press cannot slip in while the call is starting.
  installing = true;
  const b = bar();
  if (b && !b.hidden) b.textContent = t('upd.installing');
  const ib = document.getElementById('updRowInstall');
  if (ib) ib.textContent = t('upd.installing');
  try {
    const r = await call('updateInstall');
    // The host can refuse in a normal answer as well as by rejecting; both end as text in the row.
    if (isRecord(r) && r.ok === false && typeof r.error === 'string') setRowText(r.error);
  } catch (e) {
    setRowText(failText(e));
  } finally {
    // Started in `finally`, so success, refusal and failure all release the guard. If the call
    // ends 4 s after the press, the next press counts from 19 s on.
    setTimer(() => {
      installing = false;
      const b2 = bar();
      // The mode is tested because a download may have taken over the bar in the meantime; its
      // progress text must stay.
      if (b2?.dataset.mode === 'ready') b2.textContent = t('upd.button');
      // An error message has replaced the button in the row, so this test fails then and the
      // message is not overwritten.
      if (readyVersion && document.getElementById('updRowInstall')) setUpdRowReady(readyVersion);
    }, INSTALL_GUARD_MS);
  }
}

/** The host's update state or a check's answer, on the bar and the row. */
function applyState(r: Rec, cur: string): void {
  // An error comes first and ends the function, leaving the bar as it was.
  if (typeof r.error === 'string' && r.error) { setRowText(t('checkupd.fail', { e: r.error })); return; }
  if (r.ready === true || r.state === 'ready') {
    // The version is looked for in `latest`, then in `info.version`; with neither it is empty and
    // the bar gets no tooltip.
    const v = typeof r.latest === 'string' ? r.latest : isRecord(r.info) && typeof r.info.version === 'string' ? r.info.version : '';
    showUpdateBar('ready', { v });
    setUpdRowReady(v);
    return;
  }
  if (r.downloading === true || r.state === 'downloading') {
    const p = typeof r.percent === 'number' ? r.percent : 0;
    showUpdateBar('downloading', { p });
    setRowText(t('checkupd.downloading', { p }));
    return;
  }
  setRowText(t('checkupd.latest', { cur: String(r.current ?? cur) }));
}

export async function checkUpdate(): Promise<void> {
  // Written before the call, so the row responds at once; the answer or the failure text then
  // replaces it.
  setRowText(t('checkupd.checking'));
  try {
    const r = await call('checkUpdate');
    applyState(isRecord(r) ? r : {}, '');
  } catch (e) {
    setRowText(failText(e));
  }
}

/** At start and on each opening of Settings: a ready update shows the bar and the row. */
export async function initUpdateBar(): Promise<void> {
  try {
    const r = await call('updateState');
    if (!isRecord(r)) return;
    const v = isRecord(r.info) && typeof r.info.version === 'string' ? r.info.version : '';
    // States other than ready and downloading leave the bar and the row untouched.
    if (r.state === 'ready') { showUpdateBar('ready', { v }); setUpdRowReady(v); }
    else if (r.state === 'downloading') showUpdateBar('downloading', { p: typeof r.percent === 'number' ? r.percent : 0 });
  } catch { /* no bar */ }
}

/** Clears the row's text when Settings opens; a ready update is shown again. */
export function onSettingsOpened(): void {
  // The order matters: old text goes first, a known ready version returns without waiting, and the
  // host's answer may then redraw it.
  setRowText('');
  if (readyVersion) setUpdRowReady(readyVersion);
  void initUpdateBar();
}

/**
 * Events pushed by the host during an update. An error hides the bar and so brings the tabs back;
 * an unknown kind is ignored.
 */
export function onUpdateEvent(ev: Rec): void {
  if (ev.kind === 'downloading') { const p = typeof ev.percent === 'number' ? ev.percent : 0; showUpdateBar('downloading', { p }); setRowText(t('checkupd.downloading', { p })); }
  else if (ev.kind === 'ready') { const v = typeof ev.version === 'string' ? ev.version : ''; showUpdateBar('ready', { v }); setUpdRowReady(v); }
  else if (ev.kind === 'error') { showUpdateBar('none'); setRowText(t('checkupd.fail', { e: String(ev.error ?? '') })); }
}

export async function showAbout(): Promise<void> {
  let v = '';
  // If the version cannot be read, the dialog still opens with that place empty.
  try { v = String((await call('appVersion')) ?? ''); } catch { /* shown without */ }
  const ru = state.lang === 'ru';
  const link = (href: string, text: string) => html`<p><a href="${href}" data-ext="${href}">${text}</a></p>`;
  const body: SafeHtml = html`<p><b>Korvane</b></p><p>${ru ? 'Версия' : 'Version'} ${v}</p>
${link(PRODUCT_SITE, 'Website')}${link(AUTHOR_LINK, 'Author')}${link(DONATE_LINK, '❤ ' + (ru ? 'Поддержать' : 'Support'))}
<p class="set-hint">${ru ? 'Анимации подарков' : 'Gift animations'}: Google Noto Emoji animation, CC BY 4.0</p>
<p class="set-hint">${ru ? 'Флаги' : 'Flags'}: Noto Color Emoji, OFL 1.1</p>
<p class="set-hint">© Korvane</p>`;
  // The promise is held and awaited at the end, so the links get their handlers while the dialog
  // is open.
  const shown = infoModal(t('set.about'), body, t('mi.close'));
  // links open in the system browser, never in the window
  for (const a of document.querySelectorAll<HTMLAnchorElement>('.modal-info a[data-ext]')) {
    a.addEventListener('click', (e) => { e.preventDefault(); void call('openExternal', { url: a.dataset.ext }).catch(logFailure('[link] ссылка не открыта')); });
  }
  await shown;
}

export function updatesBody(): SafeHtml {
  return html`<div class="set-card"><div class="set-row" id="updRow"><button type="button" class="btn" id="updCheck">${i18nSpan('set.checkUpd', 'set-label')}</button><span id="updRowText" class="set-hint" aria-live="polite"></span></div>
<button type="button" class="set-row" id="aboutRow">${i18nSpan('set.about', 'set-label')}</button></div>`;
}

/** The bar before the tabs, and the row's and bar's clicks. */
export function installUpdates(root: HTMLElement): void {
  // Needs the tab bar in the page, so `installTabs` has to run first; otherwise no update bar is
  // made. The bar starts hidden until `showUpdateBar` is given a mode that shows it.
  const tabs = document.getElementById(TABS_ID);
  if (tabs && !bar()) {
    const b = document.createElement('button');
    b.type = 'button';
    b.id = BAR_ID;
    b.className = 'upd-bar';
    b.hidden = true;
    tabs.before(b);
    b.addEventListener('click', () => { if (b.dataset.mode !== 'downloading') void doUpdateInstall(); });
  }
  root.addEventListener('click', (ev) => {
    const el = ev.target as HTMLElement;
    if (el.closest('#updCheck')) void checkUpdate();
    else if (el.closest('#updRowInstall')) void doUpdateInstall();
    else if (el.closest('#aboutRow')) void showAbout();
  });
  const b = (globalThis as unknown as { KorvaneBridge?: Rec }).KorvaneBridge;
  // Subscribes if the bridge has the method and calls it with the bridge as `this`. Each
  // subscription has its own `try`, so one that throws does not prevent the next.
  const sub = (name: string, fn: (v: Rec) => void) => { const f = b?.[name]; if (typeof f === 'function') try { (f as (cb: (v: Rec) => void) => void).call(b, fn); } catch { /* no events */ } };
  sub('onUpdateStatus', (ev) => onUpdateEvent(isRecord(ev) ? ev : {}));
  sub('onOpenAbout', () => { void showAbout(); });
}
