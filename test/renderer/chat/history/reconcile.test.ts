// The account feed reconcile against the loopback homeserver: B writes to A,
// A's window walks its feed. Gaps that the next run continues, old gaps that
// close, undecrypted rows rechecked three times across a restart, trimmed
// chats, deep runs and the catch-up chain.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startHomeserver, type Homeserver } from '../../../support/homeserver/index.ts';
import { makeAccount, stopAll, type Device } from '../../../support/clients.ts';
import { until } from '../../../support/until.ts';
import { untilNewestOpens } from '../../../support/feed-opens.ts';
import { feed, isServiceRow, storeRow } from '../../../../src/devserver/feed-state.ts';
import { ageFeedRows } from '../../../../src/devserver/history-switches.ts';
import { freshState, openWindow, type Win } from './rig.ts';
import type { HistState } from '../../../../src/renderer/chat/history/context.ts';

const T = { timeout: 120_000 };
let hs: Homeserver;
const opened: Device[][] = [];
before(async () => { hs = await startHomeserver(); });
after(async () => { stopAll(opened); await hs.close(); });

/**
 * Two accounts with one device each. A must be online before B sends, because the key for B's
 * messages comes over that link; `send` then returns once A can open the newest row. The counter
 * runs on across calls, so the texts differ.
 */
async function pair(): Promise<{ a: Device; b: Device; send(n: number): Promise<void> }> {
  const [a] = await makeAccount(hs, { prefix: 'ra' });
  const [b] = await makeAccount(hs, { prefix: 'rb' });
  opened.push([a!], [b!]);
  await a!.client.connectRealtime(a!.host.onRealtime);
  await until('online', () => a!.client.connState().online);
  let k = 0;
  return {
    a: a!, b: b!,
    async send(n) {
      for (let i = 0; i < n; i++) await b!.client.send(a!.client.userId, `сообщение ${++k}`);
      // A opens B's rows once the epoch key of B's sends has come over the realtime link
      await untilNewestOpens(a!);
    },
  };
}

const feedCalls = (w: Win) => w.calls.filter((c) => c.ch === 'get-history-before').map((c) => c.arg as { before: number; limit: number; quiet?: boolean });
/**
 * An answer that is not an array, such as an error or one still pending, counts as no rows.
 */
const feedAnswers = (w: Win) => w.calls.filter((c) => c.ch === 'get-history-before').map((c) => (Array.isArray(c.out) ? c.out : []) as Array<{ seq?: unknown }>);
/** The highest row a run read: the head it saw. */
const headRead = (w: Win): number => Math.max(0, ...feedAnswers(w).flat().map((r) => Number(r.seq) || 0));
/**
 * Read from the server's own table, so service rows count as well; an empty feed gives 0.
 */
const headOf = (st: Homeserver['state'], user: string): number => Math.max(0, ...feed(st).of(user).rows.map((r) => r.seq));

test('a run that hits its page limit stores a gap; the next run checks the new rows and walks the gap to its end', T, async () => {
  const p = await pair();
  await p.send(250);
  const w = openWindow(p.a);
  // Small pages make the limit reachable: 40 pages of 5 rows cover 200 of the 250 or more in the
  // feed.
  w.sync.reconcile.pageRows = 5;
  const headBefore = headOf(hs.state, p.a.client.userId);
  const added = await w.run(w.sync.reconcile.reconcileHistoryDesktop({ force: true }));
  assert.equal(feedCalls(w).length, 40);
  const head = headRead(w);
  assert.ok(head >= headBefore, 'the run read from the feed\'s head');
  // A's own key copies for its other devices may lie among the 200 rows read: each of B's texts among them is added
  const texts = feed(hs.state).of(p.a.client.userId).rows.filter((r) => r.seq > head - 200 && r.seq <= head && r.from === p.b.client.userId && !isServiceRow(r)).length;
  assert.equal(added, texts);
  assert.equal(w.state.hsyncFloor, head);
  // The lowest row read is head - 199, and the gap ends there because a page asks for rows before
  // a number. With the head at 250, rows 51 to 250 are read and the next page asks for those
  // before 51.
  assert.deepEqual(w.state.hsyncGap, { from: 0, to: head - 199 });
  assert.ok(feedCalls(w).slice(0, 12).every((c) => !c.quiet) && feedCalls(w).slice(13).every((c) => c.quiet), 'only the first 12 pages may ask for keys');
  await p.send(3);
  w.calls.length = 0;
  const more = await w.run(w.sync.reconcile.reconcileHistoryDesktop({ force: true }));
  // What the first run left, plus the 3 new ones: had all 200 rows been texts, that would be 50 +
  // 3 = 53.
  assert.equal(more, 253 - added);
  const chat = w.state.conversations.get(p.b.client.userId)!;
  assert.equal(chat.messages.length, 253);
  assert.equal(new Set(chat.messages.map((m) => m.msgId)).size, 253);
  assert.equal(w.state.hsyncGap, null);
  assert.ok(feedCalls(w).some((c) => c.before === head - 199 && c.quiet), 'the gap is walked from its lower end');
});

