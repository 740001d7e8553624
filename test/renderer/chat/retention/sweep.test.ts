// The sweep and the period state with scripted bridges on a fake clock: what
// a sweep removes and erases, Favourites never expiring, the rooms' refresh,
// the timer's pace, the period events and the dialog's choices (owner lock,
// denied, failures, the admin's cap).
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { FakeClock } from '../../../support/fake-clock.ts';
import { AutoDelete } from '../../../../src/renderer/chat/retention/sweep.ts';
import { RetentionState } from '../../../../src/renderer/chat/retention/events.ts';
import { chooseDirect, chooseRoom, OWNER_NOTICE, type CleanDeps } from '../../../../src/renderer/chat/retention/dialog.ts';
import { knownOfGroups } from '../../../../src/renderer/chat/clear/rules.ts';
import type { ChatMessage, Conversation } from '../../../../src/renderer/chat/store/types.ts';

const T = { timeout: 20_000 };
const ME = 'a:h';
const DAY = 86_400_000;
type Rec = Record<string, any>;

/**
 * Builds the sweep over scripted callbacks and a fake clock, so no test waits in real time. The
 * returned state is the object the sweep works on; expired collects what it asks to erase, and
 * rooms() tells how often the room list was fetched.
 */
function rig(rooms: unknown = []) {
  const clock = new FakeClock();
  // A repeating timer made of setTimeout calls that arm themselves again after fn has run. The
  // first call comes after a full ms, and the returned 0 is no usable handle, so nothing can stop
  // it through that value.
  const every = (fn: () => void, ms: number) => { const arm = () => clock.setTimeout(() => { fn(); arm(); }, ms); arm(); return 0; };
  const conversations = new Map<string, Conversation>();
  const state = { me: { userId: ME }, conversations, activeId: null as string | null, aliases: {} as Record<string, string> };
  const expired: Rec[] = [];
  let roomCalls = 0;
  const sweep = new AutoDelete({
    state, now: clock.now, timers: { setTimeout: clock.setTimeout, setInterval: every },
    // Each call of listRooms is counted, which lets the timer test read the number of sweeps from
    // outside. expireMessages answers ok and keeps its argument for comparison.
    bridge: () => ({ listRooms: async () => { roomCalls++; return rooms; }, expireMessages: async (a) => { expired.push(a); return { ok: true }; } }),
    isFav: (c) => !!c.fav, isRoom: (c) => !!c.roomId, peerOf: (c) => String(c.peer ?? c.id),
    // yieldNow resolves at once instead of waiting on the fake clock, which would hang a sweep
    // that nobody advances.
    isKept: (_c, m) => !!m.keptHere, knownOf: (groups) => knownOfGroups(groups, conversations.values(), new Set()), yieldNow: async () => {},
    redrawFeed: () => {}, redrawList: () => {}, persist: () => {}, changed: () => {},
  });
  // The stored object is also the one returned, so a test sees the sweep's changes directly on it.
  // An existing entry with the same id is replaced, and messages defaults to a fresh array per
  // call.
  const add = (c: Partial<Conversation> & { id: string }): Conversation => { const x = { messages: [], ...c } as Conversation; conversations.set(x.id, x); return x; };
  return { clock, state, sweep, expired, add, rooms: () => roomCalls };
}

