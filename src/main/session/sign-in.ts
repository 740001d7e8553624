// The ways an account gets into the host: registration, sign-in with the
// password, import of an account key file, recovery by the phrase; and the
// account commands around them (export, password change, sign-in scheme,
// recovery phrase, the server probe). A client is installed only after its
// sign-in call succeeded; a failed attempt leaves the host as it was.
import { readFileSync, writeFileSync } from 'node:fs';
import { KorvaneClient, type KorvaneClient as Client } from '../../lib/index.ts';
import type { Session } from './session.ts';
import type { Rec } from '../../common/record.ts';
import { textFrom as text } from '../../common/fields.ts';
import { failLine } from '../../common/fail-line.ts';

/**
 * Failure texts are returned as the `error` of a result, not thrown. With no client, password
 * change and scheme upgrade answer this one, while export and phrase set-up answer
 * NOT_SIGNED_IN_TEXT.
 */
export const NO_SESSION_TEXT = 'Нет сессии';
export const NOT_SIGNED_IN_TEXT = 'Вы не в аккаунте';
export const PICK_FIRST_TEXT = 'Сначала выберите файл копии';
export const NO_SERVER_TEXT = 'Не указан сервер';
export const BAD_FILE_PASSWORD_TEXT = 'Неверный пароль файла';
export const NEED_SERVER_AND_LOGIN_TEXT = 'Укажите сервер и логин';
export const BAD_KEY_FILE_TEXT = 'Некорректный файл копии аккаунта';
export const KEY_FILE_FILTER = { name: 'Korvane account key', extensions: ['korvanekey'] };
/**
 * Wider than the save filter: a copy renamed to .json can still be picked, and pickFile judges it
 * by its content, not its extension.
 */
export const KEY_FILE_OPEN_EXTENSIONS = ['korvanekey', 'json'];
export const PROBE_USER = { name: 'probe', userId: 'probe:x' };

export interface Dialogs {
  /** A path to save to, null when cancelled. */
  saveFile(o: { defaultName: string; filters: { name: string; extensions: string[] }[] }): Promise<string | null>;
  /** A picked file, null when cancelled. */
  openFile(o: { filters: { name: string; extensions: string[] }[] }): Promise<string | null>;
}

/**
 * The part before the first colon: "anna:host" gives "anna", and an id without a colon comes back
 * whole.
 */
const loginOf = (userId: string) => userId.split(':')[0] ?? userId;
/**
 * Turns anything thrown into an `error` result; a thrown value without a message, null included,
 * is shown through String().
 */
const errOf = (e: unknown) => ({ error: (e as Error)?.message ?? String(e) });

/**
 * Each way in runs the same steps: resolve the address, make a client, make its sign-in call, then
 * hand client and answer to afterAuth with a callback for the local data. config, register and
 * login let failures reject to the caller; the other public methods catch those of their client
 * calls and answer with a result.
 */
export class SignIn {
  /** The account key file picked last, held until an import with it succeeds. */
  private held: { userId: string; baseUrl: string; blob: unknown } | null = null;

  constructor(private readonly s: Session, private readonly dialogs: Dialogs | null = null) {}

  private resolve(baseUrl: unknown): Promise<string> {
    return KorvaneClient.resolveBaseUrl(text(baseUrl), this.s.o.clientEnv);
  }

  /** `config`: the server's configuration through a throw-away client. */
  async config(arg: unknown): Promise<Rec> {
    const baseUrl = await this.resolve((arg as Rec | null)?.baseUrl);
    const probe = new KorvaneClient({ ...PROBE_USER, baseUrl, ...this.s.o.clientEnv });
    // The resolved address is spread last, so it wins over a `baseUrl` field in the server's own
    // configuration.
    return { ...(await probe.serverConfig()), baseUrl };
  }

  /**
   * The backup is looked up by user id; the session file is read only when there is no backup and
   * the caller allows it, which login does and import and recovery do not. A throw from either
   * read or from the adoption is logged and swallowed, so the sign-in still completes, with fresh
   * encryption sessions.
   */
  private adoptFrom(c: Client, withSessionFile: boolean): void {
    const a = this.s.o.accounts;
    try {
      const st = a.readBackup(c.userId) ?? (withSessionFile ? a.readSession() : null);
      if (st) c.adoptSessionsFrom(st);
    } catch (e) { this.s.o.log(failLine('[session] сеансы шифрования не взяты из копии, начинаются заново', e)); }
  }

  /** `register`. */
  async register(arg: unknown): Promise<Rec> {
    const a = (arg ?? {}) as Rec;
    const baseUrl = await this.resolve(a.baseUrl);
    const userId = text(a.userId);
    const c = await this.s.newClient({ name: text(a.name) || loginOf(userId), userId, baseUrl });
    // An empty invite code is passed as undefined, so the client sees no code instead of an empty
    // one.
    const answer = await c.register(text(a.password), { inviteCode: text(a.inviteCode) || undefined });
    return this.s.afterAuth(c, answer, () => {});
  }

  /** `login`: sign in with the password; sessions adopted from the backup, else the session file. */
  async login(arg: unknown): Promise<Rec> {
    const a = (arg ?? {}) as Rec;
    const baseUrl = await this.resolve(a.baseUrl);
    const userId = text(a.userId);
    const c = await this.s.newClient({ name: text(a.name) || loginOf(userId), userId, baseUrl });
    const answer = await c.login(text(a.password));
    return this.s.afterAuth(c, answer, () => {
      this.adoptFrom(c, true);
      this.s.o.accounts.swapUiForLogin(userId);
    });
  }

