// The device registry: publishing this device with its signed bundle, the
// account's signed device list, the checked device lists of users (only signed
// bundles under the pinned root that the user's own list names), key events,
// the handshake sender check, revocation, own devices and safety numbers.
import { KorvaneClient, joinFamily, boundedAdd, textList } from './client.ts';
import { checkPreKeyBundle, createDeviceIdentity, publishPreKeys, type PrekeyBundle } from '../crypto/identity.ts';
import { fingerprintOf, pgpSign, pgpVerify } from '../crypto/pgp.ts';
import { utf8 } from '../crypto/hex.ts';
import { LABEL_DEVICE_LIST } from '../crypto/labels.ts';
import { ONE_TIME_PREKEYS } from './identity.ts';
import { isJsonAnswer, unreadableAnswer } from './errors.ts';
import { failLine } from '../../common/fail-line.ts';
import { isRecord } from '../../common/record.ts';
import { anyRecord } from './answer-schema.ts';
import { parseBundle, parsePublish, parseRegistry, type PublishAnswer, type Registry } from './device-answers.ts';

const API = '/_korvane/client/v1/';
/** Key events already raised, remembered so that each is raised once. */
export const KEY_EVENTS_MAX = 2000;
/** Capabilities this client publishes with its device bundle. */
export const CLIENT_CAPS: string[] = ['dm1', 'ek1', 'rk1', 'gk1'];
export const MANIFEST_MAX_IDS = 64;
export const MANIFEST_AHEAD_MS = 300_000;
const DEVICE_LIST_MAX_AGE_MS = 5000;
export const NO_LIST_TEXT = 'devices: нет списка';
export const KEY_CHANGED_TEXT = 'Ключ собеседника сменился — сверьте код безопасности';

export interface DeviceManifest { ts: number; ids: string[]; sig: string }
export interface CheckedDevice { deviceId: string; bundle: PrekeyBundle }

type DeviceListEntry = { list: CheckedDevice[]; at: number };

/** Device lists by account with the fetches in flight; forgetting an account's list forgets its fetch too. */
export class DeviceListCache extends Map<string, DeviceListEntry> {
  readonly inflight = new Map<string, { at: number; list: Promise<DeviceListEntry['list']> }>();

  override delete(userId: string): boolean {
    this.inflight.delete(userId);
    return super.delete(userId);
  }

  override clear(): void {
    this.inflight.clear();
    super.clear();
  }
}
export interface KeyEvent {
  kind: 'key-changed' | 'key-unverified';
  userId: string;
  deviceId: string | null;
  oldFp: string | null;
  newFp: string;
  verified: boolean;
  self: boolean;
  extraDevice: boolean;
  blocked: boolean;
  at?: number;
}

const q = (userId: string) => `userId=${encodeURIComponent(userId)}`;
const sortIds = (ids: string[]) => [...ids].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));

function keyEvent(partial: Partial<KeyEvent> & Pick<KeyEvent, 'kind' | 'userId' | 'newFp'>): KeyEvent {
  return { deviceId: null, oldFp: null, verified: false, self: false, extraDevice: false, blocked: false, ...partial };
}

