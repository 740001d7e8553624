// The realtime handler over the window rig: a sound gate on the rig's clock,
// rings counted, read tracking with a window the test focuses or hides, and
// hooks recorded instead of screens.
import { createSoundGate } from '../../src/common/sound-gate.ts';
import { setHook, type HookName } from '../../src/renderer/core/hooks.ts';
import { createRealtimeHandler } from '../../src/renderer/chat/realtime/handler.ts';
import { ReadTracker } from '../../src/renderer/chat/read/tracker.ts';
import { SendRoad } from '../../src/renderer/chat/send/road.ts';
import { DeliverySweep } from '../../src/renderer/chat/send/sweep.ts';
import { windowRig, type Rig } from './window-rig.ts';

export interface RtRig extends Rig {
  on(ev: Record<string, unknown>): void;
  rings: number;
  signedOut: string[];
  hooks: Array<[string, unknown[]]>;
  /**
   * Read afresh by the closures at each call, so a test changes its fields in place; replacing the
   * whole object would leave those closures on the old one.
   */
  view: { focus: boolean; visible: boolean; locked: boolean; tail: boolean; visibleIdx: number };
  reads: ReadTracker;
  sweep: DeliverySweep;
  /**
   * Callbacks from both the read tracker's timer and the handler's deferral, in the order queued;
   * the rig never runs them, so a test calls them itself.
   */
  later: Array<() => void>;
  reset(): void;
}

const RECORDED: HookName[] = ['refreshComposer', 'loadRoomInfo', 'refreshRoomSoon', 'catchUpAll', 'loadChannelHistory', 'applyRoomPruned',
  'journalOnLive', 'setServerStatus', 'showDeletionBanner', 'handOver', 'setComposerText', 'updateChatHeader', 'noteSectionTag', 'unarchiveChat', 'countSectionUnread'];

export function realtimeRig(): RtRig {
  const r = windowRig();
  const view = { focus: true, visible: true, locked: false, tail: false, visibleIdx: -1 };
  const hooks: Array<[string, unknown[]]> = [];
  const later: Array<() => void> = [];
  const reads = new ReadTracker(r.x, { hasFocus: () => view.focus, visible: () => view.visible, locked: () => view.locked, setTimeout: (fn) => { later.push(fn); return 1; } });
  const sweep = new DeliverySweep(r.x, { sleep: async () => {} });
  // The cast covers `on` and `reset`, assigned further down. `rings` is a plain number on this
  // object, so read it from here: a destructured copy stays at 0.
  const out = { ...r, rings: 0, signedOut: [] as string[], hooks, view, reads, sweep, later } as RtRig;
  const handle = createRealtimeHandler({
    x: r.x, road: new SendRoad(r.x), sweep, reads, gate: createSoundGate({ now: () => r.clock.now }),
    ring: () => { out.rings++; }, name: (u) => `N(${u})`, signedOut: (t) => { out.signedOut.push(t); },
    later: (fn) => { later.push(fn); },
  });
  out.on = handle;
  // setHook takes no rig, so hooks outlive the test unless cleared here; the recorded arrays,
  // `rings` and `later` keep their contents.
  out.reset = () => { for (const n of RECORDED) setHook(n, null); setHook('lookingAtTail', null); setHook('visibleReadIdx', null); };
  // Recorded hooks return undefined, whatever the caller expects.
  for (const n of RECORDED) setHook(n, ((...a: unknown[]) => { hooks.push([n, a]); }) as never);
  setHook('lookingAtTail', () => view.tail);
  setHook('visibleReadIdx', () => view.visibleIdx);
  return out;
}
