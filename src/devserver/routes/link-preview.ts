// Link cards: GET link-preview?url= answers the card the test put into the
// table for that address, or a null card. The real server fetches the page;
// this one never leaves the loopback.
import type { RouteTable } from '../server.ts';
import { HttpError, type HomeserverState } from '../state.ts';

const MAX_URL = 2048;

/** Address → the card the server answers for it. */
export function previewCards(state: HomeserverState): Map<string, Record<string, unknown>> {
  return state.table('link-previews', () => new Map());
}

export const linkPreviewRoutes: RouteTable = {
  'GET link-preview': ({ query, token, state }) => {
    state.auth(token);
    const url = query.get('url');
    if (!url || url.length > MAX_URL) throw new HttpError(400, 'Нет адреса');
    return { body: { preview: previewCards(state).get(url) ?? null } };
  },
};
