// A Bank world for tests: the loopback homeserver and the loopback Bank over
// TLS under their own names (korvane.net, bank.korvane.net), a proxy base in
// front of the Bank (bank-proxy.korvane.net), all reached through LoopbackNet,
// and signed-in accounts whose Bank bases are the proxy, then the Bank.
import WebSocket from 'ws';
import { KorvaneClient } from '../../../src/lib/client/index.ts';
import type { Clock } from '../../../src/lib/client/clock.ts';
import { startHomeserver, type Homeserver } from '../homeserver/index.ts';
import { startBank, type Bank, type BankProxy } from './index.ts';
import { LoopbackNet } from '../net.ts';
import { testCertificate } from '../tls.ts';
import { FakeHost } from '../fake-host.ts';
import { TEST_PASSWORD, uniqueUser } from '../clients.ts';

export const HS_HOST = 'korvane.net';
export const BANK_HOST = 'bank.korvane.net';
export const PROXY_HOST = 'bank-proxy.korvane.net';
export const DIRECT_BASE = `https://${BANK_HOST}`;
export const PROXY_BASE = `https://${PROXY_HOST}`;

export interface BankWorld {
  hs: Homeserver;
  bank: Bank;
  proxy: BankProxy;
  net: LoopbackNet;
  /** A registered, published account; its Bank bases are [proxy, direct] unless `direct`. */
  account(prefix: string, opts?: { clock?: Clock; direct?: boolean }): Promise<{ client: KorvaneClient; host: FakeHost }>;
  /** Another signed-in, published device of an account made by `account`. */
  device(of: KorvaneClient, n: number): Promise<{ client: KorvaneClient; host: FakeHost }>;
  /** Every request the Bank got on a path, as parsed bodies (signed ones only). */
  bodies(path: string, userId?: string): Record<string, any>[];
  close(): Promise<void>;
}

export async function startBankWorld(): Promise<BankWorld> {
  const hs = await startHomeserver({ tls: true });
  const bank = await startBank({ tls: true, homeserver: hs });
  const proxy = await bank.openProxy();
  const net = new LoopbackNet().map(HS_HOST, 443, hs.port).map(BANK_HOST, 443, bank.port).map(PROXY_HOST, 443, proxy.port);
  const clients: KorvaneClient[] = [];
  const socketFactory = (url: string) => {
    const u = new URL(url);
    u.host = `127.0.0.1:${hs.port}`;
    return new WebSocket(u.href, { ca: testCertificate().cert });
  };
  return {
    hs, bank, proxy, net,
    async account(prefix, opts = {}) {
      const userId = uniqueUser(prefix, HS_HOST);
      const login = userId.split(':')[0]!;
      const c = await new KorvaneClient({ name: login, userId, baseUrl: `https://${HS_HOST}`, deviceId: `${login}-d1`, clock: opts.clock, fetch: net.fetch, bankBase: DIRECT_BASE }).init();
      c.socketFactory = socketFactory;
      await c.register(TEST_PASSWORD);
      await c.publishDevice();
      c.setBankBases(opts.direct ? [DIRECT_BASE] : [PROXY_BASE, DIRECT_BASE]);
      clients.push(c);
      return { client: c, host: new FakeHost(c).attach() };
    },
    async device(of, n) {
      const login = of.userId.split(':')[0]!;
      const c = await new KorvaneClient({ name: login, userId: of.userId, baseUrl: `https://${HS_HOST}`, deviceId: `${login}-d${n}`, fetch: net.fetch, bankBase: DIRECT_BASE }).init();
      c.socketFactory = socketFactory;
      await c.login(TEST_PASSWORD);
      await c.publishDevice();
      c.setBankBases([DIRECT_BASE]);
      clients.push(c);
      return { client: c, host: new FakeHost(c).attach() };
    },
    bodies(path, userId) {
      return bank.requests.filter((r) => r.path === path && r.sig).map((r) => JSON.parse(r.body)).filter((b) => !userId || b.userId === userId);
    },
    async close() {
      for (const c of clients) c.disconnectRealtime();
      await bank.close();
      await hs.close();
    },
  };
}
