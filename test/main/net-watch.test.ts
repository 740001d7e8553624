// The host's watch of the network and of sleep, on an injected clock and
// injected readings: a new address, a moved default route or a network back
// after none nudges once; a network gone, or nothing changed, does not; a
// clock jump far past the next tick is a sleep; the default routes as read.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { NetworkInterfaceInfo } from 'node:os';
import { defaultRoutes, NET_WATCH_MS, NetWatch, SLEEP_GAP_MS, WHY_NET, WHY_SLEPT } from '../../src/main/net-watch.ts';

/**
 * Runs `NetWatch` without real time or a real network. `rig` hands it functions over local
 * variables, so a test first changes a reading and then calls `step`, which moves the clock and
 * runs the captured tick. The reasons collect in `why`, and comparing the whole list catches a
 * surplus nudge as well as a missing one.
 */
const T = { timeout: 10_000 };
const addr = (address: string, internal = false): NetworkInterfaceInfo =>
  ({ address, internal, family: 'IPv4', netmask: '255.255.255.0', mac: '00:00:00:00:00:00', cidr: null }) as NetworkInterfaceInfo;

function rig() {
  let now = 1_000_000;
  let ifs: NodeJS.Dict<NetworkInterfaceInfo[]> = { lo: [addr('127.0.0.1', true)], eth0: [addr('198.51.100.3')] };
  let routes = 'eth0>0102000A';
  const why: string[] = [];
  let tick: (() => void) | null = null;
  const w = new NetWatch((y) => why.push(y), {
    now: () => now, interfaces: () => ifs, routes: () => routes,
    setInterval: (fn) => { tick = fn; return 1; }, clearInterval: () => { tick = null; },
  });
  w.start();
  // The clock moves before the tick runs, so the tick sees `ms` as the time since the last one.
  // The default is a tick exactly on time.
  const step = (ms = NET_WATCH_MS) => { now += ms; tick?.(); };
  return { w, why, step, set: (i: typeof ifs) => { ifs = i; }, route: (r: string) => { routes = r; }, stopped: () => tick === null };
}

test('a changed network nudges once, a lost one not, its return again; a sleep is a clock jump', T, () => {
  const r = rig();
  r.step(); r.step();
  assert.deepEqual(r.why, [], 'nothing changed');
  r.set({ lo: [addr('127.0.0.1', true)], wlan0: [addr('192.0.2.7')] });
  r.step(); r.step();
  assert.deepEqual(r.why, [WHY_NET], 'a new address: once');
  // The address stays as it was; the changed route alone has to nudge.
  r.route('wlan0>010200C0');
  r.step();
  assert.deepEqual(r.why, [WHY_NET, WHY_NET], 'the default route moved');
  r.set({ lo: [addr('127.0.0.1', true)] });
  r.route('');
  r.step();
  assert.deepEqual(r.why, [WHY_NET, WHY_NET], 'a network gone has nothing to check on');
  // Address and route are the same as before the loss, yet this nudges: the comparison is with the
  // empty state in between, not with the last working network.
  r.set({ lo: [addr('127.0.0.1', true)], wlan0: [addr('192.0.2.7')] });
  r.route('wlan0>010200C0');
  r.step();
  assert.deepEqual(r.why, [WHY_NET, WHY_NET, WHY_NET], 'the network back');
  // One millisecond short of `SLEEP_GAP_MS` beyond a normal tick, the longest delay checked here
  // that must not count as sleep.
  r.step(NET_WATCH_MS + SLEEP_GAP_MS - 1);
  assert.equal(r.why.length, 3, 'a late tick under load is no sleep');
  r.step(10 * 60_000);
  assert.deepEqual(r.why.at(-1), WHY_SLEPT);
  // The jump adds a single reason; the same tick does not report the network too.
  assert.equal(r.why.length, 4);
  r.w.stop();
  assert.ok(r.stopped());
});

test('the default routes of /proc/net/route', T, () => {
  // Only rows with destination 00000000 are default routes, so the local network's row drops out.
  // The gateway stays in the table's hex form. The answer puts eth0 first although the table lists
  // wlan0 first, so it does not simply follow the table.
  const table = [
    'Iface\tDestination\tGateway \tFlags\tRefCnt\tUse\tMetric\tMask\t\tMTU\tWindow\tIRTT',
    'wlan0\t00000000\t0102A8C0\t0003\t0\t0\t600\t00000000\t0\t0\t0',
    'wlan0\t0002A8C0\t00000000\t0001\t0\t0\t600\t00FFFFFF\t0\t0\t0',
    'eth0\t00000000\t0101A8C0\t0003\t0\t0\t100\t00000000\t0\t0\t0',
  ].join('\n');
  assert.equal(defaultRoutes(() => table), 'eth0>0101A8C0,wlan0>0102A8C0');
  // A table that cannot be read gives the same empty text as having no default route, and no
  // exception.
  assert.equal(defaultRoutes(() => { throw new Error('no such file'); }), '');
});
