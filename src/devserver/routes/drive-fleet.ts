// The storage network as the homeserver sees it: the nodes' health reports
// collected into node records (addresses masked before they leave), the pin
// list an account publishes for its personal drive, and the check of that
// drive against the nodes.
import type { RouteTable } from '../server.ts';
import { HttpError, type HomeserverState } from '../state.ts';
import { maskAddr } from '../../lib/media/drive/health.ts';
import { askAll } from './drive-nodes.ts';

const ID_RE = /^[0-9a-f]{64}$/;
const MAX_PINS = 200_000;

/** Per account: the personal drive and the chunks it must hold. */
export function pinLists(state: HomeserverState): Map<string, { driveId: string; chunkIds: string[] }> {
  return state.table('drive-pins', () => new Map());
}
/**
 * Keyed by the unmasked node base. It outlives a single request, which lets a node that stops
 * answering still be shown with its last good report.
 */
function pollMemory(state: HomeserverState): Map<string, { firstSeen: number; lastOk: number; data: unknown }> {
  return state.table('drive-polls', () => new Map());
}

export const driveFleetRoutes: RouteTable = {
  'GET drive/health': async ({ token, state }) => {
    state.auth(token);
    const mem = pollMemory(state);
    // Taken once before asking, so all nodes of one poll share the same time.
    const at = Date.now();
    const nodes = (await askAll(state, '/drive/health')).map(({ base, a }) => {
      // `lastOk` 0 means the node has never given a good report.
      const seen = mem.get(base) ?? { firstSeen: at, lastOk: 0, data: null };
      mem.set(base, seen);
      // A 2xx answer is not enough: the body must also have `ok` and `chunks`, otherwise the node
      // counts as `bad`.
      const good = a.ok && !!a.body?.ok && !!a.body?.chunks;
      if (good) Object.assign(seen, { lastOk: at, data: a.body });
      // Status 0 means no HTTP answer came, which splits into `timeout` and `down`; 404 becomes
      // `old`, and a 500 reads `http 500`.
      const err = good ? '' : a.ok ? 'bad' : a.status === 404 ? 'old' : a.status ? `http ${a.status}` : a.timeout ? 'timeout' : 'down';
      const addr = maskAddr(base);
      // `stale` marks data from an earlier poll; a node that never answered well has null data and
      // is not stale.
      return { url: addr, addr, up: good, data: good ? a.body : seen.data, err, at, lastOk: seen.lastOk, firstSeen: seen.firstSeen, stale: !good && !!seen.data };
    });
    return { body: { nodes } };
  },
  'POST drive/pin-list': ({ body, token, state }) => {
    const { userId } = state.auth(token);
    const driveId = String(body?.driveId ?? '');
    const ids = body?.chunkIds;
    if (!ID_RE.test(driveId) || !Array.isArray(ids) || ids.length > MAX_PINS || !ids.every((x) => typeof x === 'string' && ID_RE.test(x))) {
      throw new HttpError(400, 'Некорректный список');
    }
    // Replaces the account's previous list whole. Repeated ids are stored once, and the answer
    // counts them once: three ids with one repeat give 2.
    pinLists(state).set(userId, { driveId, chunkIds: [...new Set(ids as string[])] });
    return { body: { ok: true, chunks: new Set(ids).size } };
  },
  'GET drive/pin-check': async ({ query, token, state }) => {
    const { userId } = state.auth(token);
    const pin = (query.get('pin') ?? '').trim().toLowerCase();
    if (!pin) throw new HttpError(400, 'Нет ID диска');
    const list = pinLists(state).get(userId);
    // The stored ids are sent only if the list belongs to the drive asked about; for another drive
    // the nodes get an empty list.
    const ids = list && list.driveId === pin ? list.chunkIds : [];
    const answers = await askAll(state, '/drive/admin/held', { driveId: pin, ids });
    // Silence from every node is reported as an error, to keep it apart from nodes answering that
    // they do not know the drive.
    if (!answers.some(({ a }) => a.ok)) return { body: { error: 'узлы не ответили' } };
    // Answers are in configuration order, so the first listed node that found the drive wins.
    const hit = answers.find(({ a }) => a.ok && a.body?.found);
    if (!hit || !hit.a.ok) return { body: { resolved: false, held: null } };
    const b = hit.a.body;
    return { body: { resolved: true, kind: 'node', endpoint: hit.base, drives: b.drives, chunks: b.chunks, held: { have: b.have, total: b.total, reportAt: b.reportAt } } };
  },
};
