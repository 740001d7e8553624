// The device registry: publishing this device with its signed bundle, the
// account's signed device list, the checked device lists of users (only signed
// bundles under the pinned root that the user's own list names), key events,
// the handshake sender check, revocation, own devices and safety numbers.
import type { RealtimeCallback } from './client.ts';
import { boundedAdd, textList } from './stored.ts';
import type { Clock } from './clock.ts';
import type { RequestLayer } from './request.ts';
import type { AccountIdentity, DeviceIdentity, PreKeys } from './keys.ts';
import { checkPreKeyBundle, createDeviceIdentity, publishPreKeys, type PrekeyBundle } from '../crypto/identity.ts';
import { fingerprintOf, pgpSign, pgpVerify } from '../crypto/pgp.ts';
import { utf8 } from '../crypto/hex.ts';
import { LABEL_DEVICE_LIST } from '../crypto/labels.ts';
import { ONE_TIME_PREKEYS } from './identity.ts';
import { isJsonAnswer, unreadableAnswer } from './errors.ts';
import { failLine } from '../../common/fail-line.ts';
import { isRecord, type Rec } from '../../common/record.ts';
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

/** The account fields the registry reads, and the device keys it makes when the device has none. */
export interface DeviceAccount {
  readonly userId: string;
  readonly name: string;
  readonly deviceId: string | null;
  readonly token: string | null;
  readonly identity: AccountIdentity | null;
  deviceIdentity: DeviceIdentity | null;
  devicePreKeys: PreKeys | null;
  /** The pinned root fingerprint of each contact. */
  readonly pins: Map<string, unknown>;
  /** The fingerprints the user compared, by contact. */
  readonly verified: Map<string, unknown>;
}

/** What the device registry needs: the account, the clock, the request layer, the log and the host's events, the Bank key and the identity-key check. */
export interface DeviceServices {
  readonly clock: Clock;
  readonly account: DeviceAccount;
  readonly api: Pick<RequestLayer, 'post' | 'getAs' | 'postAs'>;
  /** The description published with this device: its own, else the computer's. */
  deviceInfo(): Rec | null;
  /** The account's Bank public key; throws without an identity. */
  zivelPubHex(): string;
  /** Whether a bundle's identity key is signed by its root. */
  ikSigned(bundle: PrekeyBundle): Promise<boolean>;
  log(line: string): void;
  hostCallback(): RealtimeCallback | null;
}

export class DeviceRegistry {
  /** Device lists by account, with the fetches in flight. */
  readonly lists = new DeviceListCache();
  /** Key-change events already given to the host, by account and fingerprint. */
  readonly keyEvents = new Set<string>();
  /** The device lists accepted, by user id: a map, since the ids come from outside. */
  manifests = new Map<string, DeviceManifest>();
  /** Own device ids this account revoked; never signed into the device list again. */
  revoked = new Set<string>();

  constructor(private readonly svc: DeviceServices) {}

  private get acc(): DeviceAccount {
    return this.svc.account;
  }

  /** The stored part: the accepted lists as an object with own properties only (JSON keeps any key), the revoked ids. */
  written(): { devMan: Record<string, DeviceManifest>; revokedDevices: string[] } {
    return { devMan: Object.fromEntries(this.manifests), revokedDevices: [...this.revoked] };
  }

  /** Rebuilds the stored part from a saved state. */
  restore(devMan: unknown, revokedDevices: unknown): void {
    this.manifests = storedManifests(devMan);
    this.revoked = new Set(textList(revokedDevices));
  }

  /**
   * Takes the device lists and revocations this device knew before a new sign-in
   * of the same account, so a server cannot hand it an older list it already saw
   * replaced; a list already held wins unless the stored one is newer.
   */
  adopt(devMan: unknown, revokedDevices: unknown): void {
    for (const id of textList(revokedDevices)) this.revoked.add(id);
    if (!isRecord(devMan)) return;
    for (const [userId, m] of storedManifests(devMan)) {
      const mine = this.manifests.get(userId);
      if (mine && mine.ts >= m.ts) continue;
      this.manifests.set(userId, m);
    }
  }
  /** Forgets an account's device list (and its fetch in flight): the next look-up asks the server. */
  forgetList(userId: string): void {
    this.lists.delete(userId);
  }

