// The newest storage-node version: asked from the update mirrors in the
// update system's order (each mirror's "api/" folder, then its base), the
// first version found kept for six hours, the last one found answered when
// every mirror fails.
import { manifestUrls, updSignals } from '../lib/update/hosts.ts';

export const NODE_MANIFEST = 'manifest-node.json';
export const NODE_VERSION_TTL_MS = 6 * 3600_000;
export const NODE_REQUEST_TIMEOUT_MS = 6000;

export type FetchText = (url: string, signal: AbortSignal) => Promise<{ ok: boolean; text(): Promise<string> }>;

export interface NodeVersionOptions {
  /** The manifest addresses in the order to try (the mirrors' order by default). */
  urls?: () => string[];
  fetch?: FetchText;
  now?: () => number;
  timeoutMs?: number;
}

/** The version text of a manifest answer, or null when it has none. */
export function versionOf(body: string): string | null {
  try {
    const v = JSON.parse(body) as { version?: unknown } | null;
    return v && typeof v === 'object' && typeof v.version === 'string' && v.version ? v.version : null;
  } catch {
    return null;
  }
}

export class NodeVersion {
  private cached: { version: string; at: number } | null = null;
  private readonly urls: () => string[];
  private readonly fetch: FetchText;
  private readonly now: () => number;
  private readonly timeoutMs: number;

  constructor(o: NodeVersionOptions = {}) {
    this.urls = o.urls ?? (() => manifestUrls(NODE_MANIFEST, updSignals()));
    this.fetch = o.fetch ?? ((url, signal) => fetch(url, { signal, cache: 'no-store' }));
    this.now = o.now ?? Date.now;
    this.timeoutMs = o.timeoutMs ?? NODE_REQUEST_TIMEOUT_MS;
  }

  /** `node-latest`: never fails. */
  async latest(): Promise<string | null> {
    const c = this.cached;
    if (c && this.now() - c.at < NODE_VERSION_TTL_MS) return c.version;
    let urls: string[] = [];
    try { urls = this.urls(); } catch { /* no mirrors known */ }
    for (const url of urls) {
      const v = await this.ask(url);
      if (v) {
        this.cached = { version: v, at: this.now() };
        return v;
      }
    }
    return this.cached?.version ?? null;
  }

  private async ask(url: string): Promise<string | null> {
    const ctl = new AbortController();
    const timer = setTimeout(() => ctl.abort(), this.timeoutMs);
    timer.unref?.();
    try {
      const res = await this.fetch(url, ctl.signal);
      if (!res.ok) return null;
      return versionOf(await res.text());
    } catch {
      return null;
    } finally {
      clearTimeout(timer);
    }
  }
}
