// How a failed send is classed: refused by the room's rights, the recipient's
// server unreachable, a verified contact's changed key, or anything else; and
// the failure's text without the prefix the bridge puts before it.
export const DENY_RE = /запрещено отправлять|нельзя писать|только чтение|не участник этой группы|забанены в этой|пишут только владелец|нельзя отправлять медиа|not allowed to (?:send|write)/i;
export const UNREACH_RE = /Сервер получателя недоступен|server-unreachable/i;
export const KEY_CHANGED_RE = /Ключ собеседника сменился/i;
const BRIDGE_PREFIX_RE = /^Error invoking remote method '[^']*': (?:Error: )?/;

/** The failure's text: its message, or the value itself as text. */
export function errText(e: unknown): string {
  if (e && typeof e === 'object' && typeof (e as { message?: unknown }).message === 'string') return (e as { message: string }).message;
  return e === undefined || e === null ? '' : String(e);
}

export const isDeniedErr = (e: unknown): boolean => DENY_RE.test(errText(e));
export const isUnreachErr = (e: unknown): boolean => UNREACH_RE.test(errText(e));
export const isKeyChangedErr = (e: unknown): boolean => KEY_CHANGED_RE.test(errText(e));

export function cleanErrMsg(e: unknown): string {
  return errText(e).replace(BRIDGE_PREFIX_RE, '');
}
