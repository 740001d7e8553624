// Telling failed sends apart by their text: refusals by the room's rights
// and an unreachable recipient server, from errors and from plain values.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { isDeniedErr, isUnreachErr } from '../../../../src/renderer/chat/composer/send-errors.ts';

// The inputs cover Error objects, a plain object with a message, bare strings, and values with no
// text at all, so both classifiers must cope with whatever a failed call hands them.
test('failure texts classified as denied, unreachable or neither', { timeout: 10_000 }, () => {
  // Each row holds an input, the expected denied answer and the expected unreachable answer. "Not
  // allowed to send messages" is denied while "not allowed to read" is neither, so the words "not
  // allowed" alone must not decide.
  const cases: Array<[unknown, boolean, boolean]> = [
    [new Error('Вы забанены в этой группе и не можете писать'), true, false],
    ['Sorry: NOT ALLOWED TO WRITE here', true, false],
    ['not allowed to send messages', true, false],
    ['not allowed to read', false, false],
    [new Error("Error invoking remote method 'send-room-id': Error: только чтение"), true, false],
    ['Вам запрещено отправлять сообщения', true, false],
    ['В этой группе нельзя писать', true, false],
    ['Вы не участник этой группы', true, false],
    ['Здесь пишут только владелец и админы', true, false],
    ['Вам нельзя отправлять медиа', true, false],
    [new Error('Сервер получателя недоступен'), false, true],
    [{ message: 'code server-unreachable' }, false, true],
    ['SERVER-UNREACHABLE', false, true],
    ['Нет связи', false, false],
    [null, false, false],
    [undefined, false, false],
    [42, false, false],
  ];
  // Both classifiers run on every row, so a text meant for one also shows that it does not trip
  // the other.
  for (const [err, denied, unreach] of cases) {
    // The label takes the message if there is one, else the value itself, so null gives "denied
    // null" instead of throwing.
    assert.equal(isDeniedErr(err), denied, `denied ${String((err as Error)?.message ?? err)}`);
    assert.equal(isUnreachErr(err), unreach, `unreachable ${String((err as Error)?.message ?? err)}`);
  }
});
