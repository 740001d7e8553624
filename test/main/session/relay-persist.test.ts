// The relay to the windows and the persist handshake, on synthetic events:
// the buffer's limits (service events go first, message events never), the
// replay in order before later events, the pending-events file written when
// no window is ready and gone with its ".bak" after a good persist, and the
// events relayed to a window that died before answering.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync } from 'node:fs';
import { makeHarness, receipts, texts, type Harness } from '../../support/session-harness.ts';
import { PERSIST_FAILED_TEXT, PERSIST_TIMEOUT_TEXT } from '../../../src/main/session/persist.ts';
import { Relay, RT_SERVICE_LIMIT } from '../../../src/main/session/relay.ts';

const T = { timeout: 30_000 };
const ME = 'me:korvane.net';

/**
 * Call this before the first persist request: the tests read the pending file back under the same
 * id, so a file written for another one would come back empty.
 */
function withUser(h: Harness, userId = ME): void {
  // the handshake only needs the account's id
  (h.hs.persist as unknown as { o: { userId: () => string } }).o.userId = () => userId;
}

/**
 * Keeps the order of arrival and leaves out whatever else a window was sent; an event without a
 * message id, such as a receipt, shows as its kind.
 */
const ids = (evs: Record<string, unknown>[]) => evs.filter((e) => e.ev === 'realtime').map((e) => e.msgId ?? e.kind);
/**
 * Matches by prefix, so a ".bak" counts as well and an empty list means that both files are gone.
 */
const pendingFiles = (h: Harness) => readdirSync(h.dir).filter((n) => n.startsWith('korvane-rt-pending-'));

test('buffer limits without a window', T, async (t) => {
  await t.test('2,500 receipts then one text: the text and the newest receipts stay, at most 2,001 events', { timeout: 10_000 }, () => {
    const h = makeHarness();
    t.after(() => h.remove());
    // The text comes last, after receipts numbered 0 to 2499, so the buffer has to shed receipts
    // while a message event is being added.
    for (const ev of [...receipts(2500), ...texts(1)]) h.hs.relay.emit(ev);
    const buf = h.hs.relay.buffered;
    assert.equal(buf.length, RT_SERVICE_LIMIT, 'trimmed at the limit, not before');
    assert.equal(buf.filter((e) => e.kind === 'text').length, 1);
    assert.equal(buf[buf.length - 2]!.n, 2499);
    // One place belongs to the text, so length - 1 receipts remain and the oldest has n = 2500 -
    // (length - 1). In a buffer of 2,000, for example, 1,999 receipts would stay, starting at n =
    // 501.
    assert.equal(buf.find((e) => e.kind === 'receipt')!.n, 2500 - (buf.length - 1));
  });

  await t.test('20,001 texts: none dropped; the link stops once and returns after a window took the buffer', { timeout: 20_000 }, () => {
    const h = makeHarness();
    t.after(() => h.remove());
    let stops = 0;
    let starts = 0;
    // Both link methods are replaced by counters before the first event, so the test sees how
    // often the relay asks for a stop or a start without a real connection.
    (h.hs.session as unknown as { pauseLink: () => void }).pauseLink = () => { stops++; };
    (h.hs.session as unknown as { ensureRealtime: () => void }).ensureRealtime = () => { starts++; };
    // Message events may not be dropped, so the relay holds back the source instead: past its
    // limit it stops the link, and further events must not stop it a second time.
    for (const ev of texts(20_001)) h.hs.relay.emit(ev);
    assert.equal(h.hs.relay.buffered.length, 20_001);
    assert.equal(stops, 1);
    assert.equal(starts, 0);
    assert.equal(h.hs.relay.stopped, true);
    const w = h.openWindow();
    // Taking the buffer is what lets the link come back: this call hands over all 20,001 events,
    // t0 to t20000, clears `stopped` and asks for one start.
    h.hs.relay.windowReady(w.id);
    const got = ids(w.events);
    assert.equal(got.length, 20_001);
    assert.equal(got[0], 't0');
    assert.equal(got[20_000], 't20000');
    assert.equal(starts, 1);
    assert.equal(h.hs.relay.stopped, false);
  });
});

