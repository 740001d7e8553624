// The quote a reply carries, in its wire form: only the known fields, each as
// text and cut to its limit, white space collapsed. The sender builds the wire
// quote with it, and every receiver keeps a received quote only in this form.
import { isRecord, type Rec } from './record.ts';
export const REPLY_ID_MAX = 64;
export const REPLY_FROM_MAX = 128;
export const REPLY_TEXT_MAX = 160;
export const REPLY_KIND_MAX = 16;
export const REPLY_ROOM_MAX = 128;
export const REPLY_NAME_MAX = 64;

export interface ReplySrc { room: string; name?: string; kind?: 'channel' | 'group' }
export interface ReplyWire { id: string; from?: string; text?: string; kind?: string; src?: ReplySrc }

const given = (v: unknown): boolean => v !== undefined && v !== null;
/** Text of a scalar; objects and lists count as absent, so no peer record turns into "[object Object]". */
const scalar = (v: unknown): string | null => (typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean' ? String(v) : null);
const oneLine = (v: string): string => v.replace(/\s+/g, ' ').trim();

/** The wire form of a quote, or null when it has no id. */
export function replyRef(q: unknown): ReplyWire | null {
  if (!isRecord(q)) return null;
  const id = scalar(q.id);
  if (id === null || id === '') return null;
  const r: ReplyWire = { id: id.slice(0, REPLY_ID_MAX) };
  const from = given(q.from) ? scalar(q.from) : null;
  if (from !== null) r.from = from.slice(0, REPLY_FROM_MAX);
  const text = oneLine(scalar(q.text) ?? '').slice(0, REPLY_TEXT_MAX);
  if (text) r.text = text;
  const kind = given(q.kind) ? scalar(q.kind) : null;
  if (kind !== null) r.kind = kind.slice(0, REPLY_KIND_MAX);
  if (isRecord(q.src)) {
    const room = scalar(q.src.room);
    if (room) {
      const src: ReplySrc = { room: room.slice(0, REPLY_ROOM_MAX) };
      const name = oneLine(scalar(q.src.name) ?? '').slice(0, REPLY_NAME_MAX);
      if (name) src.name = name;
      if (q.src.kind === 'channel' || q.src.kind === 'group') src.kind = q.src.kind;
      r.src = src;
    }
  }
  return r;
}
