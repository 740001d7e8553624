// A send clears the chat's draft on the own devices: the empty draft goes out
// unless they already hold it from here (a direct chat, nothing typed and
// synced since, nothing heard from them since); rooms always send it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Drafts, DRAFT_SYNC_MS, type DraftState } from '../../../../src/renderer/chat/composer/drafts.ts';

const T = { timeout: 10_000 };

function rig() {
  const sent: Array<[string, string]> = [];
  const timers: Array<{ fn: () => void; ms: number }> = [];
  const state: DraftState = { drafts: {}, draftLock: {}, draftSeenAt: {}, activeId: null };
  let now = 1000;
  const d = new Drafts({
    state, now: () => now,
    timers: { setTimeout: (fn, ms) => { timers.push({ fn, ms }); return timers.length; }, clearTimeout: (id) => { const t = timers[Number(id) - 1]; if (t) t.fn = () => {}; } },
    syncDraft: (peer, text) => { sent.push([peer, text]); },
    roomIdOf: (id) => (id.startsWith('!') ? id : null),
    redrawList: () => {}, showInField: () => {},
  });
  const fire = () => { for (const t of timers.splice(0)) if (t.ms === DRAFT_SYNC_MS) t.fn(); };
  return { d, sent, fire, later: (ms: number) => { now += ms; } };
}

test('the empty draft goes out on a send only when the own devices may hold another', T, () => {
  const r = rig();
  const empties = () => r.sent.filter(([, t]) => t === '').length;
  r.d.sentHere('p:h');
  assert.equal(empties(), 1, 'what they hold is not known yet after a start: sent');
  r.d.sentHere('p:h');
  assert.equal(empties(), 1, 'they hold the empty draft from here: not sent again');
  // typed and sent before the pause ended: they never heard the text
  r.d.edited('p:h', 'quick');
  r.d.sentHere('p:h');
  r.fire();
  assert.equal(empties(), 1);
  // typed, the pause ended and the draft went out: the send clears it there
  r.d.edited('p:h', 'slow');
  r.fire();
  r.d.sentHere('p:h');
  assert.equal(empties(), 2);
  // a draft heard from another device, taken or not: cleared on the next send
  r.later(10_000);
  r.d.fromDevice('p:h', 'from the phone', 20_000);
  r.d.sentHere('p:h');
  assert.equal(empties(), 3);
  // a room always sends it
  r.d.sentHere('!r:h');
  r.d.sentHere('!r:h');
  assert.deepEqual(r.sent.filter(([c]) => c === '!r:h'), [['!r:h', ''], ['!r:h', '']]);
});
