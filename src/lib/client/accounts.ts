// Account operations: registration, sign-in under both password schemes, the
// move to the newer scheme, password change, the key backup the homeserver
// keeps, the exported account key file, deferred deletion, the account's self
// settings and its privacy record.
import type { KorvaneClient } from './client.ts';
import type { RequestLayer } from './request.ts';
import { ServerError, isJsonAnswer, unreadableAnswer } from './errors.ts';
import { deriveKeyFromPassword, derivePasswordKeys } from '../crypto/password.ts';
import { openJSON, sealJSON } from '../crypto/sealed.ts';
import { exportSecret, importSecret } from '../crypto/secret.ts';
import type { PasswordScheme } from './password-scheme.ts';

export { BACKUP_UNREADABLE_TEXT, CONFIG_UNREADABLE_TEXT } from './password-scheme.ts';
import type { AccountIdentity, IdentitySecret, PreKeys } from './keys.ts';
import { anyRecord, recordOf } from './answer-schema.ts';
import { isRecord, type Rec } from '../../common/record.ts';

const API = '/_korvane/client/v1/';
const MIN_PASSWORD_LEN = 8;
const KEY_FILE_KIND = 'korvane-account-backup';
/** The homeserver's configuration, which names the password scheme it speaks. */
export const CONFIG_PATH = `${API}config`;

export const SHORT_PASSWORD_TEXT = 'Новый пароль должен быть не короче 8 символов';
export const BAD_KEY_FILE_TEXT = 'Некорректный файл копии аккаунта';
export const DEFAULT_PRIVACY = Object.freeze({ blocked: [], groups: 'all', groupsAllow: [], calls: 'all', callsAllow: [] });

export interface AccountKeyFile { v: 1; kind: string; userId: string; baseUrl: string; fingerprint: string; blob: string }
/** An account answer: a record, passed on with what the operation added; its fields are read where they are used. */
type Answer = Rec;
/** A deletion asked for, or its state: when the account goes (null: none asked), what the server warns of. */
export interface DeletionAnswer { deleteAt?: number | null; warnings?: unknown[] }
const DELETION = recordOf<DeletionAnswer>({ deleteAt: { kind: 'number', orNull: true }, warnings: 'list' });

const isCode = (e: unknown, code: string) => e instanceof ServerError && e.code === code;

/** The account fields the operations read, and the ones sign-in and the key file write. */
export interface AccountFields {
  readonly name: string;
  readonly userId: string;
  readonly baseUrl: string;
  readonly deviceId: string | null;
  readonly token: string | null;
  authV?: 1 | 2;
  identity: AccountIdentity | null;
  preKeys: PreKeys | null;
}

/** What the account operations need: the account, the request layer, the password scheme, the privacy note of the media family, the epoch-key backup, the log. */
export interface AccountServices {
  readonly account: AccountFields;
  readonly api: Pick<RequestLayer, 'post' | 'getAs' | 'postAs'>;
  readonly scheme: PasswordScheme;
  /** Tells the media family the privacy record now in force. */
  notePrivacy(privacy: Rec): void;
  /** The sealed epoch-key backup to store with the self settings; null when no family gives one. */
  ekBackup(): Promise<string | null> | null;
  log(line: string): void;
}

/** The account's own operations: registration, sign-in, the scheme move, password change, deletion, the key file, self settings and privacy. */
export class Accounts {
  constructor(private readonly svc: AccountServices) {}

  private get acc(): AccountFields {
    return this.svc.account;
  }

  async register(password: string, opts: { inviteCode?: string } = {}): Promise<Answer> {
    const v2 = await this.svc.scheme.serverV2Strict();
    const body: Answer = { userId: this.acc.userId, publicBundle: this.acc.preKeys?.publicBundle };
    if (opts.inviteCode !== undefined && opts.inviteCode !== null && opts.inviteCode !== '') body.inviteCode = opts.inviteCode;
    if (v2) {
      const keys = await derivePasswordKeys(password, this.acc.userId);
      Object.assign(body, { authKey: keys.authKey, keyBackup: this.svc.scheme.backupV2(keys.wrapKey) });
    } else {
      this.svc.scheme.passwordAllowed();
      Object.assign(body, { password, keyBackup: await this.svc.scheme.backup(password) });
    }
    const answer = await this.svc.api.postAs(`${API}register`, body, anyRecord, false);
    this.svc.scheme.takeSignIn(answer);
    this.acc.authV = v2 ? 2 : 1;
    return { ...answer, userId: this.acc.userId };
  }

