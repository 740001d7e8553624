// Text size and zoom: putting both on the page, and their two rows of the
// appearance block (the eight-dot text track with its sample bubble, and the
// zoom box and slider). Every choice applies, redraws its row and persists.
import { keyedLabel, keyedText } from '../../core/i18n/index.ts';
import { clampIdx, releasedScale, scalePct, SCALE_MAX, SCALE_MIN, SCALE_NORMAL, SCALE_STEP, TEXT_LAST, TEXT_SIZES, textIdx, trackIndex, zoomFactor } from './rules.ts';

/**
 * Turns two stored values into page styling and into the rows that edit them: `textSize` is an
 * index into TEXT_SIZES, and `uiScale` is a percent where 0 means the default zoom. The row
 * builders return elements without current values; the render methods find those elements through
 * the document, so the rows must be attached before rendering. User input ends in `choose` or
 * `setScale`, which write the state before applying and rendering, because both of those read it
 * back.
 */
export const TEXT_VAR = '--kv-text';

export interface SizeDeps {
  state: { textSize?: unknown; uiScale?: unknown; [k: string]: unknown };
  /**
   * Has to end in `applySize` for this same state; the rows rely on it to make a choice visible.
   */
  apply(): void;
  schedulePersist(): void;
  setZoom(factor: number): void;
}

/** Puts the text size and the zoom on the page; a failing zoom call is ignored. */
export function applySize(d: SizeDeps): void {
  // A missing or invalid index falls back to 2, which gives 14px.
  document.documentElement.style.setProperty(TEXT_VAR, `${TEXT_SIZES[textIdx(d.state.textSize)]}px`);
  // A stored 125 gives the factor 1.25; 0 or a value outside 50 to 300 gives 1.
  try { d.setZoom(zoomFactor(d.state.uiScale)); } catch { /* the rest still applies */ }
}

function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls: string, text = ''): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  if (text) e.textContent = text;
  return e;
}

/**
 * The value span starts empty; the render methods find it by its class and fill it.
 */
function title(key: string, valueCls: string): HTMLElement {
  const h = el('div', 'ap-title');
  h.append(keyedText(el('span', ''), key), el('span', valueCls));
  return h;
}

export class SizeRows {
  constructor(private readonly d: SizeDeps) {}

  /**
   * Clamping lets callers step past the ends: index -1 becomes 0 and 8 becomes 7.
   */
  private choose(i: number): void {
    this.d.state.textSize = clampIdx(i);
    this.d.apply();
    this.renderText();
    this.d.schedulePersist();
  }

  private setScale(v: number): void {
    this.d.state.uiScale = v;
    this.d.apply();
    this.renderScale();
    this.d.schedulePersist();
  }

  /** The text size row. */
  textRow(): HTMLElement {
    const row = el('div', 'ap-row ap-text');
    row.append(title('ap.textSize', 'ap-val ap-text-val'));
    const line = el('div', 'ap-track-line');
    const track = el('div', 'ap-track');
    track.id = 'apTextTrack';
    track.tabIndex = 0;
    track.setAttribute('role', 'slider');
    keyedLabel(track, 'ap.textSize');
    track.setAttribute('aria-valuemin', String(TEXT_SIZES[0]));
    track.setAttribute('aria-valuemax', String(TEXT_SIZES[TEXT_LAST]));
    track.append(el('div', 'ap-fill'));
    TEXT_SIZES.forEach((px, k) => {
      const dot = el('span', 'ap-dot');
      dot.dataset.k = String(k);
      dot.title = `${px}px`;
      // Dividing by the last index puts the first dot at 0% and the last at 100%, the same scale
      // the knob and the fill use.
      dot.style.left = `${(k / TEXT_LAST) * 100}%`;
      dot.addEventListener('click', (e) => { e.stopPropagation(); this.choose(k); });
      track.append(dot);
    });
    track.append(el('span', 'ap-knob'));
    let dragging = false;
    // On a track 700 px wide starting at 100, a pointer at 330 gives 230 / 700 * 7 = 2.3, so index
    // 2.
    const under = (e: PointerEvent): number => { const r = track.getBoundingClientRect(); return trackIndex(e.clientX, r.left, r.width); };
    track.addEventListener('pointerdown', (e) => {
      // A press on a dot starts no drag; the dot's click handler picks its exact index instead.
      if ((e.target as HTMLElement).classList.contains('ap-dot')) return;
      dragging = true;
      // With capture, moves keep arriving after the pointer leaves the track. Without it the drag
      // still works over the track itself.
      try { track.setPointerCapture(e.pointerId); } catch { /* synthetic pointers have no capture */ }
      this.choose(under(e));
    });
    track.addEventListener('pointermove', (e) => {
      if (!dragging) return;
      const i = under(e);
      // Moves within the same step are skipped, so a drag applies and persists once per index
      // change rather than on each pointer event.
      if (i !== textIdx(this.d.state.textSize)) this.choose(i);
    });
    const stop = (): void => { dragging = false; };
    track.addEventListener('pointerup', stop);
    track.addEventListener('pointercancel', stop);
    track.addEventListener('keydown', (e) => {
      const step = e.key === 'ArrowLeft' ? -1 : e.key === 'ArrowRight' ? 1 : 0;
      if (!step) return;
      e.preventDefault();
      this.choose(textIdx(this.d.state.textSize) + step);
    });
    line.append(el('span', 'ap-a-small', 'A'), track, el('span', 'ap-a-big', 'A'));
    const sample = keyedText(el('div', 'bubble ap-sample'), 'ap.sample');
    row.append(line, sample, keyedText(el('p', 'set-hint'), 'ap.textSizeHint'));
    return row;
  }

