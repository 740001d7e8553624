// The homeserver's answer to a sent envelope, over the real request layer:
// the loopback homeserver answers "200 OK" with a chosen JSON body on the send
// route, an answer that does not fit fails the send with the one
// malformed-answer error naming the field (logged), a re-send reports it
// instead of throwing, and the server's own answers still read.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { MALFORMED_ANSWER_TEXT, MalformedAnswerError } from '../../../src/lib/client/answer-schema.ts';
import { OFFLINE_TEXT } from '../../../src/lib/messaging/send.ts';
import { startHomeserver, type Homeserver } from '../../support/homeserver/index.ts';
import { makeAccount, stopAll, type Device } from '../../support/clients.ts';

const T = { timeout: 60_000 };

let hs: Homeserver;
const opened: Device[][] = [];
before(async () => { hs = await startHomeserver(); });
after(async () => { stopAll(opened); await hs.close(); });

function withSendAnswer<T>(body: unknown, run: () => Promise<T>): Promise<T> {
  hs.faults.status = { code: 200, body };
  hs.faults.paths = ['send'];
  return run().finally(() => { delete hs.faults.status; delete hs.faults.paths; });
}

test('a send answer that does not fit fails the send with the one error; one that fits reads as before', T, async () => {
  const [a] = await makeAccount(hs, { prefix: 'sa' });
  const [b] = await makeAccount(hs, { prefix: 'sb' });
  opened.push([a!], [b!]);
  const peer = b!.client.userId;
  let n = 0;
  const msgId = () => `5e4d0000000000${String(++n).padStart(2, '0')}`;

  // [answer body, the field named]
  const unfit: [unknown, RegExp][] = [
    [{ delivered: 'yes' }, /^send: delivered is not boolean/],
    [{ delivered: false, queued: 1 }, /^send: queued is not boolean/],
    [{ queued: true, stale: 'no' }, /^send: stale is not boolean/],
    [['delivered'], /^send: not an object/],
  ];
  for (const [body, where] of unfit) {
    await withSendAnswer(body, () => assert.rejects(a!.client.sendTextWithId(peer, msgId(), 'x'), (e: unknown) => {
      assert.ok(e instanceof MalformedAnswerError, `${JSON.stringify(body)}: ${String(e)}`);
      assert.equal(e.message, MALFORMED_ANSWER_TEXT);
      assert.match(e.where, where);
      return true;
    }));
    assert.ok(a!.host.log.some((l) => l.startsWith('[sessions]') && l.includes(MALFORMED_ANSWER_TEXT) && where.test(l.slice(l.indexOf('send:')))), `logged: ${JSON.stringify(body)}`);
  }

  // a re-send reports instead of throwing: neither delivered nor queued, the field named
  const again = await withSendAnswer({ delivered: 'yes' }, () => a!.client.resendText(peer, msgId(), 'x'));
  assert.deepEqual([again.delivered, again.queued, again.malformed], [false, false, 'send: delivered is not boolean']);

  // answers that fit: a queued copy, a stale server, and an answer naming nothing (sent, but neither: offline as before)
  const queued = await withSendAnswer({ delivered: false, queued: true, stale: true }, () => a!.client.sendTextWithId(peer, msgId(), 'x'));
  assert.deepEqual([queued.delivered, queued.queued, queued.stale, queued.malformed], [false, true, true, undefined]);
  await withSendAnswer({}, () => assert.rejects(a!.client.sendTextWithId(peer, msgId(), 'x'), { message: OFFLINE_TEXT }));
  const own = await a!.client.sendTextWithId(peer, msgId(), 'x');
  assert.ok(own.delivered || own.queued, 'the server\'s own answer');
});
