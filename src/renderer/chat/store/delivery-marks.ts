// A sent message's delivery to the recipient's devices, kept on the message
// itself (the chat file stores it with the message, under the field names
// below): how many devices there are, how many have it, how many run a build
// that cannot say, the per-device list, whether every device has it, and the
// sweep's bookkeeping (waiting for an acknowledgement, when it last asked, how
// often and when it last sent the message again). This module alone touches
// those fields; everyone else reads and writes the marks through it.
import type { ChatMessage } from './types.ts';

/** The marks as the message holds them: a chat file may hold whatever an older build wrote, so each is checked where it is read. */
export interface DeliveryMarks {
  total?: unknown;
  done?: unknown;
  legacy?: unknown;
  list?: unknown;
  ok?: unknown;
  waitAck?: unknown;
  ackPollAt?: unknown;
  tries?: unknown;
  lastTry?: unknown;
}

type Mark = keyof DeliveryMarks;

/** The message field that stores each mark. */
const FIELD: Readonly<Record<Mark, string>> = Object.freeze({
  total: '_devTotal', done: '_devDone', legacy: '_devLegacy', list: '_devList', ok: '_devOk',
  waitAck: '_waitAck', ackPollAt: '_ackPollAt', tries: '_tries', lastTry: '_lastTry',
});
const MARKS = Object.keys(FIELD) as Mark[];
/** The message fields the marks are stored under: what a change of the marks alone changes. */
export const DELIVERY_FIELDS: readonly string[] = Object.freeze(MARKS.map((k) => FIELD[k]));

export function deliveryOf(m: ChatMessage): DeliveryMarks {
  const out: DeliveryMarks = {};
  for (const k of MARKS) if (m[FIELD[k]] !== undefined) out[k] = m[FIELD[k]];
  return out;
}

/** Sets the marks given; a mark given as undefined leaves the message. */
export function markDelivery(m: ChatMessage, marks: DeliveryMarks): void {
  for (const k of Object.keys(marks) as Mark[]) {
    const v = marks[k];
    if (v === undefined) delete m[FIELD[k]];
    else m[FIELD[k]] = v;
  }
}

/** Takes every mark off the message (Favourites has no devices to count). */
export function dropDelivery(m: ChatMessage): void {
  for (const k of MARKS) if (m[FIELD[k]] !== undefined) delete m[FIELD[k]];
}

/** The field that holds how far a sent file's copy to the peer's server has got (0–100, while it runs). */
const PUSH_FIELD = '_txPct';

/** How far the copy of a sent file to the peer's server has got, or null when none runs. */
export function pushPercentOf(m: ChatMessage): number | null {
  const v = m[PUSH_FIELD];
  return typeof v === 'number' ? v : null;
}

/** Sets how far the copy has got; null: the copy is over. */
export function setPushPercent(m: ChatMessage, pct: number | null): void {
  if (pct === null) delete m[PUSH_FIELD];
  else m[PUSH_FIELD] = pct;
}
