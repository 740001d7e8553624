// Who reaches the dispatcher: only the socket the page server admitted,
// bound to its window. Refused sockets (no secret, foreign Origin, wrong
// Host, the media origin, a window without the bridge) run nothing; frames
// that are not ours close their socket; a repeated request id runs once.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { WebSocket } from 'ws';
import { MEMBERS } from '../../../src/common/bridge/table.ts';
import { MediaServer } from '../../../src/main/shell/media-server.ts';
import { COOKIE_NAME } from '../../../src/main/shell/request-guard.ts';
import { REFUSED_CLOSE, BAD_FRAME_CLOSE } from '../../../src/main/shell/bridge.ts';
import { startBridgeHarness } from '../../support/bridge-page.ts';

/**
 * Starts one bridge harness with its page server and a second MediaServer, then knocks on the
 * bridge with raw sockets and with opened pages. Handler overrides stand behind the dispatcher and
 * write channel and window id into a shared list. The two refusal subtests expect that list to
 * stay empty, so they come before the one that opens pages and fills it. How a socket ended is
 * read as a short text, which lets a refusal at the upgrade and a close after opening be compared
 * in one table.
 */
const T = { timeout: 120_000 };

/** How a raw socket ends: 'refused <status>' at the upgrade, or 'closed <code>' after it opened. */
function outcome(ws: WebSocket, send?: string): Promise<string> {
  // The first event settles the promise and later ones change nothing, so an error followed by its
  // close still reads 'error'.
  return new Promise((resolve) => {
    ws.on('unexpected-response', (_req, res) => resolve(`refused ${res.statusCode}`));
    ws.on('error', () => resolve('error'));
    ws.on('open', () => { if (send) ws.send(send); });
    ws.on('close', (code) => resolve(`closed ${code}`));
    // A socket that nobody closes reads 'open' after 1.5 s. No case wants that word, so an
    // admitted socket fails the comparison instead of hanging the test.
    setTimeout(() => resolve('open'), 1500);
  });
}

