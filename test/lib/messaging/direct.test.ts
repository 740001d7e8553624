/*
 * Checks two-party text delivery by running real client objects against a test homeserver started
 * once for all the tests. Each test makes its own accounts, sends from one and watches what
 * reaches the other's fake host, which collects events and the saved state. The first test covers
 * a connected peer, the second a peer that connects after the sends, the third the failures a send
 * reports. The tests share the server and the `opened` list, so account prefixes differ from test
 * to test.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { ServerError } from '../../../src/lib/index.ts';
import { startHomeserver, type Homeserver } from '../../support/homeserver/index.ts';
import { makeAccount, stopAll, type Device } from '../../support/clients.ts';
import { until } from '../../support/until.ts';

let hs: Homeserver;
const opened: Device[][] = [];
before(async () => { hs = await startHomeserver(); });
// `stopAll` sees the devices pushed to `opened`, so a test that makes accounts has to register
// them there. The clients stop before the server they talk to is closed.
after(async () => { stopAll(opened); await hs.close(); });

async function pair(prefixA = 'a', prefixB = 'b', devicesB = 1) {
  const a = await makeAccount(hs, { prefix: prefixA });
  const b = await makeAccount(hs, { prefix: prefixB, devices: devicesB });
  opened.push(a, b);
  return { a: a[0]!, b };
}


test('a live text reaches the peer with its fields; replies and forwards travel inside', async () => {
  const { a, b } = await pair('la', 'lb');
  const bob = b[0]!;
  await bob.client.connectRealtime(bob.host.onRealtime);
  await until('online', () => bob.client.connState().online);
  // The untidy spacing is the input for the normalising checked below: line breaks and runs of
  // spaces in the quote shrink to one space, and ' Room  X ' becomes 'Room X'.
  const res = await a.client.sendTextWithId(bob.client.userId, 'aa11bb22cc33dd44', '**hi** there', null, {
    silent: true, reply: { id: 'm0', from: 'x', text: 'a\n\nlong   quote' }, fwd: { from: 'carol', chat: ' Room  X ' },
  });
  assert.equal(res.msgId, 'aa11bb22cc33dd44');
  assert.ok(res.delivered || res.queued);
  const ev = await until('text event', () => bob.host.events.find((e) => e.kind === 'text'));
  assert.equal(ev.from, a.client.userId);
  assert.equal(ev.msgId, 'aa11bb22cc33dd44');
  assert.equal(ev.text, '**hi** there');
  assert.equal(ev.silent, true);
  assert.deepEqual(ev.reply, { id: 'm0', from: 'x', text: 'a long quote' });
  assert.equal(ev.fwdFrom, 'carol');
  assert.equal(ev.fwdChat, 'Room X');
  assert.equal(typeof ev.sts, 'number');
  assert.equal(typeof ev.seq, 'number');
  // the commit acknowledges only after the host saved messages and state
  await until('commit', () => bob.host.savedState && (bob.host.savedState.ackSeq as number) >= (ev.seq as number));
  assert.ok(bob.host.stored.some((e) => e.msgId === 'aa11bb22cc33dd44'));
});

test('offline peer: messages queue and drain on connect, each handed over once', async () => {
  const { a, b } = await pair('oa', 'ob');
  const bob = b[0]!;
  const ids: string[] = [];
  for (let i = 0; i < 30; i++) {
    // Each id is 16 characters, an `m` and the index padded to 15 digits, so message 7 goes out as
    // m000000000000007.
    const r = await a.client.sendTextWithId(bob.client.userId, `m${String(i).padStart(15, '0')}`, `msg ${i}`);
    assert.ok(r.queued || r.delivered);
    ids.push(r.msgId);
  }
  await bob.client.connectRealtime(bob.host.onRealtime);
  await until('all texts', () => ids.every((id) => bob.host.events.some((e) => e.kind === 'text' && e.msgId === id)));
  const texts = bob.host.events.filter((e) => e.kind === 'text');
  assert.equal(new Set(texts.map((e) => e.msgId)).size, texts.length, 'no duplicates');
  assert.deepEqual(texts.map((e) => e.text), ids.map((_, i) => `msg ${i}`), 'in order');
});

test('gone and unreachable peers: the only failures a queued send throws', async () => {
  const [a] = await makeAccount(hs, { prefix: 'ga' });
  opened.push([a!]);
  const { markGone, peerTable } = await import('../../../src/devserver/peers-state.ts');
  const [gone] = await makeAccount(hs, { prefix: 'gg' });
  markGone(hs.state, gone!.client.userId, 'user-deleted', 1234);
  // The catch turns the rejection into a value. A send that succeeded would put its result in
  // `e1`, and the message check would then fail.
  const e1 = (await a!.client.sendTextWithId(gone!.client.userId, '1111222233334444', 'x').catch((e) => e)) as ServerError;
  assert.equal(e1.message, 'Пользователь удалил аккаунт');
  assert.equal(e1.code, 'user-deleted');
  assert.equal((e1 as unknown as { gone: boolean }).gone, true);
  // This marks a whole server as down, so the account part of the address, `x`, needs no account
  // behind it.
  peerTable(hs.state).down.add('down.example');
  const e2 = (await a!.client.sendTextWithId('x:down.example', '1111222233334445', 'x').catch((e) => e)) as ServerError;
  assert.equal(e2.message, 'Сервер получателя недоступен');
  assert.equal(e2.code, 'server-unreachable');
  const r = await a!.client.resendText('x:down.example', '1111222233334446', 'x');
  assert.equal(r.unreachable, true, 're-sends report instead of throwing');
});
