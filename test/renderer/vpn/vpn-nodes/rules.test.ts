// The own VPN nodes screen's rules in Node: the formatters, the version
// comparison, the has-update test, every state of the update line, the
// command line and the VPN section row's value.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { barHeights, hasUpdate, rowValue, vnAgo, vnBytes, vnCmdLine, vnDur, vnMbps, vnNewer, vnUpdLine } from '../../../../src/renderer/vpn/vpn-nodes/rules.ts';

const T = { timeout: 10_000 };
type Rec = Record<string, unknown>;
/**
 * Stands in for the translator by returning the key with its parameters as JSON. An expected text
 * such as vn.agoMin{"n":2} therefore checks both which phrase was chosen and the numbers given to
 * it.
 */
const tr = (k: string, p?: Rec) => k + (p ? JSON.stringify(p) : '');
/**
 * A fixed time in seconds, so that ages come out the same on every run.
 */
const NOW = 1_800_000_000;

describe('formatters', T, () => {
  test('vnBytes in both languages', T, () => {
    // Values keep three significant digits (1.00, 15.0, 150) and bytes stay whole. TB is the last
    // unit, so 2048 TB is not carried further, and a missing value counts as zero.
    const cases: [unknown, string, string][] = [[0, 'en', '0 B'], [1023, 'en', '1023 B'], [1024, 'en', '1.00 KB'], [15 * 1024 ** 2, 'en', '15.0 MB'], [150 * 1024 ** 3, 'ru', '150 ГБ'], [2048 * 1024 ** 4, 'en', '2048 TB'], [undefined, 'ru', '0 Б']];
    for (const [n, l, want] of cases) assert.equal(vnBytes(n, l), want);
  });
  test('vnAgo, vnDur, vnMbps', T, () => {
    // Minutes are rounded: 89 s is still now, while 90 s is 1.5 minutes and becomes 2. Zero or a
    // missing time gives a dash, and a time ahead of NOW, as from a clock that runs fast, reads as
    // now.
    const ago: [unknown, string][] = [[0, '—'], [undefined, '—'], [NOW - 89, 'vn.agoNow'], [NOW - 90, 'vn.agoMin{"n":2}'], [NOW - 7200, 'vn.agoH{"n":2}'], [NOW - 3 * 86400, 'vn.agoD{"n":3}'], [NOW + 50, 'vn.agoNow']];
    for (const [t, want] of ago) assert.equal(vnAgo(t, NOW, tr), want);
    // Durations are cut, not rounded, and show two units at most: 90061 s is 1 day, 1 hour, 1
    // minute and 1 second, of which the last two are dropped. Likewise 59 s is 0 minutes.
    assert.equal(vnDur(90061, tr), 'vn.durD{"d":1,"h":1}');
    assert.equal(vnDur(3700, tr), 'vn.durH{"h":1,"m":1}');
    assert.equal(vnDur(59, tr), 'vn.durM{"m":0}');
    const mb: [unknown, string][] = [[123.4, '123'], [12.34, '12.3'], [1.234, '1.23'], [0, '0.00'], [undefined, '0.00']];
    for (const [v, want] of mb) assert.equal(vnMbps(v), want);
  });
  test('vnNewer', T, () => {
    // Parts are compared as numbers, so 10 beats 9 where a text comparison would say the opposite.
    // Missing parts count as 0, which makes 2.1 equal to 2.1.0 and an empty version equal to 0.
    const cases: [string, string, boolean][] = [['2.1.10', '2.1.9', true], ['2.1.9', '2.1.10', false], ['2.1', '2.1.0', false], ['2.1.0', '2.1', false], ['3', '2.9.9', true], ['2.1.23', '2.1.23', false], ['', '0', false]];
    for (const [a, b, want] of cases) assert.equal(vnNewer(a, b), want, `${a} vs ${b}`);
  });
  test('bars: a 0-byte day is 3 %, the busiest 100 %', T, () => {
    // Heights are relative to the busiest day: 50 of 200 is 25 %. A zero day is raised to 3 % to
    // stay visible, and a series of zeros must give that same floor instead of a division by zero.
    assert.deepEqual(barHeights([{ bytes: 0 }, { bytes: 50 }, { bytes: 200 }]), [3, 25, 100]);
    assert.deepEqual(barHeights([{ bytes: 0 }]), [3]);
  });
});

/**
 * An online, up-to-date node that takes commands. The overrides are spread last, so passing upd as
 * undefined really removes the update record.
 */
const node = (o: Rec = {}): Rec => ({ nodeId: 'abc', alive: true, canUpdate: true, ver: '2.1.20', upd: { ver: '2.1.20', state: 'latest' }, ...o });

