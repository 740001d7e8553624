// Puts the send road, the delivery sweep, read tracking and the realtime
// handler into the main window: the shared context over the page's state and
// bridge, their timers, the input watch, the sound gate, and the handler on
// the host's realtime events.
import { createSoundGate } from '../../../common/sound-gate.ts';
import { isLocked } from '../../core/lock.ts';
import { state } from '../../core/state.ts';
import { t } from '../../core/i18n/index.ts';
import { toast } from '../../core/ui/toast.ts';
import { userNameOf } from '../../core/helpers/names.ts';
import { playIncomingSound } from '../../core/sound/sounds.ts';
import type { BridgeClient } from '../../core/bridge/client.ts';
import type { ConvStore } from '../store/store.ts';
import type { WindowPort } from './ports.ts';
import { createRealtimeHandler } from '../realtime/handler.ts';
import { ReadTracker, FOCUS_TICK_MS } from '../read/tracker.ts';
import { markPeerRead } from '../read/marks.ts';
import type { Ctx, SendPort, SendState } from '../send/context.ts';
import { provideSendHooks } from './send-hooks.ts';
import { SendRoad } from '../send/road.ts';
import { DeliverySweep } from '../send/sweep.ts';

/**
 * The timeout and the interval start together, so the outbox is flushed at 2.5 s, 10 s, 20 s and
 * so on, not 10 s after the first flush.
 */
export const FLUSH_FIRST_MS = 2500;
export const FLUSH_EVERY_MS = 10_000;
/**
 * By the same count the sweep runs at 4.5 s, 12 s and 24 s, so the first flush starts two seconds
 * before the first sweep.
 */
export const SWEEP_FIRST_MS = 4500;
export const SWEEP_EVERY_MS = 12_000;
const INPUTS = ['mousemove', 'mousedown', 'keydown', 'wheel', 'touchstart'] as const;

export interface SendRoadParts { x: Ctx; road: SendRoad; sweep: DeliverySweep; reads: ReadTracker; handle: (ev: unknown) => void }

/**
 * The parts are built in order of need: the context first, then reads and road over it, then the
 * sweep, which marks chats read through reads, and then the handler, which takes them all. The
 * hooks follow once each part exists. Every window gets the parts and the input watch, but the
 * send timers and the realtime events belong to the main window.
 */
export function installSendRoad(o: { store: ConvStore; port: WindowPort; bridge: BridgeClient | null; main: boolean; ready: () => boolean }): SendRoadParts {
  // The global is read at each use, so a bridge set later is still found. Until then the empty
  // object stands in, and each of its members is missing.
  const kbOf = (): SendPort => (globalThis as unknown as { KorvaneBridge?: SendPort }).KorvaneBridge ?? {};
  const log = (line: string): void => { try { void o.port.logLine?.(line); } catch { /* a host that cannot take the line has no other log */ } };
  const x: Ctx = {
    state: state as unknown as SendState, store: o.store, kb: kbOf, now: () => Date.now(),
    notice: (text) => { toast(text); }, t, log: (tag, text) => log(`[${tag}] ${text}`), pageReady: o.ready,
  };
  const reads = new ReadTracker(x, {
    hasFocus: () => document.hasFocus(), visible: () => document.visibilityState === 'visible', locked: () => isLocked(),
    setTimeout: (fn, ms) => setTimeout(fn, ms),
  });
  const road = new SendRoad(x);
  const sweep = new DeliverySweep(x, {
    // Only the open chat is marked, and only a direct one. A conversation without a type counts as
    // direct, so older entries with no type are not left out.
    markOpenRead: (c) => { if (state.activeId === c.id && (c.type ?? 'direct') === 'direct') markPeerRead(reads, c); },
  });
  const gate = createSoundGate();
  const handle = createRealtimeHandler({
    x, road, sweep, reads, gate,
    // Only an explicit false silences the sound; an unset value still plays it.
    ring: () => { if (state.sound !== false) playIncomingSound(); },
    name: (u) => { try { return userNameOf(u); } catch { return u; } },
    // The reload waits 1.5 s so that the notice can be read before the page goes away.
    signedOut: (text) => { toast(text); setTimeout(() => location.reload(), 1500); },
    later: (fn, ms = 0) => { setTimeout(fn, ms); },
  });
  provideSendHooks(x, road, sweep, reads, handle);
  // Input counts before any other handler sees it, without holding it up.
  for (const ev of INPUTS) window.addEventListener(ev, () => reads.noteInput(), { capture: true, passive: true });
  window.addEventListener('blur', () => reads.chatFocusTick());
  document.addEventListener('visibilitychange', () => reads.chatFocusTick());
  setInterval(() => reads.focusTimer(), FOCUS_TICK_MS);
  // Limited to one window, since extra chat windows running the same timers would flush and sweep
  // alongside it.
  if (o.main) {
    const flush = (): void => { void road.flushOutbox(); };
    setTimeout(flush, FLUSH_FIRST_MS);
    setInterval(flush, FLUSH_EVERY_MS);
    window.addEventListener('online', flush);
    const sweepNow = (): void => { void sweep.sweepDelivery(); };
    setTimeout(sweepNow, SWEEP_FIRST_MS);
    setInterval(sweepNow, SWEEP_EVERY_MS);
    o.bridge?.on('realtime', handle);
  }
  const parts = { x, road, sweep, reads, handle };
  // For plain page scripts and the window's tests.
  (globalThis as unknown as { kvSend: unknown }).kvSend = { ...parts, sendText: road.sendText.bind(road) };
  // Not used
  return parts;
}
