// Held undecryptable items: the buffer that retries a failed envelope for a
// short grace period before its failure is shown. A message given up on is
// noted as lost and its session handed to session repair (session-repair.ts).
// One UndecryptedBuffer per client.
import { joinFamily } from '../client/client.ts';
import type { Clock, TimerHandle } from '../client/clock.ts';
import type { Decoded, HostEvent, InboundRow, QueueTag, UndecryptedItem, WireEnvelope } from './records.ts';
import type { RealtimeLink } from './link-state.ts';
import type { SessionRepair } from './session-repair.ts';
import { RatchetSession } from '../crypto/ratchet.ts';
import type { Rec } from '../../common/record.ts';
import { ekMessageOf, envelopeHead } from './envelope-parts.ts';

export const UNDEC_MAX = 200;
export const UNDEC_GRACE_MS = 9000;
export const UNDEC_TRIES = 4;
const UNDEC_TICK_MS = 2000;
const RETRY_BUDGET = 40;

/** What the buffer needs from the client. */
export interface BufferServices {
  readonly clock: Clock;
  readonly link: RealtimeLink;
  readonly repair: SessionRepair;
  readonly userId: string;
  log(line: string): void;
  /** The session with an address, if any. */
  session(addr: string): unknown;
  addr(peer: string, device: string | null): string;
  /** The epoch key an envelope was sealed with, and the identity key of an epoch-key share's sender, when known. */
  ekPeerKey(env: Rec): string | null;
  ekSenderIk(env: Rec): string | null;
  /** Queues an epoch-key envelope until its key comes. */
  ekPend(env: Rec, seq: number, at: number | null): void;
  track(item: { seq?: number; qkind?: string | null; qid?: number }): void;
  serial<T>(fn: () => Promise<T>): Promise<T>;
  /** Decodes an envelope without starting a session repair on failure. */
  decode(env: WireEnvelope): Promise<Decoded>;
  handOver(row: InboundRow): void;
  seenKey(env: WireEnvelope): string | null;
}

const isEkEnvelope = (env: WireEnvelope | null | undefined) => ekMessageOf(env) !== null || env?.kind === 'ek-share';

export class UndecryptedBuffer {
  /** Envelopes that did not decrypt yet, by message id. */
  readonly items = new Map<string, UndecryptedItem>();
  /** Sequences being decided at the buffer limit, with how many times each. */
  readonly deciding = new Map<number, number>();
  #timer: TimerHandle | null = null;
  #running = false;

  constructor(private readonly svc: BufferServices) {}

