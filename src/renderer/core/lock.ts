// The lock holder: the lock state read synchronously before the first paint,
// the target to open once unlocked, and a plain cover that hides the whole
// page and lifts when the host reports unlocked. A state that cannot be read
// counts as locked until the host answers `lockState`.
import { host, type LockInfo } from './host.ts';

export const LOCK_POLL_MS = 1_000;
const COVER_ID = 'lockCover';
const LOCKED_CLASS = 'kv-locked';

export interface Target {
  chatId: string;
  msgId?: string;
}

/** Shown while the synchronous read failed: locked until the host says otherwise. */
export const LOCK_UNKNOWN: Readonly<LockInfo> = Object.freeze({ configured: true, locked: true });

export const LOCK: { st: LockInfo; pendingTarget: Target | null; known: boolean } = {
  st: { configured: false, locked: false },
  pendingTarget: null,
  known: true,
};

export function isLocked(): boolean {
  return LOCK.st.locked === true;
}

const isLockInfo = (v: unknown): v is LockInfo =>
  !!v && typeof v === 'object' && typeof (v as LockInfo).locked === 'boolean' && typeof (v as LockInfo).configured === 'boolean';

/**
 * Reads the lock state from the host at once. A page without any lock member
 * has nothing to lock; a read that fails or gives no state counts as locked
 * (`known` false) until `lockState` answers.
 */
export function readLockState(): LockInfo {
  const h = host();
  let st: unknown = null;
  let failed = false;
  try {
    st = h.lockStateSync ? h.lockStateSync() : { configured: false, locked: false };
  } catch {
    failed = true;
  }
  LOCK.known = !failed && isLockInfo(st);
  LOCK.st = LOCK.known ? { ...(st as LockInfo) } : { ...LOCK_UNKNOWN };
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
