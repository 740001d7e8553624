// Pages of a browser the host did not start: each load registers a window,
// and only the newest few are kept.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { MAX_OUTSIDE, Windows } from '../../../src/main/shell/windows.ts';

test('only the newest outside windows are kept', { timeout: 5000 }, async () => {
  const w = new Windows({
    browser: null, pageOrigin: () => 'http://127.0.0.1:1', secret: 's', trace: () => {}, log: () => {},
    openOutside: () => {}, savedBounds: () => null, saveBounds: () => {}, sendEvent: () => false, onClosed: () => {},
  });
  const keys = Array.from({ length: MAX_OUTSIDE + 5 }, () => w.registerOutside().key);
  assert.equal(w.all.length, MAX_OUTSIDE);
  assert.equal(w.byKey(keys[0]!), null);
  assert.equal(w.byKey(keys[4]!), null);
  assert.equal(w.byKey(keys[5]!)?.kind, 'outside');
  assert.equal(w.byKey(keys.at(-1)!)?.kind, 'outside');
  assert.equal(await w.createWindow(), null, 'no browser, no window');
});
