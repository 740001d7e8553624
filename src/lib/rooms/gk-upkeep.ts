// Upkeep of shared-key groups: the background heal of every known group and
// of every room with closed sections (at most once per 10 minutes per room), the readiness survey of a pairwise
// group's devices before its conversion, and the conversion itself.
import type { Clock } from '../client/clock.ts';
import type { RequestLayer } from '../client/request.ts';
import { gkRecipients, type KeyIssueReport, type SharedKeyGroups } from './gk-groups.ts';
import type { RoomKeys } from './keys.ts';
import type { Sections } from './sections.ts';
import type { SectionKeys } from './sec-keys.ts';
import type { RoomSnapshot } from './room-snapshot.ts';
import { failLine } from '../../common/fail-line.ts';
import type { Rec } from '../../common/record.ts';
import { parseEpoch } from './key-answers.ts';

const API = '/_korvane/client/v1/';
/**
 * The gap is measured from the start of a heal: started at 0, a call at 599,999 ms skips the room
 * and one at 600,000 ms heals it again.
 */
export const HEAL_GAP_MS = 600_000;
export const READINESS_USERS_MAX = 2000;
export const READINESS_WORKERS = 8;
export const OLD_USERS_MAX = 50;
const DEVICE_LIST_AGE_MS = 60_000;
const GK_CAP = 'gk1';

export interface ReadinessReport { total: number; ready: number; partial: number; old: number; unknown: number; oldUsers: string[] }

/** What the upkeep needs from the client. */
export interface GroupUpkeepServices {
  readonly clock: Clock;
  readonly api: Pick<RequestLayer, 'post'>;
  readonly roomKeys: Pick<RoomKeys, 'gkRoomIds' | 'markGk'>;
  readonly gkGroups: Pick<SharedKeyGroups, 'heal' | 'issueKey'>;
  /** The rooms whose closed sections are kept healed. */
  readonly sections: Pick<Sections, 'healRooms'>;
  readonly secKeys: Pick<SectionKeys, 'heal'>;
  log(line: string): void;
  getRoom(roomId: string): Promise<RoomSnapshot>;
  deviceList(userId: string, opts: { maxAgeMs: number }): Promise<unknown[]>;
}

/** The upkeep of shared-key groups: the background heal, the readiness survey, the conversion. */
export class GroupUpkeep {
  /** When each room (or `sec:` room for its sections) was last healed. */
  #healAt = new Map<string, number>();

  constructor(private readonly svc: GroupUpkeepServices) {}

  /**
   * Rooms are healed one at a time, and a heal that fails is only logged, so the remaining rooms
   * still get their turn.
   */
  async healAll(): Promise<void> {
    for (const roomId of this.svc.roomKeys.gkRoomIds()) {
      const now = this.svc.clock.now();
      const last = this.#healAt.get(roomId);
      if (last !== undefined && now - last < HEAL_GAP_MS) continue;
      // Stamped before the await, so an overlapping run skips this room, and a failed heal also
      // waits out the full gap.
      this.#healAt.set(roomId, now);
      try { await this.svc.gkGroups.heal(roomId); } catch (e) { this.svc.log(`[gk] до-раздача ${roomId}: ${(e as Error)?.message ?? ''}`); }
    }
    for (const roomId of this.svc.sections.healRooms()) {
      // The prefix keeps this mark apart from the room's own; without it, a room just healed in
      // the loop above would be skipped here.
      const mark = `sec:${roomId}`;
      const now = this.svc.clock.now();
      const last = this.#healAt.get(mark);
      if (last !== undefined && now - last < HEAL_GAP_MS) continue;
      this.#healAt.set(mark, now);
      try { await this.svc.secKeys.heal(roomId); } catch (e) { this.svc.log(failLine(`[gk] ${roomId}: починка ключей разделов`, e)); }
    }
  }

  /**
   * Sorts each surveyed user into exactly one of ready, partial, old or unknown, so the four add
   * up to `total`, which is counted after the cut to READINESS_USERS_MAX.
   */
  async readiness(roomId: string): Promise<ReadinessReport> {
    const room = await this.svc.getRoom(roomId);
    const users = gkRecipients({ ...room, banned: [] }).slice(0, READINESS_USERS_MAX);
    const rep: ReadinessReport = { total: users.length, ready: 0, partial: 0, old: 0, unknown: 0, oldUsers: [] };
    let next = 0;
    const worker = async () => {
      while (next < users.length) {
        // No await stands between the bounds check and the increment, so two workers never take
        // the same user.
        const u = users[next++]!;
        let devs: { bundle?: Rec }[] = [];
        try { devs = (await this.svc.deviceList(u, { maxAgeMs: DEVICE_LIST_AGE_MS })) as unknown as { bundle?: Rec }[]; } catch { devs = []; }
        // A failed lookup lands here too. Leaving early also matters below, where zero of zero
        // devices would pass as ready.
        if (!devs.length) { rep.unknown++; continue; }
        const withCap = devs.filter((d) => Array.isArray(d.bundle?.caps) && d.bundle!.caps.includes(GK_CAP)).length;
        // Of three devices, three with the capability make the user ready, one or two partial,
        // none old.
        if (withCap === devs.length) rep.ready++;
        else if (withCap > 0) rep.partial++;
        else {
          rep.old++;
          // Past the cap the names are dropped, while `old` goes on counting.
          if (rep.oldUsers.length < OLD_USERS_MAX) rep.oldUsers.push(u);
        }
      }
    };
    // Three users start three workers; an empty room starts none and reports zeros.
    await Promise.all(Array.from({ length: Math.min(READINESS_WORKERS, users.length) }, worker));
    return rep;
  }

  async convert(roomId: string): Promise<KeyIssueReport> {
    const ans = parseEpoch(await this.svc.api.post(`${API}rooms/gk-convert`, { roomId }), 'rooms/gk-convert');
    // Marked once the server has answered, ahead of the key work, so the mark stays even if
    // issuing then throws.
    this.svc.roomKeys.markGk(roomId);
    const epoch = ans.epoch || 1;
    if (ans.already) {
      let heal: Rec = {};
      try { heal = await this.svc.gkGroups.heal(roomId); } catch { heal = {}; }
      // Order matters: the zeros fill in for a failed heal, its own fields override them, and
      // `epoch` and `already` win last.
      return { granted: 0, total: 0, failed: [], ...heal, epoch, already: true } as KeyIssueReport;
    }
    // Unlike the heal above, a failure here reaches the caller.
    const rep = await this.svc.gkGroups.issueKey(roomId, epoch);
    return { epoch: rep.epoch, granted: rep.granted, total: rep.total, failed: rep.failed };
  }
}
