// The Drive health summary from small node-record fixtures: merging, pruning,
// levels, versions, issues and their texts in both languages, own drives, and
// address masking (fixed cases and random addresses).
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { isIP } from 'node:net';
import { cmpVer, issueText, localizeSummary, maskAddr, ownerHash, summarizeDriveHealth } from '../../../../src/lib/media/drive/health.ts';
import type { NodeRecord } from '../../../../src/lib/media/drive/health.ts';
import { LABEL_DRIVE_OWNER } from '../../../../src/lib/crypto/labels.ts';
import { seeded } from '../../../common/text-gen.ts';

const T = { timeout: 30_000 };
/**
 * A fixed clock shared by the fixtures and the summary, so limits such as 59 against 60 minutes
 * are exact and do not depend on when the test runs.
 */
const NOW = Date.UTC(2026, 11, 31, 12, 0, 0);
const MIN = 60_000;

/**
 * Gives each node fixture its own nodeId. Records with equal ids are merged into one row, so a
 * shared default would make separate nodes collapse.
 */
let nodeCount = 0;

/**
 * Overrides replace single figures and nothing is recomputed: chunks({ lost: 2 }) still reports
 * total 10 and clean 10.
 */
function chunks(over: Partial<Record<string, number>> = {}) {
  return { total: 10, clean: 10, waiting: 0, degraded: 0, recovering: 0, lost: 0, ...over };
}
/**
 * Builds a healthy record that answered just now. The data argument is merged shallowly, so
 * passing recovery or chunks replaces that whole object, and null stands for a node that has no
 * report at all. The over fields are spread last and win over everything, including url and addr.
 */
function node(addr: string, over: Partial<NodeRecord> = {}, data: Record<string, unknown> | null = {}): NodeRecord {
  return {
    url: `http://${addr}`, addr, up: true, err: '', at: NOW, lastOk: NOW, firstSeen: NOW - 10 * MIN, stale: false,
    data: data === null ? null : { ok: true, nodeId: `node-${++nodeCount}`, version: '2.1.12', rf: 3, graceMin: 10, chunks: chunks(), recovery: {}, drives: [], ...data },
    ...over,
  };
}
/**
 * The default drive is up, shares its space and is not in maintenance. A key given as undefined
 * also overrides its default, which is how the tests get a drive without an address or owner hash.
 */
function drive(id: string, over: Record<string, unknown> = {}) {
  return { id, addr: `drive-${id}.example`, up: true, oh: '', version: '1.0.0', sharing: true, maint: false, used: 1, cap: 2, healBps: 0, lastSeen: NOW, ...over };
}
/**
 * The opts are spread after now, so a test could also pass its own clock.
 */
const sum = (records: NodeRecord[], opts = {}) => summarizeDriveHealth(records, { now: NOW, ...opts });
const codes = (s: { issues: { code: string }[] }) => s.issues.map((i) => i.code);

