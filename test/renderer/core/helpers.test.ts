// Window helpers as tables, in a time zone with a daylight-saving change:
// time labels, ids, delivery ranks, the delivery log, names and video links.
process.env.TZ = 'Europe/Berlin';
import { describe, test, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { convWhen, dateLabel, dayKey, fmtLogVal, msgHM, msgTs, now } from '../../../src/renderer/core/helpers/time.ts';
import { logStage, raiseStatus, sendStatus, type DeliveryLogEntry } from '../../../src/renderer/core/helpers/status.ts';
import { esc, normId, plainText, ytIdInText, ytIdOf } from '../../../src/renderer/core/helpers/text.ts';
import { dispName, looksLikeRoomId, refreshRoomTitle, resetRoomMarks, roomWord, userAvaUrl, userNameOf, ZIVEL_URI } from '../../../src/renderer/core/helpers/names.ts';
import { avaRerenderSoon, mentionIndexOf, roomMemberIds } from '../../../src/renderer/core/helpers/mentions.ts';
import { state } from '../../../src/renderer/core/state.ts';
import { setHook } from '../../../src/renderer/core/hooks.ts';
import { setHost } from '../../../src/renderer/core/host.ts';

const T = { timeout: 10_000 };
/**
 * Builds a timestamp from wall-clock parts in the zone set at the top. Months are given from 1,
 * while Date counts them from 0.
 */
const local = (y: number, mo: number, d: number, h = 0, mi = 0): number => new Date(y, mo - 1, d, h, mi).getTime();

describe('time labels', () => {
  // The language lives in a state object shared by the whole file, and several tests switch it to
  // Russian, so each test here starts from English.
  beforeEach(() => { state.lang = 'en'; });
  test('convWhen', T, () => {
    // Columns are the case name, the message time, the moment it is looked at, the label and an
    // optional language. The label goes by calendar days and not by elapsed hours: two minutes
    // over midnight already give a weekday. One to six days back show the weekday, seven show the
    // date, and a time on a later day shows the clock.
    const cases: Array<[string, unknown, number, string, ('ru' | 'en')?]> = [
      ['zero', 0, local(2026, 5, 5, 12), ''],
      ['not a number', '1', local(2026, 5, 5, 12), ''],
      ['today', local(2026, 5, 5, 9, 7), local(2026, 5, 5, 12), '09:07'],
      ['yesterday 23:59 seen at 00:01', local(2026, 5, 4, 23, 59), local(2026, 5, 5, 0, 1), 'Mon'],
      ['weekday in Russian', local(2026, 5, 4, 23, 59), local(2026, 5, 5, 0, 1), 'Пн', 'ru'],
      ['six days', local(2026, 4, 29, 10), local(2026, 5, 5, 10), 'Wed'],
      ['exactly seven days', local(2026, 4, 28, 10), local(2026, 5, 5, 10), '28.04.26'],
      ['a future time', local(2026, 5, 6, 10), local(2026, 5, 5, 10), '10:00'],
      // Across the spring change the day is 23 hours long, across the autumn one 25.
      ['yesterday across spring DST', local(2026, 3, 28, 23, 30), local(2026, 3, 29, 23, 30), 'Sat'],
      ['seven days across spring DST', local(2026, 3, 23, 0, 30), local(2026, 3, 30, 0, 10), '23.03.26'],
      ['yesterday across autumn DST', local(2026, 10, 24, 0, 10), local(2026, 10, 25, 23, 50), 'Sat'],
      ['today after autumn DST', local(2026, 10, 25, 0, 10), local(2026, 10, 25, 23, 50), '00:10'],
    ];
    // The clock-change rows catch division by 24 hours. From 23 March 00:30 to 30 March 00:10 only
    // 166 h 40 min pass, less than seven full days, yet the date is due. From 24 October 00:10 to
    // 25 October 23:50 it is 48 h 40 min, yet that is still yesterday.
    for (const [what, ts, at, want, lang] of cases) {
      state.lang = lang ?? 'en';
      assert.equal(convWhen(ts, at), want, what);
    }
  });

  test('msgTs, dayKey, dateLabel, now', T, () => {
    // A zero in at counts as missing, so sentAt is taken. Without any usable time the result is
    // null, not 0.
    assert.equal(msgTs({ at: 0, sentAt: 5 }), 5);
    assert.equal(msgTs({ ts: 7 }), 7);
    assert.equal(msgTs({}), null);
    assert.equal(msgTs(null), null);
    // Month and day are not padded, so these keys serve for comparing days for equality and do not
    // sort by date as text.
    assert.equal(dayKey(local(2026, 1, 9, 13)), '2026-1-9');
    assert.equal(dayKey(local(2026, 9, 5, 0, 0)), '2026-9-5');
    // These two moments are 24 hours apart but fall on the same 25-hour day, so their keys must
    // match.
    assert.equal(dayKey(local(2026, 10, 25, 0, 30)), dayKey(local(2026, 10, 25, 23, 30)));
    assert.notEqual(dayKey(local(2026, 10, 24, 23, 59)), dayKey(local(2026, 10, 25, 0, 0)));
    assert.equal(dateLabel(local(2026, 3, 1, 12)), 'March 1, 2026');
    state.lang = 'ru';
    assert.equal(dateLabel(local(2026, 3, 1, 12)), '1 марта 2026');
    assert.equal(now(local(2026, 3, 1, 7, 5)), '07:05');
    // A zero first argument counts as not given, and the second argument supplies the time.
    assert.equal(now(0, local(2026, 3, 1, 17, 45)), '17:45');
  });

  test('msgHM', T, () => {
    state.lang = 'ru';
    // Stored text wins over timestamps, then at comes before sentAt. An edit never moves the shown
    // time: with at 07:00 and editedAt 08:09 the label stays 07:00 and 08:09 appears only in the
    // title of the mark. The result is markup, so stored text has to be escaped on its way in.
    const cases: Array<[string, Record<string, unknown>, string]> = [
      ['edited: its own time kept, the edit time on the mark', { editedAt: local(2026, 3, 1, 8, 9), at: local(2026, 3, 1, 7, 0) }, '<span class="msg-edited" title="изменено 08:09">изменено</span> 07:00'],
      ['edited without an edit time', { edited: true, time: '12:34' }, '<span class="msg-edited" title="изменено">изменено</span> 12:34'],
      ['stored text', { time: '12:34', at: local(2026, 3, 1, 7, 0) }, '12:34'],
      ['local first', { at: local(2026, 3, 1, 7, 1), sentAt: local(2026, 3, 1, 7, 2) }, '07:01'],
      ['send time', { sentAt: local(2026, 3, 1, 7, 2), serverAt: local(2026, 3, 1, 7, 3) }, '07:02'],
      ['nothing', {}, ''],
      ['silent', { silent: true, at: local(2026, 3, 1, 7, 1) }, '07:01<span class="msg-silent" title="Отправлено без звука">🔕</span>'],
      ['hostile stored text', { time: '<b>x' }, '&lt;b&gt;x'],
    ];
    for (const [what, m, want] of cases) assert.equal(msgHM(m).value, want, what);
  });

  test('fmtLogVal', T, () => {
    // Wall time 02:30 occurs twice on this day in Berlin, and both readings print the same. The
    // 123 ms are added to show that milliseconds are kept.
    const ts = local(2026, 10, 25, 2, 30) + 123;
    assert.equal(fmtLogVal(ts), `${ts} (25.10 02:30:00.123)`);
    // A number this size stays plain, while the 2026 timestamp above gets a readable date. Smaller
    // numbers in the log are therefore not mistaken for times.
    assert.equal(fmtLogVal(1e12), '1000000000000');
    assert.equal(fmtLogVal({ a: 1 }), '{"a":1}');
    assert.equal(fmtLogVal('x'), 'x');
    assert.equal(fmtLogVal(null), 'null');
  });
});

describe('ids, ranks and log', () => {
  test('normId', T, () => {
    // The at sign becomes a colon only if it is the sole one and the id has no colon yet. Blanks
    // around the id are trimmed.
    for (const [input, want] of [[' bob@example.org ', 'bob:example.org'], ['a@b@c', 'a@b@c'], ['a:b@c', 'a:b@c'], ['plain', 'plain']]) assert.equal(normId(input), want, input);
  });

  test('sendStatus and raiseStatus', T, () => {
    // The queued flag wins over delivered when both are set, and no flag at all means 'sent'.
    assert.equal(sendStatus({ queued: true, delivered: true }), 'queued');
    assert.equal(sendStatus({ delivered: true }), 'server');
    assert.equal(sendStatus({}), 'sent');
    // Columns are the current status, the incoming one and the result. A status only moves up, so
    // a late 'sent' cannot undo 'read', and 'queued' cannot pull back 'sent'. With no current
    // status the incoming one is taken.
    const cases: Array<[string | null, string, string]> = [
      ['read', 'sent', 'read'], ['read', 'queued', 'read'], ['received', 'read', 'read'], ['server', 'server', 'server'],
      ['pending', 'sent', 'sent'], [null, 'sent', 'sent'], ['sent', 'queued', 'sent'],
    ];
    for (const [cur, next, want] of cases) assert.equal(raiseStatus(cur, next), want, `${cur} ${next}`);
  });

  test('a log of 41 entries keeps the newest 40', T, () => {
    const m: { dlog?: DeliveryLogEntry[] } = {};
    // The message starts without a log, so the first call has to create it. Entries 0 to 40 are
    // written, entry 0 falls out, and the last keeps its own field beside the stage and the time
    // 1040.
    for (let i = 0; i < 41; i++) logStage(m, 'sent', { i }, 1000 + i);
    assert.equal(m.dlog!.length, 40);
    assert.equal(m.dlog![0]!.i, 1);
    assert.deepEqual(m.dlog![39], { i: 40, s: 'sent', at: 1040 });
  });
});

describe('text', () => {
  test('esc and plainText', T, () => {
    assert.equal(esc(`a&b<c>"d"'e'`), 'a&amp;b&lt;c&gt;&quot;d&quot;&#39;e&#39;');
    // null is turned into the word and not into empty text, so callers that want a blank must
    // handle it before the call.
    assert.equal(esc(null), 'null');
    assert.equal(plainText('**bold** text'), 'bold text');
  });

  test('video links', T, () => {
    const id = 'dQw4w9WgXcQ';
    // Host and path both count: a valid id is refused on an unlisted subdomain, under a channel
    // path or on another site. An address without a scheme is accepted, and one that cannot be
    // parsed must give null instead of throwing.
    const cases: Array<[string, string | null]> = [
      [`www.youtube.com/watch?v=${id}`, id],
      [`https://m.youtube.com/watch?v=${id}`, id],
      [`https://music.youtube.com/watch?v=${id}`, id],
      [`https://gaming.youtube.com/watch?v=${id}`, null],
      ['https://www.youtube.com/watch?v=abcde', null],
      ['https://www.youtube.com/watch?v=abc.defgh', null],
      [`https://youtu.be/${id}?t=3`, id],
      ['https://youtu.be/', null],
      [`https://www.youtube.com/shorts/${id}`, id],
      [`https://www.youtube-nocookie.com/embed/${id}`, id],
      [`https://www.youtube.com/channel/${id}`, null],
      [`https://example.org/watch?v=${id}`, null],
      ['http://[bad', null],
    ];
    for (const [link, want] of cases) assert.equal(ytIdOf(link), want, link);
    // The closing bracket and full stop after the link must not spoil the id.
    assert.equal(ytIdInText(`see (https://youtu.be/${id}).`), id);
    // A broken address and a foreign link come first, and the search has to go on past both of
    // them.
    assert.equal(ytIdInText(`http://[x https://example.org www.youtube.com/watch?v=${id}`), id);
    assert.equal(ytIdInText('nothing'), null);
  });
});

describe('names', () => {
  // Names are worked out from shared state, so each test starts with empty tables. The room marks
  // are reset as well, because they hold back repeated requests for the same room.
  beforeEach(() => {
    state.lang = 'ru';
    state.aliases = {};
    state.goneUsers = {};
    state.peerNames = {};
    state.peerAvas = {};
    resetRoomMarks();
  });

  test('dispName and userNameOf', T, () => {
    state.goneUsers = { 'dead:x': { state: 'user-deleted' }, 'rip:x': { state: 'user-memorial' } };
    state.aliases = { 'rip:x': 'Дед', 'al:x': 'Алиса' };
    state.peerNames = { 'p:x': 'Profile' };
    // A deleted account hides even a stored title, while a memorial keeps its name and gets a
    // suffix. The chat rip2:x has no entry of its own: both the memorial state and the alias are
    // found through its peer, rip:x.
    const cases: Array<[string, Record<string, unknown> | null, string]> = [
      ['no chat', null, ''],
      ['deleted peer', { id: 'dead:x', title: 'Old' }, 'Удалённый аккаунт'],
      ['memorial with alias', { id: 'rip:x', title: 'T' }, 'Дед · R.I.P'],
      ['memorial without alias', { id: 'rip2:x', peer: 'rip:x' }, 'Дед · R.I.P'],
      ['alias', { id: 'al:x', title: 'Alice' }, 'Алиса'],
      ['title', { id: 'b:x', title: 'Bob' }, 'Bob'],
      ['room title', { id: 'r', roomId: '!abc', title: 'Клуб' }, 'Клуб'],
    ];
    for (const [what, c, want] of cases) assert.equal(dispName(c as never), want, what);
    assert.equal(userNameOf('rip:x'), 'Дед · R.I.P');
    assert.equal(userNameOf('dead:x'), 'Удалённый аккаунт');
    assert.equal(userNameOf('p:x'), 'Profile');
    // The callback supplies a name for an id that has neither an alias nor a profile name.
    assert.equal(userNameOf('q:x', () => 'Quote'), 'Quote');
    assert.equal(userAvaUrl(''), ZIVEL_URI);
  });

  test('looksLikeRoomId and roomWord', T, () => {
    // The id is trimmed and case does not matter. Cut short by an ellipsis, it needs at least
    // eight hex digits: seven fail and eight pass. A letter outside hex right after the eight
    // digits fails too.
    for (const [v, want] of [['!0123abcd:x', true], [' !0123ABCDef ', true], ['!0123abc…', false], ['!0123abcd…', true], ['!0123abcdz', false], ['room', false]] as const) assert.equal(looksLikeRoomId(v), want, v);
    assert.equal(roomWord('channel'), 'Канал');
    assert.equal(roomWord('group'), 'Группа');
    state.lang = 'en';
    assert.equal(roomWord('channel'), 'Channel');
  });

  test('a room titled by its raw id shows the room word and asks the host once a minute', T, async () => {
    const asked: string[] = [];
    let redraws = 0;
    setHook('renderConvList', () => { redraws++; });
    setHost({ roomGet: async (id) => { asked.push(id); return { name: 'Рыбалка', type: 'group' }; } });
    const c = { id: 'c1', roomId: '!deadbeef00:x', title: '!deadbeef00:x', type: 'group' };
    // dispName answers at once with the room word and starts the request in the background, so
    // drawing never waits for the host.
    assert.equal(dispName(c, 1000), 'Группа');
    // This is a copy of the chat, 29 seconds later, and no second request follows. The mark
    // therefore belongs to the room id and not to the object.
    assert.equal(dispName({ ...c }, 30_000), 'Группа');
    // Lets the pending host answer settle, so that the new title and the redraw can be checked.
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(asked, ['!deadbeef00:x']);
    assert.equal(c.title, 'Рыбалка');
    assert.equal(redraws, 1);
    // A failure keeps the mark too.
    setHost({ roomGet: async (id) => { asked.push(id); throw new Error('down'); } });
    const d = { id: 'c2', roomId: '!feedface00:x', title: '', type: 'channel' };
    // The rejection must not reach the caller, or this await would throw. At 50,000 only 49
    // seconds have passed and nothing is asked; at 61,001 it is 60,001 ms, so the room is asked
    // about again.
    await refreshRoomTitle(d, 1000);
    await refreshRoomTitle(d, 50_000);
    await refreshRoomTitle(d, 61_001);
    assert.deepEqual(asked, ['!deadbeef00:x', '!feedface00:x', '!feedface00:x']);
    setHost({});
    setHook('renderConvList', null);
  });
});

describe('mentions', () => {
  test('member ids in order, cached index until the members change', T, () => {
    // The result runs owner, admins, members, subscribers. An id listed twice keeps its first
    // place, and blank ids are dropped.
    const c: Record<string, unknown> = { id: 'r', roomId: '!r', room: { owner: 'o:x', admins: ['a:x', 'o:x'], members: ['m:x', ''], subscribers: ['s:x', 'a:x'] } };
    assert.deepEqual(roomMemberIds(c as never), ['o:x', 'a:x', 'm:x', 's:x']);
    const one = mentionIndexOf(c as never);
    assert.equal(mentionIndexOf(c as never), one);
    // The member is pushed into the same array, so a cache that compared only array references
    // would miss the change.
    (c.room as { members: string[] }).members.push('n:x');
    assert.notEqual(mentionIndexOf(c as never), one);
    assert.equal(mentionIndexOf({ id: 'dm' } as never), null);
    // The cached index must not show up as a field when the chat is written out as JSON.
    assert.deepEqual(JSON.parse(JSON.stringify(c)).index, undefined);
  });

  test('ten calls within 150 ms give one redraw; none in a direct chat', T, (t) => {
    // Only setTimeout is mocked, and it has to be mocked before the first call starts a timer.
    // From here time moves only through tick.
    t.mock.timers.enable({ apis: ['setTimeout'] });
    let redraws = 0;
    setHook('renderMessagesSoon', () => { redraws++; });
    state.conversations.set('room', { id: 'room', roomId: '!r' });
    state.conversations.set('dm', { id: 'dm' });
    state.activeId = 'room';
    // Ten calls 10 ms apart take 100 ms, so the 150 ms delay cannot run out between them. The
    // further 150 ms let it expire.
    for (let i = 0; i < 10; i++) { avaRerenderSoon(); t.mock.timers.tick(10); }
    t.mock.timers.tick(150);
    assert.equal(redraws, 1);
    state.activeId = 'dm';
    avaRerenderSoon();
    t.mock.timers.tick(200);
    // The active chat now has no roomId, so the count stays where the room left it.
    assert.equal(redraws, 1);
    setHook('renderMessagesSoon', null);
  });
});
