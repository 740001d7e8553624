// HTTP reads of the account feed: the inbox batch that feeds the same road as
// live frames, the fresh-login step that shows a new device the newest rows
// and jumps its cursor to the head, and the history reads for the interface.
import { joinFamily } from '../client/client.ts';
import type { Clock } from '../client/clock.ts';
import type { RequestLayer } from '../client/request.ts';
import type { SeenEnvelopes } from '../client/seen.ts';
import type { DeliveryCommit } from './commit.ts';
import type { EnvelopeDecoder } from './receive.ts';
import type { HostHandover } from './handover.ts';
import type { EkShares } from './ek-shares.ts';
import type { EkRequests } from './ek-requests.ts';
import type { Receipts } from './receipts.ts';
import type { Fanout } from './fanout.ts';
import type { HostEvent, InboundRow, WireEnvelope } from './records.ts';
import { dlvEvent, legacyEvent, loginEvent } from './queue-events.ts';
import { isJsonAnswer, ServerError, unreadableAnswer } from '../client/errors.ts';
import { failLine } from '../../common/fail-line.ts';
import { isRecord, type Rec } from '../../common/record.ts';
import { checkRecord, MalformedAnswerError, type Schema } from '../client/answer-schema.ts';
import {
  DELETION_SCHEMA, PURGE_SCHEMA, RECEIPT_SCHEMA, ROW_SCHEMA, parseHistoryPage, parseInboxPage, readFeedRecord,
  type DeletionItem, type FeedRow, type HistoryPage, type PurgeItem, type ReceiptItem,
} from './feed-records.ts';

const API = '/_korvane/client/v1/';
const INBOX_LIMIT = 400;
const INBOX_BATCH = 300;
const YIELD_EVERY = 25;
const FRESH_WINDOW = 60;
const NEWEST = 999_999_999;
const STATS_MIN = 100;

/** A per-chat history page as the window takes it; `legacy` from a server without per-chat pages (its rows, if any, come without bounds). */
export interface ChatHistoryPage {
  rows: HostEvent[];
  /** Whether the page reaches the chat's first and its last row. */
  oldest?: boolean;
  newest?: boolean;
  found?: boolean;
  seq?: number;
  head?: number;
  legacy: boolean;
}

/** A per-chat history page asked for: the chat, and where the page lies (before, after or around a row). */
export interface HistoryPageAsk {
  peer?: string; roomId?: string; before?: number; after?: number; around?: string | number; limit?: number; lb?: number; la?: number; quiet?: boolean;
}

const yieldLoop = () => new Promise<void>((r) => setImmediate(r));
/** A queue record of the inbox: acknowledged by its position in its queue. */
const queued = (ev: HostEvent, kind: string, qid: unknown, env: WireEnvelope | null = null): InboundRow => ({ road: 'drain', ev, env, seq: 0, at: null, q: { kind, qid: Number(qid) || 0 }, seenKey: null });

/**
 * The first-login step a connection runs before its socket opens: the erasure
 * marks and periods once, then, on a first sign-in, the jump to the feed's
 * head with its newest rows shown. Runs once at a time: connections that
 * overlap wait for the same step.
 */
export class FreshLogin {
  /** Nothing done, erasure marks and periods loaded, or the newest rows shown. */
  step: 'new' | 'loaded' | 'done' = 'new';
  #running: Promise<void> | undefined;

  constructor(private readonly runStep: () => Promise<void>) {}

  /** Whether a step is running now. */
  get running(): boolean {
    return this.#running !== undefined;
  }

  run(): Promise<void> {
    this.#running ??= this.runStep().finally(() => { this.#running = undefined; });
    return this.#running;
  }
}

/** The account as the feed reader sees it: the device, how far its sequence has come, whether it came back from its saved state. */
export interface InboxAccount {
  readonly userId: string;
  readonly deviceId: string | null;
  cursor: number;
  readonly ackSeq: number | null;
  readonly fromSaved: boolean;
}

