// Merges the storage nodes' health reports into one picture of the Drive
// network: level, issues, chunk states, recovery, drives and nodes with their
// versions, the user's own drives. Addresses are masked on the way through so
// that no whole IP address reaches the window.
import { createHash } from 'node:crypto';
import { LABEL_DRIVE_OWNER } from '../../crypto/labels.ts';
import { LEVEL_TEXT, STATE_TEXT, UI, issueText } from './health-texts.ts';
import type { HealthLang, StateText } from './health-texts.ts';
import { asRecord, isRecord, type Rec } from '../../../common/record.ts';

export { LEVEL_TEXT, STATE_TEXT, UI, issueText };

/**
 * One hour in milliseconds. A node that is down this long leaves the summary, as does a drive when
 * a seen map is given, unless the caller sets pruneMs.
 */
const DEFAULT_PRUNE_MS = 3_600_000;
const DEFAULT_RF = 3;
const DEFAULT_GRACE_MIN = 10;
/**
 * An assumed chunk size of 2 MiB, used to turn the queue length into bytes, so etaSec is an
 * estimate.
 */
const CHUNK_BYTES_GUESS = 2_097_152;
const DRIVE_DOWN_NAMES = 3;
/**
 * Counters read by name from a node's report. stale is not among them because the summary works it
 * out from nodes that are down; a key added here also needs a zero in the starting chunks object.
 */
const CHUNK_KEYS = ['total', 'clean', 'waiting', 'degraded', 'recovering', 'lost'] as const;
/**
 * Figures added up across nodes. parallel and perDrive are left out because the summary takes
 * their maximum instead.
 */
const RECOVERY_SUMS = ['queue', 'bytesPerSec', 'doneTotal', 'done24h', 'bytesTotal', 'inFlight'] as const;

export type HealthLevel = 'ok' | 'warn' | 'err';
export type IssueCode = 'lost' | 'node-down' | 'drive-down' | 'degraded' | 'waiting' | 'recovering' | 'maint' | 'outdated' | 'old-nodes';

export interface DriveHealthIssue {
  sev: 'err' | 'warn' | 'info';
  code: IssueCode;
  n: number;
  addr?: string;
  since?: number;
  names?: string[];
  min?: number;
  text?: string;
}

/**
 * The declared types are not checked on the way in: recordsOf only makes sure that an entry is an
 * object, so fields are read through text, num or a truthiness test.
 */
export interface NodeRecord {
  url?: string;
  addr?: string;
  up?: boolean;
  /** The node's own report, read field by field. */
  data?: Rec | null;
  err?: string;
  at?: number;
  lastOk?: number;
  firstSeen?: number;
  stale?: boolean;
}

export interface NodeRow {
  addr: string;
  up: boolean;
  stale: boolean;
  old: boolean;
  version: string;
  nodeId: string;
  lastOk: number;
  chunks: number;
  outdated: boolean;
}

/**
 * The index signature carries over whatever else the node reported about the drive, such as
 * version, sharing and maint, with its type unchecked.
 */
export interface DriveRow {
  id: string;
  addr?: string;
  up: boolean;
  node: string;
  mine: boolean;
  outdated: boolean;
  [more: string]: unknown;
}

export interface DriveHealthSummary {
  level: HealthLevel;
  issues: DriveHealthIssue[];
  rf: number;
  graceMin: number;
  chunks: Record<(typeof CHUNK_KEYS)[number] | 'stale', number>;
  recovery: { active: boolean; parallel: number; perDrive: number; etaSec: number } & Record<(typeof RECOVERY_SUMS)[number], number>;
  table: { upIn: number; upOut: number; downIn: number; downOut: number };
  drives: DriveRow[];
  nodes: NodeRow[];
  latest: { node: string; drive: string };
  mine: boolean;
  at: number;
  lang?: HealthLang;
  labels?: { ui: Readonly<Record<string, string>>; level: Readonly<Record<string, string>>; states: Readonly<Record<string, StateText>> };
}

