// Account routes: registration, sign-in under both password schemes, the
// scheme move, password change with the one-day device rule, key backup,
// recovery phrase, deferred deletion, self settings and privacy.
// The server keeps only what clients send: a hash of the password (scheme 1)
// or of the authentication key (scheme 2), and sealed backups it cannot open.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { HsRequest, RouteTable } from '../server.ts';
import { HttpError, type Account, type HomeserverState } from '../state.ts';
import { liveFrame } from '../feed-state.ts';

/**
 * 7 * 86 400 000 = 604 800 000 ms, seven days. A deletion request adds it to the current time to
 * get `deleteAt`.
 */
const DELETE_DELAY_MS = 7 * 86_400_000;
const BAD_CREDENTIALS = 'Неверный логин или пароль';
const AUTH_V1_TEXT = 'Аккаунт использует старую схему пароля';
const TOO_NEW_TEXT = 'Сменить пароль можно только с устройства, подключённого больше суток';

/** Switches of the account routes. */
export interface AccountRules {
  /** How long a session must exist before it may change the password. */
  passwordChangeMinAgeMs: number;
  /** Answer the one-day rule as an older server does: the text only, no code. */
  tooNewWithoutCode: boolean;
  /** Invitation codes accepted when the configuration requires one. */
  invites: Set<string>;
  /** Warnings a deletion request answers with ({code: "wallet", balance}, {code: "cfg-admin"}, others). */
  deleteWarnings: Record<string, unknown>[];
}

/**
 * With the default age of 0 the device rule is off, since a session created in the past has no
 * negative age. The empty `invites` set refuses every code once the configuration requires one.
 */
export function accountRules(state: HomeserverState): AccountRules {
  return state.table('accountRules', () => ({ passwordChangeMinAgeMs: 0, tooNewWithoutCode: false, invites: new Set<string>(), deleteWarnings: [] }));
}

/**
 * Used both to store a credential and to check it, so the order, the separator and the hex output
 * must stay the same in both uses, or stored hashes stop matching.
 */
const digest = (salt: string, secret: string) => createHash('sha256').update(`${salt}|${secret}`).digest('hex');

/**
 * Compares two hex strings as bytes. A missing stored value never matches. The lengths are
 * compared first because timingSafeEqual throws on buffers of different length.
 */
function same(a: string | undefined, b: string): boolean {
  if (a === undefined) return false;
  const x = Buffer.from(a, 'hex');
  const y = Buffer.from(b, 'hex');
  return x.length === y.length && timingSafeEqual(x, y);
}

/**
 * Moves the account to scheme 1 whatever it had before. Hash, salt and `authV` change together
 * because checkCredential picks the field to compare by `authV` and hashes with the current salt.
 */
function setPassword(acc: Account, password: string): void {
  acc.salt = randomBytes(8).toString('hex');
  acc.passwordHash = digest(acc.salt as string, password);
  delete acc.authKey;
  acc.authV = 1;
}

/**
 * The counterpart of setPassword for scheme 2. The fresh salt replaces the old one, so the old
 * hash is dropped too: it could no longer be checked.
 */
function setAuthKey(acc: Account, authKey: string): void {
  acc.salt = randomBytes(8).toString('hex');
  acc.authKey = digest(acc.salt as string, authKey);
  delete acc.passwordHash;
  acc.authV = 2;
}

/**
 * Folds a missing, non-string or empty value into undefined, so the routes test for one case only.
 */
function text(v: unknown): string | undefined {
  return typeof v === 'string' && v ? v : undefined;
}

/**
 * Checks a credential: `authKey` for a scheme-2 account, `password` for a
 * scheme-1 one. A scheme-1 account asked with an authentication key answers
 * "auth-v1" so that the client repeats with the password.
 */
