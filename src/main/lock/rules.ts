// The pure rules of the application lock: code shapes, the wait ladder after
// wrong codes, the public state the windows see (never salt, hash or code)
// and the biometric permission.
import type { LockConfig } from './lock-file.ts';
import type { LockPublicState as BridgeLockState } from '../../common/bridge/events.ts';

export const LOCK_AUTO = [0, 1, 5, 15, 30, 60] as const;
export const LOCK_FREE_FAILS = 5;
export const LOCK_WAIT_BASE_MS = 30_000;
export const LOCK_WAIT_MAX_MS = 15 * 60_000;
export const BIO_CODE_MS = 72 * 3600_000;
export const BIO_MAX_FAILS = 5;
export const PIN_MIN = 4;
export const PIN_MAX = 12;
export const PW_MIN = 4;
export const PW_MAX = 128;

export const T_PIN_SHAPE = 'Пин-код — от 4 до 12 цифр';
export const T_PW_SHAPE = 'Пароль — от 4 символов';
export const T_KIND = 'Неизвестный тип';
export const T_UNLOCK_FIRST = 'Сначала разблокируйте приложение';
export const T_CURRENT_WRONG = 'Текущий пин-код или пароль неверен';
export const T_CODE_WRONG = 'Пин-код или пароль неверен';
export const T_WRAP_FAILED = 'Не удалось зашифровать ключ: ';
export const T_UNWRAP_PLAIN_FAILED = 'Не удалось снять шифрование ключа: ';
export const T_KEY_NOT_OPENED = 'Не удалось расшифровать локальный ключ';
export const T_SAVE_FAILED = 'Не удалось сохранить настройки блокировки';
export const T_COUNT_UNSAVED = 'Не удалось записать число неверных попыток — приложение останется заблокированным, пока файл блокировки не запишется';
export const T_REMOVE_FAILED = 'Не удалось удалить файл блокировки';
export const T_FILE_DAMAGED = 'Файл блокировки повреждён — разблокировка невозможна';
export const T_SET_CODE_FIRST = 'Сначала задайте пин-код или пароль';

/** The lock state the windows get, as the bridge carries it, with the host's exact kinds. */
export interface LockPublicState extends BridgeLockState {
  kind: 'pin' | 'pw' | null;
  bioOk: boolean;
}

export const NO_LOCK_STATE: LockPublicState = {
  configured: false, kind: null, len: 0, locked: false, autoMin: 0, onSleep: true, until: 0, wrap: false, keyLocked: false, bio: false, bioOk: false,
};

/** An error text, or empty when the code has the kind's shape. */
export function checkSecretShape(kind: unknown, code: unknown): string {
  if (kind === 'pin') {
    return typeof code === 'string' && new RegExp(`^[0-9]{${PIN_MIN},${PIN_MAX}}$`).test(code) ? '' : T_PIN_SHAPE;
  }
  if (kind === 'pw') {
    return typeof code === 'string' && code.length >= PW_MIN && code.length <= PW_MAX ? '' : T_PW_SHAPE;
  }
  return T_KIND;
}

/** The wait after the given count of wrong codes in a row (0 before the fifth). */
export function lockWaitMs(fails: number): number {
  if (fails < LOCK_FREE_FAILS) return 0;
  return Math.min(LOCK_WAIT_MAX_MS, LOCK_WAIT_BASE_MS * 2 ** (fails - LOCK_FREE_FAILS));
}

export function isLockAuto(v: unknown): v is number {
  return typeof v === 'number' && (LOCK_AUTO as readonly number[]).includes(v);
}

/** Biometric unlock is allowed now. */
export function bioAllowed(rec: LockConfig | null, keyLocked: boolean, now: number): boolean {
  return !!rec && rec.bio === true && !keyLocked && (rec.bioFails ?? 0) < BIO_MAX_FAILS && now - (rec.codeAt ?? 0) < BIO_CODE_MS;
}

export function publicState(rec: LockConfig | null, locked: boolean, keyLocked: boolean, now: number): LockPublicState {
  if (!rec) return { ...NO_LOCK_STATE, locked };
  return {
    configured: true,
    kind: rec.kind,
    len: rec.kind === 'pin' ? rec.len : 0,
    locked,
    autoMin: rec.autoMin,
    onSleep: rec.onSleep !== false,
    until: rec.until > now ? rec.until : 0,
    wrap: rec.wrap,
    keyLocked,
    bio: rec.bio === true,
    bioOk: bioAllowed(rec, keyLocked, now),
  };
}
