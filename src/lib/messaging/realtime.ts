// The realtime link: one WebSocket to the homeserver, the dispatcher of its
// frames, the HTTP polls that keep messages flowing when the socket is missing
// or silently dead, the catch-up window after every connection with its frame
// budget and frozen cursor, the heartbeat, reconnects and the online state.
import WebSocket from 'ws';
import { KorvaneClient } from '../client/client.ts';
import type { HostEvent, WireEnvelope } from './records.ts';

const HEARTBEAT_MS = 30_000;
const FAST_POLL_MS = 1500;
const SAFETY_POLL_MS = 15_000;
const RECONNECT_MS = 5000;
const CATCHUP_FIRST_MS = 3000;
const CATCHUP_BUMP_MS = 1500;
const CATCHUP_MAX_MS = 15_000;
const CATCHUP_BUDGET = 200;
const DEVICE_CHECK_MS = 3000;
const GK_HEAL_MS = 8000;
const FRAME_OVERHEAD = 6;
const DRAIN_NEXT_MS = 200;
const DRAIN_YIELD_EVERY = 25;
const SVC_AFTER_CATCHUP_MS = 2000;

type Rec = Record<string, any>;
export type SocketFactory = (url: string) => WebSocket;
export interface ConnState { online: boolean; since: number }

const num = (v: unknown, d: number) => (typeof v === 'number' && Number.isFinite(v) ? v : d);
const yieldLoop = () => new Promise<void>((r) => setImmediate(r));

