// Epoch keys, shares: which peer devices read epoch keys and whose identity
// key their root signed, the sealed shares that carry keys to them, the
// epoch-key copies of a send fan-out, and the decoding of shares and of
// messages sealed with an epoch key.
import { KorvaneClient, joinFamily } from '../client/client.ts';
import type { TimerHandle } from '../client/clock.ts';
import { ekDecrypt, ekEncrypt } from '../crypto/epoch.ts';
import { ekOpen, ekSeal, type SealedBox } from '../crypto/sealed.ts';
import { identityKeySigned, type KeyPair, type PrekeyBundle } from '../crypto/identity.ts';
import { setEkFanout, type Envelope, type InnerMessage, type Target } from './fanout.ts';
import type { EkFanout, EkKey, EkShareKey } from './epoch-keys.ts';
import { API, SIGNED_CACHE_MAX, EK_CAP, EK_FAIL_DEFAULT, EK_FAIL_PREFIX, EK_KICK_GAP_MS, EK_NO_KEY_TEXT, EK_NO_SENDER_KEY_TEXT, EK_SHARE_BAD_TEXT, EK_SHARE_OWNER_TEXT, boundedSet, bundleKey, hex6, keyRecord, signedByObject } from './epoch-keys.ts';
import { failLine } from '../../common/fail-line.ts';
import { isRecord, type UntypedRec as Rec } from '../../common/record.ts';

function kickAllowed(c: KorvaneClient, key: string): boolean {
  const at = (c._ekKickAt ??= new Map());
  const now = c._ekNow();
  const last = at.get(key);
  if (last !== undefined && now - last < EK_KICK_GAP_MS) return false;
  at.set(key, now);
  return true;
}

declare module '../client/client.ts' {
  interface KorvaneClient {
    _ekFanout(userId: string, targets: Target[], inner: InnerMessage, plaintext: string, msgId: string, outerType?: string): Promise<EkFanout | null>;
    _ekKickAt?: Map<string, number>;
    _ekSigned?: Map<string, Promise<boolean>>;
    _ekCapable(devs: unknown): boolean;
    _ekDevOk(dev: unknown): boolean;
    _ekIkSigned(bundle: PrekeyBundle | null | undefined): Promise<boolean>;
    _ekMyIk(): KeyPair | null;
    _ekShareTo(peer: string, devs: { deviceId?: string | null; bundle?: PrekeyBundle | null }[], opts?: { force?: boolean; only?: EkShareKey[] | null }): Promise<number>;
    /** The sender's identity key from the caches; an envelope may be passed (its sender and device). */
    _ekSenderIk(sender: unknown, senderDevice?: string | null): string | null;
    _ekKickDev(sender: string): void;
    _ekKickBundle(sender: string): void;
    _ekDecodeShare(env: Rec): Promise<Rec>;
    _ekDecodeMessage(env: Rec, quiet?: boolean): Promise<Rec>;
  }
}

