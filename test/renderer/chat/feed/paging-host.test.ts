// History paging through the real host's handlers against the loopback
// homeserver: B writes to A, A's window pages back to the first message,
// walks to the top in one page of the chat's first rows, jumps back and
// closes the hole page by page, and on a server without per-chat pages turns
// to the account feed in the same load and stays there after a restart.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { startHomeserver, type Homeserver } from '../../../support/homeserver/index.ts';
import { makeAccount, stopAll, type Device } from '../../../support/clients.ts';
import { until } from '../../../support/until.ts';
import { untilNewestOpens } from '../../../support/feed-opens.ts';
import { callBridge } from '../../../support/bridge-call.ts';
import { setChatPages } from '../../../../src/devserver/history-switches.ts';
import { HistoryPager, type PageBridge } from '../../../../src/renderer/chat/feed/paging.ts';
import { runAround } from '../../../../src/renderer/chat/feed/runs.ts';
import { rangesOf } from '../../../../src/renderer/chat/store/ranges.ts';
import { msgIndexById, viewRangeOf } from '../../../../src/renderer/chat/feed/view-window.ts';
import { mergeHistoryRows } from '../../../../src/renderer/chat/history/rows.ts';
import { convHeader, headersOf } from '../../../../src/renderer/chat/persist/codec.ts';
import type { Conversation } from '../../../../src/renderer/chat/store/types.ts';
import { openWindow, type Win } from '../history/rig.ts';

/**
 * Checks HistoryPager end to end: one loopback server and two accounts are set up once, and 150
 * numbered messages serve every test. Each test calls openChat for a fresh window whose pager
 * reaches the server through a recording bridge, then drives loads or jumps and compares the rows,
 * the loaded ranges and the recorded requests. The tests share the server and A's device, so a
 * server switch that one of them flips has to be put back.
 */
const T = { timeout: 180_000 };
const N = 150;
let hs: Homeserver;
/**
 * Filled as soon as both accounts exist, so the closing hook can stop the clients before it closes
 * the server they talk to.
 */
const opened: Device[][] = [];
let a: Device;
let b: Device;

before(async () => {
  hs = await startHomeserver();
  [a] = (await makeAccount(hs, { prefix: 'pa' })) as [Device];
  [b] = (await makeAccount(hs, { prefix: 'pb' })) as [Device];
  opened.push([a], [b]);
  await a.client.connectRealtime(a.host.onRealtime);
  await until('online', () => a.client.connState().online);
  // Each send is awaited before the next, so the server's order matches the numbers in the texts;
  // the comparisons with the expected list depend on that.
  for (let i = 1; i <= N; i++) await b.client.send(a.client.userId, `сообщение ${i}`);
  // A reads B's rows once the key of B's sends has come over the realtime link
  await untilNewestOpens(a);
}, { timeout: 180_000 });
after(async () => { stopAll(opened); await hs.close(); }, { timeout: 30_000 });

interface Open { w: Win; c: Conversation; pager: HistoryPager; calls: Array<{ ch: string; arg: Record<string, unknown> }> }

/** A's window with B's chat open, holding the newest `cached` messages from one per-chat page. */
async function openChat(cached: number, header: Partial<Conversation> = {}): Promise<Open> {
  const w = openWindow(a);
  const peer = b.client.userId;
  const c = w.chat(peer, { type: 'direct', peer, title: peer, ...header });
  w.state.activeId = peer;
  (w.state as unknown as { anchors: Record<string, unknown> }).anchors = {};
  const calls: Open['calls'] = [];
  // Records the request before it goes out, so a failing one counts too. A refusal comes back as a
  // value and is thrown here, which gives the pager a rejected promise.
  const call = (ch: string) => async (arg: Record<string, unknown>) => {
    calls.push({ ch, arg });
    const out = await callBridge(w.h.d, ch, arg);
    if ('rejects' in out) throw new Error(out.rejects);
    return out.v;
  };
  const bridge: PageBridge = { historyPage: call('history-page'), getHistoryBefore: call('get-history-before') };
  if (cached) {
    // Seeding uses the same bridge as the pager, so the log is emptied afterwards and a test sees
    // just its own requests. With nothing cached no request is made, which a server without
    // per-chat pages needs.
    const first = (await bridge.historyPage!({ peer, before: 0, limit: cached })) as { rows: unknown[] };
    mergeHistoryRows(c, first.rows, w.state, Date.now());
    calls.length = 0;
  }
  // Stands in for the feed's drawing: it stores the window as a half-open index range plus the ids
  // of its first and last rows, both null when no row is drawn.
  const draw = (): void => {
    const v = viewRangeOf(c, {});
    c.viewFrom = v.start; c.viewTo = v.end;
    c.vFirstId = v.end > v.start ? String(c.messages[v.start]!.msgId) : null;
    c.vLastId = v.end > v.start ? String(c.messages[v.end - 1]!.msgId) : null;
  };
  // The journal and archive sources add nothing here, so rows can arrive only through the two
  // bridge calls.
  const pager = new HistoryPager({
    state: w.state as never, bridge: () => bridge, now: () => Date.now(),
    merge: (chat, rows) => mergeHistoryRows(chat, rows, w.state, Date.now()),
    journalOlder: async () => 0, archOlder: async () => 0, archShowOlder: () => {}, hasArchive: () => false, isFav: () => false,
    ui: {
      redrawAnchored: draw, draw, toTop() {}, persist() {}, upBusy() {},
      // Gives null for a message not in memory; otherwise it anchors the window on that row,
      // redraws, and returns a stub object, enough for a test that looks only for a non-null
      // result.
      reveal: (id) => { const i = msgIndexById(c, id); if (i < 0) return null; c.anchorIdx = i; draw(); return { id } as unknown as HTMLElement; },
    },
  });
  draw();
  return { w, c, pager, calls };
}

