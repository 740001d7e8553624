// The realtime socket: one WebSocket to the homeserver, opened after the
// fresh-login step, its heartbeat, reconnects after a back-off, a forced
// reconnect and a poke, and the online state. The link's state lives in one
// record moved by `link.to`.
import WebSocket from 'ws';
import { KorvaneClient, joinFamily } from '../client/client.ts';
import { failLine } from '../../common/fail-line.ts';
import type { UntypedRec as Rec } from '../../common/record.ts';

const HEARTBEAT_MS = 30_000;
const RECONNECT_MS = 5000;
const DEVICE_CHECK_MS = 3000;
const GK_HEAL_MS = 8000;

export type SocketFactory = (url: string) => WebSocket;
export interface ConnState { online: boolean; since: number }

const socketOps = {
  async connectRealtime(this: KorvaneClient, onEvent: ((ev: Rec) => unknown) | null): Promise<WebSocket | null> {
    this.link.to({ type: 'start' });
    if (onEvent) this._onEvent = onEvent;
    this.getPrivacy().catch((e) => this._log(failLine('[sync] настройки приватности', e)));
    this._cuN = 0;
    try { await this._freshLoginInit(); } catch (e) { this._log(failLine('[sync] первый вход', e)); }
    if (this.link.stopped) return null;
    try { this._ekStart(); } catch (e) { this._log(failLine('[ek] запуск обслуживания ключей', e)); }
    this._markConnecting();
    this._reannounceDevice();
    const check = this.clock.setTimeout(() => {
      this._rtTimers.delete(check);
      if (!this.link.stopped) this.ensureDeviceListed().catch((e) => this._log(failLine('[dev] проверка списка устройств', e)));
    }, DEVICE_CHECK_MS, false);
    this._rtTimers.add(check);
    this._devCache.delete(this.userId);
    this._startSafetyPoll();
    this._dropWs();
    try {
      this._assertSecureBase();
    } catch (e) {
      this._log(`[sync] ${(e as Error).message}`);
      return null;
    }
    const since = this._sinceForConnect();
    let url = `${this.baseUrl.replace(/^http/, 'ws')}/_korvane/ws?token=${encodeURIComponent(this.token ?? '')}&since=${since}`;
    if (this.deviceId) url += `&device=${encodeURIComponent(this.deviceId)}`;
    if (this._ackMode()) url += '&ack=1';
    this._log(`[sync] подключение: since=${since} cursor=${this.cursor ?? 0} ack=${this.ackSeq ?? '-'} dev=${this.deviceId ?? '-'} ackMode=${this._ackMode() ? 1 : 0}`);
    let ws: WebSocket;
    try {
      ws = (this.socketFactory ?? ((u: string) => new WebSocket(u)))(url);
    } catch (e) {
      this._log(`[sync] сокет не создан: ${(e as Error).message}`);
      this._startPolling(null);
      this._scheduleReconnect();
      return null;
    }
    this.ws = ws;
    this.link.to({ type: 'socket' });
    ws.on('open', () => {
      if (this.ws !== ws) return;
      this._stopFastPoll();
      this.link.to({ type: 'open' });
      this._startHeartbeat();
      if (this._gkHealT) this.clock.clearTimeout(this._gkHealT);
      this._gkHealT = this.clock.setTimeout(() => { this.gkHealAll().catch((e) => this._log(failLine('[gk] починка ключей групп', e))); }, GK_HEAL_MS, false);
    });
    ws.on('message', (data: WebSocket.RawData, isBinary: boolean) => {
      if (this.ws !== ws) return;
      this.link.to({ type: 'heard' });
      const text = isBinary || typeof data !== 'string' ? Buffer.from(data as Buffer).toString('utf8') : (data as string);
      const size = isBinary ? (data as Buffer).length : Buffer.byteLength(text, 'utf8');
      this.handleRaw(text, size);
    });
    ws.on('pong', () => { if (this.ws === ws) this.link.to({ type: 'heard' }); });
    const down = () => { if (this.ws === ws) this._down(); };
    ws.on('error', down);
    ws.on('close', down);
    return ws;
  },

  _down(this: KorvaneClient): void {
    this._stopHeartbeat();
    this.link.to({ type: 'down' });
    if (this.link.stopped) return;
    this._startPolling(null);
    this._scheduleReconnect();
  },

  disconnectRealtime(this: KorvaneClient): void {
    this.link.to({ type: 'stop' });
    try { this._ekStop(); } catch { /* stopping goes on: its timers die with the client */ }
    this._stopFastPoll();
    if (this._safety) { this.clock.clearTimeout(this._safety); this._safety = null; }
    if (this._reconnectT) { this.clock.clearTimeout(this._reconnectT); this._reconnectT = null; }
    if (this._catchupT) { this.clock.clearTimeout(this._catchupT); this._catchupT = null; }
    if (this._gkHealT) { this.clock.clearTimeout(this._gkHealT); this._gkHealT = null; }
    for (const t of this._rtTimers) this.clock.clearTimeout(t);
    this._rtTimers.clear();
    this._stopHeartbeat();
    this._dropWs();
  },

  forceReconnect(this: KorvaneClient): void {
    if (this.link.stopped) return;
    this._stopHeartbeat();
    this._dropWs();
    this._startPolling(null);
    if (this._reconnectT) { this.clock.clearTimeout(this._reconnectT); this._reconnectT = null; }
    void this.connectRealtime(this._onEvent);
  },

  pokeConnection(this: KorvaneClient): void {
    if (this.link.stopped) return;
    void this._drainOnce();
    const ws = this.ws as WebSocket | null;
    if (!ws || ws.readyState !== WebSocket.OPEN) {
      this.forceReconnect();
      return;
    }
    this.link.to({ type: 'pinged' });
    try { ws.ping(); } catch { this.forceReconnect(); }
  },

  connState(this: KorvaneClient): ConnState {
    const ws = this.ws as WebSocket | null;
    return { online: this.link.state.online && !!ws && ws.readyState === WebSocket.OPEN, since: this.link.onlineSince ?? 0 };
  },

  async serverInfo(this: KorvaneClient): Promise<Rec> {
    const t0 = this.clock.monotonic();
    let cfg: Rec | null = null;
    let error: string | null = null;
    try { cfg = await this.serverConfig(); } catch (e) { error = (e as Error).message; }
    const ping = Math.round(this.clock.monotonic() - t0);
    const cs = this.connState();
    const card: Rec = { ok: !!cfg, error, ping, online: cs.online, since: cs.since, baseUrl: this.baseUrl };
    card.domain = cfg?.domain ?? (this.userId.includes(':') ? this.userId.slice(this.userId.indexOf(':') + 1) : '');
    card.version = cfg?.version ?? null;
    card.registrationEnabled = cfg ? !!cfg.registrationEnabled : null;
    card.requiresInvite = cfg ? !!cfg.requiresInvite : null;
    card.historyRetention = cfg?.historyRetention ?? null;
    card.relayUrl = cfg?.relayUrl ?? this.relayUrl ?? null;
    return card;
  },

  _dropWs(this: KorvaneClient): void {
    const ws = this.ws as WebSocket | null;
    this.ws = null;
    if (!ws) return;
    try {
      ws.removeAllListeners();
      ws.on('error', () => {});
      ws.terminate();
    } catch { /* a socket that is closed already needs no terminating */ }
  },

  _dropDead(this: KorvaneClient): void {
    const ws = this.ws as WebSocket | null;
    if (!ws) return;
    this._log('[sync] сокет молчит — переподключаемся');
    try { ws.terminate(); } catch { /* a socket that is closed already needs no terminating */ }
  },

  _scheduleReconnect(this: KorvaneClient): void {
    if (this.link.stopped || this._reconnectT) return;
    this._reconnectT = this.clock.setTimeout(async () => {
      this._reconnectT = null;
      if (this.link.stopped) return;
      if (this.serverChoice) { try { await this._failoverIfDown(); } catch (e) { this._log(failLine('[sync] переход на другой сервер', e)); } }
      if (this.link.stopped) return;
      this._dropWs();
      void this.connectRealtime(this._onEvent);
    }, RECONNECT_MS, true);
  },

  _startHeartbeat(this: KorvaneClient): void {
    this._stopHeartbeat();
    const tick = () => {
      this._hb = this.clock.setTimeout(() => {
        this._hb = null;
        const ws = this.ws as WebSocket | null;
        if (ws && ws.readyState === WebSocket.OPEN) {
          if (!this.link.state.alive) { this._dropDead(); return; }
          this.link.to({ type: 'pinged' });
          try { ws.ping(); } catch { this._dropDead(); return; }
        }
        if (!this.link.stopped && this.ws) tick();
      }, HEARTBEAT_MS, false);
    };
    tick();
  },

  _stopHeartbeat(this: KorvaneClient): void {
    if (this._hb) { this.clock.clearTimeout(this._hb); this._hb = null; }
  },
};

type SocketOps = typeof socketOps;
declare module '../client/client.ts' {
  interface KorvaneClient extends SocketOps {
    socketFactory?: SocketFactory;
    _hb?: unknown;
    _reconnectT?: unknown;
    _cuN?: number;
    _gkHealT?: unknown;
  }
}

joinFamily({ name: 'socket', ops: socketOps });
