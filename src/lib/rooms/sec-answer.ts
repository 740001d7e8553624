// The answer of a section operation (`rooms/sec`): one record whose fields
// depend on the operation (the new section's id, the changed room, the
// section keys held, the epoch after a rotation, the members still without
// the key, how many grants were stored, where a post moved, a lock reset's
// number). Read once where
// it enters; the room inside is read as a room snapshot.
import { checkRecord, type Schema } from '../client/answer-schema.ts';
import { parseRoomSnapshot, type RoomSnapshot } from './room-snapshot.ts';

export interface SecAnswer {
  ok?: boolean;
  /** The section made, or the moved post's id and its section now. */
  id?: string;
  msgId?: string;
  sec?: string | null;
  room?: RoomSnapshot;
  removed?: string[];
  /** The caller's wrapped section keys by epoch. */
  keys?: Record<string, unknown>;
  epoch?: number;
  already?: boolean;
  missing?: string[];
  total?: number;
  stored?: number;
  /** The number of a lock reset. */
  seq?: number;
  [field: string]: unknown;
}

const SEC_SCHEMA: Schema = {
  ok: 'boolean',
  id: 'string',
  msgId: 'string',
  sec: { kind: 'string', orNull: true },
  room: 'record',
  removed: 'strings',
  keys: 'record',
  epoch: 'number',
  already: 'boolean',
  missing: 'strings',
  total: 'number',
  stored: 'number',
  seq: 'number',
};

/** A section operation's answer; throws the malformed-answer error when it does not fit. */
export function parseSecAnswer(v: unknown, op: string): SecAnswer {
  const what = `rooms/sec ${op}`;
  const ans = checkRecord(v, SEC_SCHEMA, what) as SecAnswer;
  if (ans.room !== undefined) ans.room = parseRoomSnapshot(ans.room, `${what}: room`);
  return ans;
}
