// Bridge handlers of the account's own data and the services around it:
// deferred deletion, the device list, privacy, inheritance and sign-in
// requests (each one command over a fixed set of client operations: no other
// name from the page reaches the client), saving an inherited chat archive
// to a file, and the server operator's deletion and backup lists.
import { chmod, writeFile } from 'node:fs/promises';
import type { KorvaneClient } from '../../lib/client/client.ts';
import type { Dispatcher } from '../bridge/dispatcher.ts';
import type { FailureForm } from '../bridge/frame.ts';
import type { Dialogs } from '../session/sign-in.ts';
import { errText, ruled, type Rule } from './ruled.ts';
import { isRecord } from '../../common/record.ts';

export const NO_CLIENT_RU = 'нет клиента';
export const UNKNOWN_OP_TEXT = 'Неизвестная операция';
export const ADMIN_DELETIONS_LIMIT = 200;
export const ARCHIVE_NAME_PREFIX = 'Korvane-архив-';

export const LEGACY_OPS: ReadonlySet<string> = new Set([
  'legacyGet', 'legacySet', 'legacyOff', 'legacyAway', 'legacySeal', 'legacyClearSeal', 'legacyDuties',
  'legacyRespond', 'legacyOpenSealed', 'adminLegacyVeto',
]);
export const OAUTH_OPS: ReadonlySet<string> = new Set([
  'oauthPending', 'oauthAnswer', 'oauthQr', 'oauthSites', 'oauthGrants', 'adminOauthSites', 'adminOauthBlock',
]);

export interface AccountDeps {
  client: () => KorvaneClient | null;
  /** The save dialog over the main window. */
  dialogs: () => Pick<Dialogs, 'saveFile'> | null;
  /** Saves the client state after a change of the account's own records. */
  saveSession?: () => void;
}

/** A rule whose missing client answers the failure form with "нет клиента". */
const fail = (failure: FailureForm): Rule => ({ noClient: 'fail', failure, noClientText: NO_CLIENT_RU });
const error = fail({ form: 'error' });
const reject = fail({ form: 'reject' });

/** The archive file's default name: runs of anything but ASCII letters, digits, "_", "." and "-" become "_". */
export function archiveFileName(owner: string): string {
  return ARCHIVE_NAME_PREFIX + owner.replace(/[^A-Za-z0-9_.-]+/g, '_') + '.json';
}

/** One allow-listed client operation by name: unknown names and a missing client never reach a client call. */
async function namedOp(ops: ReadonlySet<string>, client: KorvaneClient | null, a: unknown, withCode: boolean): Promise<unknown> {
  const op = isRecord(a) && typeof a.op === 'string' ? a.op : '';
  const fn = client && ops.has(op) ? (client as unknown as Record<string, unknown>)[op] : undefined;
  if (typeof fn !== 'function') return { error: UNKNOWN_OP_TEXT };
  const args = isRecord(a) && Array.isArray(a.args) ? a.args : [];
  try {
    const v = await (fn as (...x: unknown[]) => unknown).apply(client, args);
    if (v === undefined) return { ok: true };
    if (Array.isArray(v)) return { list: v };
    return v;
  } catch (e) {
    const x = (e ?? {}) as { status?: unknown; code?: unknown };
    const out: Record<string, unknown> = { error: errText(e), status: x.status };
    if (withCode) out.code = x.code;
    return out;
  }
}

async function saveArchive(c: KorvaneClient, a: Record<string, unknown>, deps: AccountDeps): Promise<unknown> {
  const owner = typeof a.owner === 'string' ? a.owner : '';
  const archive = await c.legacyRestoreArchive(owner);
  const path = await deps.dialogs()?.saveFile({ defaultName: archiveFileName(owner), filters: [{ name: 'JSON', extensions: ['json'] }] });
  if (!path) return { cancelled: true };
  await writeFile(path, JSON.stringify(archive, null, 2), { mode: 0o600 });
  await chmod(path, 0o600);
  return { ok: true, path };
}

/** Registers the account, devices, privacy, inheritance, sign-in request and administration handlers. */
export function registerAccountHandlers(d: Dispatcher, deps: AccountDeps): void {
  const r = d.register.bind(d);
  const cl = deps.client;
  r('account-delete', ruled(fail({ form: 'error', code: true }), cl, (a, c) =>
    c.requestAccountDeletion(typeof a?.password === 'string' ? a.password : '', {
      rooms: Array.isArray(a?.rooms) ? a.rooms : [], remoteRooms: Array.isArray(a?.remoteRooms) ? a.remoteRooms : [],
    })));
  r('account-delete-cancel', ruled(error, cl, (_a, c) => c.cancelAccountDeletion()));
  r('account-delete-status', ruled(fail({ form: 'record', value: { deleteAt: null } }), cl, async (_a, c) => {
    const s = await c.accountDeletionStatus();
    return isRecord(s) && 'deleteAt' in s ? s : { ...(isRecord(s) ? s : {}), deleteAt: null };
  }));
  r('devices-list', ruled(fail({ form: 'record', value: { devices: [] } }), cl, async (_a, c) => ({ devices: await c.myDevices({ throwOnFail: true }) })));
  r('device-revoke', ruled(error, cl, async (a, c) => {
    await c.revokeDevice(typeof a?.deviceId === 'string' ? a.deviceId : '');
    return { ok: true };
  }));
  r('get-profile', ruled(reject, cl, (a, c) => c.getProfile(typeof a?.userId === 'string' ? a.userId : '')));
  r('set-profile', ruled(reject, cl, async (a, c) => {
    const out = await c.setProfile((isRecord(a?.fields) ? a.fields : {}) as Parameters<KorvaneClient['setProfile']>[0]);
    deps.saveSession?.();
    return out;
  }));
  r('contact-share', ruled(reject, cl, (a, c) => c.contactShare(typeof a?.userId === 'string' ? a.userId : undefined)));
  // the picker's nodes with their pings; without a client or on failure no nodes, so the row stays hidden
  r('cluster-servers', ruled(fail({ form: 'record', value: { nodes: [] } }), cl, (_a, c) => c.pingClusterNodes()));
  r('privacy-get', ruled(reject, cl, (_a, c) => c.getPrivacy()));
  r('privacy-set', ruled(reject, cl, (a, c) => c.setPrivacy((isRecord(a?.privacy) ? a.privacy : {}) as Parameters<KorvaneClient['setPrivacy']>[0])));
  r('legacy', (a) => namedOp(LEGACY_OPS, cl(), a, false));
  r('oauth', (a) => namedOp(OAUTH_OPS, cl(), a, true));
  r('legacy-save-archive', ruled(error, cl, (a, c) => saveArchive(c, a ?? {}, deps)));
  r('admin-delete-user', ruled(error, cl, (a, c) => c.adminDeleteUser(typeof a?.userId === 'string' ? a.userId : '')));
  r('admin-deletions', ruled(reject, cl, (a, c) => {
    const n = Number(isRecord(a) ? a.limit : 0);
    const limit = Number.isFinite(n) && n > 0 ? Math.floor(n) : ADMIN_DELETIONS_LIMIT;
    return c.adminDeletions(limit);
  }));
  r('admin-backups', ruled(reject, cl, (_a, c) => c.adminBackups()));
  r('admin-backups-run', ruled(reject, cl, (a, c) => c.adminBackupsRun(isRecord(a) && a.drive === true)));
}
