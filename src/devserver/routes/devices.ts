// Device registry routes: publishing a device, reading an account's devices
// and signed list, storing the list, revoking a device, the account bundle,
// the Bank key notice and the contact link.
// Choices: a publish binds a session that has no device yet to that device;
// `info` (the machine's description) is shown to the owner only and kept when
// a re-announce leaves it out; the list is kept as sent, the newest by `ts`;
// revoking a device ends the sessions bound to it (their sockets get
// "session-revoked"); reads for other accounts answer the gone and
// unreachable errors of the send route.
import type { HsRequest, RouteTable } from '../server.ts';
import { HttpError, type Account } from '../state.ts';
import { deviceRegistry, type DeviceRecord } from '../devices-state.ts';
import { feed, liveFrame, nowOf } from '../feed-state.ts';
import { checkReachable } from '../peers-state.ts';

const MAX_DEVICE_ID = 128;
const MAX_NAME = 200;
const MAX_MANIFEST_IDS = 256;
/**
 * Printable ASCII without the space.
 */
const DEVICE_ID_RE = /^[\x21-\x7e]+$/;
const HEX_RE = /^[0-9a-fA-F]{16,256}$/;

/**
 * Resolves the caller for every route here. A session whose account no longer exists gets 401. The
 * session returned is the one `publish` writes its device binding to.
 */
function me(req: HsRequest): { userId: string; account: Account; session: ReturnType<HsRequest['state']['auth']> } {
  const session = req.state.auth(req.token);
  const account = req.state.accounts.get(session.userId);
  if (!account) throw new HttpError(401, 'Нужен токен');
  return { userId: session.userId, account, session };
}

function deviceIdOf(v: unknown): string {
  if (typeof v !== 'string' || !v || v.length > MAX_DEVICE_ID || !DEVICE_ID_RE.test(v)) throw new HttpError(400, 'Некорректный идентификатор устройства');
  return v;
}

/** The user asked about, or the caller when none is named. */
function subject(req: HsRequest, self: string): string {
  const u = req.query.get('userId');
  if (u === null || u === '') return self;
  // Only the colon is checked here; whether the account can be reached is left to `checkReachable`
  // in the routes that call it.
  if (!u.includes(':')) throw new HttpError(400, 'Некорректный идентификатор пользователя');
  return u;
}

/**
 * `bundle` and `name` go to every reader; `info` is added only when the account reads its own
 * devices.
 */
function recordOut(r: DeviceRecord, owner: boolean): Record<string, unknown> {
  const out: Record<string, unknown> = { deviceId: r.deviceId, bundle: r.bundle, name: r.name, addedAt: r.addedAt, updatedAt: r.updatedAt };
  if (owner && r.info !== undefined) out.info = r.info;
  return out;
}

