// Link cards of outgoing messages: the card request to the own homeserver
// (which builds the card; this client never fetches the page) and the
// host-side helper that finds the first address of a text and asks for its
// card. One LinkPreviews per client; it owns the mark that switches cards off
// after the route proved missing.
import { joinFamily, type KorvaneClient } from '../client/client.ts';
import { ServerError } from '../client/errors.ts';
import type { RequestLayer } from '../client/request.ts';
import { firstUrl } from '../../common/links.ts';
import { isRecord, type Rec } from '../../common/record.ts';

const API = '/_korvane/client/v1/';
const ROUTE_MISSING = 404;

/** What the cards need from the client: the request layer and the log. */
export interface LinkPreviewServices {
  readonly api: Pick<RequestLayer, 'get'>;
  log(line: string): void;
}

export class LinkPreviews {
  /** Set once the homeserver proved to lack the card route; never persisted. */
  #off = false;

  constructor(private readonly svc: LinkPreviewServices) {}

  /** The homeserver's card for an address, or null; never fails. */
  async card(url: string): Promise<Rec | null> {
    if (this.#off) return null;
    try {
      const r = await this.svc.api.get(`${API}link-preview?url=${encodeURIComponent(String(url ?? ''))}`, 'app');
      return isRecord(r) && isRecord(r.preview) ? r.preview : null;
    } catch (e) {
      if (e instanceof ServerError && e.status === ROUTE_MISSING) {
        this.#off = true;
        this.svc.log('[preview] сервер не строит карточки ссылок — выключены');
      }
      return null;
    }
  }
}

declare module '../client/client.ts' {
  interface KorvaneClient {
    /** Link cards of outgoing messages. */
    previews: LinkPreviews;
  }
}

joinFamily({
  name: 'previews',
  ops: {},
  fields: (c) => {
    c.previews = new LinkPreviews({ get api() { return c.api; }, log: (line) => c.log(line) });
  },
});

/** The card for the first address of an outgoing text, or null on anything that fails. */
export async function makePreview(client: KorvaneClient | null | undefined, text: unknown): Promise<Rec | null> {
  try {
    const url = firstUrl(text);
    if (!url || !client) return null;
    return await client.linkPreview(url);
  } catch {
    return null;
  }
}
