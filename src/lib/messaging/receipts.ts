// Receipts: the automatic "received" receipt of incoming texts and voice
// messages (held back and batched while a catch-up window is open), read
// receipts batched per peer, the copy of incoming read receipts to the own
// other devices, and the per-device delivery progress read from the server's
// delivery-gaps answer. Owns the in-memory receipt state (none is persisted).
import { joinFamily } from '../client/client.ts';
import type { Clock, TimerHandle } from '../client/clock.ts';
import type { RealtimeLink } from './link-state.ts';
import type { SelfSync } from './selfsync.ts';
import { attMediaKind } from '../media/media-privacy.ts';
import { failLine } from '../../common/fail-line.ts';
import { isRecord, type Rec } from '../../common/record.ts';
import { anyRecord } from '../client/answer-schema.ts';

const API = '/_korvane/client/v1/';
/** A read batch waits this long for more ids of the same peer. */
export const READ_BATCH_MS = 300;
/** A read batch of this many ids goes out at once. */
export const READ_BATCH_MAX = 200;
/** Ids remembered per peer as already handed to a read batch. */
export const READ_SENT_MAX = 5000;
/** Held "received" receipts go out in requests of at most this many ids. */
export const ACK_CHUNK = 400;
/** The copy filter of read receipts: above this many keys ... */
export const FAN_MAX = 500;
/** ... its oldest keys are dropped, at least this many. */
export const FAN_CUT = 200;
const DEV_TEXT_MAX = 60;
const NO_LABEL = '—';

export type ReceiptStatus = 'received' | 'read';

/** The pending read batch of one peer. */
export interface ReadReceiptQueue {
  ids: string[];
  t: TimerHandle | null;
  p: Promise<unknown> | null;
  res: ((answer: unknown) => void) | null;
}

export interface DeviceProgressEntry {
  label: string;
  sub: string;
  kind: 'phone' | 'laptop' | 'computer';
  state: 'ok' | 'missing' | 'legacy' | 'wait';
}

/** How far one message got among the peer's devices. */
export interface DeliveryProgress {
  total: number;
  done: number;
  gap: unknown[];
  legacy: number;
  complete: boolean;
  confirmed?: boolean;
  purged?: true;
  list?: DeviceProgressEntry[];
}

const idsOf = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string' && x !== '') : []);
const cut = (v: unknown, n: number): string => (typeof v === 'string' ? v.slice(0, n) : typeof v === 'number' ? String(v).slice(0, n) : '');

/** The delivery progress of one message from a delivery-gaps answer, or null. */
export function devProgress(ans: unknown, msgId: unknown): DeliveryProgress | null {
  if (!isRecord(ans) || typeof msgId !== 'string' || !msgId) return null;
  const devices: unknown[] = Array.isArray(ans.devices) ? ans.devices : [];
  const total = devices.length;
  if (Array.isArray(ans.purged) && ans.purged.includes(msgId)) {
    return { total, done: total, gap: [], legacy: 0, complete: true, purged: true };
  }
  const gap = isRecord(ans.gaps) ? ans.gaps[msgId] : undefined;
  if (!Array.isArray(gap)) return null;
  const acked: unknown[] | null = isRecord(ans.acked) && Array.isArray(ans.acked[msgId]) ? ans.acked[msgId] : null;
  const legacy: unknown[] = Number(ans.v) >= 2 && Array.isArray(ans.legacy)
    ? ans.legacy.filter((d: unknown) => !gap.includes(d) && !(acked?.includes(d) ?? false))
    : [];
  const done = acked ? acked.length : Math.max(0, total - gap.length);
  const out: DeliveryProgress = {
    total,
    done,
    gap: [...gap],
    legacy: legacy.length,
    complete: gap.length === 0 && done + legacy.length >= total,
    confirmed: acked !== null,
  };
  if (isRecord(ans.devList)) {
    const devList = ans.devList;
    out.list = devices.map((d): DeviceProgressEntry => {
      const info: Rec = typeof d === 'string' && isRecord(devList[d]) ? devList[d] : {};
      const kind = info.kind === 'phone' || info.kind === 'laptop' ? info.kind : 'computer';
      const state = acked?.includes(d) ? 'ok' : gap.includes(d) ? 'missing' : legacy.includes(d) ? 'legacy' : 'wait';
      return { label: cut(info.label, DEV_TEXT_MAX) || NO_LABEL, sub: cut(info.sub, DEV_TEXT_MAX), kind, state };
    });
  }
  return out;
}

