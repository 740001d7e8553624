// Traffic meter: bytes received and sent per local day and category, the
// metered fetch that feeds it, and the summary the traffic screens draw.
import { systemClock, type Clock, type TimerHandle } from './clock.ts';
import { isRecord } from '../../common/record.ts';

export const TRAFFIC_CATS = ['app', 'image', 'video', 'audio', 'file', 'call', 'vpn', 'drive'] as const;
export type TrafficCat = (typeof TRAFFIC_CATS)[number];
export const HTTP_OVERHEAD_TX = 320;
export const HTTP_OVERHEAD_RX = 200;
export const TRAFFIC_KEEP_DAYS = 400;
const FLUSH_DELAY_MS = 2000;
const DAY_MS = 86_400_000;
const SERIES_DAYS = 30;

export interface RxTx { rx: number; tx: number }
export type DayTable = Record<string, Record<string, RxTx>>;
export interface TrafficRecord { v: 1; days: DayTable }
export interface TrafficSummary {
  cats: string[];
  periods: { today: Record<string, RxTx>; week: Record<string, RxTx>; month: Record<string, RxTx>; total: Record<string, RxTx> };
  sums: { today: RxTx & { total: number }; week: RxTx & { total: number }; month: RxTx & { total: number }; total: RxTx & { total: number } };
  series: { day: string; cats: Record<string, number>; total: number; detail: Record<string, RxTx> }[];
  since: string | null;
}

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

