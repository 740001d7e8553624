// Which addresses may be opened as a payment page, by the host and the window
// alike: an https:// address with no white space, or a plain http:// one on
// this computer's loopback (the development Bank's own page, which never
// leaves the machine); nothing else.
const LOOPBACK_V4 = /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/;

export function isPaymentPage(url: unknown): url is string {
  if (typeof url !== 'string' || /\s/.test(url)) return false;
  const https = url.startsWith('https://');
  if (!https && !url.startsWith('http://')) return false;
  try {
    const u = new URL(url);
    if (u.username || u.password) return false;
    return https ? u.protocol === 'https:' : u.protocol === 'http:' && LOOPBACK_V4.test(u.hostname);
  } catch {
    return false;
  }
}
