// The send road over a real store: ids that never collide, the class of every
// rejection, results onto statuses, the outbox's order, its hold-backs and its
// single flight, own messages queued again after a crash, Favourites apart.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { SendRoad, type OutboxItem } from '../../../../src/renderer/chat/send/road.ts';
import { cleanErrMsg, isDeniedErr, isUnreachErr } from '../../../../src/renderer/chat/send/errors.ts';
import { newMsgId } from '../../../../src/renderer/chat/send/ids.ts';
import { applyDeliveryStatus, loadPeerState, refreshPeerStates } from '../../../../src/renderer/chat/send/verdicts.ts';
import { ME, settle, windowRig } from '../../../support/window-rig.ts';

/**
 * Each test here gets this limit, so a promise that is never released fails its test instead of
 * hanging the run.
 */
const T = { timeout: 10_000 };
/**
 * The text has the shape Electron gives an error thrown in a main process handler, with the real
 * reason after the last "Error: ".
 */
const KEY_ERR = "Error invoking remote method 'send-text-id': Error: Ключ собеседника сменился — подтвердите";
/**
 * The chat must exist, or this throws. A missing id comes back as undefined despite the type, so a
 * later field read fails the test there.
 */
const msg = (r: ReturnType<typeof windowRig>, chat: string, id: string) => r.state.conversations.get(chat)!.messages.find((m) => m.msgId === id)!;

describe('ids and error classes', () => {
  test('1,000 sends in one task get 1,000 ids, each of the form s + ms + random, all delivered once', T, async () => {
    const r = windowRig();
    const road = new SendRoad(r.x);
    r.chat('p:h');
    const got = new Map<string, number>();
    // The receiver drops a second message with an id it already has.
    r.answers.sendTextId = (a) => { got.set(String(a.msgId), (got.get(String(a.msgId)) ?? 0) + 1); return { delivered: true }; };
    const ids: string[] = [];
    // The sends are awaited one after another while the rig's clock stands still, so all ids share
    // one millisecond and only their last digits can keep them apart.
    for (let i = 0; i < 1000; i++) ids.push((await road.sendText('p:h', `t${i}`))!);
    await settle();
    assert.equal(new Set(ids).size, 1000);
    // The digits after the millisecond are matched as one to six, because the random part is not
    // padded: with the clock at 5, both s57 and s5123456 would pass.
    for (const id of ids) assert.match(id, new RegExp(`^s${r.clock.now}\\d{1,6}$`));
    assert.equal(got.size, 1000);
    assert.ok([...got.values()].every((n) => n === 1));
    assert.equal(r.state.conversations.get('p:h')!.messages.length, 1000);
    // A repeated random part in one millisecond still gives another id.
    assert.notEqual(newMsgId('f', 5, () => 0.5), newMsgId('f', 5, () => 0.5));
  });

  test('rejection classes and cleaned texts', T, () => {
    // The columns are the raw text, whether it counts as denied, whether it counts as unreachable,
    // and the cleaned text. The last row is neither class, which is the case the road answers by
    // keeping the message for another try.
    const cases: Array<[string, boolean, boolean, string]> = [
      ['Вы забанены в этой группе навсегда', true, false, 'Вы забанены в этой группе навсегда'],
      ['NOT ALLOWED TO WRITE here', true, false, 'NOT ALLOWED TO WRITE here'],
      ["Error invoking remote method 'send-room-id': Error: только чтение", true, false, 'только чтение'],
      ['Сервер получателя недоступен', false, true, 'Сервер получателя недоступен'],
      ['peer server-unreachable', false, true, 'peer server-unreachable'],
      ['offline', false, false, 'offline'],
    ];
    for (const [text, denied, unreach, clean] of cases) {
      // The unreachable check is given the bare string and the other two an Error. The text is
      // passed as the assertion message so that a failure names its row.
      assert.deepEqual([isDeniedErr(new Error(text)), isUnreachErr(text), cleanErrMsg(new Error(text))], [denied, unreach, clean], text);
    }
  });
});