  /** The bundle of one device from the account's cached list, without asking the server. */
  cachedBundle(userId: string, deviceId: string): PrekeyBundle | undefined {
    return this.lists.get(userId)?.list.find((d) => d.deviceId === deviceId)?.bundle;
  }

  /** The bundle this device publishes: its prekey bundle with the device id and capabilities. */
  bundle(): PrekeyBundle | null {
    if (!this.acc.deviceId || !this.acc.devicePreKeys) return null;
    return { ...this.acc.devicePreKeys.publicBundle, deviceId: this.acc.deviceId, caps: [...CLIENT_CAPS] };
  }

  async publish(): Promise<PrekeyBundle | null> {
    if (this.acc.token && this.acc.identity) {
      let zivelPub: string | null = null;
      try { zivelPub = this.svc.zivelPubHex(); } catch { /* no identity yet */ }
      if (zivelPub) this.svc.api.post(`${API}zivel-key`, { zivelPub }).catch((e) => this.svc.log(failLine('[dev] ключ зивелей не опубликован', e)));
    }
    if (!this.acc.deviceId) return null;
    if (!this.acc.identity) throw new Error('devices: no account identity');
    if (!this.acc.deviceIdentity || !this.acc.devicePreKeys) {
      const dev = createDeviceIdentity(this.acc.identity);
      this.acc.devicePreKeys = await publishPreKeys(dev, ONE_TIME_PREKEYS);
      this.acc.deviceIdentity = dev;
    }
    const bundle = this.bundle()!;
    const body: Record<string, unknown> = { deviceId: this.acc.deviceId, bundle, name: this.acc.name };
    const info = this.svc.deviceInfo();
    if (info) body.info = info;
    let answer: PublishAnswer | null = null;
    try {
      answer = await this.svc.api.postAs(`${API}devices/publish`, body, parsePublish);
      // an HTML page of a portal or proxy took nothing: the device is not published
      if (!isJsonAnswer(answer)) throw unreadableAnswer();
    } catch (e) {
      // a bundle the server does not hold is no published device: the caller retries
      this.svc.log(`[devices] publish failed: ${(e as Error).message}`);
      throw e;
    }
    if (this.manifestStale(answer)) await this.publishManifest().catch((e) => this.svc.log(`[devices] list not signed: ${(e as Error).message}`));
    return bundle;
  }

  manifestStale(ans: PublishAnswer | null): boolean {
    if (!ans || ans.isNew || !ans.manifest) return true;
    if (!Array.isArray(ans.manifestIds)) return false;
    const listed = new Set(ans.manifestIds.map(String));
    if (this.acc.deviceId && !listed.has(this.acc.deviceId)) return true;
    return Array.isArray(ans.deviceIds) && ans.deviceIds.some((id) => !listed.has(String(id)));
  }

  /** Publishes this device's bundle again (each connection does); a failure is logged. */
  reannounce(): void {
    const bundle = this.bundle();
    if (!bundle || !this.acc.deviceIdentity) return;
    this.svc.api.postAs(`${API}devices/publish`, { deviceId: this.acc.deviceId, bundle, name: this.acc.name }, parsePublish)
      .then((ans) => {
        if (ans && Array.isArray(ans.manifestIds) && this.manifestStale(ans)) return this.publishManifest();
        return null;
      })
      .catch((e) => this.svc.log(failLine('[dev] устройство не переобъявлено', e)));
  }

  async ensureListed(): Promise<boolean> {
    if (!this.acc.deviceId || !this.acc.identity?.pgp.privateKey) return false;
    let reg: Registry;
    try {
      reg = await this.svc.api.getAs(`${API}devices?${q(this.acc.userId)}`, parseRegistry);
    } catch {
      return false; // an unreadable registry is checked again after the next connect
    }
    const inRegistry = Array.isArray(reg.devices) && reg.devices.some((d) => String(d.deviceId) === this.acc.deviceId);
    const man = reg.manifest;
    const inList = !man || (isRecord(man) && Array.isArray(man.ids) && man.ids.map(String).includes(this.acc.deviceId));
    if (inRegistry && inList) return false;
    this.svc.log(`[devices] устройство ${this.acc.deviceId} ${inRegistry ? 'нет в подписанном списке' : 'выпало из реестра'} → переопубликуем и переподпишем список`);
    if (!inRegistry) await this.publish().catch(() => /* the self-check runs again after the next connect */ null);
    await this.publishManifest().catch(() => /* the self-check runs again after the next connect */ null);
    return true;
  }

