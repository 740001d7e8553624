// Sign-in of outside sites through the homeserver: pending sign-in requests and
// their answers, requests taken from a login QR text, the sites the account
// registered, the sites it signed in to, and the administrator's site list.
import { KorvaneClient, joinFamily } from './client.ts';
import { parseLoginQr, type LoginQr } from '../../common/login-qr.ts';

const API = '/_korvane/client/v1/';
const DEFAULT_OP = 'list';

type Json = Record<string, any>;
export interface OauthAnswerOptions { allow?: boolean; choice?: number; profile?: boolean; remember?: boolean }

const oauthOps = {
  async oauthPending(this: KorvaneClient): Promise<Json[]> {
    const r = await this.api.get(`${API}oauth/pending`);
    return Array.isArray(r?.pending) ? r.pending : [];
  },

  /** Approves (with the number the user picked) or refuses a sign-in request; no options is a refusal. */
  async oauthAnswer(this: KorvaneClient, provider: string, reqId: string, options: OauthAnswerOptions = {}): Promise<Json> {
    const o = options ?? {};
    return this.api.post(`${API}oauth/answer`, {
      provider,
      reqId,
      allow: !!o.allow,
      choice: typeof o.choice === 'number' && Number.isFinite(o.choice) ? o.choice : 0,
      profile: !!o.profile,
      remember: !!o.remember,
    });
  },

  async oauthQr(this: KorvaneClient, provider: string, reqId: string, nonce: string): Promise<Json> {
    return this.api.post(`${API}oauth/qr`, { provider, reqId, nonce });
  },

  async oauthSites(this: KorvaneClient, op: string = DEFAULT_OP, args?: Json | null): Promise<Json> {
    return this.api.post(`${API}oauth/sites`, { ...(args ?? {}), op: op ?? DEFAULT_OP });
  },

  async oauthGrants(this: KorvaneClient, op: string = DEFAULT_OP, args?: Json | null): Promise<Json> {
    return this.api.post(`${API}oauth/grants`, { ...(args ?? {}), op: op ?? DEFAULT_OP });
  },

  async adminOauthSites(this: KorvaneClient): Promise<Json[]> {
    const r = await this.api.get(`${API}admin/oauth-sites`);
    return Array.isArray(r?.sites) ? r.sites : [];
  },

  async adminOauthBlock(this: KorvaneClient, client_id: string, blocked: boolean): Promise<Json> {
    return this.api.post(`${API}admin/oauth-block`, { client_id, blocked: !!blocked });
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
