// Whether a blob still exists: the home server's answer (null when it cannot
// tell: an older server without the route, or no network), and beside it the
// Drive copy of a Favourites file. An unknown answer is never reported as missing.
import { joinFamily } from '../client/client.ts';
import type { RequestLayer } from '../client/request.ts';
import type { Rec } from '../../common/record.ts';
import { driveCopyOf } from './attachment.ts';
import type { DriveFileManifest } from './drive/ziveldrive.ts';
import { anyRecord } from '../client/answer-schema.ts';
import { originQuery } from './download.ts';

const API = '/_korvane/client/v1/';

export interface AvailabilityReport { ok: boolean; server: boolean | null; drive: boolean | null }

/** The verdict of two answers: present somewhere, or nobody could tell. */
export function availability(server: boolean | null, drive: boolean | null): AvailabilityReport {
  return { ok: server === true || drive === true || (server === null && drive === null), server, drive };
}

/** What the availability check needs from the client. */
export interface AvailabilityServices {
  readonly api: RequestLayer;
  /** The storage network's verdict on Drive manifests (`ok`, `broken`, `unavailable`). */
  verifyManifests(items: { id: string; drive: DriveFileManifest }[]): Promise<Rec>;
}

/** Whether an attachment's blob still exists, on the home server or as its Drive copy. */
export class MediaAvailability {
  constructor(private readonly svc: AvailabilityServices) {}

  async onServer(att: Rec | null | undefined): Promise<boolean | null> {
    if (!att?.mediaId) return false;
    try {
      const ans = await this.svc.api.getAs(`${API}media/has?id=${encodeURIComponent(String(att.mediaId))}${originQuery(att)}`, anyRecord, 'app');
      if (ans.unknown === true) return null;
      return typeof ans.has === 'boolean' ? ans.has : null;
    } catch {
      return null;
    }
  }

  /** Whether the storage network holds every chunk of a Drive manifest; null while it cannot be asked. */
  async #driveCopyPresent(manifest: DriveFileManifest): Promise<boolean | null> {
    const r = await this.svc.verifyManifests([{ id: 'drive', drive: manifest }]);
    if (r.unavailable) return null;
    if (Array.isArray(r.ok) && r.ok.includes('drive')) return true;
    // a chunk no node could speak for leaves the copy undecided, not missing
    return Array.isArray(r.broken) && r.broken.length ? false : null;
  }

  async check(att: Rec | null | undefined): Promise<AvailabilityReport> {
    const server = await this.onServer(att);
    let drive: boolean | null = false;
    const copy = driveCopyOf(att);
    if (copy) {
      try { drive = await this.#driveCopyPresent(copy); } catch { drive = null; }
    }
    return availability(server, drive);
  }
}

declare module '../client/client.ts' {
  interface KorvaneClient {
    /** Whether a blob still exists. */
    availability: MediaAvailability;
  }
}

joinFamily({
  name: 'media-availability',
  ops: {},
  fields: (c) => {
    c.availability = new MediaAvailability({ get api() { return c.api; }, verifyManifests: (items) => c.drivePresence.verifyManifests(items) });
  },
});
