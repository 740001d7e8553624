// The window's start on an injected clock: the history read does not wait for
// the balance, ready comes after the load, the delayed steps at their times,
// polls once per page, failing host calls skipped, a gone chat not opened.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { Startup, type StartupPort, type StartupScreens } from '../../../src/renderer/chat/startup.ts';
import { Persister } from '../../../src/renderer/chat/persist/writer.ts';
import { ConvStore } from '../../../src/renderer/chat/store/store.ts';
import { ServerClock } from '../../../src/renderer/chat/store/clock.ts';
import type { Conversation } from '../../../src/renderer/chat/store/types.ts';

/**
 * Handed to each test below as its options, so an await that never settles ends as a failed test
 * after ten seconds instead of holding the run.
 */
const T = { timeout: 10_000 };
/**
 * Twenty turns of the microtask queue, enough for the short promise chains used here to settle. It
 * uses no timer, so work waiting on a real timer or on I/O is not moved on by it.
 */
const flush = async (): Promise<void> => { for (let i = 0; i < 20; i++) await Promise.resolve(); };

/**
 * Builds Startup on a clock `t` that stands still until `advance` moves it. Timeouts are queued
 * with their due time and run by `advance`; intervals only leave their period in a list and are
 * never fired, which lets a test count the polls without running them.
 */
function rig(port: StartupPort, screens: Partial<StartupScreens> = {}) {
  let t = 0;
  const timeouts: Array<{ at: number; fn: () => void }> = [];
  const intervals: number[] = [];
  const timers = {
    setTimeout: (fn: () => void, ms: number) => { timeouts.push({ at: t + ms, fn }); return timeouts.length; },
    setInterval: (_fn: () => void, ms: number) => { intervals.push(ms); return intervals.length; },
    clearTimeout: () => {},
  };
  const conversations = new Map<string, Conversation>();
  const state = { conversations, me: null, deletedIds: new Set<string>(), cleared: {}, favDeleted: {}, selected: new Set<string>(), activeId: null } as never as Record<string, unknown> & { conversations: Map<string, Conversation>; me: null };
  // One object shared by Startup and the write pass: the writer reads the flag through its `ready`
  // callback, so it sees the change the moment start-up makes it.
  const page = { ready: false };
  const store = new ConvStore({ state: state as never, port: () => port, clock: new ServerClock(() => t), redraw: { renderConvList() {}, renderMessages() {}, renderMessagesSoon() {}, schedulePersist() {} } });
  // the clock of the write pass stands still: a busy machine never makes it wait for a turn these timers only give when run
  const writer = new Persister({ state, port: () => port, ready: () => page.ready, timers, now: () => 0 });
  const s = new Startup({ state: state as never, port: () => port, store, writer, page, timers, now: () => t, screens });
  // Runs the queued timeouts that fall due within the next `ms`, in time order. The clock is set
  // to each one's due time before its call, so a step that reads `now()` gets its own moment and
  // not the end of the span.
  const advance = async (ms: number): Promise<void> => {
    const end = t + ms;
    for (;;) {
      // Sorted again on each turn because the callback just run may have queued a timeout that is
      // due before `end`. The sort is stable, so timeouts due at the same moment run in the order
      // they were set.
      timeouts.sort((a, b) => a.at - b.at);
      if (!timeouts.length || timeouts[0].at > end) break;
      const x = timeouts.shift()!;
      t = x.at;
      x.fn();
      // Promise continuations of this callback must finish while the clock still shows its time; a
      // timeout they set would otherwise be counted from a later moment.
      await flush();
    }
    // The clock goes to the end of the span even when nothing was due there, so the next call
    // counts from the full span.
    t = end;
  };
  return { s, page, state, intervals, advance, now: () => t };
}

