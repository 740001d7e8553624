// Receipts: the automatic "received" receipt of incoming texts and voice
// messages (held back and batched while a catch-up window is open), read
// receipts batched per peer, the copy of incoming read receipts to the own
// other devices, and the per-device delivery progress read from the server's
// delivery-gaps answer. Owns the in-memory receipt state (none is persisted).
import { KorvaneClient, joinFamily } from '../client/client.ts';
import type { TimerHandle } from '../client/clock.ts';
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

declare module '../client/client.ts' {
  namespace KorvaneClient {
    let devProgress: (ans: unknown, msgId: unknown) => DeliveryProgress | null;
  }
  interface KorvaneClient {
    /** Ids already handed to a read batch, per peer (oldest first). */
    _readSent?: Map<string, Set<string>>;
    /** The pending read batch of each peer. */
    _readQ?: Map<string, ReadReceiptQueue>;
    /** "received" receipts held back during a catch-up window, per sender. */
    _ackBuf?: Map<string, Set<string>>;
    /** Read receipts already copied to own devices: peer "|" message id. */
    _rcptFan?: Set<string>;

    /** POST receipt; the server's answer, or null when it fails (never throws). */
    sendReceipt(peer: string, msgIds: unknown[], status: ReceiptStatus): Promise<unknown>;
    /** Marks ids read: they join the peer's read batch; the batch's answer, or null when no id is new. */
    markRead(peer: string, msgIds: unknown[], opts?: { now?: boolean } | null): Promise<unknown> | null;
    /** Sends every pending read batch now, one peer after the other. */
    flushReads(): Promise<void>;
    _sendReadBatch(peer: string): Promise<unknown>;
    /** Sends (or holds during catch-up) the automatic received receipt of a decoded message. */
    _maybeAck(d: Record<string, unknown> | null | undefined): void;
    /** Sends the "received" receipts held back during catch-up. */
    _flushAcks(): void;
    /** The same as `_flushAcks`: the catch-up window's end calls it by this name. */
    _flushHeldReceipts(): void;
    /** Copies a peer's read receipt (a receipt frame or inbox row) to own devices. */
    _fanoutReceipt(m: Record<string, unknown> | null | undefined): void;
  }
}

const receiptsOps: Pick<KorvaneClient, 'sendReceipt' | 'markRead' | '_sendReadBatch' | 'flushReads' | '_maybeAck' | '_flushAcks' | '_flushHeldReceipts' | '_fanoutReceipt'> = {
  async sendReceipt(this: KorvaneClient, peer, msgIds, status) {
    const ids = idsOf(msgIds);
    if (typeof peer !== 'string' || !peer || ids.length === 0) return null;
    const body: Rec = { to: peer, msgIds: ids, status };
    if (this.deviceId) body.dev = this.deviceId;
    try {
      return await this.api.postAs(`${API}receipt`, body, anyRecord);
    } catch (e) {
      this.log(`[rcpt] квитанция ${status} не отправлена (${ids.length}): ${(e as Error).message}`);
      return null;
    }
  },

  markRead(this: KorvaneClient, peer, msgIds, opts = null) {
    if (typeof peer !== 'string' || !peer || !Array.isArray(msgIds)) return null;
    const sentAll = (this._readSent ??= new Map());
    let sent = sentAll.get(peer);
    if (!sent) { sent = new Set(); sentAll.set(peer, sent); }
    const fresh: string[] = [];
    for (const id of idsOf(msgIds)) {
      if (sent.has(id)) continue;
      sent.add(id);
      fresh.push(id);
      if (sent.size > READ_SENT_MAX) sent.delete(sent.values().next().value as string);
    }
    if (fresh.length === 0) return null;
    const queues = (this._readQ ??= new Map());
    let q = queues.get(peer);
    if (!q) { q = { ids: [], t: null, p: null, res: null }; queues.set(peer, q); }
    q.ids.push(...fresh);
    if (!q.p) {
      const batch = q;
      batch.p = new Promise((resolve) => { batch.res = resolve; });
    }
    const p = q.p!;
    if (opts?.now || q.ids.length >= READ_BATCH_MAX) {
      void this._sendReadBatch(peer);
    } else if (q.t === null) {
      q.t = this.clock.setTimeout(() => {
        if (q) q.t = null;
        void this._sendReadBatch(peer);
      }, READ_BATCH_MS);
    }
    return p;
  },

  /** Sends the peer's pending read batch and settles its shared promise; a failed batch may be marked again. */
  async _sendReadBatch(this: KorvaneClient, peer) {
    const q = this._readQ?.get(peer);
    if (!q || q.ids.length === 0) return null;
    if (q.t !== null) { this.clock.clearTimeout(q.t); q.t = null; }
    const ids = q.ids;
    const res = q.res;
    q.ids = [];
    q.p = null;
    q.res = null;
    const answer = await this.sendReceipt(peer, ids, 'read');
    if (answer === null) {
      const sent = this._readSent?.get(peer);
      if (sent) for (const id of ids) sent.delete(id);
    }
    res?.(answer);
    return answer;
  },

  async flushReads(this: KorvaneClient) {
    for (const [peer, q] of [...(this._readQ ?? [])]) {
      if (q.ids.length) await this._sendReadBatch(peer);
    }
  },

  _maybeAck(this: KorvaneClient, d) {
    if (!d || d.error || d.roomId || typeof d.msgId !== 'string' || !d.msgId) return;
    const from = d.from;
    if (typeof from !== 'string' || !from || from === this.userId) return;
    const voice = d.kind === 'attachment' && isRecord(d.attachment) && attMediaKind(d.attachment) === 'voice';
    if (d.kind !== 'text' && !voice) return;
    if (this.link.state.catchup === 'open') {
      const buf = (this._ackBuf ??= new Map());
      let ids = buf.get(from);
      if (!ids) { ids = new Set(); buf.set(from, ids); }
      ids.add(d.msgId);
      return;
    }
    void this.sendReceipt(from, [d.msgId], 'received');
  },

  _flushAcks(this: KorvaneClient) {
    const buf = this._ackBuf;
    if (!buf || buf.size === 0) return;
    this._ackBuf = new Map();
    for (const [peer, set] of buf) {
      const ids = [...set];
      for (let i = 0; i < ids.length; i += ACK_CHUNK) void this.sendReceipt(peer, ids.slice(i, i + ACK_CHUNK), 'received');
    }
  },

  _flushHeldReceipts(this: KorvaneClient) {
    this._flushAcks();
  },

  _fanoutReceipt(this: KorvaneClient, m) {
    try {
      if (!m) return;
      const peer = m.from;
      if (typeof peer !== 'string' || !peer || peer === this.userId || m.status !== 'read') return;
      const fan = (this._rcptFan ??= new Set());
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
      const at = typeof m.at === 'number' && Number.isFinite(m.at) ? m.at : this.nowMs();
      this.selfSync.broadcast({ t: 'sync-receipt', peer, msgIds: kept, status: 'read', at }, this.selfSync.spOf(peer)).catch((e) => this.log(failLine('[sync] прочтение своим устройствам', e)));
    } catch { /* receipts never disturb the receive road */ }
  },

};

// a function of the class, without state
joinFamily({ name: 'receipts', ops: receiptsOps, statics: { devProgress } });
