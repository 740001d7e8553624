// A loopback Bank: a real HTTP (or HTTPS) server on 127.0.0.1 with a random
// port, serving the Bank's routes from route modules. Signed calls pass the
// signature, time and nonce check of ./signed.ts first. Switches inject
// statuses, hangs, an older Bank and a speed test that sends more than asked;
// every request is recorded with its raw body. Given a homeserver, a transfer
// tells the recipient's open sockets. A proxy base (./proxy.ts) forwards to it.
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { testCertificate } from '../tls.ts';
import type { HomeserverState } from '../state.ts';
import { liveFrame } from '../feed-state.ts';
import { BankError, BankState, type Json } from './state.ts';
import type { BankFaults, SpeedLog } from './faults.ts';
import { checkSigned, keepAnswer, parseBody } from './signed.ts';
import { bankRoutes } from './routes/index.ts';
import { purchaseHooks } from './routes/zivels.ts';
import { xmrHooks } from './routes/xmr.ts';
import { vpncHooks } from './routes/vpn.ts';
import { streamDownload } from './speedtest.ts';
import { giftFileAnswer, MEDIA_PREFIX } from './routes/gifts.ts';
import { openBankProxy, type BankProxy } from './proxy.ts';
import { PAY_PREFIX, servePayPage } from './pay-page.ts';
import type { BankCtx } from './route.ts';

export { BankState, SKEW_LIMIT_S, EXPIRED_TEXT, BAD_SIG_TEXT, NO_FUNDS_TEXT, NONCE_REUSED_TEXT } from './state.ts';
export type { BankEntry } from './state.ts';
export type { BankFaults } from './faults.ts';

/** Routes an older Bank does not have. */
const OLDER_MISSING = new Set(['POST /api/zivels/history', 'POST /api/gifts/sent']);
const SPEEDTEST = '/api/vpn/speedtest';

export interface BankOptions {
  tls?: boolean;
  /** Port to listen on; 0 (the default) takes a free one. */
  port?: number;
  /** The homeserver whose sockets hear of incoming transfers. */
  homeserver?: { state: HomeserverState } | null;
  /** Keeps every request in `requests`; a long-running Bank turns it off. */
  recordRequests?: boolean;
  /** A user new to the directory starts with this many welcome operations of one zivel (a development Bank's history). */
  seedHistory?: number;
  /** Card purchases open this Bank's own payment page (the development Bank) instead of the provider's. */
  payPages?: boolean;
}

export interface Bank {
  url: string;
  port: number;
  tls: boolean;
  state: BankState;
  faults: BankFaults;
  requests: { method: string; path: string; body: string; sig: string | null }[];
  speed: SpeedLog;
  hooks: ReturnType<typeof purchaseHooks> & ReturnType<typeof xmrHooks> & ReturnType<typeof vpncHooks>;
  /** A second base that forwards to this Bank, with its own fault switches. */
  openProxy(): Promise<BankProxy>;
  close(): Promise<void>;
}

const applies = (paths: string[] | undefined, path: string) => !paths || paths.includes(path);