describe('start-up', () => {
  test('the history loads and the page gets ready while the balance is silent', T, async () => {
    const order: string[] = [];
    let readyWhenReported = false;
    const r = rig({
      loadUI: async () => { order.push('loadUI'); return { convsSplit: 1, conversations: [{ id: 'a:h' }] }; },
      loadConvs: async () => { order.push('loadConvs'); return { 'a:h': [{ msgId: 1, at: 1 }] }; },
      // `r` is read inside the callback, which runs only after `rig` has returned. The flag is
      // copied at the moment of the call, because reading it at the end of the test would not show
      // whether it was set before the host was told.
      rendererReady: async () => { order.push('ready'); readyWhenReported = r.page.ready; },
    }, { readBalance: () => new Promise(() => {}) });
    // This is the real `setTimeout`, not the one of the rig: if start-up did wait for the balance
    // promise, which never settles, the race would give a readable answer after a second.
    const end = await Promise.race([r.s.enterApp({ userId: 'me:h' }).then(() => 'ready'), new Promise((res) => setTimeout(() => res('held by the balance'), 1000))]);
    assert.equal(end, 'ready');
    assert.deepEqual(order, ['loadUI', 'loadConvs', 'ready']);
    assert.equal(readyWhenReported, true);
    assert.equal(r.state.conversations.get('a:h')!.messages.length, 1);
  });

  test('delayed steps at their times; restore brought forward by a load anomaly', T, async () => {
    // With headers the restore keeps its own time of 20 s. With `null` from `loadUI` there are no
    // headers, which counts as a load anomaly and brings it forward to 6 s.
    for (const [withHeaders, restoreAt] of [[true, 20_000], [false, 6000]] as const) {
      const seen: Array<[string, number]> = [];
      // Declared before it is built because the screen callbacks read the clock of the rig they
      // are passed to. They run only after the assignment, so the non-null assertion in `clock`
      // holds.
      let r: ReturnType<typeof rig> | undefined = undefined;
      const clock = (): number => r!.now();
      r = rig({
        loadUI: async () => (withHeaders ? { convsSplit: 1, conversations: [{ id: 'a:h' }] } : null),
        appVersion: async () => '1.0',
      }, {
        catchUpAll: (why) => { seen.push(['catchUp:' + why, clock()]); },
        fullRestore: (why, drive) => { seen.push([`restore:${drive}:${why}`, clock()]); },
        diagOnStart: () => { seen.push(['diag', clock()]); },
      });
      await r.s.enterApp({ userId: 'me:h' });
      // 25 s goes past both restore times. In the case without headers the exact list below
      // therefore also shows that the restore run at 6 s is not run again at 20 s.
      await r.advance(25_000);
      const reason = withHeaders ? 'restore:false:после обновления до 1.0' : 'restore:true:автовосстановление: нет шапок чатов (korvane-ui.bin)';
      assert.deepEqual(seen.map((x) => x[0]), ['diag', 'catchUp:старт', reason]);
      assert.equal(seen[2][1], restoreAt);
      // The version is remembered in both cases, whichever reason the restore was given.
      assert.equal(r.state.histSyncVer, '1.0');
    }
  });

  test('a second sign-in starts no second poll', T, async () => {
    const r = rig({});
    r.s.install();
    await r.s.enterApp({ userId: 'me:h' });
    // A copy, because the rig goes on pushing into the same array; comparing the array with itself
    // would pass whatever the second sign-in did.
    const first = [...r.intervals];
    await r.s.enterApp({ userId: 'me:h' });
    assert.deepEqual(r.intervals, first);
    assert.equal(first.length, 4);
  });

  test('failing host calls are skipped and the page still becomes ready; a gone chat is not opened', T, async () => {
    // An async function that throws gives a rejected promise, while `renderConvList` further down
    // throws at once; start-up has to get past both kinds of failure.
    const fail = async (): Promise<never> => { throw new Error('down'); };
    const opened: string[] = [];
    let ready = 0;
    const r = rig({
      // The remembered chat is not among the loaded headers, and `listRooms` fails too, so nothing
      // can bring it in and `openChat` must not be called.
      loadUI: async () => ({ lastChat: 'gone:h', conversations: [{ id: 'a:h' }] }),
      loadConvs: fail, sttCfgLoad: fail, setMyDriveNodeId: fail, getSelfSettings: fail, setNotif: fail, getProfile: fail, listRooms: fail,
      rendererReady: async () => { ready++; },
    }, { openChat: (id) => { opened.push(id); }, renderConvList: () => { throw new Error('draw'); } });
    await r.s.enterApp({ userId: 'me:h' });
    assert.equal(ready, 1);
    assert.equal(r.page.ready, true);
    assert.deepEqual(opened, []);
  });

  test('rooms become chats; the remembered chat opens', T, async () => {
    const opened: string[] = [];
    const r = rig({
      // The headers are empty, so the remembered chat exists only once the room list has been
      // turned into chats. Opening it before that step would find nothing, and `opened` would stay
      // empty.
      loadUI: async () => ({ lastChat: '!r:h', conversations: [] }),
      // The second entry has no `roomId`; it must not keep the first one from becoming a chat.
      listRooms: async () => [{ roomId: '!r:h', name: 'Room', type: 'group' }, { name: 'no id' }],
    }, { openChat: (id) => { opened.push(id); } });
    await r.s.enterApp({ userId: 'me:h' });
    assert.deepEqual([r.state.conversations.get('!r:h')!.title, opened], ['Room', ['!r:h']]);
  });
});
