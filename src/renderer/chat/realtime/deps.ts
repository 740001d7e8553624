// What the realtime handler works with: the shared window context, the send
// road, the delivery sweep, read tracking, the sound gate and the few page
// actions (the incoming sound, an alert before a reload, names of users).
import type { SoundGate } from '../../../common/sound-gate.ts';
import type { Ctx } from '../send/context.ts';
import type { SendRoad } from '../send/road.ts';
import type { DeliverySweep } from '../send/sweep.ts';
import type { ReadTracker } from '../read/tracker.ts';
import type { ChatMessage, Conversation } from '../store/types.ts';
import { isRecord } from '../../../common/record.ts';
import { textOf } from '../../../common/fields.ts';

export type Ev = Record<string, unknown>;

export interface RtDeps {
  x: Ctx;
  road: SendRoad;
  sweep: DeliverySweep;
  reads: ReadTracker;
  gate: SoundGate | null;
  ring(): void;
  name(userId: string): string;
  /** An alert with the text, then back to the sign-in. */
  signedOut(text: string): void;
  /** Runs work on a later turn of the event loop (after `ms`, by default the next turn). */
  later(fn: () => void, ms?: number): void;
}

export const str = textOf;
export const num = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : undefined);

export function hhmm(t: number): string {
  const d = new Date(t);
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
}

/** The direct chat of a user: the one whose peer or id it is. */
export function directOf(d: RtDeps, user: string): Conversation | undefined {
  if (!user) return undefined;
  for (const c of d.x.state.conversations.values()) if ((c.type ?? 'direct') === 'direct' && (c.peer === user || c.id === user)) return c;
  return undefined;
}

/** A line in Favourites, when it exists, and the list redrawn. */
export function favLine(d: RtDeps, text: string): void {
  const fav = d.x.store.favConv();
  if (fav) d.x.store.pushMessage(fav.id, { system: true, text, at: d.x.now() });
}

export function systemLine(d: RtDeps, chatId: string, fields: ChatMessage): void {
  d.x.store.pushMessage(chatId, { system: true, at: d.x.now(), ...fields });
}

/** The forward origin fields of an event. */
export function fwdOf(ev: Ev): ChatMessage {
  const o: ChatMessage = {};
  if (ev.fwdFrom !== undefined && ev.fwdFrom !== null) o.fwdFrom = ev.fwdFrom;
  if (ev.fwdChat !== undefined && ev.fwdChat !== null) o.fwdChat = ev.fwdChat;
  return o;
}
