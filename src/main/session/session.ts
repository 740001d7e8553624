// The signed-in account of the host: the one client, its restore from the
// session file at start (online or not), installing a client after a
// successful sign-in, the hooks the client is served through, logout, the
// end of a session by the server and the session steps of closing and quitting.
import type { AuthLostRecord, KorvaneClient, RealtimeEvent } from '../../lib/index.ts';
import { KorvaneClient as Client } from '../../lib/index.ts';
import type { Clock } from '../../lib/client/clock.ts';
import type { FetchLike } from '../../lib/client/traffic.ts';
import { getDeviceId } from '../diag/device-id.ts';
import { firstUrl } from '../../common/links.ts';
import type { LocalStore } from '../store/index.ts';
import type { AccountFiles } from './account-files.ts';
import { ConfigRefresh } from './config-refresh.ts';
import type { PendingFile } from './pending.ts';
import type { PersistHandshake, Timers } from './persist.ts';
import type { Relay } from './relay.ts';
import { TrafficFile } from './traffic-file.ts';
import { failLine } from '../../common/fail-line.ts';

export const REVOKED_TITLE = 'Сеанс завершён';
export const revokedBody = (userId: string) => 'Войдите в аккаунт ' + userId + ' заново — пароль мог быть изменён.';
export const STATE_NOT_WRITTEN_TEXT = 'состояние не записано';
export const COMMIT_DELAY_MS = 200;
export const QUIT_FLUSH_MS = 3000;

export interface Me { userId: string; isAdmin: boolean; fingerprint: string | undefined }

export interface Notice { title: string; body: string; silent?: boolean; target?: { chat?: string; msgId?: string } }

export interface SessionOptions {
  dir: string;
  store: LocalStore;
  accounts: AccountFiles;
  pending: PendingFile;
  relay: Relay;
  persist: PersistHandshake;
  timers: Timers;
  log: (...parts: unknown[]) => void;
  notify?: (n: Notice) => void;
  /** Sends an event to every window without buffering (incoming-call). */
  broadcast?: (ev: string, arg: unknown) => void;
  /** Realtime events after the session's own handling (notices and relay). */
  onEvent?: (ev: RealtimeEvent, session: Session) => void;
  /** An `app-lock` event from another own device (the host's lock decides). */
  onAppLock?: (ev: RealtimeEvent) => void;
  /** After every sign-in that installed its client (a held link is taken then). */
  onSignedIn?: () => void;
  /** Just before a sign-out lets go of the client: what the host still counts for it (the VPN's bytes). */
  beforeSignOut?: () => void;
  /** After every sign-out (the host empties its uploads folder). */
  onSignedOut?: (userId: string | null) => void;
  /** Clock and transport of every client made here (tests). */
  clientEnv?: { clock?: Clock; fetch?: FetchLike };
  /** This computer's description, published with the device (the host gathers it at start). */
  deviceInfo?: () => Promise<Record<string, unknown>>;
  bankBase?: string | null;
}

export class Session {
  client: KorvaneClient | null = null;
  readonly o: SessionOptions;
  private config: ConfigRefresh | null = null;
  private traffic: TrafficFile | null = null;

  constructor(o: SessionOptions) {
    this.o = o;
  }

  get deviceId(): string {
    return getDeviceId(this.o.dir);
  }

  me(): Me | null {
    const c = this.client;
    return c ? { userId: c.userId, isAdmin: !!c.isAdmin, fingerprint: c.fingerprint } : null;
  }

  /** `bootstrap`. */
  bootstrap(): { loggedIn: true; me: Me } | { loggedIn: false } {
    const me = this.me();
    return me ? { loggedIn: true, me } : { loggedIn: false };
  }

  /** A new client for an account on this installation, keys made; not installed. */
  async newClient(o: { name: string; userId: string; baseUrl: string }): Promise<KorvaneClient> {
    const c = new Client({ ...o, bankBase: this.o.bankBase ?? null, deviceId: this.deviceId, ...this.o.clientEnv });
    return c.init();
  }

  // ---- restore ----

  /**
   * `startSession`: the client from the session file, installed at once and
   * brought online in the background; the network is never waited for. Only
   * a state that cannot be used leaves no client (a 401 later signs out).
   */
  startSession(): boolean {
    if (this.client) return true;
    const state = this.o.accounts.readSession();
    if (!state) return false;
    let c: KorvaneClient;
    try {
      if (typeof state.token !== 'string' || !state.token) throw new Error('no token');
      c = Client.fromState(state, this.o.clientEnv);
    } catch (e) {
      this.o.log('[session] сохранённый сеанс не восстановлен:', (e as Error).message);
      return false;
    }
    c.deviceId = this.deviceId;
    this.install(c);
    this.attachDelivery(c);
    void c.rebaseIfInsecure().then((moved) => { if (moved && this.client === c) this.saveSession(); }, (e) => this.o.log(failLine('[session] переход на защищённый адрес', e)));
    this.config = new ConfigRefresh(c, this.o.timers, this.o.log);
    this.config.start();
    void this.startLink(c).then(() => this.publish(c)).catch((e) => this.o.log(failLine('[session] связь после восстановления', e)));
    this.o.log('[session] сеанс восстановлен:', c.userId);
    return true;
  }

