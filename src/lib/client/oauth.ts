// Sign-in of outside sites through the homeserver: pending sign-in requests and
// their answers, requests taken from a login QR text, the sites the account
// registered, the sites it signed in to, and the administrator's site list.
import { KorvaneClient, joinFamily } from './client.ts';
import { anyRecord, recordOf } from './answer-schema.ts';
import { parseLoginQr, type LoginQr } from '../../common/login-qr.ts';
import type { Rec } from '../../common/record.ts';

const API = '/_korvane/client/v1/';
const DEFAULT_OP = 'list';

const PENDING = recordOf<{ pending?: Rec[] }>({ pending: 'records' });
const SITES = recordOf<{ sites?: Rec[] }>({ sites: 'records' });
export interface OauthAnswerOptions { allow?: boolean; choice?: number; profile?: boolean; remember?: boolean }

const oauthOps = {
  async oauthPending(this: KorvaneClient): Promise<Rec[]> {
    return (await this.api.getAs(`${API}oauth/pending`, PENDING)).pending ?? [];
  },

  /** Approves (with the number the user picked) or refuses a sign-in request; no options is a refusal. */
  async oauthAnswer(this: KorvaneClient, provider: string, reqId: string, options: OauthAnswerOptions = {}): Promise<Rec> {
    const o = options ?? {};
    return this.api.postAs(`${API}oauth/answer`, {
      provider,
      reqId,
      allow: !!o.allow,
      choice: typeof o.choice === 'number' && Number.isFinite(o.choice) ? o.choice : 0,
      profile: !!o.profile,
      remember: !!o.remember,
    }, anyRecord);
  },

  async oauthQr(this: KorvaneClient, provider: string, reqId: string, nonce: string): Promise<Rec> {
    return this.api.postAs(`${API}oauth/qr`, { provider, reqId, nonce }, anyRecord);
  },

  async oauthSites(this: KorvaneClient, op: string = DEFAULT_OP, args?: Rec | null): Promise<Rec> {
    return this.api.postAs(`${API}oauth/sites`, { ...(args ?? {}), op: op ?? DEFAULT_OP }, anyRecord);
  },

  async oauthGrants(this: KorvaneClient, op: string = DEFAULT_OP, args?: Rec | null): Promise<Rec> {
    return this.api.postAs(`${API}oauth/grants`, { ...(args ?? {}), op: op ?? DEFAULT_OP }, anyRecord);
  },

  async adminOauthSites(this: KorvaneClient): Promise<Rec[]> {
    return (await this.api.getAs(`${API}admin/oauth-sites`, SITES)).sites ?? [];
  },

  async adminOauthBlock(this: KorvaneClient, client_id: string, blocked: boolean): Promise<Rec> {
    return this.api.postAs(`${API}admin/oauth-block`, { client_id, blocked: !!blocked }, anyRecord);
  },
};

type OauthOps = typeof oauthOps;
declare module './client.ts' {
  interface KorvaneClient extends OauthOps {}
  namespace KorvaneClient {
    let parseLoginQr: (text: unknown) => LoginQr | null;
  }
}

joinFamily({ name: 'oauth', ops: oauthOps, statics: { parseLoginQr } });
