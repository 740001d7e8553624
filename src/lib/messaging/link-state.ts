// The state of the realtime link as one record and the one function that
// moves it: the phase (idle before the first connection, connecting, catching
// up, live, backing off, stopped), the catch-up window with its frozen cursor,
// the HTTP drain, the heartbeat's liveness and the online mark. Every change
// of phase, catch-up or cursor is logged. The client holds one RealtimeLink;
// the families read it and move it, none writes its state.
import { joinFamily } from '../client/client.ts';
import type { Clock, TimerHandle } from '../client/clock.ts';

export type LinkPhase = 'idle' | 'connecting' | 'catching-up' | 'live' | 'backing-off' | 'stopped';
/** The catch-up window after a connection; `never` before the first one. */
export type CatchupState = 'never' | 'open' | 'ended';

export interface LinkState {
  readonly phase: LinkPhase;
  readonly catchup: CatchupState;
  /** Past the catch-up budget the live cursor stands still and the HTTP drain brings the rest. */
  readonly frozen: boolean;
  /** An HTTP drain runs; `more` when the last batch said more rows wait. */
  readonly drain: 'idle' | 'running';
  readonly more: boolean;
  /** The socket was heard from since the last ping. */
  readonly alive: boolean;
  /** The socket is open (kept through a forced reconnect until the new one settles). */
  readonly online: boolean;
}

export type LinkEvent =
  | { type: 'start' }
  | { type: 'catchup-start' }
  | { type: 'catchup-end' }
  | { type: 'socket' }
  | { type: 'open' }
  | { type: 'down' }
  | { type: 'stop' }
  | { type: 'freeze' }
  | { type: 'thaw' }
  | { type: 'drain-start' }
  | { type: 'drain-end'; more: boolean }
  | { type: 'heard' }
  | { type: 'pinged' };

export const LINK_INITIAL: LinkState = { phase: 'idle', catchup: 'never', frozen: false, drain: 'idle', more: false, alive: false, online: false };

/** The phase a socket in the given state has with the catch-up window as it is. */
const openPhase = (catchup: CatchupState): LinkPhase => (catchup === 'ended' ? 'live' : 'catching-up');

/** The one transition function of the link. */
export function linkNext(s: LinkState, ev: LinkEvent): LinkState {
  const stopped = s.phase === 'stopped';
  switch (ev.type) {
    case 'start':
      return { ...s, phase: 'connecting', frozen: false };
    case 'catchup-start':
      return { ...s, catchup: 'open', phase: s.phase === 'live' ? 'catching-up' : s.phase };
    case 'catchup-end':
      return { ...s, catchup: 'ended', phase: s.phase === 'catching-up' ? 'live' : s.phase };
    case 'socket':
      return stopped ? s : { ...s, phase: 'connecting', alive: true };
    case 'open':
      return stopped ? s : { ...s, phase: openPhase(s.catchup), alive: true, online: true };
    case 'down':
      return { ...s, online: false, phase: stopped ? 'stopped' : 'backing-off' };
    case 'stop':
      return { ...s, phase: 'stopped', online: false };
    case 'freeze':
      return { ...s, frozen: true };
    case 'thaw':
      return { ...s, frozen: false };
    case 'drain-start':
      return { ...s, drain: 'running' };
    case 'drain-end':
      return { ...s, drain: 'idle', more: ev.more };
    case 'heard':
      return s.alive ? s : { ...s, alive: true };
    case 'pinged':
      return { ...s, alive: false };
  }
}

/** What the link needs from the client: its clock, its log and the host's event callback. */
export interface LinkServices {
  readonly clock: Clock;
  log(line: string): void;
  /** Tells the host of a change of the online mark; a failing host is its own affair. */
  emit(ev: { kind: 'conn'; online: boolean; since: number }): void;
}

/** The realtime link's state, moved only by `to`; the families read it through `state` and the two marks. */
export class RealtimeLink {
  /** One-off timers of the link (a device check, the next drain), cleared when it stops. */
  readonly timers = new Set<TimerHandle>();
  #state: LinkState = LINK_INITIAL;
  #onlineSince: number | undefined;

  constructor(private readonly svc: LinkServices) {}

  get state(): LinkState {
    return this.#state;
  }

  /** When the online mark last changed; undefined before the first change. */
  get onlineSince(): number | undefined {
    return this.#onlineSince;
  }

  /** Moves the link by one event; answers the state before the move. */
  to(ev: LinkEvent): LinkState {
    const prev = this.#state;
    const next = linkNext(prev, ev);
    if (next === prev) return prev;
    this.#state = next;
    if (next.phase !== prev.phase || next.catchup !== prev.catchup || next.frozen !== prev.frozen) {
      this.svc.log(`[link] ${prev.phase}/${prev.catchup}${prev.frozen ? '/frozen' : ''} → ${next.phase}/${next.catchup}${next.frozen ? '/frozen' : ''} (${ev.type})`);
    }
    if (next.online !== prev.online) {
      this.#onlineSince = this.svc.clock.now();
      this.svc.emit({ kind: 'conn', online: next.online, since: this.#onlineSince });
    }
    return prev;
  }

  /** Whether the catch-up window after the last connection has ended; undefined before the first one. */
  get caughtUp(): boolean | undefined {
    return this.#state.catchup === 'never' ? undefined : this.#state.catchup === 'ended';
  }

  /** Whether the link was stopped (by a disconnect or a revoked session). */
  get stopped(): boolean {
    return this.#state.phase === 'stopped';
  }
}

declare module '../client/client.ts' {
  interface KorvaneClient {
    /** The realtime link's state. */
    link: RealtimeLink;
  }
}

joinFamily({
  name: 'link',
  ops: {},
  fields: (c) => {
    c.link = new RealtimeLink({
      clock: c.clock,
      log: (line) => c.log(line),
      emit: (ev) => {
        try { c.hostCallback()?.(ev); } catch { /* the host's failure is its own */ }
      },
    });
  },
});