describe('merging and pruning', () => {
  test('a localhost address that never answered is dropped; one that answered once stays', T, () => {
    // Both records are down localhost addresses; lastOk alone separates them. Zero means no good
    // answer was ever received, while the other one answered five minutes ago and so must stay
    // visible and raise a warning.
    const never = node('localhost:8820', { up: false, err: 'down', lastOk: 0 }, null);
    const once = node('LOCALHOST:8821', { up: false, err: 'timeout', lastOk: NOW - 5 * MIN, stale: true });
    const s = sum([never, node('nodes.example'), once]);
    assert.deepEqual(s.nodes.map((n) => n.addr), ['nodes.example', 'LOCALHOST:8821']);
    assert.deepEqual(codes(s), ['node-down']);
    // The dropped record must not count towards the level or the issues either, otherwise a
    // machine without a local node would show a permanent warning.
    assert.equal(sum([never]).level, 'ok');
    assert.deepEqual(sum([never]).issues, []);
  });

  test('two addresses of one node give one row: the up one, else the local one, at the first place', T, () => {
    const outside = node('203.0.113.7:8820', {}, { nodeId: 'n1' });
    const local = node('localhost:8820', {}, { nodeId: 'n1' });
    // Which record wins and where its row goes are decided separately: the local address is third
    // in the list, but its row takes first place because the node was first seen there.
    assert.deepEqual(sum([outside, node('other.example'), local]).nodes.map((n) => n.addr), ['localhost:8820', 'other.example']);
    assert.deepEqual(sum([local, outside]).nodes.map((n) => n.addr), ['localhost:8820']);
    const downLocal = node('localhost:8820', { up: false, err: 'down' }, { nodeId: 'n1' });
    // Being up outranks being local, so the outside address wins in either order. It then appears
    // masked, with its first part replaced by XX.
    assert.deepEqual(sum([downLocal, outside]).nodes.map((n) => [n.addr, n.up]), [['XX.0.113.7:8820', true]]);
    assert.deepEqual(sum([outside, downLocal]).nodes.map((n) => [n.addr, n.up]), [['XX.0.113.7:8820', true]]);
    // The undefined override removes the generated id. Two records without an id must not be taken
    // for the same node, so both rows stay.
    const noId = node('a.example', {}, { nodeId: undefined });
    assert.equal(sum([noId, node('b.example', {}, { nodeId: undefined })]).nodes.length, 2);
  });

  test('a node silent for 59 minutes warns and counts its chunks as stale; from 60 minutes it is gone', T, () => {
    // The live node reports 10 chunks and the silent one 7, so the sums below show which reports
    // were counted.
    const records = (silent: number) => [
      node('live.example', {}, { drives: [drive('aa')] }),
      node('gone.example', { up: false, err: 'timeout', lastOk: NOW - silent * MIN, stale: true }, { chunks: chunks({ total: 7 }), drives: [drive('bb')] }),
    ];
    const at59 = sum(records(59));
    assert.deepEqual(at59.nodes.map((n) => [n.addr, n.up, n.stale]), [['live.example', true, false], ['gone.example', false, true]]);
    assert.deepEqual(at59.issues[0], { sev: 'warn', code: 'node-down', addr: 'gone.example', n: 7, since: NOW - 59 * MIN });
    // All 7 chunks of the silent node go to stale and into the total, 10 + 7 = 17. Its own clean
    // figure is ignored, since nobody can vouch for it now, so clean stays at the live node's 10.
    assert.equal(at59.chunks.stale, 7);
    assert.equal(at59.chunks.total, 17);
    assert.equal(at59.chunks.clean, 10);
    assert.deepEqual(at59.drives.map((d) => [d.id, d.up]), [['aa', true], ['bb', false]]);
    // The limit is inclusive: at exactly 60 minutes the node goes, together with its chunks, its
    // drive and its warning.
    const at60 = sum(records(60));
    assert.deepEqual(at60.nodes.map((n) => n.addr), ['live.example']);
    assert.deepEqual([at60.chunks.stale, at60.chunks.total], [0, 10]);
    assert.deepEqual(at60.drives.map((d) => d.id), ['aa']);
    assert.deepEqual(at60.issues, []);
    // without a last good report the first sighting counts, then the poll time
    assert.equal(sum([node('x.example', { up: false, lastOk: 0, firstSeen: NOW - 61 * MIN })]).nodes.length, 0);
    assert.equal(sum([node('x.example', { up: false, lastOk: 0, firstSeen: 0, at: NOW - 30 * MIN })]).nodes.length, 1);
  });

  test('an old node: no node-down warning, an old-nodes note, marked old', T, () => {
    // The err value 'old' marks a node that is too old to report, which is not treated as an
    // outage. With no data, its version and id are empty and its chunk count is 0.
    const s = sum([node('new.example'), node('old.example', { up: false, err: 'old', lastOk: 0, firstSeen: NOW - MIN }, null)]);
    assert.deepEqual(s.nodes[1], { addr: 'old.example', up: false, stale: false, old: true, version: '', nodeId: '', lastOk: 0, chunks: 0, outdated: false });
    assert.deepEqual(s.issues, [{ sev: 'info', code: 'old-nodes', n: 1 }]);
    // An info issue does not raise the level; the old node is noted and the network still counts
    // as healthy.
    assert.equal(s.level, 'ok');
  });

  test('one drive on two nodes: an up record wins over a later down one', T, () => {
    // The winning record is taken whole, so used is 5 from a.example and not 9 or a sum of the two
    // reports.
    const s = sum([node('a.example', {}, { drives: [drive('d1', { used: 5 })] }), node('b.example', {}, { drives: [drive('d1', { up: false, used: 9 })] })]);
    assert.deepEqual(s.drives.map((d) => [d.id, d.up, d.used, d.node]), [['d1', true, 5, 'a.example']]);
    const later = sum([node('a.example', {}, { drives: [drive('d1', { up: false })] }), node('b.example', {}, { drives: [drive('d1', { used: 9 })] })]);
    assert.deepEqual(later.drives.map((d) => [d.up, d.used, d.node]), [[true, 9, 'b.example']]);
    // The drive's own flag still says up here, but that comes from the last report of a node that
    // is now down, so the node's state overrides it.
    const nodeDown = sum([node('a.example', { up: false, err: 'down', stale: true }, { drives: [drive('d1')] })]);
    assert.equal(nodeDown.drives[0]!.up, false, 'a drive of a down node is down');
  });

  test('with a seen map, drives down for an hour are dropped', T, () => {
    // The caller owns this map and passes it to successive calls; the summary writes first and
    // last sightings into it. Without such memory a single report could not tell how long a drive
    // has been down.
    const seen = new Map<string, { firstSeen: number; lastUp: number }>();
    // Moves the clock and the node's report time together, so the node stays fresh and only the
    // drive ages.
    const at = (t: number, up: boolean) => summarizeDriveHealth([node('a.example', { at: t, lastOk: t }, { drives: [drive('d1', { up })] })], { now: t, seen });
    at(NOW, true);
    assert.deepEqual(seen.get('d1'), { firstSeen: NOW, lastUp: NOW });
    // The calls depend on their order: the first one set lastUp to NOW, and the hour is measured
    // from there. At 59 minutes the drive is listed, at 60 it is dropped, and once it is up again
    // it returns at once.
    assert.equal(at(NOW + 59 * MIN, false).drives.length, 1);
    assert.equal(at(NOW + 60 * MIN, false).drives.length, 0);
    assert.equal(at(NOW + 61 * MIN, true).drives.length, 1);
  });
});

