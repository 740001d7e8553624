// The personal drive (its id, the pin list published for it, its self-test),
// the presence check of chunks on the nodes and the account's view of the
// network's health. A chunk counts as missing only when every node answered
// and none holds it: a node that is away never makes a file look broken.
import { joinFamily } from '../../client/client.ts';
import type { Clock } from '../../client/clock.ts';
import type { RequestLayer } from '../../client/request.ts';
import type { DriveLink } from './drive-link.ts';
import type { FavouritesSync } from './fav-sync.ts';
import type { DriveCleanup } from './cleanup.ts';
import type { ChunkRelease } from '../drive-forget.ts';
import { randomBytes } from '../../crypto/hex.ts';
import { ownerHash, summarizeDriveHealth, type DriveHealthSummary } from './health.ts';
import { DRIVE_NO_NODES_TEXT, isChunkId, nodeBases, type DriveFileManifest } from './ziveldrive.ts';
import { validDriveId } from './cleanup.ts';
import type { FavSide } from './fav-merge.ts';
import { finiteOf as num } from '../../../common/fields.ts';
import { anyRecord } from '../../client/answer-schema.ts';
import { isRecord, type Rec } from '../../../common/record.ts';

const API = '/_korvane/client/v1/';
/**
 * Applies to each request for one chunk at one node. Requests run one after another, so a silent
 * node can hold up every chunk by 6 seconds.
 */
const HAVE_TIMEOUT_MS = 6000;
const PROBE_BYTES = 192;
/**
 * The number of items verifyManifests looks at unless told otherwise; each may cost a request per
 * chunk and node.
 */
const VERIFY_MAX = 40;
export const NO_PERSONAL_DRIVE_TEXT = 'личный диск не задан';
export const PROBE_FAILED_TEXT = 'пробный чанк не залился';
export const DRIVE_NOT_VISIBLE_TEXT =
  'диск с таким ID сейчас не виден во флоте — проверьте, что приложение Korvane-Drive запущено и делится местом (ID берётся из строки «ID этого диска»)';

type Answer = Rec;
type Verdict = 'present' | 'missing' | null;
/**
 * Anything can be thrown in JavaScript, so a value without a message is turned into a string.
 */
const errorText = (e: unknown) => (e as Error)?.message || String(e);

/** What the presence checks need from the client. */
export interface PresenceServices {
  readonly clock: Clock;
  readonly api: RequestLayer;
  readonly drive: DriveLink;
  readonly favourites: FavouritesSync;
  readonly cleanup: DriveCleanup;
  readonly release: ChunkRelease;
  /** The account and its personal drive setting. */
  readonly account: { readonly userId: string; readonly myDriveNodeId: string };
}

/** The personal drive's pin list and self-test, the chunks' presence on the nodes, the network's health. */
export class DrivePresence {
  constructor(private readonly svc: PresenceServices) {}

  /**
   * The favourites are synced first because the keep set is built from the result of that sync. A
   * skipped or failed sync, or a keep set with an error, ends the method before the post, so no
   * list built on an incomplete state replaces the published one.
   */
  async publishPinList(local: FavSide): Promise<Answer> {
    const driveId = this.svc.account.myDriveNodeId;
    if (!validDriveId(driveId)) return { skipped: true };
    let sync;
    try {
      sync = await this.svc.favourites.run(local);
    } catch (e) {
      return { error: errorText(e) };
    }
    if (sync.skipped) return { skipped: true };
    if (sync.error) return { error: sync.error };
    const ks = await this.svc.cleanup.keepSet(sync);
    if ('error' in ks) return { error: ks.error };
    try {
      const a = await this.svc.api.postAs(`${API}drive/pin-list`, { driveId, chunkIds: ks.keep }, anyRecord);
      // When the answer has no numeric count, the number of ids sent is reported in its place.
      return { ok: true, chunks: typeof a.chunks === 'number' ? a.chunks : ks.keep.length, msgs: sync.msgs, localChanged: !!sync.localChanged };
    } catch (e) {
      return { error: errorText(e) };
    }
  }

