// Which addresses may be opened as a payment page, by the host and the window
// alike: an https:// address with no white space, nothing else.
export function isPaymentPage(url: unknown): url is string {
  if (typeof url !== 'string' || !url.startsWith('https://') || /\s/.test(url)) return false;
  try {
    return new URL(url).protocol === 'https:';
  } catch {
    return false;
  }
}
