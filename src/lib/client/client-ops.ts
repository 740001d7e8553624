// The client's own families wired onto it: the request layer, the account,
// recovery, the server address, the device registry, inheritance, outside-site
// sign-in, profiles and the operator's requests. Each family is an object of
// its module holding its state and given only the services it needs; this
// module builds them for every client, writes their part of ClientState, and
// keeps the client's public operations, which the host, the bridge handlers and
// other families call by name, as one-line delegations onto those objects.
import { KorvaneClient, joinFamily } from './client.ts';
import type { Rec } from '../../common/record.ts';
import type { IdentitySecret, PrekeyBundle } from './keys.ts';
import { RequestLayer } from './request.ts';
import { GONE_CODES, goneError, isRoomId } from './errors.ts';
import { freshAccountKeys } from './identity.ts';
import { anyRecord } from './answer-schema.ts';
import { PasswordScheme } from './password-scheme.ts';
import { Accounts, CONFIG_PATH, ekBackupOf, openBackupBlob, type AccountKeyFile, type DeletionAnswer } from './accounts.ts';
import { ServerAddress, resolveBaseUrl, type ClusterPingReport, type ProbeEnv, type ServerConfig } from './address.ts';
import { systemClock } from './clock.ts';
import { SeedRecovery } from './recovery.ts';
import { OauthSignIn, type OauthAnswerOptions } from './oauth.ts';
import { Profiles, type Profile } from './profile.ts';
import { ServerAdmin } from './admin.ts';
import { parseLoginQr, type LoginQr } from '../../common/login-qr.ts';
import { DigitalLegacy, type OpenedLetter } from './legacy.ts';
import { DeviceRegistry, type CheckedDevice, type DeviceManifest } from './devices.ts';

/**
 * Types only: the runtime methods come from the ops given to joinFamily below, and the objects are
 * set in its fields function. A group listed here but not spread there compiles and then fails at
 * the call, so the two lists must be kept in step.
 */
declare module './client.ts' {
  interface KorvaneClient extends RequestOps, AccountOps, AddressOps, AdminOps, DeviceOps, LegacyOps, OauthOps, ProfileOps, RecoveryOps {
    /** The request layer. */
    api: RequestLayer;
    /** Makes a fresh account identity and account prekeys; the account operation may replace them. */
    init(): Promise<KorvaneClient>;
    /** Sign-in of outside sites through the homeserver. */
    oauth: OauthSignIn;
    /** Public profiles. */
    profiles: Profiles;
    /** The homeserver operator's requests. */
    admin: ServerAdmin;
    /** Recovery of the account by its phrase. */
    recovery: SeedRecovery;
    /** Digital inheritance: the owner's settings and letter, the trustees', the heir's. */
    legacy: DigitalLegacy;
    /** The password scheme the account signs in with. */
    scheme: PasswordScheme;
    /** The account's own operations: sign-in, password, deletion, key file, self settings, privacy. */
    accounts: Accounts;
    /** The server address: home, chosen node, pings and failover, the configuration read. */
    address: ServerAddress;
    /** The device registry: this device's bundle, the checked device lists, pins and key events. */
    devices: DeviceRegistry;
  }
  // Static members typed by merging a namespace into the class. Nothing is assigned here; each
  // name must also stand in the statics object below, or reading it from the class gives
  // undefined.
  namespace KorvaneClient {
    let GONE_CODES: readonly string[];
    let goneError: typeof import('./errors.ts').goneError;
    let isRoomId: typeof import('./errors.ts').isRoomId;
    let parseLoginQr: (text: unknown) => LoginQr | null;
    // Static because opening a key file takes just the file and its password, so it works before
    // any client exists.
    let openBackupBlob: (filePassword: string, file: Partial<AccountKeyFile> | null | undefined) => Promise<IdentitySecret>;
    // The environment is optional here, while the function in address.ts needs a full one; the
    // wrapper in the statics fills fetch and clock separately, so a caller may give just one. A
    // typed port leaves a single candidate, returned without a probe: port 8801 with no scheme
    // gives plain http, since 8801 is not in HTTPS_PORTS, except for an https-only host, where it
    // throws.
    let resolveBaseUrl: (text: string, env?: ProbeEnv) => Promise<string>;
  }
}

