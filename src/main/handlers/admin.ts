// Bridge handlers of the homeserver operator's administration: each command
// is one call of the client's administration request, its answer passed on
// as the server gave it and its failure rejecting the page's call. The
// homeserver decides who may administer.
import type { KorvaneClient } from '../../lib/client/client.ts';
import type { Dispatcher } from '../bridge/dispatcher.ts';
import { ruled, type Rule } from './ruled.ts';
import { NO_CLIENT_RU } from './account.ts';
import { isRecord, type Rec } from '../../common/record.ts';

/** The update mirror sent when the page names none. */
export const DEFAULT_UPDATE_MIRROR = 'auto';

const reject: Rule = { noClient: 'fail', failure: { form: 'reject' }, noClientText: NO_CLIENT_RU };
const rec = (a: unknown): Rec => (isRecord(a) ? a : {});
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** Each channel with the one client call it makes. */
const ADMIN_CALLS = {
  'admin-info': (c) => c.adminInfo(),
  'admin-storage-get': (c) => c.adminStorage(),
  'admin-storage-set': (c, a) => c.adminSetStorage(rec(a)),
  'admin-cluster-set': (c, a) => c.adminSetCluster(rec(a)),
  'admin-cluster-dns-peers': (c) => c.adminClusterDnsPeers(),
  'admin-update-check': (c) => c.adminUpdateCheck(),
  'admin-update-mirror': (c, a) => c.adminSetUpdateMirror(text(rec(a).mirror) || DEFAULT_UPDATE_MIRROR),
  'admin-udp-set': (c, a) => c.adminSetUdp(rec(a)),
  'admin-tier': (c) => c.adminTier(),
  'admin-tier-set': (c, a) => c.adminSetTier(rec(a)),
  'admin-tier-run': (c) => c.adminTierRun(),
  'admin-drives': (c) => c.adminDrives(),
  'admin-drive-add': (c, a) => c.adminDriveAdd(text(rec(a).id), text(rec(a).label)),
  'admin-drive-remove': (c, a) => c.adminDriveRemove(text(a)),
  'admin-drive-check': (c, a) => c.adminDriveCheck(text(a)),
} as const satisfies Record<string, (c: KorvaneClient, a: unknown) => Promise<unknown>>;

export const ADMIN_CHANNELS = Object.keys(ADMIN_CALLS) as (keyof typeof ADMIN_CALLS)[];

export function registerAdminHandlers(d: Dispatcher, client: () => KorvaneClient | null): void {
  for (const ch of ADMIN_CHANNELS) {
    const call = ADMIN_CALLS[ch] as (c: KorvaneClient, a: unknown) => Promise<unknown>;
    d.register(ch, ruled(reject, client, (a, c) => call(c, a)));
  }
}
