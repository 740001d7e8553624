// The login QR text an outside site shows so that a phone of the user can
// answer its sign-in request: "korvane-login:<provider>:<reqId>:<nonce>".

/** Provider host (optionally with a port), request id and nonce; letters match in either case. */
const LOGIN_QR_RE = /^korvane-login:([a-z0-9.-]{1,253}(?::[0-9]{1,5})?):([a-z0-9_-]{8,64}):([a-z0-9_-]{4,64})$/i;

export interface LoginQr { provider: string; reqId: string; nonce: string }

/** The sign-in request a login QR text names (provider in lower case), or null for any other text. */
export function parseLoginQr(text: unknown): LoginQr | null {
  if (typeof text !== 'string') return null;
  const m = LOGIN_QR_RE.exec(text.trim());
  if (!m) return null;
  return { provider: m[1]!.toLowerCase(), reqId: m[2]!, nonce: m[3]! };
}
