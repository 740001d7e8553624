// Settings › Speech to text: the switch, the language and the translation
// (each change written to the speech settings' own file; the switch also
// redraws the messages), and the model list from the host's catalogue and
// installed models, with download progress, cancel and delete.
import { html, type SafeHtml } from '../../core/html.ts';
import { callHook, provide } from '../../core/hooks.ts';
import { state } from '../../core/state.ts';
import { LANG_EVENT, t } from '../../core/i18n/index.ts';
import { toast } from '../../core/ui/toast.ts';
import { confirmAsk } from '../../core/ui/dialogs.ts';
import { switchRow, i18nSpan } from '../../settings/markup.ts';
import { call, failText, answerFailed } from '../../settings/host.ts';
import { STT_DEFAULTS, type SttModel, type SttSettings } from './rules.ts';
import { drawSttModels, LIST_ID } from './stt-list.ts';
import { logFailure } from '../../core/page-log.ts';
import { isRecord, type Rec } from '../../../common/record.ts';

/** Spoken languages offered; the names are the languages' own, the same in both interfaces. */
export const STT_LANGS: readonly [string, string][] = [
  ['ru', 'Русский'], ['en', 'English'], ['uk', 'Українська'], ['de', 'Deutsch'], ['fr', 'Français'], ['es', 'Español'],
  ['it', 'Italiano'], ['pl', 'Polski'], ['tr', 'Türkçe'], ['kk', 'Қазақша'], ['zh', '中文'], ['ja', '日本語'],
];


/** Downloads in progress: model id → the percent shown. */
export const sttDl: Record<string, { pct: number }> = {};
let _sttInst: Record<string, number> = {};

/** The speech settings record, created with the defaults when the state has none. */
export function sttCfg(): SttSettings {
  const s = state as unknown as { stt?: SttSettings | null };
  if (!s.stt || typeof s.stt !== 'object') s.stt = { ...STT_DEFAULTS };
  return s.stt;
}

function catalogue(): SttModel[] | null {
  const c = (state as unknown as { _sttCat?: unknown })._sttCat;
  return Array.isArray(c) ? c as SttModel[] : null;
}

export function sttBody(): SafeHtml {
  return html`<div class="set-card">${switchRow('sttOn', 'stt.enable', 'stt.enableHint')}
<div class="set-row"><label for="sttLang" data-i18n="stt.lang">${t('stt.lang')}</label><select id="sttLang"><option value="auto" data-i18n="stt.langAuto">${t('stt.langAuto')}</option>${STT_LANGS.map(([v, n]) => html`<option value="${v}">${n}</option>`)}</select></div>
${switchRow('sttTranslate', 'stt.translate')}</div>
<div class="set-card" aria-labelledby="sttModelsCap"><h3 class="set-cap" id="sttModelsCap" data-i18n="stt.models">${t('stt.models')}</h3>
<div id="${LIST_ID}" class="stt-models" role="list" aria-labelledby="sttModelsCap"></div>
<div class="set-row"><button type="button" class="btn" id="sttRefresh">${i18nSpan('stt.refresh')}</button></div></div>`;
}

async function readInstalled(): Promise<void> {
  try {
    const r = await call('sttInstalled');
    if (isRecord(r) && !answerFailed(r)) _sttInst = Object.fromEntries(Object.entries(r).filter(([, v]) => typeof v === 'number')) as Record<string, number>;
  } catch { /* the list shows what it knew */ }
}

/** Reads the catalogue (forced on a refresh); a failure keeps the one known and says why. */
async function readCatalogue(force: boolean): Promise<void> {
  let r: unknown;
  try { r = await call('sttCatalog', { force }); } catch (e) { r = { error: failText(e) }; }
  if (isRecord(r) && Array.isArray(r.models)) (state as unknown as { _sttCat: unknown })._sttCat = r.models.filter(isRecord);
  else if (force) toast(t('stt.catFail', { e: failText(r) }), 'error');
}