const deviceOps = {
  /** Forgets an account's device list (and its fetch in flight): the next look-up asks the server. */
  forgetDeviceList(this: KorvaneClient, userId: string): void {
    this._devCache.delete(userId);
  },

  /** The bundle of one device from the account's cached list, without asking the server. */
  cachedDeviceBundle(this: KorvaneClient, userId: string, deviceId: string): PrekeyBundle | undefined {
    return this._devCache.get(userId)?.list.find((d) => d.deviceId === deviceId)?.bundle;
  },

  /** The bundle this device publishes: its prekey bundle with the device id and capabilities. */
  _deviceBundle(this: KorvaneClient): PrekeyBundle | null {
    if (!this.deviceId || !this.devicePreKeys) return null;
    return { ...this.devicePreKeys.publicBundle, deviceId: this.deviceId, caps: [...CLIENT_CAPS] };
  },

  async publishDevice(this: KorvaneClient): Promise<PrekeyBundle | null> {
    if (this.token && this.identity) {
      let zivelPub: string | null = null;
      try { zivelPub = this.zivelPubHex(); } catch { /* no identity yet */ }
      if (zivelPub) this.api.post(`${API}zivel-key`, { zivelPub }).catch((e) => this.log(failLine('[dev] ключ зивелей не опубликован', e)));
    }
    if (!this.deviceId) return null;
    if (!this.identity) throw new Error('devices: no account identity');
    if (!this.deviceIdentity || !this.devicePreKeys) {
      const dev = createDeviceIdentity(this.identity);
      this.devicePreKeys = await publishPreKeys(dev, ONE_TIME_PREKEYS);
      this.deviceIdentity = dev;
    }
    const bundle = this._deviceBundle()!;
    const body: Record<string, unknown> = { deviceId: this.deviceId, bundle, name: this.name };
    const info = this.deviceInfo ?? KorvaneClient.defaultDeviceInfo;
    if (info) body.info = info;
    let answer: PublishAnswer | null = null;
    try {
      answer = await this.api.postAs(`${API}devices/publish`, body, parsePublish);
      // an HTML page of a portal or proxy took nothing: the device is not published
      if (!isJsonAnswer(answer)) throw unreadableAnswer();
    } catch (e) {
      // a bundle the server does not hold is no published device: the caller retries
      this.log(`[devices] publish failed: ${(e as Error).message}`);
      throw e;
    }
    if (this._manifestStale(answer)) await this.publishDeviceManifest().catch((e) => this.log(`[devices] list not signed: ${(e as Error).message}`));
    return bundle;
  },

  _manifestStale(this: KorvaneClient, ans: PublishAnswer | null): boolean {
    if (!ans || ans.isNew || !ans.manifest) return true;
    if (!Array.isArray(ans.manifestIds)) return false;
    const listed = new Set(ans.manifestIds.map(String));
    if (this.deviceId && !listed.has(this.deviceId)) return true;
    return Array.isArray(ans.deviceIds) && ans.deviceIds.some((id) => !listed.has(String(id)));
  },

  /** Publishes this device's bundle again (each connection does); a failure is logged. */
  reannounceDevice(this: KorvaneClient): void {
    const bundle = this._deviceBundle();
    if (!bundle || !this.deviceIdentity) return;
    this.api.postAs(`${API}devices/publish`, { deviceId: this.deviceId, bundle, name: this.name }, parsePublish)
      .then((ans) => {
        if (ans && Array.isArray(ans.manifestIds) && this._manifestStale(ans)) return this.publishDeviceManifest();
        return null;
      })
      .catch((e) => this.log(failLine('[dev] устройство не переобъявлено', e)));
  },

  async ensureDeviceListed(this: KorvaneClient): Promise<boolean> {
    if (!this.deviceId || !this.identity?.pgp.privateKey) return false;
    let reg: Registry;
    try {
      reg = await this.api.getAs(`${API}devices?${q(this.userId)}`, parseRegistry);
    } catch {
      return false; // an unreadable registry is checked again after the next connect
    }
    const inRegistry = Array.isArray(reg.devices) && reg.devices.some((d) => String(d.deviceId) === this.deviceId);
    const man = reg.manifest;
    const inList = !man || (isRecord(man) && Array.isArray(man.ids) && man.ids.map(String).includes(this.deviceId));
    if (inRegistry && inList) return false;
    this.log(`[devices] устройство ${this.deviceId} ${inRegistry ? 'нет в подписанном списке' : 'выпало из реестра'} → переопубликуем и переподпишем список`);
    if (!inRegistry) await this.publishDevice().catch(() => /* the self-check runs again after the next connect */ null);
    await this.publishDeviceManifest().catch(() => /* the self-check runs again after the next connect */ null);
    return true;
  },

  /**
   * Signs the account's device list. Only devices whose bundles verify under the
   * own root and that this account has not revoked are signed in, so a server
   * that re-lists a revoked or foreign device cannot get it signed back.
   */
  async publishDeviceManifest(this: KorvaneClient): Promise<DeviceManifest | null> {
    if (!this.deviceId || !this.identity?.pgp.privateKey) return null;
    const reg = await this.api.getAs(`${API}devices?${q(this.userId)}`, parseRegistry);
    if (!reg.devices) throw new Error(NO_LIST_TEXT);
    const ownFp = this.identity.fingerprint;
    const ownRootFp = fingerprintOf(this.identity.pgp.publicKey);
    const ids = new Set<string>();
    for (const d of reg.devices) {
      const id = typeof d.deviceId === 'string' ? d.deviceId : d.deviceId == null ? '' : String(d.deviceId);
      if (!id || this._revokedDevices.has(id) || !d.bundle) continue;
      if (d.bundle.deviceId !== undefined && String(d.bundle.deviceId) !== id) continue;
      try {
        const fp = fingerprintOf(d.bundle.pgpPublicKey);
        if (fp !== ownFp && fp !== ownRootFp) continue;
        await checkPreKeyBundle(d.bundle);
        ids.add(id);
      } catch {
        // a bundle that does not verify under the own root is left out
      }
    }
    ids.add(this.deviceId);
    const list = sortIds([...ids]).slice(0, MANIFEST_MAX_IDS);
    const ts = this.clock.now();
    const sig = await pgpSign(this.identity.pgp.privateKey, utf8(KorvaneClient._devManText(this.userId, ts, list)));
    const man: DeviceManifest = { ts, ids: list, sig };
    await this.api.post(`${API}devices/manifest`, man);
    this._devCache.delete(this.userId);
    return man;
  },

  async _devManifestOk(this: KorvaneClient, userId: string, man: Partial<DeviceManifest> | null | undefined, rootPub: string | null): Promise<string[] | null> {
    const store = (this._devMan ??= new Map());
    const prev = store.get(userId);
    const fallback = prev ? [...prev.ids] : null;
    if (!man || !Array.isArray(man.ids) || !man.sig || typeof man.ts !== 'number' || !Number.isFinite(man.ts)) return fallback;
    const ts = man.ts;
    const ids = sortIds(man.ids.map(String).slice(0, MANIFEST_MAX_IDS));
    if (prev && ((prev.ts === ts && prev.sig === man.sig) || ts < prev.ts)) return fallback;
    if (ts > this.clock.now() + MANIFEST_AHEAD_MS || !rootPub) return fallback;
    try {
      const ok = await pgpVerify(rootPub, utf8(KorvaneClient._devManText(userId, ts, ids)), man.sig);
      if (!ok) return fallback;
    } catch {
      return fallback;
    }
    store.set(userId, { ts, ids, sig: man.sig });
    return [...ids];
  },

  async deviceList(this: KorvaneClient, userId: string, opts: { maxAgeMs?: number } = {}): Promise<CheckedDevice[]> {
    const maxAge = opts.maxAgeMs ?? DEVICE_LIST_MAX_AGE_MS;
    const cached = this._devCache.get(userId);
    if (cached && maxAge > 0 && this.clock.now() - cached.at < maxAge) return cached.list;
    // sends in flight together share one fetch begun within the age they accept; dropping the cache entry drops it too
    const flying = this._devCache.inflight.get(userId);
    if (flying && maxAge > 0 && this.clock.now() - flying.at < maxAge) return flying.list;
    const entry = { at: this.clock.now(), list: this._fetchDeviceList(userId) };
    this._devCache.inflight.set(userId, entry);
    try {
      return await entry.list;
    } finally {
      if (this._devCache.inflight.get(userId) === entry) this._devCache.inflight.delete(userId);
    }
  },

  /** The account's device list from the server, each bundle's signatures and root checked. */
  async _fetchDeviceList(this: KorvaneClient, userId: string): Promise<CheckedDevice[]> {
    let reg: Registry = {};
    try {
      reg = await this.api.getAs(`${API}devices?${q(userId)}`, parseRegistry);
    } catch {
      reg = {}; // no registry read: no device of the account can be checked
    }
    const good: (CheckedDevice & { fp: string })[] = [];
    for (const d of reg.devices ?? []) {
      const id = d.deviceId;
      if (typeof id !== 'string' || !id || !d.bundle || typeof d.bundle !== 'object') continue;
      if (d.bundle.deviceId !== undefined && String(d.bundle.deviceId) !== id) continue;
      try {
        await checkPreKeyBundle(d.bundle);
        good.push({ deviceId: id, bundle: d.bundle, fp: fingerprintOf(d.bundle.pgpPublicKey) });
      } catch {
        // a bundle whose signatures fail is dropped without a word
      }
    }
    let kept = this._filterByRoot(userId, good);
    const rootPub = userId === this.userId ? this.identity?.pgp.publicKey ?? null : kept[0]?.bundle.pgpPublicKey ?? null;
    const allowed = await this._devManifestOk(userId, isRecord(reg.manifest) ? (reg.manifest as Partial<DeviceManifest>) : null, rootPub);
    if (allowed) {
      const set = new Set(allowed);
      kept = kept.filter((d) => set.has(d.deviceId));
    }
    if (userId === this.userId) kept = kept.filter((d) => !this._revokedDevices.has(d.deviceId));
    const list = kept.map((d) => ({ deviceId: d.deviceId, bundle: d.bundle }));
    this._devCache.set(userId, { list, at: this.clock.now() });
    return list;
  },

  _filterByRoot<T extends { deviceId: string; fp: string }>(this: KorvaneClient, userId: string, devs: T[]): T[] {
    if (devs.length === 0) return [];
    const counts = new Map<string, number>();
    for (const d of devs) counts.set(d.fp, (counts.get(d.fp) ?? 0) + 1);
    let common = devs[0]!.fp;
    for (const d of devs) if ((counts.get(d.fp) ?? 0) > (counts.get(common) ?? 0)) common = d.fp;
    const self = userId === this.userId;
    let root: string;
    if (self) {
      root = this.identity?.fingerprint ?? common;
    } else {
      const pin = this.pins.get(userId) as string | undefined;
      if (!pin) {
        this.pins.set(userId, common);
        root = common;
      } else if (!counts.has(pin)) {
        const verified = this.verified.has(userId);
        this._keyEvent(keyEvent({ kind: 'key-changed', userId, oldFp: pin, newFp: common, verified, blocked: verified }));
        if (verified) return [];
        this.pins.set(userId, common);
        root = common;
      } else {
        root = pin;
      }
    }
    const out: T[] = [];
    for (const d of devs) {
      if (d.fp === root) { out.push(d); continue; }
      this._keyEvent(keyEvent({ kind: 'key-changed', userId, deviceId: d.deviceId, oldFp: root, newFp: d.fp, self, extraDevice: true, blocked: true, verified: this.verified.has(userId) }));
    }
    return out;
  },

  _pinOk(this: KorvaneClient, userId: string, armoredPub: string | null | undefined, deviceId: string | null = null): boolean {
    if (!userId || !armoredPub) return true;
    const fp = fingerprintOf(armoredPub);
    if (userId === this.userId) {
      const own = this.identity?.fingerprint;
      const ownRoot = this.identity ? fingerprintOf(this.identity.pgp.publicKey) : null;
      if (fp === own || fp === ownRoot) return true;
      this._keyEvent(keyEvent({ kind: 'key-changed', userId, deviceId, oldFp: own ?? null, newFp: fp, self: true, blocked: true }));
      return false;
    }
    const pin = this.pins.get(userId) as string | undefined;
    if (!pin) { this.pins.set(userId, fp); return true; }
    if (pin === fp) return true;
    const verified = this.verified.has(userId);
    this._keyEvent(keyEvent({ kind: 'key-changed', userId, deviceId, oldFp: pin, newFp: fp, verified, blocked: verified }));
    if (verified) return false;
    this.pins.set(userId, fp);
    return true;
  },

  async fetchBundle(this: KorvaneClient, userId: string): Promise<PrekeyBundle> {
    const bundle = await this.api.getAs(`${API}bundle?${q(userId)}`, parseBundle);
    if (bundle.pgpPublicKey && !this._pinOk(userId, bundle.pgpPublicKey, null)) throw new Error(KEY_CHANGED_TEXT);
    return bundle;
  },

  _keyEvent(this: KorvaneClient, ev: KeyEvent): void {
    const key = `${ev.userId}|${ev.newFp}`;
    if (this._keyEvents.has(key)) return;
    boundedAdd(this._keyEvents, key, KEY_EVENTS_MAX);
    try {
      this.hostCallback()?.({ ...ev, at: this.clock.now() } as unknown as Record<string, unknown>);
    } catch {
      // the host's failure is its own
    }
  },

  /**
   * Checks that a handshake's identity key belongs to its sender: the sender
   * device's bundle, or else the sender's account bundle, signed by its root. Answers true when it
   * does, false when it does not (and raises "key-unverified"), and null when
   * the registry could not be read.
   */
  async checkHandshakeSender(this: KorvaneClient, from: string, fromDevice: string | null, ikHex: string): Promise<boolean | null> {
    if (!from || !ikHex) return null;
    const ik = ikHex.toLowerCase();
    let readAny = false;
    // Only an identity key signed by the sender's root confirms the sender: an
    // unsigned key in a bundle is whatever the server put there.
    try {
      if (fromDevice) {
        const list = await this.deviceList(from, { maxAgeMs: 0 });
        readAny = true;
        const dev = list.find((d) => d.deviceId === fromDevice && String(d.bundle.identityKey).toLowerCase() === ik);
        if (dev && (await this.ekShares.ikSigned(dev.bundle))) return true;
      }
    } catch { /* fall through to the account bundle */ }
    try {
      const b = await this.fetchBundle(from);
      readAny = true;
      if (b?.pgpPublicKey && String(b.identityKey ?? '').toLowerCase() === ik && (await this.ekShares.ikSigned(b))) return true;
    } catch (e) {
      if ((e as Error).message === KEY_CHANGED_TEXT) readAny = true;
    }
    if (!readAny) return null;
    this._keyEvent(keyEvent({ kind: 'key-unverified', userId: from, deviceId: fromDevice, oldFp: (this.pins.get(from) as string) ?? null, newFp: `ik:${ik.slice(0, 32)}`, verified: this.verified.has(from), self: from === this.userId }));
    return false;
  },

  maybeRefreshDevice(this: KorvaneClient, userId: string, deviceId: string | null | undefined): void {
    if (!userId || !deviceId) return;
    const cached = this._devCache.get(userId);
    if (cached && !cached.list.some((d) => d.deviceId === deviceId)) this._devCache.delete(userId);
  },

  async revokeDevice(this: KorvaneClient, deviceId: string): Promise<Record<string, unknown>> {
    const answer = await this.api.postAs(`${API}devices/revoke`, { deviceId }, anyRecord);
    if (deviceId && deviceId !== this.deviceId) this._revokedDevices.add(String(deviceId));
    this._devCache.delete(this.userId);
    // peers take the devices from the registry, which no longer lists this one; the signed list only narrows that
    await this.publishDeviceManifest().catch(() => /* the registry already leaves the revoked device out */ null);
    return answer;
  },

  /** The own device entries; a failed read gives none, or throws when the caller must tell it from an empty registry. */
  async myDevices(this: KorvaneClient, opts: { throwOnFail?: boolean } = {}): Promise<Record<string, unknown>[]> {
    let reg: Registry;
    try {
      reg = await this.api.getAs(`${API}devices?${q(this.userId)}`, parseRegistry);
    } catch (e) {
      if (opts.throwOnFail) throw e;
      return [];
    }
    return (reg.devices ?? []).map((d) => {
      const e: Record<string, unknown> = {
        deviceId: d.deviceId,
        name: typeof d.name === 'string' ? d.name : '',
        addedAt: typeof d.addedAt === 'number' ? d.addedAt : 0,
        updatedAt: typeof d.updatedAt === 'number' ? d.updatedAt : 0,
        current: d.deviceId === this.deviceId,
      };
      if (d.info) e.info = d.info;
      return e;
    });
  },

  async getSafetyNumber(this: KorvaneClient, userId: string): Promise<Record<string, unknown>> {
    if (userId === this.userId) return { userId, fingerprint: this.identity?.fingerprint, self: true };
    const b = await this.api.getAs(`${API}bundle?${q(userId)}`, parseBundle);
    return { userId, fingerprint: fingerprintOf(b.pgpPublicKey), pinned: (this.pins.get(userId) as string) ?? null };
  },

  /** Confirms a contact's key; with the fingerprint the user compared, a key swapped meanwhile is refused. */
  async markVerified(this: KorvaneClient, userId: string, expectedFp?: string): Promise<string> {
    const b = await this.api.getAs(`${API}bundle?${q(userId)}`, parseBundle);
    const fp = fingerprintOf(b.pgpPublicKey);
    if (expectedFp && expectedFp !== fp) throw new Error(KEY_CHANGED_TEXT);
    this.verified.set(userId, fp);
    this.pins.set(userId, fp);
    return fp;
  },

  unverify(this: KorvaneClient, userId: string): void {
    this.verified.delete(userId);
  },

  async verificationStatus(this: KorvaneClient, userId: string): Promise<{ status: 'verified' | 'unverified' | 'changed'; fingerprint: string }> {
    const fingerprint = String((await this.getSafetyNumber(userId)).fingerprint ?? '');
    const mark = this.verified.get(userId);
    if (!mark) return { status: 'unverified', fingerprint };
    return { status: mark === fingerprint ? 'verified' : 'changed', fingerprint };
  },

  async contactShare(this: KorvaneClient, userId?: string): Promise<Record<string, unknown>> {
    return this.api.getAs(`${API}contact/share?${q(userId || this.userId)}`, anyRecord);
  },
};

