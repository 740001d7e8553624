// The assembled windows of a real host (main, an extra chat window, the exit
// and traffic windows) over a loopback homeserver: none calls a hook name no
// screen provides while it starts, beyond those held in test/support/least-held.ts, and
// every event the host sends has a handler in some window's page, checked
// against the bridge table's event list.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { startHomeserver, type Homeserver } from '../support/homeserver/index.ts';
import { waitFor, windowsHost, type WindowsHost } from '../support/host-windows.ts';
import { logLines } from '../support/host-process.ts';
import { EVENTS_HELD, LEAST_HELD } from '../support/least-held.ts';
import { EVENTS } from '../../src/common/bridge/events.ts';
import { MISSED_LINE } from '../../src/renderer/core/seams.ts';
import type { HostWindow } from '../../src/main/shell/host-window.ts';

const T = { timeout: 120_000 };
let hs: Homeserver;
let h: WindowsHost;

before(async () => {
  hs = await startHomeserver();
  h = await windowsHost({ baseUrl: hs.url, name: 'seam', domain: hs.state.domain });
}, { timeout: 120_000 });
after(async () => {
  await h?.stop();
  await hs?.close();
}, { timeout: 30_000 });

/** Each page kind's reported names without a body, from the host's log ("none" as an empty list). */
function missedByKind(): Map<string, string[]> {
  const out = new Map<string, string[]>();
  const re = new RegExp(`${MISSED_LINE.replace(/[[\]]/g, '\\$&')} \\((\\w+)\\): (.*)$`);
  for (const l of logLines(join(h.dir, 'data'))) {
    const m = re.exec(l);
    if (m) out.set(m[1]!, m[2] === 'none' ? [] : m[2]!.split(' '));
  }
  return out;
}

test('no assembled window calls a name without a body beyond the held list; every host event has a page handler', T, async () => {
  const windows = h.host.shell!.windows;
  assert.equal(await h.ev(h.main, 'KorvaneBridge.openWindow({ id: "peer:' + hs.state.domain + '", type: "dm", title: "Peer" }).then(() => true)'), true);
  await h.ev(h.main, 'KorvaneBridge.vpn.openExitWindow({ lang: "en" }).then(() => true)');
  await h.ev(h.main, 'KorvaneBridge.traffic.openWindow({ lang: "en" }).then(() => true)');
  const kinds = ['main', 'chat', 'exit', 'traffic'];
  const missed = await waitFor('every window\'s report', () => {
    const got = missedByKind();
    return kinds.every((k) => got.has(k)) ? got : null;
  }, 60_000);
  for (const k of kinds) {
    const extra = missed.get(k)!.filter((n) => !LEAST_HELD.has(n));
    assert.deepEqual(extra, [], `the ${k} window calls these names with no screen providing them`);
  }
  const byKind = new Map<string, HostWindow>();
  for (const w of windows.all) byKind.set(w.kind === 'main' && !w.isMain ? 'chat' : w.kind, w);
  const heard = new Set<string>();
  for (const k of kinds) {
    const w = byKind.get(k);
    assert.ok(w, `a ${k} window`);
    const list = await h.ev(w, 'korvane.listening()') as string[] | null;
    assert.ok(Array.isArray(list), `the ${k} window's bridge`);
    for (const ev of list) heard.add(ev);
  }
  const sent = EVENTS.filter((e) => !('never' in e)).map((e) => e.ev);
  const unheard = sent.filter((ev) => !heard.has(ev) && !EVENTS_HELD.has(ev));
  assert.deepEqual(unheard, [], 'host events no window\'s page handles');
});