  /**
   * Signs the account's device list. Only devices whose bundles verify under the
   * own root and that this account has not revoked are signed in, so a server
   * that re-lists a revoked or foreign device cannot get it signed back.
   */
  async publishManifest(): Promise<DeviceManifest | null> {
    if (!this.acc.deviceId || !this.acc.identity?.pgp.privateKey) return null;
    const reg = await this.svc.api.getAs(`${API}devices?${q(this.acc.userId)}`, parseRegistry);
    if (!reg.devices) throw new Error(NO_LIST_TEXT);
    const ownFp = this.acc.identity.fingerprint;
    const ownRootFp = fingerprintOf(this.acc.identity.pgp.publicKey);
    const ids = new Set<string>();
    for (const d of reg.devices) {
      const id = typeof d.deviceId === 'string' ? d.deviceId : d.deviceId == null ? '' : String(d.deviceId);
      if (!id || this.revoked.has(id) || !d.bundle) continue;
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
    ids.add(this.acc.deviceId);
    const list = sortIds([...ids]).slice(0, MANIFEST_MAX_IDS);
    const ts = this.svc.clock.now();
    const sig = await pgpSign(this.acc.identity.pgp.privateKey, utf8(deviceListText(this.acc.userId, ts, list)));
    const man: DeviceManifest = { ts, ids: list, sig };
    await this.svc.api.post(`${API}devices/manifest`, man);
    this.lists.delete(this.acc.userId);
    return man;
  }

  private async manifestOk(userId: string, man: Partial<DeviceManifest> | null | undefined, rootPub: string | null): Promise<string[] | null> {
    const store = this.manifests;
    const prev = store.get(userId);
    const fallback = prev ? [...prev.ids] : null;
    if (!man || !Array.isArray(man.ids) || !man.sig || typeof man.ts !== 'number' || !Number.isFinite(man.ts)) return fallback;
    const ts = man.ts;
    const ids = sortIds(man.ids.map(String).slice(0, MANIFEST_MAX_IDS));
    if (prev && ((prev.ts === ts && prev.sig === man.sig) || ts < prev.ts)) return fallback;
    if (ts > this.svc.clock.now() + MANIFEST_AHEAD_MS || !rootPub) return fallback;
    try {
      const ok = await pgpVerify(rootPub, utf8(deviceListText(userId, ts, ids)), man.sig);
      if (!ok) return fallback;
    } catch {
      return fallback;
    }
    store.set(userId, { ts, ids, sig: man.sig });
    return [...ids];
  }

  async list(userId: string, opts: { maxAgeMs?: number } = {}): Promise<CheckedDevice[]> {
    const maxAge = opts.maxAgeMs ?? DEVICE_LIST_MAX_AGE_MS;
    const cached = this.lists.get(userId);
    if (cached && maxAge > 0 && this.svc.clock.now() - cached.at < maxAge) return cached.list;
    // sends in flight together share one fetch begun within the age they accept; dropping the cache entry drops it too
    const flying = this.lists.inflight.get(userId);
    if (flying && maxAge > 0 && this.svc.clock.now() - flying.at < maxAge) return flying.list;
    const entry = { at: this.svc.clock.now(), list: this.fetchList(userId) };
    this.lists.inflight.set(userId, entry);
    try {
      return await entry.list;
    } finally {
      if (this.lists.inflight.get(userId) === entry) this.lists.inflight.delete(userId);
    }
  }

  /** The account's device list from the server, each bundle's signatures and root checked. */
  private async fetchList(userId: string): Promise<CheckedDevice[]> {
    let reg: Registry = {};
    try {
      reg = await this.svc.api.getAs(`${API}devices?${q(userId)}`, parseRegistry);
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
    let kept = this.filterByRoot(userId, good);
    const rootPub = userId === this.acc.userId ? this.acc.identity?.pgp.publicKey ?? null : kept[0]?.bundle.pgpPublicKey ?? null;
    const allowed = await this.manifestOk(userId, isRecord(reg.manifest) ? (reg.manifest as Partial<DeviceManifest>) : null, rootPub);
    if (allowed) {
      const set = new Set(allowed);
      kept = kept.filter((d) => set.has(d.deviceId));
    }
    if (userId === this.acc.userId) kept = kept.filter((d) => !this.revoked.has(d.deviceId));
    const list = kept.map((d) => ({ deviceId: d.deviceId, bundle: d.bundle }));
    this.lists.set(userId, { list, at: this.svc.clock.now() });
    return list;
  }

  private filterByRoot<T extends { deviceId: string; fp: string }>(userId: string, devs: T[]): T[] {
    if (devs.length === 0) return [];
    const counts = new Map<string, number>();
    for (const d of devs) counts.set(d.fp, (counts.get(d.fp) ?? 0) + 1);
    let common = devs[0]!.fp;
    for (const d of devs) if ((counts.get(d.fp) ?? 0) > (counts.get(common) ?? 0)) common = d.fp;
    const self = userId === this.acc.userId;
    let root: string;
    if (self) {
      root = this.acc.identity?.fingerprint ?? common;
    } else {
      const pin = this.acc.pins.get(userId) as string | undefined;
      if (!pin) {
        this.acc.pins.set(userId, common);
        root = common;
      } else if (!counts.has(pin)) {
        const verified = this.acc.verified.has(userId);
        this.raiseKeyEvent(keyEvent({ kind: 'key-changed', userId, oldFp: pin, newFp: common, verified, blocked: verified }));
        if (verified) return [];
        this.acc.pins.set(userId, common);
        root = common;
      } else {
        root = pin;
      }
    }
    const out: T[] = [];
    for (const d of devs) {
      if (d.fp === root) { out.push(d); continue; }
      this.raiseKeyEvent(keyEvent({ kind: 'key-changed', userId, deviceId: d.deviceId, oldFp: root, newFp: d.fp, self, extraDevice: true, blocked: true, verified: this.acc.verified.has(userId) }));
    }
    return out;
  }

  private pinOk(userId: string, armoredPub: string | null | undefined, deviceId: string | null = null): boolean {
    if (!userId || !armoredPub) return true;
    const fp = fingerprintOf(armoredPub);
    if (userId === this.acc.userId) {
      const own = this.acc.identity?.fingerprint;
      const ownRoot = this.acc.identity ? fingerprintOf(this.acc.identity.pgp.publicKey) : null;
      if (fp === own || fp === ownRoot) return true;
      this.raiseKeyEvent(keyEvent({ kind: 'key-changed', userId, deviceId, oldFp: own ?? null, newFp: fp, self: true, blocked: true }));
      return false;
    }
    const pin = this.acc.pins.get(userId) as string | undefined;
    if (!pin) { this.acc.pins.set(userId, fp); return true; }
    if (pin === fp) return true;
    const verified = this.acc.verified.has(userId);
    this.raiseKeyEvent(keyEvent({ kind: 'key-changed', userId, deviceId, oldFp: pin, newFp: fp, verified, blocked: verified }));
    if (verified) return false;
    this.acc.pins.set(userId, fp);
    return true;
  }

  async fetchBundle(userId: string): Promise<PrekeyBundle> {
    const bundle = await this.svc.api.getAs(`${API}bundle?${q(userId)}`, parseBundle);
    if (bundle.pgpPublicKey && !this.pinOk(userId, bundle.pgpPublicKey, null)) throw new Error(KEY_CHANGED_TEXT);
    return bundle;
  }

  raiseKeyEvent(ev: KeyEvent): void {
    const key = `${ev.userId}|${ev.newFp}`;
    if (this.keyEvents.has(key)) return;
    boundedAdd(this.keyEvents, key, KEY_EVENTS_MAX);
    try {
      this.svc.hostCallback()?.({ ...ev, at: this.svc.clock.now() } as unknown as Record<string, unknown>);
    } catch {
      // the host's failure is its own
    }
  }

  /**
   * Checks that a handshake's identity key belongs to its sender: the sender
   * device's bundle, or else the sender's account bundle, signed by its root. Answers true when it
   * does, false when it does not (and raises "key-unverified"), and null when
   * the registry could not be read.
   */
  async checkHandshakeSender(from: string, fromDevice: string | null, ikHex: string): Promise<boolean | null> {
    if (!from || !ikHex) return null;
    const ik = ikHex.toLowerCase();
    let readAny = false;
    // Only an identity key signed by the sender's root confirms the sender: an
    // unsigned key in a bundle is whatever the server put there.
    try {
      if (fromDevice) {
        const list = await this.list(from, { maxAgeMs: 0 });
        readAny = true;
        const dev = list.find((d) => d.deviceId === fromDevice && String(d.bundle.identityKey).toLowerCase() === ik);
        if (dev && (await this.svc.ikSigned(dev.bundle))) return true;
      }
    } catch { /* fall through to the account bundle */ }
    try {
      const b = await this.fetchBundle(from);
      readAny = true;
      if (b?.pgpPublicKey && String(b.identityKey ?? '').toLowerCase() === ik && (await this.svc.ikSigned(b))) return true;
    } catch (e) {
      if ((e as Error).message === KEY_CHANGED_TEXT) readAny = true;
    }
    if (!readAny) return null;
    this.raiseKeyEvent(keyEvent({ kind: 'key-unverified', userId: from, deviceId: fromDevice, oldFp: (this.acc.pins.get(from) as string) ?? null, newFp: `ik:${ik.slice(0, 32)}`, verified: this.acc.verified.has(from), self: from === this.acc.userId }));
    return false;
  }

  maybeRefresh(userId: string, deviceId: string | null | undefined): void {
    if (!userId || !deviceId) return;
    const cached = this.lists.get(userId);
    if (cached && !cached.list.some((d) => d.deviceId === deviceId)) this.lists.delete(userId);
  }

  async revoke(deviceId: string): Promise<Record<string, unknown>> {
    const answer = await this.svc.api.postAs(`${API}devices/revoke`, { deviceId }, anyRecord);
    if (deviceId && deviceId !== this.acc.deviceId) this.revoked.add(String(deviceId));
    this.lists.delete(this.acc.userId);
    // peers take the devices from the registry, which no longer lists this one; the signed list only narrows that
    await this.publishManifest().catch(() => /* the registry already leaves the revoked device out */ null);
    return answer;
  }

  /** The own device entries; a failed read gives none, or throws when the caller must tell it from an empty registry. */
  async mine(opts: { throwOnFail?: boolean } = {}): Promise<Record<string, unknown>[]> {
    let reg: Registry;
    try {
      reg = await this.svc.api.getAs(`${API}devices?${q(this.acc.userId)}`, parseRegistry);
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
        current: d.deviceId === this.acc.deviceId,
      };
      if (d.info) e.info = d.info;
      return e;
    });
  }

