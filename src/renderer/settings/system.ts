// Settings rows beside the switches: the app volume with its ruler, mute,
// wheel and test; power saving; the media cache dialog; the layout fix's
// exception words; the call ringtone; the cluster node picker.
import { html, setHtml, type SafeHtml } from '../core/html.ts';
import { callHook } from '../core/hooks.ts';
import { state } from '../core/state.ts';
import { t } from '../core/i18n/index.ts';
import { toast } from '../core/ui/toast.ts';
import { applyAppVolume, playIncomingSound, RING_BASE, trackSound, SOUND_URLS } from '../core/sound/sounds.ts';
import { mkModal } from '../core/ui/modal.ts';
import { i18nSpan } from './markup.ts';
import { answerFailed, call, failText } from './host.ts';
import { savedNotice } from './saved.ts';
import { fmtMb, refreshCacheRow } from './cache.ts';
import { addExcWord, volumeStep, type ClusterNode, pickerRows, RING_MAX_BYTES } from './system-rules.ts';

/**
 * Choices of the cache dialog's select, in megabytes, each double the one before. The option equal
 * to `state.cacheLimitMB` is marked selected; a stored value outside this list marks none, and the
 * browser then shows the first.
 */
export const CACHE_LIMITS_MB = [512, 1024, 2048, 4096, 8192, 16384] as const;
/**
 * Cap passed to `addExcWord`, which drops from the front of the list: with 300 words held, a new
 * one pushes out the oldest.
 */
export const EXC_MAX = 300;
/** Keys of the section's own lines, read in the interface language when shown. */
const TXT_KEYS = {
  muteOn: 'sys.muteOn', muteOff: 'sys.muteOff', mutedTest: 'sys.mutedTest',
  ringBig: 'sys.ringBig', ringSaved: 'sys.ringSaved', ringReset: 'sys.ringReset',
  play: 'sys.play', stop: 'sys.stop',
} as const;
/**
 * The getter runs `t` at each property read, so `TXT.stop` follows a change of interface language
 * without being rebuilt. A plain object of translated strings would keep the language it was built
 * in.
 */
const TXT = new Proxy(TXT_KEYS, { get: (o, k: string) => t((o as Record<string, string>)[k] ?? k) }) as Record<keyof typeof TXT_KEYS, string>;
/**
 * Each value serves three ends: the radio's value, the suffix of its `set.powerSave.` text key and
 * the mode sent to the host. Renaming one means changing all three.
 */
const POWER_MODES = ['auto', 'on', 'off'] as const;

/**
 * Gives null when the element is not on the page, so callers test the result. The element type is
 * the caller's claim and is not checked at run time.
 */
const $ = <E extends HTMLElement>(id: string) => document.getElementById(id) as E | null;
/**
 * Call it after `state` has been changed, as the handlers here do.
 */
const persist = () => { callHook('schedulePersist'); };

/**
 * Markup alone: the percentage and the mute button stay blank until `drawVolume` fills them. The
 * slider counts 0–100 in steps of 5, the same grid as the 0.05 step of the wheel, so both land on
 * the same values.
 */
export function volumeBody(): SafeHtml {
  // 21 marks from 0 to 100; those divisible by 25 (0, 25, 50, 75, 100) also get a printed label.
  const ticks = Array.from({ length: 21 }, (_, i) => i * 5);
  return html`<div class="set-card"><div class="set-row"><label for="volSlider">${i18nSpan('set.appVolume', 'set-label')}</label>
<input type="range" id="volSlider" min="0" max="100" step="5" list="volTicks"><span id="volPct" aria-hidden="true"></span>
<button type="button" class="icon-btn" id="volMute"></button><button type="button" class="btn" id="volTest" data-i18n="set.volTest">${t('set.volTest')}</button></div>
<datalist id="volTicks">${ticks.map((v) => html`<option value="${v}"${v % 25 === 0 ? html` label="${v}%"` : ''}></option>`)}</datalist>
<p class="set-hint" data-i18n="set.appVolumeHint">${t('set.appVolumeHint')}</p></div>`;
}

/**
 * No radio is checked in the markup, because the mode is held by the host; `syncSystemRows` marks
 * it once the answer arrives.
 */
export function powerBody(): SafeHtml {
  return html`<div class="set-card" role="radiogroup" aria-labelledby="psCap"><p class="set-cap" id="psCap" data-i18n="set.powerSave">${t('set.powerSave')}</p>
${POWER_MODES.map((m) => html`<label class="set-row"><input type="radio" name="powerSave" value="${m}"> ${i18nSpan('set.powerSave.' + m, 'set-label')}</label>`)}</div>`;
}