  async login(password: string): Promise<Answer> {
    const v2 = await this.svc.scheme.serverV2Strict();
    const bundle = this.acc.preKeys?.publicBundle;
    if (!v2) {
      this.svc.scheme.passwordAllowed();
      const answer = await this.svc.api.postAs(`${API}login`, { userId: this.acc.userId, password, publicBundle: bundle, keyBackup: await this.svc.scheme.backup(password) }, anyRecord, false);
      this.svc.scheme.takeSignIn(answer);
      await this.svc.scheme.takeServerBackup(answer, password, null);
      return { ...answer, userId: this.acc.userId };
    }
    const keys = await derivePasswordKeys(password, this.acc.userId);
    try {
      const answer = await this.svc.api.postAs(`${API}login`, { userId: this.acc.userId, authKey: keys.authKey, publicBundle: bundle, keyBackup: this.svc.scheme.backupV2(keys.wrapKey) }, anyRecord, false);
      this.svc.scheme.takeSignIn(answer);
      this.acc.authV = answer.authV === 1 ? 1 : 2;
      await this.svc.scheme.takeServerBackup(answer, password, keys);
      return { ...answer, userId: this.acc.userId };
    } catch (e) {
      if (!isCode(e, 'auth-v1')) throw e;
    }
    // the account still uses the older scheme: once more with the password, then move it
    const answer = await this.svc.api.postAs(`${API}login`, { userId: this.acc.userId, password, publicBundle: bundle, keyBackup: await this.svc.scheme.backup(password) }, anyRecord, false);
    this.svc.scheme.takeSignIn(answer);
    await this.svc.scheme.takeServerBackup(answer, password, keys);
    if (this.svc.scheme.backupUnreadable) {
      this.acc.authV = 1;
      return { ...answer, userId: this.acc.userId };
    }
    try {
      await this.svc.api.post(`${API}auth-upgrade`, { password, authKey: keys.authKey, keyBackup: this.svc.scheme.backupV2(keys.wrapKey) });
      this.acc.authV = 2;
      return { ...answer, userId: this.acc.userId, authV: 2, upgraded: true };
    } catch (e) {
      this.svc.log(`[auth] scheme move failed: ${(e as Error).message}`);
      this.acc.authV = 1;
      return { ...answer, userId: this.acc.userId };
    }
  }

  async needsAuthUpgrade(): Promise<boolean> {
    if (this.acc.authV === 2 || !this.acc.token) return false;
    if (!(await this.svc.scheme.serverV2())) return false;
    try {
      const st = await this.svc.api.getAs(`${API}auth-status`, anyRecord);
      if (st.authV === 1 || st.authV === 2) this.acc.authV = st.authV;
      return st.authV !== 2;
    } catch {
      return false;
    }
  }

  async upgradeAuth(password: string): Promise<Answer> {
    this.svc.scheme.guardBackupOverwrite();
    const keys = await derivePasswordKeys(password, this.acc.userId);
    const answer = await this.svc.api.postAs(`${API}auth-upgrade`, { password, authKey: keys.authKey, keyBackup: this.svc.scheme.backupV2(keys.wrapKey) }, anyRecord);
    this.acc.authV = 2;
    return answer;
  }

  async changePassword(oldPassword: string, newPassword: string, opts: { revokeOthers?: boolean } = {}): Promise<Answer> {
    if (typeof newPassword !== 'string' || [...newPassword].length < MIN_PASSWORD_LEN) throw new Error(SHORT_PASSWORD_TEXT);
    this.svc.scheme.guardBackupOverwrite();
    const revokeOthers = opts.revokeOthers ?? true;
    const deviceId = this.acc.deviceId ?? null;
    const tooNew = (e: unknown) => {
      if (e instanceof Error && e.message.includes('больше суток') && e instanceof ServerError) e.code = 'device-too-new';
      return e;
    };
    try {
      if (await this.svc.scheme.serverV2Strict()) {
        const nk = await derivePasswordKeys(newPassword, this.acc.userId);
        const common = { newAuthKey: nk.authKey, deviceId, keyBackup: this.svc.scheme.backupV2(nk.wrapKey), revokeOthers };
        const ok = await derivePasswordKeys(oldPassword, this.acc.userId);
        let answer: Answer;
        try {
          answer = await this.svc.api.postAs(`${API}change-password`, { ...common, oldAuthKey: ok.authKey }, anyRecord);
        } catch (e) {
          if (!isCode(e, 'auth-v1')) throw e;
          answer = await this.svc.api.postAs(`${API}change-password`, { ...common, oldPassword }, anyRecord);
        }
        if (!isJsonAnswer(answer)) throw unreadableAnswer();
        this.acc.authV = 2;
        return answer;
      }
      this.svc.scheme.passwordAllowed();
      const answer = await this.svc.api.postAs(`${API}change-password`, { oldPassword, newPassword, deviceId, keyBackup: await this.svc.scheme.backup(newPassword), revokeOthers }, anyRecord);
      if (!isJsonAnswer(answer)) throw unreadableAnswer();
      return answer;
    } catch (e) {
      throw tooNew(e);
    }
  }

