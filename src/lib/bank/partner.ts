// Partner earnings and node binding: binding a storage or relay node by the
// code it shows, the bound nodes with their earnings, the partner summary,
// payouts, the exit deposit and the settling of Drive node earnings.
import type { BankLink } from './link.ts';
import { ServerError } from '../client/errors.ts';
import type { Rec } from '../../common/record.ts';

export const BAD_BIND_CODE_TEXT = 'Некорректный код привязки';
export const OTHER_ACCOUNT_TEXT = 'Код выписан для другого аккаунта (';
const BIND_PATH = '/api/nodes/bind';
const MINE_PATH = '/api/nodes/mine';
const PARTNER_PATH = '/api/partner';
const DETAILS_MAX = 500;
const RELAY_ID = /^[0-9a-fA-F]{64}$/;
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}(?:==)?|[A-Za-z0-9+/]{3}=?)?$/;

/** The fields of a node's binding code; throws the user's text when it is not one. */
export function parseBindCode(code: unknown): { relayId: string; sig: string; userId?: string } {
  const bad = () => new ServerError(BAD_BIND_CODE_TEXT, { code: 'bad-code' });
  const b64 = String(code ?? '').trim().replace(/-/g, '+').replace(/_/g, '/');
  if (!b64 || !BASE64.test(b64)) throw bad();
  let v: unknown;
  try { v = JSON.parse(Buffer.from(b64, 'base64').toString('utf8')); } catch { throw bad(); }
  if (!v || typeof v !== 'object' || Array.isArray(v)) throw bad();
  const o = v as Rec;
  if (typeof o.relayId !== 'string' || !RELAY_ID.test(o.relayId) || typeof o.sig !== 'string' || !o.sig) throw bad();
  return { relayId: o.relayId, sig: o.sig, ...(o.userId !== undefined ? { userId: String(o.userId) } : {}) };
}

/** The first `max` UTF-16 units of a text, never ending inside a surrogate pair. */
function cut(s: string, max: number): string {
  if (s.length <= max) return s;
  const c = s.charCodeAt(max - 1);
  return s.slice(0, c >= 0xd800 && c <= 0xdbff ? max - 1 : max);
}

/** What the partner side needs: the Bank link's reads and calls, and whose nodes they are. */
export interface PartnerServices {
  readonly bank: Pick<BankLink, 'read' | 'call'>;
  readonly account: { readonly userId: string };
}

/** The account's bound nodes and partner earnings. */
export class Partner {
  constructor(private readonly svc: PartnerServices) {}

  /** Binds the node whose code this is to the account: { ok: true, relayId }. */
  async bindNode(code: unknown): Promise<{ ok: true; relayId: unknown }> {
    const c = parseBindCode(code);
    const { userId } = this.svc.account;
    if (c.userId !== undefined && c.userId !== userId) throw new ServerError(`${OTHER_ACCOUNT_TEXT}${c.userId})`, { code: 'other-account' });
    // the Bank binds the node to the signer, so the code's userId is not sent
    const ans = await this.svc.bank.call(BIND_PATH, { relayId: c.relayId, sig: c.sig });
    return { ok: true, relayId: ans.relayId };
  }

  /** The bound nodes and the balance; { balance: 0, nodes: [] } when the Bank cannot be read. */
  async myNodes(): Promise<{ balance: number; nodes: unknown[] }> {
    try {
      const { status, ans } = await this.svc.bank.read(`${MINE_PATH}?userId=${encodeURIComponent(this.svc.account.userId)}`);
      if (status < 200 || status >= 300) return { balance: 0, nodes: [] };
      return { balance: typeof ans.balance === 'number' ? ans.balance : 0, nodes: Array.isArray(ans.nodes) ? ans.nodes : [] };
    } catch {
      return { balance: 0, nodes: [] };
    }
  }

  /** The partner summary as the Bank gives it. */
  async info(): Promise<Rec> {
    const { status, ans } = await this.svc.bank.read(`${PARTNER_PATH}?userId=${encodeURIComponent(this.svc.account.userId)}`);
    if (status < 200 || status >= 300) throw new ServerError(typeof ans.error === 'string' && ans.error ? ans.error : `partner: ${status}`, { status });
    return ans;
  }

  withdraw(zivels: unknown, details: unknown): Promise<Rec> {
    const n = Math.floor(Number(zivels));
    const d = details === undefined || details === null ? '' : String(details);
    return this.svc.bank.call(`${PARTNER_PATH}/withdraw`, { zivels: Number.isFinite(n) ? n : 0, details: cut(d, DETAILS_MAX) });
  }

  deposit(action: unknown = 'lock'): Promise<Rec> {
    return this.svc.bank.call(`${PARTNER_PATH}/deposit`, { action: action === 'return' ? 'return' : 'lock' });
  }

  driveSettle(): Promise<Rec> {
    return this.svc.bank.call(`${PARTNER_PATH}/drive/settle`, {});
  }
}