const requestOps = {
  clockSkewMs(this: KorvaneClient): number { return this.api.clockSkewMs(); },
  // The local clock shifted by the request layer's current skew: a clock at 1000000 with a skew of
  // -2500 gives 997500. The skew is read at each call, so two calls can differ by more than the
  // time between them, and the later one may even be smaller.
  nowMs(this: KorvaneClient): number { return this.clock.now() + this.api.clockSkewMs(); },
};

/**
 * Derived from the object, so a changed signature reaches the client's type without a second edit.
 * The other groups do the same.
 */
type RequestOps = typeof requestOps;

/**
 * Checked against the hand-written declaration of init instead of being the source of its type,
 * unlike the groups around it.
 */
const identityOps: Pick<KorvaneClient, 'init'> = {
  // Both fields are set after the single await with nothing asynchronous between them, so no other
  // code sees a new identity beside old prekeys. If making the keys fails, the promise rejects and
  // the earlier values stay.
  async init(this: KorvaneClient) {
    const { identity, preKeys } = await freshAccountKeys(this.name, this.userId);
    this.identity = identity;
    this.preKeys = preKeys;
    return this;
  },
};

/**
 * Each delegation looks up its family object on the client at call time and hands optional
 * arguments on as they are. An omitted one arrives as undefined, so any default belongs in the
 * family's method and not here.
 */
const accountOps = {
  register(this: KorvaneClient, password: string, opts?: { inviteCode?: string }): Promise<Rec> { return this.accounts.register(password, opts); },
  login(this: KorvaneClient, password: string): Promise<Rec> { return this.accounts.login(password); },
  needsAuthUpgrade(this: KorvaneClient): Promise<boolean> { return this.accounts.needsAuthUpgrade(); },
  upgradeAuth(this: KorvaneClient, password: string): Promise<Rec> { return this.accounts.upgradeAuth(password); },
  changePassword(this: KorvaneClient, oldPassword: string, newPassword: string, opts?: { revokeOthers?: boolean }): Promise<Rec> { return this.accounts.changePassword(oldPassword, newPassword, opts); },
  requestAccountDeletion(this: KorvaneClient, password: string, opts?: { rooms?: unknown[]; remoteRooms?: unknown[] }): Promise<DeletionAnswer> { return this.accounts.requestAccountDeletion(password, opts); },
  cancelAccountDeletion(this: KorvaneClient): Promise<Rec> { return this.accounts.cancelAccountDeletion(); },
  accountDeletionStatus(this: KorvaneClient): Promise<DeletionAnswer> { return this.accounts.accountDeletionStatus(); },
  exportBackupBlob(this: KorvaneClient, filePassword: string): Promise<AccountKeyFile> { return this.accounts.exportBackupBlob(filePassword); },
  loginWithSecret(this: KorvaneClient, password: string, secret: IdentitySecret): Promise<Rec> { return this.accounts.loginWithSecret(password, secret); },
  readSelfSettings(this: KorvaneClient): Promise<Rec | null> { return this.accounts.readSelfSettings(); },
  getSelfSettings(this: KorvaneClient): Promise<Rec | null> { return this.accounts.getSelfSettings(); },
  putSelfSettings(this: KorvaneClient, settings: Rec | null | undefined): Promise<boolean> { return this.accounts.putSelfSettings(settings); },
  getPrivacy(this: KorvaneClient): Promise<Rec> { return this.accounts.getPrivacy(); },
  setPrivacy(this: KorvaneClient, privacy: Rec): Promise<Rec | undefined> { return this.accounts.setPrivacy(privacy); },
};

type AccountOps = typeof accountOps;

