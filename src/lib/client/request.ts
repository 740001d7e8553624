// The one JSON request layer of the client: Bearer token, metering per
// traffic category, the adaptive time-out, the server clock correction,
// ServerError for every failed answer and detection of an ended session.
import { KorvaneClient, joinFamily, type AuthLostRecord } from './client.ts';
import { GONE_CODES, answerTooLarge, emptyStandIn, goneError, isRoomId, serverErrorFrom, timeoutError, type ErrorBody } from './errors.ts';
import { countBodyRead, meteredFetch, type FetchLike } from './traffic.ts';
import { HTTPS_ONLY_HOSTS, insecureOwnHost } from './settings.ts';

const RTO_MIN_MS = 10_000;
const RTO_MAX_MS = 90_000;
const BODY_ALLOWANCE_MS = 1000;
const BODY_ALLOWANCE_BYTES = 8192;
const RTT_SAMPLE_MAX_MS = 120_000;
const SKEW_THRESHOLD_MS = 60_000;
const SESSION_GONE_TEXT = 'Нужен токен';

/** The largest answer body read; a bigger one (an endless page, a hostile server) fails the request. */
export const ANSWER_MAX_BYTES = 16 * 1024 * 1024;

const clampRto = (ms: number) => Math.min(RTO_MAX_MS, Math.max(RTO_MIN_MS, ms));

