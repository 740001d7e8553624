// The signed catalogue of speech models: fetched from the feed set in
// KORVANE_MODELS_FEED alone, else from every update mirror in the update
// system's order, checked like release manifests, with each model's address
// moved onto the mirror that served it.
import { baseOfFeed, manifestUrls, rehost } from '../../lib/update/hosts.ts';
import { verifyManifest } from '../../lib/update/updater.ts';

export const CATALOG_FILE = 'manifest-models.json';
export const CATALOG_TIMEOUT_MS = 7_000;
export const BAD_SIGNATURE_TEXT = 'подпись каталога не сходится';
export const CATALOG_DOWN_TEXT = 'каталог недоступен';

/** One catalogue entry. */
export interface SttModelEntry { id: string; name: string; size: number; note: string; url: string; sha256: string }
export interface SttCatalog { models: SttModelEntry[]; at: number }

export interface CatalogOptions {
  /** The addresses to try, in order. */
  urls: () => string[];
  /** The maintainer keys in force. */
  keys: () => readonly string[];
  fetch?: typeof fetch;
  now?: () => number;
  timeoutMs?: number;
}

/** The addresses of the catalogue: the feed variable alone when set, else every mirror's. */
export function catalogUrls(env: NodeJS.ProcessEnv, mirrors: () => string[] = () => manifestUrls(CATALOG_FILE)): string[] {
  const feed = env.KORVANE_MODELS_FEED?.trim();
  return feed ? [feed] : mirrors();
}

/** The catalogue, or {error}; never throws. */
export async function fetchSttCatalog(o: CatalogOptions): Promise<SttCatalog | { error: string }> {
  const f = o.fetch ?? fetch;
  const notes: string[] = [];
  for (const url of o.urls()) {
    let doc: unknown;
    try {
      const res = await f(url, { cache: 'no-store', signal: AbortSignal.timeout(o.timeoutMs ?? CATALOG_TIMEOUT_MS) });
      if (!res.ok) {
        notes.push('HTTP ' + res.status);
        await res.body?.cancel().catch(() => { /* the answer is dropped either way; a failed cancel only frees its socket later */ });
        continue;
      }
      doc = await res.json();
    } catch (e) {
      notes.push(e instanceof Error ? e.message : String(e));
      continue;
    }
    if (!verifyManifest(doc, o.keys())) return { error: BAD_SIGNATURE_TEXT };
    const base = baseOfFeed(url);
    const list = Array.isArray((doc as { models?: unknown }).models) ? (doc as { models: unknown[] }).models : [];
    const models = list.filter((m): m is SttModelEntry => !!m && typeof m === 'object')
      .map((m) => ({ ...m, ...(typeof m.url === 'string' ? { url: rehost(m.url, base) } : {}) }));
    return { models, at: (o.now ?? Date.now)() };
  }
  return { error: `${CATALOG_DOWN_TEXT} (${notes.join('; ')})` };
}