test('only the admitted socket of a bridge window reaches the dispatcher', T, async (t) => {
  const h = await startBridgeHarness();
  // It gets the same secret as the page server, so the cases that involve it carry a valid cookie
  // and must be refused for another reason.
  const media = new MediaServer({ secret: h.secret, pageOrigin: () => h.pages.origin });
  await media.listen();
  t.after(async () => { await h.close(); await media.close(); });
  const ran: { ch: string; win: number }[] = [];
  for (const e of MEMBERS) {
    // Synchronous members get no override, since a request frame naming one closes the socket, as
    // the frame cases below check. The window id comes from the dispatcher's second parameter, not
    // from anything the frame says.
    if (e.kind !== 'sync') h.bridge.dispatcher.override(e.ch as never, (_a: unknown, win) => { ran.push({ ch: e.ch, win: win.id }); return { ok: true }; });
  }
  const port = new URL(h.pages.origin).port;
  const cookie = `${COOKIE_NAME}=${h.secret}`;
  // A well-formed request on a served channel: if a socket were wrongly admitted, this would reach
  // an override and show up in the list.
  const frame = JSON.stringify({ id: 1, ch: 'open-external', arg: { url: 'https://x.test/' } });

  await t.test('refused sockets run nothing', async () => {
    const { key } = h.window('main');
    const { key: playerKey } = h.window('video');
    // The key belongs to a real main window, so a case built on this address fails for the one
    // header it gets wrong and not for its key.
    const url = `ws://127.0.0.1:${port}/bridge?w=${key}`;
    const cases: { name: string; ws: () => WebSocket; want: string }[] = [
      { name: 'no secret', ws: () => new WebSocket(url, { headers: { Origin: h.pages.origin } }), want: 'refused 403' },
      { name: 'wrong secret', ws: () => new WebSocket(url, { headers: { Cookie: `${COOKIE_NAME}=guess`, Origin: h.pages.origin } }), want: 'refused 403' },
      { name: 'foreign Origin', ws: () => new WebSocket(url, { headers: { Cookie: cookie, Origin: 'http://127.0.0.1:1' } }), want: 'refused 403' },
      { name: 'wrong Host', ws: () => new WebSocket(url, { headers: { Cookie: cookie, Origin: h.pages.origin, Host: `localhost:${port}` } }), want: 'refused 403' },
      { name: 'the media origin', ws: () => new WebSocket(url, { headers: { Cookie: cookie, Origin: media.origin } }), want: 'refused 403' },
      { name: 'the media server itself', ws: () => new WebSocket(`ws${media.origin.slice(4)}/bridge?w=${key}`, { headers: { Cookie: cookie, Origin: h.pages.origin } }), want: 'refused 403' },
      { name: 'the video player window', ws: () => h.raw(playerKey), want: `closed ${REFUSED_CLOSE}` },
      { name: 'an unknown window', ws: () => h.raw('0'.repeat(32)), want: 'refused 403' },
    ];
    for (const c of cases) assert.equal(await outcome(c.ws(), frame), c.want, c.name);
    // A handler could start after its socket has closed; the pause lets such a late run land in
    // the list before it is counted.
    await new Promise((r) => setTimeout(r, 200));
    assert.equal(ran.length, 0);
  });

  await t.test('frames that are not ours close the socket and run nothing', async () => {
    const cases: { name: string; text: string }[] = [
      { name: 'not JSON', text: '{' },
      { name: 'an unknown channel', text: JSON.stringify({ id: 1, ch: 'shell-exec', arg: {} }) },
      { name: 'a prototype name as channel', text: JSON.stringify({ id: 1, ch: '__proto__' }) },
      { name: 'a synchronous member', text: JSON.stringify({ id: 1, ch: 'bless-path', arg: '/etc/passwd' }) },
      { name: 'a request without id', text: JSON.stringify({ ch: 'open-external', arg: {} }) },
      { name: 'a one-way message with an id', text: JSON.stringify({ id: 3, ch: 'ui-lang', arg: 'ru' }) },
    ];
    for (const c of cases) {
      // The expected end of every case is a closed socket, so the next one needs a window and
      // socket of its own.
      const { key } = h.window('main');
      assert.equal(await outcome(h.raw(key), c.text), `closed ${BAD_FRAME_CLOSE}`, c.name);
    }
    assert.equal(ran.length, 0);
  });

  await t.test('a request id repeated while in flight runs once', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => { release = r; });
    let runs = 0;
    // Replaces the recording override for this channel. Waiting on the gate keeps the first
    // request unanswered while the second one with id 9 arrives.
    h.bridge.dispatcher.override('net-poke', async () => { runs++; await gate; return 'done'; });
    const { key } = h.window('main');
    const ws = h.raw(key);
    const answers: unknown[] = [];
    ws.on('message', (d) => answers.push(JSON.parse(d.toString())));
    await new Promise((r) => ws.once('open', r));
    ws.send(JSON.stringify({ id: 9, ch: 'net-poke' }));
    ws.send(JSON.stringify({ id: 9, ch: 'net-poke' }));
    // Both frames must have been handled before the gate opens, otherwise the second might come
    // after the first was answered and no longer count as in flight.
    await new Promise((r) => setTimeout(r, 200));
    release();
    // Leaves time for a second answer to turn up, so the single entry expected below also shows
    // that the repeat is not answered separately.
    await new Promise((r) => setTimeout(r, 200));
    assert.equal(runs, 1);
    assert.deepEqual(answers, [{ id: 9, ok: true, v: 'done' }]);
    ws.close();
  });

  await t.test('each page reaches the host as its own window; exit-node and traffic pages get the bridge', async () => {
    const pages = await Promise.all(['main', 'main', 'exit', 'traffic'].map((k) => h.open(k)));
    // Drops whatever the pages asked for while opening, leaving just the four calls made below.
    ran.length = 0;
    for (const p of pages) {
      await p.page.evaluate(() => (globalThis as unknown as { KorvaneBridge: { openExternal(a: unknown): Promise<unknown> } }).KorvaneBridge.openExternal({ url: 'https://x.test/' }));
    }
    // The calls are awaited one by one, so the order matches the pages. With two 'main' windows
    // among them, the kind alone could not give the right ids.
    assert.deepEqual(ran, pages.map((p) => ({ ch: 'open-external', win: p.win.id })));
  });
});
