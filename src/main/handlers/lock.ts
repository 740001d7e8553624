// Bridge handlers of the application lock and its biometric unlock, under
// their channel names. None lets a failure through: each answers a record.
import type { Bridge } from '../shell/bridge.ts';
import type { HandledChannel } from '../../common/bridge/table.ts';
import type { Handler } from '../bridge/dispatcher.ts';
import type { AppLock } from '../lock/app-lock.ts';
import type { Rec } from '../../common/record.ts';

export const LOCK_FAILED = 'Не удалось выполнить операцию блокировки';


/**
 * Wraps a lock operation so that its channel always gets a record argument: a missing or primitive
 * one becomes an empty object. On failure the page sees only the fixed text, and the error's
 * message goes to the log.
 */
function guarded(log: (...p: unknown[]) => void, fn: (arg: Rec) => unknown) {
  return async (arg: unknown) => {
    try {
      // The await must stay inside the try: returning the promise bare would let a rejection skip
      // the catch and reach the caller.
      return await fn((arg && typeof arg === 'object' ? arg : {}) as Rec);
    } catch (e) {
      log('[lock] ошибка канала:', (e as Error).message);
      return { error: LOCK_FAILED };
    }
  };
}

/**
 * With the default `log`, which does nothing, a failure shows only as the error record.
 */
export function registerLockHandlers(bridge: Bridge, lock: AppLock, log: (...p: unknown[]) => void = () => {}): void {
  const h = (ch: HandledChannel, fn: (arg: Rec) => unknown) => bridge.handle(ch, guarded(log, fn) as unknown as Handler<typeof ch>);
  h('lock-state-sync', () => lock.lockPublic());
  h('lock-state', () => lock.lockPublic());
  h('lock-now', () => lock.lockNowAndSync());
  h('lock-set', (a) => lock.lockSet(a));
  h('lock-remove', (a) => lock.lockRemove(a));
  h('lock-options', (a) => lock.lockOptions(a));
  h('lock-unlock', (a) => lock.lockUnlock(a));
  h('lock-bio-info', () => lock.lockBioInfo());
  h('lock-bio-set', (a) => lock.lockBioSet(a));
  h('lock-bio-unlock', (a) => lock.lockBioUnlock(a));
}
