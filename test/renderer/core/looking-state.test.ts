// The page's own report of whether it is looked at, on fake window, document
// and timers: each change is sent once, on its event or, when the browser
// changed the focus or visibility with no event after it, at the next
// recheck; a report that could not be sent goes at the next reading.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { installLooking, RECHECK_MS } from '../../../src/renderer/core/looking/index.ts';
import { WIN_STATE } from '../../../src/common/bridge/table.ts';

const T = { timeout: 10_000 };

class FakeDoc extends EventTarget {
  focused = true;
  visibilityState: 'visible' | 'hidden' = 'visible';
  hasFocus(): boolean { return this.focused; }
}

function rig() {
  const win = new EventTarget();
  const doc = new FakeDoc();
  const sent: Array<[boolean, boolean]> = [];
  let recheck: (() => void) | null = null;
  let every = 0;
  let refuse = false;
  installLooking({
    send: (ch, a) => {
      if (refuse) throw new Error('bridge closed');
      assert.equal(ch, WIN_STATE);
      const st = a as { focused: boolean; visible: boolean };
      sent.push([st.focused, st.visible]);
    },
    every: (fn, ms) => { recheck = fn; every = ms; },
    win: win as never,
    doc: doc as never,
  });
  return { win, doc, sent, every: () => every, recheck: () => recheck!(), refuse: (v: boolean) => { refuse = v; } };
}

test('a change with no event after it reaches the host at the next recheck, and only a change is sent', T, () => {
  const cases: Array<[string, (r: ReturnType<typeof rig>) => void, Array<[boolean, boolean]>]> = [
    // minimised and restored at once: the blur and the hidden page seen, the focus back with no event of its own
    ['focus back after the last event', (r) => {
      r.doc.focused = false; r.win.dispatchEvent(new Event('blur'));
      r.doc.visibilityState = 'hidden'; r.doc.dispatchEvent(new Event('visibilitychange'));
      r.doc.visibilityState = 'visible'; r.doc.dispatchEvent(new Event('visibilitychange'));
      r.doc.focused = true;
    }, [[true, true], [false, true], [false, false], [false, true], [true, true]]],
    ['shown again with no event', (r) => {
      r.doc.visibilityState = 'hidden'; r.doc.dispatchEvent(new Event('visibilitychange'));
      r.doc.visibilityState = 'visible';
    }, [[true, true], [true, false], [true, true]]],
    ['nothing changed', () => {}, [[true, true]]],
  ];
  for (const [name, change, want] of cases) {
    const r = rig();
    assert.equal(r.every(), RECHECK_MS, name);
    change(r);
    r.recheck();
    r.recheck();
    assert.deepEqual(r.sent, want, name);
  }
});

test('a report the bridge could not take is sent at the next reading', T, () => {
  const r = rig();
  r.refuse(true);
  r.doc.focused = false;
  r.win.dispatchEvent(new Event('blur'));
  r.refuse(false);
  r.recheck();
  assert.deepEqual(r.sent, [[true, true], [false, true]]);
});
