// Epoch keys, upkeep: the sealed backup in the self settings, the start-up
// work with its ten-minute maintenance, and the epoch-key part of a manual
// session reset. One EkUpkeep per client.
import { joinFamily, type KorvaneClient } from '../client/client.ts';
import type { Clock, TimerHandle } from '../client/clock.ts';
import { openJSON, sealJSON } from '../crypto/sealed.ts';
import { setEkBackupSource } from '../client/accounts.ts';
import type { EpochKeyStore } from './epoch-keys.ts';
import type { EkShares } from './ek-shares.ts';
import type { EkRequests } from './ek-requests.ts';
import { EK_BACKUP_DELAY_MS, EK_MAINT_MS, keyRecord, listOf } from './epoch-keys.ts';
import { failLine } from '../../common/fail-line.ts';
import { isRecord, type Rec } from '../../common/record.ts';

/** What the upkeep needs from the client. */
export interface EkUpkeepServices {
  readonly clock: Clock;
  readonly keys: EpochKeyStore;
  readonly shares: EkShares;
  readonly requests: EkRequests;
  log(line: string): void;
  /** The key that seals the self settings, when held. */
  selfKey(): Uint8Array | null;
  /** The self settings as stored (null when none); throws when they could not be read. */
  readSettings(): Promise<Rec | null>;
  /** Writes the self settings back (with a fresh backup). */
  putSettings(settings: Rec): Promise<unknown>;
}

export class EkUpkeep {
  #started = false;
  #maintT: TimerHandle | null = null;
  #backupT: TimerHandle | null = null;

  constructor(private readonly svc: EkUpkeepServices) {}

  /** The sealed backup of the keys for the self settings; null without a key or own keys. */
  async backupBlob(): Promise<string | null> {
    try {
      const key = this.svc.selfKey();
      const { keys: store } = this.svc;
      const mine = store.mine();
      if (!key || mine.length === 0) return null;
      return sealJSON(key, { mine: mine.map(keyRecord), peers: store.state.peers ?? {}, at: store.now() });
    } catch {
      return null;
    }
  }

  backupSoon(): void {
    if (this.#backupT) return;
    this.#backupT = this.svc.clock.setTimeout(() => {
      this.#backupT = null;
      this.backupNow().catch((e) => this.svc.log(failLine('[ek] резервная копия ключей', e)));
    }, EK_BACKUP_DELAY_MS, false);
  }

  /**
   * Writes the settings record back with a fresh backup. A record that could
   * not be read is never replaced: the write waits for the next change of keys.
   */
  async backupNow(): Promise<void> {
    let cur: Rec | null;
    try {
      cur = await this.svc.readSettings();
    } catch {
      return;
    }
    await this.svc.putSettings(cur ?? {});
  }

  async restoreBackup(): Promise<boolean> {
    const { keys: store } = this.svc;
    try {
      const key = this.svc.selfKey();
      if (!key) return false;
      const s = await this.svc.readSettings();
      if (!s || typeof s.ekBackup !== 'string' || !s.ekBackup) return false;
      const b = openJSON<Rec>(key, s.ekBackup);
      if (!isRecord(b)) return false;
      store.addMine(listOf(b.mine), false, true);
      if (isRecord(b.peers)) {
        for (const [owner, map] of Object.entries(b.peers)) {
          if (!isRecord(map)) continue;
          store.addPeer(owner, Object.entries(map).map(([id, v]) => ({ id, key: isRecord(v) ? v.key : undefined, createdAt: isRecord(v) ? v.createdAt : undefined })), false, true);
        }
      }
      await this.svc.requests.retryPending(null);
      return true;
    } catch {
      return false;
    }
  }

  async maintain(): Promise<void> {
    try { await this.svc.keys.ensure(); } catch (e) { this.svc.log(failLine('[ek] пополнение ключей', e)); }
    await this.svc.requests.retryPending(null);
    this.svc.requests.requestPendingAll();
  }

  #startMaintenance(): void {
    const { clock } = this.svc;
    if (this.#maintT) clock.clearTimeout(this.#maintT);
    const tick = () => {
      const t: TimerHandle = clock.setTimeout(() => {
        this.maintain().catch((e) => this.svc.log(failLine('[ek] обслуживание ключей', e))).finally(() => { if (this.#maintT === t) tick(); });
      }, EK_MAINT_MS, false);
      this.#maintT = t;
    };
    tick();
  }

  /** The start-up work, once per client, and the maintenance until a stop. */
  start(): void {
    const { keys: store, requests } = this.svc;
    if (this.#started) {
      void requests.retryPending(null);
      // a stop cancelled the maintenance: a later connect brings it back
      if (!this.#maintT) this.#startMaintenance();
      return;
    }
    this.#started = true;
    void (async () => {
      try { await this.restoreBackup(); } catch (e) { this.svc.log(failLine('[ek] ключи из резервной копии', e)); }
      try { await store.ensure(); } catch (e) { this.svc.log(failLine('[ek] пополнение ключей', e)); }
      await requests.retryPending(null);
      requests.requestPendingAll();
    })();
    this.#startMaintenance();
  }

  stop(): void {
    if (this.#maintT) this.svc.clock.clearTimeout(this.#maintT);
    this.#maintT = null;
  }

  /** The epoch-key part of a manual session reset with a peer. */
  async resetFor(peerId: string, devs: unknown[]): Promise<void> {
    const { keys: store, shares } = this.svc;
    await store.rotate(true);
    const capable = (Array.isArray(devs) ? devs : []).filter((d) => shares.devOk(d));
    if (capable.length === 0) return;
    await shares.shareTo(peerId, capable, { force: true });
    await this.svc.requests.request(peerId, 'all', true);
  }
}

declare module '../client/client.ts' {
  interface KorvaneClient {
    /** Epoch-key backup, start-up and maintenance. */
    ekUpkeep: EkUpkeep;
  }
}

joinFamily({
  name: 'ek-upkeep',
  ops: {},
  fields: (c: KorvaneClient) => {
    c.ekUpkeep = new EkUpkeep({
      clock: c.clock,
      // the families below may join after this one: read them when first asked
      get keys() { return c.epochKeys; },
      get shares() { return c.ekShares; },
      get requests() { return c.ekRequests; },
      log: (line) => c.log(line),
      selfKey: () => c.selfSync.key(),
      readSettings: () => c.readSelfSettings(),
      putSettings: (settings) => c.putSelfSettings(settings),
    });
  },
});
setEkBackupSource((c) => c.ekUpkeep.backupBlob());