describe('the sweep', () => {
  test('a day later on the clock: expired messages go here and are erased; kept, locked and fresh ones stay', T, async () => {
    const r = rig();
    const t0 = r.clock.now();
    // With a period of one day: 'old' falls due at t0 + 1 day; 'locked' is held by a lock ending
    // at t0 + 10 days; 'opened' was sent five days before t0 but counts from its opening at t0 +
    // half a day, so it falls due at t0 + 1.5 days; 'notime' has no time to count from.
    const b = r.add({ id: 'b:h', type: 'direct', peer: 'b:h', retention: '1d', retentionOwner: ME, messages: [
      { msgId: 'old', at: t0, attachment: { mediaId: 'M1' } }, { system: true, text: 'line', at: t0 },
      { msgId: 'locked', at: t0, tl: { u: t0 + 10 * DAY } }, { msgId: 'opened', at: t0 - 5 * DAY, tlOpened: true, tlOpenedAt: t0 + DAY / 2 },
      { msgId: 'notime', text: 'x' },
    ] });
    const fav = r.add({ id: ME, fav: true, retention: '1d', messages: [{ msgId: 'f', at: t0 - 100 * DAY }] });
    // After this step 'old' is exactly one day old, so the sweep below also fixes the boundary: an
    // age equal to the period already counts as expired.
    await r.clock.advance(DAY);
    assert.equal(await r.sweep.sweep(), 1);
    assert.deepEqual(b.messages.map((m) => m.msgId ?? 'sys'), ['sys', 'locked', 'opened', 'notime']);
    assert.equal(b.messages[3]!.at, r.clock.now(), 'a message without a time is stamped, not removed');
    // Only the removed message is sent for erasing, together with the media id of its attachment,
    // under the peer that peerOf returns.
    assert.deepEqual(r.expired, [{ peer: 'b:h', msgIds: ['old'], mediaIds: ['M1'], driveChunks: [] }]);
    assert.equal(fav.retention, null, 'a period on Favourites is cleared');
    assert.equal(fav.messages.length, 1, 'Favourites never expires');
    // The clock now stands at t0 + 1.5 days, one full period after the opening of 'opened'.
    // 'notime' was stamped at t0 + 1 day by the first sweep, so it is only half a day old and
    // stays.
    await r.clock.advance(DAY / 2);
    await r.sweep.sweep();
    assert.deepEqual(b.messages.map((m) => m.msgId ?? 'sys'), ['sys', 'locked', 'notime'], 'opened expires a period after its opening');
  });

  test('rooms: the snapshot from the room list decides; a kept message stays; rooms are never erased from here', T, async () => {
    // The room list says one week while the conversation's own retention is null. Messages eight
    // days old can therefore go only if the sweep takes the period from the list.
    const r = rig([{ id: '!g:h', retention: '1w' }]);
    const t0 = r.clock.now();
    const g = r.add({ id: '!g:h', type: 'group', roomId: '!g:h', retention: null, messages: [{ msgId: 'g1', at: t0 - 8 * DAY }, { msgId: 'g2', at: t0 - 8 * DAY, keptHere: true }] });
    await r.sweep.sweep();
    assert.deepEqual(g.messages.map((m) => m.msgId), ['g2']);
    // The sweep writes the listed period into the conversation's roomSnap, so the snapshot need
    // not exist beforehand.
    assert.equal((g.roomSnap as Rec).retention, '1w');
    // g1 was removed locally, yet expireMessages was not called for it.
    assert.deepEqual(r.expired, []);
  });

  test('a 30 min period sweeps every minute, only week periods every ten minutes', T, async () => {
    const r = rig();
    r.add({ id: 'b:h', peer: 'b:h', retention: '1w' });
    r.sweep.startTimers();
    // The counts below rely on every sweep fetching the room list once, even with no room among
    // the conversations.
    await r.clock.advance(25_000);
    assert.equal(r.rooms(), 1, 'the first sweep 25 s after start');
    // The clock reads 9 min 25 s, so the ten-minute pace has brought no second sweep yet.
    await r.clock.advance(9 * 60_000);
    assert.equal(r.rooms(), 1);
    // The clock reads 10 min 25 s, and exactly one more sweep has run.
    await r.clock.advance(60_000);
    assert.equal(r.rooms(), 2, 'ten minutes after the script started');
    // The short period arrives while the timers are already running and startTimers is not called
    // again. Three minutes then bring three sweeps, 2 + 3 = 5, so the pace must follow the
    // conversations as they are at each tick.
    r.add({ id: 'c:h', peer: 'c:h', retention: '30m' });
    await r.clock.advance(3 * 60_000);
    assert.equal(r.rooms(), 5);
  });
});