export function excBody(): SafeHtml {
  return html`<div class="set-card"><p class="set-cap" data-i18n="set.layoutExc">${t('set.layoutExc')}</p>
<div id="excChips" class="exc-chips"></div>
<div class="set-row"><input type="text" id="excField" data-i18n-aria="set.layoutExc" aria-label="${t('set.layoutExc')}"><button type="button" class="btn" id="excAdd" data-i18n="set.layoutExcAdd">${t('set.layoutExcAdd')}</button></div>
<p class="set-hint" data-i18n="set.layoutExcHint">${t('set.layoutExcHint')}</p></div>`;
}

/**
 * The file input is hidden and opened through its label. The name and the play button's text come
 * from `drawRing`.
 */
export function ringBody(): SafeHtml {
  return html`<div class="set-card"><div class="set-row"><span class="set-label" data-i18n="ring.title">${t('ring.title')}</span><span class="set-val" id="ringName"></span></div>
<div class="set-row"><label class="btn" for="ringFile" data-i18n="ring.upload">${t('ring.upload')}</label><input type="file" id="ringFile" accept="audio/*" hidden>
<button type="button" class="btn" id="ringPlay"></button><button type="button" class="btn" id="ringReset" data-i18n="ring.reset">${t('ring.reset')}</button></div></div>`;
}

/**
 * `srvPicker` starts empty and is filled by `drawPicker`, both when Settings opens and when the
 * ping button is pressed.
 */
export function serverBody(): SafeHtml {
  return html`<div class="set-card"><p class="set-hint" data-i18n="set.serverNote">${t('set.serverNote')}</p><div id="srvPicker" role="radiogroup" aria-label="${t('set.server')}"></div>
<button type="button" class="btn" id="srvPing" data-i18n="set.serverPing">${t('set.serverPing')}</button></div>`;
}

/**
 * Shows `state.volume` on the slider, the percentage and the mute button. A volume that is not a
 * number counts as 1, so a fresh state shows 100%.
 */
function drawVolume(): void {
  const v = typeof state.volume === 'number' ? state.volume : 1;
  // Rounding removes floating-point residue: 0.29 * 100 gives 28.999999999999996, shown as 29.
  const pct = Math.round(v * 100);
  const s = $<HTMLInputElement>('volSlider');
  // Setting `value` from script fires no `input` event, so this does not run back into
  // `setVolume`.
  if (s) { s.value = String(pct); s.setAttribute('aria-valuetext', pct + '%'); }
  const l = $('volPct');
  if (l) l.textContent = pct + '%';
  const m = $('volMute');
  if (m) {
    // Mute has no flag of its own: it is volume 0, however that was reached, so dragging the
    // slider to 0 shows the muted icon too.
    m.textContent = v === 0 ? '🔇' : '🔈';
    m.title = v === 0 ? TXT.muteOn : TXT.muteOff;
    m.setAttribute('aria-label', m.title);
  }
}

/**
 * Level to return to after the mute button, held in memory and not in `state`. It is set when that
 * button silences a non-zero volume; dragging the slider to 0 leaves it alone.
 */
let lastVolume: number | null = null;
/**
 * The one place that writes the volume. `state` must be set first, since `drawVolume` reads it
 * from there and `applyAppVolume` is given no value. `save` is false while the slider is being
 * dragged, so a drag is persisted on release and not at each step.
 */
function setVolume(v: number, save: boolean): void {
  state.volume = Math.max(0, Math.min(1, v));
  applyAppVolume();
  drawVolume();
  if (save) persist();
}

/**
 * Redraws the whole list. Each ✕ button carries its word in `data-exc-drop`, which the click
 * listener on the root reads, so new chips need no listeners of their own.
 */
function drawExc(): void {
  const box = $('excChips');
  if (!box) return;
  const list = Array.isArray(state.lfExc) ? (state.lfExc as string[]) : [];
  setHtml(box, list.length ? html`${list.map((w) => html`<span class="exc-chip">${w} <button type="button" class="icon-btn" data-exc-drop="${w}" aria-label="✕ ${w}">✕</button></span>`)}` : html`<span class="set-hint">${t('set.layoutExcEmpty')}</span>`);
}

/**
 * Shared by the Add button and the Enter key. For a blank or already listed word `addExcWord`
 * gives null: nothing is saved and the field keeps its text. Otherwise " Foo " is stored as "foo"
 * and the field is emptied.
 */
