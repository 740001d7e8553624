// Freeing and counting an account's Drive chunks on the storage nodes:
// POST drive/delete {ids} frees the listed ones, POST drive/reconcile {keep}
// frees every other chunk the account holds, GET drive/quota sums what it
// holds. `nodes` in an answer counts the storage nodes that answered.
import type { RouteTable } from '../server.ts';
import { HttpError, type HomeserverState } from '../state.ts';
import { askAll, driveSettings } from './drive-nodes.ts';

const MAX_IDS = 5000;
const MAX_KEEP = 200_000;
const CHUNK_ID_RE = /^[0-9a-f]{64}$/;

/** Every chunk id released, with the account that released it. */
export function releasedChunks(state: HomeserverState): { userId: string; id: string }[] {
  return state.table('drive-released', () => []);
}

const idList = (v: unknown, max: number): string[] | null =>
  Array.isArray(v) && v.length <= max && v.every((x) => typeof x === 'string' && CHUNK_ID_RE.test(x)) ? (v as string[]) : null;

/** Sends one freeing request to every node; the summed counts and how many nodes took part. */
async function freeOnNodes(state: HomeserverState, path: string, body: unknown) {
  let deleted = 0;
  let freed = 0;
  let nodes = 0;
  for (const { a } of await askAll(state, path, body)) {
    if (!a.ok || !a.body?.ok) continue;
    nodes++;
    deleted += Number(a.body.deleted) || 0;
    freed += Number(a.body.freed) || 0;
  }
  return { ok: true, deleted, freed, nodes };
}

export const driveDeleteRoutes: RouteTable = {
  'POST drive/delete': async ({ body, token, state }) => {
    const { userId } = state.auth(token);
    const ids = idList(body?.ids, MAX_IDS);
    if (!ids) throw new HttpError(400, 'Некорректный список');
    for (const id of ids) releasedChunks(state).push({ userId, id });
    return { body: await freeOnNodes(state, '/drive/admin/delete', { owner: userId, ids }) };
  },
  'POST drive/reconcile': async ({ body, token, state }) => {
    const { userId } = state.auth(token);
    const keep = idList(body?.keep, MAX_KEEP);
    if (!keep) throw new HttpError(400, 'Некорректный список');
    // an empty keep set would free everything the account holds
    if (keep.length === 0) throw new HttpError(400, 'Пустой набор: уборка отменена');
    return { body: await freeOnNodes(state, '/drive/admin/reconcile', { owner: userId, keep }) };
  },
  'GET drive/quota': async ({ token, state }) => {
    const { userId } = state.auth(token);
    const sizes = new Map<string, number>();
    let nodes = 0;
    for (const { a } of await askAll(state, `/drive/admin/usage?owner=${encodeURIComponent(userId)}`)) {
      if (!a.ok || !Array.isArray(a.body?.chunks)) continue;
      nodes++;
      for (const c of a.body.chunks) if (typeof c?.id === 'string') sizes.set(c.id, Number(c.len) || 0);
    }
    const usedBytes = [...sizes.values()].reduce((s, n) => s + n, 0);
    const quotaBytes = driveSettings(state).quotaBytes;
    return { body: { usedBytes, quotaBytes, overBytes: Math.max(0, usedBytes - quotaBytes), chunks: sizes.size, nodes } };
  },
};