export const deviceRoutes: RouteTable = {
  'POST devices/publish': (req) => {
    const { userId, session } = me(req);
    const deviceId = deviceIdOf(req.body.deviceId);
    const { bundle, name, info } = req.body;
    if (!bundle || typeof bundle !== 'object') throw new HttpError(400, 'Нет ключей устройства');
    if (name !== undefined && typeof name !== 'string') throw new HttpError(400, 'Некорректное имя');
    const reg = deviceRegistry(req.state);
    const devices = reg.of(userId);
    const now = nowOf(req.state);
    // Read before the new record is stored: `prev` decides whether this is a first publish, and
    // supplies the `addedAt`, `name` and `info` to carry over.
    const prev = devices.get(deviceId);
    // The record is rebuilt whole on each publish. An omitted `name` keeps the earlier one, but an
    // empty string replaces it, since `??` passes over only null and undefined. Names are cut to
    // 200 characters, not refused.
    const rec: DeviceRecord = {
      deviceId,
      bundle,
      name: (name ?? prev?.name ?? '').slice(0, MAX_NAME),
      addedAt: prev?.addedAt ?? now,
      updatedAt: now,
    };
    // Null is treated like a missing `info`, so a client cannot clear the stored description by
    // sending null.
    if (info !== undefined && info !== null) rec.info = info;
    else if (prev?.info !== undefined) rec.info = prev.info;
    devices.set(deviceId, rec);
    // The first publish wins: a session already bound keeps its device even if it publishes
    // another id. Revocation finds the sessions to end through this field.
    if (!session.deviceId) session.deviceId = deviceId;
    // A re-announce stays silent. For a new device the frame skips the device itself, which learns
    // the same from `isNew` in the answer.
    if (!prev) {
      liveFrame(req.state, userId, { type: 'account', event: 'device-added', deviceId, name: rec.name, info: rec.info ?? null, at: now }, { exceptDevice: deviceId });
    }
    const manifest = reg.manifests.get(userId);
    const answer: Record<string, unknown> = { isNew: !prev, manifest: !!manifest, deviceIds: reg.ids(userId) };
    // Left out when the account has no signed list yet or the registry's `omitManifestIds` is set,
    // so a client must cope without the field; `manifest` still tells whether a list exists.
    if (manifest && !reg.omitManifestIds) answer.manifestIds = [...manifest.ids];
    return { body: answer };
  },

  'GET devices': (req) => {
    const { userId } = me(req);
    const who = subject(req, userId);
    if (who !== userId) checkReachable(req.state, who, userId);
    const reg = deviceRegistry(req.state);
    // An account with no registered devices gives an empty list, not an error.
    const devices = [...(reg.devices.get(who)?.values() ?? [])].map((r) => recordOut(r, who === userId));
    return { body: { devices, manifest: reg.manifests.get(who) ?? null } };
  },

  'POST devices/manifest': (req) => {
    const { userId } = me(req);
    const { ts, ids, sig } = req.body;
    // A numeric string is refused: `ts` has to arrive as a JSON number, since lists are ordered by
    // it.
    if (typeof ts !== 'number' || !Number.isFinite(ts)) throw new HttpError(400, 'Некорректная метка времени');
    if (!Array.isArray(ids) || ids.length > MAX_MANIFEST_IDS || !ids.every((x) => typeof x === 'string')) throw new HttpError(400, 'Некорректный список устройств');
    if (typeof sig !== 'string' || !sig) throw new HttpError(400, 'Нет подписи');
    const stored = deviceRegistry(req.state).putManifest(userId, { ts, ids, sig });
    return { body: { ok: true, stored } };
  },

  'POST devices/revoke': (req) => {
    const { userId } = me(req);
    const deviceId = deviceIdOf(req.body.deviceId);
    const reg = deviceRegistry(req.state);
    const devices = reg.of(userId);
    // An unknown id stops here, before any frame is sent or session ended, so repeating a revoke
    // gives 404.
    if (!devices.delete(deviceId)) throw new HttpError(404, 'Нет такого устройства', { code: 'no-such-device' });
    // Sent before the socket is closed and the sessions are dropped; afterwards the device could
    // no longer be told why it was cut off.
    liveFrame(req.state, userId, { type: 'account', event: 'session-revoked', at: nowOf(req.state) }, { deviceId });
    feed(req.state).sink?.close(userId, deviceId);
    // One device may hold several sessions, so the whole map is walked; JavaScript allows deleting
    // a Map entry during iteration. Sessions bound to other devices, or to none, stay.
    for (const [token, s] of req.state.sessions) if (s.userId === userId && s.deviceId === deviceId) req.state.sessions.delete(token);
    return { body: { ok: true, deviceIds: reg.ids(userId) } };
  },

  'GET bundle': (req) => {
    const { userId } = me(req);
    const who = subject(req, userId);
    if (who !== userId) checkReachable(req.state, who, userId);
    const bundle = req.state.accounts.get(who)?.publicBundle;
    // An absent account and an account without a bundle give the same code.
    if (!bundle) throw new HttpError(404, 'Нет ключей пользователя', { code: 'no-bundle' });
    return { body: bundle };
  },

  'POST zivel-key': (req) => {
    const { account } = me(req);
    const pub = req.body.zivelPub;
    if (typeof pub !== 'string' || !HEX_RE.test(pub)) throw new HttpError(400, 'Некорректный ключ');
    // Overwrites the earlier key; only one is held per account.
    account.zivelPub = pub;
    return { body: { ok: true } };
  },

  'GET contact/share': (req) => {
    const { userId } = me(req);
    const who = subject(req, userId);
    const id = encodeURIComponent(who);
    return { body: { link: `https://${req.state.domain}/dm/${id}`, deepLink: `korvane://dm/${id}` } };
  },
};
