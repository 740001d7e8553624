// The page's KorvaneBridge in Chromium on the real page server: how each
// member packs its arguments, that every member reaches its own channel, the
// synchronous and local members, unsubscribe functions, payload rules and the
// watchdog's answer.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { EVENTS, MEMBERS } from '../../../src/common/bridge/table.ts';
import { decodeFrame } from '../../../src/common/bridge/wire.ts';
import { startBridgeHarness, type BridgeHarness } from '../../support/bridge-page.ts';
import { until } from '../../support/until.ts';

const T = { timeout: 120_000 };
interface Call { ch: string; arg: unknown; win: number }

/**
 * Swaps in a recording handler for each member's channel except the sync ones. The returned array
 * is live and keeps growing as pages call, so a test notes its length first and afterwards looks
 * only at what was added. The real handlers never run, and each call is answered with { ok: true
 * }.
 */
function recordAll(h: BridgeHarness): Call[] {
  const calls: Call[] = [];
  for (const e of MEMBERS) {
    if (e.kind === 'sync') continue;
    h.bridge.dispatcher.override(e.ch as never, (arg: unknown, win) => { calls.push({ ch: e.ch, arg, win: win.id }); return { ok: true }; });
  }
  // Set by hand and into the same list, so the watchdog test can compare the order of the pong
  // with that of ordinary calls.
  h.bridge.dispatcher.override('wd-pong', (_a, win) => { calls.push({ ch: 'wd-pong', arg: undefined, win: win.id }); });
  return calls;
}

/** Channels of every frame the host receives. */
function frameLog(h: BridgeHarness): string[] {
  const seen: string[] = [];
  const d = h.bridge.dispatcher;
  // Bound before the instance's own method is replaced: the wrapper below calls this copy, and a
  // bare reference would lose `this`.
  const receive = d.receive.bind(d);
  d.receive = (s, data, bin) => {
    try {
      // Only input that decodes to a whole frame is logged, so a lone part of a split request adds
      // no entry to the list.
      const f = decodeFrame(bin ? new Uint8Array(data as Uint8Array) : String(data));
      if ('frame' in f) seen.push(String(f.frame.ch));
    } catch { /* the dispatcher judges it */ }
    // Outside the try, so the dispatcher gets every message, including one that could not be
    // decoded here.
    receive(s, data, bin);
  };
  return seen;
}

async function run(page: Page, js: string): Promise<unknown> {
  // The text is pasted in after `const r =`, so it must be a single expression; several statements
  // have to be wrapped in a function that is called at once. A promise is awaited in the page,
  // which means a member that returns one is waited for until its answer is in.
  return page.evaluate(`(async () => { const k = globalThis.KorvaneBridge; const r = ${js}; return r instanceof Promise ? await r : r; })()`);
}

