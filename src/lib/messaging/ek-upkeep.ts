// Epoch keys, upkeep: the sealed backup in the self settings, the start-up
// work with its ten-minute maintenance, and the epoch-key part of a manual
// session reset.
import { KorvaneClient, joinFamily } from '../client/client.ts';
import type { TimerHandle } from '../client/clock.ts';
import { openJSON, sealJSON } from '../crypto/sealed.ts';
import type { Target } from './fanout.ts';
import { setEkBackupSource } from '../client/accounts.ts';
import { EK_BACKUP_DELAY_MS, EK_MAINT_MS, keyRecord, listOf } from './epoch-keys.ts';
import { failLine } from '../../common/fail-line.ts';
import { isRecord, type UntypedRec as Rec } from '../../common/record.ts';

function startMaintenance(c: KorvaneClient): void {
  if (c._ekMaintT) c.clock.clearTimeout(c._ekMaintT);
  const tick = () => {
    const t: TimerHandle = c.clock.setTimeout(() => {
      c._ekMaintain().catch((e) => c.log(failLine('[ek] обслуживание ключей', e))).finally(() => { if (c._ekMaintT === t) tick(); });
    }, EK_MAINT_MS, false);
    c._ekMaintT = t;
  };
  tick();
}

declare module '../client/client.ts' {
  interface KorvaneClient {
    _ekBackupBlob(): Promise<string | null>;
    _ekStarted?: boolean;
    _ekMaintT?: TimerHandle | null;
    _ekBackupT?: TimerHandle | null;
    _ekBackupSoon(): void;
    _ekBackupNow(): Promise<void>;
    _ekRestoreBackup(): Promise<boolean>;
    _ekStart(): void;
    _ekStop(): void;
    _ekMaintain(): Promise<void>;
    _ekResetFor(peerId: string, devs: unknown[]): Promise<void>;
  }
}

const upkeepOps: Pick<KorvaneClient, '_ekBackupBlob' | '_ekBackupSoon' | '_ekBackupNow' | '_ekRestoreBackup' | '_ekMaintain' | '_ekStart' | '_ekStop' | '_ekResetFor'> = {
  async _ekBackupBlob(this: KorvaneClient): Promise<string | null> {
    try {
      const key = this.selfSync.key();
      const mine = this._ekMine();
      if (!key || mine.length === 0) return null;
      return sealJSON(key, { mine: mine.map(keyRecord), peers: this.ek.peers ?? {}, at: this._ekNow() });
    } catch {
      return null;
    }
  },

  _ekBackupSoon(this: KorvaneClient) {
    if (this._ekBackupT) return;
    this._ekBackupT = this.clock.setTimeout(() => {
      this._ekBackupT = null;
      this._ekBackupNow().catch((e) => this.log(failLine('[ek] резервная копия ключей', e)));
    }, EK_BACKUP_DELAY_MS, false);
  },

  /**
   * Writes the settings record back with a fresh backup. A record that could
   * not be read is never replaced: the write waits for the next change of keys.
   */
  async _ekBackupNow(this: KorvaneClient) {
    let cur: Rec | null;
    try {
      cur = await this._readSelfSettings();
    } catch {
      return;
    }
    await this.putSelfSettings(cur ?? {});
  },

  async _ekRestoreBackup(this: KorvaneClient) {
    try {
      const key = this.selfSync.key();
      if (!key) return false;
      const s = await this._readSelfSettings();
      if (!s || typeof s.ekBackup !== 'string' || !s.ekBackup) return false;
      const b = openJSON<Rec>(key, s.ekBackup);
      if (!isRecord(b)) return false;
      this._ekAddMine(listOf(b.mine), false, true);
      if (isRecord(b.peers)) {
        for (const [owner, map] of Object.entries(b.peers)) {
          if (!isRecord(map)) continue;
          this._ekAddPeer(owner, Object.entries(map).map(([id, v]) => ({ id, key: isRecord(v) ? v.key : undefined, createdAt: isRecord(v) ? v.createdAt : undefined })), false, true);
        }
      }
      await this._ekRetryPending(null);
      return true;
    } catch {
      return false;
    }
  },

  async _ekMaintain(this: KorvaneClient) {
    try { await this._ekEnsure(); } catch (e) { this.log(failLine('[ek] пополнение ключей', e)); }
    await this._ekRetryPending(null);
    this._ekRequestPendingAll();
  },

  _ekStart(this: KorvaneClient) {
    if (this._ekStarted) {
      void this._ekRetryPending(null);
      // a stop cancelled the maintenance: a later connect brings it back
      if (!this._ekMaintT) startMaintenance(this);
      return;
    }
    this._ekStarted = true;
    void (async () => {
      try { await this._ekRestoreBackup(); } catch (e) { this.log(failLine('[ek] ключи из резервной копии', e)); }
      try { await this._ekEnsure(); } catch (e) { this.log(failLine('[ek] пополнение ключей', e)); }
      await this._ekRetryPending(null);
      this._ekRequestPendingAll();
    })();
    startMaintenance(this);
  },

  _ekStop(this: KorvaneClient) {
    if (this._ekMaintT) this.clock.clearTimeout(this._ekMaintT);
    this._ekMaintT = null;
  },

  /** The epoch-key part of a manual session reset with a peer. */
  async _ekResetFor(this: KorvaneClient, peerId, devs) {
    await this._ekRotate(true);
    const capable = (Array.isArray(devs) ? devs : []).filter((d) => this._ekDevOk(d)) as Target[];
    if (capable.length === 0) return;
    await this._ekShareTo(peerId, capable, { force: true });
    await this._ekRequest(peerId, 'all', true);
  },
};

joinFamily({ name: 'ek-upkeep', ops: upkeepOps });
setEkBackupSource((c) => c._ekBackupBlob());