function addExc(): void {
  const f = $<HTMLInputElement>('excField');
  if (!f) return;
  const next = addExcWord(Array.isArray(state.lfExc) ? (state.lfExc as string[]) : [], f.value, EXC_MAX);
  if (!next) return;
  state.lfExc = next;
  f.value = '';
  drawExc();
  persist();
}

/**
 * The ringtone being tried out, or null. It is both the handle for pausing and the flag by which
 * `drawRing` chooses between the play and stop texts.
 */
let preview: HTMLAudioElement | null = null;
function drawRing(): void {
  const n = $('ringName');
  // The test is on `data`, not on the name, because a reset leaves an object with an empty name
  // and null data.
  if (n) n.textContent = state.ringtone?.data ? state.ringtone.name : t('ring.default');
  const p = $('ringPlay');
  if (p) p.textContent = preview ? TXT.stop : TXT.play;
}
/**
 * Harmless when nothing plays. `preview` is cleared before `drawRing`, which would otherwise still
 * show the stop text.
 */
function stopPreview(): void {
  preview?.pause();
  preview = null;
  drawRing();
}

/**
 * Keeps the chosen file in `state` as a data URL. If reading fails, the promise rejects before
 * `state` is touched and the former ringtone stays.
 */
async function pickRing(file: File): Promise<void> {
  // Checked before reading, so an oversized file is not loaded into memory. A file of exactly
  // 4194304 bytes still passes. Base64 makes the stored text about a third longer than the file.
  if (file.size > RING_MAX_BYTES) { toast(TXT.ringBig, 'error'); return; }
  const data = await new Promise<string>((res, rej) => { const r = new FileReader(); r.onload = () => res(String(r.result)); r.onerror = () => rej(r.error); r.readAsDataURL(file); });
  state.ringtone = { name: file.name, data };
  persist();
  toast(TXT.ringSaved, 'ok');
  drawRing();
}

/**
 * Asks the host for the nodes and redraws the picker from the answer. A failed call does not stop
 * the function: the defaults run through the same steps, which empties the box and hides the
 * section's entry.
 */
async function drawPicker(): Promise<void> {
  const box = $('srvPicker');
  if (!box) return;
  let nodes: ClusterNode[] = [];
  let current = '';
  let homePing: number | null = null;
  try {
    const r = (await call('clusterServers')) as { nodes?: unknown; choice?: unknown; home?: { ms?: unknown } } | undefined;
    // The answer is untyped, so each field is tested and replaced by an empty default. Entries
    // without a host name are dropped later, in `pickerRows`.
    nodes = Array.isArray(r?.nodes) ? (r!.nodes as ClusterNode[]) : [];
    current = typeof r?.choice === 'string' ? r.choice : '';
    homePing = typeof r?.home?.ms === 'number' ? r.home.ms : null;
  } catch { /* the picker stays empty */ }
  const rows = pickerRows(nodes, current, homePing, t('set.serverAuto'), (n) => t('unit.ms', { n }));
  const nav = document.querySelector<HTMLElement>('.set-nav[data-sec="server"]');
  if (nav) nav.hidden = nodes.length === 0;
  const val = document.querySelector<HTMLElement>('[data-nav-val="server"]');
  // If the host's choice matches no listed node, no row is on and the entry shows the automatic
  // label.
  if (val) val.textContent = rows.find((x) => x.on)?.label ?? t('set.serverAuto');
  // `rows` holds the automatic row even without nodes, so emptiness is judged by `nodes`: with
  // nothing to choose from, that row is not shown either.
  setHtml(box, nodes.length ? html`${rows.map((x) => html`<button type="button" class="set-row" role="radio" aria-checked="${x.on ? 'true' : 'false'}" data-node="${x.host}"><span class="set-label">${x.label}</span><span class="set-val">${x.extra}</span></button>`)}` : html``);
}

/** Syncs every row from `state` and the host on each opening of Settings. */
export function syncSystemRows(): void {
  // These three read `state` and finish at once. The power mode and the node picker wait for the
  // host, separately, so a slow answer to one does not hold up the other.
  drawVolume();
  drawExc();
  drawRing();
  void call('powerState').then((r) => {
    const mode = (r as { mode?: string } | undefined)?.mode;
    for (const b of document.querySelectorAll<HTMLInputElement>('input[name=powerSave]')) b.checked = b.value === mode;
  }, () => { /* no mode is marked until the host answers; the choice still works */ });
  void drawPicker();
}