describe('send results', () => {
  test('one table: delivered, queued, gone, room refusal, offline, peer server down, changed key', T, async () => {
    // In a row, `queued` speaks of the local outbox and not of the status. A row without `notice`
    // demands that no notice was shown at all, and `extra` lists further fields the message must
    // carry.
    type Row = [string, 'dm' | 'room', () => unknown, { status?: string; queued: boolean; notice?: RegExp; extra?: Record<string, unknown> }];
    const rows: Row[] = [
      ['delivered', 'dm', () => ({ delivered: true }), { status: 'server', queued: false }],
      ['queued', 'dm', () => ({ queued: true }), { status: 'queued', queued: false }],
      ['on own server', 'dm', () => ({}), { status: 'sent', queued: false }],
      ['gone: deleted', 'dm', () => ({ gone: 'user-deleted' }), { status: 'gone', queued: false, notice: /deleted their account/, extra: { goneCode: 'user-deleted' } }],
      ['gone: memorial', 'dm', () => ({ gone: 'user-memorial', diedOn: '2025-03-09' }), { status: 'gone', queued: false, notice: /R\.I\.P 09\.03\.2025$/ }],
      ['gone: no user', 'dm', () => ({ gone: 'no-such-user' }), { status: 'gone', queued: false, notice: /No such user/ }],
      ['room refusal', 'room', () => { throw new Error("Error invoking remote method 'send-room-id': Error: пишут только владелец и админы"); }, { status: 'denied', queued: false, notice: /^пишут только владелец и админы$/, extra: { deniedWhy: 'пишут только владелец и админы' } }],
      ['offline', 'dm', () => { throw new Error('fetch failed'); }, { status: 'pending', queued: true }],
      ['peer server down', 'dm', () => { throw new Error('Сервер получателя недоступен'); }, { status: 'queued', queued: true }],
      ['changed key', 'dm', () => { throw new Error(KEY_ERR); }, { status: 'pending', queued: true, notice: /security key of p:h has changed/ }],
    ];
    // Each row gets its own rig, because the outbox, the notices and the gone users are shared
    // state and would otherwise carry over into the next row's counts.
    for (const [name, kind, answer, want] of rows) {
      const r = windowRig();
      const road = new SendRoad(r.x);
      const chat = kind === 'room' ? r.chat('!r:h', { type: 'group', roomId: '!r:h', peer: undefined }) : r.chat('p:h');
      // Both calls get the same answer, and the chat's kind decides which of them the road makes.
      r.answers.sendTextId = answer;
      r.answers.sendRoomId = answer;
      // The spaces around the text check that it is trimmed before it is stored. The id comes back
      // before the result is settled, hence the wait that follows.
      const id = (await road.sendText(chat.id, '  hello  '))!;
      await settle();
      const m = msg(r, chat.id, id);
      assert.equal(m.text, 'hello', name);
      assert.equal(m.status, want.status, name);
      // The status alone does not tell where a message waits. With the answer `queued: true` it is
      // 'queued' and the outbox is empty, while with the peer's server down it is also 'queued'
      // but the item stays in the outbox.
      assert.equal(r.state.outbox.length, want.queued ? 1 : 0, name);
      if (want.notice) assert.match(r.notices.at(-1) ?? '', want.notice, name);
      else assert.deepEqual(r.notices, [], name);
      for (const [k, v] of Object.entries(want.extra ?? {})) assert.equal(m[k], v, `${name}: ${k}`);
      if (name === 'peer server down') assert.equal(chat.peerUnreach, true);
      if (name === 'changed key') {
        // A second send meets the same refusal. The system line marked `blockedSend` must not be
        // added again, or every blocked message would put another warning into the chat.
        await road.sendText(chat.id, 'again');
        await settle();
        assert.equal(chat.messages.filter((v) => v.system && v.blockedSend).length, 1, 'one safety line per chat');
      }
      if (name.startsWith('gone: deleted')) assert.deepEqual(r.state.goneUsers['p:h'], { state: 'user-deleted' });
      // At least one write is asked for, not exactly one, since the changed key row has sent two
      // messages by this point.
      assert.equal(r.callsOf('journalAppend').length >= 1, true, `${name}: journalled`);
    }
  });

  test('a journal write comes before the send, and a draft is finished', T, async () => {
    const r = windowRig();
    const road = new SendRoad(r.x);
    r.chat('p:h');
    // The draft is put there by hand so that the send has something to clear, both in the state
    // and through `syncDraft`, which gets an empty text.
    r.state.drafts['p:h'] = { text: 'x', at: 1 };
    await road.sendText('p:h', 'hi');
    await settle();
    // Other calls are filtered out, so only the relative order of these two is fixed. A crash
    // between them then leaves a journalled message that can be sent again, rather than a sent one
    // the chat has no record of.
    const order = r.calls.map(([m]) => m).filter((m) => m === 'journalAppend' || m === 'sendTextId');
    assert.deepEqual(order, ['journalAppend', 'sendTextId'], 'the journal frame goes out before the send');
    assert.equal(r.state.drafts['p:h'], undefined);
    assert.deepEqual(r.callsOf('syncDraft'), [{ peer: 'p:h', text: '', roomId: null }]);
  });

  test('both frames leave before the open chat draws the row, the journal\'s holding the message as stored', T, async () => {
    const seen: Array<[string, unknown]> = [];
    // Each message is copied at the moment of the call. The road goes on changing the same object,
    // so keeping a reference would compare its final state with itself and prove nothing.
    const copy = (v: unknown): unknown => JSON.parse(JSON.stringify(v));
    const r = windowRig(undefined, { appendRow: (_c, m) => { seen.push(['draw', copy(m)]); return true; } });
    const road = new SendRoad(r.x);
    r.chat('p:h');
    // The row is drawn only for the chat that is open, so without this the draw hook would have
    // nothing to record.
    r.state.activeId = 'p:h';
    r.answers.journalAppend = (a) => { seen.push(['journalAppend', copy(a.m)]); return { ok: true }; };
    r.answers.sendTextId = (a) => { seen.push(['sendTextId', a.msgId]); return { delivered: true }; };
    const id = (await road.sendText('p:h', 'hi'))!;
    await settle();
    // The indexes used below rest on this order: entry 0 is the journal's copy, entry 1 the id
    // sent, entry 2 the drawn message.
    assert.deepEqual(seen.map(([k]) => k), ['journalAppend', 'sendTextId', 'draw']);
    const [, journalled] = seen[0]!;
    const [, drawn] = seen[2]!;
    // the fields the chat stamps a message with as it takes it in go into the journal too
    assert.deepEqual(journalled, drawn);
    assert.equal(typeof (journalled as { sentAt?: unknown }).sentAt, 'number');
    assert.deepEqual([seen[1]![1], (journalled as { msgId: string }).msgId], [id, id]);
  });

  test('a send answered after a read receipt stays read', T, async () => {
    const r = windowRig();
    const road = new SendRoad(r.x);
    r.chat('p:h');
    let release!: (v: unknown) => void;
    // The answer is held back, yet `sendText` still returns the id. Callers therefore get an id
    // for a message whose send may still fail.
    r.answers.sendTextId = () => new Promise((res) => { release = res; });
    const id = (await road.sendText('p:h', 'hi'))!;
    // The receipt overtakes the answer. On its own `delivered: true` would set 'server', which
    // would take the message a step back from 'read'.
    r.store.setMsgStatus('p:h', id, { status: 'read' });
    release({ delivered: true });
    await settle();
    assert.equal(msg(r, 'p:h', id).status, 'read');
  });

  test('the sends on the way are answered together: nothing on the way, two held, one answered, the other failed into the queue', T, async () => {
    const r = windowRig();
    const road = new SendRoad(r.x);
    r.chat('p:h');
    // With nothing on the way the result is null and not a resolved promise, so a caller has to
    // check before waiting on it.
    assert.equal(road.answered(), null, 'no send on the way');
    const held: Array<{ res: (v: unknown) => void; rej: (e: unknown) => void }> = [];
    // The pairs are stored in the order of the calls, so `held[0]` belongs to the message 'one'
    // and `held[1]` to 'two'.
    r.answers.sendTextId = () => new Promise((res, rej) => { held.push({ res, rej }); });
    const a = (await road.sendText('p:h', 'one'))!;
    const b = (await road.sendText('p:h', 'two'))!;
    const waits = [road.answered(), road.answered()];
    // Both callers get the very same promise, checked by identity.
    assert.ok(waits[0] && waits[0] === waits[1], 'one wait for the sends on the way');
    let done = false;
    void waits[0]!.then(() => { done = true; });
    held[0]!.res({ delivered: true });
    await settle();
    assert.equal(done, false, 'one send is still on the way');
    // A failed send counts as answered too. The wait resolves instead of rejecting, since `done`
    // is set only in a fulfilment handler.
    held[1]!.rej(new Error('offline'));
    await settle();
    assert.equal(done, true);
    // each answered before the wait ended: the status set, the failed one queued
    assert.deepEqual([msg(r, 'p:h', a).status, (r.state.outbox as Array<{ msgId: string }>).map((it) => it.msgId)], ['server', [b]]);
    assert.equal(road.answered(), null);
  });

  test('Favourites: no send, no outbox, the open folder', T, async () => {
    const r = windowRig();
    const road = new SendRoad(r.x);
    r.chat(ME, { fav: true });
    // The folder open at the moment of the send decides where the note goes: it is stamped on the
    // message and also passed to `moveFav`.
    r.state.favFilter = 'fold1';
    r.answers.saveFavorite = () => ({ preview: { url: 'u' } });
    const id = (await road.sendText(ME, 'note'))!;
    await settle();
    assert.match(id, /^f\d+$/);
    assert.deepEqual([r.callsOf('sendTextId').length, r.callsOf('sendRoomId').length, r.state.outbox.length], [0, 0, 0]);
    assert.deepEqual(r.callsOf('moveFav'), [{ msgId: id, folderId: 'fold1' }]);
    const m = msg(r, ME, id);
    // A note has no delivery status, as nobody receives it. The preview comes from the answer to
    // `saveFavorite` and is put on the message afterwards.
    assert.deepEqual([m.folderId, m.status, (m.preview as { url: string }).url], ['fold1', undefined, 'u']);
  });
});

