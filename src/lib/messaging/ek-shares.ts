// Epoch keys, shares: which peer devices read epoch keys and whose identity
// key their root signed, the sealed shares that carry keys to them, the
// epoch-key copies of a send fan-out, and the decoding of shares and of
// messages sealed with an epoch key. One EkShares per client.
import { joinFamily, type KorvaneClient } from '../client/client.ts';
import { ekDecrypt, ekEncrypt } from '../crypto/epoch.ts';
import { ekOpen, ekSeal, type SealedBox } from '../crypto/sealed.ts';
import { identityKeySigned, type KeyPair, type PrekeyBundle } from '../crypto/identity.ts';
import { setEkFanout, type Envelope, type Target } from './fanout.ts';
import type { EkFanout, EkKey, EkShareKey, EpochKeyStore } from './epoch-keys.ts';
import { API, SIGNED_CACHE_MAX, EK_CAP, EK_FAIL_DEFAULT, EK_FAIL_PREFIX, EK_KICK_GAP_MS, EK_NO_KEY_TEXT, EK_NO_SENDER_KEY_TEXT, EK_SHARE_BAD_TEXT, EK_SHARE_OWNER_TEXT, boundedSet, bundleKey, hex6, keyRecord } from './epoch-keys.ts';
import type { Decoded, WireEnvelope } from './records.ts';
import { envelopeHead, type EkMessage } from './envelope-parts.ts';
import type { FeedRow } from './feed-records.ts';
import { failLine } from '../../common/fail-line.ts';
import { isRecord, type Rec } from '../../common/record.ts';

/** The same check by bundle object, for the lists held in the device cache (kept until the object goes). */
const signedByObject = new WeakMap<object, { owner: EkShares; p: Promise<boolean> }>();

/** What the shares need from the client. */
export interface EkSharesServices {
  readonly keys: EpochKeyStore;
  readonly userId: string;
  readonly deviceId: string | null;
  /** The identity keys of this device and of the account, when held. */
  readonly deviceIk: KeyPair | null;
  readonly accountIk: KeyPair | null;
  log(line: string): void;
  post(path: string, body: unknown): Promise<unknown>;
  /** A peer's verified device list, read afresh. */
  deviceList(userId: string): Promise<{ deviceId: string; bundle: PrekeyBundle }[]>;
  cachedDeviceBundle(userId: string, deviceId: string): PrekeyBundle | undefined;
  fetchBundle(userId: string): Promise<PrekeyBundle>;
  /** Tries the held undecryptable envelopes again, on the receive chain. */
  retryUndecrypted(): Promise<void>;
  /** Asks a key's owner (and the own devices) for a missing key. */
  request(owner: string, keyId: string): Promise<void>;
  /** Tries the envelopes queued for a key again (one owner's, or all). */
  retryPending(owner: string | null): Promise<void>;
  /** The event of a decrypted message object. */
  objToEvent(obj: Rec, env: WireEnvelope): Decoded;
}

export class EkShares {
  /** When a sender's device list or bundle was last fetched for a missing identity key. */
  #kickAt = new Map<string, number>();
  /** Signature checks by bundle content. */
  #signed = new Map<string, Promise<boolean>>();
  /** Account bundles fetched for epoch-key senders without a device. */
  #bundles = new Map<string, PrekeyBundle>();

  constructor(private readonly svc: EkSharesServices) {}

  /** Forgets the signature checks by bundle content (a benchmark times the cold check). */
  forgetSignatureChecks(): void {
    this.#signed.clear();
  }

