// The Bank families wired onto the client. Each family is an object of its
// own module holding its state and given only the services it needs; this
// module builds them for every client and keeps the client's public Bank
// operations, which the host's bridge handlers and other families call by
// name, as one-line delegations onto those objects.
import { joinFamily, type KorvaneClient } from '../client/client.ts';
import type { Rec } from '../../common/record.ts';
import { BankKey } from './zivel-key.ts';
import { BankLink } from './link.ts';
import { BankWallet } from './wallet.ts';
import { DriveRent } from './drive-rent.ts';
import { XmrWallets } from './xmr.ts';
import { Partner } from './partner.ts';
import { BankCheckin, type BankHistory } from './checkin.ts';
import { BankGifts, type GiftMedia, type SendGiftResult } from './gifts.ts';
import { VpnBank } from './vpn-bank.ts';
import type { InnerMessage } from '../messaging/fanout.ts';

/**
 * Declaration merging adds types only and creates nothing at run time. The family objects declared
 * here are assigned in the fields callback at the end of the module, so a new family needs a line
 * in both places.
 */
declare module '../client/client.ts' {
  // Extending BankOps takes the operations' signatures straight from the bankOps object, so an
  // operation added or renamed there changes the client's type without an edit here.
  interface KorvaneClient extends BankOps {
    /** The account's Bank key. */
    bankKey: BankKey;
    /** The Bank link: bases, clock, registration, signed calls. */
    bank: BankLink;
    /** The zivel wallet. */
    bankWallet: BankWallet;
    /** The rented Drive space. */
    driveRent: DriveRent;
    /** The Monero wallets kept by the Bank. */
    xmr: XmrWallets;
    /** The bound nodes and partner earnings. */
    partner: Partner;
    /** The Bank check-in and the currency history. */
    bankCheckin: BankCheckin;
    /** The gifts and their animation files. */
    gifts: BankGifts;
    /** The VPN's Bank calls. */
    vpnBank: VpnBank;
  }
}

/**
 * Each method declares this as the client and looks up its family object there when called. It
 * must therefore be called on a client whose fields are already built; a method pulled off the
 * client loses its this and fails.
 */