/**
 * Memory of a drive between summaries. lastUp stays 0 until the drive is first seen up, and until
 * then its age counts from firstSeen.
 */
export interface SeenDrive {
  firstSeen: number;
  lastUp: number;
}

/**
 * seen is updated in place and has to be the same map from call to call, otherwise each drive
 * looks newly found and is not pruned by age.
 */
export interface SummaryOptions {
  mine?: { ohs?: string[]; driveIds?: string[] };
  now?: number;
  pruneMs?: number;
  seen?: Map<string, SeenDrive>;
}

/** The first 16 hex characters by which storage nodes mark the drives a user runs; empty for an empty id. */
export function ownerHash(userId: unknown): string {
  const id = String(userId ?? '').trim().toLowerCase();
  if (!id) return '';
  // The label and the cut to 16 characters are both part of the mark: it is compared whole with a
  // drive's oh, so changing either here alone would end the matches.
  return createHash('sha256').update(LABEL_DRIVE_OWNER + id, 'utf8').digest('hex').slice(0, 16);
}

const SCHEME = /^[A-Za-z0-9_]+:\/\//;
const MAPPED_V4 = /^::ffff:/i;
const BRACKETED_MAPPED_V4 = /^\[::ffff:(\d{1,3}(?:\.\d{1,3}){3})\](:\d+)?$/i;
const LOOPBACK_V4 = /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}(:\d+)?$/;
const LOOPBACK_V6 = /^(?:\[::1\]|::1)(:\d+)?$/;
const IPV4_FULL = /^(\d{1,3})(\.\d{1,3}\.\d{1,3}\.\d{1,3}(?::\d+)?)$/;
const IPV6_FIRST = /^(\[?)([0-9A-Fa-f]{1,4})(:.*)$/;
const IPV6_EMPTY_FIRST = /^(\[?::)([0-9A-Fa-f]{1,4})(.*)$/;

/** An address as the window may show it: a loopback address as localhost, the first group of any other IP address as XX; host names unchanged. */
export function maskAddr(address: unknown): string {
  // The scheme and the path go first because the address patterns below are anchored at both ends
  // and would not match with them in place.
  let s = String(address ?? '').replace(SCHEME, '');
  const slash = s.indexOf('/');
  if (slash >= 0) s = s.slice(0, slash);
  s = s.replace(MAPPED_V4, '');
  const mapped = BRACKETED_MAPPED_V4.exec(s);
  // Unwraps a bracketed mapped IPv4 address so that the IPv4 patterns see it. Left as it was, it
  // would take the IPv6 branch, which would hide only the "ffff" group and leave all four numbers
  // readable.
  if (mapped) s = mapped[1]! + (mapped[2] ?? '');
  // Loopback has to be tested before IPV4_FULL, which matches those addresses too. isLocal relies
  // on the word localhost produced here.
  let m = LOOPBACK_V4.exec(s) ?? LOOPBACK_V6.exec(s);
  if (m) return 'localhost' + (m[1] ?? '');
  m = IPV4_FULL.exec(s);
  if (m) return 'XX' + m[2];
  // Two colons tell an IPv6 address from a host name with a port: without this test "cafe:80"
  // would match IPV6_FIRST and come out as "XX:80".
  if ((s.match(/:/g) ?? []).length >= 2) {
    m = IPV6_FIRST.exec(s);
    if (m) return m[1] + 'XX' + m[3];
    // a compressed address whose leading groups are zero ("::a:b"): its first written group is hidden
    m = IPV6_EMPTY_FIRST.exec(s);
    if (m) return m[1] + 'XX' + m[3];
  }
  return s;
}

/** Health-summary version order: one leading lower-case "v" dropped, pieces at "." and "-", missing ones 0. */
export function cmpVer(a: unknown, b: unknown): -1 | 0 | 1 {
  const parts = (v: unknown) =>
    String(v ?? '')
      .replace(/^v/, '')
      .split(/[.-]/)
      .map((p) => {
        // Only the leading digits of a piece count and they compare as numbers, so "1.10" is above
        // "1.9", and "1.2.3-beta" reads as 1, 2, 3, 0 and equals "1.2.3".
        const m = /^[0-9]+/.exec(p);
        return m ? Number(m[0]) : 0;
      });
  const pa = parts(a);
  const pb = parts(b);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const x = pa[i] ?? 0;
    const y = pb[i] ?? 0;
    if (x !== y) return x > y ? 1 : -1;
  }
  return 0;
}

/**
 * Unknown versions are skipped, so the result is empty only when none is known; on a tie the
 * earlier one stays.
 */
function highest(versions: string[]): string {
  let best = '';
  for (const v of versions) if (v && (!best || cmpVer(v, best) > 0)) best = v;
  return best;
}
/**
 * Strings, NaN and infinities count as 0, so one malformed field in a report cannot turn a network
 * total into NaN.
 */
function num(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}
function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}
function isLocal(addr: string): boolean {
  return /^localhost/i.test(addr);
}
/**
 * Takes a Map, an array or a plain object and drops the keys. Any other input gives an empty list,
 * and so the summary of an empty network.
 */