test('replay at renderer-ready: buffered events first, in order, then later ones; a reload buffers again', T, async () => {
  const h = makeHarness();
  try {
    const [a, b, c, d] = texts(4);
    h.hs.relay.emit(a!);
    h.hs.relay.emit(b!);
    const w = h.openWindow();
    await h.call('renderer-ready', undefined, w.id);
    h.hs.relay.emit(c!);
    assert.deepEqual(ids(w.events), ['t0', 't1', 't2']);
    // The three events were relayed but no persist covered them, so losing the last ready window
    // puts them back into the buffer, ahead of t3, which arrives next.
    h.gone(w);
    w.open = true; // the page loads again
    h.hs.relay.emit(d!);
    assert.deepEqual(ids(w.events), ['t0', 't1', 't2'], 'nothing goes to a page that is loading');
    // Emptied so that the last check sees the second replay alone; otherwise the first delivery of
    // t0 to t2 would stand in front of it.
    w.events.length = 0;
    await h.call('renderer-ready', undefined, w.id);
    // what the dead page had not persisted comes again, then the new event
    assert.deepEqual(ids(w.events), ['t0', 't1', 't2', 't3']);
  } finally {
    h.remove();
  }
});

test('persist without a ready window', T, async (t) => {
  await t.test('three buffered events: the file holds exactly those, the hook resolves, a restart replays them first', { timeout: 10_000 }, async () => {
    const h = makeHarness();
    t.after(() => h.remove());
    withUser(h);
    for (const ev of texts(3)) h.hs.relay.emit(ev);
    // With no window to ask, the buffer itself is written to the pending file, and that counts as
    // a successful persist: the promise resolves although no page answered.
    await h.hs.persist.requestRendererPersist();
    assert.deepEqual(h.hs.pending.read(ME).map((e) => e.msgId), ['t0', 't1', 't2']);
    // A second harness on the same directory plays the restarted host: its relay starts empty and
    // knows the old events only through the file.
    const h2 = makeHarness({ dir: h.dir });
    withUser(h2);
    h2.hs.relay.emit(texts(1, 'peer:korvane.net', 9)[0]!);
    // Called after t9 was already buffered, yet the replayed events must come out in front of it,
    // since they are older: t0, t1, t2, t9.
    h2.hs.relay.replay(h2.hs.pending.read(ME));
    const w = h2.openWindow();
    await h2.call('renderer-ready', undefined, w.id);
    assert.deepEqual(ids(w.events), ['t0', 't1', 't2', 't9']);
  });

  await t.test('nothing buffered: no file, the hook resolves', { timeout: 10_000 }, async () => {
    const h = makeHarness();
    t.after(() => h.remove());
    withUser(h);
    await h.hs.persist.requestRendererPersist();
    assert.deepEqual(pendingFiles(h), []);
  });

  await t.test('an unwritable file (locked key): the hook rejects', { timeout: 10_000 }, async () => {
    const h = makeHarness();
    t.after(() => h.remove());
    withUser(h);
    h.hs.relay.emit(texts(1)[0]!);
    // A write that reports false means the events are stored nowhere, so the request has to
    // reject; resolving would tell the caller they are kept.
    h.hs.pending.write = () => false;
    await assert.rejects(h.hs.persist.requestRendererPersist(), /renderer not ready/);
  });

  await t.test('a pending file of another account is neither replayed nor deleted', { timeout: 10_000 }, async () => {
    const h = makeHarness();
    t.after(() => h.remove());
    assert.equal(h.hs.pending.write('other:korvane.net', texts(2)), true);
    // the same file name read for another account
    const p = h.hs.pending.pathOf('other:korvane.net');
    // Pinning the path makes a read for ME open the other account's file, so the empty result must
    // come from a check of the owner and not from a differing file name.
    h.hs.pending.pathOf = () => p;
    assert.deepEqual(h.hs.pending.read(ME), []);
    withUser(h);
    const w = h.openWindow();
    await h.call('renderer-ready', undefined, w.id);
    // A good window persist normally deletes the pending file. Here it has to leave it alone,
    // because its events belong to someone else and were not replayed to this window.
    await h.hs.persist.requestRendererPersist();
    assert.equal(existsSync(p), true);
  });
});

