// Puts the signed-in session together for the host: the local store, the
// account files, the pending-events file, the relay to the windows, the
// persist handshake, the session itself and its sign-in commands.
import type { Clock } from '../../lib/client/clock.ts';
import type { RealtimeEvent } from '../../lib/index.ts';
import type { FetchLike } from '../../lib/client/traffic.ts';
import { openLocalStore, type LocalStore } from '../store/index.ts';
import { AccountFiles } from './account-files.ts';
import { PendingFile } from './pending.ts';
import { PersistHandshake, realTimers, type Timers } from './persist.ts';
import { Relay } from './relay.ts';
import { Session, type Notice } from './session.ts';
import { SignIn, type Dialogs } from './sign-in.ts';
import { relayNotices } from './notices.ts';

export interface OpenSessionOptions {
  dir: string;
  log: (...parts: unknown[]) => void;
  /** Sends one event to every window of the main page; answers how many took it. */
  broadcast: (ev: string, arg: unknown) => number;
  /** Sends one event to one window; false when it has no page. */
  sendTo: (winId: number, ev: string, arg: unknown) => boolean;
  notify?: (n: Notice) => void;
  dialogs?: Dialogs | null;
  onSignedIn?: () => void;
  onSignedOut?: (userId: string | null) => void;
  /** Just before a sign-out lets go of the client (the VPN's bytes are counted for it). */
  beforeSignOut?: () => void;
  /** Every relayed event after the relay (the host's notices and badge); else the plain notices through `notify`. */
  onEvent?: (ev: RealtimeEvent) => void;
  onAppLock?: (ev: RealtimeEvent) => void;
  timers?: Timers;
  now?: () => number;
  clientEnv?: { clock?: Clock; fetch?: FetchLike };
  /** This computer's description, published with the device. */
  deviceInfo?: () => Promise<Record<string, unknown>>;
  bankBase?: string | null;
  /** Buffer limits (tests). */
  serviceLimit?: number;
  messageLimit?: number;
}

export interface HostSession {
  store: LocalStore;
  accounts: AccountFiles;
  pending: PendingFile;
  relay: Relay;
  persist: PersistHandshake;
  session: Session;
  signIn: SignIn;
}

export function openSession(o: OpenSessionOptions): HostSession {
  const timers = o.timers ?? realTimers;
  let session: Session | null = null;
  const store = openLocalStore({
    dir: o.dir,
    log: (line) => o.log(line),
    client: () => session?.client ?? null,
    sessionState: () => session?.client?.serializeState() ?? null,
    now: o.now,
    timers,
  });
  const accounts = new AccountFiles({ dir: o.dir, files: store.files, log: o.log });
  const pending = new PendingFile({ dir: o.dir, files: store.files, log: o.log });
  const relay = new Relay({
    send: (ev) => o.broadcast('realtime', ev),
    log: o.log,
    onFull: () => session?.pauseLink(),
    onDrained: () => session?.ensureRealtime('буфер событий принят окном'),
    serviceLimit: o.serviceLimit,
    messageLimit: o.messageLimit,
  });
  const persist = new PersistHandshake({
    relay, pending, timers, now: o.now, log: o.log,
    userId: () => session?.client?.userId ?? null,
    // only the windows that write are asked: a chat window's state would undo the main window's
    askWindows: (token) => { for (const id of relay.persistingWindows) o.sendTo(id, 'persist-now', token); },
    unsaved: () => store.chats.hasUnsaved(),
  });
  session = new Session({
    dir: o.dir, store, accounts, pending, relay, persist, timers, log: o.log,
    notify: o.notify,
    onSignedIn: o.onSignedIn,
    onSignedOut: o.onSignedOut,
    beforeSignOut: o.beforeSignOut,
    broadcast: (ev, arg) => void o.broadcast(ev, arg),
    onAppLock: o.onAppLock,
    onEvent: o.onEvent ? (ev) => o.onEvent!(ev) : o.notify ? relayNotices(o.notify, (ev, arg) => void o.broadcast(ev, arg), () => relay.ready) : undefined,
    clientEnv: o.clientEnv,
    deviceInfo: o.deviceInfo,
    bankBase: o.bankBase,
  });
  const signIn = new SignIn(session, o.dialogs ?? null);
  return { store, accounts, pending, relay, persist, session, signIn };
}

export { Session, SignIn, Relay, PersistHandshake, PendingFile, AccountFiles };
export type { Notice, Dialogs };
