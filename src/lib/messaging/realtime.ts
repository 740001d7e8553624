// The realtime socket: one WebSocket to the homeserver, opened after the
// fresh-login step, its heartbeat, reconnects after a back-off, a forced
// reconnect and a poke, and the online state. One RealtimeSocket per client;
// the link's state lives in the client's RealtimeLink, moved by `link.to`.
import WebSocket from 'ws';
import { joinFamily } from '../client/client.ts';
import type { Clock, TimerHandle } from '../client/clock.ts';
import type { RealtimeLink } from './link-state.ts';
import type { CatchupWindow } from './catchup.ts';
import type { InboxPoll } from './drain.ts';
import { failLine } from '../../common/fail-line.ts';
import type { Rec } from '../../common/record.ts';

const HEARTBEAT_MS = 30_000;
const RECONNECT_MS = 5000;
const DEVICE_CHECK_MS = 3000;
const GK_HEAL_MS = 8000;

export type SocketFactory = (url: string) => WebSocket;
export interface ConnState { online: boolean; since: number }
export type EventCallback = (ev: Rec) => unknown;

/** The account as the socket sees it: where and as whom it connects, and from where in the sequence. */
export interface SocketAccount {
  readonly baseUrl: string;
  readonly token: string | null;
  readonly deviceId: string | null;
  readonly userId: string;
  readonly serverChoice: string;
  readonly relayUrl: string | null;
  readonly cursor: number;
  readonly ackSeq: number | null;
  /** A socket maker tests put in place of the real one. */
  readonly socketFactory?: SocketFactory;
}

/** What the socket needs from the client: its clock and log, the link's other parts, and the steps a connect takes. */
export interface SocketServices {
  readonly clock: Clock;
  readonly link: RealtimeLink;
  readonly catchup: CatchupWindow;
  readonly poll: InboxPoll;
  readonly account: SocketAccount;
  /** The link's one-off timers, cleared when it stops. */
  readonly timers: Set<TimerHandle>;
  log(line: string): void;
  /** The host's event callback, and its replacement. */
  callback(): EventCallback | null;
  adoptCallback(onEvent: EventCallback): void;
  loadPrivacy(): Promise<unknown>;
  /** The first-login step (runs before the socket opens). */
  freshLogin(): Promise<void>;
  startKeyUpkeep(): void;
  stopKeyUpkeep(): void;
  announceDevice(): void;
  checkDeviceListed(): Promise<unknown>;
  forgetOwnDevices(): void;
  /** Throws when the homeserver's address is not a secure one. */
  assertSecureBase(): void;
  /** The sequence the socket asks to be sent from, and whether it acknowledges by frame. */
  since(): number;
  ackMode(): boolean;
  handleRaw(text: string, size: number): void;
  healGroupKeys(): Promise<unknown>;
  /** Moves to another server of the cluster when this one is down. */
  failoverIfDown(): Promise<unknown>;
  /** The server's configuration answer. */
  serverConfig(): Promise<Rec>;
}

export class RealtimeSocket {
  /** The socket in use, or null. */
  ws: WebSocket | null = null;
  #hb: TimerHandle | null = null;
  #reconnectT: TimerHandle | null = null;
  #gkHealT: TimerHandle | null = null;

  constructor(private readonly svc: SocketServices) {}

  /** Whether a reconnect is waiting for its back-off. */
  get reconnecting(): boolean {
    return this.#reconnectT !== null;
  }

