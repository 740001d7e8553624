// The group password lock on the client: the lock record reaches the own other
// devices sealed, and the reset requests go to the room's managers. Making and
// checking records needs no account (see crypto/password.ts).
import type { GroupLockRecord } from '../crypto/password.ts';
import type { RequestLayer } from '../client/request.ts';
import type { Rec } from '../../common/record.ts';
import { parseSecAnswer, type SecAnswer } from './sec-answer.ts';

const API = '/_korvane/client/v1/';

/** What the lock needs: the request layer and the road to the own devices. */
export interface GroupLockServices {
  readonly api: Pick<RequestLayer, 'post'>;
  /** Hands an object to the own other devices; answers whether it went. */
  broadcast(obj: Rec): Promise<boolean>;
}

/** A room's password lock between the own devices and the room's managers. */
export class GroupLock {
  constructor(private readonly svc: GroupLockServices) {}

  /** Sends the room's lock record (null removes the lock) to the own other devices; never fails. */
  async sync(roomId: string, rec: GroupLockRecord | null): Promise<boolean> {
    try {
      return await this.svc.broadcast({ t: 'gk-lock', roomId, rec: rec ?? null });
    } catch {
      return false;
    }
  }

  async requestReset(roomId: string, appPw: boolean): Promise<SecAnswer> {
    return this.#sec('lock-req', { roomId, appPw: appPw === true });
  }

  async resetMember(roomId: string, userId: string): Promise<SecAnswer> {
    return this.#sec('lock-reset', { roomId, userId });
  }

  async dismissRequest(roomId: string, userId: string): Promise<SecAnswer> {
    return this.#sec('lock-req-dismiss', { roomId, userId });
  }

  async #sec(op: string, args: Rec): Promise<SecAnswer> {
    return parseSecAnswer(await this.svc.api.post(`${API}rooms/sec`, { op, ...args }), op);
  }
}
