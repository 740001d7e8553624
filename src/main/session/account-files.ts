// Per-account files of the user data folder: the account backup (client state
// kept at logout for the next sign-in here), the interface copy, and the
// session and interface files of the signed-in account with their swaps at
// sign-in and removal at logout. A logout never removes the only copy of a
// state: when the backup did not land, the session file becomes the backup.
import { copyFileSync, existsSync, renameSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import { acctHash } from '../store/acct-hash.ts';
import { BAK_SUFFIX, fsyncDirSync, TMP_SUFFIX } from '../store/durable.ts';
import type { EncryptedFiles } from '../store/encrypted-files.ts';
import { SESSION_FILE } from '../store/session-file.ts';

export const UI_FILE = 'korvane-ui.bin';
export const BACKUP_PREFIX = 'acct-';
export const UI_COPY_PREFIX = 'acct-ui-';
export const PREV_SUFFIX = '.prev';

export interface AccountFilesOptions {
  dir: string;
  files: EncryptedFiles;
  log?: (...parts: unknown[]) => void;
}

function removeQuiet(path: string): void {
  try { unlinkSync(path); } catch { /* gone already */ }
}

export class AccountFiles {
  readonly dir: string;
  private readonly files: EncryptedFiles;
  private readonly log: (...parts: unknown[]) => void;

  constructor(o: AccountFilesOptions) {
    this.dir = o.dir;
    this.files = o.files;
    this.log = o.log ?? (() => {});
  }

  get sessionPath(): string { return join(this.dir, SESSION_FILE); }
  get uiPath(): string { return join(this.dir, UI_FILE); }
  backupPath(userId: string): string { return join(this.dir, BACKUP_PREFIX + acctHash(userId) + '.bin'); }
  uiCopyPath(userId: string): string { return join(this.dir, UI_COPY_PREFIX + acctHash(userId) + '.bin'); }

  /** The stored session state, null when nothing readable is there. */
  readSession(): Record<string, unknown> | null {
    return this.objectAt(this.sessionPath);
  }

  /** The account backup, null when none reads. */
  readBackup(userId: string): Record<string, unknown> | null {
    return this.objectAt(this.backupPath(userId));
  }

  private objectAt(path: string): Record<string, unknown> | null {
    try {
      const v = this.files.decRead(path);
      return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
    } catch {
      return null;
    }
  }

  /** Writes the account backup durably; answers whether it landed. */
  writeBackup(userId: string, state: unknown): boolean {
    try {
      return this.files.encWrite(this.backupPath(userId), state);
    } catch (e) {
      this.log('[session] резервная копия аккаунта не записана:', (e as Error).message);
      return false;
    }
  }

  /** Copies the interface file to the account's interface copy (when there is one). */
  copyUiToAccount(userId: string): void {
    try {
      if (existsSync(this.uiPath)) copyFileSync(this.uiPath, this.uiCopyPath(userId));
    } catch (e) {
      this.log('[session] копия интерфейса не записана:', (e as Error).message);
    }
  }

  /**
   * The interface file at a password sign-in: the account's copy goes in
   * place (the present file kept as ".prev"); without a copy the present file
   * is moved to ".prev" so the window starts without a foreign state.
   */
  swapUiForLogin(userId: string): void {
    const ui = this.uiPath;
    const copy = this.uiCopyPath(userId);
    try {
      if (existsSync(copy)) {
        if (existsSync(ui)) copyFileSync(ui, ui + PREV_SUFFIX);
        copyFileSync(copy, ui);
        removeQuiet(ui + BAK_SUFFIX);
      } else if (existsSync(ui)) {
        renameSync(ui, ui + PREV_SUFFIX);
        removeQuiet(ui + BAK_SUFFIX);
      }
      fsyncDirSync(ui);
    } catch (e) {
      // the window then starts from whatever interface file is left: the log says which sign-in met it
      this.log('[session] файл интерфейса не заменён при входе', userId, (e as Error).message);
    }
  }

  /** The interface file at an import or recovery: the account's copy, else none. */
  putUiForRestore(userId: string): void {
    const ui = this.uiPath;
    const copy = this.uiCopyPath(userId);
    try {
      if (existsSync(copy)) copyFileSync(copy, ui);
      else removeQuiet(ui);
      removeQuiet(ui + BAK_SUFFIX);
      fsyncDirSync(ui);
    } catch (e) { this.log('[session] файл интерфейса для восстановления не подготовлен:', (e as Error).message); }
  }

  /**
   * Removes the session and interface files with their companions so that no
   * later start restores the account. When the backup did not land, the
   * session file (and its ".bak") is renamed to the backup's name instead.
   */
  removeSignedIn(userId: string | null, backupLanded: boolean): void {
    const s = this.sessionPath;
    let keepSession = false;
    if (!backupLanded && userId) {
      const b = this.backupPath(userId);
      for (const [from, to] of [[s, b], [s + BAK_SUFFIX, b + BAK_SUFFIX]] as const) {
        try {
          if (existsSync(from)) renameSync(from, to);
        } catch (e) {
          // Still the only copy: it stays where it is.
          keepSession = true;
          this.log('[session] файл сеанса не перенесён в резервную копию:', (e as Error).message);
        }
      }
    }
    for (const base of keepSession ? [this.uiPath] : [s, this.uiPath]) {
      for (const f of [base, base + BAK_SUFFIX, base + TMP_SUFFIX]) removeQuiet(f);
    }
    fsyncDirSync(s);
  }
}
