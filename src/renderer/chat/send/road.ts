// The send road: a typed text shows at once as an own message, is journalled
// before it travels, and goes out under one id; every result and rejection
// becomes a status; rejected sends wait in the outbox, which re-sends them in
// order under the same id. Favourites never enters the outbox.
import { sendStatus } from '../../core/helpers/status.ts';
import { idOf } from '../store/order.ts';
import type { ChatMessage, Conversation } from '../store/types.ts';
import { convOf, quiet, type Ctx } from './context.ts';
import { isDeniedErr, isKeyChangedErr, isUnreachErr } from './errors.ts';
import { newMsgId } from './ids.ts';
import { hook, persist, redrawFeed } from './redraw.ts';
import { goneText, keyBlockedNotice, markDenied, markGone } from './verdicts.ts';


export interface OutboxItem {
  dispId: string;
  convId: string;
  kind: 'dm' | 'room';
  channel?: boolean;
  text: string;
  previews: boolean;
  msgId: string;
  silent?: boolean;
  reply?: unknown;
  mentions?: unknown;
  sec?: unknown;
  fwd?: unknown;
}

export interface SendOptions { silent?: boolean; reply?: unknown; mentions?: unknown; sec?: unknown }

type Result = { delivered?: boolean; queued?: boolean; stale?: boolean; preview?: unknown; gone?: unknown; code?: unknown; deletedAt?: unknown; diedOn?: unknown };