/** Takes the device lists this device accepted before a new sign-in of the same
 * account, so a server cannot hand it an older list it already saw replaced;
 * a list the client already holds wins unless the stored one is newer. */
function adoptManifests(c: KorvaneClient, stored: unknown): void {
  if (!isRecord(stored)) return;
  const store = (c._devMan ??= new Map());
  for (const [userId, m] of storedManifests(stored)) {
    const mine = store.get(userId);
    if (mine && mine.ts >= m.ts) continue;
    store.set(userId, m);
  }
}

/** The well-formed device lists of a saved state, by user id (any text, an object member's name included). */
function storedManifests(stored: unknown): Map<string, DeviceManifest> {
  const out = new Map<string, DeviceManifest>();
  if (!isRecord(stored)) return out;
  for (const [userId, m] of Object.entries(stored)) {
    if (!isRecord(m) || typeof m.ts !== 'number' || !Number.isFinite(m.ts) || typeof m.sig !== 'string' || !Array.isArray(m.ids)) continue;
    out.set(userId, { ts: m.ts, ids: textList(m.ids), sig: m.sig });
  }
  return out;
}

function devManText(userId: string, ts: number, ids: string[]): string {
  return `${LABEL_DEVICE_LIST}|${userId}|${ts}|${ids.join(',')}`;
}

