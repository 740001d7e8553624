// Sign-in of outside sites through the homeserver: pending sign-in requests and
// their answers, requests taken from a login QR text, the sites the account
// registered, the sites it signed in to, and the administrator's site list.
import type { RequestLayer } from './request.ts';
import { anyRecord, recordOf } from './answer-schema.ts';
import type { Rec } from '../../common/record.ts';

const API = '/_korvane/client/v1/';
const DEFAULT_OP = 'list';

const PENDING = recordOf<{ pending?: Rec[] }>({ pending: 'records' });
const SITES = recordOf<{ sites?: Rec[] }>({ sites: 'records' });
export interface OauthAnswerOptions { allow?: boolean; choice?: number; profile?: boolean; remember?: boolean }

/** What the outside-site sign-in needs: the request layer. */
export interface OauthSignInServices {
  readonly api: Pick<RequestLayer, 'getAs' | 'postAs'>;
}

/** Sign-in of outside sites through the homeserver, for one account. */
export class OauthSignIn {
  constructor(private readonly svc: OauthSignInServices) {}

  async pending(): Promise<Rec[]> {
    return (await this.svc.api.getAs(`${API}oauth/pending`, PENDING)).pending ?? [];
  }

  /** Approves (with the number the user picked) or refuses a sign-in request; no options is a refusal. */
  async answer(provider: string, reqId: string, options: OauthAnswerOptions = {}): Promise<Rec> {
    const o = options ?? {};
    return this.svc.api.postAs(`${API}oauth/answer`, {
      provider,
      reqId,
      allow: !!o.allow,
      choice: typeof o.choice === 'number' && Number.isFinite(o.choice) ? o.choice : 0,
      profile: !!o.profile,
      remember: !!o.remember,
    }, anyRecord);
  }

  async qr(provider: string, reqId: string, nonce: string): Promise<Rec> {
    return this.svc.api.postAs(`${API}oauth/qr`, { provider, reqId, nonce }, anyRecord);
  }

  async sites(op: string = DEFAULT_OP, args?: Rec | null): Promise<Rec> {
    return this.svc.api.postAs(`${API}oauth/sites`, { ...(args ?? {}), op: op ?? DEFAULT_OP }, anyRecord);
  }

  async grants(op: string = DEFAULT_OP, args?: Rec | null): Promise<Rec> {
    return this.svc.api.postAs(`${API}oauth/grants`, { ...(args ?? {}), op: op ?? DEFAULT_OP }, anyRecord);
  }

  async adminSites(): Promise<Rec[]> {
    return (await this.svc.api.getAs(`${API}admin/oauth-sites`, SITES)).sites ?? [];
  }

  async adminBlock(client_id: string, blocked: boolean): Promise<Rec> {
    return this.svc.api.postAs(`${API}admin/oauth-block`, { client_id, blocked: !!blocked }, anyRecord);
  }
}
