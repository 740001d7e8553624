// Per-device delivery of direct messages: the sweep that asks which devices
// lack a copy and re-sends with a back-off, the re-sends a peer asks for, and
// incoming files, journalled on arrival and shown once they are really on
// the own homeserver.
import { idOf } from '../store/order.ts';
import type { ChatMessage, Conversation } from '../store/types.ts';
import { callHook } from '../../core/hooks.ts';
import { convOf, quiet, touchRows, type Ctx } from './context.ts';
import { redrawFeed, redrawList, persist } from './redraw.ts';
import { DELIVERY_FIELDS, deliveryOf, markDelivery } from '../store/delivery-marks.ts';

export const SWEEP_STEPS_MS = [12_000, 60_000, 300_000, 1_800_000, 7_200_000] as const;
export const SWEEP_MAX_AGE_MS = 3 * 24 * 3600_000;
export const SWEEP_PER_CHAT = 10;
export const ACK_POLL_MS = 60_000;
export const RECENT_GATE_MS = 20_000;
export const RECENT_AGE_MS = 10 * 60_000;
export const RECENT_COUNT = 6;
export const WANTED_MAX = 50;
export const RX_POLL_MS = 1000;
export const RX_POLLS_MIN = 60;
export const RX_POLLS_MAX = 3600;
export const RX_BYTES_PER_POLL = 100 * 1024;
/** Rows whose marks one step of the sweep sets in the open chat before it lets the page go on. */
export const MARKS_STEP = 24;

type Progress = { total?: number; done?: number; legacy?: number; list?: unknown[]; complete?: boolean };
type Gaps = { gaps?: Record<string, unknown[]>; devices?: unknown[]; purged?: unknown[]; progress?: Record<string, Progress> };

/** Polls for a file of this size before it is shown anyway. */
export function rxPolls(size: unknown): number {
  const n = typeof size === 'number' && Number.isFinite(size) && size > 0 ? size : 0;
  if (!n) return RX_POLLS_MIN;
  return Math.max(RX_POLLS_MIN, Math.min(RX_POLLS_MAX, Math.ceil(n / RX_BYTES_PER_POLL)));
}

const mediaOf = (m: ChatMessage): string => (typeof m.attachment?.mediaId === 'string' ? m.attachment.mediaId : '');
/** The device counts and whether every device has the message, as text to tell a change by. */
const countsText = (m: ChatMessage): string => { const d = deliveryOf(m); return JSON.stringify([d.total, d.done, d.legacy, d.list, d.ok]); };
/** The marks a row shows of its delivery (the device counter and its tooltip); the rest is the sweep's own bookkeeping. */
const shownText = (m: ChatMessage): string => { const d = deliveryOf(m); return JSON.stringify([d.total, d.done, d.legacy, d.list]); };
const resendable = (m: ChatMessage): boolean => typeof m.text === 'string' && m.text !== '' || !!mediaOf(m);

export interface SweepOptions {
  /** Waits between two presence polls of an incoming file. */
  sleep?: (ms: number) => Promise<void>;
  /** After a file became present (or its polls ran out): marks the chat read when open and direct. */
  markOpenRead?: (c: Conversation) => void;
  /** Lets the page go on between two steps of rows (a task of its own by default). */
  nextStep?: () => Promise<void>;
}

export interface RxPlaceholder { msgId: string; text: string }

export class DeliverySweep {
  private sweeping = false;
  private readonly recentAt = new Map<string, number>();
  /** Files being received, by chat: shown by the feed, never written to the chat file. */
  readonly rx = new Map<string, Map<string, RxPlaceholder>>();

  constructor(private readonly x: Ctx, private readonly o: SweepOptions = {}) {}

  async sweepDelivery(): Promise<void> {
    const x = this.x;
    const kb = x.kb();
    if (this.sweeping || !x.state.me || !kb.deliveryGaps) return;
    this.sweeping = true;
    try {
      for (const c of [...x.state.conversations.values()]) {
        if ((c.type ?? 'direct') !== 'direct' || !c.peer || x.store.isFavConv(c)) continue;
        await this.sweepChat(c);
      }
    } finally { this.sweeping = false; }
  }