describe('levels, figures and issues', () => {
  test('levels', T, () => {
    // Each case holds the chunk overrides, the recovery report, the expected level and the
    // expected issue codes in order. Lost chunks give an error; degraded, waiting or recovering
    // chunks give a warning; an active recovery with no chunk affected leaves the level at ok.
    const cases: [Record<string, number>, Record<string, unknown>, string, string[]][] = [
      [{}, {}, 'ok', []],
      [{ lost: 1, degraded: 2, waiting: 3, recovering: 1 }, { active: true }, 'err', ['lost', 'degraded', 'waiting', 'recovering']],
      [{ recovering: 2 }, {}, 'warn', ['recovering']],
      [{}, { active: true }, 'ok', ['recovering']],
      [{ degraded: 1 }, {}, 'warn', ['degraded']],
      [{ waiting: 4 }, {}, 'warn', ['waiting']],
    ];
    for (const [c, rec, level, want] of cases) {
      const s = sum([node('a.example', {}, { chunks: chunks(c), recovery: rec })]);
      assert.equal(s.level, level, JSON.stringify(c));
      assert.deepEqual(codes(s), want, JSON.stringify(c));
    }
    // No chunk counts as recovering here, yet the active flag alone adds the issue, as info and
    // with n set to 1 rather than 0.
    const active = sum([node('a.example', {}, { recovery: { active: true } })]);
    assert.deepEqual(active.issues, [{ sev: 'info', code: 'recovering', n: 1 }]);
  });

  test('recovery figures are combined over the live nodes; the time left assumes 2 MiB a chunk', T, () => {
    const s = sum([
      node('a.example', {}, { recovery: { active: false, queue: 4, bytesPerSec: 1_048_576, doneTotal: 3, done24h: 1, bytesTotal: 100, inFlight: 2, parallel: 4, perDrive: 1 } }),
      node('b.example', {}, { recovery: { active: true, queue: 6, bytesPerSec: 1_048_576, doneTotal: 2, done24h: 2, bytesTotal: 50, inFlight: 1, parallel: 2, perDrive: 3 } }),
      node('c.example', { up: false, stale: true }, { recovery: { queue: 100, bytesPerSec: 1 } }),
    ]);
    // Queue, speed, totals and inFlight are added, while parallel and perDrive take the highest
    // value: max(4, 2) = 4 and max(1, 3) = 3. The down node's queue of 100 is left out. Time left
    // is 10 chunks of 2 MiB at 2 MiB per second, so 10 seconds.
    assert.deepEqual(s.recovery, { active: true, queue: 10, bytesPerSec: 2_097_152, doneTotal: 5, done24h: 3, bytesTotal: 150, inFlight: 3, parallel: 4, perDrive: 3, etaSec: 10 });
    // A queue with no speed has no meaningful estimate; the result is 0 instead of the Infinity a
    // plain division would give.
    assert.equal(sum([node('a.example', {}, { recovery: { queue: 10, bytesPerSec: 0 } })]).recovery.etaSec, 0);
  });

  test('replication factor and grace time: the last reporting node, defaults 3 and 10, a zero grace counts', T, () => {
    assert.deepEqual([sum([]).rf, sum([]).graceMin], [3, 10]);
    // The second node reports zero for both values, but they are treated differently: an rf of 0
    // is no usable factor, so 4 from the first node stays, while a grace of 0 is a real setting
    // and replaces 20.
    const s = sum([node('a.example', {}, { rf: 4, graceMin: 20 }), node('b.example', {}, { rf: 0, graceMin: 0, chunks: chunks({ waiting: 1 }) })]);
    assert.deepEqual([s.rf, s.graceMin], [4, 0]);
    // The zero must also reach the issue, because its text names the minutes; a fallback on falsy
    // values would show 10 here.
    assert.equal(s.issues.find((i) => i.code === 'waiting')!.min, 0);
  });

  test('versions: the highest is latest, anything lower is outdated', T, () => {
    const s = sum([
      node('a.example', {}, { version: '2.1.9', drives: [drive('d1', { version: '1.2' })] }),
      node('b.example', {}, { version: 'v2.1.10', drives: [drive('d2', { version: '1.10' }), drive('d3', { version: '' })] }),
      node('c.example', {}, { version: '2.1.10' }),
    ]);
    // Parts are compared as numbers, so 2.1.10 beats 2.1.9 and 1.10 beats 1.2, where a plain
    // string comparison would choose the other way. The latest version is shown as reported, with
    // its v.
    assert.deepEqual(s.latest, { node: 'v2.1.10', drive: '1.10' });
    assert.deepEqual(s.nodes.map((n) => n.outdated), [true, false, false]);
    // A drive that reports no version cannot be judged and is not marked outdated.
    assert.deepEqual(s.drives.map((d) => [d.id, d.outdated]), [['d1', true], ['d2', false], ['d3', false]]);
    // One count covers both kinds: node a.example and drive d1 make 2.
    assert.deepEqual(s.issues, [{ sev: 'info', code: 'outdated', n: 2 }]);
    assert.deepEqual([cmpVer('2.1.9', '2.1.10'), cmpVer('V2.1.10', '2.1.10'), cmpVer('v2.1.10', '2.1.10'), cmpVer('2.1', '2.1.0.0'), cmpVer('2.1.10-1', '2.1.10')], [-1, -1, 0, 0, 1]);
  });

  test('drive table, maintenance, drive-down names and the order of drives', T, () => {
    const s = sum([node('a.example', {}, {
      drives: [
        drive('ff00000000000001', { addr: 'zeta.example' }),
        drive('ee00000000000002', { addr: 'alpha.example', up: false }),
        drive('dd00000000000003', { addr: 'beta.example', sharing: false }),
        drive('cc00000000000004', { addr: 'gamma.example', maint: true, up: false }),
        drive('bb00000000000005', { addr: undefined, up: false }),
        drive('aa00000000000006', { addr: 'omega.example', oh: 'cafe' }),
        drive('9900000000000007abc', { addr: 'mine.example', up: false }),
      ],
    })], { mine: { ohs: ['cafe'], driveIds: ['9900000000000007ABCDEF'] } });
    // "In" needs a drive that shares and is not in maintenance. Up and in are zeta and omega, up
    // and out is beta because it does not share. Down and in are alpha, the drive without an
    // address and mine; gamma is in maintenance, so it is down and out.
    assert.deepEqual(s.table, { upIn: 2, upOut: 1, downIn: 3, downOut: 1 });
    // Own drives come first, then drives that are up, then those that are down. Inside the own
    // group omega leads because it is up. Among the down ones, the drive without an address
    // precedes the named ones.
    assert.deepEqual(s.drives.map((d) => d.addr ?? d.id), ['omega.example', 'mine.example', 'beta.example', 'zeta.example', 'bb00000000000005', 'alpha.example', 'gamma.example']);
    // Ownership is found in two ways: omega through its owner hash, the other through its id. The
    // two ids agree in their first 16 characters and differ after that, which is still a match.
    assert.deepEqual(s.drives.filter((d) => d.mine).map((d) => d.id), ['aa00000000000006', '9900000000000007abc']);
    assert.equal(s.mine, true);
    // The count equals downIn above, so gamma, down for planned work, appears only under maint. A
    // drive without an address is named by the first 8 characters of its id.
    assert.deepEqual(s.issues, [
      { sev: 'warn', code: 'drive-down', n: 3, names: ['alpha.example', 'bb000000', 'mine.example'] },
      { sev: 'info', code: 'maint', n: 1 },
    ]);
    assert.equal(sum([node('a.example', {}, { drives: [drive('d1')] })]).mine, false);
    // ownerHash('') is itself an empty string, so a bare comparison would make each drive without
    // an owner belong to a user without an id.
    assert.equal(sum([node('a.example', {}, { drives: [drive('d1', { oh: '' }), drive('', { oh: undefined })] })], { mine: { ohs: [ownerHash('')], driveIds: [''] } }).mine, false, 'an empty hash or id marks nothing');
  });

  test('records may come as a list or a map', T, () => {
    const m = new Map([['a', node('a.example')], ['b', node('b.example')]]);
    // Only the map's values matter; its keys a and b do not show up in the result.
    assert.deepEqual(summarizeDriveHealth(m, { now: NOW }).nodes.map((n) => n.addr), ['a.example', 'b.example']);
    assert.deepEqual(summarizeDriveHealth(null, { now: NOW }).nodes, []);
    assert.equal(summarizeDriveHealth([], { now: NOW }).at, NOW);
  });

  test('no whole IP address leaves the summary, whatever the home server and the nodes send', T, () => {
    // The second record has no addr, so its host is taken from url, which loses the scheme and
    // path but keeps the port. Its drives carry IPv4 and IPv6 addresses to cover both forms.
    const s = sum([
      node('198.51.100.20:8820', { up: false, err: 'down', stale: true, addr: '198.51.100.20:8820' }, { chunks: chunks({ total: 3 }) }),
      { ...node('x', {}, { drives: [drive('d1', { addr: '192.0.2.33:9000', up: false }), drive('d2', { addr: '[2001:db8::7]:9000' })] }), addr: undefined, url: 'https://203.0.113.9:8820/drive' },
    ]);
    assert.deepEqual(s.nodes.map((n) => n.addr), ['XX.51.100.20:8820', 'XX.0.113.9:8820']);
    // The masked node address is repeated on each drive row, so masking only the node rows would
    // not be enough. Drive d2 is listed first because it is up.
    assert.deepEqual(s.drives.map((d) => [d.addr, d.node]), [['[XX:db8::7]:9000', 'XX.0.113.9:8820'], ['XX.0.2.33:9000', 'XX.0.113.9:8820']]);
    const down = s.issues.find((i) => i.code === 'node-down')!;
    assert.equal(down.addr, 'XX.51.100.20:8820');
    assert.deepEqual(s.issues.find((i) => i.code === 'drive-down')!.names, ['XX.0.2.33:9000']);
    // Searching the whole serialized result also covers fields not checked one by one, including
    // the finished issue texts.
    assert.doesNotMatch(JSON.stringify(localizeSummary(s, 'ru')), /\d+\.\d+\.\d+\.\d+|2001:db8/);
  });
});

