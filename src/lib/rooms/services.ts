// The rooms' part of the client state: the epoch keys by key room and the shared-key groups (both held by the room keys),
// and the taking in of another state's epoch keys.
import { joinFamily, mapOf, textList } from '../client/client.ts';
import { isRecord } from '../../common/record.ts';

export const ROOMS_UNAVAILABLE_TEXT = 'Группы и каналы пока не поддерживаются этой версией';

/** Takes in another state's epoch keys: every epoch a held key room lacks, and the key rooms not held. */
export function adoptEpochKeys(held: Map<string, unknown>, stored: unknown): void {
  if (!isRecord(stored)) return;
  for (const [keyRoom, epochs] of Object.entries(stored)) {
    if (!isRecord(epochs)) continue;
    const mine = held.get(keyRoom);
    const into: Record<string, unknown> = isRecord(mine) ? mine : {};
    let added = false;
    for (const [ep, key] of Object.entries(epochs)) {
      if (typeof key === 'string' && !(ep in into)) {
        into[ep] = key;
        added = true;
      }
    }
    if (added || !isRecord(mine)) held.set(keyRoom, into);
  }
}

joinFamily({
  name: 'room-services',
  ops: {},
  slice: {
    keys: ['channelKeys', 'gkRooms'],
    // the room keys are built with the room objects (room-ops): they are there when a state is written or read
    write: (c) => ({ channelKeys: Object.fromEntries(c.roomKeys.store), gkRooms: c.roomKeys.gkRoomIds() }),
    restore: (c, s) => {
      c.roomKeys.restoreStore(mapOf(s.channelKeys));
      c.roomKeys.restoreGkRooms(textList(s.gkRooms));
    },
    adopt: (c, s) => adoptEpochKeys(c.roomKeys.store, s.channelKeys),
  },
});