/** The page's power-save style: on, or auto while the computer runs on battery. */
export function applyPower(p: { mode?: string; battery?: boolean } | undefined): void {
  // Battery must be exactly true: auto with `battery` missing counts as mains power, and an
  // undefined argument turns the style off.
  const on = p?.mode === 'on' || (p?.mode === 'auto' && p.battery === true);
  document.documentElement.classList.toggle('kv-power-save', on);
  // Pauses the videos in the message list at this moment. Switching the style off does not start
  // them again here.
  if (on) for (const v of document.querySelectorAll<HTMLVideoElement>('#kvMessages video[autoplay]')) v.pause();
}

/**
 * The limit takes effect as soon as it is chosen, so the OK button merely closes the dialog.
 */
function openCacheDialog(): void {
  const m = mkModal(html`<h2 class="modal-title">${t('set.cache')}</h2><p class="set-hint">${t('set.cacheHint')}</p>
<p id="cacheUsed" aria-live="polite"></p>
<label class="set-row">${t('set.cacheLimit')} <select id="cacheLimit">${CACHE_LIMITS_MB.map((mb) => html`<option value="${mb}"${Number(state.cacheLimitMB) === mb ? html` selected` : ''}>${fmtMb(mb, state.lang === 'en' ? 'en' : 'ru')}</option>`)}</select></label>
<div class="modal-buttons"><button type="button" class="btn" id="cacheClear">${t('set.cacheClear')}</button><button type="button" class="btn btn-primary" data-cancel>${t('common.ok')}</button></div>`);
  const used = m.card.querySelector<HTMLElement>('#cacheUsed')!;
  // Used on opening and again after a clear. Bytes are divided by 1048576, so 157286400 becomes
  // 150 MB; figures missing from the answer count as 0.
  const fill = () => call('cacheStats').then((r) => {
    const i = (r ?? {}) as { bytes?: number; files?: number };
    used.textContent = `${fmtMb(Number(i.bytes ?? 0) / 1048576, state.lang === 'en' ? 'en' : 'ru')} · ${Number(i.files ?? 0)}`;
  }, () => { /* the figure stays as it was; the next opening reads it again */ });
  void fill();
  m.card.querySelector('[data-cancel]')!.addEventListener('click', m.close);
  m.card.querySelector('#cacheLimit')!.addEventListener('change', (e) => {
    const sel = e.target as HTMLSelectElement;
    const mb = Number(sel.value);
    // `state` takes the new limit after the host has accepted it. On failure the select goes back
    // to `before`; with no earlier limit, the empty value matches no option and leaves the select
    // blank.
    const before = state.cacheLimitMB;
    void call('cacheLimit', { mb }).then(() => { state.cacheLimitMB = mb; persist(); void refreshCacheRow(); }, (err: unknown) => {
      toast(failText(err), 'error');
      sel.value = String(before ?? '');
    });
  });
  m.card.querySelector('#cacheClear')!.addEventListener('click', () => {
    void call('cacheClear').then((r) => {
      const n = Number((r as { removed?: number } | undefined)?.removed ?? 0);
      toast(t('set.cacheCleared', { n }), 'ok');
      // A clear changes two displays: the figure in this dialog and the cache row on the page
      // behind it.
      void fill();
      void refreshCacheRow();
    }, (err: unknown) => { toast(failText(err), 'error'); });
  });
}

/**
 * Call once per root. Most listeners sit on the root and find their control by id or `closest`, so
 * parts redrawn later keep working. A second call would add a second set, and one wheel notch
 * would then move the volume twice.
 */