const bankOps = {
  /** The account's Bank public key, 64 lower-case hex digits. */
  zivelPubHex(this: KorvaneClient): string {
    return this.bankKey.key().pubHex;
  },

  // The list is typed unknown and goes on unchecked, so whatever validation it gets has to happen
  // in setBases.
  setBankBases(this: KorvaneClient, list: unknown): void {
    this.bank.setBases(list);
  },

  /** The ordered Bank bases the host set; undefined until set. */
  get bankBases(): string[] | undefined {
    // A TypeScript accessor cannot declare a this parameter, hence the cast. The getter has to
    // stay a getter on the client: copying bankOps with Object.assign would run it on bankOps
    // itself, where bank is undefined, and throw.
    return (this as unknown as KorvaneClient).bank.bases;
  },

  /** Registers the Bank key in the Bank's directory; never throws. */
  bankRegister(this: KorvaneClient): Promise<boolean> {
    return this.bank.register();
  },

  // the check-in and the currency history
  bankCheckIn(this: KorvaneClient, rec: unknown, now?: number): Promise<{ rec: unknown; ran: boolean; ok: boolean }> { return this.bankCheckin.checkIn(rec, now); },
  bankHistory(this: KorvaneClient, opts?: { before?: unknown; limit?: unknown }): Promise<BankHistory> { return this.bankCheckin.history(opts); },

  // the wallet
  bankBalance(this: KorvaneClient): Promise<number> { return this.bankWallet.balance(); },
  wallet(this: KorvaneClient): Promise<{ balance: number; tx: unknown[] }> { return this.bankWallet.read(); },
  // The declared result has no ok: false form, so a caller has to treat a rejected promise as the
  // failure case. The amount is passed on as given, without conversion.
  sendZivels(this: KorvaneClient, to: string, amount: unknown): Promise<{ ok: true; balance: unknown }> { return this.bankWallet.transfer(to, amount); },
  buyZivels(this: KorvaneClient, amount: unknown, method?: unknown, extra?: Rec): Promise<Rec> { return this.bankWallet.buy(amount, method, extra); },
  zivelsPayUrl(this: KorvaneClient, ref: unknown): Promise<Rec> { return this.bankWallet.payUrl(ref); },
  cryptoStatus(this: KorvaneClient, ref: unknown): Promise<Rec> { return this.bankWallet.cryptoStatus(ref); },

  // the rented Drive space
  drivePlans(this: KorvaneClient): Promise<Rec | null> { return this.driveRent.plans(); },
  // Differs from drivePlans by one letter but calls plan() instead of plans(). Both may resolve to
  // null, which callers must handle before reading fields.
  drivePlan(this: KorvaneClient): Promise<Rec | null> { return this.driveRent.plan(); },
  driveBuyPlan(this: KorvaneClient, extraGb: unknown, months: unknown): Promise<Rec> { return this.driveRent.buy(extraGb, months); },

  // the Monero wallets
  xmrWalletCreate(this: KorvaneClient, label?: unknown): Promise<Rec> { return this.xmr.create(label); },
  xmrWalletList(this: KorvaneClient): Promise<Rec> { return this.xmr.list(); },
  xmrWalletRename(this: KorvaneClient, walletId: unknown, label: unknown): Promise<Rec> { return this.xmr.rename(walletId, label); },
  xmrWalletAddress(this: KorvaneClient, walletId: unknown): Promise<Rec> { return this.xmr.address(walletId); },
  xmrWalletHistory(this: KorvaneClient, walletId: unknown): Promise<Rec> { return this.xmr.history(walletId); },
  // The argument type is read off the XmrWallets method itself, so a changed field there reaches
  // the client's callers at compile time with no second definition to keep in step. sendExternal
  // below works the same way.
  xmrSendInternal(this: KorvaneClient, args: Parameters<XmrWallets['sendInternal']>[0]): Promise<Rec> { return this.xmr.sendInternal(args); },
  xmrSendExternal(this: KorvaneClient, args: Parameters<XmrWallets['sendExternal']>[0]): Promise<Rec> { return this.xmr.sendExternal(args); },
  xmrResolve(this: KorvaneClient, username: unknown): Promise<Rec> { return this.xmr.resolve(username); },

  // gifts
  giftCatalog(this: KorvaneClient): Promise<Rec> { return this.gifts.catalog(); },
  sendGift(this: KorvaneClient, to: string, o?: { giftId?: unknown; msg?: unknown; anon?: unknown }): Promise<SendGiftResult> { return this.gifts.send(to, o); },
  giftMedia(this: KorvaneClient, h: unknown): Promise<GiftMedia> { return this.gifts.file(h); },
  giftsOf(this: KorvaneClient, userId: unknown): Promise<Rec[]> { return this.gifts.of(userId); },
  myGifts(this: KorvaneClient): Promise<Rec> { return this.gifts.mine(); },
  giftsSent(this: KorvaneClient): Promise<Rec[]> { return this.gifts.sent(); },
  convertGift(this: KorvaneClient, id: unknown): Promise<Rec> { return this.gifts.convert(id); },
  hideGift(this: KorvaneClient, id: unknown, hidden: unknown): Promise<Rec> { return this.gifts.hide(id, hidden); },

  // bound nodes and partner earnings
  bindNode(this: KorvaneClient, code: unknown): Promise<{ ok: true; relayId: unknown }> { return this.partner.bindNode(code); },
  // Not interchangeable with vpnMyNodes: this one asks the partner family and resolves to a
  // balance with a node list, while that one asks the VPN family and resolves to a plain record.
  bankMyNodes(this: KorvaneClient): Promise<{ balance: number; nodes: unknown[] }> { return this.partner.myNodes(); },
  partnerInfo(this: KorvaneClient): Promise<Rec> { return this.partner.info(); },
  partnerWithdraw(this: KorvaneClient, zivels: unknown, details: unknown): Promise<Rec> { return this.partner.withdraw(zivels, details); },
  partnerDeposit(this: KorvaneClient, action?: unknown): Promise<Rec> { return this.partner.deposit(action); },
  partnerDriveSettle(this: KorvaneClient): Promise<Rec> { return this.partner.driveSettle(); },

  // the VPN
  vpnCountries(this: KorvaneClient): Promise<unknown[]> { return this.vpnBank.countries(); },
  vpnRate(this: KorvaneClient, stars: unknown, country?: unknown): Promise<Rec> { return this.vpnBank.rate(stars, country); },
  vpnExitAnnounce(this: KorvaneClient, body: Rec): Promise<Rec> { return this.vpnBank.exitAnnounce(body); },
  vpnExitUsage(this: KorvaneClient, exitId: unknown, items: unknown, batch?: unknown): Promise<Rec> { return this.vpnBank.exitUsage(exitId, items, batch); },
  vpnConnect(this: KorvaneClient, country: unknown, opts?: { fallback?: unknown; relayCountry?: unknown; lang?: unknown }): Promise<Rec> { return this.vpnBank.connect(country, opts); },
  vpnRelayCountries(this: KorvaneClient): Promise<unknown[]> { return this.vpnBank.relayCountries(); },
  vpnResMode(this: KorvaneClient, on: unknown): Promise<Rec> { return this.vpnBank.resMode(on); },
  vpnResGet(this: KorvaneClient): Promise<Rec> { return this.vpnBank.resGet(); },
  vpnMyNodes(this: KorvaneClient): Promise<Rec> { return this.vpnBank.myNodes(); },
  vpnNodeCmd(this: KorvaneClient, nodeId: unknown, cmd: unknown): Promise<Rec> { return this.vpnBank.nodeCmd(nodeId, cmd); },
  vpncPairInfo(this: KorvaneClient, code: unknown): Promise<Rec> { return this.vpnBank.pairInfo(code); },
  // reject comes third, so a caller that wants to pass it must fill the pick position too, if only
  // with undefined.
  vpncPairApprove(this: KorvaneClient, code: unknown, pick: unknown, reject?: unknown): Promise<Rec> { return this.vpnBank.pairApprove(code, pick, reject); },
  vpncDevices(this: KorvaneClient): Promise<Rec> { return this.vpnBank.devices(); },
  vpncDeviceStats(this: KorvaneClient, id: unknown, days?: unknown): Promise<Rec> { return this.vpnBank.deviceStats(id, days); },
  vpncRevoke(this: KorvaneClient, id: unknown): Promise<Rec> { return this.vpnBank.revoke(id); },
  vpnExitSpeedTest(this: KorvaneClient, mb?: unknown): Promise<{ down: number; up: number }> { return this.vpnBank.speedTest(mb); },
};

