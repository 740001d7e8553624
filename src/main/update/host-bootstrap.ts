// The host's side of the bootstrap document: the stored document applied at
// start-up while it is still valid, a refresh 10 s after start and every 6 h
// that stores and applies a newer one, and new Bank bases handed to the
// attached client.
import type { AppConfig } from '../app-config.ts';
import { applyBootstrap, bootstrapSources, verifyBootstrap } from '../../lib/update/bootstrap.ts';
import { fetchBootstrap, SKEW_SLACK_SEC } from '../../lib/update/bootstrap-fetch.ts';
import { BANK_BASES, UPDATE_BASES, bankBases, updateBases, updSignals } from '../../lib/update/hosts.ts';
import { UPDATE_PUBKEYS } from '../../lib/update/settings.ts';
import { keysInfoNow } from '../../lib/update/manifest.ts';
import type { FetchFn } from '../../lib/update/fetch-doc.ts';
import { configTrustStore, UPDATES_OFF_ENV } from './host-updater.ts';
import { UPDATE_POLL_MS } from './updater.ts';

export const BOOTSTRAP_KEY = 'bootstrap';
export const FIRST_REFRESH_MS = 10_000;
export const STORED_PLACE = 'сохранённый';
export const APPLIED_WORD = 'применено';
export const SKEW_TEXT = 'часы компьютера расходятся с сервером на';

export interface HostBootstrapOptions {
  config: AppConfig;
  fetch?: FetchFn;
  env?: NodeJS.ProcessEnv;
  userId: () => string | null;
  setMirrors: (list: string[]) => void;
  /** The attached client's Bank bases, in the user's order. */
  setBankBases: (list: string[]) => void;
  log?: (...parts: unknown[]) => void;
  nowMs?: () => number;
  staggerMs?: number;
  timeoutMs?: number;
  builtInKeys?: () => readonly string[];
}


export class HostBootstrap {
  private timer: ReturnType<typeof setTimeout> | null = null;
  constructor(private readonly o: HostBootstrapOptions) {}

  private now(): number {
    return (this.o.nowMs ?? Date.now)();
  }

  private keys(): string[] {
    return keysInfoNow({ builtInKeys: this.o.builtInKeys?.() ?? UPDATE_PUBKEYS, store: configTrustStore(this.o.config), nowMs: this.o.nowMs }).keys;
  }

  private signals() {
    return updSignals({ userId: this.o.userId() });
  }

  /** Applies a document to the live tables; logs and answers what changed. */
  applyBootstrapDoc(doc: unknown, place: string): string[] {
    const changes = applyBootstrap(doc, UPDATE_BASES, BANK_BASES, this.o.setMirrors);
    if (!changes.length) return changes;
    this.o.log?.('[bootstrap]', place, APPLIED_WORD, changes.join(', '));
    if (changes.some((c) => c.startsWith('bank.')) && !(this.o.env ?? process.env).KORVANE_WEB?.trim()) {
      try { this.o.setBankBases(bankBases(this.signals())); } catch { /* the client keeps its bases */ }
    }
    return changes;
  }

  /** At start-up: the stored document, while it passes on the local clock. */
  applyStored(): string[] {
    const stored = this.o.config.get(BOOTSTRAP_KEY);
    if (!stored || !verifyBootstrap(stored, this.keys(), Math.floor(this.now() / 1000)).ok) return [];
    return this.applyBootstrapDoc(stored, STORED_PLACE);
  }

  /** Fetches, stores and applies a newer document; never fails. */
  async refreshBootstrap(): Promise<void> {
    try {
      const stored = this.o.config.get(BOOTSTRAP_KEY) as { at?: unknown } | undefined;
      const storedAt = stored && typeof stored.at === 'number' ? stored.at : 0;
      const r = await fetchBootstrap({
        fetch: this.o.fetch ?? ((i, init) => fetch(i, init)), sources: bootstrapSources(updateBases(this.signals())),
        keys: this.keys(), storedAt, nowMs: this.o.nowMs, staggerMs: this.o.staggerMs, timeoutMs: this.o.timeoutMs,
      });
      if (!r) return;
      if (r.skew !== undefined && Math.abs(r.skew) > SKEW_SLACK_SEC) this.o.log?.('[bootstrap]', SKEW_TEXT, r.skew, 'с');
      if (r.doc.at === storedAt) return;
      this.o.config.set(BOOTSTRAP_KEY, r.doc);
      this.applyBootstrapDoc(r.doc, 'из ' + new URL(r.source).hostname);
    } catch (e) {
      this.o.log?.('[bootstrap]', e instanceof Error ? e.message : String(e));
    }
  }

  start(): void {
    if ((this.o.env ?? process.env)[UPDATES_OFF_ENV] === 'off') return;
    const tick = (ms: number) => {
      this.timer = setTimeout(() => { void this.refreshBootstrap().finally(() => tick(UPDATE_POLL_MS)); }, ms);
      this.timer.unref?.();
    };
    tick(FIRST_REFRESH_MS);
  }

  stop(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
}
