// The exit's Bank requests before sign-in, proven by its exit token: the
// bases are tried in order; a base that fails (5xx, no connection, a time-out,
// or an answer that is not a JSON object, such as a block page's 200) gives
// way to the next, and the first base that really answered becomes the
// stored one.
import type { Rec } from '../../../common/record.ts';

export const TOKEN_HEADER = 'x-exit-token';
export const TOKEN_POST_TIMEOUT_MS = 15_000;
export const BANK_DOWN_TEXT = 'Банк недоступен';

type FetchLike = (url: string, init?: RequestInit) => Promise<Response>;

export async function bankPost(
  fetchFn: FetchLike, bases: string[], path: string, body: unknown, token: string,
  o: { timeoutMs?: number; onBase?: (base: string) => void } = {},
): Promise<Rec> {
  let last: string | null = null;
  for (const raw of bases) {
    const base = String(raw ?? '').replace(/\/+$/, '');
    if (!base) continue;
    let status: number;
    let parsed: unknown = null;
    try {
      const res = await fetchFn(base + path, {
        method: 'POST',
        headers: { 'content-type': 'application/json', [TOKEN_HEADER]: token },
        body: JSON.stringify(body ?? {}),
        signal: AbortSignal.timeout(o.timeoutMs ?? TOKEN_POST_TIMEOUT_MS),
      });
      status = res.status;
      const text = await res.text();
      try { parsed = JSON.parse(text); } catch { parsed = null; }
    } catch (e) {
      last = (e as Error)?.message ?? String(e);
      continue;
    }
    if (status >= 500) { last = 'Банк ' + status; continue; }
    // a page that is not the Bank's answer (a block page, a captive portal) is no answer
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) { last = 'Банк ' + status + ': ответ не JSON'; continue; }
    try { o.onBase?.(base); } catch { /* storing it is the caller's */ }
    const ans = parsed as Rec;
    if (status >= 200 && status < 300) return ans;
    return { ...ans, ok: false, error: typeof ans.error === 'string' && ans.error ? ans.error : 'Банк ' + status };
  }
  return { ok: false, error: last ?? BANK_DOWN_TEXT };
}