/** The body of an answer as text, read up to ANSWER_MAX_BYTES whatever the transport and the headers say. */
async function readAnswerText(res: Response): Promise<string> {
  const declared = Number(res.headers?.get?.('content-length'));
  if (Number.isFinite(declared) && declared > ANSWER_MAX_BYTES) {
    res.body?.cancel().catch(() => { /* the answer is dropped either way; a failed cancel only frees its socket later */ });
    throw answerTooLarge(res.status, ANSWER_MAX_BYTES);
  }
  // A declared length within the limit bounds the read of an uncompressed body: it is taken whole.
  const coding = res.headers?.get?.('content-encoding');
  const bounded = Number.isFinite(declared) && res.headers?.get?.('content-length') !== null && (!coding || coding === 'identity');
  if (bounded || !res.body) return typeof res.text === 'function' ? await res.text().catch(() => '') : '';
  const reader = res.body.getReader();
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

const requestOps = {
  _headers(this: KorvaneClient): Record<string, string> {
    const h: Record<string, string> = { 'content-type': 'application/json' };
    if (this.token) h.authorization = `Bearer ${this.token}`;
    return h;
  },

  _fx(this: KorvaneClient, cat = 'app'): FetchLike {
    let fx = this._fxCache.get(cat);
    if (!fx) {
      fx = meteredFetch(this.traffic, cat, this.fetchImpl);
      this._fxCache.set(cat, fx);
    }
    return fx;
  },

  _reqTimeoutMs(this: KorvaneClient, bytes = 0): number {
    const base = clampRto(this._rto ?? RTO_MIN_MS);
    return base + BODY_ALLOWANCE_MS * Math.ceil(Math.max(0, bytes) / BODY_ALLOWANCE_BYTES);
  },

  async _timedFetch(this: KorvaneClient, fx: FetchLike, url: string, opts: RequestInit, bytes = 0): Promise<Response> {
    const ms = this._reqTimeoutMs(bytes);
    const started = this.clock.monotonic();
    const ac = new AbortController();
    let expired = false;
    const timer = this.clock.setTimeout(() => { expired = true; ac.abort(); }, ms, false);
    try {
      const res = await fx(url, { ...opts, signal: ac.signal });
      const sample = this.clock.monotonic() - started;
      this._noteRtt(sample);
      this._rto = clampRto(2 * (this._rtt || sample));
      return res;
    } catch (e) {
      if (expired) {
        this._rto = Math.min(RTO_MAX_MS, 2 * (this._rto ?? RTO_MIN_MS));
        throw timeoutError(ms);
      }
      throw e;
    } finally {
      this.clock.clearTimeout(timer);
    }
  },

  _noteRtt(this: KorvaneClient, ms: number): void {
    if (typeof ms !== 'number' || !Number.isFinite(ms) || ms < 0 || ms > RTT_SAMPLE_MAX_MS) return;
    this._rtt = !this._rtt ? ms : Math.round(0.7 * this._rtt + 0.3 * ms);
  },

  _noteSrvDate(this: KorvaneClient, res: Response): void {
    const d = res.headers?.get?.('date');
    if (!d) return;
    const t = dateMs(d);
    if (!Number.isFinite(t)) return;
    const sample = t - this.clock.now();
    this._srvSkewMs = this._srvSkewMs === undefined ? sample : Math.round(0.7 * this._srvSkewMs + 0.3 * sample);
  },

  clockSkewMs(this: KorvaneClient): number {
    const s = this._srvSkewMs;
    return s !== undefined && Math.abs(s) > SKEW_THRESHOLD_MS ? s : 0;
  },

  nowMs(this: KorvaneClient): number {
    return this.clock.now() + this.clockSkewMs();
  },

  /** Refuses to send anything (passwords, keys, tokens) in the clear to the service's own domain, judged on the host the request reaches. */
  _assertSecureBase(this: KorvaneClient): void {
    if (this.baseUrl === securePassed.url && HTTPS_ONLY_HOSTS === securePassed.pattern) return;
    const host = insecureOwnHost(this.baseUrl);
    if (host !== null) throw new Error(`Для ${host} допустим только https`);
    securePassed = { url: this.baseUrl, pattern: HTTPS_ONLY_HOSTS };
  },

  async _post(this: KorvaneClient, path: string, payload: unknown, auth = true, cat = 'app'): Promise<any> {
    this._assertSecureBase();
    const body = JSON.stringify(payload);
    const headers = auth ? this._headers() : { 'content-type': 'application/json' };
    const res = await this._timedFetch(this._fx(cat), this.baseUrl + path, { method: 'POST', headers, body }, body.length);
    return this._answer(res, path, auth, true);
  },

  async _get(this: KorvaneClient, path: string, cat = 'app'): Promise<any> {
    this._assertSecureBase();
    const res = await this._timedFetch(this._fx(cat), this.baseUrl + path, { method: 'GET', headers: this._headers() }, 0);
    return this._answer(res, path, true, false);
  },

  /** Reads an answer: the parsed body on success, a ServerError otherwise. */
  async _answer(this: KorvaneClient, res: Response, path: string, auth: boolean, withSec: boolean): Promise<any> {
    this._noteSrvDate(res);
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
      if (auth) this._checkAuthLost(res.status, body as ErrorBody);
      throw serverErrorFrom(path, res.status, body as ErrorBody, withSec);
    }
    return body;
  },

  _checkAuthLost(this: KorvaneClient, status: number, body: ErrorBody | null | undefined): void {
    if (status !== 401 || !this.token || this._authLost) return;
    const text = typeof body?.error === 'string' ? body.error : '';
    if (!text.includes(SESSION_GONE_TEXT)) return;
    this._giveAuthLost();
  },

  /** Gives the session-lost event once per client object. */
  _giveAuthLost(this: KorvaneClient, reason?: string): void {
    if (this._authLost) return;
    this._authLost = true;
    const rec: AuthLostRecord = { kind: 'session-revoked', at: this.clock.now() };
    if (reason) rec.reason = reason;
    if (this.onAuthLost) {
      try { this.onAuthLost(rec); } catch { /* the host's failure is its own */ }
      return;
    }
    try { (this._onEvent ?? this.onRealtime)?.(rec as unknown as Record<string, unknown>); } catch { /* the host's failure is its own */ }
  },
};

type RequestOps = typeof requestOps;
declare module './client.ts' {
  interface KorvaneClient extends RequestOps {}
  namespace KorvaneClient {
    let GONE_CODES: readonly string[];
    let goneError: typeof import('./errors.ts').goneError;
    let isRoomId: typeof import('./errors.ts').isRoomId;
  }
}

joinFamily({ name: 'request', ops: requestOps, statics: { GONE_CODES, goneError, isRoomId } });
