// The exit's channel test through the Bank before sign-in: a timed download
// of 8 MB from one Bank base, read to that size at most whatever the base
// sends, then a timed upload of its first 4 MiB.
import { readCapped } from '../../client/read-capped.ts';

export const BANK_SPEEDTEST_MB = 8;
export const BANK_SPEEDTEST_TIMEOUT_MS = 40_000;
const MB = 1_000_000;
const UPLOAD_BYTES = 4 * 1_048_576;

type FetchLike = (url: string, init?: RequestInit) => Promise<Response>;

const mbits = (bytes: number, ms: number) => Math.round(((bytes * 8) / 1e6 / (Math.max(1, ms) / 1000)) * 100) / 100;

export async function bankSpeedTest(
  fetchFn: FetchLike, base: string,
  o: { mb?: number; timeoutMs?: number; now?: () => number } = {},
): Promise<{ down: number; up: number }> {
  const root = base.replace(/\/+$/, '');
  const mb = o.mb ?? BANK_SPEEDTEST_MB;
  const ms = o.timeoutMs ?? BANK_SPEEDTEST_TIMEOUT_MS;
  const now = o.now ?? (() => performance.now());
  const t0 = now();
  const res = await fetchFn(`${root}/api/vpn/speedtest?mb=${mb}`, { signal: AbortSignal.timeout(ms) });
  if (res.status < 200 || res.status >= 300) {
    try { await res.body?.cancel(); } catch { /* closed */ }
    throw new Error('speedtest ' + res.status);
  }
  // at most what was asked for: a base sending more is cut off
  const got = await readCapped(res.body, mb * MB, UPLOAD_BYTES);
  const down = mbits(got.count, now() - t0);
  const t1 = now();
  const up = await fetchFn(`${root}/api/vpn/speedtest`, {
    method: 'POST', headers: { 'content-type': 'application/octet-stream' }, body: got.kept, signal: AbortSignal.timeout(ms),
  });
  try { await up.arrayBuffer(); } catch { /* the status is the answer */ }
  if (up.status < 200 || up.status >= 300) throw new Error('speedtest up ' + up.status);
  return { down, up: mbits(got.kept.length, now() - t1) };
}
