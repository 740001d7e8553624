// Account operations: registration, sign-in under both password schemes, the
// move to the newer scheme, password change, the key backup the homeserver
// keeps, the exported account key file, deferred deletion, the account's self
// settings and its privacy record.
import { KorvaneClient, joinFamily } from './client.ts';
import { ServerError, isJsonAnswer, unreadableAnswer } from './errors.ts';
import { deriveKeyFromPassword, derivePasswordKeys } from '../crypto/password.ts';
import { openJSON, sealJSON } from '../crypto/sealed.ts';
import { exportSecret, importSecret } from '../crypto/secret.ts';
import { PasswordScheme } from './password-scheme.ts';

export { BACKUP_UNREADABLE_TEXT, CONFIG_UNREADABLE_TEXT } from './password-scheme.ts';
import type { IdentitySecret } from './keys.ts';
import { anyRecord, recordOf } from './answer-schema.ts';
import { isRecord, type Rec } from '../../common/record.ts';

const API = '/_korvane/client/v1/';
const MIN_PASSWORD_LEN = 8;
const KEY_FILE_KIND = 'korvane-account-backup';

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

const accountOps = {
  async register(this: KorvaneClient, password: string, opts: { inviteCode?: string } = {}): Promise<Answer> {
    const v2 = await this.scheme.serverV2Strict();
    const body: Answer = { userId: this.userId, publicBundle: this.preKeys?.publicBundle };
    if (opts.inviteCode !== undefined && opts.inviteCode !== null && opts.inviteCode !== '') body.inviteCode = opts.inviteCode;
    if (v2) {
      const keys = await derivePasswordKeys(password, this.userId);
      Object.assign(body, { authKey: keys.authKey, keyBackup: this.scheme.backupV2(keys.wrapKey) });
    } else {
      this.scheme.passwordAllowed();
      Object.assign(body, { password, keyBackup: await this.scheme.backup(password) });
    }
    const answer = await this.api.postAs(`${API}register`, body, anyRecord, false);
    this.scheme.takeSignIn(answer);
    this.authV = v2 ? 2 : 1;
    return { ...answer, userId: this.userId };
  },

  async login(this: KorvaneClient, password: string): Promise<Answer> {
    const v2 = await this.scheme.serverV2Strict();
    const bundle = this.preKeys?.publicBundle;
    if (!v2) {
      this.scheme.passwordAllowed();
      const answer = await this.api.postAs(`${API}login`, { userId: this.userId, password, publicBundle: bundle, keyBackup: await this.scheme.backup(password) }, anyRecord, false);
      this.scheme.takeSignIn(answer);
      await this.scheme.takeServerBackup(answer, password, null);
      return { ...answer, userId: this.userId };
    }
    const keys = await derivePasswordKeys(password, this.userId);
    try {
      const answer = await this.api.postAs(`${API}login`, { userId: this.userId, authKey: keys.authKey, publicBundle: bundle, keyBackup: this.scheme.backupV2(keys.wrapKey) }, anyRecord, false);
      this.scheme.takeSignIn(answer);
      this.authV = answer.authV === 1 ? 1 : 2;
      await this.scheme.takeServerBackup(answer, password, keys);
      return { ...answer, userId: this.userId };
    } catch (e) {
      if (!isCode(e, 'auth-v1')) throw e;
    }
    // the account still uses the older scheme: once more with the password, then move it
    const answer = await this.api.postAs(`${API}login`, { userId: this.userId, password, publicBundle: bundle, keyBackup: await this.scheme.backup(password) }, anyRecord, false);
    this.scheme.takeSignIn(answer);
    await this.scheme.takeServerBackup(answer, password, keys);
    if (this.scheme.backupUnreadable) {
      this.authV = 1;
      return { ...answer, userId: this.userId };
    }
    try {
      await this.api.post(`${API}auth-upgrade`, { password, authKey: keys.authKey, keyBackup: this.scheme.backupV2(keys.wrapKey) });
      this.authV = 2;
      return { ...answer, userId: this.userId, authV: 2, upgraded: true };
    } catch (e) {
      this.log(`[auth] scheme move failed: ${(e as Error).message}`);
      this.authV = 1;
      return { ...answer, userId: this.userId };
    }
  },

  async needsAuthUpgrade(this: KorvaneClient): Promise<boolean> {
    if (this.authV === 2 || !this.token) return false;
    if (!(await this.scheme.serverV2())) return false;
    try {
      const st = await this.api.getAs(`${API}auth-status`, anyRecord);
      if (st.authV === 1 || st.authV === 2) this.authV = st.authV;
      return st.authV !== 2;
    } catch {
      return false;
    }
  },

  async upgradeAuth(this: KorvaneClient, password: string): Promise<Answer> {
    this.scheme.guardBackupOverwrite();
    const keys = await derivePasswordKeys(password, this.userId);
    const answer = await this.api.postAs(`${API}auth-upgrade`, { password, authKey: keys.authKey, keyBackup: this.scheme.backupV2(keys.wrapKey) }, anyRecord);
    this.authV = 2;
    return answer;
  },

  async changePassword(this: KorvaneClient, oldPassword: string, newPassword: string, opts: { revokeOthers?: boolean } = {}): Promise<Answer> {
    if (typeof newPassword !== 'string' || [...newPassword].length < MIN_PASSWORD_LEN) throw new Error(SHORT_PASSWORD_TEXT);
    this.scheme.guardBackupOverwrite();
    const revokeOthers = opts.revokeOthers ?? true;
    const deviceId = this.deviceId ?? null;
    const tooNew = (e: unknown) => {
      if (e instanceof Error && e.message.includes('больше суток') && e instanceof ServerError) e.code = 'device-too-new';
      return e;
    };
    try {
      if (await this.scheme.serverV2Strict()) {
        const nk = await derivePasswordKeys(newPassword, this.userId);
        const common = { newAuthKey: nk.authKey, deviceId, keyBackup: this.scheme.backupV2(nk.wrapKey), revokeOthers };
        const ok = await derivePasswordKeys(oldPassword, this.userId);
        let answer: Answer;
        try {
          answer = await this.api.postAs(`${API}change-password`, { ...common, oldAuthKey: ok.authKey }, anyRecord);
        } catch (e) {
          if (!isCode(e, 'auth-v1')) throw e;
          answer = await this.api.postAs(`${API}change-password`, { ...common, oldPassword }, anyRecord);
        }
        if (!isJsonAnswer(answer)) throw unreadableAnswer();
        this.authV = 2;
        return answer;
      }
      this.scheme.passwordAllowed();
      const answer = await this.api.postAs(`${API}change-password`, { oldPassword, newPassword, deviceId, keyBackup: await this.scheme.backup(newPassword), revokeOthers }, anyRecord);
      if (!isJsonAnswer(answer)) throw unreadableAnswer();
      return answer;
    } catch (e) {
      throw tooNew(e);
    }
  },

  async requestAccountDeletion(this: KorvaneClient, password: string, opts: { rooms?: unknown[]; remoteRooms?: unknown[] } = {}): Promise<DeletionAnswer> {
    const pw = typeof password === 'string' ? password : '';
    const plan = { rooms: opts.rooms ?? [], remoteRooms: opts.remoteRooms ?? [] };
    if (await this.scheme.serverV2Strict()) {
      const keys = await derivePasswordKeys(pw, this.userId);
      try {
        return await this.api.postAs(`${API}account/delete`, { ...plan, authKey: keys.authKey }, DELETION);
      } catch (e) {
        if (!isCode(e, 'auth-v1')) throw e;
      }
    }
    this.scheme.passwordAllowed();
    return this.api.postAs(`${API}account/delete`, { ...plan, password: pw }, DELETION);
  },

  async cancelAccountDeletion(this: KorvaneClient): Promise<Answer> {
    return this.api.postAs(`${API}account/delete-cancel`, {}, anyRecord);
  },

  async accountDeletionStatus(this: KorvaneClient): Promise<DeletionAnswer> {
    return this.api.getAs(`${API}account/delete-status`, DELETION);
  },

  async exportBackupBlob(this: KorvaneClient, filePassword: string): Promise<AccountKeyFile> {
    return {
      v: 1,
      kind: KEY_FILE_KIND,
      userId: this.userId,
      baseUrl: this.baseUrl,
      fingerprint: this.identity?.fingerprint ?? '',
      blob: sealJSON(await deriveKeyFromPassword(filePassword, this.userId), exportSecret(this)),
    };
  },

  async loginWithSecret(this: KorvaneClient, password: string, secret: IdentitySecret): Promise<Answer> {
    importSecret(this, secret);
    return this.login(password);
  },

  /** The stored settings record: null when none is stored; throws when it cannot be read. */
  async readSelfSettings(this: KorvaneClient): Promise<Answer | null> {
    const r = await this.api.getAs(`${API}self/settings`, anyRecord);
    return isRecord(r.settings) ? r.settings : null;
  },

  async getSelfSettings(this: KorvaneClient): Promise<Answer | null> {
    try {
      return await this.readSelfSettings();
    } catch {
      return null;
    }
  },

  async putSelfSettings(this: KorvaneClient, settings: Answer | null | undefined): Promise<boolean> {
    try {
      const copy: Answer = { ...(settings ?? {}) };
      const blob = ekBackupHook ? await ekBackupHook(this) : null;
      if (blob) copy.ekBackup = blob;
      return isJsonAnswer(await this.api.post(`${API}self/settings`, { settings: copy }));
    } catch {
      return false;
    }
  },

  async getPrivacy(this: KorvaneClient): Promise<Answer> {
    const r = await this.api.getAs(`${API}privacy`, anyRecord);
    const p = isRecord(r.privacy) ? r.privacy : { ...DEFAULT_PRIVACY, blocked: [], groupsAllow: [], callsAllow: [] };
    this.mediaPrivacy.note(p);
    return p;
  },

  /** The privacy record as the server stored it; undefined when its answer names none. */
  async setPrivacy(this: KorvaneClient, privacy: Answer): Promise<Answer | undefined> {
    const r = await this.api.postAs(`${API}privacy`, { privacy }, anyRecord);
    const stored = isRecord(r.privacy) ? r.privacy : undefined;
    this.mediaPrivacy.note(stored ?? privacy);
    return stored;
  },
};