type DeviceOps = typeof deviceOps;
declare module './client.ts' {
  interface KorvaneClient extends DeviceOps {
    /** Device lists by account, with the fetches in flight. */
    _devCache: DeviceListCache;
    /** Key-change events already given to the host, by account and fingerprint. */
    _keyEvents: Set<string>;
    /** The device lists accepted, by user id: a map, since the ids come from outside. */
    _devMan?: Map<string, DeviceManifest>;
    /** Own device ids this account revoked; never signed into the device list again. */
    _revokedDevices: Set<string>;
  }
  namespace KorvaneClient {
    let _devManText: typeof devManText;
  }
}

joinFamily({
  name: 'devices',
  ops: deviceOps,
  statics: { _devManText: devManText },
  fields: (c) => {
    c._revokedDevices = new Set();
    c._keyEvents = new Set();
    c._devCache = new DeviceListCache();
  },
  slice: {
    keys: ['devMan', 'revokedDevices'],
    // written as an object with own properties only, which JSON keeps for any key
    write: (c) => ({ devMan: Object.fromEntries(c._devMan ?? []), revokedDevices: [...c._revokedDevices] }),
    restore: (c, s) => {
      c._devMan = storedManifests(s.devMan);
      c._revokedDevices = new Set(textList(s.revokedDevices));
    },
    adopt: (c, s) => {
      for (const id of textList(s.revokedDevices)) c._revokedDevices.add(id);
      adoptManifests(c, s.devMan);
    },
  },
});
