// Server administration routes: information, storage limits and retention,
// the cluster, updates, the UDP address for calls, cold storage with the
// server's drives, and deleting a user. Only administrator accounts may call
// them; the settings are kept in memory and change nothing else.
import { deviceRegistry } from '../devices-state.ts';
import type { HsRequest, RouteTable } from '../server.ts';
import { HttpError, type HomeserverState, type Session } from '../state.ts';
import { feed } from '../feed-state.ts';

export const ADMIN_ONLY_TEXT = 'Только для администратора';
/**
 * Ordered from longest to shortest. The same list is sent to clients as the choices and checked
 * when a retention is set, so a value added here becomes both visible and accepted.
 */
export const RETENTIONS = ['forever', '1y', '6mo', '3mo', '1mo', '2w', '1w', '3d', '1d'];
/**
 * `custom` uses the configured host, `off` makes the resolved address null, and `auto` derives the
 * host from the domain; see udpState.
 */
const UDP_MODES = ['auto', 'custom', 'off'];

type Json = Record<string, any>;

/**
 * The settings shared by the administration routes. The POST routes change most groups in place,
 * while `cluster` and `drives` may be replaced by new objects, so read them from here again
 * instead of keeping a reference.
 */
export interface AdminSettings {
  storage: { maxBytes: number; retention: string; paths: string[]; usedBytes: number; count: number };
  cluster: Json;
  update: Json;
  udp: Json;
  tier: Json;
  drives: Json[];
  /** Administrator names of the server's configuration file (kept after the account is deleted). */
  cfgAdmins: Set<string>;
}

/**
 * Callers write into the returned object and count on the next call for the same state giving it
 * back; the values below are only the starting ones.
 */
export function adminSettings(state: HomeserverState): AdminSettings {
  return state.table('admin', () => ({
    storage: { maxBytes: 0, retention: 'forever', paths: ['/var/lib/korvane'], usedBytes: 0, count: 0 },
    cluster: { enabled: false, region: '', rf: 2, nodes: [], dns: { enabled: false, zone: '', record: '', downSeconds: 60, tokenSet: false } },
    update: { enabled: true, mirror: 'auto', lastCheck: 0, nextCheck: 0, busy: false, pendingVersion: null, lastResult: '' },
    udp: { mode: 'auto', host: '', rzPort: 8811, relayPort: 8812, nodeToken: 'udp-node-token-1', nodes: [] },
    tier: { days: 0, groupHours: 24, groupHoursOpts: [6, 12, 24, 48], cacheHours: 24, cacheHoursOpts: [6, 24, 72], running: false, lastRun: 0, lastMoved: 0, lastError: '' },
    drives: [],
    cfgAdmins: new Set<string>(),
  }));
}

/** The session of an administrator account; 403 for any other. */
export function requireAdmin(req: HsRequest): Session {
  // The right is read from the account on each call, not from the session, so a change of
  // `isAdmin` takes effect at the next request. A session without an account gets 403 too.
  const s = req.state.auth(req.token);
  if (!req.state.accounts.get(s.userId)?.isAdmin) throw new HttpError(403, ADMIN_ONLY_TEXT);
  return s;
}

/**
 * Accepts numbers only: the string "10", NaN, Infinity and -1 answer 400 with the field's name,
 * while 0 and fractions pass.
 */
const num = (v: unknown, name: string): number => {
  if (typeof v !== 'number' || !Number.isFinite(v) || v < 0) throw new HttpError(400, `Некорректное значение ${name}`);
  return v;
};

/**
 * Builds the client's view from the stored settings. Node ids come from the position in the list,
 * so the first two are `n1` and `n2`, and removing the first renames the second to `n1`. Do not
 * keep these ids as lasting keys.
 */
function clusterState(a: AdminSettings, state: HomeserverState): Json {
  const c = a.cluster;
  return {
    enabled: !!c.enabled, rf: c.rf, self: { ip: '127.0.0.1', pub: 'self-pub' }, domain: state.domain,
    nodes: (c.nodes as string[]).map((ip, i) => ({ id: `n${i + 1}`, ip, region: c.region, self: false, alive: true, inDns: !!c.dns?.enabled })),
    dns: { enabled: !!c.dns?.enabled, configured: !!c.dns?.zone, records: [], managedBy: '', error: null },
  };
}

/**
 * The counters are fixed zeros placed after the spread, so they win over a stored field of the
 * same name. `drives` is the number of drives, not the list.
 */
function tierState(a: AdminSettings): Json {
  return { ...a.tier, hotBytes: 0, hotCount: 0, coldBytes: 0, coldCount: 0, pending: 0, groupPending: 0, groupMoved: 0, packs: 0, drives: a.drives.length };
}

function udpState(a: AdminSettings, state: HomeserverState): Json {
  const u = a.udp;
  // A custom mode with no host set falls back to `udp.` plus the server's domain, as the automatic
  // mode does. With the starting ports this resolves to that host with 8811 and 8812.
  const host = u.mode === 'custom' && u.host ? u.host : `udp.${state.domain}`;
  return { ...u, resolved: u.mode === 'off' ? null : { host, rzPort: u.rzPort, relayPort: u.relayPort } };
}

