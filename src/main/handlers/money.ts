// Bridge handlers of the money screens: the zivel wallet and its history,
// transfers and purchases, the custodial Monero wallets, the user's bound
// nodes and the partner earnings. Each forwards to the client's Bank call and
// rejects with the Bank's text; a purchase's payment page is opened in the
// system's browser only when it is an https:// address.
import type { KorvaneClient } from '../../lib/client/client.ts';
import type { HandledChannel } from '../../common/bridge/table.ts';
import type { Dispatcher, Handler } from '../bridge/dispatcher.ts';
import { NO_CLIENT_TEXT } from '../bridge/frame.ts';
import { isPaymentPage } from '../../common/pay-page.ts';
import { asRecord as rec, type Rec } from '../../common/record.ts';
import { numOf as num } from '../../common/fields.ts';

export { isPaymentPage };

/** The partner screen's text when no account is signed in. */
export const NO_SESSION_TEXT = 'нет сессии';
const DEFAULT_BUY_METHOD = 'card';
/** A gift file asked for while no account is signed in. */
export const GIFT_NO_CLIENT_TEXT = 'нет клиента';

export interface MoneyDeps {
  client: () => KorvaneClient | null;
  /** Opens an address in the system's browser. */
  openOutside: (url: string) => Promise<unknown> | unknown;
  log: (...parts: unknown[]) => void;
  /** Schedules a save of the client state (after a gift was sent). */
  scheduleSave?: () => void;
}


export function registerMoneyHandlers(d: Dispatcher, deps: MoneyDeps): void {
  /** The channel's handler over the signed-in client; without one it rejects with `none`. */
  const on = <C extends HandledChannel>(ch: C, run: (c: KorvaneClient, a: Rec) => Promise<unknown>, none = NO_CLIENT_TEXT) => {
    const h = (async (arg: unknown) => {
      const c = deps.client();
      if (!c) throw new Error(none);
      return run(c, rec(arg));
    }) as unknown as Handler<C>;
    d.register(ch, h);
  };

  on('wallet', (c) => c.wallet());
  on('zivels-history', (c, a) => c.bankHistory({ before: num(a.before) }));
  // the note stays in the window: the Bank takes none
  on('zivels-send', (c, a) => c.sendZivels(typeof a.to === 'string' ? a.to : '', a.amount));
  on('zivels-buy', async (c, a) => {
    const token = a.token;
    const ans = await c.buyZivels(a.amount, a.method || DEFAULT_BUY_METHOD, token ? { token } : {});
    if (isPaymentPage(ans?.payment_url)) {
      try {
        await deps.openOutside(ans.payment_url);
      } catch (e) {
        deps.log('[bank] страница оплаты не открылась:', (e as Error).message);
      }
    }
    return ans;
  });
  on('zivels-payurl', (c, a) => c.zivelsPayUrl(a.ref));
  on('zivels-crypto-status', (c, a) => c.cryptoStatus(a.ref));

  // Monero amounts pass on as the page's digit text; the client checks them before any request
  on('xmr-wallet-create', (c, a) => c.xmrWalletCreate(a.label));
  on('xmr-wallet-list', (c) => c.xmrWalletList());
  on('xmr-wallet-rename', (c, a) => c.xmrWalletRename(a.walletId, a.label));
  on('xmr-wallet-address', (c, a) => c.xmrWalletAddress(a.walletId));
  on('xmr-wallet-history', (c, a) => c.xmrWalletHistory(a.walletId));
  on('xmr-send-internal', (c, a) => c.xmrSendInternal({ fromWalletId: a.fromWalletId, toUser: a.toUser, toWalletId: a.toWalletId, amount: a.amount }));
  on('xmr-send-external', (c, a) => c.xmrSendExternal({ fromWalletId: a.fromWalletId, address: a.address, amount: a.amount }));
  on('xmr-resolve', (c, a) => c.xmrResolve(a.username));

  on('nodes-mine', (c) => c.bankMyNodes());
  on('nodes-bind', async (c, a) => {
    try {
      return await c.bindNode(a.code);
    } catch (e) {
      return { error: e instanceof Error ? e.message : String(e) };
    }
  });

  on('partner-info', (c) => c.partnerInfo(), NO_SESSION_TEXT);
  on('partner-withdraw', (c, a) => c.partnerWithdraw(a.zivels, a.details), NO_SESSION_TEXT);
  on('partner-deposit', (c, a) => c.partnerDeposit(a.action), NO_SESSION_TEXT);
  on('partner-drive-settle', (c) => c.partnerDriveSettle(), NO_SESSION_TEXT);

  // gifts: failures reject with the Bank's text; the file's bytes travel as a binary frame, without their Base64
  on('gift-catalog', (c) => c.giftCatalog());
  on('gift-media', async (c, a) => {
    const m = await c.giftMedia(typeof a.h === 'string' ? a.h : '');
    return m.type === 'lottie' ? { type: m.type, mime: m.mime, text: m.text } : { type: m.type, mime: m.mime, bytes: m.bytes };
  }, GIFT_NO_CLIENT_TEXT);
  on('gift-send', async (c, a) => {
    const ans = await c.sendGift(typeof a.to === 'string' ? a.to : '', { giftId: a.giftId, msg: a.msg, anon: a.anon });
    deps.scheduleSave?.();
    return ans;
  });
  on('gifts-of', (c, a) => c.giftsOf(a.userId));
  on('gifts-mine', (c) => c.myGifts());
  on('gifts-sent', (c) => c.giftsSent());
  on('gift-convert', (c, a) => c.convertGift(a.id));
  on('gift-hide', (c, a) => c.hideGift(a.id, a.hidden));
}
