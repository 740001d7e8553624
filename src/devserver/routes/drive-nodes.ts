// How the homeserver reaches the storage nodes of its configuration: one JSON
// request per node with a time limit, and the Drive settings tests change
// (node time limit, quota, the mirrors the Favourites pointer goes to).
import type { HomeserverState } from '../state.ts';

export interface DriveSettings {
  nodeTimeoutMs: number;
  quotaBytes: number;
  /** Federation bases of the homeservers that mirror Favourites pointers. */
  mirrors: string[];
  /** When the pointer goes to the mirrors: at once, when `flushMirrorPushes` runs, or never. */
  mirrorPush: 'now' | 'late' | 'never';
}

export function driveSettings(state: HomeserverState): DriveSettings {
  return state.table('drive-settings', () => ({ nodeTimeoutMs: 3000, quotaBytes: 10 * 1024 ** 3, mirrors: [], mirrorPush: 'now' }));
}

/** The storage node bases of the configuration. */
export function configNodes(state: HomeserverState): string[] {
  const list = state.config.driveNodes;
  return Array.isArray(list) ? list.filter((n): n is string => typeof n === 'string' && !!n).map((n) => n.replace(/\/+$/, '')) : [];
}

export type NodeAnswer = { ok: true; status: number; body: any } | { ok: false; status: number; timeout: boolean };

/** One request to one node; never throws. */
export async function askNode(state: HomeserverState, base: string, path: string, body?: unknown): Promise<NodeAnswer> {
  const signal = AbortSignal.timeout(driveSettings(state).nodeTimeoutMs);
  try {
    const res = await fetch(base + path, body === undefined
      ? { method: 'GET', signal }
      : { method: 'POST', signal, headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    const text = await res.text();
    if (res.status < 200 || res.status > 299) return { ok: false, status: res.status, timeout: false };
    let parsed: unknown = null;
    try { parsed = JSON.parse(text); } catch { /* not JSON */ }
    return { ok: true, status: res.status, body: parsed };
  } catch (e) {
    const name = (e as Error)?.name;
    return { ok: false, status: 0, timeout: name === 'TimeoutError' || name === 'AbortError' };
  }
}

/** The same request to every node at once; the answers in node order. */
export function askAll(state: HomeserverState, path: string, body?: unknown): Promise<{ base: string; a: NodeAnswer }[]> {
  return Promise.all(configNodes(state).map(async (base) => ({ base, a: await askNode(state, base, path, body) })));
}
