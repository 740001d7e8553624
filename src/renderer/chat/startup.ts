// The main window's start: boot asks the host for a session, enterApp loads
// the stored state, draws, reports ready and schedules the delayed steps.
// Steps that belong to screens not built yet are logged no-ops behind hooks.
import { loadStored } from './persist/load.ts';
import { loadRest } from './persist/rest.ts';
import { migrateArchivedFlag } from './persist/codec.ts';
import { cleanPurgeQueue } from './clear/rules.ts';
import type { PersistPort } from './persist/port.ts';
import type { Persister } from './persist/writer.ts';
import type { ConvStore } from './store/store.ts';
import { clampUnread } from './store/order.ts';
import type { ChatMessage, Conversation } from './store/types.ts';
import { isRecord, type Rec } from '../../common/record.ts';
import { failLine } from '../../common/fail-line.ts';
import { dropDelivery } from './store/delivery-marks.ts';

export const CATCHUP_DELAY_MS = 2500;
export const RESTORE_ANOMALY_MS = 6000;
export const RESTORE_DELAY_MS = 20_000;
export const DIAG_DELAY_MS = 1500;
export const ARCHIVE_ASK_MS = 4000;
/** After a sign-in or start: the one-time question about the stronger sign-in scheme. */
export const AUTH_UPGRADE_ASK_MS = 4000;
export const POLL_MS = 60_000;
export const PEER_STATES_MS = 6 * 3600_000;
export const AUTO_SYNC_MS = 3600_000;
/** The older messages of big chats are asked once the window's first frames are out. */
export const REST_DELAY_MS = 40;
const DAY_MS = 24 * 3600_000;

/** Marks an older page left on messages: a link preview's failure and its loading mark, forgotten at start. */
type LeftMarks = ChatMessage & { _pvErr?: unknown; _loading?: unknown };

export interface Me { userId: string; isAdmin?: boolean; fingerprint?: string }

/** Host calls of the start, beside those of the stored-state load. */
export interface StartupPort extends PersistPort {
  bootstrap?(): Promise<unknown>;
  archiveReq?(): Promise<unknown>;
  sttCfgLoad?(): Promise<unknown>;
  setMyDriveNodeId?(id: string): Promise<unknown>;
  getSelfSettings?(): Promise<unknown>;
  setNotif?(a: { enabled: boolean }): Promise<unknown>;
  getProfile?(userId: string): Promise<unknown>;
  listRooms?(): Promise<unknown>;
  rendererReady?(): Promise<unknown>;
  appVersion?(): Promise<unknown>;
  logout?(): Promise<unknown>;
}

export interface StartTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  setInterval(fn: () => void, ms: number): unknown;
}

/** What start-up asks of screens and services built elsewhere; each defaults to a logged no-op. */
export interface StartupScreens {
  showApp(me: Me): void;
  pollServerStatus(): void;
  readBalance(): Promise<unknown> | void;
  readScheduled(): Promise<unknown> | void;
  refreshSideRows(): void;
  refreshPeerStates(): void;
  renderConvList(): void;
  openChat(id: string): void;
  catchUpAll(reason: string): void;
  fullRestore(reason: string, withDrive: boolean): Promise<unknown> | void;
  showUpdateBar(): void;
  diagOnStart(): Promise<unknown> | void;
  hydrateAvatars(): Promise<unknown> | void;
  maybeAskAuthUpgrade(): Promise<unknown> | void;
  /** The pushes of sent files still shown on their messages poll again. */
  resumeTransfers(): void;
  /** The muted chats and sections handed to the host. */
  syncMuted(): void;
  /** Text size, zoom and the background pictures, once the stored settings are read. */
  loadAppearance(): Promise<unknown> | void;
  /** The stored interface language put on every screen drawn before it was read. */
  applyLang(): void;
  /** The page's own settings applied once the stored ones are read (spell checking). */
  applySettings(): void;
  /** The own profile's display name and avatar on the profile tile. */
  showProfile(profile: unknown): void;
  /** The history restore button shown or hidden as its setting stands. */
  showHistButton(): void;
  /** Big chats got their older messages: the list and an open one drawn again. */
  restLoaded(ids: string[]): void;
}


export interface StartupOptions {
  state: Rec & { conversations: Map<string, Conversation>; me: Me | null };
  port: () => StartupPort;
  store: ConvStore;
  writer: Persister;
  page: { ready: boolean };
  timers: StartTimers;
  now?: () => number;
  screens?: Partial<StartupScreens>;
}

