// Upkeep of shared-key groups: the background heal of every known group and
// of every room with closed sections (at most once per 10 minutes per room), the readiness survey of a pairwise
// group's devices before its conversion, and the conversion itself.
import { KorvaneClient, joinFamily } from '../client/client.ts';
import { gkRecipients, type KeyIssueReport } from './gk-groups.ts';
import { failLine } from '../../common/fail-line.ts';
import type { Rec } from '../../common/record.ts';
import { parseEpoch } from './key-answers.ts';

const API = '/_korvane/client/v1/';
export const HEAL_GAP_MS = 600_000;
export const READINESS_USERS_MAX = 2000;
export const READINESS_WORKERS = 8;
export const OLD_USERS_MAX = 50;
const DEVICE_LIST_AGE_MS = 60_000;
const GK_CAP = 'gk1';

export interface ReadinessReport { total: number; ready: number; partial: number; old: number; unknown: number; oldUsers: string[] }

const upkeepOps = {
  async gkHealAll(this: KorvaneClient): Promise<void> {
    for (const roomId of this.roomKeys.gkRoomIds()) {
      const now = this.clock.now();
      const last = this._gkHealAt.get(roomId);
      if (last !== undefined && now - last < HEAL_GAP_MS) continue;
      this._gkHealAt.set(roomId, now);
      try { await this.gkHeal(roomId); } catch (e) { this.log(`[gk] до-раздача ${roomId}: ${(e as Error)?.message ?? ''}`); }
    }
    for (const roomId of this.sections.healRooms()) {
      const mark = `sec:${roomId}`;
      const now = this.clock.now();
      const last = this._gkHealAt.get(mark);
      if (last !== undefined && now - last < HEAL_GAP_MS) continue;
      this._gkHealAt.set(mark, now);
      try { await this.secHeal(roomId); } catch (e) { this.log(failLine(`[gk] ${roomId}: починка ключей разделов`, e)); }
    }
  },

  async gkReadiness(this: KorvaneClient, roomId: string): Promise<ReadinessReport> {
    const room = await this.getRoom(roomId);
    const users = gkRecipients({ ...room, banned: [] }).slice(0, READINESS_USERS_MAX);
    const rep: ReadinessReport = { total: users.length, ready: 0, partial: 0, old: 0, unknown: 0, oldUsers: [] };
    let next = 0;
    const worker = async () => {
      while (next < users.length) {
        const u = users[next++]!;
        let devs: { bundle?: Rec }[] = [];
        try { devs = (await this.deviceList(u, { maxAgeMs: DEVICE_LIST_AGE_MS })) as unknown as { bundle?: Rec }[]; } catch { devs = []; }
        if (!devs.length) { rep.unknown++; continue; }
        const withCap = devs.filter((d) => Array.isArray(d.bundle?.caps) && d.bundle!.caps.includes(GK_CAP)).length;
        if (withCap === devs.length) rep.ready++;
        else if (withCap > 0) rep.partial++;
        else {
          rep.old++;
          if (rep.oldUsers.length < OLD_USERS_MAX) rep.oldUsers.push(u);
        }
      }
    };
    await Promise.all(Array.from({ length: Math.min(READINESS_WORKERS, users.length) }, worker));
    return rep;
  },

  async convertToGk(this: KorvaneClient, roomId: string): Promise<KeyIssueReport> {
    const ans = parseEpoch(await this.api.post(`${API}rooms/gk-convert`, { roomId }), 'rooms/gk-convert');
    this.roomKeys.markGk(roomId);
    const epoch = ans.epoch || 1;
    if (ans.already) {
      let heal: Rec = {};
      try { heal = await this.gkHeal(roomId); } catch { heal = {}; }
      return { granted: 0, total: 0, failed: [], ...heal, epoch, already: true } as KeyIssueReport;
    }
    const rep = await this.gkGroups.issueKey(roomId, epoch);
    return { epoch: rep.epoch, granted: rep.granted, total: rep.total, failed: rep.failed };
  },
};

type UpkeepOps = typeof upkeepOps;
declare module '../client/client.ts' {
  interface KorvaneClient extends UpkeepOps {
    _gkHealAt: Map<string, number>;
  }
}

joinFamily({ name: 'room-gk-upkeep', ops: upkeepOps, fields: (c) => { c._gkHealAt = new Map(); } });
