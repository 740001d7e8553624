// Bridge handlers of the Favourites chat (the chat with oneself, kept only on
// the account's own devices): saving a record to the own devices and the
// Favourites sync.
import type { KorvaneClient } from '../../lib/client/client.ts';
import { framed, type FrameDeps } from '../bridge/frame.ts';
import type { Dispatcher } from '../bridge/dispatcher.ts';
import { str } from './messaging.ts';
import type { FavSide } from '../../lib/media/drive/fav-merge.ts';
import { isRecord, type Rec } from '../../common/record.ts';


export interface FavouriteDeps extends FrameDeps {
  log: (...parts: unknown[]) => void;
}


async function saveFavorite(c: KorvaneClient, a: Rec, deps: FavouriteDeps): Promise<unknown> {
  if (!isRecord(a.inner)) return { ok: false };
  const inner: Rec = { ...a.inner };
  if (inner.t === 'text' && a.previews !== false && !inner.preview) {
    const card = await deps.makePreview(c, inner.body);
    if (card) inner.preview = card;
  }
  const msgId = str(inner.msgId);
  try {
    await c.selfBroadcast({ t: 'sync-sent', to: c.userId, inner }, { msgId });
  } catch (e) {
    deps.log('[bridge] save-favorite:', e instanceof Error ? e.message : String(e));
  }
  deps.scheduleSave();
  return { ok: true, msgId, preview: (inner.preview as Rec | undefined) ?? null };
}

/** Registers the Favourites handlers on the dispatcher. */
export function registerFavouriteHandlers(d: Dispatcher, deps: FavouriteDeps): void {
  const r = d.register.bind(d);
  r('save-favorite', framed('save-favorite', deps, (a, x) => saveFavorite(x.client, isRecord(a) ? a : {}, deps)));
  r('fav-sync', framed('fav-sync', deps, (a, x) => x.client.favSync((isRecord(a) ? a : {}) as FavSide)));
}
