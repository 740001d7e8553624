// Pacing of uploads while a call runs: the host sets the call's shaping
// record; each piece sent is followed by a pause that keeps the upload's
// average at a rate that rises while the call's round-trip time stays near its
// best and falls when it worsens, so the call's audio is never queued behind
// file data.
import { joinFamily } from '../client/client.ts';
import type { Clock } from '../client/clock.ts';

const KIB = 1024;
export const SHAPE_START = 128 * KIB;
export const SHAPE_START_VIDEO = 64 * KIB;
export const SHAPE_CEIL = 512 * KIB;
export const SHAPE_CEIL_VIDEO = 256 * KIB;
export const SHAPE_FLOOR = 24 * KIB;
export const SHAPE_STEP_UP = 16 * KIB;
export const SHAPE_STEP_DOWN = 0.6;
/** Round-trip time above the best that counts as worsening, and below which the link is calm. */
export const SHAPE_WORSE_MS = 120;
export const SHAPE_CALM_MS = 50;
export const SHAPE_PAUSE_MAX_MS = 4000;

export interface CallShaping {
  video: boolean;
  rtt: (() => unknown) | null;
  base: (() => unknown) | null;
}

/** The next allowed rate from the current one and the call's round-trip times (0 when unknown). */
export function nextShapeRate(rate: number, video: boolean, r: number, b: number): number {
  if (!(r > 0 && b > 0)) return rate;
  if (r > b + SHAPE_WORSE_MS) return Math.max(SHAPE_FLOOR, rate * SHAPE_STEP_DOWN);
  if (r < b + SHAPE_CALM_MS) return Math.min(video ? SHAPE_CEIL_VIDEO : SHAPE_CEIL, rate + SHAPE_STEP_UP);
  return rate;
}

function readMs(fn: (() => unknown) | null): number {
  if (!fn) return 0;
  try {
    const v = Number(fn());
    return Number.isFinite(v) ? v : 0;
  } catch {
    return 0;
  }
}

/** The pacing of one client's uploads: the call's shaping record and the rate reached under it. */
export class CallShaper {
  #current: CallShaping | null = null;
  #rate = 0;
  #ratedFor: CallShaping | null = null;

  constructor(private readonly clock: Clock) {}

  /** The call's shaping record; null while no call runs. */
  get current(): CallShaping | null {
    return this.#current;
  }

  /** The rate the last pause was paced at (bytes a second); 0 before the first. */
  get rate(): number {
    return this.#rate;
  }

  set(o?: { active?: unknown; video?: unknown; rtt?: unknown; base?: unknown } | null): void {
    if (!o || o.active === false) {
      this.#current = null;
      return;
    }
    this.#current = {
      video: !!o.video,
      rtt: typeof o.rtt === 'function' ? (o.rtt as () => unknown) : null,
      base: typeof o.base === 'function' ? (o.base as () => unknown) : null,
    };
  }

  /** Waits after a piece of `len` bytes sent in `dtMs` so the upload keeps to the call's rate; no call, no wait. */
  async pause(len: number, dtMs: number): Promise<void> {
    const s = this.#current;
    if (!s) return;
    if (!this.#rate || this.#ratedFor !== s) {
      this.#rate = s.video ? SHAPE_START_VIDEO : SHAPE_START;
      this.#ratedFor = s;
    }
    this.#rate = nextShapeRate(this.#rate, s.video, readMs(s.rtt), readMs(s.base));
    const wait = (len * 1000) / this.#rate - dtMs;
    if (wait > 0) await new Promise<void>((done) => this.clock.setTimeout(done, Math.min(SHAPE_PAUSE_MAX_MS, wait)));
  }
}

declare module '../client/client.ts' {
  interface KorvaneClient {
    /** The pacing of uploads while a call runs. */
    shaping: CallShaper;
  }
}

joinFamily({
  name: 'media-shaping',
  ops: {},
  fields: (c) => {
    c.shaping = new CallShaper(c.clock);
  },
});