function checkCredential(acc: Account | undefined, authKey: string | undefined, password: string | undefined): Account {
  if (!acc) throw new HttpError(401, BAD_CREDENTIALS);
  if (acc.authV === 1) {
    // On scheme 1 a password decides alone, even when a key came with it. Callers that want the
    // "auth-v1" answer must therefore hold the password back.
    if (password !== undefined) {
      if (acc.passwordHash !== undefined && same(acc.passwordHash, digest(acc.salt as string, password))) return acc;
      throw new HttpError(401, BAD_CREDENTIALS);
    }
    if (authKey !== undefined) throw new HttpError(401, AUTH_V1_TEXT, { code: 'auth-v1' });
    throw new HttpError(400, 'Нет пароля');
  }
  // On scheme 2 the password is not looked at: a request without a key gets the same 401 as one
  // with a wrong key.
  if (authKey !== undefined && same(acc.authKey as string | undefined, digest(acc.salt as string, authKey))) return acc;
  throw new HttpError(401, BAD_CREDENTIALS);
}

/**
 * Resolves the token to its session and then to the account; a session whose account is gone gets
 * 401. `createdAt` is the session's time, not the account's, and the one-day rule measures from
 * it.
 */
function accountOf(req: HsRequest): { acc: Account; token: string; deviceId: string | null | undefined; createdAt: number } {
  const s = req.state.auth(req.token);
  const acc = req.state.accounts.get(s.userId);
  if (!acc) throw new HttpError(401, 'Нужен токен');
  return { acc, token: s.token, deviceId: s.deviceId, createdAt: s.createdAt };
}

function scheme2(state: HomeserverState): boolean {
  return state.config.authV2 === true;
}