/** What the receipts need from the client. */
export interface ReceiptsServices {
  readonly clock: Clock;
  readonly link: RealtimeLink;
  readonly selfSync: SelfSync;
  readonly account: { readonly userId: string; readonly deviceId: string | null };
  post(path: string, body: Rec): Promise<unknown>;
  /** The time by the server's clock. */
  serverNow(): number;
  log(line: string): void;
}

export class Receipts {
  /** Ids already handed to a read batch, per peer (oldest first). */
  readonly #readSent = new Map<string, Set<string>>();
  /** The pending read batch of each peer. */
  readonly #readQ = new Map<string, ReadReceiptQueue>();
  /** "received" receipts held back during a catch-up window, per sender. */
  #ackBuf = new Map<string, Set<string>>();
  /** Read receipts already copied to own devices: peer "|" message id. */
  readonly #fan = new Set<string>();

  constructor(private readonly svc: ReceiptsServices) {}

  /** POST receipt; the server's answer, or null when it fails (never throws). */
  async send(peer: string, msgIds: unknown[], status: ReceiptStatus): Promise<unknown> {
    const ids = idsOf(msgIds);
    if (typeof peer !== 'string' || !peer || ids.length === 0) return null;
    const body: Rec = { to: peer, msgIds: ids, status };
    if (this.svc.account.deviceId) body.dev = this.svc.account.deviceId;
    try {
      return await this.svc.post(`${API}receipt`, body);
    } catch (e) {
      this.svc.log(`[rcpt] квитанция ${status} не отправлена (${ids.length}): ${(e as Error).message}`);
      return null;
    }
  }

