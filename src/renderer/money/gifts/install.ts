// The gift screens put into the main window: gift art, the shop with its
// ways in (the chat header's 🎁, the Settings rows), the detail window from
// gift messages and shelves, and "My gifts" (the shop's Settings row and the
// recipient picker's least body come with the zivel screens).
import { provide } from '../../core/hooks.ts';
import { state } from '../../core/state.ts';
import { t } from '../../core/i18n/index.ts';
import { onScreenRow } from '../../settings/screen.ts';
import { chatById } from '../../chat/chats.ts';
import { animOfEl, artState, giftArtHtml, giftArtMount, setLottiePlayer, sweepArt } from './art.ts';
import { bareGiftGrid, openGiftShopFor, pickGiftRecipient, renderGiftGrid, setShopDeps, shopState, type ShopDeps } from './shop.ts';
import { detailClock, forgetSentGifts, giftsSentCached, openGiftInfo, openShelfGift } from './detail.ts';
import { bindShelf, drawShelf, shelfHtml } from './shelf.ts';
import { openMyGifts, renderMyGifts } from './mine.ts';
import './hooks.ts';

export const SHOP_BTN_ID = 'giftShopBtn';

/** The 🎁 button: the shop for the open direct chat's peer. */
function fromHeader(): void {
  const chat = state.activeId ? chatById(state.activeId) : null;
  if (!chat || chat.type !== 'direct') return;
  const peer = String(chat.peer ?? chat.peerId ?? '');
  openGiftShopFor(peer, String(chat.title || peer), chat.id);
}

export function installGifts(d: ShopDeps): void {
  setShopDeps(d);
  provide('giftArtHtml', giftArtHtml);
  provide('giftArtMount', giftArtMount);
  provide('openGiftInfo', openGiftInfo);
  provide('openGiftShopFor', openGiftShopFor);
  provide('pickGiftRecipient', pickGiftRecipient);
  provide('openShelfGift', (r, owner) => { void openShelfGift(r, owner); });
  provide('bindShelf', bindShelf);
  provide('openMyGifts', openMyGifts);
  onScreenRow('myGifts', () => { void openMyGifts(); });
  const btn = document.getElementById(SHOP_BTN_ID);
  if (btn) {
    btn.title = t('gift.shop');
    btn.setAttribute('aria-label', t('gift.shop'));
    btn.addEventListener('click', fromHeader);
  }
  // the art's two functions are the page's own globals; the rest for page tests
  Object.assign(globalThis as unknown as Record<string, unknown>, {
    giftArtHtml, giftArtMount,
    kvGifts: {
      openGiftShopFor, pickGiftRecipient, renderGiftGrid, bareGiftGrid, shopState, openGiftInfo, openShelfGift, bindShelf, shelfHtml, drawShelf,
      openMyGifts, renderMyGifts, giftsSentCached, forgetSentGifts, detailClock, artState, setLottiePlayer, sweepArt, animOfEl,
    },
  });
}
