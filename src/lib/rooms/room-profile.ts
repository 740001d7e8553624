// The room's own page: its profile (name, description, picture, background),
// its auto-delete period, its share links, the delivery diagnostics managers
// see, and the search for public groups.
import type { RequestLayer } from '../client/request.ts';
import { checkList, checkRecord, type Schema } from '../client/answer-schema.ts';
import { isRecord, type Rec } from '../../common/record.ts';
import { parseRoomSnapshot, type RoomSnapshot } from './room-snapshot.ts';

const API = '/_korvane/client/v1/';

const q = (v: unknown) => encodeURIComponent(String(v ?? ''));

/** A room's share links: the web link and the app's own. */
export interface RoomShare { link: string; deepLink?: string; [field: string]: unknown }
const SHARE_SCHEMA: Schema = { link: { kind: 'id', required: true }, deepLink: 'string' };

/** The delivery diagnostics: each participant's device count, and who has none. */
export interface RoomDiag { roomId?: string; members?: { userId?: string; devices?: number }[]; unreachable?: string[]; [field: string]: unknown }
const DIAG_SCHEMA: Schema = { roomId: 'string', members: 'records', unreachable: 'strings' };
const DIAG_MEMBER_SCHEMA: Schema = { userId: 'string', devices: 'number' };

/** One public room found by name. */
export interface FoundGroup { id: string; type?: string; name?: string; description?: string; members?: number; [field: string]: unknown }
const FOUND_SCHEMA: Schema = { id: { kind: 'id', required: true }, type: 'string', name: 'string', description: 'string', members: 'number' };

/** The room's own page, asked of the server. */
export class RoomProfile {
  constructor(private readonly svc: { readonly api: Pick<RequestLayer, 'get' | 'post'> }) {}

  async set(roomId: string, fields: Rec): Promise<RoomSnapshot> {
    const f = isRecord(fields) ? fields : {};
    return parseRoomSnapshot(await this.svc.api.post(`${API}rooms/profile`, { ...f, roomId }), 'rooms/profile');
  }

  /** The snapshot with the period in force (`effective`, `clamped` as the server words them). */
  async setRetention(roomId: string, retention: unknown): Promise<RoomSnapshot> {
    return parseRoomSnapshot(await this.svc.api.post(`${API}rooms/retention`, { roomId, retention }), 'rooms/retention');
  }

  async share(roomId: string): Promise<RoomShare> {
    return checkRecord(await this.svc.api.get(`${API}rooms/share?roomId=${q(roomId)}`), SHARE_SCHEMA, 'rooms/share') as RoomShare;
  }

  async diag(roomId: string): Promise<RoomDiag> {
    const what = 'rooms/diag';
    const ans = checkRecord(await this.svc.api.get(`${API}rooms/diag?roomId=${q(roomId)}`), DIAG_SCHEMA, what) as RoomDiag;
    ans.members?.forEach((m, i) => checkRecord(m, DIAG_MEMBER_SCHEMA, `${what}.members[${i}]`));
    return ans;
  }

  /** Public rooms whose name matches; the empty list when the server names none. */
  async search(query: string): Promise<FoundGroup[]> {
    const ans = checkRecord(await this.svc.api.get(`${API}groups/search?q=${q(query)}`), { results: 'list' }, 'groups/search');
    if (ans.results === undefined) return [];
    return checkList(ans, 'results', 'groups/search', (v, at) => checkRecord(v, FOUND_SCHEMA, at) as FoundGroup);
  }
}
