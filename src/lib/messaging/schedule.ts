// Deferred direct messages held by the own homeserver: scheduled texts
// (released at a time, or when the peer comes online) and time locks (a locked
// stub at once, the text released at the unlock time), each with a sealed copy
// for the own devices in the same deferred batch; the list of scheduled items
// and their cancellation. One ScheduledSends per client.
import { joinFamily } from '../client/client.ts';
import type { Clock } from '../client/clock.ts';
import type { RequestLayer } from '../client/request.ts';
import type { SelfSync } from './selfsync.ts';
import { ServerError, goneError } from '../client/errors.ts';
import { openJSON, sealJSON } from '../crypto/sealed.ts';
import { bytesToHex, randomBytes } from '../crypto/hex.ts';
import { OFFLINE_TEXT, UNREACHABLE_TEXT, directText } from './send.ts';
import type { Envelope, Fanout, InnerMessage, SendResult } from './fanout.ts';
import { isRecord, type Rec } from '../../common/record.ts';
import { failLine } from '../../common/fail-line.ts';
import { recordOf } from '../client/answer-schema.ts';

const API = '/_korvane/client/v1/';
const MSG_ID_BYTES = 8;
export const TL_ID_PREFIX = 'tl_';
/** An unlock time must lie more than this far ahead. */
export const TL_MIN_AHEAD_MS = 30_000;
/** And at most 15 years of 365 days ahead. */
export const TL_MAX_AHEAD_MS = 473_040_000_000;

export const SCHED_PAST_TEXT = 'время отправки должно быть в будущем';
export const NO_PEER_DEVICES_TEXT = 'не удалось зашифровать (нет устройств собеседника)';
export const TL_PAST_TEXT = 'дата открытия должна быть в будущем';
export const TL_TOO_FAR_TEXT = 'максимальный срок — 15 лет';

export type ScheduleMode = 'time' | 'online';
/** What the server stored of a scheduled message. */
interface Scheduled { id?: string; at?: number; mode?: string }
const SCHEDULED = recordOf<Scheduled>({ id: 'string', at: 'number', mode: 'string' });
const SCHEDULED_LIST = recordOf<{ items?: unknown[] }>({ items: 'list' });
const CANCELLED = recordOf<{ ok?: boolean }>({ ok: 'boolean' });
export interface ScheduleOptions { at?: unknown; mode?: unknown; silent?: boolean; preview?: unknown; msgId?: string; id?: string; reply?: unknown }
export interface ScheduledItem { id: unknown; at: unknown; mode: unknown; peer: unknown; roomId: unknown; msgId: unknown; createdAt: unknown; text: string; silent: boolean }
export interface TimeLockResult { msgId: string; unlockAt: number; createdAt: number; schedId: string }

/** The lock mark of an incoming text: {u, c} when the unlock time is a number above 0. */
export function tlMeta(tl: unknown): { u: number; c: number } | null {
  if (!isRecord(tl) || typeof tl.u !== 'number' || !(tl.u > 0)) return null;
  return { u: tl.u, c: typeof tl.c === 'number' ? tl.c : 0 };
}

/** A send the window keeps queued fails only as gone, unreachable or offline. */
function requireSent(res: SendResult): void {
  if (res.gone) throw goneError(res);
  if (!res.delivered && !res.queued) {
    if (res.unreachable) throw new ServerError(UNREACHABLE_TEXT, { code: 'server-unreachable' });
    throw new Error(OFFLINE_TEXT);
  }
}

/** What the deferred sends need from the client: the account, clock and server time, the request layer, the peer and own-device roads, the log. */
export interface ScheduleServices {
  readonly clock: Clock;
  readonly account: { readonly userId: string; readonly deviceId: string | null };
  readonly api: Pick<RequestLayer, 'post' | 'postAs' | 'getAs'>;
  readonly fanout: Pick<Fanout, 'envelopesFor' | 'send'>;
  readonly selfSync: Pick<SelfSync, 'key' | 'sent'>;
  /** The time on the server's clock. */
  nowMs(): number;
  log(line: string): void;
}

export class ScheduledSends {
  constructor(private readonly svc: ScheduleServices) {}