const realtimeOps = {
  async connectRealtime(this: KorvaneClient, onEvent: ((ev: Rec) => unknown) | null): Promise<WebSocket | null> {
    this._rtStop = false;
    if (onEvent) this._onEvent = onEvent;
    this.getPrivacy().catch(() => {});
    this._cuN = 0;
    this._cursorFrozen = false;
    try { await this._freshLoginInit(); } catch { /* ignored */ }
    if (this._rtStop) return null;
    try { this._ekStart(); } catch { /* ignored */ }
    this._markConnecting();
    this._reannounceDevice();
    const check = this.clock.setTimeout(() => {
      this._rtTimers.delete(check);
      if (!this._rtStop) this.ensureDeviceListed().catch(() => {});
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
    this._alive = true;
    ws.on('open', () => {
      if (this.ws !== ws) return;
      this._stopFastPoll();
      this._alive = true;
      this._startHeartbeat();
      this._setOnline(true);
      if (this._gkHealT) this.clock.clearTimeout(this._gkHealT);
      this._gkHealT = this.clock.setTimeout(() => { this.gkHealAll().catch(() => {}); }, GK_HEAL_MS, false);
    });
    ws.on('message', (data: WebSocket.RawData, isBinary: boolean) => {
      if (this.ws !== ws) return;
      this._alive = true;
      const text = isBinary || typeof data !== 'string' ? Buffer.from(data as Buffer).toString('utf8') : (data as string);
      const size = isBinary ? (data as Buffer).length : Buffer.byteLength(text, 'utf8');
      this.handleRaw(text, size);
    });
    ws.on('pong', () => { if (this.ws === ws) this._alive = true; });
    const down = () => { if (this.ws === ws) this._down(); };
    ws.on('error', down);
    ws.on('close', down);
    return ws;
  },

  _down(this: KorvaneClient): void {
    this._stopHeartbeat();
    this._setOnline(false);
    if (this._rtStop) return;
    this._startPolling(null);
    this._scheduleReconnect();
  },

  disconnectRealtime(this: KorvaneClient): void {
    this._rtStop = true;
    try { this._ekStop(); } catch { /* ignored */ }
    this._stopFastPoll();
    if (this._safety) { this.clock.clearTimeout(this._safety); this._safety = null; }
    if (this._reconnectT) { this.clock.clearTimeout(this._reconnectT); this._reconnectT = null; }
    if (this._catchupT) { this.clock.clearTimeout(this._catchupT); this._catchupT = null; }
    if (this._gkHealT) { this.clock.clearTimeout(this._gkHealT); this._gkHealT = null; }
    for (const t of this._rtTimers) this.clock.clearTimeout(t);
    this._rtTimers.clear();
    this._stopHeartbeat();
    this._dropWs();
    this._setOnline(false);
  },

  forceReconnect(this: KorvaneClient): void {
    if (this._rtStop) return;
    this._stopHeartbeat();
    this._dropWs();
    this._startPolling(null);
    if (this._reconnectT) { this.clock.clearTimeout(this._reconnectT); this._reconnectT = null; }
    void this.connectRealtime(this._onEvent);
  },

  pokeConnection(this: KorvaneClient): void {
    if (this._rtStop) return;
    void this._drainOnce();
    const ws = this.ws as WebSocket | null;
    if (!ws || ws.readyState !== WebSocket.OPEN) {
      this.forceReconnect();
      return;
    }
    this._alive = false;
    try { ws.ping(); } catch { this.forceReconnect(); }
  },

  connState(this: KorvaneClient): ConnState {
    const ws = this.ws as WebSocket | null;
    return { online: !!this._online && !!ws && ws.readyState === WebSocket.OPEN, since: this._onlineSince ?? 0 };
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
    } catch { /* ignored */ }
  },

  _dropDead(this: KorvaneClient): void {
    const ws = this.ws as WebSocket | null;
    if (!ws) return;
    this._log('[sync] сокет молчит — переподключаемся');
    try { ws.terminate(); } catch { /* ignored */ }
  },

  _scheduleReconnect(this: KorvaneClient): void {
    if (this._rtStop || this._reconnectT) return;
    this._reconnectT = this.clock.setTimeout(async () => {
      this._reconnectT = null;
      if (this._rtStop) return;
      if (this.serverChoice) { try { await this._failoverIfDown(); } catch { /* ignored */ } }
      if (this._rtStop) return;
      this._dropWs();
      void this.connectRealtime(this._onEvent);
    }, RECONNECT_MS, true);
  },

  _startHeartbeat(this: KorvaneClient): void {
    this._stopHeartbeat();
    this._hbPongSeen = false;
    const tick = () => {
      this._hb = this.clock.setTimeout(() => {
        this._hb = null;
        const ws = this.ws as WebSocket | null;
        if (ws && ws.readyState === WebSocket.OPEN) {
          if (!this._alive) { this._dropDead(); return; }
          this._alive = false;
          try { ws.ping(); } catch { this._dropDead(); return; }
        }
        if (!this._rtStop && this.ws) tick();
      }, HEARTBEAT_MS, false);
    };
    tick();
  },

  _stopHeartbeat(this: KorvaneClient): void {
    if (this._hb) { this.clock.clearTimeout(this._hb); this._hb = null; }
  },

  _setOnline(this: KorvaneClient, on: boolean): void {
    if (!!this._online === on) return;
    this._online = on;
    this._onlineSince = this.clock.now();
    try { (this._onEvent ?? this.onRealtime)?.({ kind: 'conn', online: on, since: this._onlineSince }); } catch { /* ignored */ }
  },

  /** Runs the HTTP drain every `ms` in the given timer slot until the link stops. */
  _pollEvery(this: KorvaneClient, slot: '_safety' | '_poll', ms: number): void {
    if (this[slot] || this._rtStop) return;
    this[slot] = this.clock.setTimeout(() => {
      this[slot] = null;
      if (this._rtStop) return;
      void this._drainOnce();
      this._pollEvery(slot, ms);
    }, ms, true);
  },

  _startSafetyPoll(this: KorvaneClient): void {
    this._pollEvery('_safety', SAFETY_POLL_MS);
  },

  _startPolling(this: KorvaneClient, onEvent: ((ev: Rec) => unknown) | null): void {
    if (onEvent && onEvent !== this._onEvent) this._onEvent = onEvent;
    this._pollEvery('_poll', FAST_POLL_MS);
  },

  _stopFastPoll(this: KorvaneClient): void {
    if (this._poll) { this.clock.clearTimeout(this._poll); this._poll = null; }
  },

  _kickDrain(this: KorvaneClient): void {
    if (this._draining || this._rtStop) return;
    void this._drainOnce();
  },

  async _drainOnce(this: KorvaneClient): Promise<void> {
    if (this._draining || this._rtStop || this._freshP) return;
    this._draining = true;
    let ok = false;
    try {
      await this._serial(async () => {
        const items = await this.receive();
        let n = 0;
        for (const item of items) {
          if ('seen' in item) {
            this._track({ seq: item.seq });
          } else {
            try {
              this._handOver(item);
            } catch (e) {
              this._log(`[sync] inbox item ${item.ev.kind ?? 'error'}: ${(e as Error).message}`);
              this._track({ seq: item.seq, qkind: item.q?.kind ?? null, qid: item.q?.qid ?? 0 });
            }
          }
          if (++n % DRAIN_YIELD_EVERY === 0) await yieldLoop();
        }
      });
      ok = true;
    } catch (e) {
      this._log(`[sync] inbox: ${(e as Error).message}`);
    } finally {
      this._draining = false;
    }
    if (this._moreInbox && !this._rtStop) {
      const t = this.clock.setTimeout(() => { this._rtTimers.delete(t); void this._drainOnce(); }, DRAIN_NEXT_MS, true);
      this._rtTimers.add(t);
    } else if (ok && this._cursorFrozen) {
      this._cursorFrozen = false;
    }
  },

  _markConnecting(this: KorvaneClient): void {
    this._caughtUp = false;
    this._catchupStart = this.clock.now();
    if (this._catchupT) this.clock.clearTimeout(this._catchupT);
    this._catchupT = this.clock.setTimeout(() => this._endCatchup(), CATCHUP_FIRST_MS, false);
    this._catchupEnded = false;
  },

  _bumpCatchup(this: KorvaneClient): void {
    if (this._caughtUp || this._catchupStart === undefined) return;
    if (this.clock.now() - (this._catchupStart ?? 0) > CATCHUP_MAX_MS) {
      this._endCatchup();
      return;
    }
    if (this._catchupT) this.clock.clearTimeout(this._catchupT);
    this._catchupT = this.clock.setTimeout(() => this._endCatchup(), CATCHUP_BUMP_MS, false);
  },

  _endCatchup(this: KorvaneClient): void {
    if (this._catchupEnded) return;
    this._catchupEnded = true;
    this._caughtUp = true;
    if (this._catchupT) { this.clock.clearTimeout(this._catchupT); this._catchupT = null; }
    this._log(`[sync] догон завершён: кадров ${this._cuN ?? 0}, cursor=${this.cursor}, ack=${this.ackSeq ?? '-'}${this._cursorFrozen ? ', курсор заморожен (добор по HTTP)' : ''}`);
    try { this._flushHeldReceipts(); } catch { /* ignored */ }
    try { this._flushReest(); } catch { /* ignored */ }
    if (this._svcDefer.size > 0) this._scheduleSvcFlush(SVC_AFTER_CATCHUP_MS);
  },

  handleRaw(this: KorvaneClient, text: string, size?: number): void {
    // counting never stands in the way of a frame
    try { this.traffic.add('app', (size ?? Buffer.byteLength(text, 'utf8')) + FRAME_OVERHEAD, 0); } catch { /* ignored */ }
    let f: Rec;
    try {
      f = JSON.parse(text);
    } catch {
      return;
    }
    if (!f || typeof f !== 'object') return;
    void this._serial(() => this._dispatch(f)).catch((e) => this._log(`[sync] кадр ${f.type}: ${(e as Error).message}`));
  },

  /** A queue record of a live frame: acknowledged by its position in its queue. */
  _emitFrame(this: KorvaneClient, ev: HostEvent, qkind: string, m: Rec): void {
    this._handOver({ road: 'live', ev, env: null, seq: 0, at: null, q: { kind: qkind, qid: Number(m.qid) || 0 }, seenKey: null });
  },

  async _dispatch(this: KorvaneClient, f: Rec): Promise<void> {
    const now = this.clock.now();
    const type = f.type;
    if (type === 'account' && f.event === 'session-revoked') {
      if (this._authLost) return;
      this._authLost = true;
      this._rtStop = true;
      const reason = f.reason === 'account-deleted' || f.reason === 'account-legacy' ? f.reason : 'device-revoked';
      const rec = { kind: 'session-revoked', at: num(f.at, now), reason };
      this.disconnectRealtime();
      try { (this._onEvent ?? this.onRealtime)?.(rec); } catch { /* ignored */ }
      return;
    }
    switch (type) {
      case 'peer-gone':
        if (!f.userId) return;
        this._peerStateSet(f.userId, f.at !== undefined ? { state: f.state || 'user-deleted', deletedAt: f.at } : { state: f.state || 'user-deleted' });
        this._emit({ kind: 'peer-gone', userId: f.userId, state: f.state || 'user-deleted', at: num(f.at, now) });
        return;
      case 'account': {
        const ev: Rec = { kind: 'account', event: f.event, deviceId: f.deviceId ?? null, name: f.name ?? '', at: num(f.at, now) };
        if ('deleteAt' in f) ev.deleteAt = f.deleteAt;
        if (f.info && typeof f.info === 'object') ev.info = f.info;
        this._emit(ev);
        return;
      }
      case 'message':
        await this._onMessageFrame(f);
        return;
      case 'receipt': {
        this._fanoutReceipt(f);
        const ev: Rec = { kind: 'receipt', from: f.from, msgIds: f.msgIds, status: f.status, at: f.at ?? null };
        if (f.dev !== undefined) ev.dev = f.dev;
        this._emitFrame(ev, 'receipt', f);
        return;
      }
      case 'zivels':
        this._emit({ ...f, kind: 'zivels' });
        return;
      case 'ready':
        this._emit({ kind: 'ready' });
        return;
      case 'self-signal':
        this._onSelfSignal(f);
        return;
      case 'pong':
        this._alive = true;
        this._hbPongSeen = true;
        if (typeof f.t === 'number') this._noteRtt(this.clock.now() - f.t);
        return;
      case 'backlog':
        if (f.more === true) this._kickDrain();
        return;
      case 'delete':
        this._emitFrame({ kind: 'delete', msgId: f.msgId, roomId: f.roomId ?? null }, 'deletion', f);
        return;
      case 'dlv':
        this._emitFrame(this._dlvEvent(f), 'dlv', f);
        return;
      case 'legacy':
        this._emitFrame(this._legacyEvent(f), 'legacy', f);
        return;
      case 'oauth-login':
      case 'oauth-site':
        this._emitFrame(this._loginEvent(f), 'login', f);
        return;
      case 'conv-purge':
        this._emitFrame({ kind: 'conv-purge', peer: f.peer ?? null, msgIds: f.msgIds ?? [], mediaIds: f.mediaIds ?? [], at: f.at ?? 0, seq: f.seq ?? 0, self: !!f.self }, 'convpurge', f);
        return;
      case 'edit':
        await this._onEditFrame(f);
        return;
      case 'channel-edit':
        this._roomWork(async () => {
          await this._handleChannelPost(f.roomId, f.post, (ev: Rec) => this._emit({ ...ev, kind: 'edit', roomId: f.roomId }));
        });
        return;
      case 'role':
        this._emit({ kind: 'role', roomId: f.roomId, role: f.role });
        return;
      case 'owner':
      case 'kicked':
        this._emit({ kind: type, roomId: f.roomId });
        return;
      case 'invited':
        this._emitFrame({ kind: 'invited', room: f.room }, 'invite', f);
        return;
      case 'room-pruned':
        if (!f.roomId) return;
        this._emit({ kind: 'room-pruned', roomId: f.roomId, upTo: num(f.upTo, 0), before: num(f.before, 0), msgIds: Array.isArray(f.msgIds) ? f.msgIds : null });
        return;
      case 'room-settings':
        this._emit({ kind: 'room-settings', roomId: f.roomId, room: f.room });
        return;
      case 'group-lock-req':
        this._emit({ kind: 'group-lock-req', roomId: f.roomId, from: f.from, appPw: !!f.appPw });
        return;
      case 'group-lock-reset':
        this._emit({ kind: 'group-lock-reset', roomId: f.roomId, seq: num(f.seq, 0), by: f.by ?? null });
        return;
      case 'channel-post':
        this._roomWork(async () => { await this._handleChannelPost(f.roomId, f.post, (ev: Rec) => this._emit(ev)); });
        return;
      case 'channel-comment':
      case 'channel-comment-edit':
        this._roomWork(async () => {
          await this.ensureChannelKeys(f.roomId);
          const rec = (await this._openComment(f.roomId, f.thread, f.post ?? {})) as Rec | null;
          if (!rec) return;
          const ev: Rec = { ...rec, kind: type === 'channel-comment' ? 'comment' : 'comment-edit', ckind: rec.kind, roomId: f.roomId, thread: f.thread };
          if ('count' in f) ev.count = f.count;
          this._emit(ev);
        });
        return;
      case 'channel-comment-del':
        this._emit({ kind: 'comment-del', roomId: f.roomId, thread: f.thread, msgId: f.msgId, count: f.count });
        return;
      case 'channel-reaction':
        this._emit({ kind: 'channel-reaction', roomId: f.roomId, msgId: f.msgId, counts: f.counts, paid: f.paid });
        return;
      case 'channel-keyreq': {
        const work = (async () => {
          try {
            if (f.from) {
              const n = await this.grantKeysTo(f.roomId, f.from);
              if (!n) await (this.isGkRoom(f.roomId) ? this.gkHeal(f.roomId) : this.resyncChannelKeys(f.roomId));
            } else {
              await this.resyncChannelKeys(f.roomId);
            }
          } catch (e) {
            this._log(`[gk] запрос ключа ${f.roomId} от ${f.from ?? '-'}: ${(e as Error).message}`);
          }
        })();
        this._trackQ('keyReq', f, work);
        return;
      }
      case 'channel-keys-granted':
        if (!f.roomId) return;
        if (f.sec !== undefined && f.sec !== null) {
          this._roomWork(async () => { try { await this.ensureSecKeys(f.roomId, f.sec, true); } catch { /* ignored */ } this._emit({ kind: 'gk-key', roomId: f.roomId, sec: f.sec }); });
        } else {
          this._gkRooms.add(f.roomId);
          this._roomWork(async () => { try { await this.ensureChannelKeys(f.roomId); } catch { /* ignored */ } this._emit({ kind: 'gk-key', roomId: f.roomId }); });
        }
        return;
      default:
        return;
    }
  },

  /** Starts rooms-engine work in the background; its failures never reach the link. */
  _roomWork(this: KorvaneClient, fn: () => Promise<void>): void {
    fn().catch(() => {});
  },

  /** Whether a frame counts against the catch-up budget; a frame past the budget is skipped. */
  _overBudget(this: KorvaneClient, counted: boolean): boolean {
    if (this._caughtUp || !counted) return false;
    this._cuN = (this._cuN ?? 0) + 1;
    if (this._cuN > CATCHUP_BUDGET) {
      if (!this._cursorFrozen) {
        this._cursorFrozen = true;
        this._kickDrain();
      }
      return true;
    }
    return false;
  },

  async _onMessageFrame(this: KorvaneClient, f: Rec): Promise<void> {
    const env = f.envelope as WireEnvelope | undefined;
    if (!env || typeof env !== 'object') return;
    if (!env.from && f.from) env.from = f.from;
    const seq = Number(f.seq) || 0;
    // already handled: skipped before decoding, so that a spent ratchet key is never tried again
    if (this._isSeen(env)) {
      if (!this._cursorFrozen) {
        if (seq > this.cursor) this.cursor = seq;
        this._track({ seq });
      }
      return;
    }
    const ownSync = env.selfsync !== undefined && f.from === this.userId;
    if (this._overBudget(!ownSync)) return;
    const d = await this._decodeEnvelope(env);
    d.seq = seq;
    d.at = f.at ?? null;
    const frozen = !!this._cursorFrozen;
    this._handOver({ road: 'live', ev: d, env, seq, at: f.at ?? null, q: null, seenKey: this._seenKey(env), frozen, receipt: true });
    if (!frozen && seq > this.cursor) this.cursor = seq;
  },

  async _onEditFrame(this: KorvaneClient, f: Rec): Promise<void> {
    const env = f.envelope as WireEnvelope | undefined;
    if (!env || typeof env !== 'object') return;
    if (this._overBudget(true)) return;
    const d = await this._decodeEnvelope(env);
    d.kind = 'edit';
    const seq = Number(f.seq) || 0;
    d.seq = seq;
    // an edit is acknowledged by its queue position; while it waits, its number bounds the acknowledgement
    this._handOver({ road: 'live', ev: d, env, seq: 0, bufferSeq: seq, at: null, q: { kind: 'edit', qid: Number(f.qid) || 0 }, seenKey: null });
    if (!this._cursorFrozen && seq > this.cursor) this.cursor = seq;
  },
};

type RealtimeOps = typeof realtimeOps;
declare module '../client/client.ts' {
  interface KorvaneClient extends RealtimeOps {
    socketFactory?: SocketFactory;
    _rtStop?: boolean;
    _alive?: boolean;
    _hbPongSeen?: boolean;
    _hb?: unknown;
    _poll?: unknown;
    _safety?: unknown;
    _reconnectT?: unknown;
    _online?: boolean;
    _onlineSince?: number;
    _draining?: boolean;
    _moreInbox?: boolean;
    _cuN?: number;
    _cursorFrozen?: boolean;
    _catchupStart?: number;
    _catchupT?: unknown;
    _catchupEnded?: boolean;
    _gkHealT?: unknown;
  }
}

Object.assign(KorvaneClient.prototype, realtimeOps);
