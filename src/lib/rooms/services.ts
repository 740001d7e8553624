// The rooms' part of the client state: the key-room store and the shared-key groups (held by the room keys),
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

declare module '../client/client.ts' {
  interface KorvaneClient {
    channelKeys: Map<string, unknown>;
  }
}

joinFamily({
  name: 'room-services',
  ops: {},
  fields: (c) => {
    c.channelKeys = new Map();
  },
  slice: {
    keys: ['channelKeys', 'gkRooms'],
    // the room keys are built with the room objects (room-ops): they are there when a state is written or read
    write: (c) => ({ channelKeys: Object.fromEntries(c.channelKeys), gkRooms: c.roomKeys.gkRoomIds() }),
    restore: (c, s) => {
      c.channelKeys = mapOf(s.channelKeys);
      c.roomKeys.restoreGkRooms(textList(s.gkRooms));
    },
    adopt: (c, s) => adoptEpochKeys(c.channelKeys, s.channelKeys),
  },
});
