// Release of Drive chunks that nothing needs any more: the homeserver frees
// them on the storage nodes. Never throws and queues nothing for a retry.
import { KorvaneClient, joinFamily } from '../client/client.ts';

const API = '/_korvane/client/v1/';
/** The queue of chunks to release is written as its first this many entries. */
const FORGET_Q_MAX = 20_000;
const CHUNK_ID_RE = /^[0-9a-f]{64}$/;

const driveForgetOps = {
  async driveForget(this: KorvaneClient, ids: unknown): Promise<Record<string, any>> {
    const list = (Array.isArray(ids) ? ids : [ids]).filter((x): x is string => typeof x === 'string' && CHUNK_ID_RE.test(x));
    if (list.length === 0) return { ok: true, deleted: 0, freed: 0 };
    try {
      return (await this._post(`${API}drive/delete`, { ids: list })) ?? {};
    } catch (e) {
      return { error: (e as Error)?.message || String(e) };
    }
  },
};

type DriveForgetOps = typeof driveForgetOps;
declare module '../client/client.ts' {
  interface KorvaneClient extends DriveForgetOps {
    favChunks: unknown[];
    forgetQ: unknown[];
  }
}

joinFamily({
  name: 'drive-forget',
  ops: driveForgetOps,
  fields: (c) => {
    c.favChunks = [];
    c.forgetQ = [];
  },
  slice: {
    keys: ['favChunks', 'forgetQ'],
    write: (c) => ({ favChunks: c.favChunks, forgetQ: c.forgetQ.slice(0, FORGET_Q_MAX) }),
    restore: (c, s) => {
      c.favChunks = Array.isArray(s.favChunks) ? [...s.favChunks] : [];
      c.forgetQ = Array.isArray(s.forgetQ) ? [...s.forgetQ] : [];
    },
  },
});
