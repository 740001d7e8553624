// Link cards of outgoing messages: the card request to the own homeserver
// (which builds the card; this client never fetches the page) and the
// host-side helper that finds the first address of a text and asks for its
// card. Owns the flag that switches cards off after the route proved missing.
import { KorvaneClient, joinFamily } from '../client/client.ts';
import { ServerError } from '../client/errors.ts';
import { firstUrl } from '../../common/links.ts';
import { isRecord, type Rec } from '../../common/record.ts';

const API = '/_korvane/client/v1/';
const ROUTE_MISSING = 404;

const previewOps = {
  /** The homeserver's card for an address, or null; never fails. */
  async linkPreview(this: KorvaneClient, url: string): Promise<Rec | null> {
    if (this._linkPreviewOff) return null;
    try {
      const r = await this.api.get(`${API}link-preview?url=${encodeURIComponent(String(url ?? ''))}`, 'app');
      return isRecord(r) && isRecord(r.preview) ? r.preview : null;
    } catch (e) {
      if (e instanceof ServerError && e.status === ROUTE_MISSING) {
        this._linkPreviewOff = true;
        this.log('[preview] сервер не строит карточки ссылок — выключены');
      }
      return null;
    }
  },
};

type PreviewOps = typeof previewOps;
declare module '../client/client.ts' {
  interface KorvaneClient extends PreviewOps {
    /** Set once the homeserver proved to lack the card route; never persisted. */
    _linkPreviewOff?: boolean;
  }
}

joinFamily({ name: 'previews', ops: previewOps });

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
