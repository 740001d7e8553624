// Bridge handlers of the Favourites chat (the chat with oneself, kept only on
// the account's own devices) and of a peer's media policy: saving a record to
// the own devices, the Favourites sync, and which media kinds a peer refuses.
import type { KorvaneClient } from '../../lib/client/client.ts';
import { framed, type FrameDeps } from '../bridge/frame.ts';
import type { Dispatcher } from '../bridge/dispatcher.ts';
import { str } from './messaging.ts';
import { portOp } from './port.ts';

type Rec = Record<string, unknown>;

/** The Favourites and media-policy operations, by the names the client gives them once they are built. */
export interface FavouriteOps {
  favSync(local: Rec): Promise<unknown>;
}

export interface FavouriteDeps extends FrameDeps {
  log: (...parts: unknown[]) => void;
}

const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);

async function saveFavorite(c: KorvaneClient, a: Rec, deps: FavouriteDeps): Promise<unknown> {
  if (!isRec(a.inner)) return { ok: false };
  const inner: Rec = { ...a.inner };
  if (inner.t === 'text' && a.previews !== false && !inner.preview) {
    const card = await deps.makePreview(c, inner.body);
    if (card) inner.preview = card;
  }
  const msgId = str(inner.msgId);
  try {
    await c._selfBroadcast({ t: 'sync-sent', to: c.userId, inner }, { msgId });
  } catch (e) {
    deps.log('[bridge] save-favorite:', e instanceof Error ? e.message : String(e));
  }
  deps.scheduleSave();
  return { ok: true, msgId, preview: (inner.preview as Rec | undefined) ?? null };
}

/** Registers the Favourites handlers on the dispatcher (the peer's media policy is a media command). */
export function registerFavouriteHandlers(d: Dispatcher, deps: FavouriteDeps): void {
  const r = d.register.bind(d);
  r('save-favorite', framed('save-favorite', deps, (a, x) => saveFavorite(x.client, isRec(a) ? a : {}, deps)));
  r('fav-sync', framed('fav-sync', deps, (a, x) => portOp<FavouriteOps, 'favSync'>(x.client, 'favSync')(isRec(a) ? a : {})));
}
