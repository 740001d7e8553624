// The client's media operations under the names the host and the window call:
// each hands over to the media object that owns the work (federation, ...).
// The objects are built by their own modules; this is the one place their
// operations meet the client.
import { KorvaneClient, joinFamily } from '../client/client.ts';
import type { Rec } from '../../common/record.ts';
import type { FederateAnswer, MediaHeadAnswer, PushStatusAnswer } from './federation.ts';

const mediaOps = {
  mediaHead(this: KorvaneClient, att: Rec | null | undefined): Promise<MediaHeadAnswer> {
    return this.federation.head(att);
  },
  federateMedia(this: KorvaneClient, mediaId: string, toDomain: string): Promise<FederateAnswer> {
    return this.federation.federate(mediaId, toDomain);
  },
  pushStatus(this: KorvaneClient, mediaId: string): Promise<PushStatusAnswer> {
    return this.federation.pushStatus(mediaId);
  },
};

type MediaOps = typeof mediaOps;
declare module '../client/client.ts' {
  interface KorvaneClient extends MediaOps {}
}

joinFamily({ name: 'media-ops', ops: mediaOps });