  /** A mark of the session state an envelope depends on: a retry waits until it changes. */
  #sessionMark(env: Rec): string {
    if (ekMessageOf(env)) return `ek:${this.svc.ekPeerKey(env) ? 1 : 0}`;
    if (env?.kind === 'ek-share') return `eks:${this.svc.ekSenderIk(env) ? 1 : 0}`;
    const s = this.svc.session(this.svc.addr(typeof env?.from === 'string' ? env.from : '', typeof env?.fromDevice === 'string' ? env.fromDevice : null));
    if (!(s instanceof RatchetSession)) return 'none';
    const dh = s.DHr;
    return `${s.Nr}:${s.Ns}:${dh ? dh[0]! * 256 + dh[1]! : -1}:${s.skipped.size}`;
  }

  /** Holds an envelope that did not decrypt; past the limit it is decided at once. */
  hold(msgId: string, env: WireEnvelope, extra: { kind: string } | null, seq = 0, at: number | null = null, q: QueueTag | null = null): void {
    const cur = this.items.get(msgId);
    if (cur) {
      cur.env = env;
      cur.extra = extra;
      if (seq > cur.seq) cur.seq = seq;
      if (cur.srvAt === null) cur.srvAt = at;
      if (q && (!cur.q || q.qid > cur.q.qid)) cur.q = q;
      return;
    }
    if (this.items.size >= UNDEC_MAX) {
      if (isEkEnvelope(env)) {
        this.svc.ekPend(env, seq, at);
        this.svc.track({ seq, qkind: q?.kind ?? null, qid: q?.qid ?? 0 });
        return;
      }
      void this.#decideNow(env, extra, seq, at, q);
      return;
    }
    this.items.set(msgId, { env, extra, at: this.svc.clock.now(), srvAt: at, tries: 0, catchup: !this.svc.link.caughtUp, seq, lastSig: this.#sessionMark(env), q });
    this.#startTimer();
  }

  /** At the buffer limit: decode once more and show the result at once. */
  async #decideNow(env: WireEnvelope, extra: { kind: string } | null, seq: number, at: number | null, q: QueueTag | null = null): Promise<void> {
    const deciding = this.deciding;
    deciding.set(seq, (deciding.get(seq) ?? 0) + 1);
    try {
      await this.svc.serial(async () => {
        const d = await this.svc.decode(env);
        if (extra) d.kind = extra.kind;
        d.seq = seq;
        if (d.at === undefined) d.at = at;
        this.svc.handOver({ road: 'decide', ev: d, env, seq, at, q, seenKey: extra?.kind === 'edit' ? null : this.svc.seenKey(env) });
      });
    } finally {
      const n = (deciding.get(seq) ?? 1) - 1;
      if (n > 0) deciding.set(seq, n);
      else deciding.delete(seq);
    }
  }

  #startTimer(): void {
    if (this.#timer != null || this.#running) return;
    this.#timer = this.svc.clock.setTimeout(async () => {
      this.#timer = null;
      this.#running = true;
      try { await this.svc.serial(() => this.retry()); } catch (e) { this.svc.log(`[sync] повтор расшифровки: ${(e as Error).message}`); }
      this.#running = false;
      if (this.items.size > 0) this.#startTimer();
    }, UNDEC_TICK_MS, false);
  }

  #stopTimerIfEmpty(): void {
    if (this.items.size === 0 && this.#timer != null) {
      this.svc.clock.clearTimeout(this.#timer);
      this.#timer = null;
    }
  }

  /** Lets go of a held envelope (a good copy came, or its conversation was wiped). */
  clear(msgId: string): void {
    if (!this.items.delete(msgId)) return;
    this.#stopTimerIfEmpty();
  }

  /** Tries the held envelopes again: the decrypted are handed over, the expired shown as failures. */
  async retry(): Promise<void> {
    const { svc } = this;
    let budget = RETRY_BUDGET;
    for (const [id, item] of [...this.items]) {
      if (this.items.get(id) !== item) continue;
      const sig = this.#sessionMark(item.env);
      const expired = svc.clock.now() - item.at > UNDEC_GRACE_MS || item.tries >= UNDEC_TRIES;
      if (!expired && sig === item.lastSig) { item.tries++; continue; }
      if (!expired && budget <= 0) continue;
      budget--;
      item.lastSig = sig;
      const d = await svc.decode(item.env);
      if (this.items.get(id) !== item) continue;
      if (!d.error) {
        this.items.delete(id);
        release(item, d);
        svc.handOver({ road: 'undecryptable', ev: d, env: item.env, seq: item.seq, at: item.srvAt, q: item.q ?? null, seenKey: item.extra?.kind === 'edit' ? null : svc.seenKey(item.env), receipt: true });
        continue;
      }
      if (expired && isEkEnvelope(item.env)) {
        this.items.delete(id);
        svc.ekPend(item.env, item.seq, item.srvAt);
        svc.track({ seq: item.seq, qkind: item.q?.kind ?? null, qid: item.q?.qid ?? 0 });
        continue;
      }
      if (expired) {
        this.items.delete(id);
        const { from, fromDevice } = envelopeHead(item.env);
        if (from && from !== svc.userId) {
          svc.repair.noteLost(from, String(item.env?.msgId ?? id));
          svc.repair.unthrottle(svc.addr(from, fromDevice));
          svc.repair.maybeReestablish(from, fromDevice, null);
        }
        release(item, d);
        svc.handOver({ road: 'undecryptable', ev: d, env: item.env, seq: item.seq, at: item.srvAt, q: item.q ?? null, seenKey: null });
        continue;
      }
      item.tries++;
    }
    this.#stopTimerIfEmpty();
  }
}

/** The event of a held item as it is finally shown: its kind, catch-up mark, sequence and arrival. */
function release(item: UndecryptedItem, d: HostEvent): void {
  if (item.extra) d.kind = item.extra.kind;
  if (item.catchup) d._catchup = true;
  d.seq = item.seq;
  if (d.at === undefined || d.at === null) d.at = item.srvAt;
}

declare module '../client/client.ts' {
  interface KorvaneClient {
    /** The undecryptable buffer. */
    undecrypted: UndecryptedBuffer;
  }
}

joinFamily({
  name: 'undecrypted',
  ops: {},
  fields: (c) => {
    c.undecrypted = new UndecryptedBuffer({
      clock: c.clock,
      // the link and repair join after this family: read them when first asked
      get link() { return c.link; },
      get repair() { return c.repair; },
      get userId() { return c.userId; },
      log: (line) => c.log(line),
      session: (addr) => c.sessions.get(addr),
      addr: (peer, device) => c.fanout.addr(peer, device),
      ekPeerKey: (env) => c.epochKeys.peerKey(env),
      ekSenderIk: (env) => c.ekShares.senderIk(env),
      ekPend: (env, seq, at) => c.ekRequests.pend(env, seq, at),
      track: (item) => c.delivery.track(item),
      serial: (fn) => c.handover.serial(fn),
      decode: (env) => c.decoder.decode(env, true),
      handOver: (row) => { c.handover.handOver(row); },
      seenKey: (env) => c.seen.key(env),
    });
  },
});
