// Session repair: the lists of messages lost to a broken session, one-sided
// re-establishment with its throttle (held back while the client catches up),
// the signed rekey request with its replay and freshness checks, and the
// deferral of repair signals for the host during catch-up. One SessionRepair
// per client, given the few services it needs when the client is built.
import { joinFamily } from '../client/client.ts';
import type { Clock, TimerHandle } from '../client/clock.ts';
import type { AccountIdentity } from '../client/keys.ts';
import type { CheckedDevice } from '../client/devices.ts';
import type { PrekeyBundle } from '../crypto/identity.ts';
import { pgpSign, pgpVerify } from '../crypto/pgp.ts';
import { utf8 } from '../crypto/hex.ts';
import { LABEL_REKEY } from '../crypto/labels.ts';
import type { RealtimeLink } from './link-state.ts';
import type { HostEvent } from './records.ts';
import type { InnerMessage } from './fanout.ts';
import { failLine } from '../../common/fail-line.ts';
import type { Rec } from '../../common/record.ts';

const API = '/_korvane/client/v1/';
const LOST_MAX = 500;
const LOST_TAKE = 200;
const REEST_THROTTLE_MS = 6000;
const REKEY_THROTTLE_MS = 15_000;
const WANT_TAKE = 100;
export const RK_WINDOW_MS = 600_000;
export const RK_STRICT_AT = 1_796_083_200_000;
/** A repair signal deferred after the catch-up goes to the host this long after it. */
const SVC_AFTER_DEFER_MS = 1500;
const SVC_NEXT_MS = 2500;

const rekeyText = (from: string, to: string, ts: number) => `${LABEL_REKEY}|${from}|${to}|${ts}`;

/** The account as repair sees it: who it is and its signing key. */
export interface RepairAccount {
  readonly userId: string;
  readonly deviceId: string | null;
  readonly identity: AccountIdentity | null;
}

/** What session repair needs from the rest of the client. */
export interface RepairServices {
  readonly clock: Clock;
  readonly link: RealtimeLink;
  readonly account: RepairAccount;
  log(line: string): void;
  /** Gives the host a signal (not a feed row). */
  emit(ev: HostEvent): void;
  /** The session address of a peer's device. */
  addr(peer: string, device: string | null): string;
  /** Forgets the session, handshake and identity key of one address. */
  dropSession(addr: string): void;
  /** Forgets the cached device list of an account. */
  forgetDevices(peer: string): void;
  /** The account's devices, fetched afresh. */
  devices(peer: string): Promise<CheckedDevice[]>;
  fetchBundle(peer: string): Promise<PrekeyBundle>;
  /** Sends an inner message to every device of an account over its sessions. */
  sendWrapped(peer: string, inner: InnerMessage): Promise<unknown>;
  post(path: string, body: unknown): Promise<unknown>;
  /** Drops the epoch keys shared with a peer's devices so that new ones are shared. */
  resetPeerKeys(peer: string, devs: CheckedDevice[]): Promise<void>;
}

interface DeferredSignal { kind: 'hs' | 'rekey'; from: string; fromDevice: string | null; want: Set<string> }

export class SessionRepair {
  /** Messages from a peer that could not be decrypted, asked for again at the next handshake. */
  readonly lost = new Map<string, Set<string>>();
  /** When a re-establishment with an address was last started. */
  readonly reestAt = new Map<string, number>();
  /** The last rekey signature seen from each peer. */
  readonly rekeySeen = new Map<string, { ts: number; sig: string | null; at: number }>();
  /** When a rekey request of each peer was last answered. */
  readonly rekeyAt = new Map<string, number>();
  #reestDefer = new Map<string, { peer: string; device: string | null }>();
  #rkLast = new Map<string, number>();
  #rkWant = new Map<string, Set<string>>();
  #svcDefer = new Map<string, DeferredSignal>();
  #svcT: TimerHandle | null = null;

  constructor(private readonly svc: RepairServices) {}

  noteLost(peer: string, msgId: string): void {
    if (!peer || !msgId) return;
    let list = this.lost.get(peer);
    if (!list) this.lost.set(peer, (list = new Set()));
    list.add(msgId);
    while (list.size > LOST_MAX) list.delete(list.values().next().value as string);
  }

