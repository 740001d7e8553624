// The application lock held by the host: the record, the locked and
// key-locked flags, the code and biometric unlocks (one attempt at a time, the
// wait ladder applied when an attempt's turn comes), code changes that leave
// a state the old or the new code opens at every step, and locking by itself.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { lockKdfAsync } from '../store/local-key.ts';
import { WriteChain } from '../store/durable.ts';
import { LockFile, type LockConfig } from './lock-file.ts';
import {
  BIO_MAX_FAILS, bioAllowed, checkSecretShape, isLockAuto, lockWaitMs, publicState, LOCK_FREE_FAILS,
  T_CODE_WRONG, T_CURRENT_WRONG, T_FILE_DAMAGED, T_KEY_NOT_OPENED, T_REMOVE_FAILED, T_SAVE_FAILED, T_SET_CODE_FIRST,
  T_COUNT_UNSAVED, T_UNLOCK_FIRST, T_UNWRAP_PLAIN_FAILED, T_WRAP_FAILED, type LockPublicState,
} from './rules.ts';
import type { BioOutcome } from './bio.ts';
import { failLine } from '../../common/fail-line.ts';

export const LOCK_SALT_LEN = 16;
export const LOCK_TICK_MS = 15_000;
export const LOCK_LATE_MS = 3_000;
export const LOCK_ACTIVE_IDLE_S = 15;
export const LOCK_SIGNAL_MAX_AGE_MS = 10 * 60_000;
export const RELOAD_DELAY_MS = 30;
export const BIO_REASON_DEFAULT = 'Korvane';

/** What the lock needs of the local data key (the store's `LocalKey`). */
export interface LockKey {
  keyWrapped(): boolean;
  keyUnwrapPeekAsync(code: unknown): Promise<Buffer>;
  keyUnwrapAsync(code: unknown): Promise<Buffer>;
  keyWrapAsync(code: unknown): Promise<void>;
  keyUnwrapToPlain(): void;
  keyFileBytes(): Buffer | null;
  restoreKeyFile(bytes: Buffer): void;
}

export interface LockBio {
  /** Whether a prompt can be shown on this computer (kept once known). */
  available(): Promise<boolean>;
  verify(reason: string): Promise<BioOutcome>;
  /** The kind of prompt this system shows ("touchid", "hello" or "fprint"). */
  kind?(): string;
}

export interface AppLockOptions {
  dir: string;
  key: LockKey;
  file?: LockFile;
  now?: () => number;
  log?: (...parts: unknown[]) => void;
  /** System idle time in seconds. */
  idleSeconds?: () => number;
  bio?: LockBio;
  /** After every change of the lock state (`lock-changed` to every window). */
  onChange?: (s: LockPublicState) => void;
  /** On locking: close the small windows without a lock screen. */
  onLocked?: () => void;
  rebuildTray?: (s: LockPublicState) => void;
  /** Presence re-evaluated at once; forced on unlocking. */
  presence?: (force: boolean) => void;
  /** The session restore after the key was unwrapped. */
  restoreSession?: () => Promise<void>;
  reloadMain?: () => void;
  /** Asks the account's other devices to lock. */
  syncAppLock?: () => Promise<unknown>;
  /** Shows and focuses the main window after a biometric unlock. */
  showMain?: () => void;
  /**
   * Whether a page started while locked and was refused its start (taken
   * once): an unlock then reloads the windows, so that they start again.
   */
  refusedWhileLocked?: () => boolean;
}

type Answer = Record<string, unknown>;
interface Verified { ok: boolean; viaKey: boolean }

export class AppLock {
  private rec: LockConfig | null = null;
  private locked = false;
  private keyLocked = false;
  /** Files that exist but hold no valid record while the key is plain: every code is refused. */
  private damaged: string[] | null = null;
  private readonly file: LockFile;
  private readonly o: AppLockOptions;
  private readonly now: () => number;
  private readonly log: (...parts: unknown[]) => void;
  /** Every attempt and change runs alone, in call order. */
  private readonly turns = new WriteChain();
  private lastTick = 0;
  private sleptS = 0;
  /**
   * A count (a wrong code or fingerprint, or the count cleared by a right
   * one) is on no disk: a restart would lose it, so no attempt is taken and
   * every tick writes it again until it is written.
   */
  private countUnsaved = false;
  private timer: NodeJS.Timeout | null = null;

