// Digital inheritance on the homeserver: the owner's settings, away mode and
// sealed letter (ciphertext only, handed to the heir after the handover), the
// trustees' duties and answers, and the administrator's veto. The silence
// watch itself is time-based; tests move a procedure with `setLegacyStage`.
import type { HsRequest, RouteTable } from '../server.ts';
import { HttpError, type HomeserverState } from '../state.ts';
import { enqueue } from '../feed-state.ts';
import { markGone } from '../peers-state.ts';
import { requireAdmin } from './admin.ts';

/**
 * Keeps one record per owner and lets three parties act on it: the owner saves settings, trustees
 * answer, an administrator may reset. A save passes `checkCfg` before anything is stored, then
 * `notify` puts invitations into the trustees' feeds. The procedure runs idle, asked, waiting,
 * ready, done: `confirm` makes the step from asked to waiting and `execute` the one from ready to
 * done, while `setLegacyStage` supplies the others. Handlers change the stored record in place,
 * then build their reply from it with `answer` for the owner or `duty` for a trustee.
 */
const SILENCE_MONTHS = [3, 6, 12];
const MODES = ['memorial', 'delete'];
/**
 * A month is a flat 30 days here, so a silence period of 3 months is 90 days whatever the calendar
 * says.
 */
const MONTH_MS = 30 * 24 * 3600_000;
const WAIT_MS = 7 * 24 * 3600_000;
const DATE_RE = /^\d{4}-\d{2}-\d{2}$/;
export const LEGACY_STAGES = ['idle', 'asked', 'waiting', 'ready', 'done'] as const;
export type LegacyStage = (typeof LEGACY_STAGES)[number];

type Json = Record<string, any>;
interface Trustee { userId: string; role: 'heir' | 'witness'; status: 'pending' | 'accepted' | 'declined' }
/**
 * `waitUntil` is a time in milliseconds while the stage is waiting and null in the other stages;
 * code that changes the stage must keep the two in step. `confirms` and `unknowns` hold user ids
 * without repeats.
 */
interface Proc { stage: LegacyStage; waitUntil: number | null; confirms: string[]; unknowns: string[]; diedOn: string | null; vetoedAt?: number }
export interface LegacyRecord {
  cfg: Json;
  trustees: Trustee[];
  proc: Proc;
  sealed: { blob: string; forUser: string; at: number } | null;
  /**
   * Milliseconds since the epoch; 0 means no away time was set.
   */
  awayUntil: number;
  setAt: number;
}

export interface LegacyTable {
  records: Map<string, LegacyRecord>;
  /** The owner's history backup pointer (the Drive slot the homeserver keeps for the account). */
  history: Map<string, Json>;
}

export function legacyTable(state: HomeserverState): LegacyTable {
  return state.table('legacy', () => ({ records: new Map(), history: new Map() }));
}

/** Moves an owner's procedure to a stage, as the silence watch and its time limits would. */
export function setLegacyStage(state: HomeserverState, owner: string, stage: LegacyStage): void {
  const rec = legacyTable(state).records.get(owner);
  // A plain Error, not an HttpError: the caller is a test and not a request.
  if (!rec) throw new Error(`no inheritance settings for ${owner}`);
  rec.proc.stage = stage;
  // Entering waiting starts a fresh seven days from now, even if the stage was waiting already.
  // The stage order is not checked, and the collected confirmations stay.
  rec.proc.waitUntil = stage === 'waiting' ? Date.now() + WAIT_MS : null;
}

/**
 * One pending or declined trustee is enough to make this false. The list is never empty, since
 * `checkCfg` demands at least two people.
 */
const armed = (rec: LegacyRecord) => rec.trustees.every((t) => t.status === 'accepted');