const sharesOps: Pick<KorvaneClient, '_ekDevOk' | '_ekCapable' | '_ekIkSigned' | '_ekMyIk' | '_ekSenderIk' | '_ekKickDev' | '_ekKickBundle' | '_ekShareTo' | '_ekFanout' | '_ekDecodeShare' | '_ekDecodeMessage'> = {
  _ekDevOk(dev) {
    if (!isRecord(dev) || typeof dev.deviceId !== 'string' || !dev.deviceId) return false;
    const b = dev.bundle;
    return isRecord(b) && typeof b.identityKey === 'string' && !!b.identityKey && Array.isArray(b.caps) && b.caps.includes(EK_CAP);
  },

  _ekCapable(this: KorvaneClient, devs) {
    return Array.isArray(devs) && devs.length > 0 && devs.every((d) => this._ekDevOk(d));
  },

  /**
   * Whether a device bundle's identity key is signed by its root. Capabilities
   * are not signed, so a share or an epoch-key copy goes only to a key the root
   * vouches for. The answer is kept per bundle content.
   */
  _ekIkSigned(this: KorvaneClient, bundle) {
    if (!bundle || typeof bundle !== 'object') return Promise.resolve(false);
    const seen = signedByObject.get(bundle);
    if (seen && seen.client === this) return seen.p;
    const cache = (this._ekSigned ??= new Map());
    const k = bundleKey(bundle);
    let p = cache.get(k);
    if (!p) {
      p = identityKeySigned(bundle).catch(() => false);
      boundedSet(cache, k, p, SIGNED_CACHE_MAX);
    }
    signedByObject.set(bundle, { client: this, p });
    return p;
  },

  _ekMyIk(this: KorvaneClient) {
    return this.deviceIdentity?.identityKey ?? this.identity?.identityKey ?? null;
  },

  _ekSenderIk(this: KorvaneClient, senderArg, devArg = null) {
    let sender = senderArg;
    let dev = devArg;
    if (isRecord(senderArg)) { const a: Rec = senderArg; sender = a.from; dev = a.fromDevice ?? null; }
    if (typeof sender !== 'string' || !sender) return null;
    if (dev) {
      const ik = this.cachedDeviceBundle(sender, dev)?.identityKey;
      if (typeof ik === 'string' && ik) return ik;
      this._ekKickDev(sender);
      return null;
    }
    const b = this._bundleCache.get(sender) as Rec | undefined;
    if (typeof b?.identityKey === 'string' && b.identityKey) return b.identityKey;
    this._ekKickBundle(sender);
    return null;
  },

  _ekKickDev(this: KorvaneClient, sender) {
    if (!sender || !kickAllowed(this, `dev|${sender}`)) return;
    void (async () => {
      try {
        await this.deviceList(sender, { maxAgeMs: 0 });
        await this.handover.serial(() => this.undecrypted.retry());
        await this._ekRetryPending(sender);
      } catch { /* tried again on the next trigger */ }
    })();
  },

  _ekKickBundle(this: KorvaneClient, sender) {
    if (!sender || !kickAllowed(this, `bundle|${sender}`)) return;
    void (async () => {
      try {
        this._bundleCache.set(sender, await this.fetchBundle(sender));
        await this.handover.serial(() => this.undecrypted.retry());
        await this._ekRetryPending(sender);
      } catch { /* tried again on the next trigger */ }
    })();
  },

  async _ekShareTo(this: KorvaneClient, peer, devs, opts = {}) {
    const force = !!opts.force;
    const list: EkShareKey[] = opts.only ?? this._ekKeysToShare();
    const me = this._ekMyIk();
    if (!peer || list.length === 0 || !me) return 0;
    const keys = list.map((k) => (k.raw ? keyRecord(k) : keyRecord(this._ekDerive(k, peer) as EkKey)));
    const shared = (this.ek.sharedTo ??= {}) as Record<string, Record<string, number>>;
    let count = 0;
    for (const d of devs ?? []) {
      const ik = d?.bundle?.identityKey;
      if (!d?.deviceId || typeof ik !== 'string' || !ik) continue;
      if (!(await this._ekIkSigned(d.bundle))) continue;
      const slot = `${peer}|${d.deviceId}`;
      const entry = shared[slot] ?? {};
      const needed = force ? keys : keys.filter((k) => entry[k.id] === undefined);
      if (needed.length === 0) continue;
      try {
        const share: SealedBox = ekSeal(me.priv, me.pub, ik, { owner: this.userId, keys: needed });
        const env: Rec = { type: 'message', kind: 'ek-share', msgId: `ek${hex6()}`, to: peer, toDevice: d.deviceId, from: this.userId, share };
        if (this.deviceId) env.fromDevice = this.deviceId;
        await this.api.post(`${API}send`, env);
        const now = this._ekNow();
        const rec = (shared[slot] ??= {});
        for (const k of needed) rec[k.id] = now;
        count++;
      } catch { /* nothing recorded: the next call shares again */ }
    }
    return count;
  },

  /**
   * The epoch-key copies of one fan-out: one envelope for all of the peer's
   * devices when every one of them reads epoch keys, else one copy of the same
   * ciphertext per such device (the others then go by ratchet). Devices whose
   * identity key is not signed by their root get ratchet copies whatever their
   * capabilities say. Null when no device qualifies; throws when a share could
   * not be delivered, so that every device goes by ratchet.
   */
  async _ekFanout(this: KorvaneClient, userId: string, targets: Target[], _inner: InnerMessage, plaintext: string, msgId: string, outerType = 'message'): Promise<EkFanout | null> {
    if (!userId || userId === this.userId) return null;
    const ekDevs: Target[] = [];
    for (const t of targets) if (this._ekDevOk(t) && (await this._ekIkSigned(t.bundle))) ekDevs.push(t);
    if (ekDevs.length === 0) return null;
    const cur = await this._ekEnsure();
    if (!cur) throw new Error('no current epoch key');
    await this._ekShareTo(userId, ekDevs);
    const needIds = this._ekKeysToShare().map((k) => this._ekDerive(k, userId).id);
    const shared = (this.ek.sharedTo ?? {}) as Record<string, Record<string, number>>;
    for (const d of ekDevs) {
      const entry = shared[`${userId}|${d.deviceId}`] ?? {};
      if (!needIds.every((id) => entry[id] !== undefined)) throw new Error('epoch key not shared');
    }
    const dk = this._ekDerive(cur, userId);
    const payload = ekEncrypt(dk.key, msgId, `${this.userId}|${msgId}|${dk.id}`, plaintext);
    const base: Envelope = { type: outerType, msgId, to: userId, from: this.userId, ek: { id: dk.id }, payload };
    if (this.deviceId) base.fromDevice = this.deviceId;
    if (ekDevs.length === targets.length) return { envs: [base], done: new Set(ekDevs.map((d) => d.deviceId!)), all: true };
    return { envs: ekDevs.map((d) => ({ ...base, toDevice: d.deviceId! })), done: new Set(ekDevs.map((d) => d.deviceId!)), all: false };
  },

  async _ekDecodeShare(this: KorvaneClient, env) {
    const from: string = env?.from ?? '';
    const base = { from, roomId: env?.roomId ?? null, msgId: env?.msgId ?? null };
    const ik = this._ekSenderIk(from, env?.fromDevice ?? null);
    if (!ik) return { ...base, error: EK_NO_SENDER_KEY_TEXT, _ek: true };
    const own = env?.toDevice && this.deviceIdentity ? this.deviceIdentity.identityKey : this.identity?.identityKey;
    let opened: Rec;
    try {
      if (!own) throw new Error('no identity');
      opened = ekOpen<Rec>(own.priv, own.pub, ik, env.share as SealedBox);
      if (!isRecord(opened)) throw new Error('not a record');
    } catch {
      return { ...base, error: EK_SHARE_BAD_TEXT, _ekBad: true };
    }
    if (opened.owner !== from) return { ...base, error: EK_SHARE_OWNER_TEXT, _ekBad: true };
    this._ekAddPeer(from, Array.isArray(opened.keys) ? opened.keys : [], true);
    return { ...base, kind: 'ek-share', _ignore: true };
  },

  async _ekDecodeMessage(this: KorvaneClient, env, quiet = false) {
    const from: string = env?.from ?? '';
    const base = { from, roomId: env?.roomId ?? null, msgId: env?.msgId ?? null };
    const keyId: string = env?.ek?.id;
    const key = this._ekPeerKey(from, keyId, env?.to ?? null);
    if (!key) {
      if (!quiet) this._ekRequest(from, keyId).catch((e) => this.log(failLine('[ek] запрос ключа', e)));
      return { ...base, error: EK_NO_KEY_TEXT, _ek: true };
    }
    let obj: Rec;
    try {
      const text = ekDecrypt(key, String(env.msgId), `${from}|${env.msgId}|${keyId}`, env.payload);
      obj = JSON.parse(text);
      if (!isRecord(obj)) throw new Error('');
    } catch (e) {
      return { ...base, error: EK_FAIL_PREFIX + ((e as Error)?.message || EK_FAIL_DEFAULT), _ekBad: true };
    }
    return this._objToEvent(obj, env);
  },
};

joinFamily({ name: 'ek-shares', ops: sharesOps });
setEkFanout((c, userId, targets, inner, plaintext, msgId, outerType) => c._ekFanout(userId, targets, inner, plaintext, msgId, outerType));