  constructor(o: AppLockOptions) {
    this.o = o;
    this.file = o.file ?? new LockFile(o.dir);
    this.now = o.now ?? Date.now;
    this.log = o.log ?? (() => {});
  }

  get filePath(): string { return this.file.path; }
  isLocked(): boolean { return this.locked; }
  isKeyLocked(): boolean { return this.keyLocked; }
  configured(): boolean { return this.rec !== null || this.damaged !== null; }

  async loadLock(): Promise<void> {
    const got = await this.file.read();
    const wrapped = this.o.key.keyWrapped();
    this.rec = null;
    this.damaged = null;
    if (got.kind === 'record') {
      this.rec = got.rec;
      if (got.from !== this.file.path) this.log('[lock] файл блокировки прочитан из копии', got.from);
    } else if (got.kind === 'damaged') {
      this.log('[lock] файл блокировки повреждён:', got.paths.join(', '));
    }
    if (!this.rec && wrapped) {
      const c = got.kind === 'damaged' ? got.counts : undefined;
      this.rec = { v: 1, kind: 'pw', salt: '', hash: '', len: 0, wrap: true, recovered: true, autoMin: 0, onSleep: true, fails: c?.fails ?? 0, until: c?.until ?? 0 };
    } else if (!this.rec && got.kind === 'damaged') {
      this.damaged = got.paths;
    }
    // The key file decides: a change of the code cut short between its writes may leave the record behind it.
    if (this.rec) this.rec.wrap = wrapped;
    this.locked = this.rec !== null || this.damaged !== null;
    this.keyLocked = !!this.rec?.wrap;
  }

  lockPublic(): LockPublicState {
    if (this.damaged) return { ...publicState(null, true, false, this.now()), configured: true, kind: 'pw' };
    return publicState(this.rec, this.locked, this.keyLocked, this.now());
  }

  /** The group lock's check of the application code: no ladder, and no derivation while locked. */
  async lockVerify(code: unknown): Promise<{ configured: boolean; ok: boolean }> {
    if (!this.configured()) return { configured: false, ok: true };
    if (this.locked) return { configured: true, ok: false };
    return { configured: true, ok: (await this.verify(code)).ok };
  }

  /**
   * A code verifies against the hash in constant time; while the key file is
   * wrapped, a code that opens it verifies too (the rebuilt record, and a
   * change of the code cut short between its two writes).
   */
  private async verify(code: unknown): Promise<Verified> {
    if (this.damaged) return { ok: false, viaKey: false };
    const rec = this.rec;
    if (!rec) return { ok: true, viaKey: false };
    if (typeof code !== 'string' || !code) return { ok: false, viaKey: false };
    if (rec.hash) {
      try {
        const want = Buffer.from(rec.hash, 'hex');
        const got = await lockKdfAsync(code, rec.salt);
        if (want.length === got.length && timingSafeEqual(want, got)) return { ok: true, viaKey: false };
      } catch { /* a failure is false */ }
    }
    if (this.o.key.keyWrapped()) {
      try {
        await this.o.key.keyUnwrapPeekAsync(code);
        return { ok: true, viaKey: true };
      } catch { /* wrong code */ }
    }
    return { ok: false, viaKey: false };
  }

  private async save(rec: LockConfig): Promise<boolean> {
    const ok = await this.file.write(rec);
    if (!ok) this.log('[lock] файл блокировки не записан:', this.file.path);
    return ok;
  }

  /** Writes a count (a failure, or one cleared); when that fails, attempts wait for it (`countOnDisk`) and each tick writes it again. */
  private async saveCount(rec: LockConfig): Promise<boolean> {
    const ok = await this.save(rec);
    this.countUnsaved = !ok;
    return ok;
  }

  /** Whether the last counted failure is on the disk, writing it again first when it was not. */
  private async countOnDisk(): Promise<boolean> {
    if (!this.countUnsaved || !this.rec) return true;
    return this.saveCount(this.rec);
  }

  private changed(): void {
    const s = this.lockPublic();
    try { this.o.onChange?.(s); } catch { /* windows may be gone */ }
    try { this.o.rebuildTray?.(s); } catch { /* no tray */ }
  }

  setLocked(v: boolean): void {
    if (!this.configured()) { this.locked = false; return; }
    if (this.locked === v) return;
    if (!v && (this.damaged || this.keyLocked)) return;
    this.locked = v;
    if (v) try { this.o.onLocked?.(); } catch (e) { this.log(failLine('[lock] малые окна не закрыты', e)); }
    this.changed();
    try { this.o.presence?.(!v); } catch { /* presence follows at its next tick */ }
  }

