// The background grid: the follow cell (a chat's dialog only), none, the
// presets, the current picture, the own-picture cell and, for a picture, the
// dim slider. Built with the page's element calls, so no text becomes markup;
// what a click means belongs to the slot that owns the grid.
import { t } from '../../core/i18n/index.ts';
import { bgCssText, DIM_SLIDER_MAX, PRESETS, roundUp, type ChatBackground } from './rules.ts';

export const DIM_STEP = 5;

export interface GridView {
  cur: ChatBackground | null;
  /** The follow cell: none, or in its room or global form. */
  follow: null | 'room' | 'global';
  /** The current picture's data when it is in memory. */
  image?: string;
}

export interface GridActions {
  follow(): void;
  none(): void;
  preset(id: string): void;
  again(): void;
  own(): void;
  /** Every movement of the dim slider, as a percent. */
  dim(percent: number): void;
}

function cell(act: string, key: string, marked: boolean, text = ''): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.className = 'bg-cell' + (marked ? ' on' : '');
  b.dataset.act = act;
  const label = t(key);
  b.dataset.i18nTitle = key;
  b.title = label;
  b.setAttribute('aria-label', label);
  b.setAttribute('aria-pressed', marked ? 'true' : 'false');
  b.textContent = text;
  return b;
}

/** Draws the grid of one slot into `host`, replacing what was there. */
export function drawGrid(host: HTMLElement, v: GridView, on: GridActions): void {
  const cur = v.cur;
  const grid = document.createElement('div');
  grid.className = 'bg-grid';
  grid.setAttribute('role', 'group');
  grid.dataset.i18nAria = 'ap.bg';
  grid.setAttribute('aria-label', t('ap.bg'));
  if (v.follow) {
    const room = v.follow === 'room';
    const b = cell('follow', room ? 'ap.bgRoom' : 'ap.bgGlobal', cur === null, room ? '👑' : '↺');
    b.addEventListener('click', () => on.follow());
    grid.append(b);
  }
  const none = cell('none', 'ap.bgNone', cur?.type === 'none' || (!v.follow && cur === null), '∅');
  none.addEventListener('click', () => on.none());
  grid.append(none);
  for (const p of PRESETS) {
    const b = cell('preset', 'ap.bgp.' + p.id, cur?.type === 'preset' && cur.id === p.id);
    b.dataset.id = p.id;
    b.style.background = p.css;
    b.addEventListener('click', () => on.preset(p.id));
    grid.append(b);
  }
  if (cur?.type === 'img' && v.image) {
    const b = cell('img', 'ap.bg', true);
    b.style.background = bgCssText(cur, { [cur.ref]: v.image }, true);
    b.addEventListener('click', () => on.again());
    grid.append(b);
  }
  const own = cell('own', 'ap.bgOwn', false, '＋');
  own.addEventListener('click', () => on.own());
  grid.append(own);
  const parts: HTMLElement[] = [grid];
  if (cur?.type === 'img') {
    const label = document.createElement('label');
    label.className = 'bg-dim';
    const span = document.createElement('span');
    span.dataset.i18n = 'ap.bgDim';
    span.textContent = t('ap.bgDim');
    const range = document.createElement('input');
    range.type = 'range';
    range.min = '0';
    range.max = String(DIM_SLIDER_MAX);
    range.step = String(DIM_STEP);
    range.value = String(roundUp(cur.dim * 100));
    range.addEventListener('input', () => on.dim(Number(range.value)));
    label.append(span, range);
    parts.push(label);
  }
  host.replaceChildren(...parts);
}
