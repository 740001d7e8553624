// The separate exit node window: the shared view's blocks in the language and
// theme of its address, the pushed status drawn as it comes, a 2 s read while
// the page is shown, the switch set back silently on a failure, and the
// always-on-top checkbox kept by the host.
import { BridgeClient, type StartState } from '../../core/bridge/client.ts';
import { buildBridge } from '../../core/bridge/page.ts';
import { reportMissedNames } from '../../core/seams.ts';
import { installLooking } from '../../core/looking/index.ts';
import { html, setHtml } from '../../core/html.ts';
import { exitBlocksHtml } from '../../vpn/exit-node/blocks.ts';
import { ExitView, langOf } from '../../vpn/exit-node/view.ts';
import { logFailure } from '../../core/page-log.ts';
import type { Rec } from '../../../common/record.ts';

type Fn = (...a: unknown[]) => Promise<unknown>;
export const POLL_MS = 2000;

function boot(): void {
  const q = new URLSearchParams(location.search);
  const lang = langOf(q.get('lang'));
  const T = ExitView.I18N[lang];
  document.documentElement.lang = lang;
  if (q.get('theme') === 'light') document.documentElement.classList.add('light');
  document.title = 'Korvane — ' + T.title.replace(/^\S+\s/, '');
  const root = document.getElementById('xw')!;
  setHtml(root, html`<div class="xw-head"><h1 id="xwTitle">${T.title}</h1><label class="xw-pin"><input type="checkbox" id="xwPin"> ${T.pin}</label></div>
${exitBlocksHtml(T, 'xwToggleL')}`);
  const start = (globalThis as unknown as { __korvaneStart?: StartState }).__korvaneStart;
  if (!start) return;
  const client = new BridgeClient(start);
  (globalThis as unknown as { korvane: BridgeClient }).korvane = client;
  const kb = buildBridge(client) as unknown as { vpn: Record<string, Fn> };
  (globalThis as unknown as { KorvaneBridge: unknown }).KorvaneBridge = kb;
  const vpn = kb.vpn;
  const draw = (st: unknown): void => { if (st && typeof st === 'object') ExitView.render(document, st as Rec, lang); };
  const read = async (): Promise<void> => { try { draw(await vpn.exitStatus!()); } catch { /* the last drawing stays */ } };
  (vpn.onExitState as unknown as (cb: (p: unknown) => void) => void)(draw);
  let timer: ReturnType<typeof setInterval> | null = null;
  const stop = (): void => { if (timer !== null) clearInterval(timer); timer = null; };
  const go = (): void => { stop(); void read(); timer = setInterval(() => { void read(); }, POLL_MS); };
  document.addEventListener('visibilitychange', () => { if (document.hidden) stop(); else go(); });
  if (!document.hidden) go(); else void read();
  const sw = document.getElementById('exitModalOn') as HTMLInputElement;
  sw.addEventListener('change', async () => {
    const on = sw.checked;
    try { draw(await (on ? vpn.exitOn! : vpn.exitOff!)()); } catch { sw.checked = !on; void read(); }
  });
  const pin = document.getElementById('xwPin') as HTMLInputElement;
  void vpn.exitWindowPin!({ on: null }).then((v) => { pin.checked = v === true; }, () => { /* the box stays as drawn; ticking it sets the pin anew */ });
  pin.addEventListener('change', () => { void vpn.exitWindowPin!({ on: pin.checked }).catch(logFailure('[vpn] закрепление окна')); });
  installLooking({ send: (ch, a) => client.send(ch, a) });
  reportMissedNames('exit', (ch, a) => client.invoke(ch, a));
}

boot();