describe('updates', T, () => {
  // A newer version may come from the reply's latest or from the node's own record. The last three
  // cases have one in the reply and fail on a single condition each.
  test('the has-update test', T, () => {
    const cases: [string, Rec, string, boolean][] = [
      ['the reply knows a newer one', node(), '2.1.23', true],
      ['the record knows a newer one', node({ upd: { ver: '2.1.20', latest: '2.1.21' } }), '2.1.20', true],
      ['up to date', node(), '2.1.20', false],
      ['offline', node({ alive: false }), '2.1.23', false],
      ['takes no commands', node({ canUpdate: false }), '2.1.23', false],
      ['no update record', node({ upd: undefined }), '2.1.23', false],
    ];
    for (const [name, n, latest, want] of cases) assert.equal(hasUpdate(n, latest), want, name);
  });

  test('every state of the update line', T, () => {
    // Joins the parts into one string, so that a case checks their classes, texts and order
    // together.
    const line = (n: Rec) => vnUpdLine(n, NOW, tr).map((p) => `${p.cls}:${p.text}`).join(' | ');
    // The cases also fix which state wins: a node in the app shows nothing else, and a known newer
    // version hides an error. Error text comes back unchanged, so drawing it as text is up to the
    // caller. In the last case checkedAt is in milliseconds while NOW is in seconds; 120 s become
    // 2 minutes, and the inner phrase has escaped quotes because tr encodes it a second time as a
    // parameter.
    const cases: [string, Rec, string][] = [
      ['in the app', node({ inApp: true }), 'good:vn.inApp'],
      ['old node', node({ upd: undefined, ver: '2.0.1' }), 'bad:vn.oldNode{"v":"2.0.1"}'],
      ['old node without a version', { upd: null }, 'bad:vn.oldNode{"v":"?"}'],
      ['latest', node(), 'ver:v2.1.20 | good:✓ vn.latest'],
      ['installing', node({ upd: { ver: '2.1.20', state: 'installing', latest: '2.1.22' } }), 'ver:v2.1.20 | new:⏳ vn.installing{"v":"2.1.22"}'],
      ['restarting from the node\'s latest', node({ latest: '2.1.23', upd: { ver: '2.1.20', state: 'restarting' } }), 'ver:v2.1.20 | new:⏳ vn.installing{"v":"2.1.23"}'],
      ['waiting', node({ upd: { ver: '2.1.20', state: 'waiting', latest: '2.1.22' } }), 'ver:v2.1.20 | new:⬆ vn.waiting{"v":"2.1.22"}'],
      ['available', node({ upd: { ver: '2.1.20', state: 'available', latest: '2.1.22' } }), 'ver:v2.1.20 | new:⬆ vn.available{"v":"2.1.22"}'],
      ['error but newer known shows available', node({ latest: '2.1.23', upd: { ver: '2.1.20', state: 'error', err: 'x' } }), 'ver:v2.1.20 | new:⬆ vn.available{"v":"2.1.23"}'],
      ['error with a text', node({ upd: { ver: '2.1.20', state: 'error', err: '<img src=x onerror=alert(1)>' } }), 'ver:v2.1.20 | bad:⚠ <img src=x onerror=alert(1)>'],
      ['error without one', node({ upd: { ver: '2.1.20', state: 'error' } }), 'ver:v2.1.20 | bad:⚠ vn.err'],
      ['unreachable', node({ upd: { ver: '2.1.20', state: 'unreachable' } }), 'ver:v2.1.20 | bad:⚠ vn.unreach'],
      ['rolled back and checked', node({ upd: { ver: '2.1.20', state: 'latest', rolledBack: { from: '2.1.21', why: 'crash' }, checkedAt: (NOW - 120) * 1000 } }), 'ver:v2.1.20 | bad:vn.rolledBack{"f":"2.1.21","r":"crash"} | good:✓ vn.latest | muted:vn.checked{"a":"vn.agoMin{\\"n\\":2}"}'],
    ];
    for (const [name, n, want] of cases) assert.equal(line(n), want, name);
  });

  test('the command line', T, () => {
    // A finished restart follows the command under test, so a result about the first one shows
    // that later entries are left out.
    const cmd = (c: Rec) => vnCmdLine({ cmds: [c, { cmd: 'restart', status: 'done' }] }, NOW, tr);
    assert.equal(vnCmdLine({}, NOW, tr), '');
    assert.equal(cmd({ cmd: 'update-check', status: 'queued', at: NOW - 10 }), 'vn.cmd.update-check: ⏳ vn.cQueued · vn.agoNow');
    // The message busy is absent from the result: a running command does not show its msg, while
    // the failed one below does.
    assert.equal(cmd({ cmd: 'restart', status: 'run', msg: 'busy', at: NOW }), 'vn.cmd.restart: ⏳ vn.cRun · vn.agoNow');
    // The age is taken from doneAt when there is one: 7200 s give 2 hours, whereas at would give
    // thousands of days.
    assert.equal(cmd({ cmd: 'speedtest', status: 'fail', msg: 'no <b>net</b>', at: 1, doneAt: NOW - 7200 }), 'vn.cmd.speedtest: ✗ — no <b>net</b> · vn.agoH{"n":2}');
    assert.equal(cmd({ cmd: 'auto-on', status: 'done' }), 'vn.cmd.auto-on: ✓ · —');
    // An unknown status is shown as it came, so a new one from a node still leaves a readable
    // line.
    assert.equal(cmd({ cmd: 'auto-off', status: 'weird' }), 'vn.cmd.auto-off: weird · —');
    assert.equal(cmd({ cmd: 'restart', status: 'expired' }), 'vn.cmd.restart: ⌛ vn.cExpired · —');
  });

  test('the section row: online / nodes with the update count, empty without nodes', T, () => {
    // The first two numbers come from totals, the arrow from testing the nodes themselves. Only
    // the first node counts, since the second is offline and the third takes no commands.
    assert.equal(rowValue({ totals: { online: 2, nodes: 3 }, latest: '2.1.23', nodes: [node(), node({ alive: false }), node({ canUpdate: false })] }), '2 / 3 · ⬆1');
    assert.equal(rowValue({ totals: { online: 1, nodes: 1 }, latest: '2.1.20', nodes: [node()] }), '1 / 1');
    assert.equal(rowValue({ totals: {}, nodes: [] }), '');
  });
});