/** The sealed epoch-key backup written into the self settings; registered by the epoch-key family. */
let ekBackupHook: ((c: KorvaneClient) => Promise<string | null>) | null = null;

export function setEkBackupSource(hook: (c: KorvaneClient) => Promise<string | null>): void {
  if (ekBackupHook) throw new Error('the epoch-key backup source is already set');
  ekBackupHook = hook;
}

async function openBackupBlob(filePassword: string, file: Partial<AccountKeyFile> | null | undefined): Promise<IdentitySecret> {
  if (!file || typeof file !== 'object' || !file.userId || !file.blob) throw new Error(BAD_KEY_FILE_TEXT);
  return openJSON<IdentitySecret>(await deriveKeyFromPassword(filePassword, file.userId), file.blob);
}

type AccountOps = typeof accountOps;
declare module './client.ts' {
  interface KorvaneClient extends AccountOps {
    /** The password scheme the account signs in with. */
    scheme: PasswordScheme;
  }
  namespace KorvaneClient {
    let openBackupBlob: (filePassword: string, file: Partial<AccountKeyFile> | null | undefined) => Promise<IdentitySecret>;
  }
}

joinFamily({
  name: 'accounts',
  ops: accountOps,
  statics: { openBackupBlob },
  fields: (c) => {
    c.scheme = new PasswordScheme({
      clock: c.clock,
      account: c,
      config: () => c.api.getAs(`${API}config`, anyRecord),
      log: (line) => c.log(line),
    });
  },
  slice: {
    keys: ['keyBackupUnreadable'],
    write: (c) => ({ keyBackupUnreadable: c.scheme.backupUnreadable }),
    restore: (c, s) => { if (s.keyBackupUnreadable === true) c.scheme.backupUnreadable = true; },
  },
});