  #kickAllowed(key: string): boolean {
    const now = this.svc.keys.now();
    const last = this.#kickAt.get(key);
    if (last !== undefined && now - last < EK_KICK_GAP_MS) return false;
    this.#kickAt.set(key, now);
    return true;
  }

  /** Whether a device announces epoch keys and has an identity key. */
  devOk(dev: unknown): dev is Target {
    if (!isRecord(dev) || typeof dev.deviceId !== 'string' || !dev.deviceId) return false;
    const b = dev.bundle;
    return isRecord(b) && typeof b.identityKey === 'string' && !!b.identityKey && Array.isArray(b.caps) && b.caps.includes(EK_CAP);
  }

  capable(devs: unknown): boolean {
    return Array.isArray(devs) && devs.length > 0 && devs.every((d) => this.devOk(d));
  }

  /**
   * Whether a device bundle's identity key is signed by its root. Capabilities
   * are not signed, so a share or an epoch-key copy goes only to a key the root
   * vouches for. The answer is kept per bundle content.
   */
  ikSigned(bundle: PrekeyBundle | null | undefined): Promise<boolean> {
    if (!bundle || typeof bundle !== 'object') return Promise.resolve(false);
    const seen = signedByObject.get(bundle);
    if (seen && seen.owner === this) return seen.p;
    const k = bundleKey(bundle);
    let p = this.#signed.get(k);
    if (!p) {
      p = identityKeySigned(bundle).catch(() => false);
      boundedSet(this.#signed, k, p, SIGNED_CACHE_MAX);
    }
    signedByObject.set(bundle, { owner: this, p });
    return p;
  }

  #myIk(): KeyPair | null {
    return this.svc.deviceIk ?? this.svc.accountIk ?? null;
  }

  /** The sender's identity key from the caches; an envelope may be passed (its sender and device). */
  senderIk(senderArg: unknown, devArg: string | null = null): string | null {
    let sender = senderArg;
    let dev = devArg;
    if (isRecord(senderArg)) { sender = senderArg.from; dev = senderArg.fromDevice ? String(senderArg.fromDevice) : null; }
    if (typeof sender !== 'string' || !sender) return null;
    if (dev) {
      const ik = this.svc.cachedDeviceBundle(sender, dev)?.identityKey;
      if (typeof ik === 'string' && ik) return ik;
      this.#kickDev(sender);
      return null;
    }
    const b = this.#bundles.get(sender);
    if (typeof b?.identityKey === 'string' && b.identityKey) return b.identityKey;
    this.#kickBundle(sender);
    return null;
  }

  #kickDev(sender: string): void {
    if (!sender || !this.#kickAllowed(`dev|${sender}`)) return;
    void (async () => {
      try {
        await this.svc.deviceList(sender);
        await this.svc.retryUndecrypted();
        await this.svc.retryPending(sender);
      } catch { /* tried again on the next trigger */ }
    })();
  }

  #kickBundle(sender: string): void {
    if (!sender || !this.#kickAllowed(`bundle|${sender}`)) return;
    void (async () => {
      try {
        this.#bundles.set(sender, await this.svc.fetchBundle(sender));
        await this.svc.retryUndecrypted();
        await this.svc.retryPending(sender);
      } catch { /* tried again on the next trigger */ }
    })();
  }

  /** Before decoding epoch-key deliveries, learns the sender device keys not known yet. */
  async prefetchSenders(rows: readonly FeedRow[]): Promise<void> {
    const seen = new Set<string>();
    for (const row of rows) {
      const env = row.envelope;
      const from = env?.from ?? row.from;
      if (env?.kind !== 'ek-share' || typeof from !== 'string' || !from || from === this.svc.userId || this.senderIk({ ...env, from })) continue;
      const key = `${from}|${String(env.fromDevice ?? '')}`;
      if (seen.has(key)) continue;
      seen.add(key);
      try {
        if (env.fromDevice) await this.svc.deviceList(from);
        else this.#bundles.set(from, await this.svc.fetchBundle(from));
      } catch { /* a sender not refreshed here is looked up again when its message is opened */ }
    }
  }

  async shareTo(peer: string, devs: { deviceId?: string | null; bundle?: PrekeyBundle | null }[], opts: { force?: boolean; only?: EkShareKey[] | null } = {}): Promise<number> {
    const { keys: store, userId, deviceId } = this.svc;
    const force = !!opts.force;
    const list: EkShareKey[] = opts.only ?? store.keysToShare();
    const me = this.#myIk();
    if (!peer || list.length === 0 || !me) return 0;
    const keys = list.map((k) => (k.raw ? keyRecord(k) : keyRecord(store.derive(k, peer) as EkKey)));
    const shared = store.sharedTo();
    let count = 0;
    for (const d of devs ?? []) {
      const ik = d?.bundle?.identityKey;
      if (!d?.deviceId || typeof ik !== 'string' || !ik) continue;
      if (!(await this.ikSigned(d.bundle))) continue;
      const slot = `${peer}|${d.deviceId}`;
      const entry = shared[slot] ?? {};
      const needed = force ? keys : keys.filter((k) => entry[k.id] === undefined);
      if (needed.length === 0) continue;
      try {
        const share: SealedBox = ekSeal(me.priv, me.pub, ik, { owner: userId, keys: needed });
        const env: Rec = { type: 'message', kind: 'ek-share', msgId: `ek${hex6()}`, to: peer, toDevice: d.deviceId, from: userId, share };
        if (deviceId) env.fromDevice = deviceId;
        await this.svc.post(`${API}send`, env);
        const now = store.now();
        const rec = (shared[slot] ??= {});
        for (const k of needed) rec[k.id] = now;
        count++;
      } catch { /* nothing recorded: the next call shares again */ }
    }
    return count;
  }

  /**
   * The epoch-key copies of one fan-out: one envelope for all of the peer's
   * devices when every one of them reads epoch keys, else one copy of the same
   * ciphertext per such device (the others then go by ratchet). Devices whose
   * identity key is not signed by their root get ratchet copies whatever their
   * capabilities say. Null when no device qualifies; throws when a share could
   * not be delivered, so that every device goes by ratchet.
   */
  async fanout(userId: string, targets: Target[], plaintext: string, msgId: string, outerType = 'message'): Promise<EkFanout | null> {
    const { keys: store } = this.svc;
    const me = this.svc.userId;
    if (!userId || userId === me) return null;
    const ekDevs: Target[] = [];
    for (const t of targets) if (this.devOk(t) && (await this.ikSigned(t.bundle))) ekDevs.push(t);
    if (ekDevs.length === 0) return null;
    const cur = await store.ensure();
    if (!cur) throw new Error('no current epoch key');
    await this.shareTo(userId, ekDevs);
    const needIds = store.keysToShare().map((k) => store.derive(k, userId).id);
    const shared = store.sharedTo();
    for (const d of ekDevs) {
      const entry = shared[`${userId}|${d.deviceId}`] ?? {};
      if (!needIds.every((id) => entry[id] !== undefined)) throw new Error('epoch key not shared');
    }
    const dk = store.derive(cur, userId);
    const payload = ekEncrypt(dk.key, msgId, `${me}|${msgId}|${dk.id}`, plaintext);
    const base: Envelope = { type: outerType, msgId, to: userId, from: me, ek: { id: dk.id }, payload };
    if (this.svc.deviceId) base.fromDevice = this.svc.deviceId;
    if (ekDevs.length === targets.length) return { envs: [base], done: new Set(ekDevs.map((d) => d.deviceId!)), all: true };
    return { envs: ekDevs.map((d) => ({ ...base, toDevice: d.deviceId! })), done: new Set(ekDevs.map((d) => d.deviceId!)), all: false };
  }

  async decodeShare(env: WireEnvelope): Promise<Decoded> {
    const head = envelopeHead(env);
    const from = head.from;
    const base = { from, roomId: head.roomId, msgId: head.msgId };
    const ik = this.senderIk(from, head.fromDevice);
    if (!ik) return { ...base, error: EK_NO_SENDER_KEY_TEXT, ekFault: 'missing' };
    const own = env.toDevice && this.svc.deviceIk ? this.svc.deviceIk : this.svc.accountIk;
    let opened: Rec;
    try {
      if (!own) throw new Error('no identity');
      const o = ekOpen(own.priv, own.pub, ik, env.share as SealedBox);
      if (!isRecord(o)) throw new Error('not a record');
      opened = o;
    } catch {
      return { ...base, error: EK_SHARE_BAD_TEXT, ekFault: 'unopened' };
    }
    if (opened.owner !== from) return { ...base, error: EK_SHARE_OWNER_TEXT, ekFault: 'unopened' };
    this.svc.keys.addPeer(from, Array.isArray(opened.keys) ? opened.keys : [], true);
    return { ...base, kind: 'ek-share', ignore: true };
  }

  /** An epoch-key message (its key id and payload as the decoder read them from `env`) opened into its event. */
  async decodeMessage(env: WireEnvelope, ek: EkMessage, quiet = false): Promise<Decoded> {
    const head = envelopeHead(env);
    const from = head.from;
    const base = { from, roomId: head.roomId, msgId: head.msgId };
    const { keyId, payload } = ek;
    const key = this.svc.keys.peerKey(from, keyId, head.to);
    if (!key) {
      if (!quiet) this.svc.request(from, keyId).catch((e) => this.svc.log(failLine('[ek] запрос ключа', e)));
      return { ...base, error: EK_NO_KEY_TEXT, ekFault: 'missing' };
    }
    let obj: Rec;
    try {
      if (payload instanceof Error) throw payload;
      const text = ekDecrypt(key, String(env.msgId), `${from}|${env.msgId}|${keyId}`, payload);
      const parsed: unknown = JSON.parse(text);
      if (!isRecord(parsed)) throw new Error('');
      obj = parsed;
    } catch (e) {
      return { ...base, error: EK_FAIL_PREFIX + ((e as Error)?.message || EK_FAIL_DEFAULT), ekFault: 'unopened' };
    }
    return this.svc.objToEvent(obj, env);
  }
}