  lockNow(): LockPublicState {
    if (this.configured()) this.setLocked(true);
    return this.lockPublic();
  }

  /** `lock-now`: locks, then asks the other own devices to lock (failures ignored). */
  lockNowAndSync(): LockPublicState {
    const s = this.lockNow();
    if (this.locked && this.o.syncAppLock) void this.o.syncAppLock().catch((e) => this.log(failLine('[lock] другие устройства не заблокированы', e)));
    return s;
  }

  /** An `app-lock` signal from another own device, stamped `at` (ms). */
  onAppLockSignal(at: unknown): void {
    if (!this.rec) return;
    if (typeof at === 'number' && this.now() - at > LOCK_SIGNAL_MAX_AGE_MS) return;
    this.setLocked(true);
  }

  /** Screen-lock and suspend events. */
  onSystemSleep(): void {
    if (this.rec && this.rec.onSleep !== false) this.setLocked(true);
  }

  lockSet(a: Answer): Promise<Answer> {
    return this.turns.run(() => this.doSet(a ?? {}));
  }

  private async doSet(a: Answer): Promise<Answer> {
    if (this.locked || this.keyLocked || this.damaged) return { error: T_UNLOCK_FIRST };
    const prev = this.rec;
    if (prev && !(await this.verify(a.current)).ok) return { error: T_CURRENT_WRONG };
    const shape = checkSecretShape(a.kind, a.secret);
    if (shape) return { error: shape };
    const secret = a.secret as string;
    const kind = a.kind as 'pin' | 'pw';
    const salt = randomBytes(LOCK_SALT_LEN).toString('hex');
    const hash = (await lockKdfAsync(secret, salt)).toString('hex');
    const wrap = typeof a.wrap === 'boolean' ? a.wrap : !!prev?.wrap;
    const wasWrapped = this.o.key.keyWrapped();
    const before = this.o.key.keyFileBytes();
    try {
      if (wrap) await this.o.key.keyWrapAsync(secret);
      else if (wasWrapped) this.o.key.keyUnwrapToPlain();
    } catch (e) {
      this.putBackKey(before, wrap || wasWrapped);
      return { error: T_WRAP_FAILED + (e as Error).message };
    }
    const now = this.now();
    const rec: LockConfig = {
      v: 1, kind, salt, hash, len: kind === 'pin' ? secret.length : 0,
      autoMin: isLockAuto(a.autoMin) ? a.autoMin : (prev?.autoMin ?? 0),
      onSleep: typeof a.onSleep === 'boolean' ? a.onSleep : (prev?.onSleep ?? true),
      wrap, fails: 0, until: 0, setAt: now, bio: prev?.bio === true, codeAt: now, bioFails: 0,
    };
    if (!(await this.save(rec))) {
      // The key file goes back to its previous form, so that the record on the disk still opens it.
      this.putBackKey(before, wrap || wasWrapped);
      return { error: T_SAVE_FAILED };
    }
    this.rec = rec;
    this.changed();
    return { ...this.lockPublic() };
  }

  private putBackKey(before: Buffer | null, touched: boolean): void {
    if (!touched || !before) return;
    try { this.o.key.restoreKeyFile(before); } catch (e) { this.log('[lock] ключ не возвращён:', (e as Error).message); }
  }

  lockRemove(a: Answer): Promise<Answer> {
    return this.turns.run(async () => {
      if (!this.configured()) return { ...this.lockPublic() };
      if (this.locked || this.damaged) return { error: T_UNLOCK_FIRST };
      if (!(await this.verify((a ?? {}).current)).ok) return { error: T_CODE_WRONG };
      if (this.o.key.keyWrapped()) {
        try { this.o.key.keyUnwrapToPlain(); } catch (e) { return { error: T_UNWRAP_PLAIN_FAILED + (e as Error).message }; }
        this.rec!.wrap = false;
      }
      try {
        await this.file.remove();
      } catch (e) {
        this.log('[lock] файл блокировки не удалён:', this.file.path, (e as Error).message);
        return { error: T_REMOVE_FAILED };
      }
      this.rec = null;
      this.locked = false;
      this.changed();
      return { ...this.lockPublic() };
    });
  }

