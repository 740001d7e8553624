// Media routes: a sealed blob is stored as sent (the server cannot open it)
// and handed back whole, raw or as hex.
import { randomBytes } from 'node:crypto';
import type { RouteTable } from '../server.ts';
import { HttpError } from '../state.ts';

const MAX_BLOB_HEX = 64 * 1024 * 1024;

export function mediaStore(state: { table<T>(n: string, m: () => T): T }): Map<string, { ct: Buffer; mime: string; owner: string }> {
  return state.table('media', () => new Map());
}

export const mediaRoutes: RouteTable = {
  'POST media/upload': ({ body, token, state }) => {
    const s = state.auth(token);
    const hex = String(body.ciphertext ?? '');
    if (!/^([0-9a-f]{2})+$/.test(hex) || hex.length > MAX_BLOB_HEX) throw new HttpError(400, 'Некорректные данные');
    const mediaId = randomBytes(12).toString('hex');
    mediaStore(state).set(mediaId, { ct: Buffer.from(hex, 'hex'), mime: String(body.mime ?? ''), owner: s.userId });
    return { body: { mediaId } };
  },
  'GET media/get': ({ query, token, state }) => {
    state.auth(token);
    const m = mediaStore(state).get(query.get('id') ?? '');
    if (!m) throw new HttpError(404, 'Файл не найден');
    return { body: { ciphertext: m.ct.toString('hex') } };
  },
  'GET media/raw': ({ query, token, state }) => {
    state.auth(token);
    const m = mediaStore(state).get(query.get('id') ?? '');
    if (!m) throw new HttpError(404, 'Файл не найден');
    return { raw: m.ct };
  },
  'GET media/head': ({ query, token, state }) => {
    state.auth(token);
    return { body: { present: mediaStore(state).has(query.get('id') ?? query.get('mediaId') ?? '') } };
  },
};