const recoveryOps = {
  enableSeedRecovery(this: KorvaneClient, password?: string): Promise<string> { return this.recovery.enable(password); },
  recoverBySeed(this: KorvaneClient, phrase: string, newPassword: string): Promise<Rec> { return this.recovery.recover(phrase, newPassword); },
};

type RecoveryOps = typeof recoveryOps;

const addressOps = {
  // Acts on a stored address only when insecureOwnHost names a host for it. If the current address
  // equals the old home, it follows the new home without a second round of probes. It rejects when
  // an https-only host answers on none of the TLS ports, leaving the address being resolved
  // unchanged.
  rebaseIfInsecure(this: KorvaneClient): Promise<boolean> { return this.address.rebaseIfInsecure(); },
  serverChoiceHost(this: KorvaneClient): string { return this.address.choiceHost(); },
  // Throws synchronously for a malformed or unannounced host, before any field changes. An
  // accepted node keeps the home address's scheme and port, so a home on https port 8443 gives the
  // node https on 8443. An empty host returns to the home address, and every accepted call resets
  // the failure count.
  selectServer(this: KorvaneClient, host: string, opts?: { restored?: boolean }): string { return this.address.select(host, opts); },
  // An omitted timeout falls to the 2500 ms default in ServerAddress.ping. An empty host times the
  // home address; null covers a timeout, a network error and a status outside 200 to 299 alike.
  pingOne(this: KorvaneClient, host: string, timeoutMs?: number): Promise<number | null> { return this.address.ping(host, timeoutMs); },
  // Home and nodes are timed in parallel, so the wait is about one timeout however many nodes
  // there are. Silent nodes keep a null time and sort last: 80, null, 35 comes back as 35, 80,
  // null.
  pingClusterNodes(this: KorvaneClient, opts?: { timeoutMs?: number }): Promise<ClusterPingReport> { return this.address.pingNodes(opts); },
  // Each call pings the chosen node once, so the caller must repeat it for a move to happen. The
  // first silent ping makes the count 1 and returns false; the second makes it 2 and switches to
  // the fastest other node. An answer in between resets the count. When no other node answers, it
  // goes back to the home address and still returns true.
  failoverIfDown(this: KorvaneClient): Promise<boolean> { return this.address.failoverIfDown(); },
  // More than a read: it overwrites the account's relay addresses, UDP settings and node list,
  // which select, pingNodes and failover then use. An answer without a domain throws before the
  // first write, so the earlier values survive it.
  serverConfig(this: KorvaneClient): Promise<ServerConfig> { return this.address.config(); },
};

type AddressOps = typeof addressOps;

const deviceOps = {
  forgetDeviceList(this: KorvaneClient, userId: string): void { this.devices.forgetList(userId); },
  cachedDeviceBundle(this: KorvaneClient, userId: string, deviceId: string): PrekeyBundle | undefined { return this.devices.cachedBundle(userId, deviceId); },
  publishDevice(this: KorvaneClient): Promise<PrekeyBundle | null> { return this.devices.publish(); },
  reannounceDevice(this: KorvaneClient): void { this.devices.reannounce(); },
  ensureDeviceListed(this: KorvaneClient): Promise<boolean> { return this.devices.ensureListed(); },
  publishDeviceManifest(this: KorvaneClient): Promise<DeviceManifest | null> { return this.devices.publishManifest(); },
  deviceList(this: KorvaneClient, userId: string, opts?: { maxAgeMs?: number }): Promise<CheckedDevice[]> { return this.devices.list(userId, opts); },
  fetchBundle(this: KorvaneClient, userId: string): Promise<PrekeyBundle> { return this.devices.fetchBundle(userId); },
  // Null is an outcome of its own beside true and false; a plain truth test would merge it with
  // false.
  checkHandshakeSender(this: KorvaneClient, from: string, fromDevice: string | null, ikHex: string): Promise<boolean | null> { return this.devices.checkHandshakeSender(from, fromDevice, ikHex); },
  maybeRefreshDevice(this: KorvaneClient, userId: string, deviceId: string | null | undefined): void { this.devices.maybeRefresh(userId, deviceId); },
  revokeDevice(this: KorvaneClient, deviceId: string): Promise<Rec> { return this.devices.revoke(deviceId); },
  myDevices(this: KorvaneClient, opts?: { throwOnFail?: boolean }): Promise<Rec[]> { return this.devices.mine(opts); },
  getSafetyNumber(this: KorvaneClient, userId: string): Promise<Rec> { return this.devices.safetyNumber(userId); },
  markVerified(this: KorvaneClient, userId: string, expectedFp?: string): Promise<string> { return this.devices.markVerified(userId, expectedFp); },
  unverify(this: KorvaneClient, userId: string): void { this.devices.unverify(userId); },
  // The type is taken from the registry's method, so the two cannot drift apart.
  verificationStatus(this: KorvaneClient, userId: string): ReturnType<DeviceRegistry['verificationStatus']> { return this.devices.verificationStatus(userId); },
  contactShare(this: KorvaneClient, userId?: string): Promise<Rec> { return this.devices.contactShare(userId); },
};