  lockOptions(a: Answer): Promise<Answer> {
    return this.turns.run(async () => {
      const rec = this.rec;
      if (!rec || this.locked) return { ...this.lockPublic() };
      const next = { ...rec };
      a = a ?? {};
      if (isLockAuto(a.autoMin)) next.autoMin = a.autoMin;
      if (typeof a.onSleep === 'boolean') next.onSleep = a.onSleep;
      const before = this.o.key.keyFileBytes();
      let plained = false;
      if (a.wrap === false && next.wrap && this.o.key.keyWrapped()) {
        // as in lockRemove: a key that could not be written plain is told, and nothing else changes
        try { this.o.key.keyUnwrapToPlain(); } catch (e) { return { ...this.lockPublic(), error: T_UNWRAP_PLAIN_FAILED + (e as Error).message }; }
        next.wrap = false;
        plained = true;
      }
      if (!(await this.save(next))) {
        this.putBackKey(before, plained);
        return { ...this.lockPublic(), error: T_SAVE_FAILED };
      }
      this.rec = next;
      this.changed();
      return { ...this.lockPublic() };
    });
  }

  /** `lock-unlock`: one attempt at a time; the wait and the count are taken at the attempt's turn. */
  lockUnlock(a: Answer): Promise<Answer> {
    return this.turns.run(() => this.doUnlock((a ?? {}).secret));
  }

  private async doUnlock(secret: unknown): Promise<Answer> {
    if (this.damaged) {
      this.log('[lock] файл блокировки повреждён:', this.damaged.join(', '));
      return { ok: false, ...this.lockPublic(), error: T_FILE_DAMAGED };
    }
    const rec = this.rec;
    if (!rec) { this.locked = false; return { ok: true, ...this.lockPublic() }; }
    const now = this.now();
    if (rec.until > now) return { ok: false, ...this.lockPublic(), wait: rec.until - now };
    // The attempt is counted on the disk before the code is tried, so that no
    // attempt goes uncounted: when the count cannot be written, no code is tried.
    const fails = rec.fails + 1;
    const until = fails >= LOCK_FREE_FAILS ? now + lockWaitMs(fails) : 0;
    const counted = { ...rec, fails, until };
    if (!(await this.save(counted))) return { ok: false, ...this.lockPublic(), error: T_COUNT_UNSAVED };
    const v = await this.verify(secret);
    const at = this.now();
    if (!v.ok) {
      this.rec = counted;
      this.changed();
      return { ok: false, ...this.lockPublic(), fails, left: Math.max(0, LOCK_FREE_FAILS - fails), wait: until > at ? until - at : 0 };
    }
    let next: LockConfig = { ...rec, fails: 0, until: 0, codeAt: at, bioFails: 0 };
    if (v.viaKey && !rec.recovered) {
      // The record's hash lags behind the key file (a code change cut short): it follows the code that opened the key.
      const salt = randomBytes(LOCK_SALT_LEN).toString('hex');
      next = { ...next, salt, hash: (await lockKdfAsync(secret, salt)).toString('hex') };
    }
    this.rec = next;
    // The cleared count must reach the disk, or a restart would bring the wait back: until it does, it is written again.
    await this.saveCount(next);
    if (this.keyLocked) {
      try {
        await this.o.key.keyUnwrapAsync(secret);
      } catch (e) {
        this.log('[lock] ключ не расшифрован: ' + (e as Error).message);
        this.changed();
        return { ok: false, ...this.lockPublic(), error: T_KEY_NOT_OPENED };
      }
      this.keyLocked = false;
      try { await this.o.restoreSession?.(); } catch (e) { this.log('[lock] старт после разблокировки: ' + (e as Error).message); }
      this.setLocked(false);
      setTimeout(() => { try { this.o.reloadMain?.(); } catch { /* window gone */ } }, RELOAD_DELAY_MS).unref();
      return { ok: true, ...this.lockPublic(), reload: true };
    }
    this.setLocked(false);
    return this.unlockedAnswer();
  }

  /** The answer of an unlock without a key to open: a reload asked for when the windows were refused something. */
  private unlockedAnswer(): Answer {
    if (!this.o.refusedWhileLocked?.()) return { ok: true, ...this.lockPublic() };
    setTimeout(() => { try { this.o.reloadMain?.(); } catch { /* window gone */ } }, RELOAD_DELAY_MS).unref();
    return { ok: true, ...this.lockPublic(), reload: true };
  }

  bioAllowedNow(): boolean {
    return !this.damaged && bioAllowed(this.rec, this.keyLocked, this.now());
  }

