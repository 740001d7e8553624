// The window's copy of the server's privacy record and its one write road.
// A record is written only after one was read: a failed read caches nothing.
// Writes go one at a time, each carrying the newest record with every edit
// made so far; a host answer replaces the copy only when no edit waits, so an
// older answer can never bring back an older record.
import type { PrivacySettings } from './privacy-rules.ts';

export interface PrivacyHost {
  get(): Promise<unknown>;
  set(rec: PrivacySettings): Promise<unknown>;
}

export type LoadState = 'none' | 'loading' | 'ready' | 'failed';

export class PrivacyStore {
  rec: PrivacySettings | null = null;
  status: LoadState = 'none';
  error = '';
  private loading: Promise<PrivacySettings | null> | null = null;
  private writing = false;
  private dirty = false;
  private idle: Array<() => void> = [];
  private undos: Array<(rec: PrivacySettings) => PrivacySettings> = [];

  constructor(private host: PrivacyHost, private onChange: () => void, private onError: (msg: string) => void) {}

  /** The cached record, or the host's; null (and nothing cached) when the read fails. */
  load(force = false): Promise<PrivacySettings | null> {
    if (this.rec && !force) return Promise.resolve(this.rec);
    if (this.loading) return this.loading;
    this.status = 'loading';
    this.loading = this.host.get().then((v) => {
      if (!v || typeof v !== 'object' || Array.isArray(v)) throw new Error('no privacy record');
      // An edit made meanwhile is newer than what was read.
      if (!this.rec) this.rec = v as PrivacySettings;
      this.status = 'ready';
      this.error = '';
      return this.rec;
    }, (err: unknown) => {
      this.status = 'failed';
      this.error = err instanceof Error ? err.message : String(err);
      return null;
    }).finally(() => {
      this.loading = null;
      this.onChange();
    });
    return this.loading;
  }

  /**
   * Applies one change to the newest record and writes it. Refused (false)
   * while no record was read. `undo` runs on a refused write (the switches
   * go back); list edits stay as made.
   */
  edit(change: (rec: PrivacySettings) => PrivacySettings, undo?: (rec: PrivacySettings) => PrivacySettings): boolean {
    if (!this.rec) return false;
    this.rec = change(this.rec);
    this.dirty = true;
    if (undo) this.undos.push(undo);
    this.onChange();
    void this.flush();
    return true;
  }

  /** Resolves once no write is under way or waiting. */
  settled(): Promise<void> {
    if (!this.writing && !this.dirty) return Promise.resolve();
    return new Promise((r) => this.idle.push(r));
  }

  private async flush(): Promise<void> {
    if (this.writing) return;
    this.writing = true;
    try {
      while (this.dirty && this.rec) {
        this.dirty = false;
        const undos = this.undos.splice(0);
        const sent = this.rec;
        try {
          const ans = await this.host.set(sent);
          if (!this.dirty && ans && typeof ans === 'object' && !Array.isArray(ans)) this.rec = ans as PrivacySettings;
        } catch (err) {
          for (const u of undos) if (this.rec) this.rec = u(this.rec);
          this.onError(err instanceof Error ? err.message : String(err));
        }
        this.onChange();
      }
    } finally {
      this.writing = false;
      if (!this.dirty) for (const r of this.idle.splice(0)) r();
    }
  }
}
