// The one JSON request layer of the client: Bearer token, metering per
// traffic category, the adaptive time-out, the server clock correction,
// ServerError for every failed answer and detection of an ended session.
// One RequestLayer per client, held as `api`; the families send through it.
import type { AuthLostRecord, RealtimeCallback } from './client.ts';
import type { Clock } from './clock.ts';
import type { TrafficMeter } from './traffic.ts';
import { answerTooLarge, emptyStandIn, serverErrorFrom, timeoutError, type ErrorBody } from './errors.ts';
import { countBodyRead, meteredFetch, type FetchLike } from './traffic.ts';
import { HEAD_DEADLINE, type HeadDeadline } from './transport.ts';
import { HTTPS_ONLY_HOSTS, insecureOwnHost } from './settings.ts';
import { MalformedAnswerError, type AnswerParser } from './answer-schema.ts';

const RTO_MIN_MS = 10_000;
const RTO_MAX_MS = 90_000;
const BODY_ALLOWANCE_MS = 1000;
const BODY_ALLOWANCE_BYTES = 8192;
const RTT_SAMPLE_MAX_MS = 120_000;
const SKEW_THRESHOLD_MS = 60_000;
const SESSION_GONE_TEXT = 'Нужен токен';
/** The common head of the client routes, left out where an answer's route is named in the log. */
const CLIENT_ROUTES = '/_korvane/client/v1/';

/** The largest answer body read; a bigger one (an endless page, a hostile server) fails the request. */
export const ANSWER_MAX_BYTES = 16 * 1024 * 1024;

const clampRto = (ms: number) => Math.min(RTO_MAX_MS, Math.max(RTO_MIN_MS, ms));

/** The route a request went to, as named in the log: without the common head and the query. */
export function routeOf(path: string): string {
  const q = path.indexOf('?');
  const bare = q < 0 ? path : path.slice(0, q);
  return bare.startsWith(CLIENT_ROUTES) ? bare.slice(CLIENT_ROUTES.length) : bare;
}

const noText = () => '';

/**
 * The body of an answer as text, read up to ANSWER_MAX_BYTES whatever the
 * transport and the headers say. The common answer, of a declared length, is
 * read whole without an async frame of its own.
 */
function readAnswerText(res: Response): Promise<string> {
  const length = res.headers?.get?.('content-length');
  const declared = Number(length);
  if (Number.isFinite(declared) && declared > ANSWER_MAX_BYTES) {
    res.body?.cancel().catch(() => { /* the answer is dropped either way; a failed cancel only frees its socket later */ });
    return Promise.reject(answerTooLarge(res.status, ANSWER_MAX_BYTES));
  }
  // A declared length within the limit bounds the read of an uncompressed body: it is taken whole.
  const coding = res.headers?.get?.('content-encoding');
  const bounded = Number.isFinite(declared) && length !== null && (!coding || coding === 'identity');
  if (bounded || !res.body) return typeof res.text === 'function' ? res.text().catch(noText) : Promise.resolve('');
  return readStreamedText(res, res.body);
}

/** An answer without a declared length (or compressed), read as it comes up to ANSWER_MAX_BYTES. */
async function readStreamedText(res: Response, body: ReadableStream<Uint8Array>): Promise<string> {
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.byteLength;
      if (total > ANSWER_MAX_BYTES) {
        reader.cancel().catch(() => { /* the answer is dropped either way; a failed cancel only frees its socket later */ });
        throw answerTooLarge(res.status, ANSWER_MAX_BYTES);
      }
      chunks.push(value);
    }
  } catch (e) {
    if ((e as { code?: unknown })?.code === 'answer-too-large') throw e;
    // a body broken off midway reads as an empty one, as a failed whole-body read did
    return '';
  }
  countBodyRead(res, total);
  return new TextDecoder().decode(Buffer.concat(chunks));
}

/** The last address that passed the TLS rule, under the pattern it was judged by: requests mostly go to one. */
let securePassed: { url: string; pattern: RegExp | null } = { url: '', pattern: null };

/** The last Date header read and its time: the header changes once a second, answers come much more often. */
let lastDate = { text: '', ms: Number.NaN };
function dateMs(text: string): number {
  if (text !== lastDate.text) lastDate = { text, ms: Date.parse(text) };
  return lastDate.ms;
}

/**
 * The time-out of one request: the head deadline the client's own transport
 * takes, and the abort controller made only when another fetch reads the
 * request's signal.
 */
class RequestDeadline implements HeadDeadline {
  cancel: ((reason: unknown) => void) | null = null;
  expired: { reason: unknown } | null = null;
  /** The request's time ran out. */
  timedOut = false;
  #ac: AbortController | null = null;

