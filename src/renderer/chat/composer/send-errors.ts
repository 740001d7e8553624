// Telling failed sends apart: a refusal by the room's rights, or the
// recipient's homeserver out of reach. The texts are the room server's and
// the host's own.
const DENY_RE = /запрещено отправлять|нельзя писать|только чтение|не участник этой группы|забанены в этой|пишут только владелец|нельзя отправлять медиа|not allowed to (?:send|write)/i;
const UNREACH_RE = /Сервер получателя недоступен|server-unreachable/i;

function textOf(err: unknown): string {
  if (err && typeof err === 'object' && typeof (err as { message?: unknown }).message === 'string') return (err as { message: string }).message;
  return err === null || err === undefined ? '' : String(err);
}

export function isDeniedErr(err: unknown): boolean {
  return DENY_RE.test(textOf(err));
}

export function isUnreachErr(err: unknown): boolean {
  return UNREACH_RE.test(textOf(err));
}