export class Startup {
  anomaly = '';
  private readonly polls: Record<string, unknown> = {};
  private readonly now: () => number;

  constructor(private readonly o: StartupOptions) {
    this.now = o.now ?? Date.now;
  }

  /** Adds the steps of screens installed after the store (the window's own start wires them). */
  useScreens(more: Partial<StartupScreens>): void {
    this.o.screens = { ...this.o.screens, ...more };
  }

  private log(tag: string, text: string): void {
    try { void this.o.port().logLine?.(`[${tag}] ${text}`); } catch { /* a host that cannot take the line has no other log */ }
  }

  /** A screen's step, or a logged no-op until its screen exists; a failure is logged and skipped. */
  private async step<K extends keyof StartupScreens>(name: K, ...args: Parameters<StartupScreens[K]>): Promise<void> {
    const fn = this.o.screens?.[name] as ((...a: unknown[]) => unknown) | undefined;
    if (!fn) { this.log('start', `${name}: пока нет`); return; }
    // each step stands on its own: one that fails is logged and the next still runs
    try { await fn(...args); } catch (e) { this.log('start', failLine(`${name}: шаг не удался`, e)); }
  }

  /** One host call of the start: an absent member or a failure gives undefined. */
  private async call<T = unknown>(fn: (p: StartupPort) => Promise<T> | undefined): Promise<T | undefined> {
    try { return await fn(this.o.port()); } catch { return undefined; }
  }

  private poll(key: string, fn: () => void, ms: number): void {
    if (this.polls[key] !== undefined) return;
    this.polls[key] = this.o.timers.setInterval(fn, ms);
  }

  /** Installs what runs before boot: the hourly automatic restore check. */
  install(): void {
    this.poll('autoSync', () => { void this.autoHistorySync('таймер'); }, AUTO_SYNC_MS);
  }

  async boot(): Promise<void> {
    const b = await this.call((p) => p.bootstrap?.());
    if (isRecord(b) && b.loggedIn && isRecord(b.me) && typeof b.me.userId === 'string') await this.enterApp(b.me as unknown as Me);
  }

