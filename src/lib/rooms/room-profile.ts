// The room's own page: its profile (name, description, picture, background),
// its auto-delete period, its share links, the delivery diagnostics managers
// see, and the search for public groups.
import { KorvaneClient, joinFamily } from '../client/client.ts';
import type { UntypedRec as Rec } from '../../common/record.ts';

const API = '/_korvane/client/v1/';

const q = (v: unknown) => encodeURIComponent(String(v ?? ''));

const profileOps = {
  async setRoomProfile(this: KorvaneClient, roomId: string, fields: Rec): Promise<Rec> {
    const f = fields && typeof fields === 'object' ? fields : {};
    return (await this.api.post(`${API}rooms/profile`, { ...f, roomId })) as Rec;
  },

  async setRoomRetention(this: KorvaneClient, roomId: string, retention: unknown): Promise<Rec> {
    return (await this.api.post(`${API}rooms/retention`, { roomId, retention })) as Rec;
  },

  async roomShare(this: KorvaneClient, roomId: string): Promise<Rec> {
    return (await this.api.get(`${API}rooms/share?roomId=${q(roomId)}`)) as Rec;
  },

  async roomDiag(this: KorvaneClient, roomId: string): Promise<Rec> {
    return (await this.api.get(`${API}rooms/diag?roomId=${q(roomId)}`)) as Rec;
  },

  /** Public rooms whose name matches; the empty list when the server names none. */
  async searchGroups(this: KorvaneClient, query: string): Promise<Rec[]> {
    const ans = (await this.api.get(`${API}groups/search?q=${q(query)}`)) as Rec;
    return Array.isArray(ans?.results) ? ans.results : [];
  },
};

type ProfileOps = typeof profileOps;
declare module '../client/client.ts' {
  interface KorvaneClient extends ProfileOps {}
}

joinFamily({ name: 'room-profile', ops: profileOps });