export const accountRoutes: RouteTable = {
  'POST register': ({ body, state }) => {
    if (state.config.registrationEnabled === false) throw new HttpError(403, 'Регистрация закрыта');
    const userId = text(body.userId);
    // The local part cannot hold a colon, so the split falls at the first one: `anna:host:8080`
    // gives the domain `host:8080`. Capital letters are refused.
    const m = userId ? /^([a-z0-9._-]{1,64}):(.+)$/.exec(userId) : null;
    if (!userId || !m || m[2] !== state.domain) throw new HttpError(400, 'Некорректный идентификатор пользователя');
    if (state.accounts.has(userId)) throw new HttpError(409, 'Пользователь уже существует');
    if (state.config.requiresInvite && !accountRules(state).invites.has(String(body.inviteCode ?? ''))) throw new HttpError(403, 'Нужен код приглашения');
    if (!body.publicBundle || !text(body.keyBackup)) throw new HttpError(400, 'Нет ключей');
    const authKey = text(body.authKey);
    const password = text(body.password);
    // The first account on an empty server becomes administrator; the size is read before this
    // account is added. `authV: 1` is provisional, as setAuthKey or setPassword sets the final
    // value.
    const acc: Account = { userId, authV: 1, isAdmin: state.accounts.size === 0, publicBundle: body.publicBundle, keyBackup: body.keyBackup, createdAt: Date.now() };
    // A key counts only while scheme 2 is on. Otherwise the password is used, and a client that
    // sent only a key gets 400. The account is stored after this choice, so a refusal leaves
    // nothing behind.
    if (authKey && scheme2(state)) setAuthKey(acc, authKey);
    else if (password) setPassword(acc, password);
    else throw new HttpError(400, 'Нет пароля');
    state.accounts.set(userId, acc);
    return { body: { userId, token: state.newSession(userId), isAdmin: acc.isAdmin } };
  },

  'POST login': ({ body, state }) => {
    const userId = text(body.userId) ?? '';
    const acc = state.accounts.get(userId);
    const authKey = scheme2(state) ? text(body.authKey) : undefined;
    const password = text(body.password);
    // Without this line a scheme-1 account asked without a password would answer 400 from
    // checkCredential, and an unknown one 401.
    if (!scheme2(state) && password === undefined) throw new HttpError(401, BAD_CREDENTIALS);
    // The password is withheld when a key is present, so a scheme-1 account answers "auth-v1" and
    // the client can repeat with the password alone.
    checkCredential(acc, authKey, authKey !== undefined ? undefined : password);
    const answer: Record<string, unknown> = { userId, token: state.newSession(userId, text(body.deviceId)), isAdmin: acc!.isAdmin, authV: acc!.authV };
    // A stored backup is sent back and never overwritten by a sign-in. Only an account without one
    // takes the client's backup, and the public bundle is replaced only along with it.
    if (acc!.keyBackup) answer.keyBackup = acc!.keyBackup;
    else if (text(body.keyBackup)) {
      acc!.keyBackup = body.keyBackup;
      if (body.publicBundle) acc!.publicBundle = body.publicBundle;
    }
    return { body: answer };
  },

  'GET auth-status': (req) => ({ body: { authV: accountOf(req).acc.authV } }),

  'POST auth-upgrade': (req) => {
    const { acc } = accountOf(req);
    if (!scheme2(req.state)) throw new HttpError(404, 'auth-upgrade: 404');
    const authKey = text(req.body.authKey);
    if (!authKey || !text(req.body.keyBackup)) throw new HttpError(400, 'Нет ключа');
    // An absent password is passed as an empty string rather than undefined, so it ends in 401 and
    // not in the 400 for a missing password. This check must precede setAuthKey, which deletes the
    // password hash.
    if (acc.authV === 1) checkCredential(acc, undefined, text(req.body.password) ?? '');
    setAuthKey(acc, authKey);
    acc.keyBackup = req.body.keyBackup;
    return { body: { ok: true, authV: 2 } };
  },

  'POST change-password': (req) => {
    const { acc, token, createdAt } = accountOf(req);
    const rules = accountRules(req.state);
    const b = req.body;
    const oldAuthKey = text(b.oldAuthKey);
    const oldPassword = text(b.oldPassword);
    checkCredential(acc, oldAuthKey, oldAuthKey !== undefined ? undefined : oldPassword ?? '');
    // The credential is checked before the age, so a wrong password gets 401 even on a young
    // session. With a minimum of 86 400 000 ms and a session 3 600 000 ms old, the answer is 403
    // and `availableAt` lies 82 800 000 ms ahead.
    const age = Date.now() - createdAt;
    if (age < rules.passwordChangeMinAgeMs) {
      const extra = rules.tooNewWithoutCode ? {} : { code: 'device-too-new', availableAt: createdAt + rules.passwordChangeMinAgeMs };
      throw new HttpError(403, TOO_NEW_TEXT, extra);
    }
    if (!text(b.keyBackup)) throw new HttpError(400, 'Нет резервной копии ключей');
    const newAuthKey = text(b.newAuthKey);
    const newPassword = text(b.newPassword);
    // The new credential decides the scheme, so a change can move the account either way:
    // `newPassword` alone puts a scheme-2 account back on scheme 1. The answer's `authV` tells the
    // client which one applies.
    if (newAuthKey && scheme2(req.state)) setAuthKey(acc, newAuthKey);
    else if (newPassword) setPassword(acc, newPassword);
    else throw new HttpError(400, 'Нет нового пароля');
    acc.keyBackup = b.keyBackup;
    // Leaving `revokeOthers` out counts as yes; only an explicit false keeps the other sessions.
    if (b.revokeOthers !== false) req.state.revokeSessions(acc.userId, token);
    return { body: { ok: true, authV: acc.authV } };
  },

  'POST key-backup': (req) => {
    const { acc } = accountOf(req);
    // Only a key is accepted here. A scheme-1 account that sends one gets "auth-v1" and has to
    // move to scheme 2 before it can use this route.
    checkCredential(acc, text(req.body.authKey), undefined);
    if (!text(req.body.keyBackup)) throw new HttpError(400, 'Нет резервной копии ключей');
    acc.keyBackup = req.body.keyBackup;
    return { body: { ok: true } };
  },

  'POST seed-backup': (req) => {
    const { acc } = accountOf(req);
    const { seedBackup, seedAuth, password } = req.body;
    // 64 lowercase hex digits are 32 bytes, the same form recover-seed asks for, so a stored value
    // can be matched later.
    if (!text(seedBackup) || !/^[0-9a-f]{64}$/.test(String(seedAuth))) throw new HttpError(400, 'Некорректная копия');
    const cred = text(password);
    // The `password` field carries the password on scheme 1 and the authentication key on scheme
    // 2. It may be left out only while no phrase is stored, but once sent it has to be right.
    if (cred !== undefined) {
      if (acc.authV === 1) checkCredential(acc, undefined, cred);
      else checkCredential(acc, cred, undefined);
    } else if (acc.seedAuth) {
      throw new HttpError(403, 'Нужен пароль, чтобы заменить фразу восстановления');
    }
    acc.seedBackup = seedBackup;
    acc.seedAuth = seedAuth;
    return { body: { ok: true } };
  },

  'POST recover-seed': ({ body, state }) => {
    const acc = state.accounts.get(text(body.userId) ?? '');
    const seedAuth = String(body.seedAuth ?? '');
    // An unknown account, one without a phrase, a malformed value and a mismatch share one answer.
    // The order matters: the comparison needs an account that has `seedAuth`.
    if (!acc || !acc.seedAuth || !/^[0-9a-f]{64}$/.test(seedAuth) || !same(acc.seedAuth as string, seedAuth)) {
      throw new HttpError(403, 'Фраза восстановления не подошла');
    }
    const newAuthKey = scheme2(state) ? text(body.newAuthKey) : undefined;
    const newPassword = text(body.newPassword);
    if (newAuthKey) setAuthKey(acc, newAuthKey);
    else if (newPassword) setPassword(acc, newPassword);
    else throw new HttpError(400, 'Нет нового пароля');
    // Old sessions are revoked before the new one is made; in the other order the token returned
    // here would be revoked as well.
    state.revokeSessions(acc.userId);
    return { body: { userId: acc.userId, seedBackup: acc.seedBackup, token: state.newSession(acc.userId), isAdmin: acc.isAdmin } };
  },

  'POST account/delete': (req) => {
    const { acc } = accountOf(req);
    const authKey = scheme2(req.state) ? text(req.body.authKey) : undefined;
    checkCredential(acc, authKey, authKey !== undefined ? undefined : String(req.body.password ?? ''));
    // A repeated request starts the seven days again from now and replaces the plan.
    acc.deleteAt = Date.now() + DELETE_DELAY_MS;
    acc.deletePlan = { rooms: req.body.rooms ?? [], remoteRooms: req.body.remoteRooms ?? [] };
    // Every device of the account shows the pending deletion.
    liveFrame(req.state, acc.userId, { type: 'account', event: 'deleting', deleteAt: acc.deleteAt, at: Date.now() });
    // Each warning is copied, so changing the answer's top-level fields does not alter the
    // configured rules.
    return { body: { deleteAt: acc.deleteAt, warnings: accountRules(req.state).deleteWarnings.map((w) => ({ ...w })) } };
  },

  'POST account/delete-cancel': (req) => {
    const { acc } = accountOf(req);
    // Noted before the fields are deleted, because the live frame goes out only if a deletion was
    // pending. Cancelling without one still answers ok.
    const was = acc.deleteAt !== undefined;
    delete acc.deleteAt;
    delete acc.deletePlan;
    if (was) liveFrame(req.state, acc.userId, { type: 'account', event: 'delete-cancelled', at: Date.now() });
    return { body: { ok: true } };
  },

  'GET account/delete-status': (req) => ({ body: { deleteAt: accountOf(req).acc.deleteAt ?? null } }),

  'GET self/settings': (req) => {
    const { acc } = accountOf(req);
    // Settings that were never saved answer with an empty object, without a `settings` field.
    return { body: acc.selfSettings ? { settings: acc.selfSettings } : {} };
  },

  'POST self/settings': (req) => {
    const { acc } = accountOf(req);
    if (!req.body.settings || typeof req.body.settings !== 'object') throw new HttpError(400, 'Нет настроек');
    // The new object replaces the old one whole; fields the client leaves out are lost, not
    // merged.
    acc.selfSettings = req.body.settings;
    return { body: { ok: true } };
  },

  'GET privacy': (req) => {
    const { acc } = accountOf(req);
    return { body: acc.privacy ? { privacy: acc.privacy } : {} };
  },

  'POST privacy': (req) => {
    const { acc } = accountOf(req);
    if (!req.body.privacy || typeof req.body.privacy !== 'object') throw new HttpError(400, 'Нет настроек');
    acc.privacy = req.body.privacy;
    return { body: { privacy: acc.privacy } };
  },
};
