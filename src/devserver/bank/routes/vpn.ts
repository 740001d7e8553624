// The VPN control plane: exit countries and ratings, connection orders (the
// order a test set, handed out as it is), relay countries, the home-IP mode,
// the user's own nodes and their commands, the exit node's announce and usage
// reports, and the pairing of separate VPN client computers.
import { randomBytes } from 'node:crypto';
import { BankError, type BankState, type Json } from '../state.ts';
import { open, signed, text, type BankRoutes } from '../route.ts';

const NODE_CMDS = new Set(['update-check', 'update-install', 'auto-on', 'auto-off', 'speedtest', 'restart']);
export const NO_EXITS_TEXT = 'Нет живых узлов';
const WRONG_PICK_TEXT = 'Неверный номер';
export const RATE_REFUSED_TEXT = 'Оценить можно только страну, через которую вы ходили за последние сутки';

/**
 * `on` is one switch for the whole Bank, while `mode` is kept per user and is false until the user
 * sets it.
 */
const resRecord = (st: BankState, user: string) => ({ on: st.vpn.resOn, mode: st.vpn.resMode.get(user) ?? false });

export const vpnRoutes: BankRoutes = {
  'GET /api/vpn/countries': open(({ st, query }) => {
    const mine = st.vpn.myStars.get(query.get('userId') ?? '') ?? {};
    const countries = st.vpn.countries.map((c) => {
      const code = text((c as Record<string, Json>)?.code).toUpperCase();
      // A rated row is copied before the stars are added; writing into `c` would show one user's
      // stars to everyone, as the rows are shared state. The code is uppercased to match the keys
      // that the rate route stores.
      return code in mine ? { ...(c as Record<string, Json>), myStars: mine[code]! } : c;
    });
    return { ok: true, countries };
  }),

  'POST /api/vpn/rate': signed(({ st, body, user }) => {
    const stars = body.stars;
    if (!Number.isInteger(stars) || stars < 1 || stars > 5) throw new BankError(400, 'bad stars');
    const code = text(body.country).toUpperCase();
    const row = st.vpn.countries.find((c) => text((c as Record<string, Json>)?.code).toUpperCase() === code) as Record<string, Json> | undefined;
    // only a country the user went out through lately may be rated
    if (row && (row.canRate as unknown) === false) throw new BankError(403, RATE_REFUSED_TEXT);
    // `rates` logs each accepted rating, while `myStars` keeps the latest per country. Rating "de"
    // with 4 and then "DE" with 5 leaves two log rows but a single DE: 5.
    st.vpn.rates.push({ userId: user, stars, country: body.country ?? null });
    if (code) st.vpn.myStars.set(user, { ...st.vpn.myStars.get(user), [code]: stars as number });
    return { ok: true };
  }),

  'POST /api/vpn/connect': signed(({ st, body }) => {
    // A connect function, when set, decides the whole answer and the fixed order is not looked at.
    // Without either, the call ends in 503.
    if (st.vpn.connect) return st.vpn.connect(body as Record<string, Json>);
    if (!st.vpn.order) throw new BankError(503, NO_EXITS_TEXT);
    return { ok: true, order: st.vpn.order, ...(st.vpn.fallbackFrom ? { fallbackFrom: st.vpn.fallbackFrom } : {}), country: body.country };
  }),

  'GET /api/vpn/relay-countries': open(({ st }) => ({ ok: true, countries: st.vpn.relayCountries })),

  'POST /api/vpn/res/mode': signed(({ st, body, user }) => {
    // Strictly a boolean: the text "false" is refused rather than taken as true.
    if (typeof body.on !== 'boolean') throw new BankError(400, 'bad mode');
    st.vpn.resMode.set(user, body.on);
    return { ok: true, res: resRecord(st, user) };
  }),

  'POST /api/vpn/res': signed(({ st, user }) => ({ ok: true, res: resRecord(st, user) })),

  'POST /api/vpn/my/nodes': signed(({ st }) => st.vpn.myNodes),

  'POST /api/vpn/my/nodes/cmd': signed(({ st, body, user }) => {
    const cmd = text(body.cmd);
    if (!NODE_CMDS.has(cmd)) throw new BankError(400, 'unknown command');
    const nodeId = text(body.nodeId);
    // the same command for the same node while it still waits is not queued again
    const waiting = st.vpn.nodeCmds.some((c) => { const r = c as Record<string, unknown>; return r.userId === user && r.nodeId === nodeId && r.cmd === cmd && r.done !== true; });
    if (waiting) return { ok: true, queued: false, dup: true };
    // Queued without `done`, so it counts as waiting, and blocks its repeat, until its `done`
    // becomes true. A different command for the same node, or the same one from another user, is
    // still queued.
    st.vpn.nodeCmds.push({ userId: user, nodeId, cmd });
    return { ok: true, queued: true };
  }),

  'POST /api/vpn/exit/announce': signed(({ st, body, user }) => {
    // Checked before anything is recorded, so a refused announce leaves no trace in `announces`
    // and gets no token.
    if (st.vpn.exitRefusal) throw new BankError(403, st.vpn.exitRefusal);
    st.vpn.announces.push({ userId: user, body });
    // The map runs from token to user, so finding a user's token means searching the values.
    // Reusing it keeps a token handed out earlier valid when the exit announces again.
    let token = [...st.vpn.exitTokens].find(([, u]) => u === user)?.[0];
    if (!token) st.vpn.exitTokens.set((token = randomBytes(16).toString('hex')), user);
    // `exitReply` comes last and can replace any field before it, the ticket and the token
    // included.
    return { ok: true, ticket: `t-${randomBytes(8).toString('hex')}`, relays: [], caps: null, ban: null, serverTime: st.nowS(), exitToken: token, ...st.vpn.exitReply };
  }),

  // before sign-in the exit proves itself by the token the signed announce gave it
  'POST /api/vpn/exit/announce-t': open(({ st, body, exitToken }) => {
    // Throws 401 before the push, so only announces with a matching token are recorded. `byToken`
    // marks them apart from signed ones.
    const user = tokenUser(st, exitToken, body);
    st.vpn.announces.push({ userId: user, body, byToken: true });
    return { ok: true, relays: [], caps: null, ban: null, serverTime: st.nowS(), ...st.vpn.exitReply };
  }),

  'POST /api/vpn/exit/usage': signed(({ st, body, user }) => {
    if (!Array.isArray(body.items)) throw new BankError(400, 'bad items');
    // a batch whose answer was lost comes again unchanged: it is applied once
    const batch = typeof body.batch === 'string' && body.batch ? `${user}|${body.batch}` : null;
    // The user is part of the key, so equal batch names from two users do not clash. A report
    // without a batch name is recorded each time it comes.
    if (batch && st.vpn.usageBatches.has(batch)) return { ok: true, n: body.items.length, again: true };
    if (batch) st.vpn.usageBatches.add(batch);
    st.vpn.usage.push({ userId: user, exitId: body.exitId, items: body.items });
    return { ok: true, n: body.items.length };
  }),

  'POST /api/vpn/exit/usage-t': open(({ st, body, exitToken }) => {
    const user = tokenUser(st, exitToken, body);
    const b = body as Record<string, Json>;
    if (!Array.isArray(b.items)) throw new BankError(400, 'bad items');
    // Same key form and same set as in the signed route, so a batch first sent signed and then
    // repeated by token still counts once.
    const batch = typeof b.batch === 'string' && b.batch ? `${user}|${b.batch}` : null;
    if (batch && st.vpn.usageBatches.has(batch)) return { ok: true, n: b.items.length, again: true };
    if (batch) st.vpn.usageBatches.add(batch);
    // Here the exit is named by `pub`, not `exitId`, but it is stored under the same field, so
    // both kinds of report read alike.
    st.vpn.usage.push({ userId: user, exitId: text(b.pub), items: b.items, byToken: true });
    return { ok: true, n: b.items.length };
  }),

  'POST /api/vpnc/pair/info': signed(({ st, body }) => {
    // Looking does not use the code up; only the approve route removes it.
    const p = st.vpnc.pairs.get(text(body.code));
    if (!p) throw new BankError(404, 'Код не найден');
    return { ok: true, ...p.info };
  }),

  'POST /api/vpnc/pair/approve': signed(({ st, body, user }) => {
    const code = text(body.code);
    const p = st.vpnc.pairs.get(code);
    if (!p) throw new BankError(404, 'Код не найден');
    // Removed before the answer is judged, so a code serves one attempt. After a rejection or a
    // wrong number the same code gets a 404 until a pairing is opened again.
    st.vpnc.pairs.delete(code);
    if (body.reject === true) return { ok: true, rejected: true };
    if (text(body.pick) !== p.right) throw new BankError(400, WRONG_PICK_TEXT);
    const dev = { id: `vc${randomBytes(4).toString('hex')}`, name: p.info.name, via: 'qr', createdAt: st.nowS(), lastAt: st.nowS(), bytes30: 0 };
    st.vpnc.devices.set(user, [...(st.vpnc.devices.get(user) ?? []), dev]);
    return { ok: true, device: dev };
  }),

  'POST /api/vpnc/devices': signed(({ st, user }) => ({ ok: true, devices: st.vpnc.devices.get(user) ?? [] })),

  'POST /api/vpnc/device/stats': signed(({ st, body, user }) => {
    const id = text(body.id);
    // Statistics are keyed by device id alone, so ownership has to be checked here first;
    // otherwise any signed user could read another's device by its id.
    if (!(st.vpnc.devices.get(user) ?? []).some((d) => d.id === id)) throw new BankError(404, 'no such device');
    const zero = { rx: 0, tx: 0, secs: 0 };
    // A device with no statistics yet gets a full record of zeros, not an error.
    return st.vpnc.stats.get(id) ?? { ok: true, days: [], today: zero, week: zero, month: zero, all: zero, lastAt: 0, country: '' };
  }),

  'POST /api/vpnc/revoke': signed(({ st, body, user }) => {
    const id = text(body.id);
    const list = st.vpnc.devices.get(user) ?? [];
    if (!list.some((d) => d.id === id)) throw new BankError(404, 'no such device');
    st.vpnc.devices.set(user, list.filter((d) => d.id !== id));
    return { ok: true };
  }),
};

/** A VPN client computer opens a pairing request: its code, what it shows, and the number it displays. */
export function vpncHooks(st: BankState) {
  return {
    // Opening a code that is still pending replaces its info and number. `right` must be the exact
    // text the user picks, as the approve route compares the two strictly.
    openPairing(code: string, info: Json, right: string): void { st.vpnc.pairs.set(code, { info, right }); },
  };
}

/** The user an exit token belongs to, when the body names that user. */
function tokenUser(st: BankState, token: string | null, body: Json): string {
  // A missing token and an unknown one both leave `user` undefined and end in the same 401 as a
  // token that belongs to someone other than the named user.
  const user = token ? st.vpn.exitTokens.get(token) : undefined;
  const named = text((body as Record<string, Json> | null)?.userId);
  if (!user || user !== named) throw new BankError(401, 'Неверный токен выхода');
  return user;
}