type DeviceOps = typeof deviceOps;

const legacyOps = {
  legacyGet(this: KorvaneClient): Promise<Rec> { return this.legacy.get(); },
  legacySet(this: KorvaneClient, cfg?: Rec | null): Promise<Rec> { return this.legacy.set(cfg); },
  legacyOff(this: KorvaneClient): Promise<Rec> { return this.legacy.off(); },
  legacyAway(this: KorvaneClient, until: number): Promise<Rec> { return this.legacy.away(until); },
  legacySeal(this: KorvaneClient, heirId: string, letter?: string | null, options?: { includeArchive?: boolean }): Promise<Rec> { return this.legacy.seal(heirId, letter, options); },
  legacyClearSeal(this: KorvaneClient): Promise<Rec> { return this.legacy.clearSeal(); },
  legacyDuties(this: KorvaneClient): Promise<Rec[]> { return this.legacy.duties(); },
  legacyRespond(this: KorvaneClient, owner: string, action: string, extra?: Rec | null): Promise<Rec> { return this.legacy.respond(owner, action, extra); },
  legacyOpenSealed(this: KorvaneClient, owner: string): Promise<OpenedLetter> { return this.legacy.openSealed(owner); },
  // The result is typed unknown, so a caller must check its shape before using it.
  legacyRestoreArchive(this: KorvaneClient, owner: string): Promise<unknown> { return this.legacy.restoreArchive(owner); },
  // An operator's request that goes through the inheritance object, not through ServerAdmin.
  adminLegacyVeto(this: KorvaneClient, owner: string): Promise<Rec> { return this.legacy.veto(owner); },
};

type LegacyOps = typeof legacyOps;

const oauthOps = {
  oauthPending(this: KorvaneClient): Promise<Rec[]> { return this.oauth.pending(); },
  oauthAnswer(this: KorvaneClient, provider: string, reqId: string, options?: OauthAnswerOptions): Promise<Rec> { return this.oauth.answer(provider, reqId, options); },
  oauthQr(this: KorvaneClient, provider: string, reqId: string, nonce: string): Promise<Rec> { return this.oauth.qr(provider, reqId, nonce); },
  oauthSites(this: KorvaneClient, op?: string, args?: Rec | null): Promise<Rec> { return this.oauth.sites(op, args); },
  oauthGrants(this: KorvaneClient, op?: string, args?: Rec | null): Promise<Rec> { return this.oauth.grants(op, args); },
  adminOauthSites(this: KorvaneClient): Promise<Rec[]> { return this.oauth.adminSites(); },
  adminOauthBlock(this: KorvaneClient, client_id: string, blocked: boolean): Promise<Rec> { return this.oauth.adminBlock(client_id, blocked); },
};

type OauthOps = typeof oauthOps;

