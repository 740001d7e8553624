// The group password lock on the client: the lock record reaches the own other
// devices sealed, and the reset requests go to the room's managers. Making and
// checking records needs no account (see crypto/password.ts).
import { KorvaneClient, joinFamily } from '../client/client.ts';
import { groupLockCheck, groupLockRecord, type GroupLockRecord } from '../crypto/password.ts';
import { parseSecAnswer, type SecAnswer } from './sec-answer.ts';

const API = '/_korvane/client/v1/';

const groupLockOps = {
  /** Sends the room's lock record (null removes the lock) to the own other devices; never fails. */
  async syncGroupLock(this: KorvaneClient, roomId: string, rec: GroupLockRecord | null): Promise<boolean> {
    try {
      return await this.selfSync.broadcast({ t: 'gk-lock', roomId, rec: rec ?? null });
    } catch {
      return false;
    }
  },

  async lockRequestReset(this: KorvaneClient, roomId: string, appPw: boolean): Promise<SecAnswer> {
    return parseSecAnswer(await this.api.post(`${API}rooms/sec`, { op: 'lock-req', roomId, appPw: appPw === true }), 'lock-req');
  },

  async lockResetMember(this: KorvaneClient, roomId: string, userId: string): Promise<SecAnswer> {
    return parseSecAnswer(await this.api.post(`${API}rooms/sec`, { op: 'lock-reset', roomId, userId }), 'lock-reset');
  },

  async lockDismissRequest(this: KorvaneClient, roomId: string, userId: string): Promise<SecAnswer> {
    return parseSecAnswer(await this.api.post(`${API}rooms/sec`, { op: 'lock-req-dismiss', roomId, userId }), 'lock-req-dismiss');
  },
};

type GroupLockOps = typeof groupLockOps;
declare module '../client/client.ts' {
  interface KorvaneClient extends GroupLockOps {}
  // eslint-disable-next-line @typescript-eslint/no-namespace
  namespace KorvaneClient {
    let groupLockRecord: (password: string, nowMs?: number) => Promise<GroupLockRecord>;
    let groupLockCheck: (password: string, rec: Partial<GroupLockRecord> | null | undefined) => Promise<boolean>;
  }
}

// The record functions belong to the class: they work before any sign-in.
KorvaneClient.groupLockRecord = groupLockRecord;
KorvaneClient.groupLockCheck = groupLockCheck;

joinFamily({ name: 'group-lock', ops: groupLockOps });