function answer(state: HomeserverState, userId: string): Json {
  const rec = legacyTable(state).records.get(userId);
  const isAdmin = !!state.accounts.get(userId)?.isAdmin;
  if (!rec) return { legacy: null, isAdmin, thresholdAt: null };
  // The owner gets the letter's date and addressee but not its blob, and the stage without the
  // names of those who confirmed.
  const legacy = {
    ...rec.cfg,
    trustees: rec.trustees.map((t) => ({ ...t })),
    armed: armed(rec),
    proc: { stage: rec.proc.stage, waitUntil: rec.proc.waitUntil },
    sealed: rec.sealed ? { at: rec.sealed.at, forUser: rec.sealed.forUser } : null,
    awayUntil: rec.awayUntil,
  };
  // The silence counts from the later of the last save and the return date. Saved on day 0, away
  // until day 20, 3 months: 20 + 90 puts the threshold on day 110. A return date already behind
  // the save changes nothing.
  const base = Math.max(rec.setAt, rec.awayUntil);
  return { legacy, isAdmin, thresholdAt: base + rec.cfg.silenceMonths * MONTH_MS };
}

/**
 * Throws on the first broken rule and returns a new object with known fields only, so extra body
 * fields are not stored. The trustees are checked here but left out of the result, because their
 * status depends on the previous record.
 */
function checkCfg(owner: string, b: Json): Json {
  const trustees = b.trustees;
  if (!Array.isArray(trustees) || trustees.length < 2 || trustees.length > 3) throw new HttpError(400, 'Нужно два или три доверенных лица');
  const ids = new Set<string>();
  for (const t of trustees as Json[]) {
    if (!t || typeof t.userId !== 'string' || !t.userId.includes(':')) throw new HttpError(400, 'Некорректный идентификатор доверенного лица');
    if (t.userId === owner) throw new HttpError(400, 'Нельзя назначить себя');
    if (t.role !== 'heir' && t.role !== 'witness') throw new HttpError(400, 'Неизвестная роль');
    if (ids.has(t.userId)) throw new HttpError(400, 'Доверенные лица повторяются');
    ids.add(t.userId);
  }
  // With two or three distinct people and one heir, one or two witnesses remain.
  if ((trustees as Json[]).filter((t) => t.role === 'heir').length !== 1) throw new HttpError(400, 'Наследник должен быть ровно один');
  if (!SILENCE_MONTHS.includes(b.silenceMonths)) throw new HttpError(400, 'Срок молчания: 3, 6 или 12 месяцев');
  if (!MODES.includes(b.mode)) throw new HttpError(400, 'Неизвестный режим аккаунта');
  // A missing or malformed `give` turns into four false flags, so nothing is handed over unless it
  // was asked for.
  const give = b.give && typeof b.give === 'object' ? b.give : {};
  return {
    silenceMonths: b.silenceMonths,
    mode: b.mode,
    remoteRooms: Array.isArray(b.remoteRooms) ? b.remoteRooms.filter((r: unknown) => typeof r === 'string') : [],
    give: { rooms: !!give.rooms, wallet: !!give.wallet, admin: !!give.admin, archive: !!give.archive },
    adminHeir: typeof b.adminHeir === 'string' ? b.adminHeir : null,
  };
}

/**
 * Returns the live record, so what a handler assigns to `rec` is stored without a further `set`.
 */
function own(req: HsRequest): { userId: string; rec: LegacyRecord } {
  const { userId } = req.state.auth(req.token);
  const rec = legacyTable(req.state).records.get(userId);
  if (!rec) throw new HttpError(400, 'Наследство не настроено');
  return { userId, rec };
}

/**
 * The trustee's view: a count of confirmations instead of names, and a mere flag for the letter,
 * true only for the heir it was left to.
 */
function duty(state: HomeserverState, owner: string, rec: LegacyRecord, t: Trustee): Json {
  const name = owner.split(':')[0];
  return {
    owner, name, role: t.role, status: t.status, stage: rec.proc.stage, waitUntil: rec.proc.waitUntil,
    confirms: rec.proc.confirms.length, diedOn: rec.proc.diedOn, silenceMonths: rec.cfg.silenceMonths,
    sealed: t.role === 'heir' && !!rec.sealed && rec.sealed.forUser === t.userId,
  };
}