test('the page object in Chromium', T, async (t) => {
  const h = await startBridgeHarness();
  t.after(() => h.close());
  // Both recorders go in before the page is opened, so nothing it sends from its first moment on
  // is missed.
  const calls = recordAll(h);
  const frames = frameLog(h);
  const { page, win } = await h.open();

  await t.test('packing: one value per call, by the five rules', async () => {
    // The expected values show the packing. A lone value goes as it is, positional arguments
    // become named fields, an options object defaults to {}, legacy and oauth become { op, args },
    // and a member without parameters drops what it was given. For example, connect("de", "nl",
    // "ru") gives country, relayCountry and lang, while connect("de") gives country alone. The
    // strict comparison tells an absent key from one set to undefined, so the trailing fields must
    // really be left out.
    const cases: { js: string; ch: string; arg: unknown }[] = [
      { js: 'k.sendTextId({ peerId: "p", msgId: "s1", text: "hi" })', ch: 'send-text-id', arg: { peerId: 'p', msgId: 's1', text: 'hi' } },
      { js: 'k.setMyDriveNodeId("n1")', ch: 'set-my-drive-node', arg: 'n1' },
      { js: 'k.driveHealth("ru")', ch: 'drive-health', arg: 'ru' },
      { js: 'k.persistUI("{\\"a\\":1}")', ch: 'persist-ui', arg: '{"a":1}' },
      { js: 'k.persistUI({ a: 1 })', ch: 'persist-ui', arg: { a: 1 } },
      { js: 'k.putSelfSettings({ theme: "dark" })', ch: 'put-self-settings', arg: { theme: 'dark' } },
      { js: 'k.openWindow("@c:korvane.net")', ch: 'open-window', arg: '@c:korvane.net' },
      { js: 'k.vpn.connect("de", "nl", "ru")', ch: 'vpn-connect', arg: { country: 'de', relayCountry: 'nl', lang: 'ru' } },
      { js: 'k.vpn.connect("de")', ch: 'vpn-connect', arg: { country: 'de' } },
      { js: 'k.giftMedia("h1")', ch: 'gift-media', arg: { h: 'h1' } },
      { js: 'k.driveForget(["a", "b"])', ch: 'drive-forget', arg: { ids: ['a', 'b'] } },
      { js: 'k.xmrWalletRename("w1", "Main")', ch: 'xmr-wallet-rename', arg: { walletId: 'w1', label: 'Main' } },
      { js: 'k.sttCatalog()', ch: 'stt-catalog', arg: {} },
      { js: 'k.sttCatalog({ force: true })', ch: 'stt-catalog', arg: { force: true } },
      { js: 'k.seedEnable()', ch: 'seed-enable', arg: {} },
      { js: 'k.vpn.openExitWindow()', ch: 'exit-window', arg: {} },
      { js: 'k.zivelsHistory()', ch: 'zivels-history', arg: {} },
      { js: 'k.legacy("list", 1, "two")', ch: 'legacy', arg: { op: 'list', args: [1, 'two'] } },
      { js: 'k.oauth("apps")', ch: 'oauth', arg: { op: 'apps', args: [] } },
      { js: 'k.cacheStats({ ignored: true })', ch: 'cache-stats', arg: undefined },
      { js: 'k.powerState({ mode: "on" })', ch: 'power-state', arg: { mode: 'on' } },
      { js: 'k.powerState()', ch: 'power-state', arg: undefined },
      { js: 'k.partner.info()', ch: 'partner-info', arg: undefined },
      { js: 'k.traffic.openWindow({ lang: "ru", theme: "dark" })', ch: 'traffic-window', arg: { lang: 'ru', theme: 'dark' } },
      { js: 'k.uiLang("ru")', ch: 'ui-lang', arg: 'ru' },
      { js: 'k.chatFocus()', ch: 'chat-focus', arg: null },
      { js: 'k.setActiveConv("c1")', ch: 'active-conv', arg: 'c1' },
    ];
    for (const c of cases) {
      const before = calls.length;
      await run(page, c.js);
      // Searched by channel among the new calls only: several cases share a channel, and an
      // earlier call to it must not satisfy a later case.
      const got = await until(c.js, () => calls.slice(before).find((x) => x.ch === c.ch), 5000);
      assert.deepEqual({ ch: got.ch, arg: got.arg, win: got.win }, { ch: c.ch, arg: c.arg, win: win.id }, c.js);
    }
  });

  await t.test('every member reaches exactly its own channel', async () => {
    // Members of a group are reached by a dotted path, so group vpn with member connect becomes
    // k.vpn.connect.
    const paths = MEMBERS.filter((e) => e.kind !== 'sync').map((e) => ({ path: e.group ? `${e.group}.${e.member}` : e.member, ch: e.ch }));
    for (const p of paths) {
      const before = frames.length;
      // Called with no arguments, which some members may reject or throw on; both are swallowed
      // because only the channel of the outgoing frame matters here. The block hands back no
      // promise, so the loop does not wait for the answer.
      await run(page, `(() => { try { const r = k.${p.path}(); if (r) r.catch(() => {}); } catch (e) { return String(e); } })()`);
      await until(p.path, () => frames.length > before, 5000);
      // The whole slice is compared, so a second frame from one call fails the test just as a
      // wrong channel does.
      assert.deepEqual(frames.slice(before), [p.ch], p.path);
    }
  });

  await t.test('the object holds 384 members, three of them groups of their own', async () => {
    // The three group objects are taken out of the top-level count and their own members counted
    // instead: 340 + 36 + 4 + 4 = 384. Object.isFrozen looks at the outer object only, so the
    // result says nothing about the groups. Adding or removing a member means changing these
    // numbers.
    const shape = await run(page, `(() => {
      const groups = ['vpn', 'partner', 'traffic'];
      const top = Object.keys(k).filter((n) => !groups.includes(n));
      return { top: top.length, vpn: Object.keys(k.vpn).length, partner: Object.keys(k.partner).length, traffic: Object.keys(k.traffic).length, frozen: Object.isFrozen(k) };
    })()`) as Record<string, number>;
    assert.deepEqual(shape, { top: 340, vpn: 36, partner: 4, traffic: 4, frozen: true });
    assert.equal(shape.top! + shape.vpn! + shape.partner! + shape.traffic!, 384);
  });

  await t.test('pathOf answers "" and sends nothing; platform is the host\'s', async () => {
    const before = frames.length;
    assert.equal(await run(page, 'k.pathOf(new File(["x"], "a.txt"))'), '');
    assert.equal(await run(page, 'k.platform'), 'linux');
    // Silence cannot be waited for, so a call that does send follows. Messages on one socket keep
    // their order, so a frame from pathOf would have to appear ahead of app-version.
    await run(page, 'k.appVersion()');
    await until('the next call', () => frames.length > before, 5000);
    assert.deepEqual(frames.slice(before), ['app-version']);
  });

  await t.test('zoom: numbers from 0.5 to 3 are set, anything else ignored', async () => {
    assert.equal(await run(page, 'k.getZoom()'), 1);
    // The cases run in order on one page, and an ignored value leaves the zoom of the case before.
    // So "2" as text sets 2, 3 is the accepted upper end, and 3.01, null and [2] all still read 3.
    // The array matters because Number([2]) is 2: plain coercion would let it through.
    const cases: { z: string; want: number }[] = [
      { z: '0.49', want: 1 }, { z: '"x"', want: 1 }, { z: '"2"', want: 2 }, { z: '3', want: 3 }, { z: '3.01', want: 3 },
      { z: 'null', want: 3 }, { z: '[2]', want: 3 }, { z: '0.5', want: 0.5 }, { z: '1', want: 1 },
    ];
    for (const c of cases) {
      // Set and read back in one evaluation, so the new zoom has to be visible at once, with no
      // round trip to the host.
      assert.equal(await run(page, `(k.setZoom(${c.z}), k.getZoom())`), c.want, c.z);
    }
  });

  await t.test('six subscriptions return a function removing only their listener', async () => {
    // The paths are pasted in as a JSON array and filtered inside the page, since functions cannot
    // be carried back. The reduce walks "vpn.onState" to k.vpn.onState, and the function found is
    // then called without its object, so subscribing must not depend on `this`.
    const returning = await run(page, `${JSON.stringify(EVENTS.map((e) => ('g' in e ? e.g + '.' : '') + e.sub))}.filter((p) => typeof p.split('.').reduce((o, n) => o[n], k)(() => {}) === 'function')`);
    assert.deepEqual(returning, ['onSttProgress', 'vpn.onVpncPair', 'vpn.onState', 'vpn.onOffAlert', 'vpn.onOpen', 'vpn.onExitState']);
    // Unsubscribing twice must do no more than once: the second off() may not take the other
    // listener with it.
    await run(page, `(() => { globalThis.got = []; const off = k.vpn.onState((s) => got.push(['first', s])); k.vpn.onState((s) => got.push(['second', s])); off(); off(); })()`);
    assert.ok(h.bridge.event(win.id, 'vpn-state', { on: true }));
    await page.waitForFunction(() => (globalThis as unknown as { got: unknown[] }).got.length > 0, null, { timeout: 5000 });
    // The first delivery ends the wait above; this pause gives a stray call to the removed
    // listener time to show up.
    await new Promise((r) => setTimeout(r, 100));
    assert.deepEqual(await run(page, 'got'), [['second', { on: true }]]);
  });

  await t.test('payload rules: {} for an empty call-path/rtt/cmd, no argument for the bare events', async () => {
    // Messages are fed straight into the page's client, without the host, and the list is returned
    // in the same turn, so listeners have to run synchronously. The rest parameter keeps the
    // number of arguments: a bare event records [], which differs from [undefined], even though a
    // stray argument was sent with it.
    const got = await run(page, `(() => {
      const c = globalThis.bridgeClient, out = [];
      const note = (name) => (...a) => out.push([name, a]);
      k.onCallPath(note('path')); k.onCallRtt(note('rtt')); k.onCallCmd(note('cmd'));
      k.onOpenAbout(note('about')); k.onCallRaw(note('raw')); k.onCallPli(note('pli')); k.onCallWinClosed(note('closed')); k.vpn.onOpen(note('open'));
      k.onOpenedDm(note('dm'));
      for (const ev of ['call-path', 'call-rtt', 'call-cmd']) c.onMessage(JSON.stringify({ ev }));
      c.onMessage(JSON.stringify({ ev: 'call-rtt', arg: { rtt: 40 } }));
      for (const ev of ['open-about', 'call-raw', 'call-pli', 'call-win-closed', 'vpn-open']) c.onMessage(JSON.stringify({ ev, arg: { stray: 1 } }));
      c.onMessage(JSON.stringify({ ev: 'opened-dm', arg: '@a:b' }));
      return out;
    })()`);
    assert.deepEqual(got, [
      ['path', [{}]], ['rtt', [{}]], ['cmd', [{}]], ['rtt', [{ rtt: 40 }]],
      ['about', []], ['raw', []], ['pli', []], ['closed', []], ['open', []], ['dm', ['@a:b']],
    ]);
  });

  await t.test('onWdPing: wd-pong goes first, once, even when the callback throws', async () => {
    // The callback logs before it throws, which leaves a mark that it ran. The log line coming
    // second proves that the pong did not wait for the callback.
    await run(page, `k.onWdPing(() => { k.logLine('[wd] after pong'); throw new Error('callback failed'); })`);
    const before = calls.length;
    assert.ok(h.bridge.event(win.id, 'wd-ping'));
    await until('pong and log line', () => calls.slice(before).length >= 2, 5000);
    // Leaves time for a second pong, which the exact list below would then show.
    await new Promise((r) => setTimeout(r, 100));
    assert.deepEqual(calls.slice(before).map((c) => c.ch), ['wd-pong', 'log-line']);
  });
});

