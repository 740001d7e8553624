// Recovery by phrase: registering a new phrase with the homeserver (a backup of
// the account keys sealed under it and its authenticator) and recovering the
// account on a new computer with a new password.
import { createHash } from 'node:crypto';
import type { RequestLayer } from './request.ts';
import type { PasswordScheme } from './password-scheme.ts';
import { ServerError, isJsonAnswer, unreadableAnswer } from './errors.ts';
import { deriveKeyFromPassword, derivePasswordKeys } from '../crypto/password.ts';
import { openJSON, sealJSON } from '../crypto/sealed.ts';
import { exportSecret, importSecret } from '../crypto/secret.ts';
import { generateMnemonic, isValidMnemonic, normalizeMnemonic } from '../crypto/mnemonic.ts';
import { LABEL_SEED_AUTH } from '../crypto/labels.ts';
import type { AccountIdentity, IdentitySecret, PreKeys } from './keys.ts';
import { anyRecord } from './answer-schema.ts';
import type { Rec } from '../../common/record.ts';

const API = '/_korvane/client/v1/';
export const BAD_PHRASE_TEXT = 'Неверная фраза восстановления';

/** What recovery needs: the account (its keys are sealed under the phrase, and replaced by the recovered ones), the request layer, the password scheme, the log. */
export interface RecoveryServices {
  readonly account: { readonly name: string; readonly userId: string; authV?: 1 | 2; identity: AccountIdentity | null; preKeys: PreKeys | null };
  readonly api: Pick<RequestLayer, 'post' | 'postAs'>;
  readonly scheme: PasswordScheme;
  log(line: string): void;
}

/** Recovery of the account by its phrase. */
export class SeedRecovery {
  constructor(private readonly svc: RecoveryServices) {}

  private get acc(): RecoveryServices['account'] {
    return this.svc.account;
  }

  private seedAuth(phrase: string): string {
    return createHash('sha256').update(`${LABEL_SEED_AUTH}|${this.acc.userId}|${normalizeMnemonic(phrase)}`, 'utf8').digest('hex');
  }

  async enable(password?: string): Promise<string> {
    this.svc.scheme.guardBackupOverwrite();
    const phrase = generateMnemonic();
    const seedBackup = sealJSON(await deriveKeyFromPassword(phrase, this.acc.userId), exportSecret(this.acc));
    const seedAuth = this.seedAuth(phrase);
    let credential: string | undefined = password;
    let sentAuthKey = false;
    if (password && (await this.svc.scheme.serverV2Strict()) && this.acc.authV !== 1) {
      credential = (await derivePasswordKeys(password, this.acc.userId)).authKey;
      sentAuthKey = true;
    }
    const body: Record<string, unknown> = { seedBackup, seedAuth };
    if (credential) body.password = credential;
    let answer: unknown;
    try {
      answer = await this.svc.api.post(`${API}seed-backup`, body);
    } catch (e) {
      if (!(sentAuthKey && e instanceof ServerError && e.status === 401 && this.acc.authV !== 2)) throw e;
      answer = await this.svc.api.post(`${API}seed-backup`, { seedBackup, seedAuth, password });
    }
    // a phrase is shown only for a backup the server confirmed
    if (!isJsonAnswer(answer)) throw unreadableAnswer();
    return phrase;
  }

  async recover(phrase: string, newPassword: string): Promise<Rec> {
    if (!isValidMnemonic(phrase)) throw new Error(BAD_PHRASE_TEXT);
    const v2 = await this.svc.scheme.serverV2Strict();
    const keys = v2 ? await derivePasswordKeys(newPassword, this.acc.userId) : null;
    const body: Record<string, unknown> = { userId: this.acc.userId, seedAuth: this.seedAuth(phrase) };
    if (keys) body.newAuthKey = keys.authKey;
    else {
      this.svc.scheme.passwordAllowed();
      body.newPassword = newPassword;
    }
    const answer = await this.svc.api.postAs(`${API}recover-seed`, body, anyRecord, false);
    // no token, no recovery: the keys stay as they are
    if (typeof answer.token !== 'string' || !answer.token) throw unreadableAnswer();
    const secret = openJSON<IdentitySecret>(await deriveKeyFromPassword(normalizeMnemonic(phrase), this.acc.userId), String(answer.seedBackup ?? ''));
    importSecret(this.acc, secret);
    this.svc.scheme.takeSignIn(answer);
    this.acc.authV = keys ? 2 : 1;
    if (keys) {
      try {
        await this.svc.api.post(`${API}key-backup`, { authKey: keys.authKey, keyBackup: this.svc.scheme.backupV2(keys.wrapKey) });
      } catch (e) {
        this.svc.log(`[auth] key backup not renewed after recovery: ${(e as Error).message}`);
      }
    }
    return { ...answer, userId: this.acc.userId };
  }
}
