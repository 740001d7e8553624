// Auto-hiding scrollbars: any element that scrolls gets the scrolling style,
// removed 1000 ms after its last scroll.
export const HIDE_MS = 1_000;
export const SCROLLING = 'is-scrolling';

export function installScrollbars(doc: Document = document): void {
  const timers = new WeakMap<Element, ReturnType<typeof setTimeout>>();
  doc.addEventListener('scroll', (e) => {
    const el = e.target === doc ? doc.scrollingElement : (e.target as Element | null);
    if (!el || !(el instanceof Element)) return;
    el.classList.add(SCROLLING);
    const old = timers.get(el);
    if (old) clearTimeout(old);
    timers.set(el, setTimeout(() => el.classList.remove(SCROLLING), HIDE_MS));
  }, true);
}
