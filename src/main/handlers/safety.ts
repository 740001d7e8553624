// Bridge handlers of a contact's safety number and the account's own
// settings blob: the verification mark read, set (saved at once, so a
// confirmed key survives a crash) and removed, the safety code drawn as a QR
// picture, and the aliases and pictures the own devices share.
import type { KorvaneClient } from '../../lib/client/client.ts';
import type { Dispatcher } from '../bridge/dispatcher.ts';
import { ruled, type Rule } from './ruled.ts';
import { NO_CLIENT_RU } from './account.ts';
import { isRecord } from '../../common/record.ts';

/** Longest text drawn as a safety QR: a fingerprint and a user id fit many times over. */
export const SAFETY_QR_MAX = 1024;
export const SAFETY_QR_TOO_LONG = 'Слишком длинный текст для QR-кода';

export interface SafetyDeps {
  client: () => KorvaneClient | null;
  /** Writes the client state to disk at once. */
  saveSession: () => void;
}

const reject: Rule = { noClient: 'fail', failure: { form: 'reject' }, noClientText: NO_CLIENT_RU };
const userOf = (a: unknown): string => (isRecord(a) && typeof a.userId === 'string' ? a.userId : '');

/** The safety code as an SVG picture address. */
export async function safetyQr(text: string): Promise<string> {
  if (text.length > SAFETY_QR_MAX) throw new Error(SAFETY_QR_TOO_LONG);
  // the QR library is loaded on the first safety picture, not with the host
  const { default: QRCode } = await import('qrcode');
  const svg = await QRCode.toString(text, { type: 'svg', margin: 4, errorCorrectionLevel: 'M' });
  return `data:image/svg+xml;base64,${Buffer.from(svg, 'utf8').toString('base64')}`;
}

export function registerSafetyHandlers(d: Dispatcher, deps: SafetyDeps): void {
  const cl = deps.client;
  d.register('safety-status', ruled(reject, cl, (a, c) => c.verificationStatus(userOf(a))));
  d.register('safety-verify', ruled(reject, cl, async (a, c) => {
    const fingerprint = await c.markVerified(userOf(a));
    deps.saveSession();
    return { ok: true, fingerprint };
  }));
  d.register('safety-unverify', ruled(reject, cl, (a, c) => {
    c.unverify(userOf(a));
    deps.saveSession();
    return { ok: true };
  }));
  // drawing needs no account
  d.register('safety-qr', async (a) => safetyQr(isRecord(a) && typeof a.text === 'string' ? a.text : ''));
  d.register('get-self-settings', async () => {
    const c = cl();
    if (!c) return null;
    try { return await c.getSelfSettings(); } catch { return null; }
  });
  d.register('put-self-settings', ruled({ noClient: { answer: false }, failure: { form: 'neutral', value: false } }, cl,
    (a, c) => c.putSelfSettings(isRecord(a) ? a : {})));
}
