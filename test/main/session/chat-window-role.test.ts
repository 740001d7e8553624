// Only the main window writes the window state: a chat window's writes of the
// interface file, chat files and journal are refused by the host, it is never
// asked to persist, and with only chat windows ready the relayed events are
// kept for the pending file as with no window at all.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { makeHarness, texts } from '../../support/session-harness.ts';
import { MAIN_ONLY_TEXT } from '../../../src/main/session/window-role.ts';

const T = { timeout: 20_000 };
const ME = 'me:korvane.net';
const REFUSED = { ok: false, error: MAIN_ONLY_TEXT };

test('writes of the window state from a chat window are refused; the main window\'s go through', T, async () => {
  const h = makeHarness();
  try {
    const main = h.openWindow('ok', 'main');
    const chat = h.openWindow('ok', 'chat');
    const cases: [string, unknown][] = [
      ['persist-ui', JSON.stringify({ v: 1, theme: 'light' })],
      ['persist-conv', { id: 'peer:korvane.net', json: '{}', n: 0 }],
      ['persist-rows', { id: 'peer:korvane.net', rows: [{ msgId: 'a' }], n: 1 }],
      ['drop-conv', { id: 'peer:korvane.net' }],
      ['journal-append', { id: 'peer:korvane.net', m: { msgId: 'a' } }],
      ['journal-del', { id: 'peer:korvane.net', msgId: 'a' }],
    ];
    for (const [ch, arg] of cases) {
      assert.deepEqual(await h.call(ch, arg, chat.id), REFUSED, ch + ' from a chat window');
      assert.equal(existsSync(h.hs.accounts.uiPath), false, ch + ' wrote nothing');
    }
    for (const [ch, arg] of cases) assert.notDeepEqual(await h.call(ch, arg, main.id), REFUSED, ch + ' from the main window');
    assert.equal(existsSync(h.hs.accounts.uiPath), true, 'the main window\'s interface file is written');
  } finally {
    h.remove();
  }
});

test('persist requests go to the main window only; with only a chat window ready events go to the pending file', T, async (t) => {
  const user = (h: ReturnType<typeof makeHarness>) => { (h.hs.persist as unknown as { o: { userId: () => string } }).o.userId = () => ME; };

  await t.test('a chat window alone: no persist-now, its answer decides nothing, the events spill', { timeout: 10_000 }, async () => {
    const h = makeHarness();
    t.after(() => h.remove());
    user(h);
    const chat = h.openWindow('ok', 'chat');
    await h.call('renderer-ready', undefined, chat.id);
    assert.equal(h.hs.relay.ready, false);
    for (const ev of texts(2)) h.hs.relay.emit(ev);
    await h.hs.persist.requestRendererPersist();
    assert.deepEqual(chat.tokens, []);
    assert.deepEqual(h.hs.pending.read(ME).map((e) => e.msgId), ['t0', 't1']);
  });

  await t.test('main and chat windows: only the main one is asked, a chat window\'s answer is ignored', { timeout: 10_000 }, async () => {
    const h = makeHarness();
    t.after(() => h.remove());
    user(h);
    const main = h.openWindow('none', 'main');
    const chat = h.openWindow('none', 'chat');
    await h.call('renderer-ready', undefined, main.id);
    await h.call('renderer-ready', undefined, chat.id);
    h.hs.relay.emit(texts(1)[0]!);
    const p = h.hs.persist.requestRendererPersist().then(() => 'ok', (e: Error) => e.message);
    assert.equal(main.tokens.length, 1);
    assert.deepEqual(chat.tokens, []);
    // the chat window answers the main window's token first: nothing is decided by it
    await h.call('persist-done', { token: main.tokens[0], ok: false }, chat.id);
    await h.call('persist-done', { token: main.tokens[0], ok: true }, main.id);
    assert.equal(await p, 'ok');
    // the main window gone, the chat window left: events wait again
    h.gone(main);
    assert.equal(h.hs.relay.ready, false);
  });
});
