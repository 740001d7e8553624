// The realtime road of time locks over a real store: a peer's stub keeps its
// lock only with a numeric unlock time, the own devices' copy of a stub is an
// own locked message without text, and both kinds of opener reach the one
// opening rule with the right author flag; an own opener creates no chat.
import { afterEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { realtimeRig, type RtRig } from '../../../support/realtime-rig.ts';
import { setHook } from '../../../../src/renderer/core/hooks.ts';

const T = { timeout: 10_000 };
let rig: RtRig | null = null;
afterEach(() => { rig?.reset(); setHook('tlReveal', null); rig = null; });

test('stubs, own copies and openers on the realtime road', T, () => {
  const r = (rig = realtimeRig());
  const reveals: unknown[][] = [];
  setHook('tlReveal', (...a: unknown[]) => { reveals.push(a); });
  r.chat('p:h');
  r.on({ kind: 'text', from: 'p:h', msgId: 's1', text: '', tl: { u: 5_000, c: 'x' } });
  r.on({ kind: 'text', from: 'p:h', msgId: 's2', text: '', tl: { u: '5000', c: 1 } });
  r.on({ kind: 'sync-sent', peer: 'p:h', inner: { t: 'text', msgId: 's3', body: '', tl: { u: 9_000, c: 2 } } });
  const held = r.state.conversations.get('p:h')!.messages.map((m) => [m.msgId, m.own ?? false, m.text, m.tl ?? null]);
  assert.deepEqual(held, [
    ['s1', false, '', { u: 5_000, c: 0 }],
    ['s2', false, '', null],
    ['s3', true, '', { u: 9_000, c: 2 }],
  ]);
  r.on({ kind: 'tl-open', from: 'p:h', ref: 's1', text: 'opened', preview: null });
  r.on({ kind: 'sync-sent', peer: 'q:h', inner: { t: 'tl-open', ref: 's9', body: 'mine' } });
  assert.deepEqual(reveals, [['p:h', 's1', 'opened', null, false], ['q:h', 's9', 'mine', null, true]]);
  assert.equal(r.state.conversations.has('q:h'), false, 'an own opener creates no chat on the road');
});
