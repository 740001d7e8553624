// The names the send road, the delivery sweep, read tracking and the
// realtime handler give the other screens.
import { provide } from '../../core/hooks.ts';
import type { Conversation } from '../store/types.ts';
import { convOf, type Ctx } from '../send/context.ts';
import type { OutboxItem, SendOptions, SendRoad } from '../send/road.ts';
import type { DeliverySweep } from '../send/sweep.ts';
import { applyDeliveryStatus, goneText, loadPeerState, markDenied, markGone, refreshPeerStates, setPeerGone } from '../send/verdicts.ts';
import type { ReadTracker } from '../read/tracker.ts';
import { bigGk } from '../read/tracker.ts';
import { markGroupRead, markPeerRead, sendReadUpTo, updateReadFromViewport } from '../read/marks.ts';
import { updateReceipts } from '../read/receipts.ts';

/**
 * Declaration merging adds these names to the shared Hooks interface, so callers and the bodies
 * provided below are checked against the same signatures. It has no effect at run time: a name
 * added here still needs its provide call, or it compiles and does nothing useful.
 */
declare module '../../core/hooks.ts' {
  interface Hooks {
    sendText(chatId: string, text: string, opts?: SendOptions): Promise<string | null>;
    enqueueOutbox(item: OutboxItem): void;
    flushOutbox(): Promise<void>;
    holdSends(msgIds: readonly string[]): void;
    releaseSends(msgIds: readonly string[]): void;
    sweepDelivery(): Promise<void>;
    /**
     * wantIds is unknown, as are the other values here that come from outside, so the body has to
     * check the shape before using it.
     */
    resendRecentTo(peer: string, wantIds: unknown): Promise<void>;
    markGone(chatId: string, msgId: string, info: Record<string, unknown>): void;
    markDenied(chatId: string, msgId: string, error: unknown): void;
    applyDeliveryStatus(ev: Record<string, unknown>): void;
    setPeerGone(chatId: string, peerState: { state: string; deletedAt?: number | null; diedOn?: string | null }): void;
    refreshPeerStates(fresh?: boolean): Promise<void>;
    loadPeerState(chatId: string, fresh?: boolean): Promise<void>;
    goneText(code: string, info?: Record<string, unknown>): string;
    updateReceipts(from: string, msgIds: unknown, status: string, at?: number, dev?: unknown): void;
    markPeerRead(chatId: string): void;
    markGroupRead(chatId: string): void;
    sendReadUpTo(chatId: string, upto: number, bySender: boolean): void;
    updateReadFromViewport(): void;
    readViewportSoon(): void;
    flushPendingRead(): void;
    userLooking(): boolean;
    chatFocusTick(force?: boolean): void;
    bigGk(chatId: string): boolean;
    handleRealtime(ev: unknown): void;
  }
}

/**
 * Other screens know chats by id and have no access to the context, so each body supplies what is
 * missing: x or reads as the first argument, and for some the conversation in place of its id.
 * Methods of road, sweep and reads are called through arrows because a bare method reference would
 * lose its this.
 */
export function provideSendHooks(x: Ctx, road: SendRoad, sweep: DeliverySweep, reads: ReadTracker, handle: (ev: unknown) => void): void {
  // Looked up again at each call, so a hook never works on a conversation object that has since
  // been replaced. An unknown id gives undefined.
  const chat = (id: string): Conversation | undefined => convOf(x, id);
  provide('sendText', (id, text, opts) => road.sendText(id, text, opts));
  provide('enqueueOutbox', (item) => road.enqueueOutbox(item));
  provide('flushOutbox', () => road.flushOutbox());
  provide('holdSends', (ids) => road.holdSends(ids));
  provide('releaseSends', (ids) => road.releaseSends(ids));
  provide('sweepDelivery', () => sweep.sweepDelivery());
  // a file still arriving on the send road's waiting list
  provide('incomingPending', (chatId, msgId) => !!sweep.rx.get(chatId)?.has(msgId));
  provide('resendRecentTo', (peer, want) => sweep.resendRecentTo(peer, want));
  provide('markGone', (id, msgId, info) => markGone(x, id, msgId, info));
  provide('markDenied', (id, msgId, e) => markDenied(x, id, msgId, e));
  provide('applyDeliveryStatus', (ev) => applyDeliveryStatus(x, ev));
  // chat(id) may be undefined here, and it is passed on unchecked. The same holds for
  // loadPeerState, sendReadUpTo and bigGk, so those four functions must keep accepting a missing
  // conversation.
  provide('setPeerGone', (id, ps) => setPeerGone(x, chat(id), ps));
  provide('refreshPeerStates', (fresh) => refreshPeerStates(x, fresh));
  provide('loadPeerState', (id, fresh) => loadPeerState(x, chat(id), fresh));
  provide('goneText', (code, info) => goneText(x, code, info));
  provide('updateReceipts', (from, ids, st, at, dev) => updateReceipts(x, from, ids, st, at, dev));
  // markPeerRead and markGroupRead need a real conversation, so an unknown id ends here and
  // nothing is marked.
  provide('markPeerRead', (id) => { const c = chat(id); if (c) markPeerRead(reads, c); });
  provide('markGroupRead', (id) => { const c = chat(id); if (c) markGroupRead(reads, c); });
  provide('sendReadUpTo', (id, upto, by) => sendReadUpTo(reads, chat(id), upto, by));
  provide('updateReadFromViewport', () => updateReadFromViewport(reads));
  provide('readViewportSoon', () => reads.readViewportSoon());
  provide('flushPendingRead', () => reads.flushPendingRead());
  provide('userLooking', () => reads.userLooking());
  provide('chatFocusTick', (force) => reads.chatFocusTick(force));
  provide('bigGk', (id) => bigGk(chat(id)));
  // The very function that the main window attaches to the bridge's realtime event, so an event
  // passed in through the hook takes the same path as one from the host.
  provide('handleRealtime', handle);
}
