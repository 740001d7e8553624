// The delivery sweep on a fake clock, re-sends a peer asks for, and incoming
// files: journalled on arrival, shown and confirmed only once present.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { DeliverySweep, MARKS_STEP, rxPolls, SWEEP_MAX_AGE_MS } from '../../../../src/renderer/chat/send/sweep.ts';
import { setHook } from '../../../../src/renderer/core/hooks.ts';
import { settle, windowRig } from '../../../support/window-rig.ts';

const T = { timeout: 10_000 };
const S = 1000;

describe('sweep', () => {
  test('the open chat\'s rows take the counts they show a step of rows at a time, the page going on between steps', T, async (t) => {
    const r = windowRig();
    let release = (): void => {};
    let steps = 0;
    // The sweep waits on `nextStep` between steps of rows. The stub counts these waits and keeps
    // each one open until the test calls `release`, so the test can look at the feed between two
    // steps.
    const sw = new DeliverySweep(r.x, { nextStep: () => { steps++; return new Promise<void>((res) => { release = res; }); } });
    const c = r.chat('p:h');
    for (let i = 0; i < 80; i++) c.messages.push({ own: true, msgId: `m${i}`, text: 't', at: r.clock.now - 1000 });
    // m30..m39 show these counts already and are purged now (done with, their counts as shown); the window holds m10..m79
    for (let i = 30; i < 40; i++) Object.assign(c.messages[i]!, { _devTotal: 2, _devDone: 1, _devLegacy: 0 });
    // `viewTo` is the index after the last row in the window, so 10 to 80 covers m10 to m79.
    Object.assign(c, { viewFrom: 10, viewTo: 80 });
    r.state.activeId = 'p:h';
    const drawn: string[] = [];
    let whole = 0;
    // Returning true tells the sweep that the row took its marks. Whole draws are counted
    // separately below and must stay at zero.
    setHook('redrawRowInPlace', (_chat, id, fields) => { drawn.push(id); assert.ok(fields!.includes('_devDone')); return true; });
    setHook('renderMessages', () => { whole++; });
    // Hooks belong to the module and not to the rig, so they have to be taken out or they would
    // run in later tests.
    t.after(() => { setHook('redrawRowInPlace', null); setHook('renderMessages', null); });
    r.answers.deliveryGaps = (a) => {
      const ids = a.msgIds as string[];
      const rest = ids.filter((id) => !/^m3\d$/.test(id));
      return { devices: ['d1', 'd2'], purged: ids.filter((id) => /^m3\d$/.test(id)), gaps: Object.fromEntries(rest.map((id) => [id, []])), progress: Object.fromEntries(rest.map((id) => [id, { total: 2, done: 1, legacy: 0, complete: false }])) };
    };
    // The window's 70 ids less the ten purged ones, whose shown counts do not change, leave 60
    // rows to draw.
    const want = Array.from({ length: 70 }, (_, k) => `m${k + 10}`).filter((id) => !/^m3\d$/.test(id));
    const done = sw.sweepDelivery();
    await settle();
    assert.deepEqual([drawn, steps], [want.slice(0, MARKS_STEP), 1], 'one step, then the page goes on');
    // a message sent meanwhile comes at the end of the window
    c.messages.push({ own: true, msgId: 'new', text: 't', status: 'pending', at: r.clock.now });
    c.viewTo = 81;
    // k starts at 1 because one step is drawn already. Each release lets exactly one more step
    // through, and the last may be shorter. The window has grown by a row meanwhile, which must
    // neither shift the rows still to come nor add the new one.
    for (let k = 1; drawn.length < want.length; k++) {
      release();
      await settle();
      assert.equal(drawn.length, Math.min(want.length, (k + 1) * MARKS_STEP));
    }
    await done;
    assert.deepEqual([drawn, whole], [want, 0]);
    assert.ok(c.messages.slice(10).every((m) => m.msgId === 'new' || m._devDone === 1));
    assert.ok(c.messages.slice(30, 40).every((m) => m._devOk === true));
  });

  test('back-off 12 s, 60 s, 5 min, 30 min, then every 2 h; a device added later gets its copy', T, async () => {
    const r = windowRig();
    const sw = new DeliverySweep(r.x);
    const t0 = r.clock.now;
    r.chat('p:h').messages.push({ own: true, msgId: 'm', text: 'hi', at: t0 });
    let devices = ['d1'];
    let gap: string[] = [];
    // Both variables are read at every call, so changing them later changes what the next sweep is
    // told.
    r.answers.deliveryGaps = () => ({ devices, gaps: { m: gap } });
    const resendsAt: number[] = [];
    r.answers.resendText = () => { resendsAt.push((r.clock.now - t0) / S); };
    // Every device had its copy (an older server: no progress): done for now.
    await sw.sweepDelivery();
    const m = r.state.conversations.get('p:h')!.messages[0]!;
    assert.equal(m._devOk, true);
    // A device the peer adds after the send: the message goes back into the sweep.
    delete m._devOk;
    devices = ['d1', 'd2'];
    gap = ['d2'];
    // The clock moves by a second a turn, so a re-send is recorded at the first second it is due.
    // The limit of 20,000 lies above the sixth re-send at 16,572 and only ends the loop if
    // re-sends stop coming.
    for (let s = 0; s <= 20_000; s += 1) { r.clock.now = t0 + s * S; await sw.sweepDelivery(); if (resendsAt.length >= 6) break; }
    // Each time is the one before plus the next delay: 12, then 12 + 60 = 72, 72 + 300 = 372, 372
    // + 1800 = 2172, 2172 + 7200 = 9372, and 9372 + 7200 = 16572.
    assert.deepEqual(resendsAt.slice(0, 6), [12, 72, 372, 2172, 9372, 16572]);
    // Without progress in the answer, the counts come from the gaps: two devices, one of them
    // missing the message, gives one done.
    assert.deepEqual([m._devTotal, m._devDone], [2, 1]);
  });

  test('ten re-sends per chat a sweep; three days and a millisecond is never swept; purged is done; progress waits for confirmations', T, async () => {
    const r = windowRig();
    const sw = new DeliverySweep(r.x);
    const now = r.clock.now;
    const c = r.chat('p:h');
    // A minute of age puts these past the first delay of 12 seconds, so all twelve are due and
    // only the limit per chat holds two back.
    for (let i = 0; i < 12; i++) c.messages.push({ own: true, msgId: `m${i}`, text: 't', at: now - 60_000 });
    c.messages.push({ own: true, msgId: 'old', text: 't', at: now - SWEEP_MAX_AGE_MS - 1 }, { own: true, msgId: 'pur', text: 't', at: now - 1000 },
      { own: true, msgId: 'ack', text: 't', at: now - 1000 });
    const asked: string[][] = [];
    r.answers.deliveryGaps = (a) => {
      asked.push(a.msgIds as string[]);
      const gaps: Record<string, string[]> = { ack: [] };
      for (let i = 0; i < 12; i++) gaps[`m${i}`] = ['d2'];
      return { devices: ['d1', 'd2'], gaps, purged: ['pur'], progress: { ack: { total: 2, done: 1, legacy: 0, complete: false } } };
    };
    await sw.sweepDelivery();
    assert.equal(r.callsOf('resendText').length, 10);
    assert.ok(!asked[0]!.includes('old'));
    const by = (id: string) => c.messages.find((m) => m.msgId === id)!;
    assert.deepEqual([by('pur')._devOk, by('ack')._waitAck, by('ack')._devDone], [true, true, 1]);
    await sw.sweepDelivery();
    // The count runs over both sweeps: ten, then the two left over. The clock has not moved, so
    // the first ten are waiting out their next delay and are not sent again.
    assert.equal(r.callsOf('resendText').length, 12);
    assert.ok(!asked[1]!.includes('ack'), 'confirmations are polled once a minute');
    assert.ok(!asked[1]!.includes('pur'));
  });

  test('resend: wanted ids every time, the recent ones at most every 20 s', T, async () => {
    const r = windowRig();
    const sw = new DeliverySweep(r.x);
    const c = r.chat('p:h');
    for (let i = 0; i < 8; i++) c.messages.push({ own: true, msgId: `m${i}`, text: `t${i}`, at: r.clock.now - 1000, sentAt: 500 + i });
    r.chat('!g', { type: 'group', roomId: '!g' }).messages.push({ own: true, msgId: 'g1', text: 'room', at: 1 });
    await sw.resendRecentTo('p:h', ['m0', 'g1']);
    // Five seconds is inside the 20 second limit, so the second request brings only m1, the id
    // asked for, and not the recent messages again.
    r.clock.now += 5000;
    await sw.resendRecentTo('p:h', ['m1']);
    const sent = r.callsOf('resendText').map((a) => [a.msgId, a.redeliver ?? false]);
    // m0 was asked for and carries `redeliver`; the six latest, m2 to m7, go along without it. m1
    // is in neither group the first time and goes only once it is asked for.
    assert.deepEqual(sent, [['m0', true], ['m2', false], ['m3', false], ['m4', false], ['m5', false], ['m6', false], ['m7', false], ['m1', true]]);
    // g1 is found by its id in a group, although the request came from p:h, and it is sent again
    // to that peer alone.
    assert.deepEqual(r.callsOf('resendRoomText').map((a) => [a.roomId, a.peerId, a.msgId]), [['!g', 'p:h', 'g1']]);
    assert.equal(r.callsOf('resendText')[0]!.sts, 500);
  });
});