test('persist answers from windows', T, async (t) => {
  const cases: { name: string; answer: 'ok' | 'fail' | 'none'; error: RegExp | null }[] = [
    { name: 'ok resolves', answer: 'ok', error: null },
    { name: 'ok false rejects', answer: 'fail', error: new RegExp(PERSIST_FAILED_TEXT) },
    { name: 'no answer within 6 s rejects', answer: 'none', error: new RegExp(PERSIST_TIMEOUT_TEXT) },
  ];
  for (const c of cases) {
    await t.test(c.name, { timeout: 10_000 }, async () => {
      const h = makeHarness();
      t.after(() => h.remove());
      withUser(h);
      const w = h.openWindow(c.answer);
      await h.call('renderer-ready', undefined, w.id);
      const p = h.hs.persist.requestRendererPersist();
      // The outcome is turned into a value at once, so a rejection that comes while the clock is
      // being advanced already has a handler and does not surface as an unhandled one.
      const settled = p.then(() => null, (e: Error) => e);
      // The limit is reached in two steps, 5,999 ms here and 1 ms below for the silent window; the
      // other two cases settle without ever coming to 6,000 ms.
      await h.clock!.advance(5999);
      if (c.answer === 'none') {
        assert.equal(w.tokens.length, 1);
        await h.clock!.advance(1);
      }
      const e = await settled;
      if (c.error) assert.match(String(e?.message), c.error);
      else assert.equal(e, null);
      // a late answer finds no waiter
      assert.deepEqual(h.hs.persist.persistDone({ token: w.tokens[0], ok: true }), { ok: true });
    });
  }

  await t.test('two windows answer one token: the first decides', { timeout: 10_000 }, async () => {
    const h = makeHarness();
    t.after(() => h.remove());
    withUser(h);
    const a = h.openWindow('none');
    const b = h.openWindow('none');
    await h.call('renderer-ready', undefined, a.id);
    await h.call('renderer-ready', undefined, b.id);
    const p = h.hs.persist.requestRendererPersist();
    // One request sends the same token to both windows, so the first answer settles it and the
    // second finds nothing to decide: a later "ok" cannot turn the failure into a success.
    assert.equal(a.tokens[0], b.tokens[0]);
    h.hs.persist.persistDone({ token: a.tokens[0], ok: false });
    h.hs.persist.persistDone({ token: b.tokens[0], ok: true });
    // There is no await between the failing answer and this line, so the promise gets its handler
    // in the same turn as its rejection.
    await assert.rejects(p, new RegExp(PERSIST_FAILED_TEXT));
  });
});

test('the pending file goes with its .bak after a good window persist, and only then', T, async () => {
  const h = makeHarness();
  try {
    withUser(h);
    for (const ev of texts(2)) h.hs.relay.emit(ev);
    await h.hs.persist.requestRendererPersist();
    // The buffer still holds t0 and t1 after the first spill; adding t2 and persisting again
    // overwrites an existing file, which is what produces the ".bak".
    h.hs.relay.emit(texts(1, 'peer:korvane.net', 2)[0]!);
    await h.hs.persist.requestRendererPersist();
    assert.ok(pendingFiles(h).some((n) => n.endsWith('.bak')), 'two spills leave a .bak');
    // The window stays silent so that the test can answer by hand; its tokens collect in order,
    // the first for the failed persist and the second for the good one.
    const w = h.openWindow('none');
    await h.call('renderer-ready', undefined, w.id);
    const p = h.hs.persist.requestRendererPersist();
    h.hs.persist.persistDone({ token: w.tokens[0], ok: false });
    await assert.rejects(p);
    assert.notDeepEqual(pendingFiles(h), [], 'a failed persist keeps the file');
    const p2 = h.hs.persist.requestRendererPersist();
    h.hs.persist.persistDone({ token: w.tokens[1], ok: true });
    await p2;
    assert.deepEqual(pendingFiles(h), []);
  } finally {
    h.remove();
  }
});

