// A blob's way between homeservers: whether the own server holds it yet (and
// how far its transfer from the sender's server has come), asking the own
// server to copy a blob to the recipient's server, and that copy's progress.
import { joinFamily } from '../client/client.ts';
import type { Rec } from '../../common/record.ts';
import { recordOf } from '../client/answer-schema.ts';
import type { RequestLayer } from '../client/request.ts';

const API = '/_korvane/client/v1/';

export interface MediaHeadAnswer { present: boolean; received?: number; total?: number }
export interface PushStatusAnswer { done: boolean; sent?: number; total?: number }
/** A copy to another server asked for: `started` false when the recipient is served here already. */
export interface FederateAnswer { ok?: boolean; started?: boolean }

const parseHead = recordOf<Partial<MediaHeadAnswer>>({ present: 'boolean', received: 'number', total: 'number' });
const parseFederate = recordOf<FederateAnswer>({ ok: 'boolean', started: 'boolean' });
const parsePushStatus = recordOf<PushStatusAnswer>({ done: { kind: 'boolean', required: true }, sent: 'number', total: 'number' });

const num = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : undefined);

/** A blob's way between homeservers, asked of the own server. */
export class MediaFederation {
  constructor(private readonly svc: { readonly api: RequestLayer }) {}

  /** Presence on the own server; any failure (an answer that does not fit, a record without a media id) is "not present". */
  async head(att: Rec | null | undefined): Promise<MediaHeadAnswer> {
    if (!att || typeof att.mediaId !== 'string' || !att.mediaId) return { present: false };
    const q = new URLSearchParams({ id: att.mediaId });
    if (typeof att._origin === 'string' && att._origin) q.set('origin', att._origin);
    try {
      const r = await this.svc.api.getAs(`${API}media/head?${q}`, parseHead);
      const out: MediaHeadAnswer = { present: r.present === true };
      const received = num(r.received);
      const total = num(r.total);
      if (received !== undefined) out.received = received;
      if (total !== undefined) out.total = total;
      return out;
    } catch {
      return { present: false };
    }
  }

  /** Starts the own server's background copy of a blob to `toDomain`; the server's answer, or a throw. */
  async federate(mediaId: string, toDomain: string): Promise<FederateAnswer> {
    return this.svc.api.postAs(`${API}media/federate`, { mediaId, toDomain }, parseFederate);
  }

  /** The progress of that copy: `done`, `sent` and `total` bytes; throws on failure. */
  async pushStatus(mediaId: string): Promise<PushStatusAnswer> {
    return this.svc.api.getAs(`${API}media/push-status?${new URLSearchParams({ mediaId })}`, parsePushStatus);
  }
}

declare module '../client/client.ts' {
  interface KorvaneClient {
    /** A blob's way between homeservers. */
    federation: MediaFederation;
  }
}

joinFamily({ name: 'media-federation', ops: {}, fields: (c) => { c.federation = new MediaFederation({ get api() { return c.api; } }); } });