describe('outbox', () => {
  // The text equals the id, so a recorded call shows at once which item it came from.
  const item = (msgId: string, convId: string, kind: 'dm' | 'room' = 'dm'): OutboxItem => ({ dispId: convId, convId, kind, text: msgId, previews: true, msgId });
  // Builds a rig whose chats hold the pending messages and whose outbox holds them in the order
  // given. Both halves are needed: the flush works from the outbox, and the status it reaches is
  // read from the message in the chat.
  function queued(ids: Array<[string, string]>) {
    const r = windowRig();
    const road = new SendRoad(r.x);
    for (const [id, peer] of ids) {
      // A peer named twice keeps its chat, so that a1 and a2 stand in the same one.
      const c = r.state.conversations.get(peer) ?? r.chat(peer);
      c.messages.push({ own: true, msgId: id, text: id, status: 'pending', at: 1 });
      road.enqueueOutbox(item(id, peer));
    }
    return { r, road };
  }
  const left = (r: ReturnType<typeof windowRig>) => (r.state.outbox as OutboxItem[]).map((i) => i.msgId);

  test('A, B, A with A unreachable: B goes, both of A stay queued in order', T, async () => {
    const { r, road } = queued([['a1', 'a:h'], ['b1', 'b:h'], ['a2', 'a:h']]);
    r.answers.sendTextId = (a) => { if (a.peerId === 'a:h') throw new Error('server-unreachable'); return { delivered: true }; };
    await road.flushOutbox();
    assert.deepEqual(left(r), ['a1', 'a2']);
    // a2 is never tried. Once a1 has found its server unreachable, the rest of that peer's items
    // are passed over in this flush, which saves a useless call and keeps a2 from overtaking a1.
    assert.deepEqual(r.callsOf('sendTextId').map((a) => a.msgId), ['a1', 'b1']);
    assert.deepEqual([msg(r, 'a:h', 'a1').status, msg(r, 'b:h', 'b1').status], ['queued', 'server']);
  });

  test('A, B, C with B offline: A goes, B and C stay in order, one enqueued meanwhile follows', T, async () => {
    const { r, road } = queued([['a1', 'a:h'], ['b1', 'b:h'], ['c1', 'c:h']]);
    r.answers.sendTextId = (a) => {
      // The new item is added from inside a running send, while the flush is at work on the
      // outbox. It must not be lost when the flush puts back what is left.
      if (a.peerId === 'b:h') { road.enqueueOutbox(item('d1', 'd:h')); throw new Error('fetch failed'); }
      return { delivered: true };
    };
    await road.flushOutbox();
    assert.deepEqual(left(r), ['b1', 'c1', 'd1']);
    // 'fetch failed' says nothing about one peer, so it ends the whole flush and c1 is not tried.
    // An unreachable server, by contrast, holds back only its own peer.
    assert.deepEqual(r.callsOf('sendTextId').map((a) => a.msgId), ['a1', 'b1']);
  });

  test('a changed key holds only its contact: X waits, Y and Z go', T, async () => {
    const { r, road } = queued([['x1', 'x:h'], ['y1', 'y:h'], ['x2', 'x:h'], ['z1', 'z:h']]);
    r.answers.sendTextId = (a) => { if (a.peerId === 'x:h') throw new Error(KEY_ERR); return { delivered: true }; };
    await road.flushOutbox();
    assert.deepEqual(left(r), ['x1', 'x2']);
    // x2 is skipped after x1 is refused, but y1 and z1 still go, so one unconfirmed key does not
    // block the others.
    assert.deepEqual(r.callsOf('sendTextId').map((a) => a.msgId), ['x1', 'y1', 'z1']);
    // The status stays 'pending' here, while an unreachable server turns it into 'queued'.
    assert.equal(msg(r, 'x:h', 'x1').status, 'pending');
    assert.equal(r.state.conversations.get('x:h')!.messages.filter((m) => m.blockedSend).length, 1);
  });

  test('gone drops, a room refusal drops; queuing a queued id moves it to the end; one flush at a time', T, async () => {
    const { r, road } = queued([['g1', 'g:h'], ['k1', 'k:h']]);
    r.chat('!r:h', { type: 'group', roomId: '!r:h' }).messages.push({ own: true, msgId: 'r1', text: 'r', status: 'pending', at: 1 });
    road.enqueueOutbox(item('r1', '!r:h', 'room'));
    // g1 is queued a second time with another text. The old entry goes away, so the order becomes
    // k1, r1, g1 and only the new text is sent.
    road.enqueueOutbox({ ...item('g1', 'g:h'), text: 'new text' });
    assert.deepEqual(left(r), ['k1', 'r1', 'g1']);
    r.answers.sendRoomId = () => { throw new Error('нельзя писать'); };
    let release!: () => void;
    r.answers.sendTextId = async (a) => {
      // Holding k1 keeps the first flush in the middle of its work, so that the second one really
      // overlaps it.
      if (a.msgId === 'k1') await new Promise<void>((res) => { release = res; });
      return a.peerId === 'g:h' ? { gone: 'no-such-user' } : { delivered: true };
    };
    const first = road.flushOutbox();
    await settle();
    // If this call waited for the first flush, the test would stand still here, because k1 is
    // released only on the next line.
    await road.flushOutbox(); // returns at once while the first runs
    release();
    await first;
    assert.deepEqual(left(r), []);
    // k1 appears once although two flushes were started, which shows the second sent nothing.
    assert.deepEqual(r.callsOf('sendTextId').map((a) => [a.msgId, a.text]), [['k1', 'k1'], ['g1', 'new text']]);
    assert.deepEqual([msg(r, '!r:h', 'r1').status, msg(r, 'g:h', 'g1').status], ['denied', 'gone']);
  });

  test('at load, a pending own message no queue item holds is queued again under its id; sent ones are not', T, async () => {
    const r = windowRig();
    const road = new SendRoad(r.x);
    const c = r.chat('p:h');
    // Four cases in one chat: s1 is pending with no queue item, s2 is pending and queued below, s3
    // has reached the server, and the last message is the peer's. Only s1 has to be queued again.
    c.messages.push({ own: true, msgId: 's1', text: 'lost', status: 'pending', at: 1 }, { own: true, msgId: 's2', text: 'held', status: 'pending', at: 2 },
      { own: true, msgId: 's3', text: 'done', status: 'server', at: 3 }, { from: 'p:h', msgId: 'in', text: 'x', at: 4 });
    // A channel post shows that it has not gone out by `unsent` and not by a pending status, so
    // the search has to look at both.
    r.chat('!c:h', { type: 'channel', roomId: '!c:h' }).messages.push({ own: true, msgId: 'c1', text: 'post', unsent: true, at: 5 }, { own: true, msgId: 'c2', text: 'posted', at: 6 });
    road.enqueueOutbox({ dispId: 'p:h', convId: 'p:h', kind: 'dm', text: 'held', previews: true, msgId: 's2' });
    await road.flushOutbox();
    // s2 goes first because it was already in the outbox; what is found in the chats is added
    // behind it.
    assert.deepEqual(r.callsOf('sendTextId').map((a) => a.msgId), ['s2', 's1']);
    assert.deepEqual(r.callsOf('sendRoomId').map((a) => [a.msgId, a.roomId]), [['c1', '!c:h']]);
    assert.deepEqual([msg(r, 'p:h', 's1').status, msg(r, '!c:h', 'c1').unsent], ['server', undefined]);
  });

  test('a send still waiting for its answer at the first flush goes once; one an earlier run left pending goes again', T, async () => {
    const r = windowRig();
    const road = new SendRoad(r.x);
    // This message is put straight into the chat, so this road has never sent it. That is what
    // marks it as left over, since its status is the same as that of the send below.
    r.chat('p:h').messages.push({ own: true, msgId: 'left', text: 'from before', status: 'pending', at: 1 });
    let answer!: () => void;
    const answered = new Promise<void>((res) => { answer = res; });
    // Only the new message waits for its answer; the left-over one is answered at once.
    r.answers.sendTextId = async (a) => { if (a.msgId !== 'left') await answered; return { delivered: true }; };
    const id = (await road.sendText('p:h', 'now'))!;
    await settle();
    assert.equal(msg(r, 'p:h', id).status, 'pending');
    // the first flush comes while the answer is still on its way
    const flushed = road.flushOutbox();
    await settle();
    // Both messages are pending at this point, but the flush adds only 'left'. Queuing the other
    // as well would send it twice, as its first call has not been answered yet.
    assert.deepEqual(r.callsOf('sendTextId').map((a) => a.msgId), [id, 'left']);
    answer();
    await flushed;
    await settle();
    assert.deepEqual([msg(r, 'p:h', id).status, msg(r, 'p:h', 'left').status, left(r)], ['server', 'server', []]);
    // A further flush finds nothing to queue, so the search does not pick up messages that have
    // since been answered.
    await road.flushOutbox();
    assert.deepEqual(r.callsOf('sendTextId').map((a) => a.msgId), [id, 'left']);
    assert.deepEqual(r.lines.filter((l) => l.startsWith('[outbox]')), ['[outbox] снова в очереди после перезапуска: 1']);
  });

  test('a chat whose older messages are still loading is looked at by the flush after they are in', T, async () => {
    const r = windowRig();
    const road = new SendRoad(r.x);
    const c = r.chat('p:h');
    c.messages.push({ own: true, msgId: 'old', text: 'lost', status: 'pending', at: 1 });
    c.restPending = true;
    await road.flushOutbox();
    // The chat is skipped and also not counted as searched. Otherwise the flush after loading
    // would pass it by and the message would stay pending for good.
    assert.deepEqual(r.callsOf('sendTextId'), []);
    delete c.restPending;
    await road.flushOutbox();
    assert.deepEqual(r.callsOf('sendTextId').map((a) => a.msgId), ['old']);
  });
});

