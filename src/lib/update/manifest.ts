// Finding the newest release: every mirror asked at once for the signed
// release manifest, each answer checked (signature under the keys in force,
// product, expiry, rollback guard), the newest kept; and the keys manifest
// refresh that runs first. Mirrors are only transport: nothing they send
// counts unless the maintainers signed it.
import { baseOfFeed } from './hosts.ts';
import { bumpHigh, effectiveKeys, keysNewer, rollbackOk, rootKeysInForce, storedKeysVerdict, verifyKeysManifest, type KeysVerdict } from './trust.ts';
import { isNewer, verifyManifest } from './updater.ts';
import { DOC_MAX_MANIFEST, fetchDoc, type FetchFn } from './fetch-doc.ts';

export const MANIFEST_TIMEOUT_MS = 7_000;
export const KEYS_FILE = '/api/keys.json';

export type ManifestRefusal = 'shape' | 'sig' | 'product' | 'expired' | 'rollback';

export interface FoundManifest {
  manifest: Record<string, unknown>;
  url: string;
  index: number;
  upToDate: boolean;
}

/** Where the keys verdict and the rollback mark live (the host's settings file). */
export interface TrustStore {
  /** The stored keys manifest, or nothing. */
  keysManifest(): unknown;
  setKeysManifest(m: unknown): void;
  high(): string | null;
  setHigh(v: string): void;
}

export interface ManifestOptions {
  urls: readonly string[];
  builtInKeys: readonly string[];
  store: TrustStore;
  current: string;
  fetch: FetchFn;
  nowMs?: () => number;
  log?: (...parts: unknown[]) => void;
  timeoutMs?: number;
}

/** Why a release manifest does not count, or null when it does. An `expires` that is not a date refuses. */
export function manifestRefusal(doc: unknown, keys: readonly string[], high: string | null, nowMs: number): ManifestRefusal | null {
  if (!doc || typeof doc !== 'object' || Array.isArray(doc)) return 'shape';
  if (!keys.length || !verifyManifest(doc, keys)) return 'sig';
  const m = doc as Record<string, unknown>;
  if (m.product !== undefined && m.product !== 'desktop') return 'product';
  if (m.expires !== undefined) {
    const at = typeof m.expires === 'string' || typeof m.expires === 'number' ? new Date(m.expires).getTime() : NaN;
    if (!Number.isFinite(at) || at < nowMs) return 'expired';
  }
  if (!rollbackOk(m.version, high)) return 'rollback';
  return null;
}

/** The keys in force now: the built-in keys under the stored keys manifest (read without the "dated ahead" rule). */
export function keysInfoNow(o: Pick<ManifestOptions, 'builtInKeys' | 'store' | 'nowMs'>): { verdict: KeysVerdict | null; keys: string[] } {
  const nowSec = Math.floor((o.nowMs ?? Date.now)() / 1000);
  const verdict = storedKeysVerdict(o.store.keysManifest(), o.builtInKeys, nowSec);
  return { verdict, keys: effectiveKeys(o.builtInKeys, verdict) };
}

function parse(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** Fetches every mirror's keys manifest at once and keeps the newest one signed by a root key still in force. */
export async function refreshKeysManifest(o: ManifestOptions): Promise<void> {
  const bases = [...new Set(o.urls.map(baseOfFeed).filter((b) => b))];
  const now = o.nowMs ?? Date.now;
  await Promise.all(bases.map(async (base) => {
    try {
      const a = await fetchDoc(o.fetch, base + KEYS_FILE, o.timeoutMs ?? MANIFEST_TIMEOUT_MS, DOC_MAX_MANIFEST);
      if (!a.ok) return;
      const doc = parse(a.text);
      // checked against the verdict kept when the answer arrives, so the newest of the mirrors' wins
      const kept = keysInfoNow(o).verdict;
      const next = verifyKeysManifest(doc, rootKeysInForce(o.builtInKeys, kept), Math.floor(now() / 1000));
      if (!keysNewer(next, kept)) return;
      o.store.setKeysManifest(doc);
      o.log?.('[upd] keys manifest', base, 'active', next.active?.length ?? 0, 'revoked', next.revoked?.length ?? 0);
    } catch {
      // a mirror that fails is skipped
    }
  }));
}

/** The newest valid release manifest with its address and position, or null. */
export async function fetchManifest(o: ManifestOptions): Promise<FoundManifest | null> {
  await refreshKeysManifest(o);
  const { keys } = keysInfoNow(o);
  const now = o.nowMs ?? Date.now;
  const high = o.store.high();
  const answers = await Promise.all(o.urls.map(async (url, index): Promise<FoundManifest | null> => {
    try {
      const a = await fetchDoc(o.fetch, url, o.timeoutMs ?? MANIFEST_TIMEOUT_MS, DOC_MAX_MANIFEST);
      if (!a.ok) return null;
      const doc = parse(a.text);
      const why = manifestRefusal(doc, keys, high, now());
      if (why === 'rollback') o.log?.('[upd] older than the highest seen', url, (doc as { version?: unknown }).version, high);
      if (why) return null;
      return { manifest: doc as Record<string, unknown>, url, index, upToDate: false };
    } catch {
      return null;
    }
  }));
  const found = answers.filter((a): a is FoundManifest => a !== null);
  if (!found.length) return null;
  // newest first; equal versions keep the order of their addresses
  found.sort((a, b) => (isNewer(a.manifest.version, b.manifest.version) ? -1 : isNewer(b.manifest.version, a.manifest.version) ? 1 : a.index - b.index));
  const best = found[0]!;
  const raised = bumpHigh(best.manifest.version, high);
  if (raised && raised !== high) o.store.setHigh(raised);
  return { ...best, upToDate: !isNewer(best.manifest.version, o.current) };
}