test('lockStateSync: the injected state, kept current; fail closed when missing or unreadable', T, async (t) => {
  const h = await startBridgeHarness();
  t.after(() => h.close());
  const open = { configured: true, kind: 'pin', len: 4, locked: false, autoMin: 5, onSleep: true, until: 0, wrap: false, keyLocked: false, bio: false };
  // Whatever cannot be read must come out as configured and locked. In the last case locked is 0,
  // which a truthiness test would take for unlocked; it has to give the locked answer instead.
  const cases: { name: string; sync: unknown; want: unknown }[] = [
    { name: 'injected', sync: { 'lock-state-sync': open }, want: open },
    { name: 'missing', sync: {}, want: { configured: true, locked: true } },
    { name: 'not a record', sync: { 'lock-state-sync': 'open' }, want: { configured: true, locked: true } },
    { name: 'fields of the wrong type', sync: { 'lock-state-sync': { configured: 'no', locked: 0 } }, want: { configured: true, locked: true } },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      // Each case needs a page of its own, because the state is handed over when the page is
      // opened.
      const { page } = await h.open('main', { sync: c.sync });
      assert.deepEqual(await run(page, 'k.lockStateSync()'), c.want);
      await page.close();
    });
  }
  await t.test('lock-changed keeps it current', async () => {
    const { page, win } = await h.open('main', { sync: { 'lock-state-sync': open } });
    const locked = { ...open, locked: true };
    assert.ok(h.bridge.event(win.id, 'lock-changed', locked));
    // The event reaches the page some time after the host sends it, so the synchronous getter is
    // polled until it turns.
    await page.waitForFunction(() => (globalThis as unknown as { KorvaneBridge: { lockStateSync(): { locked: boolean } } }).KorvaneBridge.lockStateSync().locked, null, { timeout: 5000 });
    assert.deepEqual(await run(page, 'k.lockStateSync()'), locked);
  });
});
