// Release of Drive chunks that nothing needs any more: the homeserver frees
// them on the storage nodes. A release no node took part in goes to the forget
// queue, kept in the client state and sent again in batches. Never throws.
import { joinFamily } from '../client/client.ts';
import type { RequestLayer } from '../client/request.ts';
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

/** What the release needs from the client. */
export interface ReleaseServices {
  readonly api: RequestLayer;
  /** Writes the client state now (the queue is part of it). */
  commitNow(): void;
}

/** Releasing Drive chunks on the storage nodes, and the queue of releases no node took part in. */
export class ChunkRelease {
  #queue: unknown[] = [];

  constructor(private readonly svc: ReleaseServices) {}

  /** The ids waiting for a release, oldest first. */
  get queue(): readonly unknown[] {
    return this.#queue;
  }

  /** Takes the queue back as the state stored it. */
  restore(ids: unknown): void {
    this.#queue = Array.isArray(ids) ? [...ids] : [];
  }

  /** The queue as it is written with the state. */
  saved(): unknown[] {
    return this.#queue.slice(0, FORGET_Q_MAX);
  }

  async forget(ids: unknown): Promise<Answer> {
    const list = idsOf(ids);
    if (list.length === 0) return { ok: true, deleted: 0, freed: 0 };
    try {
      return await this.svc.api.postAs(`${API}drive/delete`, { ids: list }, anyRecord);
    } catch (e) {
      return errorOf(e);
    }
  }

  /** A release, and what no node took part in queued. */
  async forgetQueued(ids: unknown): Promise<Answer> {
    const list = [...new Set(idsOf(ids))];
    if (list.length === 0) return { ok: true, deleted: 0, freed: 0 };
    const a = await this.forget(list);
    if (!nodesAnswered(a)) this.enqueue(list);
    return a;
  }

  enqueue(ids: unknown): void {
    const have = new Set(this.#queue);
    const next = [...this.#queue];
    for (const id of idsOf(ids)) {
      if (have.has(id)) continue;
      have.add(id);
      next.push(id);
    }
    this.#queue = next.slice(-FORGET_Q_MAX);
    this.svc.commitNow();
  }

  /** Sends one batch of the queue; ids queued while it ran stay queued. */
  async flush(opts: { max?: number } = {}): Promise<Answer> {
    if (this.#queue.length === 0) return { pending: 0 };
    const max = opts.max && opts.max > 0 ? opts.max : FORGET_BATCH;
    const sent = this.#queue.slice(0, max);
    const a = await this.forget(sent);
    if (!nodesAnswered(a)) return { pending: this.#queue.length, error: a?.error || NO_NODE_ANSWER_TEXT };
    const done = new Set(sent.map(String));
    this.#queue = this.#queue.filter((id) => !done.has(String(id)));
    this.svc.commitNow();
    return { pending: this.#queue.length, freed: Number(a.freed) || 0, deleted: Number(a.deleted) || 0 };
  }
}

declare module '../client/client.ts' {
  interface KorvaneClient {
    /** The release of Drive chunks nothing needs. */
    release: ChunkRelease;
  }
}

joinFamily({
  name: 'drive-forget',
  ops: {},
  fields: (c) => {
    c.release = new ChunkRelease({ get api() { return c.api; }, commitNow: () => c.delivery.commitNow() });
  },
  slice: {
    keys: ['forgetQ'],
    write: (c) => ({ forgetQ: c.release.saved() }),
    restore: (c, s) => c.release.restore(s.forgetQ),
  },
});
