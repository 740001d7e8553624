// The speech model list of Settings › Speech to text: the catalogue's models,
// else the built-in list, each with its size and its state: a download
// button, the download's percent with a cancel button, or, once installed,
// use and delete. Every value is written as text.
import { STT_FALLBACK, sttFmt, type SttModel } from './rules.ts';

export const LIST_ID = 'sttModels';
/** The cancel button's label (a table key). */
export const CANCEL_TIP = 'stt.cancelDl';

export interface SttListActions {
  cancel(id: string): void;
  download?(id: string): void;
  remove?(id: string): void;
  use?(id: string): void;
}

export interface SttListView {
  installed?: Readonly<Record<string, number>>;
  current?: string;
  t?: (key: string) => string;
}

function button(doc: Document, cls: string, text: string, label: string, on: () => void): HTMLButtonElement {
  const b = doc.createElement('button');
  b.type = 'button';
  b.className = cls;
  b.textContent = text;
  if (label !== text) { b.title = label; b.setAttribute('aria-label', label); }
  b.addEventListener('click', on);
  return b;
}

export function drawSttModels(doc: Document, cat: readonly SttModel[] | null, dl: Record<string, { pct: number }>, act: SttListActions | ((id: string) => void), view: SttListView = {}): void {
  const box = doc.getElementById(LIST_ID);
  if (!box) return;
  const a: SttListActions = typeof act === 'function' ? { cancel: act } : act;
  const t = view.t ?? ((k: string) => k);
  const models = cat && cat.length ? cat : STT_FALLBACK;
  // the built-in list cannot be downloaded: only the signed catalogue carries each file's SHA-256
  const fromCatalogue = !!(cat && cat.length);
  const tr = (key: string, fallback: string): string => { const v = t(key); return v && v !== key ? v : fallback; };
  const units = { mb: tr('unit.mb', 'МБ'), gb: tr('unit.gb', 'ГБ') };
  box.replaceChildren(...models.map((m) => {
    const row = doc.createElement('div');
    row.className = 'stt-model';
    row.dataset.id = m.id;
    row.setAttribute('role', 'listitem');
    const name = doc.createElement('span');
    name.className = 'stt-name';
    // the built-in list is named in the interface language; a catalogue's names are its own
    name.textContent = fromCatalogue ? m.name : tr(`stt.m.${m.id}`, m.name);
    const note = doc.createElement('span');
    note.className = 'stt-note';
    note.textContent = fromCatalogue ? m.note : tr(`stt.n.${m.id}`, m.note);
    const size = doc.createElement('span');
    size.className = 'stt-size';
    const d = dl[m.id];
    const have = view.installed && typeof view.installed[m.id] === 'number';
    size.textContent = d ? `${d.pct}%` : sttFmt(have ? view.installed![m.id] : m.size, units);
    row.append(name, note, size);
    if (d) {
      const bar = doc.createElement('span');
      bar.className = 'stt-bar';
      bar.setAttribute('aria-hidden', 'true');
      const fill = doc.createElement('i');
      fill.style.width = `${d.pct}%`;
      bar.append(fill);
      row.append(bar, button(doc, 'stt-cancel', '✕', `${tr(CANCEL_TIP, 'Отменить')}: ${m.name}`, () => a.cancel(m.id)));
    } else if (have) {
      if (view.current === m.id) {
        const on = doc.createElement('span');
        on.className = 'stt-on';
        on.textContent = t('stt.inUse');
        row.append(on);
      } else if (a.use) row.append(button(doc, 'btn stt-use', t('stt.use'), `${t('stt.use')}: ${m.name}`, () => a.use!(m.id)));
      if (a.remove) row.append(button(doc, 'btn stt-del', t('stt.delete'), `${t('stt.delete')}: ${m.name}`, () => a.remove!(m.id)));
    } else if (fromCatalogue && a.download) {
      row.append(button(doc, 'btn stt-dl', t('stt.download'), `${t('stt.download')}: ${m.name}`, () => a.download!(m.id)));
    }
    return row;
  }));
}
