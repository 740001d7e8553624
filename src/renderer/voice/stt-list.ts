// The least form of the speech model list: the catalogue's models, else the
// built-in list, each with its size, or its download percent and a cancel
// button while it downloads. Every value is written as text.
import { STT_FALLBACK, sttFmt, type SttModel } from './rules.ts';

export const LIST_ID = 'sttModels';
export const CANCEL_TIP = 'Отменить';

export function drawSttModels(doc: Document, cat: readonly SttModel[] | null, dl: Record<string, { pct: number }>, onCancel: (id: string) => void): void {
  const box = doc.getElementById(LIST_ID);
  if (!box) return;
  const models = cat && cat.length ? cat : STT_FALLBACK;
  box.replaceChildren(...models.map((m) => {
    const row = doc.createElement('div');
    row.className = 'stt-model';
    row.dataset.id = m.id;
    const name = doc.createElement('span');
    name.className = 'stt-name';
    name.textContent = m.name;
    const note = doc.createElement('span');
    note.className = 'stt-note';
    note.textContent = m.note;
    const size = doc.createElement('span');
    size.className = 'stt-size';
    const d = dl[m.id];
    size.textContent = d ? `${d.pct}%` : sttFmt(m.size);
    row.append(name, note, size);
    if (d) {
      const bar = doc.createElement('span');
      bar.className = 'stt-bar';
      const fill = doc.createElement('i');
      fill.style.width = `${d.pct}%`;
      bar.append(fill);
      const x = doc.createElement('button');
      x.type = 'button';
      x.className = 'stt-cancel';
      x.title = CANCEL_TIP;
      x.setAttribute('aria-label', CANCEL_TIP);
      x.textContent = '✕';
      x.addEventListener('click', () => onCancel(m.id));
      row.append(bar, x);
    }
    return row;
  }));
}
