// The answers about a blob's way between servers, over the real request
// layer: the loopback homeserver answers "200 OK" with a chosen body on one
// route, and a copy request or its progress that does not fit fails with the
// one malformed-answer error naming the field; a presence answer that does
// not fit reads as "not present" whole, never as the half that fitted.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { MALFORMED_ANSWER_TEXT, MalformedAnswerError } from '../../../src/lib/client/answer-schema.ts';
import { startHomeserver, type Homeserver } from '../../support/homeserver/index.ts';
import { makeAccount, stopAll, type Device } from '../../support/clients.ts';
import type { KorvaneClient } from '../../../src/lib/index.ts';

const T = { timeout: 60_000 };

let hs: Homeserver;
const opened: Device[][] = [];
before(async () => {
  hs = await startHomeserver();
  opened.push(await makeAccount(hs, { prefix: 'fa' }));
});
after(async () => { stopAll(opened); await hs.close(); });

async function answering<T>(path: string, body: unknown, run: () => Promise<T>): Promise<T> {
  hs.faults.status = { code: 200, body };
  hs.faults.paths = [path];
  try {
    return await run();
  } finally {
    hs.faults.status = null;
    hs.faults.paths = undefined;
  }
}

test('a copy request or its progress that does not fit fails with the one error; the server\'s own answers read', T, async () => {
  const c: KorvaneClient = opened[0]![0]!.client;
  const up = await c.uploadBlob(new Uint8Array([1, 2, 3, 4]), 'application/octet-stream');
  const cases: [string, unknown, () => Promise<unknown>, RegExp][] = [
    ['media/push-status', { sent: 4, total: 4 }, () => c.pushStatus(up.mediaId), /^media\/push-status: done missing/],
    ['media/push-status', { done: 'yes', sent: 4 }, () => c.pushStatus(up.mediaId), /^media\/push-status: done is not boolean/],
    ['media/push-status', { done: false, sent: '4' }, () => c.pushStatus(up.mediaId), /^media\/push-status: sent is not number/],
    ['media/federate', { ok: 'true' }, () => c.federateMedia(up.mediaId, 'far.example'), /^media\/federate: ok is not boolean/],
    ['media/federate', [{ ok: true }], () => c.federateMedia(up.mediaId, 'far.example'), /^media\/federate: not an object/],
  ];
  for (const [path, body, run, where] of cases) {
    await assert.rejects(answering(path, body, run), (e: unknown) => {
      assert.ok(e instanceof MalformedAnswerError, `${path} ${JSON.stringify(body)}: ${String(e)}`);
      assert.equal(e.message, MALFORMED_ANSWER_TEXT);
      assert.match(e.where, where);
      return true;
    }, `${path} ${JSON.stringify(body)}`);
  }
  const att = { mediaId: up.mediaId };
  assert.deepEqual(await answering('media/head', { present: true, received: '4', total: 4 }, () => c.mediaHead(att)), { present: false }, 'a presence that does not fit');
  assert.deepEqual(await answering('media/head', { present: 'yes' }, () => c.mediaHead(att)), { present: false });

  // the homeserver's own answers
  const sealed = (await c.mediaHead(att)).total;
  assert.ok(typeof sealed === 'number' && sealed > 0);
  assert.deepEqual(await c.mediaHead(att), { present: true, received: sealed, total: sealed });
  assert.deepEqual(await c.federateMedia(up.mediaId, 'far.example'), { ok: true, started: true });
  assert.deepEqual(await c.pushStatus(up.mediaId), { done: true, sent: sealed, total: sealed });
});