  /** Marks ids read: they join the peer's read batch; the batch's answer, or null when no id is new. */
  markRead(peer: string, msgIds: unknown[], opts: { now?: boolean } | null = null): Promise<unknown> | null {
    if (typeof peer !== 'string' || !peer || !Array.isArray(msgIds)) return null;
    let sent = this.#readSent.get(peer);
    if (!sent) { sent = new Set(); this.#readSent.set(peer, sent); }
    const fresh: string[] = [];
    for (const id of idsOf(msgIds)) {
      if (sent.has(id)) continue;
      sent.add(id);
      fresh.push(id);
      if (sent.size > READ_SENT_MAX) sent.delete(sent.values().next().value as string);
    }
    if (fresh.length === 0) return null;
    let q = this.#readQ.get(peer);
    if (!q) { q = { ids: [], t: null, p: null, res: null }; this.#readQ.set(peer, q); }
    q.ids.push(...fresh);
    if (!q.p) {
      const batch = q;
      batch.p = new Promise((resolve) => { batch.res = resolve; });
    }
    const p = q.p!;
    if (opts?.now || q.ids.length >= READ_BATCH_MAX) {
      void this.#sendReadBatch(peer);
    } else if (q.t === null) {
      q.t = this.svc.clock.setTimeout(() => {
        if (q) q.t = null;
        void this.#sendReadBatch(peer);
      }, READ_BATCH_MS);
    }
    return p;
  }

  /** Sends the peer's pending read batch and settles its shared promise; a failed batch may be marked again. */
  async #sendReadBatch(peer: string): Promise<unknown> {
    const q = this.#readQ.get(peer);
    if (!q || q.ids.length === 0) return null;
    if (q.t !== null) { this.svc.clock.clearTimeout(q.t); q.t = null; }
    const ids = q.ids;
    const res = q.res;
    q.ids = [];
    q.p = null;
    q.res = null;
    const answer = await this.send(peer, ids, 'read');
    if (answer === null) {
      const sent = this.#readSent.get(peer);
      if (sent) for (const id of ids) sent.delete(id);
    }
    res?.(answer);
    return answer;
  }

  /** Sends every pending read batch now, one peer after the other. */
  async flushReads(): Promise<void> {
    for (const [peer, q] of [...this.#readQ]) {
      if (q.ids.length) await this.#sendReadBatch(peer);
    }
  }

  /** Sends (or holds during catch-up) the automatic received receipt of a decoded message. */
  maybeAck(d: Record<string, unknown> | null | undefined): void {
    if (!d || d.error || d.roomId || typeof d.msgId !== 'string' || !d.msgId) return;
    const from = d.from;
    if (typeof from !== 'string' || !from || from === this.svc.account.userId) return;
    const voice = d.kind === 'attachment' && isRecord(d.attachment) && attMediaKind(d.attachment) === 'voice';
    if (d.kind !== 'text' && !voice) return;
    if (this.svc.link.state.catchup === 'open') {
      let ids = this.#ackBuf.get(from);
      if (!ids) { ids = new Set(); this.#ackBuf.set(from, ids); }
      ids.add(d.msgId);
      return;
    }
    void this.send(from, [d.msgId], 'received');
  }

  /** Sends the "received" receipts held back during catch-up. */
  flushHeld(): void {
    const buf = this.#ackBuf;
    if (buf.size === 0) return;
    this.#ackBuf = new Map();
    for (const [peer, set] of buf) {
      const ids = [...set];
      for (let i = 0; i < ids.length; i += ACK_CHUNK) void this.send(peer, ids.slice(i, i + ACK_CHUNK), 'received');
    }
  }

  /** Copies a peer's read receipt (a receipt frame or inbox row) to own devices. */
  copyRead(m: Record<string, unknown> | null | undefined): void {
    try {
      if (!m) return;
      const peer = m.from;
      if (typeof peer !== 'string' || !peer || peer === this.svc.account.userId || m.status !== 'read') return;
      const fan = this.#fan;
      const kept: string[] = [];
      for (const id of idsOf(m.msgIds)) {
        const key = `${peer}|${id}`;
        if (fan.has(key)) continue;
        fan.add(key);
        kept.push(id);
      }
      if (kept.length === 0) return;
      if (fan.size > FAN_MAX) {
        // One receipt may carry more ids than the cut: drop enough to come back under the limit.
        let drop = Math.max(FAN_CUT, fan.size - FAN_MAX);
        for (const key of fan) {
          if (drop-- <= 0) break;
          fan.delete(key);
        }
      }
      const at = typeof m.at === 'number' && Number.isFinite(m.at) ? m.at : this.svc.serverNow();
      const { selfSync } = this.svc;
      selfSync.broadcast({ t: 'sync-receipt', peer, msgIds: kept, status: 'read', at }, selfSync.spOf(peer)).catch((e) => this.svc.log(failLine('[sync] прочтение своим устройствам', e)));
    } catch { /* receipts never disturb the receive road */ }
  }

  /** How many copied read receipts the filter remembers. */
  get copiedCount(): number {
    return this.#fan.size;
  }
}

declare module '../client/client.ts' {
  namespace KorvaneClient {
    let devProgress: (ans: unknown, msgId: unknown) => DeliveryProgress | null;
  }
  interface KorvaneClient {
    /** Receipts sent, held and copied to own devices. */
    receipts: Receipts;
  }
}

// a function of the class, without state
joinFamily({
  name: 'receipts',
  ops: {},
  statics: { devProgress },
  fields: (c) => {
    c.receipts = new Receipts({
      clock: c.clock,
      // the link and own-device sync join after this family: read them when first asked
      get link() { return c.link; },
      get selfSync() { return c.selfSync; },
      account: c,
      post: (path, body) => c.api.postAs(path, body, anyRecord),
      serverNow: () => c.nowMs(),
      log: (line) => c.log(line),
    });
  },
});