test('a gap whose rows are older than 30 days closes without reading further', T, async () => {
  const p = await pair();
  await p.send(30);
  ageFeedRows(hs.state, p.a.client.userId, 31 * 86_400_000);
  await p.send(2);
  const head = headOf(hs.state, p.a.client.userId);
  const w = openWindow(p.a);
  w.sync.reconcile.pageRows = 5;
  // The floor lies just below the two fresh rows, and the gap covers the aged ones.
  Object.assign(w.state, { hsyncFloor: head - 2, hsyncGap: { from: 0, to: head - 2 } });
  await w.run(w.sync.reconcile.reconcileHistoryDesktop({ force: true }));
  assert.equal(w.state.hsyncGap, null);
  assert.equal(feedCalls(w).filter((c) => c.before === head - 2).length, 1, 'one page of the gap, then it closes');
  // One page for the new rows and one for the gap. Reading the gap to its end would take several
  // more at 5 rows a page.
  assert.equal(feedCalls(w).length, 2);
});

test('undecrypted rows hold the floor below them for three runs, counted across a restart', T, async () => {
  const p = await pair();
  await p.send(4);
  // A's own devices get copies of its key traffic in the same feed, at times of its own: the rows are found by what they are
  const bad = storeRow(hs.state, p.a.client.userId, p.b.client.userId, { type: 'message', from: p.b.client.userId, ct: 'испорчено', msgId: 'bad1' }).row!.seq;
  // Good rows above the broken one, so the head lies higher than `bad` and a floor held back can
  // be told from one that moved on.
  await p.send(2);
  let state: HistState = freshState(p.a.client.userId);
  for (let run = 1; run <= 4; run++) {
    if (run === 3) {
      // a restart: only the persisted fields come back
      const kept = { hsyncFloor: state.hsyncFloor, hsyncGap: state.hsyncGap, hsyncErr: JSON.parse(JSON.stringify(state.hsyncErr)) };
      // The retry count passes through JSON as saved state does. If it were lost here, run 3 would
      // report its first try again and the floor would be held longer than three runs.
      state = Object.assign(freshState(p.a.client.userId), kept);
    }
    const w = openWindow(p.a, { state });
    const headBefore = headOf(hs.state, p.a.client.userId);
    await w.run(w.sync.reconcile.reconcileHistoryDesktop({ force: true }));
    assert.deepEqual(state.hsyncErr, { low: bad, tries: run }, `run ${run}`);
    // past the third try the floor moves to the head this run read
    const head = headRead(w);
    assert.ok(head >= headBefore && head > bad, `run ${run}: the run read from the feed's head`);
    // At `bad - 1` the next run starts with the broken row again, and the good rows above it are
    // read again too. The fourth run gives up on it and moves to the head.
    assert.equal(state.hsyncFloor, run <= 3 ? bad - 1 : head, `run ${run}`);
    if (run === 4) assert.ok(w.lines.some((l) => l.includes('попытка 4/3 — дальше не ждём')));
  }
});

test('a chat of 500 takes no row older than its oldest message; a deep run ignores floor and the 5-minute limit', T, async () => {
  const p = await pair();
  await p.send(3);
  const w = openWindow(p.a);
  const peer = p.b.client.userId;
  const t1 = Date.now() + 1;
  // A real pause, so that the message sent next gets a time later than `t1`.
  await new Promise((r) => setTimeout(r, 20));
  const chat = w.chat(peer, { type: 'direct', peer });
  // All 500 messages share `t1`, which is later than B's first three. Those three count as older
  // than the chat's oldest message and stay out, so the run adds 1 row and not 4.
  chat.messages = Array.from({ length: 500 }, (_, i) => ({ msgId: `c${i}`, from: peer, text: 'x', at: t1, srvAt: t1 }));
  await p.send(1);
  const added = await w.run(w.sync.reconcile.reconcileHistoryDesktop({ force: true }));
  assert.equal(added, 1);
  assert.equal(chat.messages.length, 501);
  w.calls.length = 0;
  assert.equal(await w.run(w.sync.reconcile.reconcileHistoryDesktop()), 0);
  assert.equal(feedCalls(w).length, 0, 'within 5 minutes an unforced run does nothing');
  // With the chat empty there is no oldest message to compare with, so the deep run can take all
  // four of B's texts: the three refused before and the one sent later.
  chat.messages = [];
  const deep = await w.run(w.sync.reconcile.reconcileHistoryDesktop({ deep: true }));
  assert.equal(deep, 4, 'the deep run reads below the floor');
});

test('the catch-up runs the reconcile, the rooms, the archive feed and the removal flush in turn', T, async () => {
  const p = await pair();
  await p.send(1);
  const w = openWindow(p.a);
  await w.run(w.sync.reconcile.catchUpAll('тест', true));
  // Keeps the first call of each channel, so repeated pages do not hide the order in which the
  // steps began.
  const order = w.calls.map((c) => c.ch).filter((c, i, a) => a.indexOf(c) === i);
  assert.deepEqual(order.slice(0, 3), ['get-history-before', 'gk-rooms', 'archive-changes']);
  assert.ok(w.lines.includes('[catchup] тест'));
  assert.equal(w.state.conversations.get(p.b.client.userId)!.messages.length, 1);
});