/** Redraws the list; with force the installed models are read again first. */
export async function sttRenderModels(force = false): Promise<void> {
  if (force) await readInstalled();
  const cfg = sttCfg();
  drawSttModels(document, catalogue(), sttDl, {
    cancel: (id) => { void call('sttCancel', { id }).catch(logFailure('[stt] отмена скачивания модели')); },
    download: (id) => void download(id),
    remove: (id) => void remove(id),
    use: (id) => { cfg.model = id; callHook('sttSave'); void sttRenderModels(); },
  }, { installed: _sttInst, current: cfg.model, t });
}

async function download(id: string): Promise<void> {
  if (sttDl[id]) return;
  sttDl[id] = { pct: 0 };
  void sttRenderModels();
  let r: unknown;
  try { r = await call('sttDownload', { id }); } catch (e) { r = { error: failText(e) }; }
  delete sttDl[id];
  if (answerFailed(r)) {
    const e = failText(r);
    // a cancel is the user's own doing: no notice for it
    if (e !== 'отменено') toast(t('stt.dlFail', { e }), 'error');
  } else if (!sttCfg().model) {
    sttCfg().model = id;
    callHook('sttSave');
  }
  await sttRenderModels(true);
}

async function remove(id: string): Promise<void> {
  const m = (catalogue() ?? []).find((x) => x.id === id);
  if (!(await confirmAsk(t('stt.delAsk', { name: m?.name ?? id })))) return;
  let r: unknown;
  try { r = await call('sttDelete', { id }); } catch (e) { r = { error: failText(e) }; }
  if (answerFailed(r)) toast(failText(r), 'error');
  else if (sttCfg().model === id) {
    sttCfg().model = '';
    callHook('sttSave');
  }
  await sttRenderModels(true);
}

function syncControls(): void {
  const cfg = sttCfg();
  const on = document.getElementById('sttOn') as HTMLInputElement | null;
  const lang = document.getElementById('sttLang') as HTMLSelectElement | null;
  const tr = document.getElementById('sttTranslate') as HTMLInputElement | null;
  if (on) on.checked = cfg.enabled === true;
  if (lang) lang.value = [...lang.options].some((o) => o.value === cfg.lang) ? cfg.lang : 'auto';
  if (tr) tr.checked = cfg.translate === true;
}

/** Sets the controls from the speech settings, wires them and the refresh, and draws the list. */
export function sttInitSettings(root: HTMLElement): void {
  provide('sttRenderModels', (force) => { void sttRenderModels(force); });
  document.addEventListener(LANG_EVENT, () => { void sttRenderModels(); });
  for (const id of ['sttOn', 'sttTranslate']) root.querySelector(`#${id}`)?.setAttribute('role', 'switch');
  syncControls();
  root.querySelector('#sttOn')?.addEventListener('change', (e) => {
    sttCfg().enabled = (e.target as HTMLInputElement).checked;
    callHook('sttSave');
    callHook('renderMessages');
  });
  root.querySelector('#sttLang')?.addEventListener('change', (e) => {
    sttCfg().lang = (e.target as HTMLSelectElement).value || 'auto';
    callHook('sttSave');
  });
  root.querySelector('#sttTranslate')?.addEventListener('change', (e) => {
    sttCfg().translate = (e.target as HTMLInputElement).checked;
    callHook('sttSave');
  });
  root.querySelector('#sttRefresh')?.addEventListener('click', () => {
    void readCatalogue(true).then(() => sttRenderModels(true));
  });
  void sttRenderModels();
  // the first look at the list reads the catalogue and what is installed
  let first = true;
  root.querySelector('.set-nav[data-sec="stt"]')?.addEventListener('click', () => {
    syncControls();
    if (!first) return;
    first = false;
    void readCatalogue(false).then(() => sttRenderModels(true));
  });
}