  #takeLost(peer: string): string[] {
    const list = this.lost.get(peer);
    this.lost.delete(peer);
    return list ? [...list].slice(-LOST_TAKE) : [];
  }

  /** Lets the next re-establishment with an address start at once. */
  unthrottle(addr: string): void {
    this.reestAt.delete(addr);
  }

  /** Re-establishes a direct session that failed; held until the catch-up ends. */
  maybeReestablish(peerId: string | null, deviceId: string | null, roomId: string | null): void {
    if (roomId || !peerId || peerId === this.svc.account.userId) return;
    if (!this.svc.link.caughtUp) {
      const addr = this.svc.addr(peerId, deviceId);
      if (!this.#reestDefer.has(addr)) this.#reestDefer.set(addr, { peer: peerId, device: deviceId });
      return;
    }
    this.#reestablish(peerId, deviceId);
  }

  #reestablish(peerId: string, deviceId: string | null): void {
    const addr = this.svc.addr(peerId, deviceId);
    const now = this.svc.clock.now();
    const last = this.reestAt.get(addr);
    if (last !== undefined && now - last < REEST_THROTTLE_MS) return;
    this.reestAt.set(addr, now);
    this.svc.dropSession(addr);
    void (async () => {
      const want = this.#takeLost(peerId);
      try {
        if (this.svc.account.userId < peerId) {
          await this.svc.sendWrapped(peerId, want.length ? { t: 'hs', want } : { t: 'hs' });
          this.svc.emit({ kind: 'resend', peer: peerId });
        } else {
          await this.#rekeyRequest(peerId, want);
        }
      } catch (e) { this.svc.log(failLine('[repair] починка сеанса', e)); }
    })();
  }

  /** Starts the re-establishments held during the catch-up, one per peer. */
  flushDeferred(): void {
    const waiting = this.#reestDefer;
    this.#reestDefer = new Map();
    const peers = new Map<string, string | null>();
    for (const { peer, device } of waiting.values()) if (!peers.has(peer)) peers.set(peer, device);
    for (const [peer, device] of peers) this.#reestablish(peer, device);
  }

  /** Drops every session with a peer, its shared keys and throttles, and starts anew with a handshake. */
  async resetPeer(peerId: string): Promise<boolean> {
    if (!peerId || peerId === this.svc.account.userId) return false;
    this.svc.forgetDevices(peerId);
    let devs: CheckedDevice[] = [];
    try { devs = await this.svc.devices(peerId); } catch { devs = []; }
    const addrs = devs.length ? devs.map((d) => this.svc.addr(peerId, d.deviceId)) : [peerId];
    for (const a of addrs) { this.svc.dropSession(a); this.reestAt.delete(a); }
    const want = this.#takeLost(peerId);
    try { await this.svc.resetPeerKeys(peerId, devs); } catch (e) { this.svc.log(failLine('[repair] сброс ключей собеседника', e)); }
    try { await this.svc.sendWrapped(peerId, want.length ? { t: 'hs', want } : { t: 'hs' }); } catch (e) { this.svc.log(failLine('[repair] рукопожатие', e)); }
    this.svc.emit({ kind: 'resend', peer: peerId });
    return true;
  }

  async #rekeyRequest(peerId: string, want: string[] = []): Promise<void> {
    const me = this.svc.account;
    let devs: CheckedDevice[] = [];
    try { devs = await this.svc.devices(peerId); } catch { devs = []; }
    const targets: (string | null)[] = devs.length ? devs.map((d) => d.deviceId) : [null];
    for (const toDevice of targets) {
      const env: Rec = { type: 'message', rekey: true, to: peerId, from: me.userId };
      if (me.deviceId) env.fromDevice = me.deviceId;
      if (toDevice) env.toDevice = toDevice;
      if (want.length) env.want = want;
      try {
        const rkTs = this.svc.clock.now();
        env.rkSig = await pgpSign(me.identity!.pgp.privateKey, utf8(rekeyText(me.userId, peerId, rkTs)));
        env.rkTs = rkTs;
      } catch { /* sent unsigned */ }
      try { await this.svc.post(`${API}send`, env); } catch (e) { this.svc.log(failLine('[repair] служебное письмо', e)); }
    }
  }

  /** Keeps the signature of a rekey request as its envelope arrives, for the check when the host asks to answer it. */
  noteRekey(env: Rec): void {
    const from = env?.from;
    if (typeof from !== 'string' || !from) return;
    this.rekeySeen.set(from, { ts: Number(env.rkTs) || 0, sig: typeof env.rkSig === 'string' ? env.rkSig : null, at: this.svc.clock.now() });
  }

  async #rekeyAuthOk(peerId: string, devs: CheckedDevice[]): Promise<boolean> {
    const note = this.rekeySeen.get(peerId);
    const now = this.svc.clock.now();
    if (!note || !note.sig) return !devs.some((d) => Array.isArray(d.bundle.caps) && d.bundle.caps.includes('rk1')) && now < RK_STRICT_AT;
    if (Math.abs(note.ts - now) > RK_WINDOW_MS) return false;
    const last = this.#rkLast.get(peerId);
    if (last !== undefined && note.ts <= last) return false;
    let rootPub: string | null = devs[0]?.bundle.pgpPublicKey ?? null;
    if (!rootPub && devs.length === 0) {
      try { rootPub = (await this.svc.fetchBundle(peerId)).pgpPublicKey ?? null; } catch { rootPub = null; }
    }
    if (!rootPub) return false;
    let ok = false;
    try { ok = await pgpVerify(rootPub, utf8(rekeyText(peerId, this.svc.account.userId, note.ts)), note.sig); } catch { ok = false; }
    if (ok) this.#rkLast.set(peerId, note.ts);
    return ok;
  }

  /** Answers a peer's rekey request: checked, throttled, then new sessions and a resend of what it lost. */
  async onRekeyRequest(peerId: string, want: unknown[] = []): Promise<void> {
    if (!peerId || peerId === this.svc.account.userId) return;
    let merged = this.#rkWant.get(peerId);
    if (!merged) this.#rkWant.set(peerId, (merged = new Set()));
    for (const id of want) if (typeof id === 'string') merged.add(id);
    const now = this.svc.clock.now();
    const last = this.rekeyAt.get(peerId);
    if (last !== undefined && now - last < REKEY_THROTTLE_MS) return;
    this.rekeyAt.set(peerId, now);
    const wanted = [...merged].slice(0, WANT_TAKE);
    merged.clear();
    this.svc.forgetDevices(peerId);
    let devs: CheckedDevice[] = [];
    try { devs = await this.svc.devices(peerId); } catch { devs = []; }
    if (!(await this.#rekeyAuthOk(peerId, devs))) {
      this.svc.emit({ kind: 'rekey-rejected', peer: peerId });
      return;
    }
    const addrs = devs.length ? devs.map((d) => this.svc.addr(peerId, d.deviceId)) : [peerId];
    for (const a of addrs) { this.svc.dropSession(a); this.reestAt.delete(a); }
    const own = this.#takeLost(peerId);
    try { await this.svc.sendWrapped(peerId, own.length ? { t: 'hs', want: own } : { t: 'hs' }); } catch (e) { this.svc.log(failLine('[repair] рукопожатие', e)); }
    this.svc.emit({ kind: 'resend', peer: peerId, msgIds: wanted });
  }

  /** Forgets what was lost from a peer (its conversation was wiped). */
  forgetLost(peer: string): void {
    this.lost.delete(peer);
  }

  /** Whether repair signals wait for the host. */
  get hasDeferred(): boolean {
    return this.#svcDefer.size > 0;
  }

  /** Holds a handshake or rekey signal for the host, merged by peer, until the catch-up is over. */
  deferSignal(d: Rec): void {
    const from = d?.from;
    if (typeof from !== 'string' || !from) return;
    let e = this.#svcDefer.get(from);
    if (!e) this.#svcDefer.set(from, (e = { kind: 'hs', from, fromDevice: typeof d.fromDevice === 'string' ? d.fromDevice : null, want: new Set() }));
    if (d.kind === 'rekey') e.kind = 'rekey';
    for (const id of Array.isArray(d.want) ? d.want : []) if (typeof id === 'string') e.want.add(id);
    if (this.svc.link.caughtUp) this.scheduleSignals(SVC_AFTER_DEFER_MS);
  }

  /** Gives the held signals to the host one peer at a time, the first after `ms`. */
  scheduleSignals(ms: number): void {
    if (this.#svcT != null) return;
    this.#svcT = this.svc.clock.setTimeout(() => {
      this.#svcT = null;
      this.#flushSignal();
    }, ms, false);
  }

  #flushSignal(): void {
    const first = this.#svcDefer.entries().next();
    if (first.done) return;
    const [peer, e] = first.value;
    this.#svcDefer.delete(peer);
    try {
      this.svc.emit({ from: e.from, fromDevice: e.fromDevice, kind: e.kind, want: [...e.want].slice(0, WANT_TAKE), _coalesced: true, roomId: null, msgId: null });
    } catch (e) { this.svc.log(failLine('[repair] событие для приложения', e)); }
    if (this.#svcDefer.size > 0) this.scheduleSignals(SVC_NEXT_MS);
  }
}

declare module '../client/client.ts' {
  interface KorvaneClient {
    /** Session repair: lost lists, re-establishment, rekey requests, deferred repair signals. */
    repair: SessionRepair;
  }
}

joinFamily({
  name: 'session-repair',
  ops: {},
  fields: (c) => {
    c.repair = new SessionRepair({
      clock: c.clock,
      // the link joins after this family: read it when first asked
      get link() { return c.link; },
      account: c,
      log: (line) => c.log(line),
      emit: (ev) => { c.handover.emit(ev); },
      addr: (peer, device) => c.fanout.addr(peer, device),
      dropSession: (addr) => c.dropSession(addr),
      forgetDevices: (peer) => { c.forgetDeviceList(peer); },
      devices: (peer) => c.deviceList(peer, { maxAgeMs: 0 }),
      fetchBundle: (peer) => c.fetchBundle(peer),
      sendWrapped: (peer, inner) => c.fanout.send(peer, inner),
      post: (path, body) => c.api.post(path, body),
      resetPeerKeys: (peer, devs) => c.ekUpkeep.resetFor(peer, devs),
    });
  },
});