  async lockBioInfo(): Promise<Answer> {
    const available = this.o.bio ? await this.o.bio.available().catch(() => false) : false;
    const enabled = this.rec?.bio === true;
    const allowed = this.bioAllowedNow();
    const kind = this.o.bio?.kind?.() ?? null;
    return { available, kind, enabled, allowed, needCode: enabled && !allowed };
  }

  lockBioSet(a: Answer): Promise<Answer> {
    return this.turns.run(async () => {
      a = a ?? {};
      if (!this.rec || this.damaged) return { error: T_SET_CODE_FIRST };
      if (this.locked || this.keyLocked) return { error: T_UNLOCK_FIRST };
      if (a.on === false) {
        const next = { ...this.rec, bio: false };
        if (!(await this.save(next))) return { error: T_SAVE_FAILED };
        this.rec = next;
        this.changed();
        return { ...this.lockPublic() };
      }
      if (!(await this.verify(a.current)).ok) return { error: T_CODE_WRONG };
      const outcome = this.o.bio ? await this.o.bio.verify(reasonOf(a.reason)) : 'unavailable';
      if (outcome !== 'ok') return { error: outcome };
      const next = { ...this.rec, bio: true, codeAt: this.now(), bioFails: 0 };
      if (!(await this.save(next))) return { error: T_SAVE_FAILED };
      this.rec = next;
      this.changed();
      return { ...this.lockPublic() };
    });
  }

  lockBioUnlock(a: Answer): Promise<Answer> {
    return this.turns.run(async () => {
      if (!this.rec || !this.locked) return { ok: true };
      if (!this.bioAllowedNow()) return { ok: false, ...this.lockPublic(), needCode: true };
      const now = this.now();
      if (this.rec.until > now) return { ok: false, ...this.lockPublic(), wait: this.rec.until - now };
      if (!(await this.countOnDisk())) return { ok: false, ...this.lockPublic(), error: T_COUNT_UNSAVED };
      const outcome = this.o.bio ? await this.o.bio.verify(reasonOf((a ?? {}).reason)) : 'unavailable';
      if (outcome === 'ok') {
        const next = { ...this.rec, bioFails: 0 };
        this.rec = next;
        await this.saveCount(next);
        this.setLocked(false);
        try { this.o.showMain?.(); } catch { /* unlocked either way; the user brings the window up */ }
        return this.unlockedAnswer();
      }
      if (outcome === 'fail') {
        const next = { ...this.rec, bioFails: Math.min(BIO_MAX_FAILS, (this.rec.bioFails ?? 0) + 1) };
        this.rec = next;
        const saved = await this.saveCount(next);
        this.changed();
        if (!saved) return { ok: false, ...this.lockPublic(), bio: outcome, needCode: !this.bioAllowedNow(), error: T_COUNT_UNSAVED };
      }
      return { ok: false, ...this.lockPublic(), bio: outcome, needCode: !this.bioAllowedNow() };
    });
  }

  /** One tick of locking by itself; `at` is the tick's time. */
  tick(at = this.now()): void {
    const late = this.lastTick ? at - this.lastTick - LOCK_TICK_MS : 0;
    this.lastTick = at;
    const rec = this.rec;
    if (this.countUnsaved) void this.turns.run(() => this.countOnDisk());
    if (!rec || this.locked) { this.sleptS = 0; return; }
    if (late > LOCK_LATE_MS) {
      if (rec.onSleep !== false) {
        this.log('[lock] таймер проспал ' + Math.floor(late / 1000) + ' с — сон, блокируем');
        this.setLocked(true);
        return;
      }
      this.sleptS += late / 1000;
    }
    let idle = 0;
    try { idle = this.o.idleSeconds?.() ?? 0; } catch { idle = 0; }
    if (idle < LOCK_ACTIVE_IDLE_S) this.sleptS = 0;
    if (rec.autoMin > 0 && idle + this.sleptS >= rec.autoMin * 60) this.setLocked(true);
  }

  startTimer(): void {
    this.lastTick = this.now();
    this.timer ??= setInterval(() => this.tick(), LOCK_TICK_MS);
    this.timer.unref();
  }

  stopTimer(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  /** Waits for every queued attempt and change (tests, quit). */
  settled(): Promise<void> { return this.turns.settled(); }
}

function reasonOf(v: unknown): string {
  return typeof v === 'string' && v ? v : BIO_REASON_DEFAULT;
}