describe('period state', () => {
  // Puts the period state on the rig's clock and conversations, with the sweep replaced by a
  // counter: these tests check that a sweep is asked for, not what it removes.
  function periods() {
    const r = rig();
    const lines: Array<[string, ChatMessage]> = [];
    let sweeps = 0;
    const p = new RetentionState({
      state: r.state, now: r.clock.now,
      // add builds a new object and overwrites an entry with the same id. The test below holds on
      // to one conversation object through several events, so its checks would fail if a later
      // event created the chat again.
      ensureConv: (id, f) => r.add({ id, ...f }),
      // The line is recorded and also appended to the conversation. The lookup assumes the chat
      // exists, so a line pushed before ensureConv would throw.
      pushMessage: (id, m) => { lines.push([id, m]); r.state.conversations.get(id)!.messages.push(m); },
      persist: () => {}, refreshHeader: () => {}, sweep: () => { sweeps++; },
    });
    return { r, p, lines, sweeps: () => sweeps };
  }

  test('a peer sets one day: the chat is made, the owner recorded, the line once, a sweep', T, () => {
    const { r, p, lines, sweeps } = periods();
    // The alias supplies the name shown in parentheses after the user id in the expected line.
    r.state.aliases['b:h'] = 'Борис';
    const ev = { kind: 'sys', sys: 'retention', from: 'b:h', by: 'b:h', ttl: '1d', at: 1000, msgId: 'r1' };
    p.onEvent(ev);
    // The same event with the same msgId comes twice. The line must not be doubled, while the
    // sweep is asked for both times, which gives the count of 2 further down.
    p.onEvent(ev);
    const c = r.state.conversations.get('b:h')!;
    assert.deepEqual([c.type, c.retention, c.retentionOwner, c.retentionAt], ['direct', '1d', 'b:h', 1000]);
    assert.deepEqual(lines.map(([, m]) => m.text), ['Пользователь b:h (Борис) установил автоудаление сообщений через 1 день']);
    assert.equal(sweeps(), 2);
    p.onEvent({ kind: 'retention', peer: 'b:h', ttl: '' });
    assert.equal(c.retention, '1d', 'the older bare event changes nothing while an owner is set');
    // An empty ttl from the owner in a 'sys' event switches the period off and also clears the
    // owner, unlike the bare event just above.
    p.onEvent({ kind: 'sys', sys: 'retention', from: 'b:h', ttl: '', at: 2000, msgId: 'r2' });
    assert.deepEqual([c.retention, c.retentionOwner], [null, null]);
    // A 'sync-sent' event carries the period in its inner part and the chat in peer. The owner
    // recorded is the user's own id, not the peer.
    p.onEvent({ kind: 'sync-sent', peer: 'b:h', inner: { t: 'sys', sys: 'retention', ttl: '1w', at: 3000, msgId: 'r3' } });
    assert.deepEqual([c.retention, c.retentionOwner], ['1w', ME]);
    // A 'retention-state' event replaces period, owner and time together, even though the user's
    // own id was the owner until now.
    p.onEvent({ kind: 'retention-state', peer: 'b:h', ttl: '3d', owner: 'b:h', at: 4000 });
    assert.deepEqual([c.retention, c.retentionOwner, c.retentionAt], ['3d', 'b:h', 4000]);
  });
});