  // ---- installing and hooks ----

  /** Makes the client the host's, with the auth-lost and log hooks. */
  install(c: KorvaneClient): void {
    this.client = c;
    c.onAuthLost = (rec) => this.onSessionRevoked(rec);
    c.onLog = (line) => this.o.log('[client]', line);
  }

  /** The delivery hooks, the pending events of the account, the commit delay and the traffic file. */
  attachDelivery(c: KorvaneClient): void {
    c.onLog = (line) => this.o.log('[client]', line);
    c.persistHook = {
      saveMessages: () => this.o.persist.requestRendererPersist(),
      saveState: async () => this.saveStateStrict(),
    };
    if (c.userId) {
      const events = this.o.pending.read(c.userId);
      if (events.length) {
        this.o.persist.noteOnDisk();
        this.o.relay.replay(events);
      }
    }
    c.commitDelayMs = COMMIT_DELAY_MS;
    this.traffic = new TrafficFile({ dir: this.o.dir, meter: c.traffic, userId: c.userId });
  }

  startLink(c: KorvaneClient): Promise<unknown> {
    return c.connectRealtime((ev) => this.onRealtime(c, ev));
  }

  /** `ensureRealtime`: starts the link again when it is not running. */
  ensureRealtime(why: string): void {
    const c = this.client;
    if (!c || !c.token || c.api.authLost || this.o.relay.stopped) return;
    if (!c.link.stopped && (c.ws || c.poll.fastRunning || c.socket.reconnecting)) return;
    this.o.log('[sync] реалтайм был остановлен — поднимаем заново (' + why + ')');
    this.startLink(c).catch((e: Error) => this.o.log('[sync] переподключение не удалось:', e.message));
  }

  /** The buffer is full: the link stops; the homeserver keeps what follows. */
  pauseLink(): void {
    this.client?.disconnectRealtime();
  }

  private onRealtime(c: KorvaneClient, ev: RealtimeEvent): void {
    if (this.client !== c) return;
    if (ev.kind === 'session-revoked') {
      this.onSessionRevoked(ev as unknown as AuthLostRecord);
      return;
    }
    if (ev.kind === 'conn') {
      if (ev.online === true) this.config?.reconnected();
    }
    if (ev.kind === 'app-lock') {
      // another own device asks to lock; never relayed
      try { this.o.onAppLock?.(ev); } catch (e) { this.o.log(failLine('[session] блокировка по просьбе своего устройства', e)); }
      return;
    }
    if (ev.kind === 'rekey') {
      c.repair.onRekeyRequest(String(ev.from ?? ''), Array.isArray(ev.want) ? ev.want : []).catch((e) => this.o.log(failLine('[session] ответ на запрос ключей', e)));
      return;
    }
    if (ev.kind === 'text' || ev.kind === 'attachment' || ev.kind === 'gift') {
      try {
        const chat = String(ev.roomId ?? ev.from ?? '');
        if (chat && c.chatOpenElsewhere(chat)) ev._elsewhere = true;
      } catch { /* the relay goes on */ }
    }
    this.o.relay.emit(ev);
    this.o.onEvent?.(ev, this);
  }

  /** `makePreview`: the link card of the text's first address; null without one, without a client or on failure. */
  async makePreview(text: unknown): Promise<Record<string, unknown> | null> {
    const url = firstUrl(text);
    const c = this.client;
    if (!url || !c || typeof c.linkPreview !== 'function') return null;
    try {
      return await c.linkPreview(url);
    } catch {
      return null;
    }
  }

  // ---- state file ----

  /** Writes the session file now (a waiting debounced save is dropped); answers whether it landed. */
  saveSession(): boolean {
    this.o.store.session.cancelScheduled();
    return this.o.store.session.saveSession();
  }

  scheduleSave(): void {
    this.o.store.session.scheduleSave();
  }

  /** The state hook of the commit: rejects when the state did not land, so nothing is acknowledged. */
  saveStateStrict(): void {
    if (!this.saveSession()) throw new Error(STATE_NOT_WRITTEN_TEXT);
  }

  // ---- after a sign-in ----

  /** Publishes the device with this computer's description (an empty one when it cannot be gathered). */
  private async publish(c: KorvaneClient): Promise<unknown> {
    if (this.o.deviceInfo && !c.deviceInfo) {
      try {
        const info = await this.o.deviceInfo();
        if (info && Object.keys(info).length) c.deviceInfo = info as KorvaneClient['deviceInfo'];
      } catch (e) { this.o.log(failLine('[session] сведения об устройстве не собраны, публикуется без них', e)); }
    }
    return c.publishDevice();
  }

