// A message's delivery marks travel in the chat file with the message: the
// names they are stored under stay those older files hold.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { deliveryOf, dropDelivery, markDelivery, pushPercentOf, setPushPercent } from '../../../../src/renderer/chat/store/delivery-marks.ts';
import type { ChatMessage } from '../../../../src/renderer/chat/store/types.ts';

const T = { timeout: 10_000 };

test('the marks are stored under the names chat files hold, read back from such a file, and leave whole', T, () => {
  const m: ChatMessage = { msgId: 'a', own: true, text: 'hi' };
  markDelivery(m, { total: 3, done: 2, legacy: 1, list: [{ state: 'ok' }], ok: false, waitAck: true, ackPollAt: 5, tries: 1, lastTry: 4 });
  setPushPercent(m, 40);
  // A trip through JSON stands in for writing the chat file and reading it again. Changing one of
  // the stored names would leave the marks in existing files unread.
  const stored = JSON.parse(JSON.stringify(m)) as ChatMessage;
  assert.deepEqual(stored, {
    msgId: 'a', own: true, text: 'hi', _devTotal: 3, _devDone: 2, _devLegacy: 1, _devList: [{ state: 'ok' }], _devOk: false,
    _waitAck: true, _ackPollAt: 5, _tries: 1, _lastTry: 4, _txPct: 40,
  });
  // The push percent is kept apart: it has its own reader and does not appear among the delivery
  // marks.
  assert.deepEqual(deliveryOf(stored), { total: 3, done: 2, legacy: 1, list: [{ state: 'ok' }], ok: false, waitAck: true, ackPollAt: 5, tries: 1, lastTry: 4 });
  assert.equal(pushPercentOf(stored), 40);
  // A field named with undefined is removed from the message, and a field with a value replaces
  // the old one.
  markDelivery(stored, { waitAck: undefined, list: undefined, ok: true });
  assert.deepEqual([stored._waitAck, stored._devList, stored._devOk], [undefined, undefined, true]);
  // Needed beside the check above, since a key that is present with the value undefined would pass
  // that one.
  assert.ok(!('_waitAck' in stored) && !('_devList' in stored));
  // Two calls are needed to clear the message, because the percent is not part of the delivery
  // marks. Afterwards no trace of either may remain on it.
  dropDelivery(stored);
  setPushPercent(stored, null);
  assert.deepEqual(stored, { msgId: 'a', own: true, text: 'hi' });
  assert.equal(pushPercentOf({ _txPct: '40' }), null, 'a percent that is no number counts as none');
});
