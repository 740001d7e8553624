// The separate traffic window: the traffic view in the language and theme of
// its address, without the open-window button, its live poll running only
// while the page is shown.
import { BridgeClient, type StartState } from '../../core/bridge/client.ts';
import { buildBridge } from '../../core/bridge/page.ts';
import { reportMissedNames } from '../../core/seams.ts';
import { installLooking } from '../../core/looking/index.ts';
import { mount, type TrafficApi } from '../../vpn/traffic/view.ts';
import { tr } from '../../vpn/traffic/rules.ts';

/**
 * Language, theme and headings are set before the start state is checked, so they appear even when
 * no bridge can be built.
 */
function boot(): void {
  const q = new URLSearchParams(location.search);
  // Only the exact value "ru" selects Russian; a missing parameter or lang=de gives "en".
  const lang = q.get('lang') === 'ru' ? 'ru' : 'en';
  document.documentElement.lang = lang;
  if (q.get('theme') === 'light') document.documentElement.classList.add('light');
  document.title = 'Korvane — ' + tr(lang, 'set.traffic');
  document.getElementById('twTitle')!.textContent = '📊 ' + tr(lang, 'set.traffic');
  document.getElementById('twLive')!.textContent = tr(lang, 'tr.live');
  const start = (globalThis as unknown as { __korvaneStart?: StartState }).__korvaneStart;
  // Without the start state there is nothing to connect with, so no view is mounted and no polling
  // begins.
  if (!start) return;
  const client = new BridgeClient(start);
  (globalThis as unknown as { korvane: BridgeClient }).korvane = client;
  const kb = buildBridge(client) as unknown as { traffic: TrafficApi };
  (globalThis as unknown as { KorvaneBridge: unknown }).KorvaneBridge = kb;
  const view = mount(document.getElementById('twMount')!, { lang, api: kb.traffic });
  (globalThis as unknown as { kvTraffic: unknown }).kvTraffic = view;
  void view.refresh();
  // The single refresh above runs even in a hidden page, but the poll does not: a window opened
  // hidden loads once and starts polling at its first visibilitychange to shown.
  if (!document.hidden) view.start();
  document.addEventListener('visibilitychange', () => { if (document.hidden) view.stop(); else view.start(); });
  installLooking({ send: (ch, a) => client.send(ch, a) });
  reportMissedNames('traffic', (ch, a) => client.invoke(ch, a));
}

boot();
