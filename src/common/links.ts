// Link detection in message text, shared by the host and the window: the
// address pattern and the first address of a text that may get a link card
// (normalised, with trailing punctuation and private or local hosts refused).

/** "http://", "https://" or "www." in any case, then everything up to white space, "<", ">", '"' or "'". */
export const LINK_RE = /(?:https?:\/\/|www\.)[^\s<>"']+/i;

/** Trailing characters that close a sentence or a quotation rather than belong to the address. */
const TRAILING_RE = /[).,!?;:»”"']+$/;
const WWW_RE = /^www\./i;
const LOCAL_PREFIXES = ['localhost', '127.', '10.', '192.168.', '169.254.', '::1', '[::1'];
const PRIVATE_172_RE = /^172\.(\d+)\./;
/** 0.0.0.0/8: "this network", which reaches the local machine on Linux. */
const THIS_NETWORK_RE = /^0\.\d+\.\d+\.\d+$/;

/** True for host names (in the URL parser's normalised form) that never get a card. */
export function isLocalHost(host: string): boolean {
  if (!host.includes('.')) return true;
  if (LOCAL_PREFIXES.some((p) => host.startsWith(p))) return true;
  if (THIS_NETWORK_RE.test(host)) return true;
  const m = PRIVATE_172_RE.exec(host);
  if (m) {
    const n = Number(m[1]);
    if (n >= 16 && n <= 31) return true;
  }
  return false;
}

/** The first previewable address of a text as a normalised absolute URL, or null. */
export function firstUrl(text: unknown): string | null {
  if (typeof text !== 'string' || !text) return null;
  const m = LINK_RE.exec(text);
  if (!m) return null;
  let s = m[0].replace(TRAILING_RE, '');
  if (!s) return null;
  if (WWW_RE.test(s)) s = `https://${s}`;
  let u: URL;
  try {
    u = new URL(s);
  } catch {
    return null;
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return null;
  if (isLocalHost(u.hostname)) return null;
  return u.href;
}