/** What the feed reader needs: the request layer, the receive road's parts, and the erasure marks it checks rows against. */
export interface InboxServices {
  readonly clock: Clock;
  readonly account: InboxAccount;
  readonly api: Pick<RequestLayer, 'get'>;
  readonly delivery: Pick<DeliveryCommit, 'ackMode' | 'track'>;
  readonly decoder: Pick<EnvelopeDecoder, 'decode'>;
  readonly seen: Pick<SeenEnvelopes, 'has' | 'key'>;
  readonly handover: Pick<HostHandover, 'serial' | 'handOver'>;
  readonly ekShares: Pick<EkShares, 'prefetchSenders'>;
  readonly ekRequests: Pick<EkRequests, 'pend'>;
  readonly receipts: Pick<Receipts, 'copyRead'>;
  readonly fanout: Pick<Fanout, 'notePeerState'>;
  readonly freshLogin: FreshLogin;
  hostCallback(): unknown;
  /** The erasure marks and the retention periods, loaded before the first rows are shown. */
  loadPurges(): Promise<unknown>;
  loadDmRetention(): Promise<unknown>;
  isPurgedEvent(d: HostEvent): boolean;
  log(line: string): void;
}

/** Reads the account feed over HTTP: inbox batches, the fresh-login jump to the head, and history pages. */
export class InboxReader {
  constructor(private readonly svc: InboxServices) {}