  async requestAccountDeletion(password: string, opts: { rooms?: unknown[]; remoteRooms?: unknown[] } = {}): Promise<DeletionAnswer> {
    const pw = typeof password === 'string' ? password : '';
    const plan = { rooms: opts.rooms ?? [], remoteRooms: opts.remoteRooms ?? [] };
    if (await this.svc.scheme.serverV2Strict()) {
      const keys = await derivePasswordKeys(pw, this.acc.userId);
      try {
        return await this.svc.api.postAs(`${API}account/delete`, { ...plan, authKey: keys.authKey }, DELETION);
      } catch (e) {
        if (!isCode(e, 'auth-v1')) throw e;
      }
    }
    this.svc.scheme.passwordAllowed();
    return this.svc.api.postAs(`${API}account/delete`, { ...plan, password: pw }, DELETION);
  }

  async cancelAccountDeletion(): Promise<Answer> {
    return this.svc.api.postAs(`${API}account/delete-cancel`, {}, anyRecord);
  }

  async accountDeletionStatus(): Promise<DeletionAnswer> {
    return this.svc.api.getAs(`${API}account/delete-status`, DELETION);
  }

  async exportBackupBlob(filePassword: string): Promise<AccountKeyFile> {
    return {
      v: 1,
      kind: KEY_FILE_KIND,
      userId: this.acc.userId,
      baseUrl: this.acc.baseUrl,
      fingerprint: this.acc.identity?.fingerprint ?? '',
      blob: sealJSON(await deriveKeyFromPassword(filePassword, this.acc.userId), exportSecret(this.acc)),
    };
  }

  async loginWithSecret(password: string, secret: IdentitySecret): Promise<Answer> {
    importSecret(this.acc, secret);
    return this.login(password);
  }

  /** The stored settings record: null when none is stored; throws when it cannot be read. */
  async readSelfSettings(): Promise<Answer | null> {
    const r = await this.svc.api.getAs(`${API}self/settings`, anyRecord);
    return isRecord(r.settings) ? r.settings : null;
  }

  async getSelfSettings(): Promise<Answer | null> {
    try {
      return await this.readSelfSettings();
    } catch {
      return null;
    }
  }

  async putSelfSettings(settings: Answer | null | undefined): Promise<boolean> {
    try {
      const copy: Answer = { ...(settings ?? {}) };
      const pending = this.svc.ekBackup();
      const blob = pending ? await pending : null;
      if (blob) copy.ekBackup = blob;
      return isJsonAnswer(await this.svc.api.post(`${API}self/settings`, { settings: copy }));
    } catch {
      return false;
    }
  }

  async getPrivacy(): Promise<Answer> {
    const r = await this.svc.api.getAs(`${API}privacy`, anyRecord);
    const p = isRecord(r.privacy) ? r.privacy : { ...DEFAULT_PRIVACY, blocked: [], groupsAllow: [], callsAllow: [] };
    this.svc.notePrivacy(p);
    return p;
  }

  /** The privacy record as the server stored it; undefined when its answer names none. */
  async setPrivacy(privacy: Answer): Promise<Answer | undefined> {
    const r = await this.svc.api.postAs(`${API}privacy`, { privacy }, anyRecord);
    const stored = isRecord(r.privacy) ? r.privacy : undefined;
    this.svc.notePrivacy(stored ?? privacy);
    return stored;
  }
}

/** The sealed epoch-key backup written into the self settings; registered by the epoch-key family. */
let ekBackupHook: ((c: KorvaneClient) => Promise<string | null>) | null = null;

export function setEkBackupSource(hook: (c: KorvaneClient) => Promise<string | null>): void {
  if (ekBackupHook) throw new Error('the epoch-key backup source is already set');
  ekBackupHook = hook;
}

/** The sealed epoch-key backup of a client; null when no family gives one. */
export function ekBackupOf(c: KorvaneClient): Promise<string | null> | null {
  return ekBackupHook ? ekBackupHook(c) : null;
}

/** Opens an exported account key file with its password. */
export async function openBackupBlob(filePassword: string, file: Partial<AccountKeyFile> | null | undefined): Promise<IdentitySecret> {
  if (!file || typeof file !== 'object' || !file.userId || !file.blob) throw new Error(BAD_KEY_FILE_TEXT);
  return openJSON<IdentitySecret>(await deriveKeyFromPassword(filePassword, file.userId), file.blob);
}