  /** The own-device copy that travels in a deferred batch, or null without a device id or self key. */
  #selfEnvelope(peer: string, msgId: string, inner: InnerMessage): Envelope | null {
    const { account } = this.svc;
    const key = this.svc.selfSync.key();
    if (!account.deviceId || !key) return null;
    const env: Envelope = {
      type: 'message',
      kind: 'selfsync',
      sched: 1,
      msgId,
      to: account.userId,
      from: account.userId,
      fromDevice: account.deviceId,
      selfsync: sealJSON(key, { t: 'sync-sent', to: peer, sched: true, inner }),
    };
    if (peer !== account.userId) env.sp = peer;
    return env;
  }

  async text(peer: string, text: unknown, opts: ScheduleOptions | null = null): Promise<{ id: unknown; msgId: string; at: unknown; mode: unknown }> {
    const { svc } = this;
    const o = opts ?? {};
    const n = Number(o.at);
    const at = Number.isFinite(n) ? n : 0;
    const mode: ScheduleMode = o.mode === 'online' ? 'online' : 'time';
    if (mode === 'time' && !(at > svc.clock.now())) throw new Error(SCHED_PAST_TEXT);
    const inner = directText(o.msgId || undefined, text, o.preview ?? null, { silent: !!o.silent, reply: o.reply ?? null });
    // the peer sees the planned moment, not the moment of encryption
    if (mode === 'time') inner.sts = at;
    const { msgId, envs } = await svc.fanout.envelopesFor(peer, inner, 'message');
    if (envs.length === 0) throw new Error(NO_PEER_DEVICES_TEXT);
    const own = this.#selfEnvelope(peer, msgId, inner);
    if (own) envs.push(own);
    const key = svc.selfSync.key();
    const selfBlob = key ? sealJSON(key, { kind: 'text', text: String(text ?? ''), peer, at, mode, silent: !!o.silent, msgId }) : '';
    const body: Rec = { at, mode, peer, msgId, envelopes: envs, selfBlob };
    if (o.id) body.id = o.id;
    const ans = await svc.api.postAs(`${API}schedule`, body, SCHEDULED);
    return { id: ans.id, msgId, at: ans.at, mode: ans.mode };
  }

  async list(): Promise<ScheduledItem[]> {
    const items = (await this.svc.api.getAs(`${API}scheduled`, SCHEDULED_LIST)).items ?? [];
    const key = this.svc.selfSync.key();
    return items.filter(isRecord).map((it) => {
      let text = '';
      let silent = false;
      if (key && typeof it.selfBlob === 'string' && it.selfBlob) {
        try {
          const blob = openJSON<Rec>(key, it.selfBlob);
          if (isRecord(blob)) {
            text = typeof blob.text === 'string' ? blob.text : '';
            silent = !!blob.silent;
          }
        } catch {
          // a blob this account cannot open shows no text
        }
      }
      return { id: it.id, at: it.at, mode: it.mode, peer: it.peer, roomId: it.roomId ?? null, msgId: it.msgId, createdAt: it.createdAt, text, silent };
    });
  }

  async cancel(id: string): Promise<boolean> {
    return (await this.svc.api.postAs(`${API}schedule/cancel`, { id }, CANCELLED)).ok === true;
  }

  async sealTimeLock(peer: string, text: unknown, unlockAt: unknown, opts: { preview?: unknown } | null = null): Promise<TimeLockResult> {
    const { svc } = this;
    const u = Number(unlockAt);
    const ahead = u - svc.clock.now();
    if (!(ahead > TL_MIN_AHEAD_MS)) throw new Error(TL_PAST_TEXT);
    if (ahead > TL_MAX_AHEAD_MS) throw new Error(TL_TOO_FAR_TEXT);
    const msgId = bytesToHex(randomBytes(MSG_ID_BYTES));
    const createdAt = svc.nowMs();
    const open: InnerMessage = { t: 'tl-open', ref: msgId, body: String(text ?? '') };
    if (opts?.preview) open.preview = opts.preview;
    // The opening is in the server's hands before the stub goes out, so a
    // failure never leaves the peer a stub that nothing opens.
    const { envs } = await svc.fanout.envelopesFor(peer, open, 'message');
    if (envs.length === 0) throw new Error(NO_PEER_DEVICES_TEXT);
    const own = this.#selfEnvelope(peer, msgId, open);
    if (own) envs.push(own);
    const ans = await svc.api.post(`${API}schedule`, {
      id: TL_ID_PREFIX + msgId, at: u, mode: 'time', peer, msgId, timelock: 1, envelopes: envs, selfBlob: '',
    });
    // the opening is stored once this answers: whatever else it says, the stub goes out (the id named, or the one asked for)
    const schedId = isRecord(ans) && typeof ans.id === 'string' && ans.id ? ans.id : TL_ID_PREFIX + msgId;
    const stub: InnerMessage = { t: 'text', body: '', msgId, tl: { u, c: createdAt } };
    try {
      requireSent(await svc.fanout.send(peer, stub, 'message'));
    } catch (e) {
      try {
        await svc.api.post(`${API}schedule/cancel`, { id: schedId });
      } catch (e2) {
        svc.log(`[sched] time lock ${msgId} not withdrawn: ${(e2 as Error).message}`);
      }
      throw e;
    }
    try { await svc.selfSync.sent(peer, stub); } catch (e) { svc.log(failLine('[sync] копия запертого сообщения своим устройствам', e)); }
    return { msgId, unlockAt: u, createdAt, schedId };
  }

  async cancelTimeLock(msgId: string): Promise<boolean> {
    try {
      return await this.cancel(TL_ID_PREFIX + msgId);
    } catch {
      return false;
    }
  }
}

declare module '../client/client.ts' {
  interface KorvaneClient {
    /** Scheduled texts and time locks. */
    scheduled: ScheduledSends;
  }
}

joinFamily({
  name: 'schedule',
  ops: {},
  fields: (c) => {
    c.scheduled = new ScheduledSends({
      clock: c.clock,
      account: c,
      // the request layer and the roads may join after this family: read them when first asked
      get api() { return c.api; },
      get fanout() { return c.fanout; },
      get selfSync() { return c.selfSync; },
      nowMs: () => c.nowMs(),
      log: (line) => c.log(line),
    });
  },
});