/**
 * This closes a type loop: KorvaneClient extends BankOps, and the methods of bankOps name
 * KorvaneClient as this. The methods' written return types matter here, since inferring them from
 * the client's own fields could make the type refer to itself.
 */
type BankOps = typeof bankOps;

// The call runs as the module loads, so the module must be imported for this effect even where
// none of its names are used.
joinFamily({
  name: 'bank',
  ops: bankOps,
  // Order matters here. bankKey and bank come first, because the families below receive c.bank by
  // value in their constructors; built earlier they would hold undefined, and replacing c.bank
  // later would leave them on the old link.
  fields: (c) => {
    c.bankKey = new BankKey(c);
    // The link gets functions instead of ready values for whatever it needs from the client's
    // other parts.
    c.bank = new BankLink({
      clock: c.clock,
      account: c,
      fx: () => c.api.fx('app'),
      // The key is fetched at each call, so building the link does not itself ask for it.
      // zivelPubHex below reads the same key object, which keeps the two in agreement.
      zivelKey: () => c.bankKey.key(),
      zivelPubHex: () => c.bankKey.key().pubHex,
      post: (path, body) => c.api.post(path, body),
      log: (line) => c.log(line),
      callback: () => c.hostCallback(),
    });
    c.bankCheckin = new BankCheckin({ bank: c.bank, clock: c.clock, account: c });
    c.bankWallet = new BankWallet({ bank: c.bank, account: c });
    c.driveRent = new DriveRent({ bank: c.bank, account: c });
    // Takes the link alone, while its neighbours also receive the client as their account.
    c.xmr = new XmrWallets({ bank: c.bank });
    c.partner = new Partner({ bank: c.bank, account: c });
    c.gifts = new BankGifts({
      bank: c.bank,
      // The double cast turns off type checking between the gift's inner message and InnerMessage,
      // so a change to either shape will not show up at compile time. The kind is fixed to
      // 'message' for whatever the gifts family sends.
      send: (to, inner) => c.fanout.send(to, inner as unknown as InnerMessage, 'message'),
      // Like send above, this looks up its target on the client only when a gift is sent, so
      // fanout and selfSync need not exist yet while these fields are being built.
      sentToSelf: (peer, inner) => c.selfSync.sent(peer, inner),
      log: (line) => c.log(line),
    });
    // The clock passed here is the same object the link and the check-in hold, so the three share
    // one source of time.
    c.vpnBank = new VpnBank({ bank: c.bank, clock: c.clock, account: c });
  },
});