describe('incoming files', () => {
  test('polls: 60 at least, 3,600 at most', T, () => {
    // An unknown size and 1 MiB both end at the lower limit and 1 GiB at the upper one; 20 MiB
    // lies between them.
    assert.deepEqual([rxPolls(undefined), rxPolls(1024 * 1024), rxPolls(1024 ** 3), rxPolls(20 * 1024 * 1024)], [60, 60, 3600, 205]);
  });

  test('journalled on arrival, a percent placeholder never written to the chat, shown and confirmed when present', T, async () => {
    const r = windowRig();
    let tick!: () => void;
    // The pause between polls ends only when the test calls `tick`, so each change of `head` is
    // seen by exactly the next poll.
    const sw = new DeliverySweep(r.x, { sleep: () => new Promise<void>((res) => { tick = res; }) });
    r.chat('p:h');
    let head: Record<string, unknown> = { present: false, received: 0, total: 1000 };
    r.answers.mediaHead = () => head;
    const m = { from: 'p:h', msgId: 'f1', attachment: { mediaId: 'M', filename: '<img src=x onerror=1>.pdf', size: 1000 } };
    // Not awaited here, because the call returns only when the file is present or the polls run
    // out.
    const done = sw.receiveAttachment('p:h', m, { live: true, sender: 'p:h', voice: false });
    await settle();
    assert.deepEqual(r.callsOf('journalAppend'), [{ id: 'p:h', m }]);
    assert.deepEqual(r.state.conversations.get('p:h')!.messages, [], 'nothing in the chat (and its file) until present');
    head = { present: false, received: 420, total: 1000 };
    tick(); await settle();
    // 420 of 1000 bytes gives 42%. The placeholder is kept in `rx`, apart from the chat's
    // messages, and holds the file name as plain text, unchanged.
    assert.equal(sw.rx.get('p:h')!.get('f1')!.text, '📥 Receiving file «<img src=x onerror=1>.pdf»… 42%');
    assert.equal(r.callsOf('markReceived').length, 0);
    head = { present: true };
    tick(); await done;
    assert.deepEqual(r.state.conversations.get('p:h')!.messages.map((v) => v.msgId), ['f1']);
    assert.deepEqual(r.callsOf('markReceived'), [{ peerId: 'p:h', msgIds: ['f1'] }]);
    assert.equal(sw.rx.size, 0);
  });

  test('a file never present is shown after its polls but not confirmed', T, async () => {
    const r = windowRig();
    // The pauses end at once, so all the polls run without any real waiting.
    const sw = new DeliverySweep(r.x, { sleep: async () => {} });
    r.chat('p:h');
    r.answers.mediaHead = () => { throw new Error('down'); };
    await sw.receiveAttachment('p:h', { from: 'p:h', msgId: 'f2', attachment: { mediaId: 'M', size: 1024 * 1024 } }, { live: true, sender: 'p:h', voice: false });
    // A failing request uses up a poll like any other and does not end the wait. 1 MiB gives the
    // lower limit of 60.
    assert.equal(r.callsOf('mediaHead').length, 60);
    // The message is shown so that the user learns of the file, but it is left unconfirmed, since
    // a confirmation would tell the sender that it had arrived.
    assert.deepEqual([r.state.conversations.get('p:h')!.messages.length, r.callsOf('markReceived').length], [1, 0]);
  });
});
