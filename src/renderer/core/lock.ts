// The lock holder: the lock state read synchronously before the first paint,
// the target to open once unlocked, and, until the lock screen exists, a
// cover that hides the whole page and lifts when the host reports unlocked.
import { host, type LockInfo } from './host.ts';

export const LOCK_POLL_MS = 1_000;
const COVER_ID = 'lockCover';
const LOCKED_CLASS = 'kv-locked';

export interface Target {
  chatId: string;
  msgId?: string;
}

export const LOCK: { st: LockInfo; pendingTarget: Target | null } = {
  st: { configured: false, locked: false },
  pendingTarget: null,
};

export function isLocked(): boolean {
  return LOCK.st.locked === true;
}

/** Reads the lock state from the host at once; a failure or nothing counts as not configured. */
export function readLockState(): LockInfo {
  let st: LockInfo | null = null;
  try {
    st = host().lockStateSync?.() ?? null;
  } catch {
    st = null;
  }
  LOCK.st = st && typeof st === 'object' ? { ...st, locked: st.locked === true, configured: st.configured === true } : { configured: false, locked: false };
  if (LOCK.st.locked) document.documentElement.classList.add(LOCKED_CLASS);
  return LOCK.st;
}

/**
 * While locked: covers the page and asks the host for the lock state until it
 * reports unlocked, then lifts the cover and calls onUnlock (the lock screen
 * takes this over later).
 */
export function coverWhileLocked(onUnlock: () => void, pollMs: number = LOCK_POLL_MS): void {
  if (!LOCK.st.locked) return;
  let cover = document.getElementById(COVER_ID);
  if (!cover) {
    cover = document.createElement('div');
    cover.id = COVER_ID;
    cover.className = 'lock-cover';
    cover.setAttribute('role', 'presentation');
    document.body.append(cover);
  }
  const tick = async (): Promise<void> => {
    let st: LockInfo | null = null;
    try {
      st = (await host().lockState?.()) ?? null;
    } catch {
      st = null;
    }
    if (st && st.locked === false) {
      LOCK.st = { ...LOCK.st, ...st, locked: false };
      document.documentElement.classList.remove(LOCKED_CLASS);
      document.getElementById(COVER_ID)?.remove();
      onUnlock();
      return;
    }
    setTimeout(() => void tick(), pollMs);
  };
  void tick();
}