  async safetyNumber(userId: string): Promise<Record<string, unknown>> {
    if (userId === this.acc.userId) return { userId, fingerprint: this.acc.identity?.fingerprint, self: true };
    const b = await this.svc.api.getAs(`${API}bundle?${q(userId)}`, parseBundle);
    return { userId, fingerprint: fingerprintOf(b.pgpPublicKey), pinned: (this.acc.pins.get(userId) as string) ?? null };
  }

  /** Confirms a contact's key; with the fingerprint the user compared, a key swapped meanwhile is refused. */
  async markVerified(userId: string, expectedFp?: string): Promise<string> {
    const b = await this.svc.api.getAs(`${API}bundle?${q(userId)}`, parseBundle);
    const fp = fingerprintOf(b.pgpPublicKey);
    if (expectedFp && expectedFp !== fp) throw new Error(KEY_CHANGED_TEXT);
    this.acc.verified.set(userId, fp);
    this.acc.pins.set(userId, fp);
    return fp;
  }

  unverify(userId: string): void {
    this.acc.verified.delete(userId);
  }

  async verificationStatus(userId: string): Promise<{ status: 'verified' | 'unverified' | 'changed'; fingerprint: string }> {
    const fingerprint = String((await this.safetyNumber(userId)).fingerprint ?? '');
    const mark = this.acc.verified.get(userId);
    if (!mark) return { status: 'unverified', fingerprint };
    return { status: mark === fingerprint ? 'verified' : 'changed', fingerprint };
  }

  async contactShare(userId?: string): Promise<Record<string, unknown>> {
    return this.svc.api.getAs(`${API}contact/share?${q(userId || this.acc.userId)}`, anyRecord);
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

/** The text an account's device list signature covers. */
export function deviceListText(userId: string, ts: number, ids: string[]): string {
  return `${LABEL_DEVICE_LIST}|${userId}|${ts}|${ids.join(',')}`;
}