function info(state: HomeserverState): Json {
  const a = adminSettings(state);
  // Counts users, not sessions: three sessions of two accounts give 2. Holding a session is
  // enough; activity is not looked at.
  const online = new Set([...state.sessions.values()].map((s) => s.userId)).size;
  return {
    domain: state.domain, version: state.config.version, node: process.version, platform: process.platform,
    accounts: state.accounts.size, online, rooms: 0, uptimeSec: Math.round(process.uptime()),
    update: { ...a.update }, udp: udpState(a, state), retentions: RETENTIONS, retention: a.storage.retention,
    storage: { usedBytes: a.storage.usedBytes, maxBytes: a.storage.maxBytes, paths: [...a.storage.paths], perPath: Object.fromEntries(a.storage.paths.map((p) => [p, 0])), count: a.storage.count },
    tier: tierState(a), cluster: clusterState(a, state), clusterConfig: { ...a.cluster, dns: { ...a.cluster.dns } },
  };
}

/**
 * Finds a drive or answers 404, so callers need no check of their own for a missing one.
 */
function driveOf(a: AdminSettings, id: unknown): Json {
  const d = a.drives.find((x) => x.id === id);
  if (!d) throw new HttpError(404, 'Нет такого диска');
  return d;
}

export const adminRoutes: RouteTable = {
  'GET admin/info': (req) => { requireAdmin(req); return { body: info(req.state) }; },

  'GET admin/storage': (req) => {
    requireAdmin(req);
    const s = adminSettings(req.state).storage;
    return { body: { ...s, paths: [...s.paths], retentions: RETENTIONS } };
  },

  'POST admin/storage': (req) => {
    requireAdmin(req);
    const s = adminSettings(req.state).storage;
    const b = req.body ?? {};
    // Fields are tested against undefined, not for truth, so an explicit 0 is stored while an
    // omitted field keeps its value.
    if (b.maxBytes !== undefined) s.maxBytes = num(b.maxBytes, 'maxBytes');
    if (b.retention !== undefined) {
      if (!RETENTIONS.includes(b.retention)) throw new HttpError(400, 'Неизвестный срок хранения');
      s.retention = b.retention;
    }
    if (b.addPath !== undefined) {
      if (typeof b.addPath !== 'string' || !b.addPath.startsWith('/')) throw new HttpError(400, 'Нужен абсолютный путь');
      // A path already in the list is skipped and the request still succeeds, so repeating it is
      // harmless.
      if (!s.paths.includes(b.addPath)) s.paths.push(b.addPath);
    }
    return { body: { ok: true, pruned: 0, storage: { ...s, paths: [...s.paths] } } };
  },

  'POST admin/cluster': (req) => {
    requireAdmin(req);
    const a = adminSettings(req.state);
    const b = req.body ?? {};
    // clusterState and the dns-peers route treat `nodes` as an array, so anything else is refused
    // before it is stored.
    if (b.nodes !== undefined && !Array.isArray(b.nodes)) throw new HttpError(400, 'nodes: нужен список');
    // Works on a copy, so a request naming one DNS field keeps the others.
    const dns = { ...a.cluster.dns };
    if (b.dns && typeof b.dns === 'object') {
      // The token is split off so that its value does not reach the settings, which admin/info
      // returns as `clusterConfig`. Only the fact that one was given is kept, in `tokenSet`.
      const { token, ...rest } = b.dns;
      Object.assign(dns, rest);
      if (typeof token === 'string' && token) dns.tokenSet = true;
    }
    // `dns` must come last: `b` still holds the raw DNS object with its token, and spreading it
    // later would overwrite the merged copy.
    a.cluster = { ...a.cluster, ...b, dns };
    return { body: { ok: true, restartRequired: true, cluster: clusterState(a, req.state) } };
  },

  'GET admin/cluster/dns-peers': (req) => {
    requireAdmin(req);
    const c = adminSettings(req.state).cluster;
    // A missing zone is reported as an `error` field in a normal answer, not as an HTTP error, so
    // clients have to look at the body.
    if (!c.dns?.zone) return { body: { error: 'DNS-зона не задана' } };
    return { body: { ips: [...(c.nodes as string[])] } };
  },

  'POST admin/update-check': (req) => {
    requireAdmin(req);
    const u = adminSettings(req.state).update;
    // No lookup takes place: the route records the time and a fixed result, and `found` stays
    // empty.
    u.lastCheck = Date.now();
    u.lastResult = 'Обновлений нет';
    return { body: { update: { ...u }, found: '', result: u.lastResult, notes: '' } };
  },

  'POST admin/update-mirror': (req) => {
    requireAdmin(req);
    const u = adminSettings(req.state).update;
    if (typeof req.body?.mirror !== 'string' || !req.body.mirror) throw new HttpError(400, 'Нужно имя зеркала');
    u.mirror = req.body.mirror;
    return { body: { ok: true, update: { ...u } } };
  },

  'POST admin/udp': (req) => {
    requireAdmin(req);
    const a = adminSettings(req.state);
    const b = req.body ?? {};
    // One request does one thing: removing a node comes before rotating the token, and both before
    // the settings, so other fields sent along are ignored. An unknown node id leaves the list as
    // it was.
    if (b.removeNode !== undefined) a.udp.nodes = (a.udp.nodes as Json[]).filter((n) => n.id !== b.removeNode);
    else if (b.rotateToken === true) a.udp.nodeToken = `udp-node-token-${Date.now().toString(36)}`;
    else {
      // The mode is checked before the loop, so an unknown one changes none of the four fields.
      if (b.mode !== undefined && !UDP_MODES.includes(b.mode)) throw new HttpError(400, 'Неизвестный режим UDP');
      // Only these names are copied from the body, which keeps `nodes` and `nodeToken` out of
      // reach of a settings request.
      for (const k of ['mode', 'host', 'rzPort', 'relayPort'] as const) if (b[k] !== undefined) a.udp[k] = b[k];
    }
    return { body: { ok: true, udp: udpState(a, req.state) } };
  },

  'GET admin/tier': (req) => { requireAdmin(req); return { body: tierState(adminSettings(req.state)) }; },

  'POST admin/tier': (req) => {
    requireAdmin(req);
    const a = adminSettings(req.state);
    const b = req.body ?? {};
    // Each value is optional, and 0 is a valid one. The lists of offered hours are not changed
    // here.
    if (b.days !== undefined) a.tier.days = num(b.days, 'days');
    if (b.groupHours !== undefined) a.tier.groupHours = num(b.groupHours, 'groupHours');
    if (b.cacheHours !== undefined) a.tier.cacheHours = num(b.cacheHours, 'cacheHours');
    return { body: { ok: true, tier: tierState(a) } };
  },

  'POST admin/tier/run': (req) => {
    requireAdmin(req);
    const a = adminSettings(req.state);
    // Only the time of the run is recorded. The answer reports a finished run that moved nothing.
    a.tier.lastRun = Date.now();
    return { body: { running: false, failed: 0, moved: 0, movedBytes: 0, tier: tierState(a) } };
  },

  'GET admin/drives': (req) => { requireAdmin(req); return { body: { drives: adminSettings(req.state).drives } }; },

  'POST admin/drives': (req) => {
    requireAdmin(req);
    const a = adminSettings(req.state);
    const b = req.body ?? {};
    // The first string among `add`, `remove` and `check` decides, in that order; the others are
    // ignored.
    if (typeof b.add === 'string') {
      if (!b.add) throw new HttpError(400, 'Нужен идентификатор диска');
      // Adding a known id again answers ok but keeps the existing record, including its old label.
      if (!a.drives.some((d) => d.id === b.add)) {
        // The prefix sets the kind: `node:a1` becomes a `node`, `a1` a `drive`.
        a.drives.push({ id: b.add, label: typeof b.label === 'string' ? b.label : '', kind: b.add.startsWith('node:') ? 'node' : 'drive', online: true, capBytes: 0, usedBytes: 0, chunks: 0, serverBytes: 0, pinned: false, have: 0 });
      }
    } else if (typeof b.remove === 'string') {
      // Called only for its 404; the filter below would pass over an unknown id in silence.
      driveOf(a, b.remove);
      a.drives = a.drives.filter((d) => d.id !== b.remove);
    } else if (typeof b.check === 'string') {
      // Looks the drive up directly instead of through driveOf, because an unknown id is a valid
      // question here: it answers `resolved: false` with a null kind. The return skips the common
      // answer with the drive list.
      const d = a.drives.find((x) => x.id === b.check);
      return { body: { resolved: !!d, kind: d?.kind ?? null, chunks: d?.chunks ?? 0 } };
    } else throw new HttpError(400, 'Нужно add, remove или check');
    return { body: { ok: true, drives: a.drives } };
  },

  'POST admin/delete-user': (req) => {
    const s = requireAdmin(req);
    const userId = req.body?.userId;
    if (typeof userId !== 'string' || !req.state.accounts.has(userId)) throw new HttpError(404, 'Такого пользователя нет');
    // Compared with the caller's own session, so an administrator cannot remove the account in use
    // through this route.
    if (userId === s.userId) throw new HttpError(400, 'Нельзя удалить свой аккаунт отсюда');
    req.state.accounts.delete(userId);
    // its devices go with it: none of them may be written to again, and a new account of that name starts with none
    deviceRegistry(req.state).forget(userId);
    // Without a sink there is nothing to close, and the deletion goes on to revoke the sessions.
    feed(req.state).sink?.close(userId);
    req.state.revokeSessions(userId);
    // `cfgAdmins` is separate from the accounts, so the name can still be looked up after the
    // account is deleted.
    return { body: { ok: true, cfgAdmin: adminSettings(req.state).cfgAdmins.has(userId) } };
  },
};