  #devParam(): string {
    return this.svc.account.deviceId ? `&device=${encodeURIComponent(this.svc.account.deviceId)}` : '';
  }

  /** One inbox batch, decoded into rows for the hand-over; rows already seen are tracked without one. */
  async receive(): Promise<{ items: (InboundRow | { seen: true; seq: number })[]; more: boolean }> {
    let path = `${API}inbox?since=${this.svc.account.cursor}&limit=${INBOX_LIMIT}${this.#devParam()}`;
    if (this.svc.delivery.ackMode()) path += '&ack=1';
    const page = parseInboxPage(await this.svc.api.get(path));
    const rows = page.messages ?? [];
    const batch = rows.slice(0, INBOX_BATCH).map((raw, i) => this.#feedRow(raw, `inbox.messages[${i}]`));
    await this.svc.ekShares.prefetchSenders(batch);
    const items: (InboundRow | { seen: true; seq: number })[] = [];
    const kinds = new Map<string, number>();
    const sources = new Map<string, number>();
    let dups = 0;
    let n = 0;
    for (const row of batch) {
      const seq = Number(row.seq) || 0;
      if (row.unfit) {
        items.push({ seen: true, seq });
        continue;
      }
      if (seq > this.svc.account.cursor) this.svc.account.cursor = seq;
      const env: WireEnvelope | undefined = row.envelope;
      if (env && typeof env === 'object' && !env.from && row.from) env.from = row.from;
      if (!env || typeof env !== 'object') {
        items.push({ seen: true, seq });
      } else if (this.svc.seen.has(env)) {
        dups++;
        items.push({ seen: true, seq });
      } else {
        const d = await this.svc.decoder.decode(env);
        d.seq = seq;
        d.at = row.at ?? null;
        const k = d.kind ?? (d.error ? 'error' : '?');
        kinds.set(k, (kinds.get(k) ?? 0) + 1);
        const src = env.from === this.svc.account.userId ? `own:${String(env.fromDevice ?? '').slice(0, 12)}` : `peer:${String(env.fromDevice ?? '').slice(0, 12)}`;
        sources.set(src, (sources.get(src) ?? 0) + 1);
        items.push({ road: 'drain', ev: d, env, seq, at: row.at ?? null, q: null, seenKey: this.svc.seen.key(env), receipt: true });
      }
      if (++n % YIELD_EVERY === 0) await yieldLoop();
    }
    const more = rows.length > INBOX_BATCH;
    if (rows.length) {
      this.svc.log(`[sync] inbox по HTTP: ${rows.length} строк, обработано ${batch.length}, курсор ${this.svc.account.cursor}${more ? ', есть ещё' : ''}`);
      if (batch.length >= STATS_MIN) {
        const top = (m: Map<string, number>) => [...m].sort((a, b) => b[1] - a[1]).slice(0, 6).map(([k, v]) => `${k}=${v}`).join(' ');
        this.svc.log(`[sync] состав: ${top(kinds)}; повторов ${dups}; источники ${top(sources)}`);
      }
    }
    /** A queue's items that fit; one that does not is logged and acknowledged without an event, so its queue moves on. */
    const list = <T extends { qid?: number }>(v: unknown[] | undefined, schema: Schema, name: string, qkind: string): T[] => {
      const out: T[] = [];
      (v ?? []).forEach((raw, i) => {
        if (!isRecord(raw)) return;
        const m = readFeedRecord<T>(raw, schema, `inbox.${name}[${i}]`);
        if (m instanceof MalformedAnswerError) {
          this.svc.log(`[sync] ${m.message}: ${m.where}`);
          items.push(queued({ kind: qkind, ignore: true }, qkind, raw.qid));
        } else {
          out.push(m);
        }
      });
      return out;
    };
    for (const m of list<ReceiptItem>(page.receipts, RECEIPT_SCHEMA, 'receipts', 'receipt')) {
      const ev: HostEvent = { kind: 'receipt', from: m.from, msgIds: m.msgIds, status: m.status, at: m.at ?? null };
      if (m.dev !== undefined) ev.dev = m.dev;
      this.svc.receipts.copyRead(m);
      items.push(queued(ev, 'receipt', m.qid));
    }
    for (const m of list<DeletionItem>(page.deletions, DELETION_SCHEMA, 'deletions', 'deletion')) items.push(queued({ kind: 'delete', msgId: m.msgId, roomId: m.roomId ?? null }, 'deletion', m.qid));
    for (const m of list<PurgeItem>(page.convPurges, PURGE_SCHEMA, 'convPurges', 'convpurge')) {
      items.push(queued({ kind: 'conv-purge', peer: m.peer ?? null, msgIds: m.msgIds ?? [], mediaIds: m.mediaIds ?? [], at: m.at ?? 0, seq: m.seq ?? 0, self: !!m.self }, 'convpurge', m.qid));
    }
    for (const m of list<FeedRow>(page.edits, ROW_SCHEMA, 'edits', 'edit')) {
      const env: WireEnvelope | undefined = m.envelope;
      if (!env) { items.push(queued({ kind: 'edit', ignore: true }, 'edit', m.qid)); continue; }
      const d = await this.svc.decoder.decode(env);
      d.kind = 'edit';
      items.push(queued(d, 'edit', m.qid, env));
    }
    for (const m of list<Rec>(page.invites, {}, 'invites', 'invite')) {
      const { qid, ...room } = m;
      items.push(queued({ kind: 'invited', room }, 'invite', qid));
    }
    for (const m of list<Rec>(page.dlv, {}, 'dlv', 'dlv')) items.push(queued(dlvEvent(m, (peer, code) => this.svc.fanout.notePeerState(peer, { state: code })), 'dlv', m.qid));
    for (const m of list<Rec>(page.legacy, {}, 'legacy', 'legacy')) items.push(queued(legacyEvent(m, this.svc.clock.now()), 'legacy', m.qid));
    for (const m of list<Rec>(page.login, {}, 'login', 'login')) items.push(queued(loginEvent(m), 'login', m.qid));
    return { items, more };
  }

  /** A stored row of a feed page, or its sequence alone (`unfit`, logged) when it does not fit: the cursor still moves past it. */
  #feedRow(raw: unknown, what: string): FeedRow & { unfit?: true } {
    const row = readFeedRecord<FeedRow>(raw, ROW_SCHEMA, what);
    if (!(row instanceof MalformedAnswerError)) return row;
    this.svc.log(`[sync] ${row.message}: ${row.where}`);
    const seq = isRecord(raw) && typeof raw.seq === 'number' ? raw.seq : 0;
    return { seq, unfit: true };
  }

  async freshStep(): Promise<void> {
    if (this.svc.freshLogin.step === 'new') {
      this.svc.freshLogin.step = 'loaded';
      // erasure marks first, so that no catch-up brings an erased chat back; then the periods
      await this.svc.loadPurges().catch((e) => this.svc.log(failLine('[purge] метки стирания', e)));
      await this.svc.loadDmRetention().catch((e) => this.svc.log(failLine('[purge] сроки хранения', e)));
    }
    // The jump to the feed's head is a first sign-in's: a device back from its
    // saved state takes up its queue from its position, even from 0 (its
    // state was saved before its first commit), or it would skip what the
    // homeserver still holds for it.
    if (this.svc.freshLogin.step === 'done' || this.svc.account.cursor > 0 || this.svc.account.fromSaved) return;
    this.svc.freshLogin.step = 'done';
    try {
      const page = checkRecord(await this.svc.api.get(`${API}inbox?since=0&limit=1${this.#devParam()}`), { head: { kind: 'number', orNull: true } }, 'inbox');
      const head = Number(page.head);
      if (!Number.isFinite(head) || head <= 0) return;
      const page2 = parseHistoryPage(await this.svc.api.get(`${API}history?before=${head + 1}&limit=${FRESH_WINDOW}${this.#devParam()}`));
      const rows = await this.#historyRows(page2.messages ?? [], { quiet: false, purgeCheck: true, withAt: true });
      rows.sort((a, b) => (Number(a.d.seq) || 0) - (Number(b.d.seq) || 0));
      await this.svc.handover.serial(async () => {
        for (const { env, d } of rows) {
          if (d.ignore || !this.svc.hostCallback()) continue;
          // an envelope waiting for its epoch key is kept in the state, never shown as a plaque
          if (d.error && d.ekFault) { this.svc.ekRequests.pend(env, Number(d.seq) || 0, d.at ?? null); continue; }
          d._catchup = true;
          this.svc.handover.handOver({ road: 'fresh', ev: d, env, seq: 0, at: d.at ?? null, q: null, seenKey: this.svc.seen.key(env) });
        }
      });
      this.svc.account.cursor = head;
      if (this.svc.account.ackSeq === null || this.svc.account.ackSeq < head) {
        // the jump goes through the commit like every other acknowledgement
        this.svc.delivery.track({ seq: head });
      }
      this.svc.log(`[sync] свежий вход: голова ленты ${head}`);
    } catch { /* the step leaves the client as it was */ }
  }

  /** Decodes history rows, each with its envelope as received. */
  async #historyRows(raws: unknown[], opts: { quiet?: boolean; purgeCheck?: boolean; withAt?: boolean }): Promise<{ env: WireEnvelope; d: HostEvent }[]> {
    const out: { env: WireEnvelope; d: HostEvent }[] = [];
    let n = 0;
    for (const [i, raw] of raws.entries()) {
      if (!isRecord(raw)) continue;
      const row = this.#feedRow(raw, `history.messages[${i}]`);
      const env: WireEnvelope | undefined = row.envelope;
      if (!env) continue;
      if (!env.from && row.from) env.from = row.from;
      const d = await this.svc.decoder.decode(env, !!opts.quiet, { history: true, quiet: !!opts.quiet });
      d.seq = row.seq;
      if (opts.withAt) d.at = row.at ?? null;
      if (opts.purgeCheck && this.svc.isPurgedEvent(d)) d.ignore = true;
      out.push({ env, d });
      if (++n % YIELD_EVERY === 0) await yieldLoop();
    }
    return out;
  }

  async #decodeHistoryRows(rows: unknown[], opts: { quiet?: boolean; purgeCheck?: boolean; withAt?: boolean }): Promise<HostEvent[]> {
    return (await this.#historyRows(rows, opts)).map((r) => r.d);
  }

  async history(roomId: string | null = null, sinceArg: unknown = 0): Promise<HostEvent[]> {
    const since = Math.max(0, Math.floor(Number(sinceArg)) || 0);
    const q = roomId ? `?roomId=${encodeURIComponent(roomId)}&since=${since}` : `?since=${since}`;
    const page = parseHistoryPage(await this.svc.api.get(`${API}history${q}`));
    if (!page.messages) throw new Error('history: нет сообщений в ответе');
    return this.#decodeHistoryRows(page.messages, { quiet: false });
  }

  async historyBefore(beforeSeq: number, limitArg: unknown = 40, opts: { quiet?: boolean; roomId?: string } | null = null): Promise<HostEvent[]> {
    const b = Number(beforeSeq);
    const before = b > 0 ? Math.max(1, Math.floor(b)) : NEWEST;
    const limit = Math.max(1, Math.floor(Number(limitArg)) || 40);
    let path = `${API}history?before=${before}&limit=${limit}${this.#devParam()}`;
    if (opts?.roomId) path += `&roomId=${encodeURIComponent(opts.roomId)}`;
    const page = parseHistoryPage(await this.svc.api.get(path));
    return this.#decodeHistoryRows(page.messages ?? [], { quiet: !!opts?.quiet, purgeCheck: true, withAt: true });
  }

  async historyPage(o: HistoryPageAsk = {}): Promise<ChatHistoryPage> {
    const { peer, roomId, before = 0, after = 0, around, limit = 40, lb = 20, la = 20, quiet = true } = o;
    const hasAround = around !== undefined && around !== null && around !== '';
    // after 0 given on purpose asks for the chat's very first rows
    const fromStart = !hasAround && o.after !== undefined && o.after !== null && !(Number(o.after) > 0);
    const modern = hasAround || after > 0 || fromStart;
    const p = new URLSearchParams();
    if (roomId) p.set('roomId', roomId);
    else if (peer) p.set('peer', peer);
    if (hasAround) { p.set('around', String(around)); p.set('lb', String(lb)); p.set('la', String(la)); }
    else if (after > 0 || fromStart) p.set('after', String(Math.max(0, Math.floor(after) || 0)));
    p.set('before', String(modern ? NEWEST : before > 0 ? Math.max(1, Math.floor(before)) : NEWEST));
    p.set('limit', String(limit));
    if (this.svc.account.deviceId) p.set('device', this.svc.account.deviceId);
    let page: HistoryPage;
    try {
      const raw: unknown = await this.svc.api.get(`${API}history?${p.toString()}`);
      // an HTML page is no empty chat
      if (!isJsonAnswer(raw)) throw unreadableAnswer();
      page = parseHistoryPage(raw);
    } catch (e) {
      // a server without per-chat pages
      if (e instanceof ServerError && e.status === 404) return { rows: [], found: false, seq: 0, head: 0, legacy: true };
      throw e;
    }
    const legacy = page.oldest === undefined;
    if (legacy && modern) return { rows: [], found: false, seq: 0, head: 0, legacy: true };
    const rows = await this.#decodeHistoryRows(page.messages ?? [], { quiet, purgeCheck: true, withAt: true });
    if (legacy) return { rows, legacy: true };
    return { rows, oldest: page.oldest, newest: page.newest, found: !!page.found, seq: page.seq || 0, head: page.head || 0, legacy: false };
  }
}

declare module '../client/client.ts' {
  interface KorvaneClient {
    /** The first-login step of each connection. */
    freshLogin: FreshLogin;
    /** The reader of the account feed. */
    inbox: InboxReader;
  }
}

joinFamily({
  name: 'inbox',
  ops: {},
  fields: (c) => {
    c.inbox = new InboxReader({
      clock: c.clock,
      account: c,
      // the request layer and the receive road's parts may join after this family: read them when first asked
      get api() { return c.api; },
      get delivery() { return c.delivery; },
      get decoder() { return c.decoder; },
      seen: c.seen,
      get handover() { return c.handover; },
      get ekShares() { return c.ekShares; },
      get ekRequests() { return c.ekRequests; },
      get receipts() { return c.receipts; },
      get fanout() { return c.fanout; },
      get freshLogin() { return c.freshLogin; },
      hostCallback: () => c.hostCallback(),
      loadPurges: () => c.loadPurges(),
      loadDmRetention: () => c.loadDmRetention(),
      isPurgedEvent: (d) => !!c.isPurgedEvent(d),
      log: (line) => c.log(line),
    });
    c.freshLogin = new FreshLogin(() => c.inbox.freshStep());
  },
});