test('relayed, not persisted: a window that died before answering leaves its events to the pending file', T, async (t) => {
  await t.test('died with the answer withheld', { timeout: 10_000 }, async () => {
    const h = makeHarness();
    t.after(() => h.remove());
    withUser(h);
    const w = h.openWindow('none');
    await h.call('renderer-ready', undefined, w.id);
    for (const ev of texts(3)) h.hs.relay.emit(ev);
    const p = h.hs.persist.requestRendererPersist().then(() => null, (e: Error) => e);
    // The window goes while its request is still open. Its three events return to the buffer, but
    // the request itself still runs to the 6 s limit and rejects.
    h.gone(w);
    await h.clock!.advance(6000);
    assert.match(String((await p)?.message), new RegExp(PERSIST_TIMEOUT_TEXT));
    // the next commit finds no window
    await h.hs.persist.requestRendererPersist();
    assert.deepEqual(h.hs.pending.read(ME).map((e) => e.msgId), ['t0', 't1', 't2']);
  });

  await t.test('a persist covers only what went out before its request', { timeout: 10_000 }, async () => {
    const h = makeHarness();
    t.after(() => h.remove());
    withUser(h);
    const w = h.openWindow('none');
    await h.call('renderer-ready', undefined, w.id);
    const [a, b] = texts(2);
    h.hs.relay.emit(a!);
    const p = h.hs.persist.requestRendererPersist();
    // Sent after the request, so the page's answer cannot vouch for it. The "ok" covers t0 alone,
    // and t1 is what remains for the file once the window is gone.
    h.hs.relay.emit(b!);
    h.hs.persist.persistDone({ token: w.tokens[0], ok: true });
    await p;
    h.gone(w);
    await h.hs.persist.requestRendererPersist();
    assert.deepEqual(h.hs.pending.read(ME).map((e) => e.msgId), ['t1']);
  });

  await t.test('repeats of one event are dropped; later states of one target are kept', { timeout: 10_000 }, async () => {
    const h = makeHarness();
    t.after(() => h.remove());
    withUser(h);
    // Both builders use one room and message id on purpose: a check by target alone would merge
    // these events and lose states.
    const edit = (text: string) => ({ kind: 'edit', roomId: 'r1', msgId: 'p1', text });
    const count = (n: number) => ({ kind: 'channel-reaction', roomId: 'r1', msgId: 'p1', counts: { '👍': n }, paid: 0 });
    const w = h.openWindow('none');
    await h.call('renderer-ready', undefined, w.id);
    // the link delivers the last one again (keys in another order, as read back from a file)
    const again = { paid: 0, counts: { '👍': 3 }, msgId: 'p1', roomId: 'r1', kind: 'channel-reaction' };
    // The second count of 3 follows a 4 and is a real change, so comparing against everything seen
    // before would wrongly drop it. The final copy repeats the state just before it, and its
    // different key order shows that plain serialised text is not enough to compare.
    for (const ev of [edit('one'), edit('two'), count(3), count(4), count(3), again]) h.hs.relay.emit(ev);
    h.gone(w); // what no persist covered goes back to the buffer, repeats dropped
    await h.hs.persist.requestRendererPersist();
    const got = h.hs.pending.read(ME).map((e) => (e.kind === 'edit' ? e.text : (e.counts as Record<string, number>)['👍']));
    // every state reaches the file in order, a return to an earlier count included; only the copy goes
    assert.deepEqual(got, ['one', 'two', 3, 4, 3]);
  });

  await t.test('repeats are dropped by message id', { timeout: 10_000 }, async () => {
    const h = makeHarness();
    t.after(() => h.remove());
    withUser(h);
    const evs = texts(2);
    h.hs.relay.replay(evs);
    const w = h.openWindow('none');
    await h.call('renderer-ready', undefined, w.id);
    h.gone(w);
    // The first replay went to the window and came back when it died, so the buffer already holds
    // t0 and t1 when the same two arrive again, as they would if a file were replayed twice.
    h.hs.relay.replay(evs);
    await h.hs.persist.requestRendererPersist();
    assert.deepEqual(h.hs.pending.read(ME).map((e) => e.msgId), ['t0', 't1']);
  });
});