  async enterApp(me: Me): Promise<void> {
    const { state, timers } = this.o;
    state.me = me;
    await this.step('showApp', me);
    await this.step('pollServerStatus');
    timers.setTimeout(() => {
      if (!state.archiveAt) void this.call((p) => p.archiveReq?.());
    }, ARCHIVE_ASK_MS);
    timers.setTimeout(() => { void this.step('maybeAskAuthUpgrade'); }, AUTH_UPGRADE_ASK_MS);
    // The balance is read without holding up the history: with the Bank silent the window would stay empty.
    void this.step('readBalance');
    this.poll('balance', () => { void this.step('readBalance'); }, POLL_MS);
    void this.step('readScheduled');
    this.poll('scheduled', () => { void this.step('readScheduled'); }, POLL_MS);
    const res = await loadStored({ port: this.o.port(), state, store: this.o.store, me: me.userId, log: (t, x) => this.log(t, x) });
    this.anomaly = res.anomaly;
    await this.step('applyLang');
    await this.step('loadAppearance');
    const stt = await this.call((p) => p.sttCfgLoad?.());
    if (isRecord(stt)) state.stt = { enabled: false, model: '', lang: 'auto', translate: false, ...(isRecord(state.stt) ? state.stt : {}), ...stt };
    let fixed = 0;
    for (const c of state.conversations.values()) if (clampUnread(c)) fixed++;
    if (fixed) this.log('unread', `счётчики непрочитанных поправлены в ${fixed} чатах (были выше, чем чужих сообщений после моего последнего)`);
    migrateArchivedFlag(state, me.userId, this.now());
    // a stored wipe that can never be sent (no peer, or the own id: Favourites) is dropped, one item per peer
    state.purgeQueue = cleanPurgeQueue(state.purgeQueue, me.userId);
    this.cleanMessages(me.userId);
    // with big chats' older messages still to come, the transfers among them resume once they are in
    if (!res.rest.length) await this.step('resumeTransfers');
    await this.step('syncMuted');
    await this.call((p) => p.setMyDriveNodeId?.(String(state.myDriveNodeId ?? '')));
    const self = await this.call((p) => p.getSelfSettings?.());
    if (isRecord(self)) {
      if (isRecord(self.aliases)) state.aliases = { ...self.aliases, ...(isRecord(state.aliases) ? state.aliases : {}) };
      if (isRecord(self.avatars)) state.avatarOverrides = { ...self.avatars, ...(isRecord(state.avatarOverrides) ? state.avatarOverrides : {}) };
    }
    await this.step('applySettings');
    await this.call((p) => p.setNotif?.({ enabled: state.notif !== false }));
    const profile = await this.call((p) => p.getProfile?.(me.userId));
    if (isRecord(profile)) await this.step('showProfile', profile);
    const rooms = await this.call((p) => p.listRooms?.());
    if (Array.isArray(rooms)) {
      for (const r of rooms) {
        if (!isRecord(r) || typeof r.roomId !== 'string' || !r.roomId) continue;
        const f: Partial<Conversation> = { roomId: r.roomId };
        if (typeof r.type === 'string') f.type = r.type;
        if (typeof r.name === 'string' && r.name) f.title = r.name;
        if (typeof r.avatar === 'string') f.avatar = r.avatar;
        this.o.store.ensureConv(r.roomId, f);
      }
    }
    await this.step('renderConvList');
    await this.step('refreshSideRows');
    await this.step('refreshPeerStates');
    this.poll('peerStates', () => { void this.step('refreshPeerStates'); }, PEER_STATES_MS);
    void this.step('hydrateAvatars');
    const last = typeof state.lastChat === 'string' ? state.lastChat : '';
    if (last && state.conversations.has(last)) await this.step('openChat', last);
    this.o.page.ready = true;
    // with big chats' older messages still to come, the host's held events wait for them (an edit
    // or receipt may be of an older message), so the window reports ready once they are in
    if (res.rest.length) timers.setTimeout(() => { void this.finishRest(me.userId); }, REST_DELAY_MS);
    else await this.call((p) => p.rendererReady?.());
    this.o.writer.schedulePersist();
    timers.setTimeout(() => { void this.step('catchUpAll', 'старт'); }, CATCHUP_DELAY_MS);
    await this.step('showHistButton');
    timers.setTimeout(() => { void this.autoHistorySync('старт'); }, this.anomaly ? RESTORE_ANOMALY_MS : RESTORE_DELAY_MS);
    await this.step('showUpdateBar');
    timers.setTimeout(() => { void this.step('diagOnStart'); }, DIAG_DELAY_MS);
  }

  /** The older messages of big chats merged, their chats drawn again, then the window reported ready. */
  private async finishRest(me: string): Promise<void> {
    try {
      const ids = await loadRest({
        port: this.o.port(), state: this.o.state, log: (t, x) => this.log(t, x),
        clean: (c, list) => this.cleanList(me, c, list),
      });
      if (ids.length) await this.step('restLoaded', ids);
      await this.step('resumeTransfers');
    } finally {
      await this.call((p) => p.rendererReady?.());
    }
  }

  /** Forgets preview errors and loading marks; drops delivery counters in Favourites. */
  private cleanMessages(me: string): void {
    for (const c of this.o.state.conversations.values()) this.cleanList(me, c, c.messages);
  }

  private cleanList(me: string, c: Conversation, list: LeftMarks[]): void {
    const self = c.fav || c.id === me || c.peer === me;
    // a key is read before it is deleted: deleting one a message lacks still costs a runtime call, 100,000 times over
    for (const m of list) {
      if (m._pvErr !== undefined) delete m._pvErr;
      if (m._loading !== undefined) delete m._loading;
      // delivery counters mean nothing in Favourites
      if (self) dropDelivery(m);
    }
  }

  async autoHistorySync(trigger: string): Promise<void> {
    const { state } = this.o;
    if (!state.me) return;
    const v = await this.call((p) => p.appVersion?.());
    const version = typeof v === 'string' ? v : '';
    let reason = '';
    if (this.anomaly) reason = `автовосстановление: ${this.anomaly}`;
    else if (version && version !== state.histSyncVer) reason = `после обновления до ${version}`;
    else if (this.now() - (Number(state.histDeepAt) || 0) > DAY_MS) reason = 'раз в сутки';
    if (!reason) return;
    this.log('hist', `авто (${trigger}): ${reason}`);
    await this.step('fullRestore', reason, !!this.anomaly);
    this.anomaly = '';
    if (version) state.histSyncVer = version;
    state.histDeepAt = this.now();
    this.o.writer.schedulePersist();
  }
}
