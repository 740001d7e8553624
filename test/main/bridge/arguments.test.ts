// Every argument is checked against the bridge table before a handler sees
// it: a table of bad inputs sent through the real socket is refused with
// `bad-argument` naming channel and field, and neither the handler spy nor
// the homeserver behind it sees anything; good inputs, byte lists and binary
// byte frames pass, the coercions handlers apply stay possible.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { WebSocket } from 'ws';
import { MEMBERS } from '../../../src/common/bridge/table.ts';
import { DEPTH_MAX, ID_MAX_CHARS, LIST_MAX_ITEMS, TEXT_MAX_CHARS } from '../../../src/common/bridge/schema.ts';
import { decodeFrame, encodeFrame } from '../../../src/common/bridge/wire.ts';
import { BAD_ARGUMENT_TEXT } from '../../../src/main/bridge/dispatcher.ts';
import { startHomeserver } from '../../support/homeserver/index.ts';
import { startBridgeHarness } from '../../support/bridge-page.ts';

/**
 * Sends frames through one raw socket of a main window, later also through a real page, and
 * compares the complete answers with what the handler overrides received. Each override records
 * its argument and pings the homeserver, so a handler that ran leaves two traces. The order
 * matters: both traces must still be empty after the refusals, and only then do the good arguments
 * begin to fill them. Request ids come from one counter, because answers on the shared socket are
 * told apart by id alone.
 */
const T = { timeout: 120_000 };

/**
 * Wraps the number 1 in n records, so deep(2) is { a: { a: 1 } }. The argument record around it
 * takes a level too: as a reply, deep(DEPTH_MAX - 1) passes and deep(DEPTH_MAX) is refused.
 */
function deep(n: number): unknown {
  let v: unknown = 1;
  for (let i = 0; i < n; i++) v = { a: v };
  return v;
}

/** Sends frames on a raw socket and collects the answers by id. */
function rawClient(ws: WebSocket): { ask(frame: string | Uint8Array, id: number): Promise<Record<string, unknown>> } {
  // Resolvers by request id. An id used twice would replace the earlier resolver and leave its
  // caller waiting.
  const waiting = new Map<number, (f: Record<string, unknown>) => void>();
  ws.on('message', (d, bin) => {
    // The decoder takes text or bytes, so the flag from ws picks the form. A frame that does not
    // decode, or whose id nobody waits for, is dropped, and the question then hangs until the
    // test's time runs out.
    const f = decodeFrame(bin ? new Uint8Array(d as Buffer) : d.toString());
    if ('frame' in f) waiting.get(f.frame.id as number)?.(f.frame);
  });
  // The listener is attached when the client is made, not at the first question, because the
  // socket may open in between and the event comes once.
  const open = new Promise((r) => ws.once('open', r));
  return {
    async ask(frame, id) {
      await open;
      // The resolver is stored before the frame leaves, so the answer cannot arrive ahead of it.
      return new Promise((resolve) => { waiting.set(id, resolve); ws.send(frame); });
    },
  };
}

