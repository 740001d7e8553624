// Release of Drive chunks that nothing needs any more: the homeserver frees
// them on the storage nodes. A release no node took part in goes to the forget
// queue, kept in the client state and sent again in batches. Never throws.
import { KorvaneClient, joinFamily } from '../client/client.ts';
import { isChunkId } from './drive/ziveldrive.ts';
import { anyRecord } from '../client/answer-schema.ts';
import type { Rec } from '../../common/record.ts';

const API = '/_korvane/client/v1/';
/** The queue keeps the newest this many ids; the state is written with at most its first this many. */
export const FORGET_Q_MAX = 20_000;
export const FORGET_BATCH = 2000;
export const NO_NODE_ANSWER_TEXT = 'нет ответа узлов';

type Answer = Rec;

const idsOf = (ids: unknown): string[] => (Array.isArray(ids) ? ids : [ids]).map((x) => (typeof x === 'string' ? x : String(x))).filter(isChunkId);
const errorOf = (e: unknown) => ({ error: (e as Error)?.message || String(e) });
/** Whether a release reached the storage network: no error and some node took part. */
export const nodesAnswered = (a: Answer | null | undefined): boolean => !!a && !a.error && Number(a.nodes) > 0;

const driveForgetOps = {
  async driveForget(this: KorvaneClient, ids: unknown): Promise<Answer> {
    const list = idsOf(ids);
    if (list.length === 0) return { ok: true, deleted: 0, freed: 0 };
    try {
      return await this.api.postAs(`${API}drive/delete`, { ids: list }, anyRecord);
    } catch (e) {
      return errorOf(e);
    }
  },

  async driveForgetQueued(this: KorvaneClient, ids: unknown): Promise<Answer> {
    const list = [...new Set(idsOf(ids))];
    if (list.length === 0) return { ok: true, deleted: 0, freed: 0 };
    const a = await this.driveForget(list);
    if (!nodesAnswered(a)) this._forgetEnqueue(list);
    return a;
  },

  _forgetEnqueue(this: KorvaneClient, ids: unknown): void {
    const have = new Set(this.forgetQ);
    const next = [...this.forgetQ];
    for (const id of idsOf(ids)) {
      if (have.has(id)) continue;
      have.add(id);
      next.push(id);
    }
    this.forgetQ = next.slice(-FORGET_Q_MAX);
    this.delivery.commitNow();
  },

  /** Sends one batch of the queue; ids queued while it ran stay queued. */
  async flushDriveForget(this: KorvaneClient, opts: { max?: number } = {}): Promise<Answer> {
    if (this.forgetQ.length === 0) return { pending: 0 };
    const max = opts.max && opts.max > 0 ? opts.max : FORGET_BATCH;
    const sent = this.forgetQ.slice(0, max);
    const a = await this.driveForget(sent);
    if (!nodesAnswered(a)) return { pending: this.forgetQ.length, error: a?.error || NO_NODE_ANSWER_TEXT };
    const done = new Set(sent.map(String));
    this.forgetQ = this.forgetQ.filter((id) => !done.has(String(id)));
    this.delivery.commitNow();
    return { pending: this.forgetQ.length, freed: Number(a.freed) || 0, deleted: Number(a.deleted) || 0 };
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
