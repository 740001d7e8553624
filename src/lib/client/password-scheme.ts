// The password scheme of an account: which scheme the homeserver speaks
// (learned once per client object), the guards on sending the password itself
// or replacing a key backup that did not open, the key backups of both schemes
// and the session a sign-in answer gives. Account sign-in, password change and
// recovery by phrase all go through it.
import type { Clock } from './clock.ts';
import { isJsonAnswer, unreadableAnswer } from './errors.ts';
import type { AccountIdentity, PreKeys } from './keys.ts';
import { deriveKeyFromPassword, type PasswordKeys } from '../crypto/password.ts';
import { openJSON, sealJSON } from '../crypto/sealed.ts';
import { exportSecret, importSecret, type IdentitySecret } from '../crypto/secret.ts';
import type { Rec } from '../../common/record.ts';

const V2_PREFIX = 'v2:';
const CONFIG_TRIES = 3;
const CONFIG_RETRY_MS = 500;

export const CONFIG_UNREADABLE_TEXT = 'Не удалось прочитать настройки сервера — попробуйте ещё раз';
export const BACKUP_UNREADABLE_TEXT = 'Резервная копия ключей на сервере не открылась этим паролем — операция заменила бы её другими ключами';

/** Opens a key backup of either scheme: the newer one under the wrapping key, the older under the password. */
export async function openBackupWith(secretText: string, password: string, userId: string, keys: PasswordKeys | null): Promise<IdentitySecret> {
  if (secretText.startsWith(V2_PREFIX)) {
    if (!keys) throw new Error('backup: scheme-2 backup without a wrapping key');
    return openJSON<IdentitySecret>(keys.wrapKey, secretText.slice(V2_PREFIX.length));
  }
  return openJSON<IdentitySecret>(await deriveKeyFromPassword(password, userId), secretText);
}

/** What the scheme needs from the client. */
export interface PasswordSchemeServices {
  readonly clock: Clock;
  /** The account: its keys (a backup carries them, an opened one replaces them) and its session. */
  readonly account: {
    readonly name: string;
    readonly userId: string;
    readonly authV?: 1 | 2;
    identity: AccountIdentity | null;
    preKeys: PreKeys | null;
    token: string | null;
    isAdmin: boolean;
  };
  /** The homeserver's configuration answer. */
  config(): Promise<Rec>;
  log(line: string): void;
}

export class PasswordScheme {
  /** Whether the homeserver speaks the newer scheme; unknown until asked. */
  #v2: boolean | undefined;
  /** The server's key backup did not open with the password: it must not be replaced by other keys. */
  backupUnreadable = false;

  constructor(private readonly svc: PasswordSchemeServices) {}

  /** Whether the server speaks the newer scheme; a configuration that cannot be read counts as no. */
  async serverV2(): Promise<boolean> {
    if (this.#v2 !== undefined) return this.#v2;
    if (this.svc.account.authV === 2) return (this.#v2 = true);
    try {
      const cfg = await this.svc.config();
      this.#v2 = cfg.authV2 === true;
    } catch {
      this.#v2 = false;
    }
    return this.#v2;
  }

  /**
   * The same for sign-in, registration and recovery: a configuration that
   * cannot be read is retried, then fails, rather than sending the password to
   * a server that may never need it.
   */
  async serverV2Strict(): Promise<boolean> {
    if (this.#v2 !== undefined) return this.#v2;
    if (this.svc.account.authV === 2) return (this.#v2 = true);
    let last: unknown;
    for (let i = 0; i < CONFIG_TRIES; i++) {
      if (i > 0) await new Promise((r) => this.svc.clock.setTimeout(() => r(undefined), CONFIG_RETRY_MS * i, true));
      try {
        const cfg = await this.svc.config();
        if (!isJsonAnswer(cfg)) throw unreadableAnswer();
        return (this.#v2 = cfg.authV2 === true);
      } catch (e) {
        last = e;
      }
    }
    this.svc.log(`[auth] server configuration unreadable: ${(last as Error)?.message ?? last}`);
    throw new Error(CONFIG_UNREADABLE_TEXT);
  }

  /** Sets what is known of the server's scheme (undefined: ask again). */
  know(v2: boolean | undefined): void {
    this.#v2 = v2;
  }

  /** Refuses to send the password itself from a client known to use the newer scheme. */
  passwordAllowed(): void {
    if (this.svc.account.authV === 2) throw new Error(CONFIG_UNREADABLE_TEXT);
  }

  /** Refuses to replace a server backup that did not open with a backup of other keys. */
  guardBackupOverwrite(): void {
    if (this.backupUnreadable) throw new Error(BACKUP_UNREADABLE_TEXT);
  }

  /** The account keys sealed under the password (the older scheme). */
  async backup(password: string): Promise<string> {
    return sealJSON(await deriveKeyFromPassword(password, this.svc.account.userId), exportSecret(this.svc.account));
  }

  /** The account keys sealed under the wrapping key (the newer scheme). */
  backupV2(wrapKey: Uint8Array): string {
    return V2_PREFIX + sealJSON(wrapKey, exportSecret(this.svc.account));
  }

  /** Imports the server's backup; when it does not open, keeps the current keys and marks it. */
  async takeServerBackup(answer: Rec, password: string, keys: PasswordKeys | null): Promise<void> {
    if (typeof answer.keyBackup !== 'string' || !answer.keyBackup) return;
    try {
      importSecret(this.svc.account, await openBackupWith(answer.keyBackup, password, this.svc.account.userId, keys));
      this.backupUnreadable = false;
    } catch {
      this.backupUnreadable = true;
      answer.keyBackupUnreadable = true;
      this.svc.log('[auth] the key backup on the server did not open; keeping the keys of this device and leaving the backup untouched');
    }
  }

  /** Takes the session of a sign-in answer; an answer without a token is no sign-in at all. */
  takeSignIn(answer: Rec): void {
    if (typeof answer.token !== 'string' || !answer.token) throw unreadableAnswer();
    this.svc.account.token = answer.token;
    this.svc.account.isAdmin = !!answer.isAdmin;
  }
}