describe('texts', () => {
  test('every issue in both languages', T, () => {
    // Each case gives the issue, the Russian text and the English text. The counts are chosen to
    // reach the different Russian noun forms, and n = 0 for node-down drops the part about chunks.
    // An unknown code comes back as its own text.
    const cases: [Record<string, unknown>, string, string][] = [
      [{ code: 'lost', n: 1 }, '1 чанк без живых копий — данные потеряны, если драйвы не вернутся', '1 chunk have no live copies — lost unless their drives come back'],
      [{ code: 'node-down', n: 3, addr: 'XX.0.113.7' }, 'Нода XX.0.113.7 не отвечает — 3 чанка в неизвестном состоянии', 'Node XX.0.113.7 is not responding — 3 chunks in unknown state'],
      [{ code: 'node-down', n: 0, addr: 'n.example' }, 'Нода n.example не отвечает', 'Node n.example is not responding'],
      [{ code: 'drive-down', n: 2, names: ['a', 'b'] }, '2 хранилища без связи: a, b', '2 drives offline: a, b'],
      [{ code: 'degraded', n: 11 }, '11 чанков: не хватает копий, сеть доливает недостающие', '11 chunks are missing copies, the network is re-replicating'],
      [{ code: 'waiting', n: 21, min: 10 }, '21 чанк: ждём возврата хранилища (до 10 мин), потом копии дольются', '21 chunks: waiting up to 10 min for the drive to return before re-replicating'],
      [{ code: 'recovering', n: 1 }, 'Идёт перестроение: копии переливаются на другие хранилища', 'Recovery in progress: copies are being moved to other drives'],
      [{ code: 'maint', n: 5 }, '5 хранилищ на плановом обслуживании — копии не переливаются', '5 drives in maintenance — no re-replication'],
      [{ code: 'outdated', n: 2 }, 'Устаревшие версии: 2', 'Outdated versions: 2'],
      [{ code: 'old-nodes', n: 1 }, '1 нода старше 2.1.11 — статистику не отдают', '1 node older than 2.1.11 — no statistics'],
      [{ code: 'old-nodes', n: 2 }, '2 ноды старше 2.1.11 — статистику не отдают', '2 nodes older than 2.1.11 — no statistics'],
      [{ code: 'something' }, 'something', 'something'],
    ];
    for (const [issue, ru, en] of cases) {
      assert.equal(issueText(issue, 'ru'), ru);
      assert.equal(issueText(issue, 'en'), en);
      // A language without texts of its own falls back to English.
      assert.equal(issueText(issue, 'de'), en);
    }
    // The last digit picks the form: 1 gives чанк, 2 to 4 чанка, the rest чанков. Numbers ending
    // in 11 to 14 break that rule, so 11, 14 and 112 take чанков although their last digits
    // suggest otherwise.
    const words: [number, string][] = [[1, 'чанк'], [21, 'чанк'], [3, 'чанка'], [11, 'чанков'], [25, 'чанков'], [14, 'чанков'], [112, 'чанков'], [0, 'чанков']];
    for (const [n, w] of words) assert.equal(issueText({ code: 'lost', n }, 'ru').split(' ').slice(0, 2).join(' '), `${n} ${w}`);
  });

  test('localizing adds the language, every issue text and the labels', T, () => {
    const s = sum([node('a.example', {}, { chunks: chunks({ lost: 2 }) })]);
    const ru = localizeSummary(s, 'ru');
    assert.equal(ru.lang, 'ru');
    assert.equal(ru.issues[0]!.text, issueText(s.issues[0]!, 'ru'));
    assert.deepEqual([ru.labels!.ui.title, ru.labels!.level.err, ru.labels!.states.stale!.name], ['Здоровье сети', 'ОШИБКА', 'Нет связи с нодой']);
    const en = localizeSummary(s, 'fr');
    assert.deepEqual([en.lang, en.labels!.ui.noChunks, en.labels!.level.ok, en.labels!.states.lost!.hint], ['en', 'No chunks yet', 'HEALTHY', 'no live copies']);
    // Localizing has to work on a copy, so that one summary can be shown in several languages
    // without texts from an earlier call sticking to it.
    assert.equal(s.issues[0]!.text, undefined, 'the summary itself is not changed');
  });

  test('owner hash: trimmed, lower-cased, the fixed label, 16 hex characters (checked by openssl)', T, () => {
    // The label is part of the hashed input, so changing one character would change each owner
    // hash. These two checks pin its length, its printable ASCII and its closing colon.
    assert.equal(LABEL_DRIVE_OWNER.length, 23);
    assert.match(LABEL_DRIVE_OWNER, /^[\x20-\x7e]+:$/);
    // Computing the value with a separate program keeps a mistake in ownerHash from confirming
    // itself. With -r the digest is printed first, so the first 16 characters of the output are
    // the start of the hash.
    const want = execFileSync('openssl', ['dgst', '-sha256', '-r'], { input: LABEL_DRIVE_OWNER + 'alice:example.org' }).toString().slice(0, 16);
    assert.equal(ownerHash('  Alice:Example.ORG '), want);
    // Without an id there is no owner. The result must stay empty rather than be the hash of the
    // bare label, which would look like a real owner.
    assert.equal(ownerHash(''), '');
    assert.equal(ownerHash('   '), '');
    assert.equal(ownerHash(undefined), '');
  });
});