  signal(): AbortSignal {
    return (this.#ac ??= new AbortController()).signal;
  }

  expire(): void {
    this.timedOut = true;
    const reason = new DOMException('This operation was aborted', 'AbortError');
    if (this.#ac) this.#ac.abort(reason);
    if (this.cancel) this.cancel(reason);
    else this.expired = { reason };
  }
}

/** The `signal` of a timed request's options: read through the request's deadline. */
const SIGNAL_GETTER: PropertyDescriptor = {
  get(this: { [HEAD_DEADLINE]: RequestDeadline }): AbortSignal { return this[HEAD_DEADLINE].signal(); },
  enumerable: true,
  configurable: true,
};

/** What the request layer needs from the client: where and as whom it asks, its transport and meter, the hooks an ended session is told to. */
export interface RequestServices {
  readonly clock: Clock;
  readonly account: { readonly baseUrl: string; readonly token: string | null };
  readonly traffic: TrafficMeter;
  /** The transport, read when a category's metered fetch is first made. */
  readonly fetchImpl: FetchLike;
  /** The host's hooks for an ended session: its own, else the event callback. */
  authLostHook(): ((rec: AuthLostRecord) => void) | null;
  callback(): RealtimeCallback | null;
  /** The host's log. */
  log(line: string): void;
}

export class RequestLayer {
  /** The retransmission time-out the next request starts from; undefined before the first answer. */
  rto: number | undefined;
  /** The smoothed round trip; undefined before the first sample. */
  rtt: number | undefined;
  /** The smoothed difference of the server's clock to ours; undefined before the first Date header. */
  skewMs: number | undefined;
  #authLost = false;
  #fxCache = new Map<string, FetchLike>();

  constructor(private readonly svc: RequestServices) {}

  /** Whether the server said this session ended (given once per client). */
  get authLost(): boolean {
    return this.#authLost;
  }

  headers(): Record<string, string> {
    const h: Record<string, string> = { 'content-type': 'application/json' };
    if (this.svc.account.token) h.authorization = `Bearer ${this.svc.account.token}`;
    return h;
  }

  /** The metered transport of a traffic category. */
  fx(cat = 'app'): FetchLike {
    let fx = this.#fxCache.get(cat);
    if (!fx) {
      fx = meteredFetch(this.svc.traffic, cat, this.svc.fetchImpl);
      this.#fxCache.set(cat, fx);
    }
    return fx;
  }

  timeoutMs(bytes = 0): number {
    const base = clampRto(this.rto ?? RTO_MIN_MS);
    return base + BODY_ALLOWANCE_MS * Math.ceil(Math.max(0, bytes) / BODY_ALLOWANCE_BYTES);
  }

  /**
   * Fetches with the adaptive time-out to the answer's head. The client's own
   * transport times the request through its head deadline; any other fetch
   * that reads the request's signal gets an abort controller, made then.
   */
  async timedFetch(fx: FetchLike, url: string, opts: Pick<RequestInit, 'method' | 'headers' | 'body'>, bytes = 0): Promise<Response> {
    const { clock } = this.svc;
    const ms = this.timeoutMs(bytes);
    const started = clock.monotonic();
    const deadline = new RequestDeadline();
    const timer = clock.setTimeout(() => deadline.expire(), ms, false);
    // the fields are named rather than spread: an object literal with a getter after a spread is built on a slow path
    const init = { method: opts.method, headers: opts.headers, body: opts.body, [HEAD_DEADLINE]: deadline };
    // an own getter, so that a fetch copying the fields (a spread) copies the signal too; defined from one
    // descriptor, as a getter written in the literal is made anew (and slowly) for every request
    Object.defineProperty(init, 'signal', SIGNAL_GETTER);
    try {
      const res = await fx(url, init);
      const sample = clock.monotonic() - started;
      this.noteRtt(sample);
      this.rto = clampRto(2 * (this.rtt || sample));
      return res;
    } catch (e) {
      if (deadline.timedOut) {
        this.rto = Math.min(RTO_MAX_MS, 2 * (this.rto ?? RTO_MIN_MS));
        throw timeoutError(ms);
      }
      throw e;
    } finally {
      clock.clearTimeout(timer);
    }
  }

  /** Takes a round-trip sample (a request's, a socket ping's) into the smoothed round trip. */
  noteRtt(ms: number): void {
    if (typeof ms !== 'number' || !Number.isFinite(ms) || ms < 0 || ms > RTT_SAMPLE_MAX_MS) return;
    this.rtt = !this.rtt ? ms : Math.round(0.7 * this.rtt + 0.3 * ms);
  }

  #noteSrvDate(res: Response): void {
    const d = res.headers?.get?.('date');
    if (!d) return;
    const t = dateMs(d);
    if (!Number.isFinite(t)) return;
    const sample = t - this.svc.clock.now();
    this.skewMs = this.skewMs === undefined ? sample : Math.round(0.7 * this.skewMs + 0.3 * sample);
  }

  clockSkewMs(): number {
    const s = this.skewMs;
    return s !== undefined && Math.abs(s) > SKEW_THRESHOLD_MS ? s : 0;
  }

  /** Refuses to send anything (passwords, keys, tokens) in the clear to the service's own domain, judged on the host the request reaches. */
  assertSecureBase(): void {
    const { baseUrl } = this.svc.account;
    if (baseUrl === securePassed.url && HTTPS_ONLY_HOSTS === securePassed.pattern) return;
    const host = insecureOwnHost(baseUrl);
    if (host !== null) throw new Error(`Для ${host} допустим только https`);
    securePassed = { url: baseUrl, pattern: HTTPS_ONLY_HOSTS };
  }

  /** POSTs `payload`; the answer as it came, for a caller that reads nothing of it or parses it itself. */
  async post(path: string, payload: unknown, auth = true, cat = 'app'): Promise<unknown> {
    this.assertSecureBase();
    const body = JSON.stringify(payload);
    const headers = auth ? this.headers() : { 'content-type': 'application/json' };
    const res = await this.timedFetch(this.fx(cat), this.svc.account.baseUrl + path, { method: 'POST', headers, body }, body.length);
    return this.#answer(res, path, auth, true);
  }

  /** GETs `path`; the answer as it came, for a caller that parses it itself. */
  async get(path: string, cat = 'app'): Promise<unknown> {
    this.assertSecureBase();
    const res = await this.timedFetch(this.fx(cat), this.svc.account.baseUrl + path, { method: 'GET', headers: this.headers() }, 0);
    return this.#answer(res, path, true, false);
  }

  /** POSTs `payload` and reads the whole answer by `parse` (see `#parsed`). */
  async postAs<T>(path: string, payload: unknown, parse: AnswerParser<T>, auth = true, cat = 'app'): Promise<T> {
    return this.#parsed(path, await this.post(path, payload, auth, cat), parse);
  }

  /** GETs `path` and reads the whole answer by `parse` (see `#parsed`). */
  async getAs<T>(path: string, parse: AnswerParser<T>, cat = 'app'): Promise<T> {
    return this.#parsed(path, await this.get(path, cat), parse);
  }

  /** The answer read into its type; one that does not fit is logged with its route and field, then fails with the one text. */
  #parsed<T>(path: string, answer: unknown, parse: AnswerParser<T>): T {
    try {
      return parse(answer, routeOf(path));
    } catch (e) {
      if (e instanceof MalformedAnswerError) this.svc.log(`[api] ${e.message}: ${e.where}`);
      throw e;
    }
  }

