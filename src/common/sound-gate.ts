// The incoming sound gate: one ladder of pauses shared by all chats, so that a
// busy stream of messages does not ring on every message. The host asks it
// while no window is open; the window (as the global `KvSoundGate`) whenever
// it plays the incoming sound itself.

export const SOUND_STEPS: readonly number[] = [15_000, 30_000, 60_000, 120_000];
export const SOUND_RESET_MS = 120_000;

export interface SoundGateState { step: number; quietUntil: number; lastMsgAt: number }

export interface SoundGate {
  /** Whether a message that would ring by every other rule rings now; `force` (a mention) rings within a pause. */
  shouldRing(force?: boolean): boolean;
  state(): SoundGateState;
  reset(): void;
}

export interface SoundGateOptions { steps?: readonly number[]; resetMs?: number; now?: () => number }

export function createSoundGate(o: SoundGateOptions = {}): SoundGate {
  const steps = o.steps && o.steps.length ? [...o.steps] : [...SOUND_STEPS];
  const resetMs = o.resetMs ?? SOUND_RESET_MS;
  const now = o.now ?? Date.now;
  let step = 0;
  let quietUntil = 0;
  let lastMsgAt = 0;
  const last = steps.length - 1;
  return {
    shouldRing(force = false) {
      const t = now();
      if (lastMsgAt && t - lastMsgAt > resetMs) { step = 0; quietUntil = 0; }
      lastMsgAt = t;
      if (t < quietUntil && !force) return false;
      quietUntil = t + steps[Math.min(step, last)]!;
      if (step < last) step++;
      return true;
    },
    state: () => ({ step, quietUntil, lastMsgAt }),
    reset() { step = 0; quietUntil = 0; lastMsgAt = 0; },
  };
}