describe('address masking', () => {
  test('fixed cases', T, () => {
    // IPv4 loses its first part and IPv6 its first written group, while loopback addresses become
    // localhost. IPv4 mapped into IPv6 is shown as IPv4. Schemes and paths are dropped, ports
    // stay, and host names or addresses already masked pass through unchanged.
    const cases: [string, string][] = [
      ['203.0.113.7', 'XX.0.113.7'], ['203.0.113.7:8820', 'XX.0.113.7:8820'], ['127.0.0.1:8820', 'localhost:8820'], ['127.8.9.1', 'localhost'],
      ['[::1]:8821', 'localhost:8821'], ['::1', 'localhost'], ['[::1]', 'localhost'], ['https://203.0.113.7:8820/drive/health', 'XX.0.113.7:8820'],
      ['http_x://198.51.100.1/x', 'XX.51.100.1'], ['::FFFF:192.0.2.1', 'XX.0.2.1'], ['[::ffff:192.0.2.1]:80', 'XX.0.2.1:80'],
      ['2001:db8::1', 'XX:db8::1'], ['[2001:db8::1]:443', '[XX:db8::1]:443'], ['::a:b', '::XX:b'], ['[::a:b]:9', '[::XX:b]:9'], ['::', '::'],
      ['nodes.example.org:8820', 'nodes.example.org:8820'], ['https://nodes.example.org/x', 'nodes.example.org'], ['localhost:8820', 'localhost:8820'],
      ['XX.0.113.7:8820', 'XX.0.113.7:8820'], ['[XX:db8::1]:443', '[XX:db8::1]:443'], ['', ''],
    ];
    for (const [addr, want] of cases) assert.equal(maskAddr(addr), want, addr);
  });

  test('random IPv4 and IPv6 addresses: no whole address is left and a second pass changes nothing', T, () => {
    // A fixed seed repeats the same addresses on each run, so a failure can be reproduced.
    const rnd = seeded(33);
    const int = (n: number) => Math.floor(rnd() * n);
    const v4 = () => [int(256), int(256), int(256), int(256)].join('.');
    const v6 = () => {
      // About a third of the groups are zero, so runs of zeros turn up often.
      const groups: string[] = Array.from({ length: 8 }, () => (rnd() < 0.3 ? '0' : int(0x10000).toString(16)));
      if (!groups.some((g) => g !== '0')) groups[7] = 'a'; // the unspecified address "::" says nothing
      if (rnd() < 0.5) {
        // Cuts out len groups from position at and puts "::" in their place. With at = 5, len is 1
        // or 2; with at = 0 it is at most 7. The cut groups need not be zero: the text is still a
        // valid address, only a different one.
        const at = int(8);
        const len = 1 + int(Math.max(1, 7 - at)); // at least one group stays
        return [groups.slice(0, at).join(':'), groups.slice(at + len).join(':')].join('::');
      }
      const g = groups.join(':');
      // Upper-case hex digits are valid too, so the masking must not rely on lower case.
      return rnd() < 0.3 ? g.toUpperCase() : g;
    };
    for (let k = 0; k < 2000; k++) {
      const six = rnd() < 0.5;
      const ip = six ? v6() : v4();
      const port = rnd() < 0.5 ? `:${int(65536)}` : '';
      // An IPv6 address with a port needs brackets, otherwise the port would read as one more
      // group. Without a port they are optional, so both forms are tried.
      const host = six && (port || rnd() < 0.3) ? `[${ip}]` : ip;
      const addr = (rnd() < 0.4 ? pick(rnd, ['http://', 'https://', 'ws_1://']) : '') + host + port + (rnd() < 0.4 ? pick(rnd, ['/', '/drive/health', '/a?b=1']) : '');
      const out = maskAddr(addr);
      assert.equal(maskAddr(out), out, `second pass over ${out}`);
      // Reduces the output to its bare host so that isIP can judge it: [XX:db8::1]:443 becomes
      // XX:db8::1. The last replacement only fits text with a single colon, so it removes an IPv4
      // or name port without cutting the last group of an IPv6 address.
      const hostOut = out.replace(/^\[/, '').replace(/\](:\d+)?$/, '').replace(/^([^:]*):\d+$/, '$1');
      assert.equal(isIP(hostOut), 0, `${addr} -> ${out}`);
      assert.doesNotMatch(out, /\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}/, `${addr} -> ${out}`);
      // Compared in lower case, so that a mere change of case cannot pass for masking. Written
      // forms of ::1 are left out, as they turn into localhost.
      if (isIP(ip) === 6 && !/^0*(:0*)*:?:0*1$/.test(ip)) assert.ok(!out.toLowerCase().includes(ip.toLowerCase()), `${addr} -> ${out}`);
    }
  });
});

function pick<T>(rnd: () => number, from: T[]): T {
  // The index stays in range as long as rnd returns less than 1. An empty list would give
  // undefined in spite of the return type.
  return from[Math.floor(rnd() * from.length)]!;
}
