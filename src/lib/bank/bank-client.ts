// The Bank families wired onto the client. Each family is an object of its
// own module holding its state and given only the services it needs; this
// module builds them for every client and keeps the client's public Bank
// operations, which the host's bridge handlers and other families call by
// name, as one-line delegations onto those objects.
import { joinFamily, type KorvaneClient } from '../client/client.ts';
import { BankKey } from './zivel-key.ts';
import { BankLink, TRANSFER_PATH, zivelAmount } from './link.ts';

declare module '../client/client.ts' {
  interface KorvaneClient extends BankOps {
    /** The account's Bank key. */
    bankKey: BankKey;
    /** The Bank link: bases, clock, registration, signed calls. */
    bank: BankLink;
  }
}

const bankOps = {
  /** The account's Bank public key, 64 lower-case hex digits. */
  zivelPubHex(this: KorvaneClient): string {
    return this.bankKey.key().pubHex;
  },

  setBankBases(this: KorvaneClient, list: unknown): void {
    this.bank.setBases(list);
  },

  /** The ordered Bank bases the host set; undefined until set. */
  get bankBases(): string[] | undefined {
    return (this as unknown as KorvaneClient).bank.bases;
  },

  /** Registers the Bank key in the Bank's directory; never throws. */
  bankRegister(this: KorvaneClient): Promise<boolean> {
    return this.bank.register();
  },

  /** Transfers whole zivels to a user: {ok: true, balance}; throws the Bank's failure. */
  async sendZivels(this: KorvaneClient, to: string, amount: unknown): Promise<{ ok: true; balance: unknown }> {
    const ans = await this.bank.call(TRANSFER_PATH, { to, amount: zivelAmount(amount) });
    return { ok: true, balance: ans.balance };
  },
};

type BankOps = typeof bankOps;

joinFamily({
  name: 'bank',
  ops: bankOps,
  fields: (c) => {
    c.bankKey = new BankKey(c);
    c.bank = new BankLink({
      clock: c.clock,
      account: c,
      fx: () => c.api.fx('app'),
      zivelKey: () => c.bankKey.key(),
      zivelPubHex: () => c.bankKey.key().pubHex,
      post: (path, body) => c.api.post(path, body),
      log: (line) => c.log(line),
      callback: () => c.hostCallback(),
    });
  },
});