  /**
   * First asks the server whether the id resolves to a drive, then uploads a small random chunk
   * and looks at where it was placed. Results after the first check carry pin, and resolved tells
   * a drive that was not found from a probe that failed later.
   */
  async pinCheck(): Promise<Answer> {
    const pin = this.svc.account.myDriveNodeId;
    if (!pin) return { error: NO_PERSONAL_DRIVE_TEXT };
    let chk: Rec;
    try {
      chk = await this.svc.api.getAs(`${API}drive/pin-check?pin=${encodeURIComponent(pin)}`, anyRecord);
    } catch (e) {
      return { error: errorText(e), pin };
    }
    if (chk.error) return { error: String(chk.error), pin };
    if (!chk.resolved) return { pin, resolved: false, held: chk.held ?? null, reason: DRIVE_NOT_VISIBLE_TEXT };
    const nodes = await this.svc.drive.nodes();
    if (!nodes.length) return { pin, resolved: true, error: DRIVE_NO_NODES_TEXT };
    let stat: Answer = {};
    // stat is filled by the callback during the upload and read after it. If the callback never
    // ran, stat stays empty, and pinned and onMyDrive come out false.
    const id = await this.svc.drive.transport(nodes, true, { onStat: (a) => { stat = a; } }).putChunk(randomBytes(PROBE_BYTES));
    if (!id) return { pin, resolved: true, error: PROBE_FAILED_TEXT };
    // The probe has served its purpose once its placement is known, so it is released at once. A
    // failed release does not change the outcome of the check.
    await this.svc.release.forgetQueued([id]).catch(() => /* a release no node answered is queued by driveForgetQueued itself */ null);
    return {
      pin, resolved: true, kind: chk.kind, endpoint: chk.endpoint, drives: chk.drives, nodeChunks: chk.chunks, held: chk.held,
      pinned: !!stat.pinned, stored: num(stat.stored), placed: num(stat.placed),
      onMyDrive: Array.isArray(stat.workers) && stat.workers.some((w: unknown) => String(w).toLowerCase() === pin),
    };
  }