const profileOps = {
  getProfile(this: KorvaneClient, userId: string): Promise<Profile> { return this.profiles.get(userId); },
  setProfile(this: KorvaneClient, fields: Rec): ReturnType<Profiles['set']> { return this.profiles.set(fields); },
};

type ProfileOps = typeof profileOps;

/**
 * The prefix matters because all groups are spread into one flat set of client methods, where bare
 * names such as info, storage or drives would say nothing of whose they are and could clash.
 */
const adminOps = {
  adminInfo(this: KorvaneClient): Promise<Rec> { return this.admin.info(); },
  adminStorage(this: KorvaneClient): Promise<Rec> { return this.admin.storage(); },
  adminSetStorage(this: KorvaneClient, opts: Rec): Promise<Rec> { return this.admin.setStorage(opts); },
  // A null or omitted argument is sent as an empty record, as for adminSetUdp and adminSetTier.
  adminSetCluster(this: KorvaneClient, opts?: Rec | null): Promise<Rec> { return this.admin.setCluster(opts); },
  adminClusterDnsPeers(this: KorvaneClient): Promise<Rec> { return this.admin.clusterDnsPeers(); },
  adminUpdateCheck(this: KorvaneClient): Promise<Rec> { return this.admin.updateCheck(); },
  adminSetUpdateMirror(this: KorvaneClient, mirror: string): Promise<Rec> { return this.admin.setUpdateMirror(mirror); },
  adminSetUdp(this: KorvaneClient, opts?: Rec | null): Promise<Rec> { return this.admin.setUdp(opts); },
  adminTier(this: KorvaneClient): Promise<Rec> { return this.admin.tier(); },
  adminSetTier(this: KorvaneClient, o?: Rec | null): Promise<Rec> { return this.admin.setTier(o); },
  adminTierRun(this: KorvaneClient): Promise<Rec> { return this.admin.tierRun(); },
  adminDrives(this: KorvaneClient): Promise<Rec> { return this.admin.drives(); },
  // Adding, removing and checking post to the same drives route and differ only in the key that
  // carries the id: add, remove or check. Only adding sends a label.
  adminDriveAdd(this: KorvaneClient, id: string, label: string): Promise<Rec> { return this.admin.driveAdd(id, label); },
  adminDriveRemove(this: KorvaneClient, id: string): Promise<Rec> { return this.admin.driveRemove(id); },
  adminDriveCheck(this: KorvaneClient, id: string): Promise<Rec> { return this.admin.driveCheck(id); },
  adminDeleteUser(this: KorvaneClient, userId: string): Promise<Rec> { return this.admin.deleteUser(userId); },
  adminDeletions(this: KorvaneClient, limit: number): Promise<Rec> { return this.admin.deletions(limit); },
  adminBackups(this: KorvaneClient): Promise<Rec> { return this.admin.backups(); },
  // False still starts a run; the flag is sent in the body either way.
  adminBackupsRun(this: KorvaneClient, drive: boolean): Promise<Rec> { return this.admin.backupsRun(drive); },
};

type AdminOps = typeof adminOps;

