// Failure records of homeserver requests: ServerError, the gone record of an
// account that can no longer receive messages, and the room id test.

export const TIMEOUT_TEXT = 'Сервер не ответил вовремя';
export const GONE_CODES = ['no-such-user', 'user-deleted', 'user-memorial'] as const;
const GONE_TEXTS: Record<string, string> = {
  'no-such-user': 'Такого пользователя нет',
  'user-deleted': 'Пользователь удалил аккаунт',
  'user-memorial': 'Аккаунт в память о пользователе — писать нельзя',
};
const GONE_OTHER_TEXT = 'Получатель недоступен';
export const ANSWER_TOO_LARGE_TEXT = 'Ответ сервера слишком велик';
export const UNREADABLE_ANSWER_TEXT = 'Ответ сервера не распознан — возможно, запросы перехватывает чужая страница';

/** A failed homeserver request; the message is shown to the user as it is. */
export class ServerError extends Error {
  status?: number;
  code?: string;
  deletedAt?: unknown;
  diedOn?: unknown;
  sec?: unknown;
  timeout?: number;
  gone?: boolean;
  /** When a refused password change becomes allowed (newer servers send it with "device-too-new"). */
  availableAt?: unknown;

  constructor(message: string, fields: Partial<Pick<ServerError, 'status' | 'code' | 'deletedAt' | 'diedOn' | 'sec' | 'timeout' | 'gone' | 'availableAt'>> = {}) {
    super(message);
    this.name = 'ServerError';
    for (const [k, v] of Object.entries(fields)) {
      if (v !== undefined) (this as Record<string, unknown>)[k] = v;
    }
  }
}

/** The error body of a failed answer, as far as it is usable. */
export interface ErrorBody {
  error?: unknown;
  code?: unknown;
  deletedAt?: unknown;
  diedOn?: unknown;
  sec?: unknown;
  availableAt?: unknown;
}

/** Builds the ServerError of a failed answer: the server's text, or the path and status. */
export function serverErrorFrom(path: string, status: number, body: ErrorBody, withSec: boolean): ServerError {
  const text = typeof body.error === 'string' && body.error ? body.error : `${path}: ${status}`;
  const fields: ConstructorParameters<typeof ServerError>[1] = { status };
  if (typeof body.code === 'string') fields.code = body.code;
  if ('deletedAt' in body && body.deletedAt !== undefined) fields.deletedAt = body.deletedAt;
  if ('diedOn' in body && body.diedOn !== undefined) fields.diedOn = body.diedOn;
  if (withSec && 'sec' in body && body.sec !== undefined) fields.sec = body.sec;
  if (body.availableAt !== undefined) fields.availableAt = body.availableAt;
  return new ServerError(text, fields);
}

export function timeoutError(ms: number): ServerError {
  return new ServerError(TIMEOUT_TEXT, { code: 'timeout', timeout: ms });
}

/** The error of a recipient that is gone, from a send result or a peer state passed with `gone`. */
export function goneError(source: { gone?: unknown; deletedAt?: unknown; diedOn?: unknown } | null | undefined): ServerError {
  const code = typeof source?.gone === 'string' ? source.gone : String(source?.gone ?? '');
  const text = GONE_TEXTS[code] ?? GONE_OTHER_TEXT;
  return new ServerError(text, {
    code,
    gone: true,
    deletedAt: source?.deletedAt ?? undefined,
    diedOn: source?.diedOn ?? undefined,
  });
}

export function isRoomId(id: unknown): boolean {
  return typeof id === 'string' && id.startsWith('!') && id.includes(':');
}

/** The empty records that stand for a successful answer without a JSON body. */
const emptyStandIns = new WeakSet<object>();

/** The empty record given for a successful answer whose body is not a JSON record. */
export function emptyStandIn(): Record<string, unknown> {
  const rec = {};
  emptyStandIns.add(rec);
  return rec;
}

/** True when a successful answer's body was a real JSON record, not an empty stand-in. */
export function isJsonAnswer(body: unknown): boolean {
  return body !== null && typeof body === 'object' && !emptyStandIns.has(body);
}

/**
 * The failure of a successful answer that lacks what the operation needs (a
 * token, the configuration's domain, a record at all): an HTML page of a
 * captive portal or a proxy is never taken as done.
 */
export function unreadableAnswer(): ServerError {
  return new ServerError(UNREADABLE_ANSWER_TEXT, { code: 'unreadable-answer' });
}

/** An answer body beyond the size the request layer reads. */
export function answerTooLarge(status: number, maxBytes: number): ServerError {
  return new ServerError(`${ANSWER_TOO_LARGE_TEXT} (больше ${Math.round(maxBytes / 1048576)} МБ)`, { status, code: 'answer-too-large' });
}
