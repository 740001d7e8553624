// The keyboard hints of the lock screen and the code dialog: the layout tag
// beside the code field and the Caps Lock line. Key events are read before
// every other handler while a hint is visible; the keyboard's layout map,
// where the platform offers one, is polled while the hints stay visible.
import { kbdTagOf, layoutFromMap } from './rules.ts';

export const KBD_POLL_MS = 700;

export type LayoutMapRead = () => Promise<{ get(code: string): string | undefined } | null>;

export interface KbdState {
  layout: string;
  caps: boolean;
  keyed: boolean;
}

/** The platform's layout map, or nothing where the page cannot read one. */
export const platformLayoutMap: LayoutMapRead = async () => {
  const kb = (navigator as unknown as { keyboard?: { getLayoutMap?: () => Promise<Map<string, string>> } }).keyboard;
  return typeof kb?.getLayoutMap === 'function' ? kb.getLayoutMap() : null;
};

export class KbdHints {
  readonly st: KbdState = { layout: '', caps: false, keyed: false };
  private timer: ReturnType<typeof setInterval> | null = null;
  /** Hint places: each a layout tag element and a Caps Lock element, and whether they are shown now. */
  private readonly places: { layout: HTMLElement; caps: HTMLElement; visible: () => boolean }[] = [];

  constructor(private readonly readMap: LayoutMapRead = platformLayoutMap, private readonly win: Window = window) {
    const onKey = (e: Event) => this.fromEvent(e as KeyboardEvent);
    win.addEventListener('keydown', onKey, true);
    win.addEventListener('keyup', onKey, true);
    win.addEventListener('mousedown', onKey, true);
    win.addEventListener('beforeinput', (e) => this.fromInput(e as InputEvent), true);
  }

  place(layout: HTMLElement, caps: HTMLElement, visible: () => boolean): void {
    this.places.push({ layout, caps, visible });
  }

  private visible(): boolean {
    return this.places.some((p) => p.visible());
  }

  /** Forgets the layout: every showing detects it afresh. */
  reset(): void {
    this.st.layout = '';
    this.st.keyed = false;
    this.render();
  }

  private setTag(tag: string | null): void {
    if (!tag) return;
    this.st.layout = tag;
    this.st.keyed = true;
  }

  fromEvent(e: KeyboardEvent | MouseEvent): void {
    if (!this.visible()) return;
    if (typeof e.getModifierState === 'function') this.st.caps = e.getModifierState('CapsLock');
    if (e.type === 'keydown') {
      const k = e as KeyboardEvent;
      if (!k.ctrlKey && !k.metaKey && !k.altKey) this.setTag(kbdTagOf(k.key, k.code, this.st.layout));
    }
    this.render();
  }

  private fromInput(e: InputEvent): void {
    if (!this.visible() || typeof e.data !== 'string' || [...e.data].length !== 1) return;
    const inside = this.places.some((p) => p.visible() && (p.layout.closest('[role=dialog]')?.contains(e.target as Node) ?? false));
    if (!inside) return;
    this.setTag(kbdTagOf(e.data, '', this.st.layout));
    this.render();
  }

  async poll(): Promise<void> {
    try {
      const map = await this.readMap();
      if (!map) return;
      const tag = layoutFromMap(map.get('KeyQ') ?? '', map.get('KeyY') ?? '', map.get('KeyA') ?? '');
      if (!tag) return;
      if (tag !== 'EN' || !this.st.keyed) this.st.layout = tag;
      this.render();
    } catch { /* no map: the poll does nothing */ }
  }

  /** Polls at once and every 700 ms while a hint place is visible. */
  watch(): void {
    void this.poll();
    if (this.timer) return;
    this.timer = setInterval(() => {
      if (!this.visible()) {
        clearInterval(this.timer!);
        this.timer = null;
        return;
      }
      void this.poll();
    }, KBD_POLL_MS);
  }

  render(): void {
    for (const p of this.places) {
      p.layout.textContent = this.st.layout;
      p.layout.hidden = !this.st.layout;
      p.caps.hidden = !this.st.caps;
    }
  }
}