export function wireSystem(root: HTMLElement): void {
  const slider = () => $<HTMLInputElement>('volSlider');
  // `input` fires throughout a drag: the sound follows at once but nothing is saved. The `change`
  // event on release saves.
  root.addEventListener('input', (ev) => { if ((ev.target as HTMLElement).id === 'volSlider') setVolume(Number(slider()!.value) / 100, false); });
  root.addEventListener('change', (ev) => {
    const el = ev.target as HTMLInputElement;
    if (el.id === 'volSlider') setVolume(Number(el.value) / 100, true);
    else if (el.name === 'powerSave') {
      const was = [...document.querySelectorAll<HTMLInputElement>('input[name=powerSave]')].find((b) => b.defaultChecked)?.value;
      // a host command: confirmed or reported from the host's answer
      void call('powerState', { mode: el.value }).then((r) => {
        // A failure reported inside a normal answer is thrown, so it reaches the same `catch` as a
        // rejected call.
        if (answerFailed(r)) throw r;
        // Uses the host's answer rather than the picked value, because auto also depends on the
        // battery.
        applyPower(r as never);
        for (const b of document.querySelectorAll<HTMLInputElement>('input[name=powerSave]')) b.defaultChecked = b.checked;
        savedNotice();
      }).catch((e: unknown) => {
        toast(failText(e), 'error');
        for (const b of document.querySelectorAll<HTMLInputElement>('input[name=powerSave]')) b.checked = b.value === was;
      });
    } else if (el.id === 'ringFile' && el.files?.[0]) {
      // Emptying the input lets the same file be picked again; with its value kept, the browser
      // would fire no `change` for it.
      void pickRing(el.files[0]).finally(() => { el.value = ''; });
    }
  });
  // `passive: false` is required for `preventDefault` to work, and that keeps the page from
  // scrolling while the wheel turns over the slider. At 0.5, a notch with a positive delta gives
  // 0.45.
  root.addEventListener('wheel', (ev) => {
    if ((ev.target as HTMLElement).id !== 'volSlider') return;
    ev.preventDefault();
    setVolume(volumeStep(typeof state.volume === 'number' ? state.volume : 1, ev.deltaY), true);
  }, { passive: false });
  root.addEventListener('keydown', (ev) => {
    if (ev.key === 'Enter' && (ev.target as HTMLElement).id === 'excField') { ev.preventDefault(); addExc(); }
  });
  root.addEventListener('click', (ev) => {
    const el = ev.target as HTMLElement;
    if (el.closest('#volMute')) {
      const v = typeof state.volume === 'number' ? state.volume : 1;
      // Muting at 0.6 remembers 0.6 and the next press restores it. If the volume was 0 with
      // nothing remembered, the press goes to full.
      if (v > 0) { lastVolume = v; setVolume(0, true); } else setVolume(lastVolume ?? 1, true);
    } else if (el.closest('#volTest')) {
      // At volume 0 a test sound would be inaudible, so a message explains the silence.
      if (state.volume === 0) toast(TXT.mutedTest);
      else playIncomingSound();
    } else if (el.closest('#excAdd')) addExc();
    else if (el.closest('[data-exc-drop]')) {
      const w = el.closest<HTMLElement>('[data-exc-drop]')!.dataset.excDrop;
      state.lfExc = (Array.isArray(state.lfExc) ? (state.lfExc as string[]) : []).filter((x) => x !== w);
      drawExc();
      persist();
    } else if (el.closest('#ringPlay')) {
      // The same button starts and stops. The sound loops, so it goes on until `stopPreview` runs.
      if (preview) { stopPreview(); return; }
      const a = trackSound(new Audio(state.ringtone?.data || SOUND_URLS.ring), RING_BASE);
      a.loop = true;
      preview = a;
      // `play` rejects when the file cannot be decoded or playback is refused; stopping then turns
      // the button back to its play text.
      void a.play().catch(() => stopPreview());
      drawRing();
    } else if (el.closest('#ringReset')) {
      // Stopped first, so the old ringtone does not play on after the reset. This call draws the
      // row while `state` still has the old name, hence the second `drawRing` below.
      stopPreview();
      state.ringtone = { name: '', data: null };
      persist();
      toast(TXT.ringReset, 'ok');
      drawRing();
    } else if (el.closest('#setCacheRow')) openCacheDialog();
    else if (el.closest('#srvPing')) void drawPicker();
    else if (el.closest('[data-node]')) {
      // The automatic row has an empty host, and that empty string is what the host receives for
      // it. On success the picker is read again, so the tick shows the host's choice rather than
      // the click.
      const host = el.closest<HTMLElement>('[data-node]')!.dataset.node ?? '';
      void call('clusterSelect', host).then(() => { toast(t('adm.saved'), 'ok'); void drawPicker(); }, (e: unknown) => { toast(failText(e), 'error'); });
    }
  });
  const kb = (globalThis as unknown as { KorvaneBridge?: Record<string, unknown> }).KorvaneBridge;
  const sub = kb?.onPowerState;
  // The bridge or this method may be absent. A subscription that throws is ignored, and the
  // listeners above are already in place by then.
  if (typeof sub === 'function') try { (sub as (fn: (p: unknown) => void) => void).call(kb, (p) => applyPower(p as never)); } catch { /* no events */ }
}