  /**
   * Installs a client whose sign-in call succeeded and brings it online. A
   * client already signed in is logged out first. When the configuration,
   * the hooks or the link fail, the client is stopped and dropped.
   */
  async afterAuth<T extends Record<string, unknown>>(c: KorvaneClient, answer: T, adopt: () => void): Promise<T & { fingerprint: string | undefined }> {
    if (this.client) this.logoutNow();
    adopt();
    this.install(c);
    await this.publish(c).catch((e) => this.o.log(failLine('[session] устройство не опубликовано после входа, его объявит следующее подключение', e)));
    try {
      await c.serverConfig();
      this.attachDelivery(c);
      await this.startLink(c);
    } catch (e) {
      this.drop(c);
      throw e;
    }
    this.saveSession();
    try { this.o.onSignedIn?.(); } catch (e) { this.o.log(failLine('[session] после входа (вход состоялся)', e)); }
    return { ...answer, fingerprint: c.fingerprint };
  }

  private drop(c: KorvaneClient): void {
    try { c.disconnectRealtime(); } catch { /* stopping goes on */ }
    c.persistHook = null;
    c.onAuthLost = null;
    if (this.client === c) this.client = null;
    this.config?.stop();
    this.config = null;
  }

  // ---- logout ----

  /** `logoutNow`: keeps the account's data on disk and leaves no client; each step ignores its own failure. */
  logoutNow(): { ok: true } {
    const { store, accounts, relay } = this.o;
    void store.chats.flushConvs();
    const c = this.client;
    const uid = c?.userId ?? null;
    let backupLanded = false;
    if (c && uid) {
      try { backupLanded = accounts.writeBackup(uid, c.serializeState()); } catch { backupLanded = false; }
      accounts.copyUiToAccount(uid);
      try { this.o.beforeSignOut?.(); } catch (e) { this.o.log(failLine('[session] перед выходом (выход идёт дальше)', e)); }
      try { c.traffic.flush(); } catch { /* the sign-out goes on: only the last traffic counts are lost */ }
    }
    // What no window has on disk stays this account's, in its pending file.
    const left = relay.takeAll();
    if (uid && left.length && !this.o.pending.write(uid, left)) this.o.log('[session] события при выходе не записаны');
    this.o.persist.reset();
    if (c) this.drop(c);
    this.traffic = null;
    try { store.journal.closeAll(); } catch { /* every frame was flushed when written; only descriptors are left */ }
    store.session.cancelScheduled();
    accounts.removeSignedIn(uid, backupLanded);
    if (uid) this.o.log('[session] выход из аккаунта', uid);
    try { this.o.onSignedOut?.(uid); } catch (e) { this.o.log(failLine('[session] после выхода (выход состоялся)', e)); }
    return { ok: true };
  }

  /** `onSessionRevoked`: a logout, the notice and one session-revoked event. */
  onSessionRevoked(rec: AuthLostRecord | RealtimeEvent): void {
    const c = this.client;
    if (!c) return;
    const uid = c.userId;
    this.logoutNow();
    this.o.notify?.({ title: REVOKED_TITLE, body: revokedBody(uid) });
    this.o.relay.emit({ ...(rec as RealtimeEvent), kind: 'session-revoked', userId: uid });
  }

  // ---- closing and quitting ----

  /** The last window closed: commit what was received and save the session. */
  async lastWindowClosed(): Promise<void> {
    const c = this.client;
    if (!c) return;
    try { await c.commit({ force: true }); } catch (e) { this.o.log(failLine('[session] сохранение при закрытии окна', e)); }
    this.saveSession();
  }

  /**
   * The quit flush: read marks, the window's persist (when one is ready) and
   * the chat files, bounded by 3 s; then the session is saved, whatever
   * debounced save was waiting.
   */
  async quitFlush(limitMs = QUIT_FLUSH_MS): Promise<void> {
    const c = this.client;
    const work = (async () => {
      try { c?.traffic.flush(); } catch { /* the quit goes on: only the last traffic counts are lost */ }
      try { await c?.flushReads(); } catch (e) { this.o.log(failLine('[session] отметки прочтения при выходе', e)); }
      if (this.o.relay.ready) {
        try { await this.o.persist.requestRendererPersist(); } catch (e) { this.o.log(failLine('[session] сохранение окна при выходе', e)); }
      }
      await this.o.store.chats.flushConvs();
    })();
    let t: unknown = null;
    await Promise.race([work, new Promise<void>((r) => { t = this.o.timers.setTimeout(r, limitMs); })]);
    this.o.timers.clearTimeout(t);
    if (c) this.saveSession();
  }

  /** About to exit: a waiting debounced save is written now and the link stops. */
  aboutToExit(): void {
    if (this.client && this.o.store.session.scheduled) this.saveSession();
    try { this.client?.disconnectRealtime(); } catch { /* exiting */ }
    this.config?.stop();
  }
}
