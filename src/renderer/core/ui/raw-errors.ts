// Texts of the platform's own failures (a network request that never reached
// its server, a missing or refused microphone) said in the interface language,
// the bridge's own refusals likewise; any other error text is the system's own
// and is shown as it is.
import { t } from '../i18n/index.ts';
import { UNAVAILABLE_TEXT, UNCOPYABLE_TEXT } from '../../../common/bridge/refusals.ts';

const esc = (s: string): string => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

const RULES: readonly { re: RegExp; key: string }[] = [
  { re: /^(?:TypeError: )?(?:fetch failed|failed to fetch|load failed|networkerror\b.*|(?:connect )?(?:ECONNREFUSED|ECONNRESET|ETIMEDOUT|EHOSTUNREACH|ENETUNREACH)\b.*|getaddrinfo\b.*|socket hang up|other side closed)$/i, key: 'err.network' },
  { re: /^(?:NotFoundError: )?(?:requested device not found|no audio input device.*|could not start audio source)$/i, key: 'err.noMic' },
  { re: /^(?:NotAllowedError: )?(?:permission denied.*|permission dismissed)$/i, key: 'err.micDenied' },
  // the bridge's own refusals
  { re: new RegExp(`^${esc(UNAVAILABLE_TEXT)}$`), key: 'err.unavailable' },
  { re: new RegExp(`^${esc(UNCOPYABLE_TEXT)}$`), key: 'err.uncopyable' },
];

/** The text to show for an error text: a platform failure in the interface language, else the text itself. */
export function userError(text: string): string {
  const s = String(text ?? '').trim();
  for (const r of RULES) if (r.re.test(s)) return t(r.key);
  return s;
}