  async connect(onEvent: EventCallback | null): Promise<WebSocket | null> {
    const { svc } = this;
    const { link, clock, account } = svc;
    link.to({ type: 'start' });
    if (onEvent) svc.adoptCallback(onEvent);
    svc.loadPrivacy().catch((e) => svc.log(failLine('[sync] настройки приватности', e)));
    svc.catchup.resetCount();
    try { await svc.freshLogin(); } catch (e) { svc.log(failLine('[sync] первый вход', e)); }
    if (link.stopped) return null;
    try { svc.startKeyUpkeep(); } catch (e) { svc.log(failLine('[ek] запуск обслуживания ключей', e)); }
    svc.catchup.open();
    svc.announceDevice();
    const check = clock.setTimeout(() => {
      svc.timers.delete(check);
      if (!link.stopped) svc.checkDeviceListed().catch((e) => svc.log(failLine('[dev] проверка списка устройств', e)));
    }, DEVICE_CHECK_MS, false);
    svc.timers.add(check);
    svc.forgetOwnDevices();
    svc.poll.startSafety();
    this.#dropWs();
    try {
      svc.assertSecureBase();
    } catch (e) {
      svc.log(`[sync] ${(e as Error).message}`);
      return null;
    }
    const since = svc.since();
    let url = `${account.baseUrl.replace(/^http/, 'ws')}/_korvane/ws?token=${encodeURIComponent(account.token ?? '')}&since=${since}`;
    if (account.deviceId) url += `&device=${encodeURIComponent(account.deviceId)}`;
    if (svc.ackMode()) url += '&ack=1';
    svc.log(`[sync] подключение: since=${since} cursor=${account.cursor ?? 0} ack=${account.ackSeq ?? '-'} dev=${account.deviceId ?? '-'} ackMode=${svc.ackMode() ? 1 : 0}`);
    let ws: WebSocket;
    try {
      ws = (account.socketFactory ?? ((u: string) => new WebSocket(u)))(url);
    } catch (e) {
      svc.log(`[sync] сокет не создан: ${(e as Error).message}`);
      svc.poll.startFast(null);
      this.#scheduleReconnect();
      return null;
    }
    this.ws = ws;
    link.to({ type: 'socket' });
    ws.on('open', () => {
      if (this.ws !== ws) return;
      svc.poll.stopFast();
      link.to({ type: 'open' });
      this.#startHeartbeat();
      if (this.#gkHealT) clock.clearTimeout(this.#gkHealT);
      this.#gkHealT = clock.setTimeout(() => { svc.healGroupKeys().catch((e) => svc.log(failLine('[gk] починка ключей групп', e))); }, GK_HEAL_MS, false);
    });
    ws.on('message', (data: WebSocket.RawData, isBinary: boolean) => {
      if (this.ws !== ws) return;
      link.to({ type: 'heard' });
      // a buffer is read as it is, not copied first
      const text = typeof data === 'string' ? data : Buffer.isBuffer(data) ? data.toString('utf8') : Buffer.from(data as ArrayBuffer).toString('utf8');
      const size = isBinary ? (data as Buffer).length : Buffer.byteLength(text, 'utf8');
      svc.handleRaw(text, size);
    });
    ws.on('pong', () => { if (this.ws === ws) link.to({ type: 'heard' }); });
    const down = () => { if (this.ws === ws) this.#down(); };
    ws.on('error', down);
    ws.on('close', down);
    return ws;
  }

  #down(): void {
    this.#stopHeartbeat();
    this.svc.link.to({ type: 'down' });
    if (this.svc.link.stopped) return;
    this.svc.poll.startFast(null);
    this.#scheduleReconnect();
  }

  disconnect(): void {
    const { svc } = this;
    const { clock } = svc;
    svc.link.to({ type: 'stop' });
    try { svc.stopKeyUpkeep(); } catch { /* stopping goes on: its timers die with the client */ }
    svc.poll.stopFast();
    svc.poll.stopSafety();
    if (this.#reconnectT) { clock.clearTimeout(this.#reconnectT); this.#reconnectT = null; }
    svc.catchup.stop();
    if (this.#gkHealT) { clock.clearTimeout(this.#gkHealT); this.#gkHealT = null; }
    for (const t of svc.timers) clock.clearTimeout(t);
    svc.timers.clear();
    this.#stopHeartbeat();
    this.#dropWs();
  }

  forceReconnect(): void {
    if (this.svc.link.stopped) return;
    this.#stopHeartbeat();
    this.#dropWs();
    this.svc.poll.startFast(null);
    if (this.#reconnectT) { this.svc.clock.clearTimeout(this.#reconnectT); this.#reconnectT = null; }
    void this.connect(this.svc.callback());
  }

  poke(): void {
    if (this.svc.link.stopped) return;
    void this.svc.poll.drainOnce();
    const ws = this.ws;
    if (!ws || ws.readyState !== WebSocket.OPEN) {
      this.forceReconnect();
      return;
    }
    this.svc.link.to({ type: 'pinged' });
    try { ws.ping(); } catch { this.forceReconnect(); }
  }

  state(): ConnState {
    const ws = this.ws;
    return { online: this.svc.link.state.online && !!ws && ws.readyState === WebSocket.OPEN, since: this.svc.link.onlineSince ?? 0 };
  }

  /** The server's card for the settings: reachable, its round trip, its name, version and rules. */
  async info(): Promise<Rec> {
    const { svc } = this;
    const t0 = svc.clock.monotonic();
    let cfg: Rec | null = null;
    let error: string | null = null;
    try { cfg = await svc.serverConfig(); } catch (e) { error = (e as Error).message; }
    const ping = Math.round(svc.clock.monotonic() - t0);
    const cs = this.state();
    const card: Rec = { ok: !!cfg, error, ping, online: cs.online, since: cs.since, baseUrl: svc.account.baseUrl };
    card.domain = cfg?.domain ?? (svc.account.userId.includes(':') ? svc.account.userId.slice(svc.account.userId.indexOf(':') + 1) : '');
    card.version = cfg?.version ?? null;
    card.registrationEnabled = cfg ? !!cfg.registrationEnabled : null;
    card.requiresInvite = cfg ? !!cfg.requiresInvite : null;
    card.historyRetention = cfg?.historyRetention ?? null;
    card.relayUrl = cfg?.relayUrl ?? svc.account.relayUrl ?? null;
    return card;
  }

  #dropWs(): void {
    const ws = this.ws;
    this.ws = null;
    if (!ws) return;
    try {
      ws.removeAllListeners();
      ws.on('error', () => {});
      ws.terminate();
    } catch { /* a socket that is closed already needs no terminating */ }
  }

  #dropDead(): void {
    const ws = this.ws;
    if (!ws) return;
    this.svc.log('[sync] сокет молчит — переподключаемся');
    try { ws.terminate(); } catch { /* a socket that is closed already needs no terminating */ }
  }

  #scheduleReconnect(): void {
    const { svc } = this;
    if (svc.link.stopped || this.#reconnectT) return;
    this.#reconnectT = svc.clock.setTimeout(async () => {
      this.#reconnectT = null;
      if (svc.link.stopped) return;
      if (svc.account.serverChoice) { try { await svc.failoverIfDown(); } catch (e) { svc.log(failLine('[sync] переход на другой сервер', e)); } }
      if (svc.link.stopped) return;
      this.#dropWs();
      void this.connect(svc.callback());
    }, RECONNECT_MS, true);
  }