  private async sweepChat(c: Conversation): Promise<void> {
    const x = this.x;
    const now = x.now();
    const due = c.messages.filter((m) => {
      if (!m.own || !idOf(m) || now - (Number(m.at) || 0) > SWEEP_MAX_AGE_MS) return false;
      const d = deliveryOf(m);
      return !d.ok && !(d.waitAck && now - (Number(d.ackPollAt) || 0) < ACK_POLL_MS);
    });
    if (!due.length) return;
    const shown = new Map(due.map((m) => [m, shownText(m)]));
    const kb = x.kb();
    const r = await quiet(() => kb.deliveryGaps!({ peer: c.peer, msgIds: due.map(idOf) })) as Gaps | undefined;
    if (!r || typeof r !== 'object') return;
    const total = Array.isArray(r.devices) ? r.devices.length : 0;
    const purged = new Set((Array.isArray(r.purged) ? r.purged : []).map(String));
    let sent = 0;
    const changed = new Set<ChatMessage>();
    for (const m of due) {
      const id = idOf(m);
      const gap = r.gaps?.[id];
      const p = r.progress?.[id];
      if (purged.has(id)) { markDelivery(m, { ok: true }); changed.add(m); continue; }
      if (Array.isArray(gap) && !gap.length && p) {
        const before = countsText(m);
        markDelivery(m, { total: p.total, done: p.done, legacy: p.legacy, list: Array.isArray(p.list) && p.list.length ? p.list : undefined });
        markDelivery(m, p.complete ? { ok: true, waitAck: undefined, ackPollAt: undefined } : { waitAck: true, ackPollAt: now });
        if (p.complete || before !== countsText(m)) changed.add(m);
        continue;
      }
      if (Array.isArray(gap) && !gap.length) { markDelivery(m, { ok: true, done: total, total }); changed.add(m); continue; }
      if (!Array.isArray(gap)) continue;
      const d = deliveryOf(m);
      const n = Number(d.tries) || 0;
      const base = Number(d.lastTry) || Number(m.at) || 0;
      if (now >= base + SWEEP_STEPS_MS[Math.min(n, SWEEP_STEPS_MS.length - 1)]! && sent < SWEEP_PER_CHAT) {
        sent++;
        markDelivery(m, { tries: n + 1, lastTry: now });
        if (mediaOf(m)) await quiet(() => kb.resendAtt?.({ peerId: c.peer, msgId: id, att: m.attachment }));
        else await quiet(() => kb.resendText?.({ peerId: c.peer, msgId: id, text: m.text ?? '' }));
      }
      markDelivery(m, { total, done: p?.done ?? Math.max(0, total - gap.length), legacy: p?.legacy ?? 0, ...(p?.list ? { list: p.list } : {}), waitAck: undefined });
      changed.add(m);
    }
    if (changed.size) {
      touchRows(x, c, changed);
      // the open chat's rows take their new marks where they stand, a few at a time; the whole feed only when one cannot
      if (x.state.activeId === c.id && !(await this.marksInPlace(c, [...changed].filter((m) => shown.get(m) !== shownText(m))))) redrawFeed();
      persist();
    }
  }

  /**
   * Sets the new delivery marks of `ms` in the open chat's drawn rows, MARKS_STEP rows a step, the
   * page going on between steps; false when a row of the feed's window could not take them in
   * place (the whole feed must be drawn). A message outside the window has no row, and a whole draw
   * would draw none for it either; once another chat is open, its own draw shows what it holds.
   */
  private async marksInPlace(c: Conversation, ms: readonly ChatMessage[]): Promise<boolean> {
    const next = this.o.nextStep ?? (() => new Promise<void>((r) => setTimeout(r, 0)));
    let at = new Map<ChatMessage, number>();
    const placeOf = (m: ChatMessage): number => {
      const i = at.get(m);
      if (i !== undefined && c.messages[i] === m) return i;
      // messages came in before it: the places are taken again
      at = new Map(c.messages.map((v, k) => [v, k]));
      return at.get(m) ?? -1;
    };
    const inWindow = (m: ChatMessage): boolean => {
      const i = placeOf(m);
      const from = typeof c.viewFrom === 'number' ? c.viewFrom : 0;
      const to = typeof c.viewTo === 'number' ? c.viewTo : c.messages.length;
      return i >= from && i < to;
    };
    let rows = 0;
    for (const m of ms) {
      if (!inWindow(m)) continue;
      if (rows === MARKS_STEP) {
        await next();
        rows = 0;
        if (this.x.state.activeId !== c.id) return true;
        if (!inWindow(m)) continue;
      }
      rows++;
      try {
        if (callHook('redrawRowInPlace', c.id, idOf(m), DELIVERY_FIELDS) !== true) return false;
      } catch {
        return false;
      }
    }
    return true;
  }