describe('delivery statuses', () => {
  test('stale, expired and gone; a received message is left alone', T, () => {
    const r = windowRig();
    const c = r.chat('p:h');
    c.messages.push({ own: true, msgId: 'a', status: 'sent', at: 1 }, { own: true, msgId: 'b', status: 'received', at: 2 }, { own: true, msgId: 'c', status: 'pending', at: 3 });
    r.state.outbox = [{ dispId: 'p:h', convId: 'p:h', kind: 'dm', text: 'c', previews: true, msgId: 'c' }];
    // The report names both ids, but b has already been received, and a late 'stale' must not undo
    // that.
    applyDeliveryStatus(r.x, { peer: 'p:h', msgIds: ['a', 'b'], state: 'stale' });
    assert.deepEqual([msg(r, 'p:h', 'a').status, msg(r, 'p:h', 'a').stale, msg(r, 'p:h', 'b').status], ['queued', true, 'received']);
    // Expiry also takes the item out of the outbox, or the next flush would send a message already
    // shown as gone.
    applyDeliveryStatus(r.x, { peer: 'p:h', msgIds: ['c'], state: 'expired' });
    assert.deepEqual([msg(r, 'p:h', 'c').status, msg(r, 'p:h', 'c').goneCode, r.state.outbox.length], ['gone', 'expired', 0]);
    // 'gone' concerns the person as well as the message, so the code is set on the chat too, as
    // `peerGone`.
    applyDeliveryStatus(r.x, { peer: 'p:h', msgIds: ['a'], state: 'gone', code: 'user-deleted' });
    assert.deepEqual([msg(r, 'p:h', 'a').goneCode, (c.peerGone as { state: string }).state], ['user-deleted', 'user-deleted']);
  });
});

