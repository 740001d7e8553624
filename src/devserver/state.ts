// The homeserver's in-memory data: configuration, accounts and sessions.
// Feature route modules keep their own tables on this object (see `tables`).
import { randomBytes } from 'node:crypto';

export interface ServerOptions {
  domain?: string;
  /** Fields merged into the configuration answer. */
  config?: Record<string, unknown>;
  registrationEnabled?: boolean;
}

export interface Account {
  userId: string;
  /** Scheme 1: the password itself (as a scheme-1 server keeps it: hashed). */
  passwordHash?: string;
  /** Scheme 2: the authentication key derived on the client. */
  authKey?: string;
  authV: 1 | 2;
  isAdmin: boolean;
  publicBundle: unknown;
  keyBackup: string | null;
  createdAt: number;
  [k: string]: unknown;
}

export interface Session { token: string; userId: string; deviceId?: string | null; createdAt: number }

export class HttpError extends Error {
  constructor(public status: number, message: string, public extra: Record<string, unknown> = {}) {
    super(message);
  }
}

export const NEED_TOKEN = 'Нужен токен';

export class HomeserverState {
  domain: string;
  config: Record<string, unknown>;
  accounts = new Map<string, Account>();
  sessions = new Map<string, Session>();
  /** Free-form tables of the feature route modules, by name. */
  tables = new Map<string, unknown>();
  /** Clean-ups the feature modules register (temporary folders), run once when the server closes. */
  private disposers: (() => void)[] = [];

  constructor(opts: ServerOptions) {
    this.domain = opts.domain ?? 'korvane.net';
    this.config = {
      relayUrl: `wss://relay.${this.domain}/_korvane/relay`,
      relayUrls: [],
      udp: { host: `udp.${this.domain}`, rzPort: 8811, relayPort: 8812, nodes: [] },
      clusterNodes: [],
      authV2: true,
      driveNodes: [],
      domain: this.domain,
      version: 'test-1',
      registrationEnabled: opts.registrationEnabled ?? true,
      requiresInvite: false,
      historyRetention: null,
      ...opts.config,
    };
  }

  /** A table of a feature module, made on first use. */
  table<T>(name: string, make: () => T): T {
    let t = this.tables.get(name) as T | undefined;
    if (t === undefined) {
      t = make();
      this.tables.set(name, t);
    }
    return t;
  }

  onDispose(fn: () => void): void {
    this.disposers.push(fn);
  }

  dispose(): void {
    for (const fn of this.disposers.splice(0)) {
      try { fn(); } catch { /* the rest still run */ }
    }
  }

  newSession(userId: string, deviceId?: string | null): string {
    const token = randomBytes(24).toString('hex');
    this.sessions.set(token, { token, userId, deviceId: deviceId ?? null, createdAt: Date.now() });
    return token;
  }

  /** The session of a request's token; 401 "Нужен токен" without a valid one. */
  auth(token: string | null): Session {
    const s = token ? this.sessions.get(token) : undefined;
    if (!s) throw new HttpError(401, NEED_TOKEN);
    return s;
  }

  /** Ends every session of an account (or all but one token). */
  revokeSessions(userId: string, keep?: string): void {
    for (const [t, s] of this.sessions) if (s.userId === userId && t !== keep) this.sessions.delete(t);
  }
}