function recordsOf(input: unknown): NodeRecord[] {
  const all: unknown[] = input instanceof Map ? [...(input as Map<unknown, unknown>).values()] : Array.isArray(input) ? input : input && typeof input === 'object' ? Object.values(input) : [];
  return all.filter((r): r is NodeRecord => !!r && typeof r === 'object');
}
function shownAddr(r: NodeRecord): string {
  return maskAddr(text(r.addr) || text(r.url));
}
function report(r: NodeRecord): Rec | null {
  return isRecord(r.data) ? r.data : null;
}

// localhost that never answered goes; one row per node id, preferring up, then the local address
function mergeRecords(records: NodeRecord[]): NodeRecord[] {
  const kept: NodeRecord[] = [];
  for (const r of records) {
    if (!r.up && !report(r) && isLocal(shownAddr(r))) continue;
    const id = text(report(r)?.nodeId);
    // A record without a node id cannot be matched to another and keeps a row of its own.
    const at = id ? kept.findIndex((k) => text(report(k)?.nodeId) === id) : -1;
    if (at < 0) {
      kept.push(r);
      continue;
    }
    const k = kept[at]!;
    // The newcomer takes over the kept record's place if only it is up, or if both are in the same
    // state and it is local. Replacing instead of adding keeps a node reached by two addresses
    // from being counted twice.
    if ((!k.up && r.up) || (!!k.up === !!r.up && isLocal(shownAddr(r)))) kept[at] = r;
  }
  return kept;
}

/**
 * One pass over the merged nodes gathers rows, sums and drives. Only then are drives pruned,
 * versions compared, issues raised and the level set, because each of these steps needs the
 * finished result of those before it.
 */