test('what a persist covers, on the relay itself', T, async (t) => {
  const ev = (n: number) => ({ kind: 'text', msgId: 't' + n, from: 'peer:korvane.net', text: String(n) });
  // A bare relay with a stub for sending: windows are just numbers here, and marks and answers are
  // driven by hand without a harness or a clock.
  const relay = () => new Relay({ send: () => 1 });

  await t.test('a persist asked before a window took the buffer covers none of it', () => {
    const r = relay();
    r.windowReady(1);
    r.emit(ev(1));
    // The mark records how far the relay had got when window 1 was asked. Event 1 is relayed again
    // to window 2 afterwards, beyond this mark, so window 1's late answer says nothing about
    // window 2's copy.
    const mark = r.mark(); // asked of window 1, which then goes away
    r.windowGone(1, 'crash');
    r.windowReady(2); // takes ev 1 again
    r.covered(mark); // window 1's late "ok"
    assert.equal(r.allCovered(mark), false, 'the pending file stays');
    assert.equal(r.unpersisted, 1);
    // A mark taken after window 2 received the event does include it, so covering this one settles
    // everything relayed so far.
    const later = r.mark();
    r.covered(later);
    assert.equal(r.allCovered(later), true);
  });

  await t.test('a window that goes while another stays ready takes nothing back to the buffer', () => {
    const r = relay();
    r.windowReady(1);
    r.windowReady(2);
    r.emit(ev(1));
    // Window 2 also received the event and can still persist it, so it stays counted as
    // unpersisted; putting it back into the buffer now would deliver it twice.
    r.windowGone(1, 'closed');
    assert.deepEqual([r.buffered.length, r.unpersisted, r.ready], [0, 1, true]);
    r.windowGone(2, 'closed');
    assert.deepEqual([r.buffered.length, r.unpersisted], [1, 0], 'with none left, it waits in the buffer');
  });

  await t.test('a logout takes out what was relayed but not persisted, then what was buffered', () => {
    const r = relay();
    r.emit(ev(1));
    r.windowReady(1);
    r.emit(ev(2));
    // Position 0 lies before both events, so this covers neither and `takeAll` must still return
    // them, the older first.
    r.covered(0);
    assert.deepEqual(r.takeAll().map((e) => e.msgId), ['t1', 't2']);
    assert.deepEqual([r.buffered.length, r.unpersisted], [0, 0]);
  });
});

test('persist-done without ok true is a failure', T, async (t) => {
  // Each of these lacks a strict `true`: the field is missing, null, or merely truthy like 'yes'
  // and 1. Accepting a truthy value would let a malformed answer count as saved data.
  for (const answer of [{}, { ok: 'yes' }, { ok: 1 }, { ok: null }]) {
    await t.test(JSON.stringify(answer), { timeout: 10_000 }, async () => {
      const h = makeHarness();
      t.after(() => h.remove());
      withUser(h);
      const w = h.openWindow('none');
      await h.call('renderer-ready', undefined, w.id);
      const p = h.hs.persist.requestRendererPersist();
      // The token is the right one, so the request is found and the rejection can come only from
      // the value of `ok`.
      h.hs.persist.persistDone({ token: w.tokens[0], ...answer });
      await assert.rejects(p, new RegExp(PERSIST_FAILED_TEXT));
    });
  }
});