  #startHeartbeat(): void {
    this.#stopHeartbeat();
    const tick = () => {
      this.#hb = this.svc.clock.setTimeout(() => {
        this.#hb = null;
        const ws = this.ws;
        if (ws && ws.readyState === WebSocket.OPEN) {
          if (!this.svc.link.state.alive) { this.#dropDead(); return; }
          this.svc.link.to({ type: 'pinged' });
          try { ws.ping(); } catch { this.#dropDead(); return; }
        }
        if (!this.svc.link.stopped && this.ws) tick();
      }, HEARTBEAT_MS, false);
    };
    tick();
  }

  #stopHeartbeat(): void {
    if (this.#hb) { this.svc.clock.clearTimeout(this.#hb); this.#hb = null; }
  }
}

declare module '../client/client.ts' {
  interface KorvaneClient {
    /** The realtime socket with its heartbeat and reconnects. */
    socket: RealtimeSocket;
    socketFactory?: SocketFactory;
  }
}

joinFamily({
  name: 'socket',
  ops: {},
  fields: (c) => {
    c.socket = new RealtimeSocket({
      clock: c.clock,
      // the link's other parts join after this family: read them when first asked
      get link() { return c.link; },
      get catchup() { return c.catchup; },
      get poll() { return c.poll; },
      account: c,
      get timers() { return c.link.timers; },
      log: (line) => c.log(line),
      callback: () => c.givenCallback(),
      adoptCallback: (onEvent) => { c.setHostCallback(onEvent); },
      loadPrivacy: () => c.getPrivacy(),
      freshLogin: () => c.freshLogin.run(),
      startKeyUpkeep: () => c.ekUpkeep.start(),
      stopKeyUpkeep: () => c.ekUpkeep.stop(),
      announceDevice: () => c.reannounceDevice(),
      checkDeviceListed: () => c.ensureDeviceListed(),
      forgetOwnDevices: () => { c.forgetDeviceList(c.userId); },
      assertSecureBase: () => c.api.assertSecureBase(),
      since: () => c.delivery.sinceForConnect(),
      ackMode: () => c.delivery.ackMode(),
      handleRaw: (text, size) => c.frames.read(text, size),
      healGroupKeys: () => c.gkHealAll(),
      failoverIfDown: () => c.failoverIfDown(),
      serverConfig: () => c.serverConfig(),
    });
  },
});
