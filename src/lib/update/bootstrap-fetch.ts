// The staggered fetch of the bootstrap document: sources started one after
// another without cancelling the earlier ones, every answer timed and capped
// whole, the first valid document wins. A Date header may move the clock
// forward; it may move it back only when a second source's Date agrees, so
// one mirror or resolver cannot revive an expired document.
import { verifyBootstrap, parseDohTxt, clockSkew, type BootstrapSource } from './bootstrap.ts';
import { DOC_MAX_BOOTSTRAP, fetchDoc, type FetchFn } from './fetch-doc.ts';

export const BOOTSTRAP_STAGGER_MS = 800;
export const BOOTSTRAP_TIMEOUT_MS = 8_000;
/** A Date header within this many seconds of the local clock leaves the clock as it is. */
export const SKEW_SLACK_SEC = 60;

export interface BootstrapResult { doc: Record<string, unknown>; source: string; skew?: number }

export interface FetchBootstrapOptions {
  fetch: FetchFn;
  sources: readonly BootstrapSource[];
  keys: readonly string[];
  storedAt?: number;
  staggerMs?: number;
  timeoutMs?: number;
  nowMs?: () => number;
}

/** The clock to check by: local, or moved by a skew (ahead freely; behind only with a second source within the slack). */
export function checkClockSec(localMs: number, skew: number | undefined, otherSkews: readonly number[]): number {
  const local = Math.floor(localMs / 1000);
  if (skew === undefined || Math.abs(skew) <= SKEW_SLACK_SEC) return local;
  if (skew > 0) return local + skew;
  return otherSkews.some((s) => Math.abs(s - skew) <= SKEW_SLACK_SEC) ? local + skew : local;
}

function parse(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

export function fetchBootstrap(o: FetchBootstrapOptions): Promise<BootstrapResult | null> {
  const now = o.nowMs ?? Date.now;
  const stagger = o.staggerMs ?? BOOTSTRAP_STAGGER_MS;
  if (!o.sources.length) return Promise.resolve(null);
  return new Promise((resolve) => {
    let done = false;
    let pending = o.sources.length;
    const timers: ReturnType<typeof setTimeout>[] = [];
    /** Skews seen so far, by source index. */
    const skews = new Map<number, number>();
    /** Documents that fail on the local clock but a backward Date might admit once a second source agrees. */
    const held: { i: number; doc: Record<string, unknown>; url: string; skew: number }[] = [];
    const finish = (r: BootstrapResult | null) => {
      if (done) return;
      done = true;
      for (const t of timers) clearTimeout(t);
      resolve(r);
    };
    const others = (i: number) => [...skews].filter(([j]) => j !== i).map(([, s]) => s);
    const tryDoc = (i: number, doc: unknown, url: string, skew: number | undefined): boolean => {
      const at = checkClockSec(now(), skew, others(i));
      if (verifyBootstrap(doc, o.keys, at, o.storedAt ?? 0).ok) {
        finish({ doc: doc as Record<string, unknown>, source: url, ...(skew === undefined ? {} : { skew }) });
        return true;
      }
      return false;
    };
    const attempt = async (i: number, s: BootstrapSource) => {
      try {
        const headers: Record<string, string> = s.kind === 'doh' ? { accept: 'application/dns-json' } : { 'cache-control': 'no-cache' };
        const a = await fetchDoc(o.fetch, s.url, o.timeoutMs ?? BOOTSTRAP_TIMEOUT_MS, DOC_MAX_BOOTSTRAP, { headers });
        if (done) return;
        const skew = clockSkew(a.date ?? undefined, now());
        if (skew !== undefined) {
          skews.set(i, skew);
          // a second Date may now admit a document held back
          for (const h of held.splice(0)) if (!tryDoc(h.i, h.doc, h.url, h.skew)) held.push(h);
        }
        if (done || !a.ok) return;
        const body = parse(a.text);
        const doc = s.kind === 'doh' ? parseDohTxt(body) : body;
        if (doc === undefined) return;
        if (!tryDoc(i, doc, s.url, skew) && skew !== undefined && skew < -SKEW_SLACK_SEC && doc && typeof doc === 'object') {
          held.push({ i, doc: doc as Record<string, unknown>, url: s.url, skew });
        }
      } catch {
        // a failed source is silent
      } finally {
        pending--;
        if (pending === 0) finish(null);
      }
    };
    o.sources.forEach((s, i) => {
      const start = () => { if (!done) void attempt(i, s); else pending--; };
      if (i === 0) start();
      else timers.push(setTimeout(start, i * stagger));
    });
  });
}