declare module '../client/client.ts' {
  interface KorvaneClient {
    /** Epoch-key shares, the epoch-key fan-out and decoding. */
    ekShares: EkShares;
  }
}

joinFamily({
  name: 'ek-shares',
  ops: {},
  fields: (c: KorvaneClient) => {
    c.ekShares = new EkShares({
      get keys() { return c.epochKeys; },
      get userId() { return c.userId; },
      get deviceId() { return c.deviceId ?? null; },
      get deviceIk() { return c.deviceIdentity?.identityKey ?? null; },
      get accountIk() { return c.identity?.identityKey ?? null; },
      log: (line) => c.log(line),
      post: (path, body) => c.api.post(path, body),
      deviceList: (userId) => c.deviceList(userId, { maxAgeMs: 0 }),
      cachedDeviceBundle: (userId, deviceId) => c.cachedDeviceBundle(userId, deviceId),
      fetchBundle: (userId) => c.fetchBundle(userId),
      retryUndecrypted: () => c.handover.serial(() => c.undecrypted.retry()),
      // the requests join after this family: read them when first asked
      request: (owner, keyId) => c.ekRequests.request(owner, keyId),
      retryPending: (owner) => c.ekRequests.retryPending(owner),
      objToEvent: (obj, env) => c.decoder.toEvent(obj, env),
    });
  },
});
setEkFanout((c, userId, targets, _inner, plaintext, msgId, outerType) => c.ekShares.fanout(userId, targets, plaintext, msgId, outerType));