test('bad arguments are refused before any handler runs', T, async (t) => {
  const hs = await startHomeserver();
  const h = await startBridgeHarness();
  t.after(async () => { await h.close(); await hs.close(); });
  const ran: { ch: string; arg: unknown }[] = [];
  for (const e of MEMBERS) {
    if (e.kind === 'sync') continue;
    h.bridge.dispatcher.override(e.ch as never, async (arg: unknown) => {
      ran.push({ ch: e.ch, arg });
      // Gives the homeserver something to count when a handler runs. A failed ping is swallowed so
      // that it cannot change the handler's answer.
      await fetch(`${hs.url}/_korvane/client/v1/ping?ch=${e.ch}`).catch(() => {});
      return { ok: true };
    });
  }
  const { key } = h.window('main');
  const c = rawClient(h.raw(key));
  // Runs on through the refused, binary and good requests of the raw socket. Starting at 1 keeps
  // it clear of the 0 that marks the place for an id in the hand-written frames.
  let id = 1;
  // The field is the top-level member even when the fault lies deeper, such as opts for opts.paid,
  // and '(argument)' when the argument as a whole is wrong. Frames are written as text where
  // JSON.stringify could not produce them: 1e999 parses to Infinity, which would be written as
  // null, and __proto__ in an object literal sets the prototype instead of adding a key.
  const cases: { name: string; ch: string; arg?: unknown; text?: string; field: string }[] = [
    { name: 'a byte of 256', ch: 'comment-att', arg: { roomId: 'r', bytes: [1, 256] }, field: 'bytes' },
    { name: 'a byte of 1.5', ch: 'attach-send', arg: { peerId: 'p', bytes: [1.5] }, field: 'bytes' },
    { name: 'a negative byte', ch: 'attach-send', arg: { bytes: [-1] }, field: 'bytes' },
    { name: 'bytes as text', ch: 'attach-send', arg: { bytes: 'AAEC' }, field: 'bytes' },
    { name: 'bytes as null', ch: 'comment-att', arg: { roomId: 'r', bytes: null }, field: 'bytes' },
    { name: 'msgIds as text', ch: 'archive-forget', arg: { chat: 'c', msgIds: 'all' }, field: 'msgIds' },
    { name: 'msgIds as null', ch: 'archive-forget', arg: { chat: 'c', msgIds: null }, field: 'msgIds' },
    { name: 'msgIds as a record', ch: 'archive-forget', arg: { chat: 'c', msgIds: {} }, field: 'msgIds' },
    { name: 'a record among the room options', ch: 'room-reactions-settings', arg: { roomId: 'r', opts: { paid: 1 } }, field: 'opts' },
    { name: 'a list among the room options', ch: 'room-reactions-settings', arg: { roomId: 'r', emoji: ['x'] }, field: 'emoji' },
    { name: 'text as a number', ch: 'send-text-id', arg: { peerId: 'p', msgId: 's1', text: 5 }, field: 'text' },
    { name: 'text above the cap', ch: 'send-text-id', arg: { peerId: 'p', text: 'x'.repeat(TEXT_MAX_CHARS + 1) }, field: 'text' },
    { name: 'an id as a record', ch: 'send-direct', arg: { peerId: {}, text: 'hi' }, field: 'peerId' },
    { name: 'a number that is not finite', ch: 'react-paid-direct', text: '{"id":0,"ch":"react-paid-direct","arg":{"peerId":"p","amount":1e999}}', field: 'amount' },
    { name: '__proto__ at the top', ch: 'send-direct', text: '{"id":0,"ch":"send-direct","arg":{"peerId":"p","__proto__":{"admin":true}}}', field: '__proto__' },
    { name: 'constructor inside a record', ch: 'send-text-id', arg: { peerId: 'p', fwd: { constructor: { x: 1 } } }, field: 'fwd' },
    { name: 'prototype in an open record', ch: 'sec-op', arg: { op: 'create', prototype: 1 }, field: '(argument)' },
    { name: 'nested too deep', ch: 'send-text-id', arg: { peerId: 'p', reply: deep(DEPTH_MAX + 1) }, field: 'reply' },
    { name: 'nested one level past the cap', ch: 'send-text-id', arg: { peerId: 'p', reply: deep(DEPTH_MAX) }, field: 'reply' },
    { name: 'an id one past the cap', ch: 'send-direct', arg: { peerId: 'x'.repeat(ID_MAX_CHARS + 1), text: 'hi' }, field: 'peerId' },
    { name: 'an operation name one past the cap', ch: 'oauth', arg: { op: 'x'.repeat(ID_MAX_CHARS + 1), args: [] }, field: 'op' },
    { name: 'another member beside op and args', ch: 'oauth', arg: { op: 'apps', args: [], as: 'admin' }, field: 'as' },
    { name: 'a list above the cap', ch: 'send-room-id', arg: { roomId: 'r', mentions: new Array(LIST_MAX_ITEMS + 1).fill(0) }, field: 'mentions' },
    { name: 'coerced json as a record', ch: 'persist-conv', arg: { id: 'c', json: { messages: [] } }, field: 'json' },
    { name: 'coerced id as a list', ch: 'open-youtube', arg: { id: ['x'] }, field: 'id' },
    { name: 'a text where a record goes', ch: 'send-text-id', arg: 'hello', field: '(argument)' },
    { name: 'a record where a log line goes', ch: 'log-line', arg: { line: 'x' }, field: '(argument)' },
    { name: 'an argument where none goes', ch: 'cache-stats', arg: { mb: 1 }, field: '(argument)' },
    { name: 'an operation name as a number', ch: 'legacy', arg: { op: 5, args: [] }, field: 'op' },
    { name: 'operation arguments as text', ch: 'oauth', arg: { op: 'apps', args: 'x' }, field: 'args' },
    { name: 'a missing log line', ch: 'log-line', field: '(argument)' },
  ];
  for (const k of cases) {
    await t.test(k.name, async () => {
      const n = id++;
      // A hand-written frame gets its live id here: for the fourteenth case '"id":0' becomes
      // '"id":14'. The case without an argument sends a frame that has no arg member.
      const text = k.text?.replace('"id":0', `"id":${n}`) ?? JSON.stringify(k.arg === undefined ? { id: n, ch: k.ch } : { id: n, ch: k.ch, arg: k.arg });
      const a = await c.ask(text, n);
      // The whole answer is compared, so an extra member would fail too. For the first case the
      // error ends in ': comment-att: bytes'.
      assert.deepEqual(a, { id: n, ok: false, error: `${BAD_ARGUMENT_TEXT}: ${k.ch}: ${k.field}`, code: 'bad-argument' });
    });
  }
  await t.test('bytes in a binary frame: beside a bad field, or where no bytes go, are refused', async () => {
    // The bytes themselves are valid here and peerId is the wrong part: a binary frame does not
    // spare the other fields their check.
    const n = id++;
    const a = await c.ask(encodeFrame({ id: n, ch: 'attach-send', arg: { peerId: 5, bytes: new Uint8Array([1, 2]) } }), n);
    assert.equal(a.code, 'bad-argument');
    // Bytes stand in place of a text, inside a list and inside a record. The answer again names
    // the outer member, so sec.x is reported as sec.
    const cases: { arg: unknown; field: string }[] = [
      { arg: { peerId: 'p', filename: new Uint8Array([1]) }, field: 'filename' },
      { arg: { peerId: 'p', wave: [new Uint8Array([1])] }, field: 'wave' },
      { arg: { peerId: 'p', sec: { x: new Uint8Array([1]) } }, field: 'sec' },
    ];
    for (const k of cases) {
      const m = id++;
      assert.deepEqual(await c.ask(encodeFrame({ id: m, ch: 'attach-send', arg: k.arg }), m), { id: m, ok: false, error: `${BAD_ARGUMENT_TEXT}: attach-send: ${k.field}`, code: 'bad-argument' });
    }
  });
  // Gives a handler that was started in spite of the refusal time to record itself and reach the
  // homeserver before both are counted.
  await new Promise((r) => setTimeout(r, 200));
  // Must stay ahead of the good arguments, which add to the same list. On failure the message
  // shows the channels that ran.
  assert.equal(ran.length, 0, JSON.stringify(ran.map((x) => x.ch)));
  assert.equal(hs.requests.length, 0);

  await t.test('good arguments pass, byte lists become bytes, coercions stay with the handler', async () => {
    // The got column is what the handler must see. Byte lists turn into Uint8Array and a missing
    // args becomes an empty list, while json: 17 and n: '3' arrive unconverted. Several rows sit
    // just inside a limit refused above: ids of exactly ID_MAX_CHARS, and msgIds left out rather
    // than null. The json of persist-conv may be longer than TEXT_MAX_CHARS, unlike the text of
    // send-text-id.
    const good: { ch: string; arg: unknown; got: unknown }[] = [
      { ch: 'attach-send', arg: { peerId: 'p', bytes: [0, 255] }, got: { peerId: 'p', bytes: new Uint8Array([0, 255]) } },
      { ch: 'persist-conv', arg: { id: 'c', json: 17, n: '3' }, got: { id: 'c', json: 17, n: '3' } },
      { ch: 'persist-conv', arg: { id: 'c', json: 'м'.repeat(TEXT_MAX_CHARS + 1) }, got: { id: 'c', json: 'м'.repeat(TEXT_MAX_CHARS + 1) } },
      { ch: 'archive-forget', arg: { chat: 'c' }, got: { chat: 'c' } },
      { ch: 'get-history-before', arg: { before: 'x', limit: true }, got: { before: 'x', limit: true } },
      { ch: 'room-reactions-settings', arg: { roomId: 'r', paid: true, limit: 3 }, got: { roomId: 'r', paid: true, limit: 3 } },
      { ch: 'sync-draft', arg: { peer: 'p', text: '', roomId: null }, got: { peer: 'p', text: '', roomId: null } },
      { ch: 'open-window', arg: '@c:korvane.net', got: '@c:korvane.net' },
      { ch: 'send-text-id', arg: { peerId: 'p', reply: deep(DEPTH_MAX - 1) }, got: { peerId: 'p', reply: deep(DEPTH_MAX - 1) } },
      { ch: 'send-direct', arg: { peerId: 'x'.repeat(ID_MAX_CHARS), text: 'hi' }, got: { peerId: 'x'.repeat(ID_MAX_CHARS), text: 'hi' } },
      { ch: 'oauth', arg: { op: 'x'.repeat(ID_MAX_CHARS) }, got: { op: 'x'.repeat(ID_MAX_CHARS), args: [] } },
    ];
    for (const g of good) {
      // The list keeps growing over the cases, so its length is noted first and the slice after it
      // must hold exactly one run, with the expected argument.
      const before = ran.length;
      const n = id++;
      const a = await c.ask(JSON.stringify({ id: n, ch: g.ch, arg: g.arg }), n);
      assert.deepEqual(a, { id: n, ok: true, v: { ok: true } }, g.ch);
      assert.deepEqual(ran.slice(before), [{ ch: g.ch, arg: g.got }]);
    }
  });

  await t.test('the page: bytes go as a binary frame; a bad byte list rejects with its code', async () => {
    const { page } = await h.open();
    const before = ran.length;
    const r = await page.evaluate(async () => {
      const k = (globalThis as unknown as { KorvaneBridge: { attachSend(a: unknown): Promise<unknown> } }).KorvaneBridge;
      const ok = await k.attachSend({ peerId: 'p', bytes: new Uint8Array([7, 8, 9]) });
      // A call that wrongly succeeds yields null and fails the comparison below. The rejection is
      // reduced to message and code inside the page, so plain values come back from evaluate.
      const bad = await k.attachSend({ peerId: 'p', bytes: [1, 256] }).then(() => null, (e: Error & { code?: string }) => [e.message, e.code]);
      return { ok, bad };
    });
    assert.deepEqual(r, { ok: { ok: true }, bad: [`${BAD_ARGUMENT_TEXT}: attach-send: bytes`, 'bad-argument'] });
    const got = ran.slice(before);
    // Two calls were made and one may arrive: the list with 256 in it must not reach the handler.
    assert.equal(got.length, 1);
    // The strict comparison also checks the type, so a plain array [7, 8, 9] would fail here.
    assert.deepEqual((got[0]!.arg as { bytes: Uint8Array }).bytes, new Uint8Array([7, 8, 9]));
  });
});