  /** Reads an answer: the parsed body on success, a ServerError otherwise. */
  async #answer(res: Response, path: string, auth: boolean, withSec: boolean): Promise<unknown> {
    this.#noteSrvDate(res);
    const text = await readAnswerText(res);
    let parsed: unknown;
    try {
      parsed = text ? JSON.parse(text) : undefined;
    } catch {
      parsed = undefined;
    }
    // a body that is not a JSON record counts as an empty one, marked so that
    // operations whose answer must carry something can tell
    const body = parsed !== null && typeof parsed === 'object' ? parsed : emptyStandIn();
    if (res.status < 200 || res.status > 299) {
      if (auth) this.#checkAuthLost(res.status, body as ErrorBody);
      throw serverErrorFrom(path, res.status, body as ErrorBody, withSec);
    }
    return body;
  }

  #checkAuthLost(status: number, body: ErrorBody | null | undefined): void {
    if (status !== 401 || !this.svc.account.token || this.#authLost) return;
    const text = typeof body?.error === 'string' ? body.error : '';
    if (!text.includes(SESSION_GONE_TEXT)) return;
    this.giveAuthLost();
  }

  /** Marks the session ended without telling the host (the caller tells it); false when it was marked already. */
  markAuthLost(): boolean {
    if (this.#authLost) return false;
    this.#authLost = true;
    return true;
  }

  /** Gives the session-lost event once per client object. */
  giveAuthLost(reason?: string): void {
    if (!this.markAuthLost()) return;
    const rec: AuthLostRecord = { kind: 'session-revoked', at: this.svc.clock.now() };
    if (reason) rec.reason = reason;
    const hook = this.svc.authLostHook();
    if (hook) {
      try { hook(rec); } catch { /* the host's failure is its own */ }
      return;
    }
    try { this.svc.callback()?.(rec as unknown as Record<string, unknown>); } catch { /* the host's failure is its own */ }
  }
}