/** The local-time date of a moment, "YYYY-MM-DD". */
export function trafficDayKey(time: number = Date.now()): string {
  const d = new Date(time);
  return `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

export function trafficCatOfMime(mime: unknown, flags: { voice?: unknown; videoNote?: unknown } = {}): TrafficCat {
  if (flags.videoNote) return 'video';
  if (flags.voice) return 'audio';
  const m = typeof mime === 'string' ? mime.toLowerCase() : '';
  if (m.startsWith('image/')) return 'image';
  if (m.startsWith('video/')) return 'video';
  if (m.startsWith('audio/')) return 'audio';
  return 'file';
}

export function trafficCatOfAtt(att: { mime?: unknown; voice?: unknown; videoNote?: unknown } | null | undefined): TrafficCat {
  return trafficCatOfMime(att?.mime, { voice: att?.voice, videoNote: att?.videoNote });
}

function wholeBytes(n: unknown): number {
  const v = typeof n === 'number' ? n : Number.NaN;
  if (!Number.isFinite(v) || v <= 0) return 0;
  return Math.round(v);
}

const DAY_KEY_RE = /^\d{4}-\d{2}-\d{2}$/;
const CAT_KEY_RE = /^[a-z][a-z0-9-]{0,31}$/;

const isCount = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v >= 0;

/** The usable part of a stored day table: day keys with categories of finite, non-negative counters. */
function cleanDays(days: Record<string, unknown>): DayTable {
  const out: DayTable = {};
  for (const [day, cats] of Object.entries(days)) {
    if (!DAY_KEY_RE.test(day) || !isRecord(cats)) continue;
    const kept: Record<string, RxTx> = {};
    for (const [cat, v] of Object.entries(cats)) {
      if (!CAT_KEY_RE.test(cat) || !isRecord(v) || !isCount(v.rx) || !isCount(v.tx)) continue;
      kept[cat] = { rx: Math.round(v.rx), tx: Math.round(v.tx) };
    }
    if (Object.keys(kept).length > 0) out[day] = kept;
  }
  return out;
}

export class TrafficMeter {
  days: DayTable = {};
  session: RxTx = { rx: 0, tx: 0 };
  onChange: ((meter: TrafficMeter) => void) | null = null;
  private flushTimer: TimerHandle | null = null;
  private dirty = false;
  /** The day key of the last local day counted and the moments it spans, so most adds skip the calendar. */
  private day = { key: '', from: 0, to: 0 };

  constructor(private readonly clock: Clock = systemClock) {}

  add(cat: string, rx: unknown, tx: unknown, time: number = this.clock.now()): void {
    const r = wholeBytes(rx);
    const t = wholeBytes(tx);
    if (r === 0 && t === 0) return;
    this.session.rx += r;
    this.session.tx += t;
    const c = (TRAFFIC_CATS as readonly string[]).includes(cat) ? cat : 'app';
    const key = this.dayKeyOf(time);
    const day = (this.days[key] ??= {});
    const e = (day[c] ??= { rx: 0, tx: 0 });
    e.rx += r;
    e.tx += t;
    this.dirty = true;
    if (this.flushTimer === null) {
      this.flushTimer = this.clock.setTimeout(() => {
        this.flushTimer = null;
        this.runFlush();
      }, FLUSH_DELAY_MS, false);
    }
  }

  private dayKeyOf(time: number): string {
    const memo = this.day;
    if (time >= memo.from && time < memo.to) return memo.key;
    const d = new Date(time);
    const key = trafficDayKey(time);
    if (Number.isFinite(d.getTime())) {
      this.day = {
        key,
        from: new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime(),
        to: new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1).getTime(),
      };
    }
    return key;
  }

  flush(): void {
    if (this.flushTimer !== null) {
      this.clock.clearTimeout(this.flushTimer);
      this.flushTimer = null;
    }
    this.runFlush();
  }

  private runFlush(): void {
    if (!this.dirty) return;
    this.dirty = false;
    this.prune();
    try {
      this.onChange?.(this);
    } catch {
      // the host's write failing must not disturb the counting
    }
  }

  private prune(): void {
    const keys = Object.keys(this.days).sort();
    while (keys.length > TRAFFIC_KEEP_DAYS) delete this.days[keys.shift()!];
  }

  /** Takes a stored record; entries that are not counters of whole bytes are dropped, not trusted. */
  load(record: unknown): void {
    const days = (record as { days?: unknown } | null)?.days;
    if (isRecord(days)) this.days = cleanDays(days);
  }

  toJSON(): TrafficRecord {
    return { v: 1, days: this.days };
  }

  reset(): void {
    this.days = {};
    this.dirty = true;
    this.flush();
  }

  summary(now: number = this.clock.now(), daysBack = SERIES_DAYS): TrafficSummary {
    const zero = () => Object.fromEntries(TRAFFIC_CATS.map((c) => [c, { rx: 0, tx: 0 }])) as Record<string, RxTx>;
    const periods = { today: zero(), week: zero(), month: zero(), total: zero() };
    const today = trafficDayKey(now);
    const weekStart = trafficDayKey(now - 6 * DAY_MS);
    const monthStart = trafficDayKey(now - 29 * DAY_MS);
    for (const [day, cats] of Object.entries(this.days)) {
      for (const c of TRAFFIC_CATS) {
        const v = cats?.[c];
        if (!v) continue;
        const rx = Number(v.rx) || 0;
        const tx = Number(v.tx) || 0;
        const into = (p: Record<string, RxTx>) => { p[c]!.rx += rx; p[c]!.tx += tx; };
        into(periods.total);
        if (day >= monthStart) into(periods.month);
        if (day >= weekStart) into(periods.week);
        if (day === today) into(periods.today);
      }
    }
    const sum = (p: Record<string, RxTx>) => {
      let rx = 0, tx = 0;
      for (const c of TRAFFIC_CATS) { rx += p[c]!.rx; tx += p[c]!.tx; }
      return { rx, tx, total: rx + tx };
    };
    const series: TrafficSummary['series'] = [];
    for (let i = daysBack - 1; i >= 0; i--) {
      const day = trafficDayKey(now - i * DAY_MS);
      const stored = this.days[day] ?? {};
      const cats: Record<string, number> = {};
      const detail: Record<string, RxTx> = {};
      let total = 0;
      for (const c of TRAFFIC_CATS) {
        const rx = Number(stored[c]?.rx) || 0;
        const tx = Number(stored[c]?.tx) || 0;
        detail[c] = { rx, tx };
        cats[c] = rx + tx;
        total += rx + tx;
      }
      series.push({ day, cats, total, detail });
    }
    const keys = Object.keys(this.days).sort();
    return {
      cats: [...TRAFFIC_CATS],
      periods,
      sums: { today: sum(periods.today), week: sum(periods.week), month: sum(periods.month), total: sum(periods.total) },
      series,
      since: keys[0] ?? null,
    };
  }
}

export type FetchLike = (input: string | URL | Request, init?: RequestInit) => Promise<Response>;

/** Size of a request body as sent: UTF-8 length of text, byte length of bytes, size of a blob. */
export function bodySize(body: unknown): number {
  if (body == null) return 0;
  if (typeof body === 'string') return Buffer.byteLength(body, 'utf8');
  if (body instanceof ArrayBuffer) return body.byteLength;
  if (ArrayBuffer.isView(body)) return body.byteLength;
  const size = (body as { size?: unknown }).size;
  return typeof size === 'number' ? size : 0;
}

/**
 * A fetch that counts what it sends and receives under one category. The
 * answer is counted by a function made once per metered fetch, not per
 * request: every request of the client goes through here.
 */
export function meteredFetch(meter: TrafficMeter, cat: string, fetchImpl: FetchLike = globalThis.fetch): FetchLike {
  const counted = (res: Response): Response => {
    try {
      const len = Number(res.headers.get('content-length'));
      if (Number.isFinite(len) && len > 0) {
        meter.add(cat, len + HTTP_OVERHEAD_RX, 0);
      } else {
        wrapReaders(res, meter, cat);
      }
    } catch { /* counting never fails a request */ }
    return res;
  };
  return (input, init) => {
    try { meter.add(cat, 0, bodySize(init?.body) + HTTP_OVERHEAD_TX); } catch { /* counting never fails a request */ }
    try {
      return Promise.resolve(fetchImpl(input, init)).then(counted);
    } catch (e) {
      return Promise.reject(e);
    }
  };
}

/** The counting of answers without a Content-Length, for readers that take the body as a stream. */
const pendingCounts = new WeakMap<Response, (n: number) => void>();

/**
 * Counts the bytes of an answer body read as a stream, as the whole-body
 * readers would have: once, and only for an answer of a metered fetch
 * without a Content-Length.
 */
export function countBodyRead(res: Response, bytes: number): void {
  pendingCounts.get(res)?.(bytes);
}

function wrapReaders(res: Response, meter: TrafficMeter, cat: string): void {
  let counted = false;
  const count = (n: number) => {
    if (counted) return;
    counted = true;
    try { meter.add(cat, n + HTTP_OVERHEAD_RX, 0); } catch { /* counting never fails a request */ }
  };
  pendingCounts.set(res, count);
  const text = res.text.bind(res);
  const bytes = res.arrayBuffer.bind(res);
  Object.defineProperty(res, 'text', {
    value: async () => { const t = await text(); count(Buffer.byteLength(t, 'utf8')); return t; },
  });
  Object.defineProperty(res, 'json', {
    value: async () => { const t = await text(); count(Buffer.byteLength(t, 'utf8')); return JSON.parse(t); },
  });
  Object.defineProperty(res, 'arrayBuffer', {
    value: async () => { const b = await bytes(); count(b.byteLength); return b; },
  });
}