// Runs when the module is loaded, so importing it is what registers the family. In the spread of
// the groups a later one silently replaces an earlier method of the same name, so names must be
// unique across them.
joinFamily({
  name: 'client-own',
  ops: { ...requestOps, ...identityOps, ...accountOps, ...recoveryOps, ...addressOps, ...deviceOps, ...legacyOps, ...oauthOps, ...profileOps, ...adminOps },
  statics: {
    GONE_CODES,
    goneError,
    isRoomId,
    openBackupBlob,
    parseLoginQr,
    // a probe without a transport of its own takes the clients' default one, looked up when it runs
    resolveBaseUrl: (text: string, env: ProbeEnv = {}) => resolveBaseUrl(text, { fetch: env.fetch ?? ((i, o) => KorvaneClient.defaultFetch(i, o)), clock: env.clock ?? systemClock }),
  },
  // Order matters where a value is copied: accounts and recovery receive c.scheme itself, so the
  // scheme must be built before them, and replacing it later would leave both holding the old
  // object. The request layer is mostly reached through getters, which look it up at each use.
  fields: (c) => {
    c.api = new RequestLayer({
      clock: c.clock,
      account: c,
      traffic: c.traffic,
      // A getter, so a transport replaced on the client takes effect at the next read; a plain
      // property would keep the one present at construction.
      get fetchImpl() { return c.fetchImpl; },
      // Returns the hook without calling it, so a handler set on the client after construction is
      // still found.
      authLostHook: () => c.onAuthLost,
      callback: () => c.hostCallback(),
      log: (line) => c.log(line),
    });
    c.scheme = new PasswordScheme({
      clock: c.clock,
      account: c,
      // Reads the configuration route directly and not through ServerAddress.config, so the
      // account's relay and node fields stay untouched and a missing domain is no error here.
      config: () => c.api.getAs(CONFIG_PATH, anyRecord),
      log: (line) => c.log(line),
    });
    c.accounts = new Accounts({
      account: c,
      get api() { return c.api; },
      scheme: c.scheme,
      // The media privacy object is touched only when the callback runs, so it need not exist yet
      // while these fields are built. The other arrow functions here defer their lookups in the
      // same way.
      notePrivacy: (privacy) => c.mediaPrivacy.note(privacy),
      ekBackup: () => ekBackupOf(c),
      log: (line) => c.log(line),
    });
    c.recovery = new SeedRecovery({ account: c, get api() { return c.api; }, scheme: c.scheme, log: (line) => c.log(line) });
    // The account is the client itself, so a new baseUrl or node list written by this object is at
    // once the client's own.
    c.address = new ServerAddress({
      account: c,
      get api() { return c.api; },
      // Built anew for each probe or ping, so it carries the transport the client has at that
      // moment.
      probeEnv: () => ({ fetch: c.fetchImpl, clock: c.clock }),
      log: (line) => c.log(line),
    });
    c.devices = new DeviceRegistry({
      clock: c.clock,
      account: c,
      get api() { return c.api; },
      // The class-wide default applies only when the client's own info is null or undefined, and
      // both are looked up at each call.
      deviceInfo: () => c.deviceInfo ?? KorvaneClient.defaultDeviceInfo,
      zivelPubHex: () => c.zivelPubHex(),
      ikSigned: (bundle) => c.ekShares.ikSigned(bundle),
      log: (line) => c.log(line),
      hostCallback: () => c.hostCallback(),
    });
    c.legacy = new DigitalLegacy({
      account: c,
      clock: c.clock,
      get api() { return c.api; },
      // Goes through the client's public operation, which leads to the device registry, so
      // inheritance holds no reference to the registry itself.
      fetchBundle: (userId) => c.fetchBundle(userId),
      driveKey: () => c.drive.key(),
      driveNodes: () => c.driveNodes(),
      log: (line) => c.log(line),
    });
    c.oauth = new OauthSignIn({ get api() { return c.api; } });
    c.profiles = new Profiles({ get api() { return c.api; } });
    c.admin = new ServerAdmin({ get api() { return c.api; } });
  },
  slice: {
    keys: ['keyBackupUnreadable', 'devMan', 'revokedDevices'],
    // The names written must match the keys listed above; the registry's part is spread last and
    // would win over a flag of the same name.
    write: (c) => ({ keyBackupUnreadable: c.scheme.backupUnreadable, ...c.devices.written() }),
    restore: (c, s) => {
      // Only a literal true raises the flag. A missing or false value does not lower one that is
      // already set.
      if (s.keyBackupUnreadable === true) c.scheme.backupUnreadable = true;
      // Called even when the slice lacks these keys, so the registry must accept undefined for
      // both.
      c.devices.restore(s.devMan, s.revokedDevices);
    },
    // Takes over the device data alone; keyBackupUnreadable in the adopted slice is ignored and
    // the scheme keeps its own flag.
    adopt: (c, s) => c.devices.adopt(s.devMan, s.revokedDevices),
  },
});
