// Traffic shaping of the VPN wire: the three profiles, the draws of chunk
// sizes, padding, jitter and idle times, the choice of a profile by load, and
// the reshaper that cuts a byte stream into chunks of drawn sizes. Draws come
// from a uniform source the caller may inject; no cryptographic strength is
// needed here.

export type VpnProfileName = 'surf' | 'video' | 'quiet';

export interface VpnProfile {
  /** An ordinary chunk is min to max − 1 bytes. */
  min: number;
  max: number;
  /** Probability of a big chunk, max to bigMax − 1 bytes. */
  big: number;
  bigMax: number;
  /** Ranges [low, high) in milliseconds. */
  jitterMs: readonly [number, number];
  idleMs: readonly [number, number];
}

export const PROFILES: Readonly<Record<VpnProfileName, VpnProfile>> = Object.freeze({
  surf: { min: 120, max: 1400, big: 0.12, bigMax: 8192, jitterMs: [0, 12], idleMs: [8000, 20000] },
  video: { min: 900, max: 1400, big: 0.55, bigMax: 16384, jitterMs: [0, 4], idleMs: [15000, 30000] },
  quiet: { min: 60, max: 400, big: 0.02, bigMax: 2048, jitterMs: [0, 40], idleMs: [20000, 45000] },
});

/** Loads above both of these (strictly) call for video. */
export const VIDEO_BYTES_PER_SEC = 204_800;
export const VIDEO_FRAMES_PER_SEC = 20;
/** Loads below both of these (strictly) call for quiet. */
export const QUIET_BYTES_PER_SEC = 2048;
export const QUIET_FRAMES_PER_SEC = 2;
/** Filler added to a unit at least as long as an ordinary chunk: 0 to this − 1 bytes. */
const PAD_LONG_RANGE = 64;
/** Extra filler on top of the fill-up of a short unit: 0 to this − 1 bytes. */
const PAD_EXTRA_RANGE = 32;

/** A uniform source of numbers in [0, 1). */
export type UniformSource = () => number;

/** A whole number from 0 to n − 1, each equally likely. */
export function rnd(n: number, uniform: UniformSource = Math.random): number {
  const r = Math.floor(uniform() * n);
  return r < 0 ? 0 : r >= n ? n - 1 : r;
}

/** The profile of a name; an unknown name is surf. */
export function profileOf(name: string): VpnProfile {
  return Object.prototype.hasOwnProperty.call(PROFILES, name) ? PROFILES[name as VpnProfileName] : PROFILES.surf;
}

/** The canonical name of a profile name (unknown names are surf). */
export function profileName(name: string): VpnProfileName {
  return Object.prototype.hasOwnProperty.call(PROFILES, name) ? (name as VpnProfileName) : 'surf';
}

function inRange([low, high]: readonly [number, number], uniform: UniformSource): number {
  return low + rnd(Math.max(1, high - low), uniform);
}

/** One chunk size: big with the profile's probability, else ordinary. */
export function nextChunk(profile: string, uniform: UniformSource = Math.random): number {
  const p = profileOf(profile);
  if (uniform() < p.big) return p.max + rnd(Math.max(1, p.bigMax - p.max), uniform);
  return p.min + rnd(Math.max(1, p.max - p.min), uniform);
}

/** Filler length for a unit of n bytes (0 means no filler). */
export function padLen(n: number, profile: string, uniform: UniformSource = Math.random): number {
  const p = profileOf(profile);
  if (n >= p.max) return rnd(PAD_LONG_RANGE, uniform);
  const target = p.min + rnd(Math.max(1, p.max - p.min), uniform);
  return Math.max(0, target - n) + rnd(PAD_EXTRA_RANGE, uniform);
}

/** A pause before sending, in ms. */
export function jitterMs(profile: string, uniform: UniformSource = Math.random): number {
  return inRange(profileOf(profile).jitterMs, uniform);
}

/** How long a silent sender waits before a keepalive, in ms. */
export function idleMs(profile: string, uniform: UniformSource = Math.random): number {
  return inRange(profileOf(profile).idleMs, uniform);
}

export interface VpnLoad {
  bytesPerSec?: number;
  framesPerSec?: number;
}

/** The profile that fits a load; all comparisons strict. */
export function pickProfile({ bytesPerSec = 0, framesPerSec = 0 }: VpnLoad = {}): VpnProfileName {
  if (bytesPerSec > VIDEO_BYTES_PER_SEC && framesPerSec > VIDEO_FRAMES_PER_SEC) return 'video';
  if (bytesPerSec < QUIET_BYTES_PER_SEC && framesPerSec < QUIET_FRAMES_PER_SEC) return 'quiet';
  return 'surf';
}

/** The sizes that cut `total` bytes: chunk draws, the last cut to what is left. */
export function chunkSizes(total: number, profile: string, uniform: UniformSource = Math.random): number[] {
  const out: number[] = [];
  let left = total;
  while (left > 0) {
    const n = Math.min(left, nextChunk(profile, uniform));
    out.push(n);
    left -= n;
  }
  return out;
}

export interface Reshaper {
  /** Takes bytes; gives every whole chunk now cut, in order. */
  push(bytes: Uint8Array): Buffer[];
  /** Gives what is held as one chunk (none when empty); the drawn size stays. */
  flush(): Buffer[];
  /** Bytes held. */
  pending(): number;
  /** Later draws use this profile; the size already drawn is kept. */
  setProfile(name: string): void;
}

/**
 * A reshaper. Held bytes are kept as a list of pieces and joined once per
 * chunk cut, so a stream trickling in costs no repeated copying. A class, so
 * that the many idle connections of a node share its methods.
 */
class PieceReshaper implements Reshaper {
  private name: VpnProfileName;
  private next: number;
  private pieces: Buffer[] = [];
  private held = 0;

  constructor(profile: string, private readonly uniform: UniformSource) {
    this.name = profileName(profile);
    this.next = nextChunk(this.name, uniform);
  }

  /** Cuts the first n held bytes off the pieces. */
  private take(n: number): Buffer {
    const pieces = this.pieces;
    if (pieces[0]!.length === n) {
      this.held -= n;
      return pieces.shift()!;
    }
    const parts: Buffer[] = [];
    let need = n;
    while (need > 0) {
      const head = pieces[0]!;
      if (head.length <= need) {
        parts.push(head);
        pieces.shift();
        need -= head.length;
      } else {
        parts.push(head.subarray(0, need));
        pieces[0] = head.subarray(need);
        need = 0;
      }
    }
    this.held -= n;
    return parts.length === 1 ? parts[0]! : Buffer.concat(parts, n);
  }

  push(bytes: Uint8Array): Buffer[] {
    const out: Buffer[] = [];
    if (bytes.length > 0) {
      this.pieces.push(Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
      this.held += bytes.length;
    }
    while (this.held >= this.next) {
      out.push(this.take(this.next));
      this.next = nextChunk(this.name, this.uniform);
    }
    return out;
  }

  flush(): Buffer[] {
    if (this.held === 0) return [];
    // taking all that is held empties the pieces
    return [this.take(this.held)];
  }

  pending(): number {
    return this.held;
  }

  setProfile(n: string): void {
    this.name = profileName(n);
  }
}

export function makeReshaper(profile = 'surf', uniform: UniformSource = Math.random): Reshaper {
  return new PieceReshaper(profile, uniform);
}