export function summarizeDriveHealth(input: unknown, opts: SummaryOptions = {}): DriveHealthSummary {
  const now = opts.now ?? Date.now();
  const pruneMs = opts.pruneMs ?? DEFAULT_PRUNE_MS;
  const ohs = new Set((opts.mine?.ohs ?? []).filter((x) => typeof x === 'string'));
  // Cut to 16 characters, like the reported id in the mine test below, so that a long and a
  // shortened form of one id still match.
  const driveIds = new Set((opts.mine?.driveIds ?? []).filter((x) => typeof x === 'string').map((x) => x.toLowerCase().slice(0, 16)));
  const seen = opts.seen;
  const chunks = { total: 0, clean: 0, waiting: 0, degraded: 0, recovering: 0, lost: 0, stale: 0 };
  const recovery = { active: false, queue: 0, bytesPerSec: 0, doneTotal: 0, done24h: 0, bytesTotal: 0, inFlight: 0, parallel: 0, perDrive: 0, etaSec: 0 };
  const nodes: NodeRow[] = [];
  const drives = new Map<string, DriveRow>();
  let rf = 0;
  // Starts as null and not 0, so that a reported grace of 0 minutes is kept and only an absent one
  // takes the default. For rf a 0 does mean absent.
  let graceMin: number | null = null;

  for (const r of mergeRecords(recordsOf(input))) {
    const up = !!r.up;
    // With none of the three times known this is 0, which makes a node that is down look silent
    // since 1970, so it is pruned.
    const since = num(r.lastOk) || num(r.firstSeen) || num(r.at);
    if (!up && now - since >= pruneMs) continue;
    const data = report(r);
    const addr = shownAddr(r);
    // The row is added before the check for a report, so a node that gave none is still listed and
    // can raise node-down or old-nodes.
    nodes.push({
      addr, up, stale: !!r.stale, old: r.err === 'old',
      version: text(data?.version), nodeId: text(data?.nodeId), lastOk: num(r.lastOk), chunks: num(asRecord(data?.chunks).total), outdated: false,
    });
    if (!data) continue;
    if (num(data.rf)) rf = num(data.rf);
    if (typeof data.graceMin === 'number' && Number.isFinite(data.graceMin)) graceMin = data.graceMin;
    const c = asRecord(data.chunks);
    // The last report of a node that is down cannot tell the present state of its chunks, so they
    // all go to stale: 100 chunks, 90 of them clean, add 100 to total, 100 to stale and nothing to
    // clean.
    if (!up) {
      chunks.total += num(c.total);
      chunks.stale += num(c.total);
    } else {
      for (const k of CHUNK_KEYS) chunks[k] += num(c[k]);
      const rec = asRecord(data.recovery);
      recovery.active = recovery.active || !!rec.active;
      for (const k of RECOVERY_SUMS) recovery[k] += num(rec[k]);
      // The largest value is taken, not the sum: nodes reporting 4 and 8 give 8.
      recovery.parallel = Math.max(recovery.parallel, num(rec.parallel));
      recovery.perDrive = Math.max(recovery.perDrive, num(rec.perDrive));
    }
    for (const d of Array.isArray(data.drives) ? data.drives : []) {
      if (!isRecord(d)) continue;
      const id = text(d.id);
      const dUp = !!d.up && up;
      const earlier = drives.get(id);
      // Several nodes may list the same drive. A row that is up is not replaced by one that is
      // down; in the other cases the later row wins.
      if (earlier && earlier.up && !dUp) continue;
      // The spread comes first so that the computed fields override whatever the node sent under
      // the same names. An empty owner mark or id never makes a drive the user's own.
      const row: DriveRow = { ...d, id, up: dUp, node: addr, mine: (!!text(d.oh) && ohs.has(text(d.oh))) || (!!id && driveIds.has(id.slice(0, 16))), outdated: false };
      // Overwrites the unmasked address that the spread has just copied into the row.
      if (typeof d.addr === 'string') row.addr = maskAddr(d.addr);
      drives.set(id, row);
      if (seen) {
        const e = seen.get(id) ?? { firstSeen: now, lastUp: 0 };
        if (dUp) e.lastUp = now;
        seen.set(id, e);
      }
    }
  }

  let driveList = [...drives.values()];
  if (seen) {
    driveList = driveList.filter((d) => {
      const e = seen.get(d.id);
      // A drive without an entry in seen has no known age and stays. Otherwise the time runs from
      // when it was last up or, if it never was, from when it was first seen.
      return d.up || !e || now - (e.lastUp || e.firstSeen) < pruneMs;
    });
  }

  // Taken after pruning, so the version of a drive long gone does not make the remaining ones
  // outdated. Nodes and drives are each measured against their own kind.
  const latest = { node: highest(nodes.map((n) => n.version)), drive: highest(driveList.map((d) => text(d.version))) };
  for (const n of nodes) n.outdated = !!n.version && cmpVer(n.version, latest.node) < 0;
  for (const d of driveList) d.outdated = !!text(d.version) && cmpVer(d.version, latest.drive) < 0;

  const table = { upIn: 0, upOut: 0, downIn: 0, downOut: 0 };
  for (const d of driveList) {
    // Only an explicit false counts as not sharing; a report without the field puts the drive on
    // the "in" side.
    const out = d.sharing === false || !!d.maint;
    if (d.up) table[out ? 'upOut' : 'upIn']++;
    else table[out ? 'downOut' : 'downIn']++;
  }
  // Ten queued chunks at 1,048,576 bytes per second give 20 seconds. With no speed the result is 0
  // instead of Infinity, so 0 can also mean that the time is unknown.
  recovery.etaSec = recovery.bytesPerSec > 0 && recovery.queue ? Math.round((recovery.queue * CHUNK_BYTES_GUESS) / recovery.bytesPerSec) : 0;

  const issues: DriveHealthIssue[] = [];
  if (chunks.lost > 0) issues.push({ sev: 'err', code: 'lost', n: chunks.lost });
  for (const n of nodes) if (!n.up && !n.old) issues.push({ sev: 'warn', code: 'node-down', addr: n.addr, n: n.chunks, since: n.lastOk });
  // A drive in maintenance is expected to be away, so it raises the maint notice below and not
  // this warning.
  const down = driveList.filter((d) => !d.up && !d.maint);
  if (down.length) issues.push({ sev: 'warn', code: 'drive-down', n: down.length, names: down.slice(0, DRIVE_DOWN_NAMES).map((d) => text(d.addr) || d.id.slice(0, 8)) });
  if (chunks.degraded > 0) issues.push({ sev: 'warn', code: 'degraded', n: chunks.degraded });
  const grace = graceMin ?? DEFAULT_GRACE_MIN;
  if (chunks.waiting > 0) issues.push({ sev: 'warn', code: 'waiting', n: chunks.waiting, min: grace });
  if (chunks.recovering > 0 || recovery.active) issues.push({ sev: 'info', code: 'recovering', n: Math.max(chunks.recovering, 1) });
  const maint = driveList.filter((d) => !!d.maint).length;
  if (maint) issues.push({ sev: 'info', code: 'maint', n: maint });
  const outdated = nodes.filter((n) => n.outdated).length + driveList.filter((d) => d.outdated).length;
  if (outdated) issues.push({ sev: 'info', code: 'outdated', n: outdated });
  const old = nodes.filter((n) => n.old).length;
  if (old) issues.push({ sev: 'info', code: 'old-nodes', n: old });

  // Notices of severity info leave the level at ok, with one exception: chunks counted as
  // recovering raise it to warn. recovery.active alone does not.
  const level: HealthLevel = chunks.lost > 0 ? 'err' : issues.some((i) => i.sev === 'warn') || chunks.recovering > 0 ? 'warn' : 'ok';
  driveList.sort((a, b) => Number(b.mine) - Number(a.mine) || Number(b.up) - Number(a.up) || text(a.addr).localeCompare(text(b.addr)));

  return {
    level, issues, rf: rf || DEFAULT_RF, graceMin: grace, chunks, recovery, table, drives: driveList, nodes, latest,
    mine: driveList.some((d) => d.mine), at: now,
  };
}

/**
 * Builds new issue objects and leaves the given summary without a language, so it can be localized
 * again in the other one. Chunks, drives and nodes are shared with the original, not copied.
 */
export function localizeSummary(summary: DriveHealthSummary, lang: string): DriveHealthSummary {
  const l: HealthLang = lang === 'ru' ? 'ru' : 'en';
  return {
    ...summary,
    lang: l,
    issues: summary.issues.map((i) => ({ ...i, text: issueText(i, l) })),
    labels: { ui: UI[l], level: LEVEL_TEXT[l], states: STATE_TEXT[l] },
  };
}