  /** The zoom row. */
  scaleRow(): HTMLElement {
    const row = el('div', 'ap-row ap-scale');
    row.append(title('ap.scale', 'ap-val ap-scale-val'));
    const box = el('label', 'ap-auto');
    const check = el('input', 'ap-scale-auto');
    check.type = 'checkbox';
    // Unticking stores 100 rather than 0. Both give the factor 1, but 100 counts as a chosen zoom
    // and so enables the slider.
    check.addEventListener('change', () => this.setScale(check.checked ? 0 : SCALE_NORMAL));
    box.append(check, keyedText(el('span', ''), 'ap.scaleAuto'));
    const range = el('input', 'ap-scale-range');
    range.type = 'range';
    range.min = String(SCALE_MIN);
    range.max = String(SCALE_MAX);
    range.step = String(SCALE_STEP);
    keyedLabel(range, 'ap.scale');
    // Dragging changes just the label. The zoom waits for the `change` event, so the page does not
    // resize under the pointer.
    range.addEventListener('input', () => { const v = row.querySelector('.ap-scale-val'); if (v) v.textContent = `${range.value}%`; });
    // Releasing at 100 stores 0, so the following render ticks the box and disables the slider.
    range.addEventListener('change', () => this.setScale(releasedScale(Number(range.value))));
    row.append(box, range, keyedText(el('p', 'set-hint'), 'ap.scaleHint'));
    return row;
  }

  /** `renderText`: value, knob, fill and marked dots for the chosen index. */
  renderText(): void {
    // Reads through `textIdx`, so an invalid stored value is drawn as the same default that
    // `applySize` uses.
    const i = textIdx(this.d.state.textSize);
    const px = TEXT_SIZES[i]!;
    const val = document.querySelector('.ap-text-val');
    if (val) val.textContent = `${px} px`;
    const track = document.getElementById('apTextTrack');
    if (!track) return;
    // Index 2 of 7 puts the knob at about 28.6%, and the dots 0, 1 and 2 are marked.
    const at = `${(i / TEXT_LAST) * 100}%`;
    track.setAttribute('aria-valuenow', String(px));
    track.setAttribute('aria-valuetext', `${px}px`);
    track.dataset.idx = String(i);
    (track.querySelector('.ap-fill') as HTMLElement).style.width = at;
    (track.querySelector('.ap-knob') as HTMLElement).style.left = at;
    for (const dot of track.querySelectorAll<HTMLElement>('.ap-dot')) dot.classList.toggle('on', Number(dot.dataset.k) <= i);
  }

  /** `renderScale`: the box ticked and the slider off at the default zoom. */
  renderScale(): void {
    const p = scalePct(this.d.state.uiScale);
    // The default zoom is shown as 100%, though 0 is what is stored.
    const shown = p || SCALE_NORMAL;
    const check = document.querySelector<HTMLInputElement>('.ap-scale-auto');
    const range = document.querySelector<HTMLInputElement>('.ap-scale-range');
    const val = document.querySelector('.ap-scale-val');
    if (check) check.checked = p === 0;
    if (range) { range.value = String(shown); range.disabled = p === 0; }
    if (val) val.textContent = `${shown}%`;
  }
}
