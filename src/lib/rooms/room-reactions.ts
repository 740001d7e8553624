// Reactions on room messages: the own free reaction toggled, paid reactions
// (the zivels go to the author first, then the reaction is recorded; a record
// that keeps failing is reported as such, and a call never pays twice), and
// the summaries of a room.
import type { RequestLayer } from '../client/request.ts';
import type { Clock } from '../client/clock.ts';
import { ZIVEL_AMOUNT_TEXT } from '../bank/link.ts';
import { isRecord, type Rec } from '../../common/record.ts';
import { checkRecord } from '../client/answer-schema.ts';

const API = '/_korvane/client/v1/';
export const BAD_AMOUNT_TEXT = ZIVEL_AMOUNT_TEXT;
export const PAID_UNRECORDED_CODE = 'paid-unrecorded';
export const PAID_UNRECORDED_TEXT = 'Зивелы отправлены автору, но реакция не записана';
/** Repeats of a paid reaction's record after the transfer, and the pause between them. */
export const RECORD_RETRIES = 3;
export const RECORD_RETRY_MS = 1000;

export interface MessageReactions { counts: Record<string, number>; mine: string[]; paid: number; myPaid: number }

/**
 * A reaction summary as the server answers it, read leniently: a part that
 * does not fit reads as none. A summary never fails its call, since a paid
 * reaction's answer comes after the zivels went out.
 */
function reactionsOf(v: unknown): MessageReactions {
  const r: Rec = isRecord(v) ? v : {};
  return {
    counts: isRecord(r.counts) ? (r.counts as Record<string, number>) : {},
    mine: Array.isArray(r.mine) ? r.mine.filter((x): x is string => typeof x === 'string') : [],
    paid: Number(r.paid) || 0,
    myPaid: Number(r.myPaid) || 0,
  };
}

/** What reactions need: the request layer, the clock, the account, the zivel transfer and the log. */
export interface RoomReactionsServices {
  readonly api: Pick<RequestLayer, 'get' | 'post'>;
  readonly clock: Clock;
  readonly userId: string;
  /** Sends zivels to a user (the Bank's transfer). */
  sendZivels(to: string, amount: number): Promise<unknown>;
  log(line: string): void;
}

/** Reactions on room messages. */
export class RoomReactions {
  constructor(private readonly svc: RoomReactionsServices) {}

  async react(roomId: string, msgId: string, emoji: string): Promise<MessageReactions> {
    return reactionsOf(await this.svc.api.post(`${API}rooms/channel/react`, { roomId, msgId, emoji }));
  }

  async reactPaid(roomId: string, msgId: string, amount: number, ownerId?: string | null): Promise<MessageReactions> {
    const n = Math.floor(Number(amount));
    if (!Number.isFinite(n) || n <= 0) throw new Error(BAD_AMOUNT_TEXT);
    const paid = !!ownerId && ownerId !== this.svc.userId;
    if (paid) await this.svc.sendZivels(ownerId, n);
    for (let attempt = 0; ; attempt++) {
      try {
        return reactionsOf(await this.svc.api.post(`${API}rooms/channel/react-paid`, { roomId, msgId, amount: n }));
      } catch (e) {
        if (!paid) throw e;
        if (attempt >= RECORD_RETRIES) {
          this.svc.log(`[room] платная реакция ${roomId} ${msgId}: перевод сделан, запись не удалась — ${(e as Error)?.message ?? ''}`);
          throw Object.assign(new Error(PAID_UNRECORDED_TEXT), { code: PAID_UNRECORDED_CODE, amount: n, cause: e });
        }
        await new Promise<void>((done) => this.svc.clock.setTimeout(done, RECORD_RETRY_MS));
      }
    }
  }

  async of(roomId: string): Promise<Record<string, MessageReactions>> {
    const ans = checkRecord(await this.svc.api.get(`${API}rooms/channel/reactions?roomId=${encodeURIComponent(roomId)}`), { reactions: 'record' }, 'rooms/channel/reactions');
    // keyed by message ids from the server: no prototype, so an id like "__proto__" is an entry like any other
    const out: Record<string, MessageReactions> = Object.create(null);
    if (isRecord(ans.reactions)) for (const [id, v] of Object.entries(ans.reactions)) out[id] = reactionsOf(v);
    return out;
  }
}