  /** Per id: present, missing (every node answered, none holds it), or null (no verdict). */
  async #verdicts(ids: string[], bases: string[]): Promise<Map<string, Verdict>> {
    const fx = this.svc.api.fx('drive');
    const out = new Map<string, Verdict>();
    for (const id of ids) {
      let answered = 0;
      let present = false;
      for (const base of bases) {
        const ac = new AbortController();
        const t = this.svc.clock.setTimeout(() => ac.abort(), HAVE_TIMEOUT_MS, false);
        try {
          const res = await fx(`${base}/drive/have/${id}`, { method: 'GET', signal: ac.signal });
          // The body is read while the timer still runs, so a node that sends headers and then
          // stalls is cut off as well.
          const text = await res.text();
          // An error status or a malformed body does not raise answered, so such a node can only
          // leave the chunk undecided, never help to declare it missing. The finally block still
          // clears the timer on continue.
          if (res.status < 200 || res.status > 299) continue;
          const a: unknown = JSON.parse(text);
          if (!isRecord(a) || typeof a.has !== 'boolean') continue;
          answered++;
          // One holder settles the question, so the remaining nodes are not asked.
          if (a.has) { present = true; break; }
        } catch {
          // no answer from this node
        } finally {
          this.svc.clock.clearTimeout(t);
        }
      }
      // With three nodes, three denials give missing, while two denials and one timeout give null.
      out.set(id, present ? 'present' : answered === bases.length && answered > 0 ? 'missing' : null);
    }
    return out;
  }

  /**
   * Takes a single id or a list, drops whatever is not a chunk id and merges repeats, so checked
   * counts distinct ids that got a verdict. Nodes given by the caller are used in place of the
   * drive's own list. unavailable means that no id could be decided; an empty request returns
   * without it.
   */
  async have(ids: unknown, nodes?: readonly string[] | null): Promise<{ missing: string[]; checked: number; unavailable?: boolean }> {
    const list = [...new Set((Array.isArray(ids) ? ids : [ids]).filter(isChunkId))];
    if (!list.length) return { missing: [], checked: 0 };
    const bases = nodeBases(nodes && nodes.length ? nodes : await this.svc.drive.nodes());
    if (!bases.length) return { missing: [], checked: 0, unavailable: true };
    const v = await this.#verdicts(list, bases);
    const missing = list.filter((id) => v.get(id) === 'missing');
    const checked = list.filter((id) => v.get(id) !== null).length;
    return { missing, checked, unavailable: checked === 0 };
  }

  /**
   * Goes through the files one by one and sorts a file into ok or broken only when all its chunks
   * have a verdict. Items without usable chunk ids land in neither list but still use up the
   * limit.
   */
  async verifyManifests(items: unknown, opts: { max?: number } = {}): Promise<Answer> {
    const out = { ok: [] as string[], broken: [] as { id: string; missing: number; of: number }[], checked: 0, unavailable: false };
    // A max of 0 or below counts as not given, so the default of 40 applies.
    const list = (Array.isArray(items) ? items : []).slice(0, opts.max && opts.max > 0 ? opts.max : VERIFY_MAX);
    for (const entry of list) {
      if (!isRecord(entry)) continue;
      const item = entry;
      const m = item.drive as DriveFileManifest | undefined;
      const ids = Array.isArray(m?.chunks) ? m!.chunks.map((c) => c?.id).filter(isChunkId) : [];
      if (!ids.length) continue;
      // have merges repeated ids, which is why its count is compared with the distinct ids below:
      // a file listing one chunk twice has two ids but can reach a checked of 1 at most.
      const r = await this.have(ids);
      // Not one verdict for a whole file is taken to mean that the nodes are out of reach, so the
      // loop stops instead of waiting out the timeouts for the rest. Results gathered so far are
      // kept.
      if (r.unavailable) {
        out.unavailable = true;
        break;
      }
      // a chunk without a verdict leaves the file undecided
      if (r.checked < new Set(ids).size) continue;
      out.checked++;
      if (r.missing.length) out.broken.push({ id: String(item.id), missing: r.missing.length, of: ids.length });
      else out.ok.push(String(item.id));
    }
    return out;
  }

  /**
   * No seen map is passed, so drives are not pruned by their own age here; they go only when the
   * nodes reporting them do. An answer without a node list gives the summary of an empty network.
   */
  async health(): Promise<DriveHealthSummary | { error: string }> {
    let a: Rec;
    try {
      a = await this.svc.api.getAs(`${API}drive/health`, anyRecord);
    } catch (e) {
      return { error: errorText(e) };
    }
    // An id that fails validation is left out, and the user's drives are then recognised by the
    // owner mark alone.
    const driveIds = validDriveId(this.svc.account.myDriveNodeId) ? [this.svc.account.myDriveNodeId] : [];
    return summarizeDriveHealth(Array.isArray(a.nodes) ? a.nodes : [], { mine: { ohs: [ownerHash(this.svc.account.userId)], driveIds } });
  }
}

declare module '../../client/client.ts' {
  interface KorvaneClient {
    /** The personal drive and the chunks' presence on the nodes. */
    drivePresence: DrivePresence;
  }
}

joinFamily({
  name: 'drive-presence',
  ops: {},
  // The client itself is passed as account, so a later change of userId or myDriveNodeId is seen
  // by the next call. clock is read right here and has to be set on the client already.
  fields: (c) => {
    c.drivePresence = new DrivePresence({
      clock: c.clock,
      // The getters put off reading these fields until a method needs them, so they may be set on
      // the client after this one. Copying them here would keep whatever they held at this moment,
      // possibly undefined.
      get api() { return c.api; },
      get drive() { return c.drive; },
      get favourites() { return c.favourites; },
      get cleanup() { return c.cleanup; },
      get release() { return c.release; },
      account: c,
    });
  },
});
