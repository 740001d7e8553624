// Recovery by phrase: registering a new phrase with the homeserver (a backup of
// the account keys sealed under it and its authenticator) and recovering the
// account on a new computer with a new password.
import { createHash } from 'node:crypto';
import { KorvaneClient, joinFamily } from './client.ts';
import { ServerError, isJsonAnswer, unreadableAnswer } from './errors.ts';
import { deriveKeyFromPassword, derivePasswordKeys } from '../crypto/password.ts';
import { openJSON, sealJSON } from '../crypto/sealed.ts';
import { exportSecret, importSecret } from '../crypto/secret.ts';
import { generateMnemonic, isValidMnemonic, normalizeMnemonic } from '../crypto/mnemonic.ts';
import { LABEL_SEED_AUTH } from '../crypto/labels.ts';
import type { IdentitySecret } from './keys.ts';
import { anyRecord } from './answer-schema.ts';
import type { Rec } from '../../common/record.ts';

const API = '/_korvane/client/v1/';
export const BAD_PHRASE_TEXT = 'Неверная фраза восстановления';

const recoveryOps = {
  _seedAuth(this: KorvaneClient, phrase: string): string {
    return createHash('sha256').update(`${LABEL_SEED_AUTH}|${this.userId}|${normalizeMnemonic(phrase)}`, 'utf8').digest('hex');
  },

  async enableSeedRecovery(this: KorvaneClient, password?: string): Promise<string> {
    this.scheme.guardBackupOverwrite();
    const phrase = generateMnemonic();
    const seedBackup = sealJSON(await deriveKeyFromPassword(phrase, this.userId), exportSecret(this));
    const seedAuth = this._seedAuth(phrase);
    let credential: string | undefined = password;
    let sentAuthKey = false;
    if (password && (await this.scheme.serverV2Strict()) && this.authV !== 1) {
      credential = (await derivePasswordKeys(password, this.userId)).authKey;
      sentAuthKey = true;
    }
    const body: Record<string, unknown> = { seedBackup, seedAuth };
    if (credential) body.password = credential;
    let answer: unknown;
    try {
      answer = await this.api.post(`${API}seed-backup`, body);
    } catch (e) {
      if (!(sentAuthKey && e instanceof ServerError && e.status === 401 && this.authV !== 2)) throw e;
      answer = await this.api.post(`${API}seed-backup`, { seedBackup, seedAuth, password });
    }
    // a phrase is shown only for a backup the server confirmed
    if (!isJsonAnswer(answer)) throw unreadableAnswer();
    return phrase;
  },

  async recoverBySeed(this: KorvaneClient, phrase: string, newPassword: string): Promise<Rec> {
    if (!isValidMnemonic(phrase)) throw new Error(BAD_PHRASE_TEXT);
    const v2 = await this.scheme.serverV2Strict();
    const keys = v2 ? await derivePasswordKeys(newPassword, this.userId) : null;
    const body: Record<string, unknown> = { userId: this.userId, seedAuth: this._seedAuth(phrase) };
    if (keys) body.newAuthKey = keys.authKey;
    else {
      this.scheme.passwordAllowed();
      body.newPassword = newPassword;
    }
    const answer = await this.api.postAs(`${API}recover-seed`, body, anyRecord, false);
    // no token, no recovery: the keys stay as they are
    if (typeof answer.token !== 'string' || !answer.token) throw unreadableAnswer();
    const secret = openJSON<IdentitySecret>(await deriveKeyFromPassword(normalizeMnemonic(phrase), this.userId), String(answer.seedBackup ?? ''));
    importSecret(this, secret);
    this.scheme.takeSignIn(answer);
    this.authV = keys ? 2 : 1;
    if (keys) {
      try {
        await this.api.post(`${API}key-backup`, { authKey: keys.authKey, keyBackup: this.scheme.backupV2(keys.wrapKey) });
      } catch (e) {
        this.log(`[auth] key backup not renewed after recovery: ${(e as Error).message}`);
      }
    }
    return { ...answer, userId: this.userId };
  },
};

type RecoveryOps = typeof recoveryOps;
declare module './client.ts' {
  interface KorvaneClient extends RecoveryOps {}
}

joinFamily({ name: 'recovery', ops: recoveryOps });