describe('the dialog\'s choices', () => {
  // Collects every effect of a choice. apply and line share one array, with line calls tagged, so
  // a test can check their order as well as their arguments.
  function deps(bridge: CleanDeps['bridge']) {
    const notices: string[] = [];
    const pushed: ChatMessage[] = [];
    const applied: unknown[][] = [];
    let sweeps = 0;
    const d: CleanDeps = {
      // The scripted t returns the key and its values as JSON, so the checks name translation keys
      // and do not depend on any wording.
      me: () => ME, lang: () => 'en', t: (k, v) => (v ? `${k}:${JSON.stringify(v)}` : k), bridge,
      isRoom: (c) => !!c.roomId, peerOf: (c) => String(c.peer ?? c.id), displayName: (c) => String(c.title ?? ''),
      // now is fixed at 5. Any other time in a check, such as 77 below, must come from the
      // bridge's answer.
      notice: (t) => { notices.push(t); }, now: () => 5, pushMessage: (_id, m) => { pushed.push(m); },
      apply: (...a) => { applied.push(a); }, line: (...a) => { applied.push(['line', ...a]); }, persist: () => {}, sweep: () => { sweeps++; },
    };
    return { d, notices, pushed, applied, sweeps: () => sweeps };
  }
  const chat = (f: Partial<Conversation> = {}): Conversation => ({ id: 'b:h', peer: 'b:h', messages: [], ...f });

  test('direct: locked by the peer, denied by the server, failures, success', T, async () => {
    const calls: Rec[] = [];
    // The bridge reads this variable at call time, so each step below sets the next answer before
    // choosing.
    let answer: unknown = { error: 'Forbidden 403', denied: true };
    const x = deps(() => ({ setDmRetention: async (a) => { calls.push(a); return answer; } }));
    // The peer already owns the period, so the choice must end before the bridge: the notice
    // appears and calls stays empty.
    await chooseDirect(chat({ retention: '1d', retentionOwner: 'b:h' }), '1w', x.d);
    assert.deepEqual(calls, [], 'a stale dialog sends nothing once the peer owns the period');
    assert.deepEqual(x.notices, [OWNER_NOTICE]);
    await chooseDirect(chat(), '1w', x.d);
    assert.deepEqual(x.notices.at(-1), OWNER_NOTICE, 'the server\'s refusal reads as the owner notice');
    // An error without the denied flag is shown as a failure with its own text, unlike the refusal
    // before it.
    answer = { error: 'boom' };
    await chooseDirect(chat(), '1w', x.d);
    assert.equal(x.notices.at(-1), 'ret.failed:{"e":"boom"}');
    // A missing answer is reported as a failure too, with ret.noLink in place of an error text.
    answer = null;
    await chooseDirect(chat(), 'off', x.d);
    assert.equal(x.notices.at(-1), 'ret.failed:{"e":"ret.noLink"}');
    // The choice 'off' travels to the bridge as an empty ttl.
    assert.deepEqual(calls.at(-1), { peer: 'b:h', ttl: '' });
    // Neither the refusals nor the failures so far have changed a period or written a line.
    assert.deepEqual(x.applied, []);
    answer = { ok: true, ttl: '1d', owner: ME, at: 77, msgId: 'r9' };
    await chooseDirect(chat(), '1d', x.d);
    // The period is applied before the line is written, and both use the owner, time and msgId of
    // the answer.
    assert.deepEqual(x.applied, [['b:h', '1d', ME, 77], ['line', 'b:h', ME, '1d', 'r9', 77]]);
    assert.equal(x.sweeps(), 1);
  });

  test('room: capped by the admin, saved, failed', T, async () => {
    let answer: unknown = { effective: '1mo', clamped: true };
    // An Error put in answer is thrown, so one bridge serves both the successful and the failing
    // calls.
    const x = deps(() => ({ roomRetention: async () => { if (answer instanceof Error) throw answer; return answer; } }));
    const g = chat({ id: '!g:h', roomId: '!g:h', roomSnap: { retention: 'forever' } });
    await chooseRoom(g, '1y', x.d);
    // The snapshot takes the effective period from the answer, one month, and not the year that
    // was asked for.
    assert.equal((g.roomSnap as Rec).retention, '1mo');
    assert.equal(x.pushed.at(-1)!.text, 'Capped by admin: 1mo');
    // For rooms, switching off is answered with 'forever'; the message shows it through the key
    // info.ad.off.
    answer = { effective: 'forever' };
    await chooseRoom(g, 'off', x.d);
    assert.equal(x.pushed.at(-1)!.text, 'clean.saved:{"v":"info.ad.off"}');
    answer = new Error('Нет прав');
    await chooseRoom(g, '1d', x.d);
    assert.equal(x.pushed.at(-1)!.text, 'ret.error:{"e":"Нет прав"}');
    // The failed call leaves the snapshot at the value saved before it, not at the '1d' that was
    // asked for.
    assert.equal((g.roomSnap as Rec).retention, 'forever');
  });
});