function notify(state: HomeserverState, userId: string, ev: string, owner: string, trustee?: string): void {
  enqueue(state, userId, 'legacy', trustee ? { ev, owner, trustee } : { ev, owner });
}

export const legacyRoutes: RouteTable = {
  'GET legacy': (req) => {
    const { userId } = req.state.auth(req.token);
    return { body: answer(req.state, userId) };
  },

  'POST legacy': (req) => {
    const { userId } = req.state.auth(req.token);
    const t = legacyTable(req.state);
    if (req.body?.off === true) {
      t.records.delete(userId);
      return { body: answer(req.state, userId) };
    }
    const cfg = checkCfg(userId, req.body ?? {});
    const old = t.records.get(userId);
    const trustees: Trustee[] = req.body.trustees.map((x: Json) => {
      // An answer survives a new save only for the same person in the same role; a witness who
      // becomes heir is pending again.
      const before = old?.trustees.find((o) => o.userId === x.userId && o.role === x.role);
      return { userId: x.userId, role: x.role, status: before?.status ?? 'pending' };
    });
    // A running procedure and the away time carry over, while `setAt` restarts the silence count.
    // The letter is kept only if its addressee is still the heir, since it was left to that person
    // alone.
    const rec: LegacyRecord = {
      cfg, trustees,
      proc: old?.proc ?? { stage: 'idle', waitUntil: null, confirms: [], unknowns: [], diedOn: null },
      sealed: old?.sealed && trustees.some((x) => x.role === 'heir' && x.userId === old.sealed!.forUser) ? old.sealed : null,
      awayUntil: old?.awayUntil ?? 0,
      setAt: Date.now(),
    };
    t.records.set(userId, rec);
    // Trustees who have not answered yet are invited again at each save; those who accepted or
    // declined are not.
    for (const x of trustees) if (x.status === 'pending') notify(req.state, x.userId, 'invite', userId);
    return { body: answer(req.state, userId) };
  },

  'POST legacy/away': (req) => {
    const { userId, rec } = own(req);
    const until = req.body?.until;
    if (typeof until !== 'number' || !Number.isFinite(until) || until < 0) throw new HttpError(400, 'Некорректная дата возвращения');
    rec.awayUntil = until;
    return { body: answer(req.state, userId) };
  },

  'POST legacy/sealed': (req) => {
    const { userId, rec } = own(req);
    const b = req.body ?? {};
    if (b.clear === true) rec.sealed = null;
    else {
      if (typeof b.blob !== 'string' || !b.blob) throw new HttpError(400, 'Нет письма');
      const heir = rec.trustees.find((x) => x.role === 'heir');
      // The client must name the heir it left the letter to; if the heir has changed since, the
      // stored record disagrees and the letter is refused.
      if (!heir || b.forUser !== heir.userId) throw new HttpError(400, 'Письмо можно оставить только наследнику');
      rec.sealed = { blob: b.blob, forUser: heir.userId, at: Date.now() };
    }
    return { body: answer(req.state, userId) };
  },

  'GET legacy/duties': (req) => {
    const { userId } = req.state.auth(req.token);
    const duties: Json[] = [];
    for (const [owner, rec] of legacyTable(req.state).records) {
      const t = rec.trustees.find((x) => x.userId === userId);
      if (t) duties.push(duty(req.state, owner, rec, t));
    }
    return { body: { duties } };
  },

  'POST legacy/respond': (req) => {
    const { userId } = req.state.auth(req.token);
    const { owner, action } = req.body ?? {};
    const rec = typeof owner === 'string' ? legacyTable(req.state).records.get(owner) : undefined;
    const t = rec?.trustees.find((x) => x.userId === userId);
    // An unknown owner and a caller who is no trustee get the same reply.
    if (!rec || !t) throw new HttpError(403, 'Вы не доверенное лицо этого аккаунта');
    const p = rec.proc;
    const heirOnly = () => { if (t.role !== 'heir') throw new HttpError(403, 'Только для наследника'); };
    const diedOn = () => {
      const d = req.body.diedOn;
      if (typeof d !== 'string' || !DATE_RE.test(d)) throw new HttpError(400, 'Дата смерти: ГГГГ-ММ-ДД');
      return d;
    };
    switch (action) {
      case 'accept':
      case 'decline':
        t.status = action === 'accept' ? 'accepted' : 'declined';
        notify(req.state, owner, action === 'accept' ? 'trustee-accepted' : 'trustee-declined', owner, userId);
        break;
      case 'alive':
        // One trustee's word is enough: the stage and all collected answers are reset. The object
        // is changed in place because `p` is the record's own procedure.
        Object.assign(p, { stage: 'idle', waitUntil: null, confirms: [], unknowns: [] });
        break;
      case 'unknown':
        if (!p.unknowns.includes(userId)) p.unknowns.push(userId);
        break;
      case 'confirm':
        if (p.stage !== 'asked' && p.stage !== 'waiting') throw new HttpError(409, 'Сейчас подтверждать нечего');
        if (!p.confirms.includes(userId)) p.confirms.push(userId);
        // Only the first confirmation starts the wait. If a witness confirms on day 0 and the heir
        // on day 2, the deadline stays day 7.
        if (p.stage === 'asked') Object.assign(p, { stage: 'waiting', waitUntil: Date.now() + WAIT_MS });
        break;
      case 'execute': {
        heirOnly();
        if (p.stage !== 'ready') throw new HttpError(409, 'Передача ещё не готова');
        // The date is checked before the stage moves, so a bad one leaves the procedure at ready
        // and the heir can try again.
        p.diedOn = diedOn();
        p.stage = 'done';
        // Deletion is marked with the current time in milliseconds, a memorial with the date of
        // death as text.
        markGone(req.state, owner, rec.cfg.mode === 'delete' ? 'user-deleted' : 'user-memorial', rec.cfg.mode === 'delete' ? Date.now() : p.diedOn);
        break;
      }
      case 'fix-died-on':
        heirOnly();
        if (p.stage !== 'done') throw new HttpError(409, 'Передачи ещё не было');
        p.diedOn = diedOn();
        break;
      case 'sealed': {
        heirOnly();
        if (p.stage !== 'done') throw new HttpError(403, 'Письмо откроется после передачи');
        const sealed = rec.sealed && rec.sealed.forUser === userId ? { blob: rec.sealed.blob, at: rec.sealed.at } : null;
        // The backup pointer goes out only if the owner's settings give the archive; null also
        // stands for no pointer kept.
        const pointer = rec.cfg.give.archive ? legacyTable(req.state).history.get(owner) ?? null : null;
        return { body: { ok: true, sealed, driveManifest: pointer } };
      }
      default:
        throw new HttpError(400, 'Неизвестное действие');
    }
    // Built after the switch, so the reply already shows the new status and stage.
    return { body: { ok: true, duty: duty(req.state, owner, rec, t) } };
  },

  'POST admin/legacy-veto': (req) => {
    requireAdmin(req);
    const owner = req.body?.owner;
    const rec = typeof owner === 'string' ? legacyTable(req.state).records.get(owner) : undefined;
    if (!rec) throw new HttpError(404, 'Процедуры наследования нет');
    // A finished handover can't be vetoed, as `execute` has already marked the account gone.
    if (rec.proc.stage === 'done') throw new HttpError(409, 'Передача уже состоялась');
    Object.assign(rec.proc, { stage: 'idle', waitUntil: null, confirms: [], unknowns: [], vetoedAt: Date.now() });
    return { body: { ok: true, stage: rec.proc.stage } };
  },
};
