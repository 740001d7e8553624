// HTTP reads of the account feed: the inbox batch that feeds the same road as
// live frames, the fresh-login step that shows a new device the newest rows
// and jumps its cursor to the head, and the history reads for the interface.
import { KorvaneClient } from '../client/client.ts';

const API = '/_korvane/client/v1/';
const INBOX_LIMIT = 400;
const INBOX_BATCH = 300;
const YIELD_EVERY = 25;
const FRESH_WINDOW = 60;
const NEWEST = 999_999_999;
const STATS_MIN = 100;

type Rec = Record<string, any>;
const yieldLoop = () => new Promise<void>((r) => setImmediate(r));
const tagged = (ev: Rec, kind: string, qid: unknown): Rec => ({ ...ev, _qkind: kind, _qid: Number(qid) || 0 });

const inboxOps = {
  _devParam(this: KorvaneClient): string {
    return this.deviceId ? `&device=${encodeURIComponent(this.deviceId)}` : '';
  },

  async receive(this: KorvaneClient): Promise<Rec[]> {
    let path = `${API}inbox?since=${this.cursor}&limit=${INBOX_LIMIT}${this._devParam()}`;
    if (this._ackMode()) path += '&ack=1';
    const page = await this._get(path);
    const rows: Rec[] = Array.isArray(page?.messages) ? page.messages : [];
    const batch = rows.slice(0, INBOX_BATCH);
    await this._ekPrefetchSenders(batch);
    const items: Rec[] = [];
    const kinds = new Map<string, number>();
    const sources = new Map<string, number>();
    let dups = 0;
    let n = 0;
    for (const row of batch) {
      const seq = Number(row.seq) || 0;
      if (seq > this.cursor) this.cursor = seq;
      const env = row.envelope;
      if (env && typeof env === 'object' && !env.from && row.from) env.from = row.from;
      if (!env || typeof env !== 'object') {
        items.push({ kind: 'dup', seq, _ignore: true });
      } else if (this._isSeen(env)) {
        dups++;
        items.push({ kind: 'dup', seq, _ignore: true });
      } else {
        const d = await this._decodeEnvelope(env);
        d.seq = seq;
        d.at = row.at ?? null;
        if (d.error) d._env = env;
        else d._seenKey = this._markSeenMem(env);
        const k = d.kind ?? (d.error ? 'error' : '?');
        kinds.set(k, (kinds.get(k) ?? 0) + 1);
        const src = env.from === this.userId ? `own:${String(env.fromDevice ?? '').slice(0, 12)}` : `peer:${String(env.fromDevice ?? '').slice(0, 12)}`;
        sources.set(src, (sources.get(src) ?? 0) + 1);
        items.push(d);
        this._maybeAck(d);
      }
      if (++n % YIELD_EVERY === 0) await yieldLoop();
    }
    this._moreInbox = rows.length > INBOX_BATCH;
    if (rows.length) {
      this._log(`[sync] inbox по HTTP: ${rows.length} строк, обработано ${batch.length}, курсор ${this.cursor}${this._moreInbox ? ', есть ещё' : ''}`);
      if (batch.length >= STATS_MIN) {
        const top = (m: Map<string, number>) => [...m].sort((a, b) => b[1] - a[1]).slice(0, 6).map(([k, v]) => `${k}=${v}`).join(' ');
        this._log(`[sync] состав: ${top(kinds)}; повторов ${dups}; источники ${top(sources)}`);
      }
    }
    const list = (v: unknown): Rec[] => (Array.isArray(v) ? v.filter((x): x is Rec => !!x && typeof x === 'object' && !Array.isArray(x)) : []);
    for (const m of list(page?.receipts)) {
      const ev: Rec = { kind: 'receipt', from: m.from, msgIds: m.msgIds, status: m.status, at: m.at ?? null };
      if (m.dev !== undefined) ev.dev = m.dev;
      this._fanoutReceipt(m);
      items.push(tagged(ev, 'receipt', m.qid));
    }
    for (const m of list(page?.deletions)) items.push(tagged({ kind: 'delete', msgId: m.msgId, roomId: m.roomId ?? null }, 'deletion', m.qid));
    for (const m of list(page?.convPurges)) {
      items.push(tagged({ kind: 'conv-purge', peer: m.peer ?? null, msgIds: m.msgIds ?? [], mediaIds: m.mediaIds ?? [], at: m.at ?? 0, seq: m.seq ?? 0, self: !!m.self }, 'convpurge', m.qid));
    }
    for (const m of list(page?.edits)) {
      const env = m.envelope;
      if (!env || typeof env !== 'object') { items.push(tagged({ kind: 'edit', _ignore: true }, 'edit', m.qid)); continue; }
      const d = await this._decodeEnvelope(env);
      if (d.error) d._env = env;
      d.kind = 'edit';
      items.push(tagged(d, 'edit', m.qid));
    }
    for (const m of list(page?.invites)) {
      const { qid, ...room } = m;
      items.push(tagged({ kind: 'invited', room }, 'invite', qid));
    }
    for (const m of list(page?.dlv)) items.push(tagged(this._dlvEvent(m), 'dlv', m.qid));
    for (const m of list(page?.legacy)) items.push(tagged(this._legacyEvent(m), 'legacy', m.qid));
    for (const m of list(page?.login)) items.push(tagged(this._loginEvent(m), 'login', m.qid));
    return items;
  },

  /** Before decoding epoch-key deliveries, learns the sender device keys not known yet. */
  async _ekPrefetchSenders(this: KorvaneClient, rows: Rec[]): Promise<void> {
    const seen = new Set<string>();
    for (const row of rows) {
      const env = row?.envelope;
      const from = env?.from ?? row?.from;
      if (env?.kind !== 'ek-share' || !from || from === this.userId || this._ekSenderIk({ ...env, from })) continue;
      const key = `${from}|${env.fromDevice ?? ''}`;
      if (seen.has(key)) continue;
      seen.add(key);
      try {
        if (env.fromDevice) await this.deviceList(from, { maxAgeMs: 0 });
        else this._bundleCache.set(from, await this.fetchBundle(from));
      } catch { /* ignored */ }
    }
  },

  /** Runs once at a time: connections that overlap wait for the same step. */
  _freshLoginInit(this: KorvaneClient): Promise<void> {
    this._freshP ??= this._freshLoginStep().finally(() => { this._freshP = undefined; });
    return this._freshP;
  },

  async _freshLoginStep(this: KorvaneClient): Promise<void> {
    if (!this._freshLoaded) {
      this._freshLoaded = true;
      // erasure marks first, so that no catch-up brings an erased chat back; then the periods
      await this.loadPurges().catch(() => {});
      await this.loadDmRetention().catch(() => {});
    }
    if (this._freshDone || this.cursor > 0) return;
    this._freshDone = true;
    try {
      const page = await this._get(`${API}inbox?since=0&limit=1${this._devParam()}`);
      const head = Number(page?.head);
      if (!Number.isFinite(head) || head <= 0) return;
      const rows = await this.getHistoryBefore(head + 1, FRESH_WINDOW, { keepEkEnv: true });
      rows.sort((a, b) => (Number(a.seq) || 0) - (Number(b.seq) || 0));
      for (const d of rows) {
        if (d._ignore || !(this._onEvent ?? this.onRealtime)) continue;
        // an envelope waiting for its epoch key is kept in the state, never shown as a plaque
        if (d.error && (d._ek || d._ekBad) && d._env) { this._ekPend(d._env, Number(d.seq) || 0, d.at ?? null); continue; }
        delete d._env;
        d._catchup = true;
        const r = this._emit(d);
        this._track({ p: r.result });
      }
      this.cursor = head;
      if (this.ackSeq === null || this.ackSeq < head) {
        // the jump goes through the commit like every other acknowledgement
        this._track({ seq: head });
      }
      this._log(`[sync] свежий вход: голова ленты ${head}`);
    } catch { /* the step leaves the client as it was */ }
  },

  async _decodeHistoryRows(this: KorvaneClient, rows: Rec[], opts: { quiet?: boolean; purgeCheck?: boolean; withAt?: boolean; keepEkEnv?: boolean }): Promise<Rec[]> {
    const out: Rec[] = [];
    let n = 0;
    for (const row of rows) {
      const env = row?.envelope;
      if (!env || typeof env !== 'object') continue;
      if (!env.from && row.from) env.from = row.from;
      const d = await this._decodeEnvelope(env, !!opts.quiet, { history: true, quiet: !!opts.quiet });
      if (opts.keepEkEnv && d.error && (d._ek || d._ekBad)) d._env = env;
      d.seq = row.seq;
      if (opts.withAt) d.at = row.at ?? null;
      if (opts.purgeCheck && this.isPurgedEvent(d)) d._ignore = true;
      out.push(d);
      if (++n % YIELD_EVERY === 0) await yieldLoop();
    }
    return out;
  },

  async getHistory(this: KorvaneClient, roomId: string | null = null, sinceArg: unknown = 0): Promise<Rec[]> {
    const since = Math.max(0, Math.floor(Number(sinceArg)) || 0);
    const q = roomId ? `?roomId=${encodeURIComponent(roomId)}&since=${since}` : `?since=${since}`;
    const page = await this._get(`${API}history${q}`);
    if (!Array.isArray(page?.messages)) throw new Error('history: нет сообщений в ответе');
    return this._decodeHistoryRows(page.messages, { quiet: false });
  },

  async getHistoryBefore(this: KorvaneClient, beforeSeq: number, limitArg: unknown = 40, opts: { quiet?: boolean; roomId?: string; keepEkEnv?: boolean } | null = null): Promise<Rec[]> {
    const b = Number(beforeSeq);
    const before = b > 0 ? Math.max(1, Math.floor(b)) : NEWEST;
    const limit = Math.max(1, Math.floor(Number(limitArg)) || 40);
    let path = `${API}history?before=${before}&limit=${limit}${this._devParam()}`;
    if (opts?.roomId) path += `&roomId=${encodeURIComponent(opts.roomId)}`;
    const page = await this._get(path);
    return this._decodeHistoryRows(Array.isArray(page?.messages) ? page.messages : [], { quiet: !!opts?.quiet, purgeCheck: true, withAt: true, keepEkEnv: !!opts?.keepEkEnv });
  },

  async getHistoryPage(this: KorvaneClient, o: { peer?: string; roomId?: string; before?: number; after?: number; around?: string | number; limit?: number; lb?: number; la?: number; quiet?: boolean } = {}): Promise<Rec> {
    const { peer, roomId, before = 0, after = 0, around, limit = 40, lb = 20, la = 20, quiet = true } = o;
    const hasAround = around !== undefined && around !== null && around !== '';
    const modern = hasAround || after > 0;
    const p = new URLSearchParams();
    if (roomId) p.set('roomId', roomId);
    else if (peer) p.set('peer', peer);
    if (hasAround) { p.set('around', String(around)); p.set('lb', String(lb)); p.set('la', String(la)); }
    else if (after > 0) p.set('after', String(after));
    p.set('before', String(modern ? NEWEST : before > 0 ? Math.max(1, Math.floor(before)) : NEWEST));
    p.set('limit', String(limit));
    if (this.deviceId) p.set('device', this.deviceId);
    const page = await this._get(`${API}history?${p.toString()}`);
    const legacy = page?.oldest === undefined;
    if (legacy && modern) return { rows: [], found: false, seq: 0, head: 0, legacy: true };
    const rows = await this._decodeHistoryRows(Array.isArray(page?.messages) ? page.messages : [], { quiet, purgeCheck: true, withAt: true });
    if (legacy) return { rows, legacy: true };
    return { rows, oldest: page.oldest, newest: page.newest, found: !!page.found, seq: Number(page.seq) || 0, head: Number(page.head) || 0, legacy: false };
  },
};

type InboxOps = typeof inboxOps;
declare module '../client/client.ts' {
  interface KorvaneClient extends InboxOps {
    _freshLoaded?: boolean;
    _freshDone?: boolean;
    _freshP?: Promise<void>;
  }
}

Object.assign(KorvaneClient.prototype, inboxOps);
