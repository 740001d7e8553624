// The bridge: frames as a table, answers and failures, one-way messages,
// events, and a bad or oversized frame closing that page's socket only.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { WebSocket, WebSocketServer } from 'ws';
import { Bridge, BAD_FRAME_CLOSE } from '../../../src/main/shell/bridge.ts';
import { UNAVAILABLE_TEXT } from '../../../src/main/bridge/dispatcher.ts';
import { MAX_FRAME_BYTES } from '../../../src/main/shell/page-server.ts';
import { until } from '../../support/until.ts';

const T = { timeout: 20_000 };

/**
 * Puts the bridge behind a real WebSocket server on a free loopback port. Windows are numbered
 * from 1 in the order they connect, and the tests rely on that: the first open() is window 1, the
 * second is window 2.
 */
async function pair(bridge: Bridge, kind = 'main') {
  // The frame limit is enforced by the ws library itself, so an oversized frame never reaches the
  // bridge.
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1', maxPayload: MAX_FRAME_BYTES });
  let n = 0;
  wss.on('connection', (ws) => bridge.attach(ws, { id: ++n, kind }));
  // With port 0 the system picks the port, so the address can be read only once the server
  // listens.
  await new Promise((r) => wss.once('listening', r));
  const port = (wss.address() as { port: number }).port;
  const open = async () => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}`);
    const got: unknown[] = [];
    // Both listeners are attached before the wait for open, so neither an early message nor an
    // early close can be missed.
    ws.on('message', (d) => got.push(JSON.parse(d.toString())));
    const closed = new Promise<number>((r) => ws.once('close', (code) => r(code)));
    await new Promise((r) => ws.once('open', r));
    return { ws, got, closed };
  };
  const stop = () => {
    // Closing the server does not end connections that are already open, and they would keep the
    // process alive, so the clients are cut first.
    for (const c of wss.clients) c.terminate();
    wss.close();
  };
  return { wss, open, stop };
}

test('frames from a window: ours are answered or run, anything else closes that socket', T, async (t) => {
  const bridge = new Bridge();
  const ran: string[] = [];
  bridge.handle('bootstrap', () => { ran.push('bootstrap'); return { loggedIn: false }; });
  bridge.handle('log-line', () => { ran.push('log-line'); return { ok: true }; });
  bridge.handle('wd-pong', () => { ran.push('wd-pong'); });
  const { open, stop } = await pair(bridge);
  t.after(stop);
  // The right column is the handler that must run, or null where the socket must close. A request
  // channel needs an id and a one-way channel must not have one, so bootstrap without an id and
  // wd-pong with one are both refused. Ids 1.5 and -1 fail as well. The name "constructor" is
  // there because a plain object lookup would find it as an inherited property.
  const cases: [string, string | null][] = [
    ['{"id":1,"ch":"bootstrap"}', 'bootstrap'],
    ['{"id":2,"ch":"log-line","arg":"x"}', 'log-line'],
    ['{"ch":"wd-pong"}', 'wd-pong'],
    ['{"ch":"bootstrap"}', null],
    ['{"id":1,"ch":"wd-pong"}', null],
    ['{"id":1.5,"ch":"bootstrap"}', null],
    ['{"id":-1,"ch":"bootstrap"}', null],
    ['{"id":1,"ch":"no-such"}', null],
    ['{"id":1,"ch":"lock-state-sync"}', null],
    ['{"id":1,"ch":"constructor"}', null],
    ['[1]', null], ['null', null], ['"x"', null], ['{', null],
  ];
  for (const [text, want] of cases) {
    const s = await open();
    // The list is shared by all rows, so it is emptied before each frame and copied when compared.
    ran.length = 0;
    s.ws.send(text);
    // A close code wins the race if the bridge refuses the frame; null after 300 ms means that the
    // socket stayed open.
    const closed = await Promise.race([s.closed, new Promise<null>((r) => setTimeout(() => r(null), 300))]);
    assert.deepEqual({ ran: [...ran], closed }, want ? { ran: [want], closed: null } : { ran: [], closed: BAD_FRAME_CLOSE }, text);
    s.ws.close();
  }
});

test('requests are answered; failures become answers; a bad frame closes that socket only', T, async (t) => {
  const seen: unknown[] = [];
  const bridge = new Bridge();
  bridge.handle('bootstrap', (_a, win) => ({ loggedIn: false, win: win.id }));
  bridge.handle('log-line', () => { throw new Error('disk full'); });
  bridge.handle('wd-pong', (a) => { seen.push(a ?? 'pong'); });
  const { open, stop } = await pair(bridge);
  t.after(stop);
  const a = await open();
  const b = await open();
  a.ws.send(JSON.stringify({ id: 7, ch: 'bootstrap' }));
  a.ws.send(JSON.stringify({ id: 8, ch: 'log-line', arg: 'x' }));
  // No handler is registered for this channel, yet it gets an "unavailable" answer and the socket
  // stays open, unlike the unknown name "no-such" in the table above.
  a.ws.send(JSON.stringify({ id: 9, ch: 'open-youtube' }));
  a.ws.send(JSON.stringify({ ch: 'wd-pong' }));
  await new Promise((r) => setTimeout(r, 200));
  const byId = (x: unknown) => (x as { id: number }).id;
  // Answers carry the id of their request and need not arrive in the order sent, so they are
  // sorted by id before the comparison. The one-way wd-pong leaves no entry here.
  assert.deepEqual([...a.got].sort((x, y) => byId(x) - byId(y)), [
    { id: 7, ok: true, v: { loggedIn: false, win: 1 } },
    { id: 8, ok: false, error: 'disk full' },
    { id: 9, ok: false, error: UNAVAILABLE_TEXT, code: 'unavailable' },
  ]);
  assert.deepEqual(seen, ['pong']);
  // Window 2 is socket b, the second to connect. The event must reach it alone, as a frame with
  // "ev" and no id.
  assert.equal(bridge.emit(2, 'focus-chat', 'c1'), true);
  await new Promise((r) => setTimeout(r, 100));
  assert.deepEqual(b.got, [{ ev: 'focus-chat', arg: 'c1' }]);

  a.ws.send('{not json');
  assert.equal(await a.closed, BAD_FRAME_CLOSE);
  // The client can see the close before the server side has dropped the socket, so the bridge is
  // polled and not asked once.
  await until('socket 1 forgotten', () => !bridge.isOpen(1), 2000);
  // Id 1 is free to use here, since ids belong to the page that sends them. The answer names win
  // 2, which shows that b outlived the failure of a.
  b.ws.send(JSON.stringify({ id: 1, ch: 'bootstrap' }));
  await new Promise((r) => setTimeout(r, 100));
  assert.deepEqual(b.got.at(-1), { id: 1, ok: true, v: { loggedIn: false, win: 2 } });

  const c = await open();
  // A binary frame is refused whatever it holds, with the same close code as bad JSON.
  c.ws.send(Buffer.alloc(4), { binary: true });
  assert.equal(await c.closed, BAD_FRAME_CLOSE);
  const d = await open();
  // The text is ASCII, so characters equal bytes and this is one byte over the limit. The close
  // code is 1009, the WebSocket code for a message too big, and not BAD_FRAME_CLOSE, because the
  // ws library refuses it first.
  d.ws.send('x'.repeat(MAX_FRAME_BYTES + 1));
  assert.equal(await d.closed, 1009);
  assert.equal(bridge.isOpen(2), true);
  b.ws.close();
});

test('a frame of 16 MiB is still one of ours', T, async (t) => {
  const bridge = new Bridge();
  let len = 0;
  bridge.handle('log-line', (a) => { len = String(a).length; return { ok: true }; });
  const { open, stop } = await pair(bridge);
  t.after(stop);
  const a = await open();
  const head = '{"id":1,"ch":"log-line","arg":"';
  // Fills the frame to exactly the limit: the head is 31 bytes and the closing quote and brace are
  // 2, so the body is 33 bytes shorter than MAX_FRAME_BYTES. A longer head shrinks the body by
  // itself.
  const body = 'y'.repeat(MAX_FRAME_BYTES - head.length - 2);
  a.ws.send(head + body + '"}');
  await until('the answer', () => a.got.length > 0, 15_000);
  assert.deepEqual(a.got, [{ id: 1, ok: true, v: { ok: true } }]);
  assert.equal(len, body.length);
  a.ws.close();
});
