// The traffic section of the main window's settings: the view mounted at
// the first visit, mounted again only when the language changed; choosing
// the section reads a summary and starts the live poll, leaving stops it.
import { state } from '../../core/state.ts';
import { onSection } from '../../settings/screen.ts';
import { confirmAsk } from '../../core/ui/dialogs.ts';
import { mount, type TrafficMount } from './view.ts';
import { logFailure } from '../../core/page-log.ts';

let view: TrafficMount | null = null;

export function refreshTraffic(slot: HTMLElement | null): void {
  if (!slot) return;
  const lang = state.lang === 'ru' ? 'ru' : 'en';
  if (!view || view.view.lang !== lang) {
    view?.destroy();
    view = mount(slot, {
      lang,
      openWindow: true,
      onOpenWindow: () => {
        const b = (globalThis as unknown as { KorvaneBridge?: { traffic?: { openWindow?(a: unknown): Promise<unknown> } } }).KorvaneBridge;
        void b?.traffic?.openWindow?.({ lang, theme: state.theme === 'light' ? 'light' : 'dark' })?.catch(logFailure('[traffic] окно трафика не открыто'));
      },
      confirm: confirmAsk,
    });
  }
  void view.refresh();
  view.start();
}

export function stopTraffic(): void {
  view?.stop();
}

export function installTraffic(mountOf: (name: string) => HTMLElement | null): void {
  const sec = mountOf('traffic');
  if (sec && !document.getElementById('trafficMount')) {
    const el = document.createElement('div');
    el.id = 'trafficMount';
    sec.append(el);
  }
  onSection('traffic', { open: () => refreshTraffic(document.getElementById('trafficMount')), close: stopTraffic });
}

export function trafficMounted(): TrafficMount | null {
  return view;
}