  /** Re-sends to one peer: the ids it wants, then (at most every 20 s) the last recent own messages. */
  async resendRecentTo(peer: string, want: unknown): Promise<void> {
    const x = this.x;
    const kb = x.kb();
    const c = [...x.state.conversations.values()].find((v) => (v.type ?? 'direct') === 'direct' && (v.peer === peer || v.id === peer));
    const wanted = new Set((Array.isArray(want) ? want : []).slice(0, WANTED_MAX).map(String));
    if (!c && !wanted.size) return;
    if (c) {
      for (const m of c.messages) {
        const id = idOf(m);
        if (!m.own || !wanted.has(id) || !resendable(m)) continue;
        const sts = m.sentAt ?? m.ts ?? m.at;
        if (mediaOf(m)) await quiet(() => kb.resendAtt?.({ peerId: peer, msgId: id, att: m.attachment, redeliver: true, sts }));
        else await quiet(() => kb.resendText?.({ peerId: peer, msgId: id, text: m.text, redeliver: true, sts }));
        wanted.delete(id);
      }
    }
    if (wanted.size && (kb.resendRoomText || kb.resendRoomAtt)) {
      for (const g of x.state.conversations.values()) {
        if (!wanted.size) break;
        if (g.type !== 'group') continue;
        const roomId = String(g.roomId || g.id);
        for (const m of g.messages) {
          const id = idOf(m);
          if (!m.own || !wanted.has(id)) continue;
          const sts = m.sentAt ?? m.ts ?? m.at;
          if (mediaOf(m)) await quiet(() => kb.resendRoomAtt?.({ roomId, peerId: peer, msgId: id, att: m.attachment, sts }));
          else if (typeof m.text === 'string') await quiet(() => kb.resendRoomText?.({ roomId, peerId: peer, msgId: id, text: m.text, preview: m.preview ?? null, reply: m.reply ?? null, ...(Array.isArray(m.mentions) ? { mentions: m.mentions } : {}), sts }));
          wanted.delete(id);
        }
      }
    }
    if (!c) return;
    const now = x.now();
    if (now - (this.recentAt.get(peer) ?? -Infinity) < RECENT_GATE_MS) return;
    this.recentAt.set(peer, now);
    const recent = c.messages.filter((m) => m.own && idOf(m) && resendable(m) && now - (Number(m.at ?? m.sentAt) || 0) < RECENT_AGE_MS).slice(-RECENT_COUNT);
    for (const m of recent) {
      if (mediaOf(m)) await quiet(() => kb.resendAtt?.({ peerId: peer, msgId: idOf(m), att: m.attachment }));
      else await quiet(() => kb.resendText?.({ peerId: peer, msgId: idOf(m), text: m.text }));
    }
  }

  /** The incoming file road: journalled at once, shown and confirmed once present. */
  async receiveAttachment(chatId: string, m: ChatMessage, opts: { live: boolean; sender: string; voice: boolean }): Promise<void> {
    const x = this.x;
    const c = convOf(x, chatId);
    const id = idOf(m);
    if (!c) return;
    if (opts.voice) {
      x.store.pushMessage(c.id, m, { live: opts.live });
      this.o.markOpenRead?.(c);
      return;
    }
    const held = () => c.messages.some((v) => idOf(v) === id && !v.system);
    const waits = this.rx.get(c.id) ?? new Map<string, RxPlaceholder>();
    if (id && (held() || waits.has(id))) return;
    const kb = x.kb();
    // On disk before anything else: a page closed while the file arrives keeps the message.
    if (id && kb.journalAppend) await quiet(() => kb.journalAppend!({ id: c.id, m }));
    const a = m.attachment ?? {};
    const given = [a.filename, a.name].find((v) => typeof v === 'string' && v) as string | undefined;
    const name = given ?? x.t('rx.file');
    const ph: RxPlaceholder = { msgId: id, text: x.t('rx.receiving', { name }) };
    this.rx.set(c.id, waits);
    if (id) waits.set(id, ph);
    if (x.state.activeId === c.id) redrawFeed();
    redrawList();
    const sleep = this.o.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
    const polls = rxPolls(m.attachment?.size);
    let present = false;
    for (let i = 0; i < polls; i++) {
      const h = await quiet(() => kb.mediaHead?.({ attachment: m.attachment })) as { present?: boolean; received?: number; total?: number } | undefined;
      if (h?.present) { present = true; break; }
      if (h && typeof h.total === 'number' && h.total > 0) {
        const pct = Math.min(99, Math.floor((Number(h.received) || 0) * 100 / h.total));
        const text = x.t('rx.receivingPct', { name, p: pct });
        if (text !== ph.text) { ph.text = text; if (x.state.activeId === c.id) redrawFeed(); }
      }
      if (i < polls - 1) await sleep(RX_POLL_MS);
    }
    waits.delete(id);
    if (!waits.size) this.rx.delete(c.id);
    if (held()) { if (x.state.activeId === c.id) redrawFeed(); return; }
    const now = x.now();
    // Ordered by the moment it became available, not by its send time.
    const shown: ChatMessage = { ...m, at: now };
    for (const k of ['sentAt', 'srvAt', 'ts', 'rcvAt']) delete shown[k];
    const d = new Date(now);
    shown.time = `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
    x.store.pushMessage(c.id, shown);
    if (present && id) void quiet(() => kb.markReceived?.({ peerId: opts.sender, msgIds: [id] }));
    this.o.markOpenRead?.(c);
  }
}