describe('peer states', () => {
  test('gone and unreachable peers from one request; Favourites and the own chat ask nothing', T, async () => {
    const r = windowRig();
    r.chat('a:h');
    r.chat('b:h');
    r.chat('c:h');
    r.chat(ME, { fav: true });
    // An old entry that the answer 'ok' must remove, so the refresh has to clear records as well
    // as add them.
    r.state.goneUsers['c:h'] = { state: 'user-deleted' };
    r.answers.peerStates = () => ({ 'a:h': { state: 'user-memorial', diedOn: '2020-01-02' }, 'b:h': { state: 'unreachable' }, 'c:h': { state: 'ok' } });
    await refreshPeerStates(r.x, true);
    assert.deepEqual(r.callsOf('peerStates'), [{ ids: ['a:h', 'b:h', 'c:h'], fresh: true }]);
    assert.deepEqual(r.state.goneUsers, { 'a:h': { state: 'user-memorial', diedOn: '2020-01-02' } });
    assert.equal(r.state.conversations.get('b:h')!.peerUnreach, undefined, 'unreachable is left to the open chat');
    r.answers.peerState = () => ({ state: 'unreachable' });
    await loadPeerState(r.x, r.state.conversations.get(ME));
    assert.equal(r.callsOf('peerState').length, 0);
    await loadPeerState(r.x, r.state.conversations.get('b:h'));
    // Asked for a single chat, the same answer 'unreachable' does set the flag, which the request
    // for many peers left untouched.
    assert.equal(r.state.conversations.get('b:h')!.peerUnreach, true);
  });
});