const texts = (c: Conversation): string[] => c.messages.map((m) => String(m.text));
/**
 * Message i sits at index i - 1, so the last 30 entries are messages 121 to 150.
 */
const all = Array.from({ length: N }, (_, i) => `сообщение ${i + 1}`);

describe('paging on the homeserver', () => {
  test('older pages reach the first message, each once and in order; then the start is known', T, async () => {
    const o = await openChat(30);
    assert.deepEqual(texts(o.c), all.slice(-30));
    for (let k = 0; k < 4 && !o.c.noMoreOld; k++) await o.pager.loadOlderDesktop(o.c.id);
    assert.deepEqual(texts(o.c), all);
    assert.equal(o.c.noMoreOld, true);
    // Two pages bring the 120 missing rows. A third request is tolerated, but a fourth would make
    // the log longer than the expected list and fail.
    assert.deepEqual(o.calls.map((x) => x.arg.limit), [60, 60, 60].slice(0, o.calls.length));
    assert.equal(rangesOf(o.c).slices.length, 1);
  });

  test('the up button: one page of the chat\'s first rows; the hole above the cache stays unloaded', T, async () => {
    const o = await openChat(30);
    await o.pager.scrollToVeryTop();
    assert.deepEqual(o.calls.map((x) => [x.ch, x.arg.after, x.arg.limit]), [['history-page', 0, 80]]);
    assert.deepEqual(texts(o.c).slice(0, 3), all.slice(0, 3), 'the first rows, not the newest');
    // 80 first rows plus the 30 cached ones; messages 81 to 120 are the hole, hence two slices.
    assert.equal(o.c.messages.length, 110);
    assert.equal(rangesOf(o.c).slices.length, 2);
    assert.equal(o.c.noMoreOld, false);
  });

  test('a jump back: one page around the message, then newer pages until the tail, every message once', T, async () => {
    const o = await openChat(30);
    // the 60th message: 40 before it and 40 after it lie apart from the cached 30
    const first = (await a.client.getHistoryPage({ peer: b.client.userId, after: 0, limit: 60 })).rows as Array<{ msgId: string; text: string }>;
    const target = first[59]!;
    assert.equal(target.text, 'сообщение 60');
    const row = await o.pager.jumpToMsg(target.msgId);
    assert.ok(row);
    assert.deepEqual(o.calls.map((x) => [x.arg.around, x.arg.lb, x.arg.la]), [[target.msgId, 40, 40]]);
    // The page holds messages 20 to 100, which is 40 + 1 + 40 rows, beside the cached 121 to 150.
    // Messages 101 to 120 are still unloaded.
    assert.equal(o.c.messages.length, 30 + 81);
    assert.equal(rangesOf(o.c).slices.length, 2);
    for (let k = 0; k < 10; k++) {
      // The view's end is exclusive, so the last drawn row is one before it. While its run has
      // undrawn rows, the window is moved to the run's end by hand; a newer page is asked for only
      // from there, and the loop ends once the run reaches the tail.
      const to = o.c.viewTo as number;
      const run = runAround(o.c, to - 1);
      if (run.tail) break;
      if (to < run.end) { o.c.vLastId = String(o.c.messages[run.end - 1]!.msgId); o.c.viewTo = run.end; continue; }
      await o.pager.loadNewerDesktop(o.c.id);
    }
    assert.deepEqual(texts(o.c), all.slice(19), 'from 40 before the target to the newest, the hole filled');
    assert.equal(rangesOf(o.c).slices.length, 1);
    assert.ok(o.calls.slice(1).every((x) => x.arg.limit === 60 && typeof x.arg.after === 'number'));
  });

  test('no per-chat pages: the account feed in the same load, and still after a restart', T, async () => {
    // The switch sits on the server shared by all tests, so the finally block turns it on again
    // even when an assertion fails.
    setChatPages(hs.state, false);
    try {
      const o = await openChat(0);
      o.c.oldestSeq = 0;
      await o.pager.loadOlderDesktop(o.c.id);
      assert.equal(o.c.legacyHist, true);
      assert.deepEqual(o.calls.map((x) => x.ch), ['history-page', 'get-history-before']);
      assert.ok(o.c.messages.length > 0);
      const header = convHeader(o.c);
      assert.equal(header._legacyHist, true);
      // A restart is imitated by passing the header through JSON and the decoder, so only what
      // survives storage reaches the second window.
      const [back] = headersOf(JSON.parse(JSON.stringify({ conversations: [header] })));
      const again = await openChat(0, { legacyHist: back!.legacyHist, oldestSeq: back!.oldestSeq });
      await again.pager.loadOlderDesktop(again.c.id);
      assert.deepEqual(again.calls.map((x) => x.ch), ['get-history-before']);
      assert.equal(await again.pager.jumpToMsg('anything'), null, 'jumps are not offered there');
    } finally { setChatPages(hs.state, true); }
  });
});
