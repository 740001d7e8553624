// The realtime handler as tables over a real store: every kind's effect, the
// message road (where a message lands, duplicates, unread, sound, group
// receipts), the decode-error plaques, drafts and own messages from other
// devices. The handler never throws.
import { afterEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { realtimeRig, type RtRig } from '../../../support/realtime-rig.ts';
import { ME, settle } from '../../../support/window-rig.ts';

const T = { timeout: 10_000 };
let rig: RtRig | null = null;
/**
 * The newest rig is kept for afterEach to reset. A test that makes several has to reset the
 * earlier ones itself if they must not linger.
 */
const make = (): RtRig => (rig = realtimeRig());
afterEach(() => { rig?.reset(); rig = null; });
/**
 * A chat that does not exist gives an empty list, the same as a chat without messages, so rows
 * that care about the difference ask the store with has().
 */
const texts = (r: RtRig, id: string) => (r.state.conversations.get(id)?.messages ?? []).map((m) => m.text);

describe('kinds', () => {
  test('one table of the control, account, sync and room kinds', T, async () => {
    // A row is its name, a step that prepares the store, the event, and a check that runs after
    // the event has been handled.
    type Row = [string, (r: RtRig) => void, Record<string, unknown>, (r: RtRig) => void];
    const rows: Row[] = [
      ['ready does nothing', () => {}, { kind: 'ready' }, (r) => assert.equal(r.state.conversations.size, 1)],
      ['conn online: status, catch-up later', () => {}, { kind: 'conn', online: true, since: 5 }, (r) => {
        // The status must be set at once, while the catch-up is only queued. Running the queued
        // functions by hand then shows both the second hook and the order of the two.
        assert.deepEqual(r.hooks[0], ['setServerStatus', [true, 5]]);
        r.later.forEach((f) => f());
        assert.deepEqual(r.hooks.map((h) => h[0]), ['setServerStatus', 'catchUpAll']);
      }],
      ['session revoked: account deleted', () => {}, { kind: 'session-revoked', reason: 'account-deleted' }, (r) => assert.deepEqual(r.signedOut, ['This account has been deleted.'])],
      ['session revoked: other', () => {}, { kind: 'session-revoked', reason: 'x' }, (r) => assert.match(r.signedOut[0]!, /^Your session was ended by the server/)],
      ['account vpn device', () => {}, { kind: 'account', event: 'vpn-device', name: 'Laptop' }, (r) => {
        // The event leaves a line in Favourites, the chat under the own id, and also raises one
        // notice.
        assert.match(texts(r, ME).at(-1)!, /Korvane VPN on «Laptop»/);
        assert.equal(r.notices.length, 1);
      }],
      ['account device added', () => {}, { kind: 'account', event: 'device-added', info: { model: 'Pixel', host: 'home' } }, (r) => assert.match(texts(r, ME).at(-1)!, /joined your account: Pixel — home\./)],
      ['account deleting shows the banner', () => {}, { kind: 'account', event: 'deleting', deleteAt: 99 }, (r) => assert.deepEqual(r.hooks, [['showDeletionBanner', [99]]])],
      ['account delete cancelled hides it', () => {}, { kind: 'account', event: 'delete-cancelled' }, (r) => assert.deepEqual(r.hooks, [['showDeletionBanner', [null]]])],
      ['key changed, blocked', (r) => { r.chat('p:h'); }, { kind: 'key-changed', userId: 'p:h', blocked: true }, (r) => {
        // The line carries an action and the peer's id besides its text, so it can lead to the
        // safety check of that contact.
        const m = r.state.conversations.get('p:h')!.messages.at(-1)!;
        assert.deepEqual([m.action, m.peerId, /you had verified this contact/.test(String(m.text))], ['safety', 'p:h', true]);
      }],
      ['key unverified of self goes to Favourites', () => {}, { kind: 'key-unverified', userId: ME }, (r) => assert.match(texts(r, ME).at(-1)!, /YOUR account/)],
      ['peer gone', (r) => { r.chat('p:h'); }, { kind: 'peer-gone', userId: 'p:h', at: 7 }, (r) => {
        // The state is kept twice: by user id, which does not need a chat, and on the open
        // conversation itself.
        assert.deepEqual(r.state.goneUsers['p:h'], { state: 'user-deleted', at: 7 });
        assert.equal((r.state.conversations.get('p:h')!.peerGone as { state: string }).state, 'user-deleted');
      }],
      ['oauth site blocked', () => {}, { kind: 'oauth-site', event: 'blocked', domain: 'a.example' }, (r) => assert.equal(r.notices[0], '🔐 Your website a.example was blocked by the Korvane administrator.')],
      ['delete', (r) => { r.chat('p:h').messages.push({ msgId: 'm1', text: 'x', at: 1 }); }, { kind: 'delete', msgId: 'm1' }, (r) => assert.deepEqual(texts(r, 'p:h'), [])],
      ['conv-purge by the peer wipes the chat and tells the host', (r) => { r.chat('p:h').messages.push({ msgId: 'm1', at: 1, attachment: { mediaId: 'M' } }); }, { kind: 'conv-purge', peer: 'p:h', seq: 3 }, (r) => {
        // The media ids must be collected from the messages before the chat is removed, since
        // afterwards nothing would tell the host which files to delete. The event names neither a
        // time nor its origin, so these go out as 0 and false.
        assert.equal(r.state.conversations.has('p:h'), false);
        assert.deepEqual(r.callsOf('applyPurge'), [{ ev: { peer: 'p:h', seq: 3, at: 0, self: false }, mediaIds: ['M'], driveChunks: [] }]);
        assert.deepEqual(r.callsOf('dropConv'), [{ id: 'p:h' }]);
        assert.equal(r.notices[0], 'The other person erased the conversation — deleted everywhere');
      }],
      ['edit', (r) => { r.chat('p:h').messages.push({ msgId: 'm1', text: 'x', at: 1 }); }, { kind: 'edit', msgId: 'm1', text: 'y', editedAt: 9 }, (r) => assert.deepEqual(texts(r, 'p:h'), ['y'])],
      ['sync-edit', (r) => { r.chat('p:h').messages.push({ msgId: 'm1', text: 'x', at: 1 }); }, { kind: 'sync-edit', inner: { msgId: 'm1', body: 'z' } }, (r) => assert.deepEqual(texts(r, 'p:h'), ['z'])],
      ['alias', () => {}, { kind: 'alias', peer: 'p:h', name: 'Pat' }, (r) => assert.deepEqual(r.state.aliases, { 'p:h': 'Pat' })],
      ['cmseen raises only', (r) => { r.state.cmSeen = { a: 5 }; }, { kind: 'cmseen', seen: { a: 3, b: 2 } }, (r) => assert.deepEqual(r.state.cmSeen, { a: 5, b: 2 })],
      ['fav-folders drops vanished folders', (r) => { r.store.favConv()!.messages.push({ own: true, msgId: 'f1', folderId: 'old', at: 1 }); r.state.favFilter = 'old'; }, { kind: 'fav-folders', folders: [{ id: 'new' }] }, (r) => {
        // The new list has no folder "old", so both the message filed under it and the filter
        // showing it have to let go; otherwise Favourites would stay filtered by a folder that is
        // gone.
        assert.deepEqual([r.store.favConv()!.messages[0]!.folderId, r.state.favFilter], [undefined, null]);
      }],
      ['media refused', () => {}, { kind: 'media-refused', from: 'p:h', msgId: 'r1', mk: 'voice' }, (r) => assert.match(texts(r, 'p:h')[0]!, /^📵 N\(p:h\) sent you a voice message/)],
      ['room-pruned goes to history sync', () => {}, { kind: 'room-pruned', roomId: '!r' }, (r) => assert.equal(r.hooks[0]![0], 'applyRoomPruned')],
      ['gk-key', (r) => { r.chat('!r', { type: 'group', roomId: '!r' }); r.state.activeId = '!r'; }, { kind: 'gk-key', roomId: '!r' }, (r) => {
        // The room is the open one, so the key's arrival marks it as shared-key and then loads its
        // history and refreshes the composer, in that order.
        assert.equal(r.state.conversations.get('!r')!.gk, true);
        assert.deepEqual(r.hooks.map((h) => h[0]), ['loadChannelHistory', 'refreshComposer']);
      }],
      ['room-settings copies name and type', (r) => { r.chat('!r', { type: 'group', roomId: '!r', title: 'old' }); }, { kind: 'room-settings', roomId: '!r', room: { name: 'New', type: 'channel', gk: true } }, (r) => {
        // The type changes in place from group to channel, so code holding this conversation must
        // not assume that its type is fixed.
        const c = r.state.conversations.get('!r')!;
        assert.deepEqual([c.title, c.type, c.gk], ['New', 'channel', true]);
      }],
      ['group-lock-req', () => {}, { kind: 'group-lock-req', from: 'p:h' }, (r) => assert.equal(r.notices[0], '🔑 N(p:h): Asking to reset the password')],
      ['kicked closes the open room and deletes its file', (r) => { r.chat('!r', { type: 'group', roomId: '!r' }); r.state.activeId = '!r'; }, { kind: 'kicked', roomId: '!r' }, (r) => {
        // Three things have to happen together: the chat leaves the store, nothing stays selected,
        // and the host is told to drop what it stored.
        assert.deepEqual([r.state.conversations.has('!r'), r.state.activeId, r.callsOf('dropConv')], [false, null, [{ id: '!r' }]]);
      }],
      ['invited: a known room gets no unread', (r) => { r.chat('!r', { type: 'group', roomId: '!r', unread: 0 }); }, { kind: 'invited', room: { id: '!r', type: 'group', name: 'R' } }, (r) => assert.equal(r.state.conversations.get('!r')!.unread, 0)],
      ['invited: a new room gets one', () => {}, { kind: 'invited', room: { id: '!n', type: 'channel', name: 'N' } }, (r) => assert.deepEqual([r.state.conversations.get('!n')!.unread, r.state.conversations.get('!n')!.title], [1, 'N'])],
      ['sync-read clears the counters', (r) => { r.chat('p:h', { unread: 3, unreadAt: 1 }).messages.push({ msgId: 'a', at: 50, from: 'p:h' }); }, { kind: 'sync-read', peer: 'p:h' }, (r) => {
        // The event brings no time of its own, so readAt is taken from the newest message, here
        // 50.
        const c = r.state.conversations.get('p:h')!;
        assert.deepEqual([c.unread, c.unreadAt, c.readAt], [0, 0, 50]);
      }],
      ['reaction of the peer', (r) => { r.chat('p:h').messages.push({ own: true, msgId: 'm', at: 1 }); }, { kind: 'reaction', from: 'p:h', target: 'm', emoji: '👍', on: true }, (r) => assert.deepEqual(r.state.conversations.get('p:h')!.messages[0]!.reactions, { mine: [], theirs: ['👍'], paid: 0, myPaid: 0 })],
      ['pin by the peer writes one line', (r) => { r.chat('p:h').messages.push({ own: true, msgId: 'm', text: 'hello', at: 1 }); }, { kind: 'pin', peer: 'p:h', target: 'm', on: true }, (r) => assert.equal(texts(r, 'p:h').at(-1), '📌 N(p:h) pinned «hello»')],
      ['channel reaction keeps mine', (r) => { r.chat('!c', { type: 'channel', roomId: '!c' }).messages.push({ msgId: 'p', at: 1, reactions: { mine: ['x'], myPaid: 2 } }); }, { kind: 'channel-reaction', roomId: '!c', msgId: 'p', counts: { '🔥': 3 } }, (r) => assert.deepEqual(r.state.conversations.get('!c')!.messages[0]!.reactions, { counts: { '🔥': 3 }, paid: 0, mine: ['x'], myPaid: 2 })],
      ['calls are handed over', () => {}, { kind: 'call', call: { event: 'offer' } }, (r) => assert.deepEqual(r.hooks.map((h) => h[1][0]), ['call'])],
      ['an unknown kind creates no chat', () => {}, { kind: 'mystery', from: 'z:h', msgId: 'q' }, (r) => assert.equal(r.state.conversations.has('z:h'), false)],
      ['a broken event throws nothing', () => {}, { kind: 'receipt', msgIds: { nope: 1 } }, () => {}],
    ];
    for (const [name, prep, ev, check] of rows) {
      // Each row gets a fresh rig, so hooks, notices and host calls recorded by one row cannot
      // count in the next.
      const r = make();
      // Favourites exists in every row because account events write into it. This is also why the
      // "ready" row expects one conversation and not zero.
      r.chat(ME, { fav: true });
      prep(r);
      r.on(ev);
      // Some effects finish in later turns of the event loop, so the check has to wait for them.
      // The row with the broken event passes simply by getting this far without a throw.
      await settle();
      await check(r);
      r.reset();
    }
  });

  test('drafts: older ignored, empty clears and locks 5 s', T, () => {
    const r = make();
    r.on({ kind: 'draft', peer: 'p:h', text: 'one', at: 100 });
    // 50 is older than the stored 100, so a draft that arrives late cannot overwrite a newer one.
    r.on({ kind: 'draft', peer: 'p:h', text: 'older', at: 50 });
    assert.deepEqual(r.state.drafts['p:h'], { text: 'one', at: 100 });
    // Blanks alone count as empty. The clearing works although its time, 10, is older than the
    // stored draft's, so the age rule does not apply to empty drafts.
    r.on({ kind: 'draft', peer: 'p:h', text: '  ', at: 10 });
    assert.equal(r.state.drafts['p:h'], undefined);
    // The lock runs on the rig's clock, which has not moved since the clearing. It keeps a draft
    // still under way from another device from bringing back text that was just removed.
    r.on({ kind: 'draft', peer: 'p:h', text: 'soon', at: r.clock.now });
    assert.equal(r.state.drafts['p:h'], undefined, 'within 5 s of an empty draft');
    // One millisecond past the five seconds is enough for drafts to be accepted again.
    r.clock.now += 5001;
    r.on({ kind: 'draft', peer: 'p:h', text: 'later', at: r.clock.now });
    assert.deepEqual(r.state.drafts['p:h'], { text: 'later', at: r.clock.now });
  });

  test('sync-sent keeps a known title, creates an unknown group untitled, skips a held id', T, () => {
    const r = make();
    r.chat('!g', { type: 'group', roomId: '!g', title: 'Known' });
    r.on({ kind: 'sync-sent', roomId: '!g', inner: { msgId: 'o1', body: 'mine', sts: 10 } });
    // The id is already held, so the second body is ignored: a repeated sync neither adds a line
    // nor changes the first text.
    r.on({ kind: 'sync-sent', roomId: '!g', inner: { msgId: 'o1', body: 'again', sts: 10 } });
    // Nothing is known about this room but its id, so it is created as a group with an empty title
    // and not with an invented one.
    r.on({ kind: 'sync-sent', roomId: '!u', inner: { msgId: 'o2', body: 'there' } });
    assert.deepEqual([r.state.conversations.get('!g')!.title, texts(r, '!g')], ['Known', ['mine']]);
    assert.deepEqual([r.state.conversations.get('!u')!.title, r.state.conversations.get('!u')!.type], ['', 'group']);
    assert.equal(r.state.conversations.get('!g')!.messages[0]!.own, true);
  });
});

describe('incoming messages', () => {
  test('own copy without a room lands in Favourites once, silently', T, () => {
    const r = make();
    // The same note comes twice, as it can when it is delivered again, and must be kept once.
    for (let i = 0; i < 2; i++) r.on({ kind: 'text', from: ME, msgId: 'f1', text: 'note' });
    assert.deepEqual(texts(r, ME), ['note']);
    // The sender is the account itself, so there is nobody to ring for, nothing to count as unread
    // and nobody to send a receipt to.
    assert.deepEqual([r.rings, r.state.conversations.get(ME)!.unread ?? 0, r.callsOf('markReceived').length], [0, 0, 0]);
  });

  test('open chat in the background counts and rings; looking at its bottom neither; a duplicate neither', T, () => {
    const r = make();
    r.chat('p:h');
    r.state.activeId = 'p:h';
    // The chat is selected but the window has no focus, so the message counts as unseen. Being the
    // active chat is not enough.
    r.view.focus = false;
    r.on({ kind: 'text', from: 'p:h', msgId: 'a', text: 'one' });
    assert.deepEqual([r.state.conversations.get('p:h')!.unread, r.rings], [1, 1]);
    r.view.focus = true;
    r.view.tail = true;
    // Looking takes three things here: focus, the view at the bottom, and a recent input.
    r.reads.lastInput = r.clock.now;
    // 20 s is long enough for the sound gate to have opened and short enough not to count as idle,
    // so the silence that follows is due to the person looking.
    r.clock.now += 20_000;
    r.on({ kind: 'text', from: 'p:h', msgId: 'b', text: 'two' });
    assert.deepEqual([r.state.conversations.get('p:h')!.unread, r.rings], [1, 1]);
    r.view.focus = false;
    r.view.tail = false;
    // Focus and bottom are gone and the gate has long been open, so only the repeated id can keep
    // this message from counting and ringing.
    r.clock.now += 200_000;
    r.on({ kind: 'text', from: 'p:h', msgId: 'a', text: 'one again' });
    assert.deepEqual([texts(r, 'p:h'), r.state.conversations.get('p:h')!.unread, r.rings], [['one', 'two'], 1, 1]);
  });

  test('the sound gate holds a burst; a muted chat and a silent message never ring', T, () => {
    const r = make();
    // as the mute dialog writes it: for ever
    r.chat('m:h', { mutedUntil: -1 });
    // Three messages in the same instant give one ring; the gate holds back the other two.
    for (let i = 0; i < 3; i++) r.on({ kind: 'text', from: 'p:h', msgId: `g${i}`, text: 'x' });
    r.on({ kind: 'text', from: 'm:h', msgId: 'mu', text: 'x' });
    // After 16 s the gate is open again, which allows the second of the two rings expected below.
    r.clock.now += 16_000;
    r.on({ kind: 'text', from: 'q:h', msgId: 's', text: 'x', silent: true });
    r.on({ kind: 'text', from: 'q:h', msgId: 't', text: 'x' });
    assert.equal(r.rings, 2);
  });

  test('the mute dialog\'s stored moment: muted until it passes; 0 or a past moment rings', T, () => {
    // The moment is a function because it has to be computed from the clock of the rig made for
    // that row. Of the values that lie before now, -1 alone means muted; 0 and a moment just past
    // do not.
    const cases: Array<[string, (now: number) => number, boolean]> = [
      ['for ever', () => -1, false],
      ['an hour from now', (now) => now + 3_600_000, false],
      ['not muted (0)', () => 0, true],
      ['a moment past', (now) => now - 1, true],
    ];
    for (const [name, until, rings] of cases) {
      // A new rig per row gives a new sound gate; with a shared one, a ring in one row could
      // silence the next.
      const r = make();
      r.chat('m:h', { mutedUntil: until(r.clock.now) });
      r.on({ kind: 'text', from: 'm:h', msgId: 'a', text: 'x' });
      assert.equal(r.rings, rings ? 1 : 0, name);
    }
    const r = make();
    r.chat('m:h', { mutedUntil: r.clock.now + 60_000 });
    r.on({ kind: 'text', from: 'm:h', msgId: 'a', text: 'x' });
    // The mute lasts 60 s and the clock moves 61 s, so the first message is silent and the second
    // rings, making one in total.
    r.clock.now += 61_000;
    r.on({ kind: 'text', from: 'm:h', msgId: 'b', text: 'x' });
    assert.equal(r.rings, 1, 'rings again once the hour has passed');
  });

  test('a duplicate in a pairwise group is not inserted but still receipted; a big shared-key group gets none', T, () => {
    const r = make();
    // The room has no shared key, so its messages count as pairwise, and receipts go to each
    // sender.
    r.chat('!g', { type: 'group', roomId: '!g', roomSnap: { id: '!g', members: ['a', 'b'] } });
    r.state.activeId = '!g';
    // The room is open and the person present, so each delivery also leads to a read receipt and
    // not only to a received one.
    r.reads.lastInput = r.clock.now;
    for (let i = 0; i < 2; i++) r.on({ kind: 'text', roomId: '!g', from: 'p:h', msgId: 'x1', text: 'hi' });
    assert.deepEqual(texts(r, '!g'), ['hi']);
    // The second copy suggests that the sender missed the first receipt, so it is confirmed again
    // although nothing is inserted.
    assert.deepEqual(r.callsOf('markReceived'), [{ peerId: 'p:h', msgIds: ['x1'] }, { peerId: 'p:h', msgIds: ['x1'] }]);
    assert.equal(r.callsOf('markRead').length, 2);
    // 101 members are above the limit of 100 for shared-key groups, so the count of received
    // receipts must stay at the 2 from the small group.
    const members = Array.from({ length: 101 }, (_, i) => `u${i}`);
    r.chat('!big', { type: 'group', roomId: '!big', gk: true, roomSnap: { id: '!big', members } });
    r.on({ kind: 'text', roomId: '!big', from: 'p:h', msgId: 'y1', text: 'hi' });
    assert.equal(r.callsOf('markReceived').length, 2);
  });

  test('a message in the open room asks the room again while its composer waits for it (loading, not a member); a read room or another chat does not', T, () => {
    // [composer code of the open chat, whether the message's room is the open one, whether the room is asked again]
    const cases: [string | null, boolean, boolean][] = [
      ['not-member', true, true],
      ['loading', true, true],
      [null, true, false],
      ['readonly', true, false],
      ['not-member', false, false],
    ];
    // The table shows that both conditions are needed: the message's room is the open one, and the
    // composer still waits. A "readonly" code is a final answer, so asking again would change
    // nothing.
    for (const [code, open, asked] of cases) {
      const r = make();
      r.chat('!g', { type: 'group', roomId: '!g', roomSnap: { id: '!g', members: ['a', 'b'] } });
      r.chat('!o', { type: 'group', roomId: '!o', roomSnap: { id: '!o', members: ['a', 'b'] } });
      r.state.activeId = open ? '!g' : '!o';
      // The record always describes the open chat. In the last row it therefore says "not-member"
      // about !o, and a message in !g must not act on it.
      r.state.composerRec = { canPost: code === null, code, detail: null };
      r.on({ kind: 'text', roomId: '!g', from: 'p:h', msgId: `m-${code}-${open}`, text: 'hi' });
      // Other hooks may fire for the same message, so only the refresh requests are picked out,
      // each by the room it names.
      const refreshed = r.hooks.filter(([n]) => n === 'refreshRoomSoon').map(([, a]) => a[0]);
      assert.deepEqual(refreshed, asked ? ['!g'] : [], `${code} ${open ? 'open' : 'elsewhere'}`);
      r.reset();
      // This rig has been reset by hand already, so the variable is cleared to keep afterEach from
      // resetting it a second time.
      rig = null;
    }
  });

  test('plaques: one per sender, counted, lowered by redelivery, gone when all came', T, () => {
    const r = make();
    r.chat('!g', { type: 'group', roomId: '!g' });
    // e3 fails twice but is counted once: the plaque counts different ids and not events, hence 3
    // for four events.
    for (const id of ['e1', 'e2', 'e3', 'e3']) r.on({ kind: 'text', roomId: '!g', from: 'p:h', msgId: id, error: 'bad mac' });
    // The list is read from the store at each call, because the plaques change with every event
    // that follows.
    const plaques = () => r.state.conversations.get('!g')!.messages.filter((m) => m.decodeErr);
    assert.equal(plaques().length, 1);
    assert.equal(plaques()[0]!.text, '🔒 3 messages from N(p:h) could not be decrypted — asked them to resend');
    // The same id now arrives readable, so it is taken off the count, 3 to 2, and the plaque stays
    // for the others.
    r.on({ kind: 'text', roomId: '!g', from: 'p:h', msgId: 'e2', text: 'came' });
    assert.equal(plaques()[0]!.count, 2);
    r.on({ kind: 'text', roomId: '!g', from: 'q:h', msgId: 'e9', error: 'bad' });
    assert.equal(plaques().length, 2, 'another sender starts a new plaque');
    r.on({ kind: 'text', roomId: '!g', from: 'p:h', msgId: 'e1', text: 'came' });
    r.on({ kind: 'text', roomId: '!g', from: 'p:h', msgId: 'e3', text: 'came' });
    // With e1 and e3 delivered as well, the count of p:h reaches zero and its plaque is removed,
    // while the one of q:h is untouched.
    assert.deepEqual(plaques().map((p) => p.lockFrom), ['q:h']);
    // In a direct chat a single failure gets a wording without a number or a name, since the
    // sender is plain from the chat.
    r.on({ kind: 'text', from: 'p:h', msgId: 'd1', error: 'x' });
    assert.equal(r.state.conversations.get('p:h')!.messages[0]!.text, '🔒 A message could not be decrypted — asked the sender to resend it');
  });

  test('receipts raise statuses; in a direct chat only from its peer; a group keeps each reader', T, () => {
    const r = make();
    r.chat('p:h').messages.push({ own: true, msgId: 'm', status: 'sent', at: 1 });
    r.chat('!g', { type: 'group', roomId: '!g' }).messages.push({ own: true, msgId: 'g', status: 'sent', at: 1 });
    // q:h is not the peer of this chat, so its word about the message must not raise the status,
    // even with the right id.
    r.on({ kind: 'receipt', from: 'q:h', msgIds: ['m'], status: 'read', at: 5 });
    assert.equal(r.state.conversations.get('p:h')!.messages[0]!.status, 'sent');
    // The sender's id is compared without regard to case or surrounding blanks; a strict
    // comparison would lose this receipt.
    r.on({ kind: 'receipt', from: 'P:H ', msgIds: ['m'], status: 'read', at: 5 });
    // An unknown word counts as a delivery, which comes after the read here: it neither lowers the
    // status nor moves deliveredAt from 5 to 9.
    r.on({ kind: 'receipt', from: 'p:h', msgIds: ['m'], status: 'weird', at: 9 });
    const m = r.state.conversations.get('p:h')!.messages[0]!;
    // A read without an earlier delivery fills both times with its own moment, so deliveredAt is
    // never missing on a read message.
    assert.deepEqual([m.status, m.deliveredAt, m.seenAt], ['read', 5, 5]);
    r.on({ kind: 'receipt', from: 'a:h', msgIds: ['g'], status: 'received', at: 3 });
    r.on({ kind: 'receipt', from: 'b:h', msgIds: ['g'], status: 'read', at: 4 });
    const g = r.state.conversations.get('!g')!.messages[0]!;
    // Each reader keeps separate times, and the message takes the furthest status reached by any
    // of them: b's read is enough although a has only received it.
    assert.deepEqual([g.status, g.rcpts], ['read', { 'a:h': { deliveredAt: 3 }, 'b:h': { deliveredAt: 4, seenAt: 4 } }]);
  });
});
