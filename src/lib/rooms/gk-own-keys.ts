// Room keys between the account's own devices: asking the others for a key
// room's keys (at most every 20 s per key room), answering such a request
// with every key held (at most every 15 s per key room) and then granting the
// keys to the own account on the server, so later devices find them there.
// One OwnDeviceKeys per client.
import type { Clock } from '../client/clock.ts';
import { failLine } from '../../common/fail-line.ts';
import type { Rec } from '../../common/record.ts';

export const OWN_ASK_GAP_MS = 20_000;
export const OWN_GIVE_GAP_MS = 15_000;

/** What the own-device key exchange needs from the client. */
export interface OwnDeviceKeysServices {
  readonly clock: Clock;
  readonly userId: string;
  readonly deviceId: string | null;
  /** The epoch keys held, by key room. */
  readonly channelKeys: ReadonlyMap<string, unknown>;
  log(line: string): void;
  /** Hands a self-sync object to the own devices. */
  broadcast(obj: Rec): Promise<unknown>;
  /** Grants this account every held epoch of a room on the server. */
  grantOwn(keyRoom: string): Promise<unknown>;
}

export class OwnDeviceKeys {
  #askAt = new Map<string, number>();
  #giveAt = new Map<string, number>();

  constructor(private readonly svc: OwnDeviceKeysServices) {}

  /** Asks the other own devices for a key room's keys (at most once per gap). */
  ask(keyRoom: string): void {
    const now = this.svc.clock.now();
    const last = this.#askAt.get(keyRoom);
    if (last !== undefined && now - last < OWN_ASK_GAP_MS) return;
    this.#askAt.set(keyRoom, now);
    void Promise.resolve()
      .then(() => this.svc.broadcast({ t: 'gk-keyreq', roomId: keyRoom, dev: this.svc.deviceId ?? null }))
      .catch((e) => this.svc.log(failLine(`[gk] ${keyRoom}: запрос ключа у своих устройств`, e)));
  }

  /** Answers another own device's request with every key held, then grants them to the own account on the server. */
  async answer(req: Rec): Promise<void> {
    const { log } = this.svc;
    const keyRoom = typeof req?.roomId === 'string' ? req.roomId : '';
    if (!keyRoom || (req.dev && req.dev === this.svc.deviceId)) return;
    const held = this.svc.channelKeys.get(keyRoom) as Record<string, string> | undefined;
    const count = held && typeof held === 'object' ? Object.keys(held).length : 0;
    if (!count) return;
    const now = this.svc.clock.now();
    const last = this.#giveAt.get(keyRoom);
    if (last !== undefined && now - last < OWN_GIVE_GAP_MS) return;
    this.#giveAt.set(keyRoom, now);
    try { await this.svc.broadcast({ t: 'gk-key', roomId: keyRoom, keys: { ...held } }); } catch (e) { log(failLine(`[gk] ${keyRoom}: ключи своему устройству`, e)); }
    log(`[gk] ключ ${keyRoom} → своему устройству ${req.dev ?? '?'} (эпох ${count})`);
    try { await this.svc.grantOwn(keyRoom); } catch { /* the grant logged the server's refusal; the broadcast above carried the keys */ }
  }
}
