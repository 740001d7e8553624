// A user's public profile: read anyone's, write the own. The records pass
// through as the homeserver gives and takes them.
import { KorvaneClient, joinFamily } from './client.ts';

const API = '/_korvane/client/v1/';

type Json = Record<string, any>;

const profileOps = {
  async getProfile(this: KorvaneClient, userId: string): Promise<Json> {
    return this.api.get(`${API}profile?userId=${encodeURIComponent(userId)}`);
  },

  /** Sends the update as given (with `avatar` only when a new picture was chosen). */
  async setProfile(this: KorvaneClient, fields: Json): Promise<Json> {
    return this.api.post(`${API}profile`, fields);
  },
};

type ProfileOps = typeof profileOps;
declare module './client.ts' {
  interface KorvaneClient extends ProfileOps {}
}

joinFamily({ name: 'profile', ops: profileOps });
