// Release of Drive chunks: POST drive/delete {ids} records the ids as freed
// (this server holds no storage nodes) and answers how many it took.
import type { RouteTable } from '../server.ts';
import { HttpError, type HomeserverState } from '../state.ts';

const MAX_IDS = 5000;
const CHUNK_ID_RE = /^[0-9a-f]{64}$/;

/** Every chunk id released, with the account that released it. */
export function releasedChunks(state: HomeserverState): { userId: string; id: string }[] {
  return state.table('drive-released', () => []);
}

export const driveDeleteRoutes: RouteTable = {
  'POST drive/delete': ({ body, token, state }) => {
    const { userId } = state.auth(token);
    const ids = body?.ids;
    if (!Array.isArray(ids) || ids.length > MAX_IDS || !ids.every((x) => typeof x === 'string' && CHUNK_ID_RE.test(x))) throw new HttpError(400, 'Некорректный список');
    for (const id of ids as string[]) releasedChunks(state).push({ userId, id });
    return { body: { ok: true, deleted: ids.length, freed: 0, nodes: [] } };
  },
};