  /** `account-pick-file`. */
  async pickFile(): Promise<Rec> {
    try {
      const path = await this.dialogs?.openFile({ filters: [{ name: KEY_FILE_FILTER.name, extensions: KEY_FILE_OPEN_EXTENSIONS }] });
      // Covers both a cancelled dialog (null) and a host built without dialogs (undefined). A file
      // held from an earlier pick stays held.
      if (!path) return { canceled: true };
      let f: Rec;
      try {
        f = JSON.parse(readFileSync(path, 'utf8')) as Rec;
      } catch {
        return { error: BAD_KEY_FILE_TEXT };
      }
      // JSON `null` also has typeof 'object', hence the first test. The blob is only checked for
      // presence here; its content is tested when importAccount opens it.
      if (!f || typeof f !== 'object' || typeof f.userId !== 'string' || !f.userId || !f.blob) return { error: BAD_KEY_FILE_TEXT };
      this.held = { userId: f.userId, baseUrl: text(f.baseUrl), blob: f.blob };
      return { userId: f.userId, baseUrl: this.held.baseUrl };
    } catch (e) {
      return errOf(e);
    }
  }

  /** `account-import` with the held key file. */
  async importAccount(arg: unknown): Promise<Rec> {
    // Taken once, so a pick made during the awaits below cannot mix one file's user id with
    // another's blob.
    const held = this.held;
    if (!held) return { error: PICK_FIRST_TEXT };
    const a = (arg ?? {}) as Rec;
    try {
      const server = text(a.baseUrl) || held.baseUrl;
      // Opened before the server check, so a wrong file password is reported even when no server
      // is known.
      const secret = await KorvaneClient.openBackupBlob(text(a.filePassword), { userId: held.userId, blob: held.blob } as never);
      if (!server) return { error: NO_SERVER_TEXT };
      const baseUrl = await this.resolve(server);
      const c = await this.s.newClient({ name: loginOf(held.userId), userId: held.userId, baseUrl });
      const answer = await c.loginWithSecret(text(a.accountPassword), secret as never);
      const out = await this.s.afterAuth(c, answer, () => {
        this.adoptFrom(c, false);
        this.s.o.accounts.putUiForRestore(held.userId);
      });
      // Reached only once afterAuth has finished; after a failure the file stays held and another
      // password can be tried without picking again.
      this.held = null;
      return out;
    } catch (e) {
      const m = (e as Error)?.message ?? String(e);
      return /tag|decrypt|open|json|authenticate/i.test(m) ? { error: BAD_FILE_PASSWORD_TEXT } : { error: m };
    }
  }

  /** `seed-recover`. */
  async seedRecover(arg: unknown): Promise<Rec> {
    const a = (arg ?? {}) as Rec;
    if (!text(a.baseUrl) || !text(a.userId)) return { error: NEED_SERVER_AND_LOGIN_TEXT };
    try {
      const baseUrl = await this.resolve(a.baseUrl);
      const userId = text(a.userId);
      const c = await this.s.newClient({ name: loginOf(userId), userId, baseUrl });
      const answer = await c.recoverBySeed(text(a.mnemonic), text(a.newPassword));
      // The await keeps a failure of afterAuth inside this try; returning the bare promise would
      // let it reject past the catch.
      return await this.s.afterAuth(c, answer, () => {
        this.adoptFrom(c, false);
        this.s.o.accounts.putUiForRestore(userId);
      });
    } catch (e) {
      return errOf(e);
    }
  }

  /** `account-export`: the key file, written where the user picks. */
  async exportAccount(arg: unknown): Promise<Rec> {
    const c = this.s.client;
    if (!c) return { error: NOT_SIGNED_IN_TEXT };
    try {
      // The key record is built before the dialog opens, so a failure here never asks for a path.
      const rec = await c.exportBackupBlob(text((arg as Rec | null)?.password));
      const path = await this.dialogs?.saveFile({ defaultName: 'korvane-' + loginOf(c.userId) + '.korvanekey', filters: [KEY_FILE_FILTER] });
      if (!path) return { canceled: true };
      writeFileSync(path, JSON.stringify(rec, null, 2), { mode: 0o600 });
      return { saved: path };
    } catch (e) {
      return errOf(e);
    }
  }

  async changePassword(arg: unknown): Promise<unknown> {
    const c = this.s.client;
    if (!c) return { error: NO_SESSION_TEXT };
    const a = (arg ?? {}) as Rec;
    try {
      const r = await c.changePassword(text(a.oldPassword), text(a.newPassword));
      // Runs only after the server call succeeded; a failure to save is also answered as an error,
      // although the password has then already changed.
      this.s.saveSession();
      return r;
    } catch (e) {
      return { error: (e as Error).message, code: (e as { code?: unknown }).code };
    }
  }

  /**
   * Having no client and a failed check both answer false, so the caller needs no error path.
   */
  async authNeedsUpgrade(): Promise<{ need: boolean }> {
    try {
      return { need: !!this.s.client && (await this.s.client.needsAuthUpgrade()) };
    } catch {
      return { need: false };
    }
  }

  async authUpgrade(arg: unknown): Promise<unknown> {
    const c = this.s.client;
    if (!c) return { error: NO_SESSION_TEXT };
    try {
      const r = await c.upgradeAuth(text((arg as Rec | null)?.password));
      this.s.saveSession();
      return r;
    } catch (e) {
      return errOf(e);
    }
  }

  async seedEnable(arg: unknown): Promise<unknown> {
    const c = this.s.client;
    if (!c) return { error: NOT_SIGNED_IN_TEXT };
    try {
      const pw = (arg as Rec | null)?.password;
      // A password that is not a string is passed as undefined, while an empty string goes through
      // as given.
      return { mnemonic: await c.enableSeedRecovery(typeof pw === 'string' ? pw : undefined) };
    } catch (e) {
      return errOf(e);
    }
  }
}