const isRoom = (c: Conversation): boolean => !!c.type && c.type !== 'direct';
const hhmm = (t: number): string => { const d = new Date(t); return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`; };

export function isOutboxItem(v: unknown): v is OutboxItem {
  const o = v as OutboxItem;
  return !!o && typeof o === 'object' && typeof o.msgId === 'string' && typeof o.convId === 'string' && (o.kind === 'dm' || o.kind === 'room');
}

export class SendRoad {
  private flushing = false;
  private requeued = false;
  /** Ids of the messages this page sent whose first send has not answered yet: still pending, but not lost. */
  private readonly inFlight = new Set<string>();
  /** Ids another sender of this page holds pending while it sends them one after another (a long forward). */
  private readonly held = new Set<string>();
  /** Resolved once no send of this page is on the way (one for every wait meanwhile). */
  private allAnswered: { p: Promise<void>; done: () => void } | null = null;

  constructor(private readonly x: Ctx) {}

  /** Resolves once every send this page has on the way is answered (its status set); null when none is. */
  answered(): Promise<void> | null {
    if (!this.inFlight.size) return null;
    if (!this.allAnswered) {
      let done = (): void => {};
      const p = new Promise<void>((res) => { done = res; });
      this.allAnswered = { p, done };
    }
    return this.allAnswered.p;
  }

  private landed(msgId: string): void {
    this.inFlight.delete(msgId);
    if (this.inFlight.size || !this.allAnswered) return;
    const w = this.allAnswered;
    this.allAnswered = null;
    w.done();
  }

  get busy(): boolean { return this.flushing; }

  /** Pending messages whose sender still sends them itself: on the way, not lost with a page. */
  holdSends(msgIds: readonly string[]): void { for (const id of msgIds) this.held.add(id); }

  /** Lets held ids go once their sender is done with them. */
  releaseSends(msgIds: readonly string[]): void { for (const id of msgIds) this.held.delete(id); }

  private get queue(): OutboxItem[] {
    const q = this.x.state.outbox;
    return (Array.isArray(q) ? q : []).filter(isOutboxItem);
  }

  enqueueOutbox(item: OutboxItem): void {
    this.x.state.outbox = [...this.queue.filter((it) => it.msgId !== item.msgId), item];
    persist();
  }

  /** Applies one send's answer; answers whether the message is done with. */
  private applyResult(chatId: string, msgId: string, r: Result, channel: boolean, via: string): void {
    if (r && r.gone) {
      markGone(this.x, chatId, msgId, r);
      this.x.notice(goneText(this.x, String(r.gone), r));
      return;
    }
    // the server answered: whatever it says, it was reachable
    const patch: Record<string, unknown> = { _via: via, unreach: undefined };
    if (r?.delivered) patch.serverAt = this.x.store.nowSrv();
    if (!channel) patch.status = sendStatus(r);
    else patch.unsent = undefined;
    if (r?.stale) patch.stale = true;
    if (r?.preview) patch.preview = r.preview;
    this.x.store.setMsgStatus(chatId, msgId, patch);
  }

  private call(it: OutboxItem): Promise<unknown> | undefined {
    const kb = this.x.kb();
    if (it.kind === 'room') {
      // A list field is left out rather than sent as null.
      const mentions = Array.isArray(it.mentions) ? { mentions: it.mentions } : {};
      return kb.sendRoomId?.({ roomId: it.convId, msgId: it.msgId, text: it.text, previews: it.previews, ...mentions, sec: it.sec ?? null, reply: it.reply ?? null, fwd: it.fwd ?? null });
    }
    return kb.sendTextId?.({ peerId: it.convId, msgId: it.msgId, text: it.text, previews: it.previews, silent: !!it.silent, reply: it.reply ?? null, fwd: it.fwd ?? null });
  }

  /** Sends a text to a chat; resolves with the message id once it is shown and journalled (null when nothing was sent). */
  async sendText(chatId: string, raw: string, o: SendOptions = {}): Promise<string | null> {
    const x = this.x;
    const text = typeof raw === 'string' ? raw.trim() : '';
    const c = convOf(x, chatId);
    if (!text || !c || !x.state.me) return null;
    const previews = x.state.linkPreviews !== false;
    this.finishDraft(c);
    const now = x.now();
    if (x.store.isFavConv(c)) return this.saveFav(c, text, previews, now);
    const room = isRoom(c);
    const channel = c.type === 'channel';
    const msgId = newMsgId('s', now);
    const m: ChatMessage = { own: true, text, time: hhmm(now), msgId, at: x.store.nowSrv() };
    if (!channel) m.status = 'pending';
    else m.unsent = true;
    if (o.silent) m.silent = true;
    if (o.reply) m.reply = o.reply;
    if (o.mentions && room && !channel) m.mentions = o.mentions;
    if (o.sec) m.sec = o.sec;
    const kb = x.kb();
    const it: OutboxItem = { dispId: c.id, convId: room ? String(c.roomId || c.id) : String(c.peer || c.id), kind: room ? 'room' : 'dm', channel, text, previews, msgId };
    if (o.silent) it.silent = true;
    if (o.reply) it.reply = o.reply;
    if (o.mentions && room && !channel) it.mentions = o.mentions;
    if (o.sec) it.sec = o.sec;
    // On disk before it travels: a crash now leaves a pending message that the next start queues again.
    // The host handles one page's frames in order and writes the journal as its frame arrives, so
    // the send need not wait for the answer. Both frames leave once the message is in its chat as
    // stored, before its row is drawn: the drawing runs while they travel.
    let journalled: Promise<unknown> | null = null;
    const go = (): void => {
      if (journalled) return;
      journalled = kb.journalAppend ? quiet(() => kb.journalAppend!({ id: c.id, m })) : Promise.resolve(undefined);
      this.inFlight.add(msgId);
      void this.sendFirst(c, it).finally(() => this.landed(msgId));
    };
    x.store.pushMessage(c.id, m, { beforeDraw: go });
    go();
    await journalled;
    return msgId;
  }

  private async sendFirst(c: Conversation, it: OutboxItem): Promise<void> {
    let r: Result;
    try {
      const p = this.call(it);
      if (!p) throw new Error('offline');
      r = (await p) as Result;
    } catch (e) {
      if (it.kind === 'room' && isDeniedErr(e)) { markDenied(this.x, c.id, it.msgId, e); return; }
      keyBlockedNotice(this.x, c, e);
      if (it.kind === 'dm' && isUnreachErr(e)) {
        this.x.store.setMsgStatus(c.id, it.msgId, { status: 'queued', unreach: true });
        c.peerUnreach = true;
        if (this.x.state.activeId === c.id) hook('refreshComposer');
      }
      this.enqueueOutbox(it);
      return;
    }
    this.applyResult(c.id, it.msgId, r ?? {}, !!it.channel, 'send');
  }

  /** The draft of a sent message goes, the chat is locked and the empty draft goes out: the composer's draft rules. */
  private finishDraft(c: Conversation): void {
    hook('draftSent', c.id);
  }

  private async saveFav(c: Conversation, text: string, previews: boolean, now: number): Promise<string> {
    const x = this.x;
    const msgId = newMsgId('f', now);
    const folderId = typeof x.state.favFilter === 'string' && x.state.favFilter ? x.state.favFilter : null;
    const m: ChatMessage = { own: true, text, time: hhmm(now), msgId, at: now };
    if (folderId) m.folderId = folderId;
    x.store.pushMessage(c.id, m, { live: true });
    const kb = x.kb();
    const r = await quiet(() => kb.saveFavorite?.({ inner: { t: 'text', body: text, msgId }, previews })) as { preview?: unknown } | undefined;
    if (r?.preview) {
      const held = c.messages.find((v) => idOf(v) === msgId);
      if (held) { held.preview = r.preview; x.store.setMsgStatus(c.id, msgId, {}); }
    }
    if (folderId) void quiet(() => kb.moveFav?.({ msgId, folderId }));
    return msgId;
  }

  /** Re-sends the queue in order under the same ids; single flight. */
  async flushOutbox(): Promise<void> {
    if (this.flushing || !this.x.state.me) return;
    this.requeueUnsent();
    const copy = this.queue;
    if (!copy.length) return;
    this.flushing = true;
    try {
      const keep: OutboxItem[] = [];
      const down = new Set<string>();
      let stop = false;
      for (const it of copy) {
        if (stop || down.has(it.convId)) { keep.push(it); continue; }
        try {
          const p = this.call(it);
          if (!p) throw new Error('offline');
          this.applyResult(it.dispId, it.msgId, ((await p) ?? {}) as Result, !!it.channel, 'outbox');
        } catch (e) {
          if (it.kind === 'room' && isDeniedErr(e)) { markDenied(this.x, it.dispId, it.msgId, e); continue; }
          keep.push(it);
          if (it.kind === 'dm' && isUnreachErr(e)) {
            this.x.store.setMsgStatus(it.dispId, it.msgId, { status: 'queued', _via: 'outbox', unreach: true });
            down.add(it.convId);
          } else if (isKeyChangedErr(e)) {
            // Waits for the user to confirm the key: only this contact's messages are held.
            keyBlockedNotice(this.x, convOf(this.x, it.dispId), e);
            down.add(it.convId);
          } else stop = true;
        }
      }
      const seen = new Set(copy.map((it) => it.msgId));
      const later = this.queue.filter((it) => !seen.has(it.msgId));
      // Items a verdict removed meanwhile (gone, denied) stay removed.
      const still = new Set(this.queue.map((it) => it.msgId));
      this.x.state.outbox = [...keep.filter((it) => still.has(it.msgId)), ...later];
      persist();
    } finally {
      this.flushing = false;
    }
  }

  /**
   * Own messages the files hold as still pending, whose queue item was lost with the page, go back
   * into the queue; one this page is sending now, or still holds to send, is pending because its
   * answer has not come.
   */
  requeueUnsent(): void {
    if (this.requeued || !this.x.state.me || !(this.x.pageReady?.() ?? true)) return;
    // a chat whose older messages are still to come may hold pending ones among them: a later flush looks
    for (const c of this.x.state.conversations.values()) if (c.restPending) return;
    this.requeued = true;
    const queued = new Set(this.queue.map((it) => it.msgId));
    let added = 0;
    for (const c of this.x.state.conversations.values()) {
      if (this.x.store.isFavConv(c)) continue;
      const room = isRoom(c);
      const channel = c.type === 'channel';
      for (const m of c.messages) {
        const id = idOf(m);
        if (!m.own || !id || m.system || typeof m.text !== 'string' || queued.has(id) || this.inFlight.has(id) || this.held.has(id)) continue;
        const waiting = channel ? m.unsent === true : m.status === 'pending';
        if (!waiting) continue;
        const it: OutboxItem = { dispId: c.id, convId: room ? String(c.roomId || c.id) : String(c.peer || c.id), kind: room ? 'room' : 'dm', channel, text: m.text, previews: this.x.state.linkPreviews !== false, msgId: id };
        if (m.silent) it.silent = true;
        if (m.reply) it.reply = m.reply;
        if (m.mentions) it.mentions = m.mentions;
        if (m.sec) it.sec = m.sec;
        this.x.state.outbox = [...this.queue, it];
        queued.add(id);
        added++;
      }
    }
    if (added) { this.x.log('outbox', `снова в очереди после перезапуска: ${added}`); persist(); redrawFeed(); }
  }
}
