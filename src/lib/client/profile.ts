// A user's public profile: read anyone's, write the own. The update passes
// as given; the answers are read once with the profile's schema.
import type { RequestLayer } from './request.ts';
import { checkRecord, type Schema } from './answer-schema.ts';
import type { Rec } from '../../common/record.ts';

const API = '/_korvane/client/v1/';

/**
 * A user's profile as the homeserver shows it to the asker: the texts, the
 * picture (a media reference or an inline one, null without), the phone when
 * shown, and the marks of an account that is gone.
 */
export interface Profile {
  userId?: string;
  displayName?: string;
  avatar?: unknown;
  bio?: string;
  birthday?: string;
  personalChannel?: string;
  phone?: string;
  showPhone?: boolean;
  deleted?: boolean;
  memorial?: boolean;
  [field: string]: unknown;
}

const PROFILE_SCHEMA: Schema = {
  userId: 'string', displayName: 'string', bio: 'string', birthday: 'string', personalChannel: 'string',
  phone: 'string', showPhone: 'boolean', deleted: 'boolean', memorial: 'boolean',
};

const parseProfile = (v: unknown, what: string): Profile => checkRecord(v, PROFILE_SCHEMA, what) as Profile;

/** What the profiles need: the request layer. */
export interface ProfilesServices {
  readonly api: Pick<RequestLayer, 'get' | 'post'>;
}

/** Public profiles: anyone's read, the own written. */
export class Profiles {
  constructor(private readonly svc: ProfilesServices) {}

  async get(userId: string): Promise<Profile> {
    return parseProfile(await this.svc.api.get(`${API}profile?userId=${encodeURIComponent(userId)}`), 'profile');
  }

  /** Sends the update as given (with `avatar` only when a new picture was chosen); the answer carries the profile now. */
  async set(fields: Rec): Promise<{ ok?: boolean; profile?: Profile; [field: string]: unknown }> {
    const ans = checkRecord(await this.svc.api.post(`${API}profile`, fields), { ok: 'boolean', profile: 'record' }, 'profile');
    if (ans.profile !== undefined) ans.profile = parseProfile(ans.profile, 'profile: profile');
    return ans as { ok?: boolean; profile?: Profile };
  }
}