export async function startBank(options: BankOptions = {}): Promise<Bank> {
  const state = new BankState();
  state.seedHistory = Math.max(0, Math.floor(options.seedHistory ?? 0));
  const faults: BankFaults = {};
  const requests: Bank['requests'] = [];
  const hanging = new Set<http.ServerResponse>();
  const proxies: BankProxy[] = [];
  const speed: SpeedLog = { downloads: [] };
  const hs = options.homeserver ?? null;

  const reply = (res: http.ServerResponse, status: number, body: unknown) => {
    const text = JSON.stringify(body);
    res.sendDate = false;
    res.writeHead(status, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text), date: new Date(state.now()).toUTCString() });
    res.end(text);
  };

  const answer = (method: string, path: string, query: URLSearchParams, raw: Buffer, sig: string | null, exitToken: string | null = null): { status: number; body: Json } => {
    const key = `${method} ${path}`;
    if (faults.older && OLDER_MISSING.has(key)) return { status: 404, body: { error: 'not found' } };
    const route = bankRoutes[key];
    if (!route) return { status: 404, body: { error: 'not found' } };
    const ctx: BankCtx = {
      st: state, faults, body: {}, user: '', query, raw, sig, exitToken,
      push: (userId, frame) => { if (hs) liveFrame(hs.state, userId, frame); },
    };
    const errorOf = (e: unknown) => {
      const err = e instanceof BankError ? e : new BankError(500, (e as Error).message);
      return { status: err.status, body: { error: err.message, ...err.extra, serverTime: state.nowS() } };
    };
    if (!route.signed) {
      try {
        if (raw.length) ctx.body = parseBody(raw);
        return { status: 200, body: route.run(ctx) };
      } catch (e) {
        return errorOf(e);
      }
    }
    let checked: ReturnType<typeof checkSigned>;
    try {
      checked = checkSigned(state, raw, sig);
    } catch (e) {
      return errorOf(e);
    }
    if ('repeat' in checked) return checked.repeat;
    const { call } = checked;
    ctx.body = call.body;
    ctx.user = call.entry.userId;
    let out: { status: number; body: Json };
    try {
      out = { status: 200, body: route.run(ctx) };
    } catch (e) {
      out = errorOf(e);
    }
    keepAnswer(state, call, raw, out.status, out.body);
    return out;
  };

  const listener = async (req: http.IncomingMessage, res: http.ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://x');
    const path = url.pathname;
    const method = req.method ?? 'GET';
    const sig = typeof req.headers['x-sig'] === 'string' ? req.headers['x-sig'] : null;
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const raw = Buffer.concat(chunks);
    if (options.recordRequests !== false) requests.push({ method, path, body: path === SPEEDTEST ? `<${raw.length} bytes>` : raw.toString('utf8'), sig });
    if (faults.hang && applies(faults.hang.paths, path)) { hanging.add(res); return; }
    const f = faults.status;
    if (f && applies(f.paths, path) && (!f.method || f.method === method)) {
      if (f.times !== undefined && --f.times <= 0) faults.status = null;
      reply(res, f.code, f.body ?? { error: 'fault' });
      return;
    }
    if (path === SPEEDTEST && method === 'GET') {
      const asked = Number(url.searchParams.get('mb') ?? 8);
      const entry = { asked, offered: faults.speedOfferMiB ?? asked, written: 0 };
      speed.downloads.push(entry);
      streamDownload(res, entry.offered, (n) => { entry.written += n; });
      return;
    }
    if (path === SPEEDTEST && method === 'POST') {
      reply(res, 200, { ok: true, bytes: raw.length });
      return;
    }
    if (method === 'GET' && path.startsWith(MEDIA_PREFIX)) {
      const f = giftFileAnswer(state, path);
      if (!f) { reply(res, 404, { error: 'not found' }); return; }
      res.writeHead(200, { 'content-type': f.mime, 'content-length': f.bytes.length, ...(f.header ? { 'x-gift-type': f.type } : {}) });
      res.end(f.bytes);
      return;
    }
    if (await servePayPage(state, req, res, path, raw)) return;
    const token = typeof req.headers['x-exit-token'] === 'string' ? req.headers['x-exit-token'] : null;
    const out = answer(method, path, url.searchParams, raw, sig, token);
    const lost = faults.lost;
    if (lost && applies(lost.paths, path)) {
      if (lost.times !== undefined && --lost.times <= 0) faults.lost = null;
      res.socket?.destroy();
      return;
    }
    reply(res, out.status, out.body);
  };
  const handle = (req: http.IncomingMessage, res: http.ServerResponse) => {
    listener(req, res).catch((e) => { try { reply(res, 500, { error: String(e) }); } catch { /* gone */ } });
  };
  const server = options.tls ? https.createServer(testCertificate(), handle) : http.createServer(handle);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => { server.off('error', reject); resolve(); });
  });
  const port = (server.address() as AddressInfo).port;
  const tls = !!options.tls;
  const url = `${tls ? 'https' : 'http'}://127.0.0.1:${port}`;
  if (options.payPages) state.payPageBase = url + PAY_PREFIX;
  return {
    url,
    port,
    tls,
    state,
    faults,
    requests,
    speed,
    hooks: { ...purchaseHooks(state), ...xmrHooks(state), ...vpncHooks(state) },
    async openProxy() {
      const p = await openBankProxy({ port, tls });
      proxies.push(p);
      return p;
    },
    async close() {
      await Promise.all(proxies.map((p) => p.close()));
      for (const r of hanging) r.destroy();
      server.closeAllConnections?.();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}
