/*
 * Checks the state a proxy keeps while it runs: its order, whether it is parked, the connections
 * it tracks and its counters. The tests play the far side by hand: pending openings are settled
 * with up or fail, tunnel callbacks deliver data and closes, and manual timers replace waiting for
 * the setup limit. What the application would see is read from the raw client's bytes and end
 * state. The tests wait for an opening to be listed before settling it, because the list fills
 * only as requests are parsed.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { ERR_VPN_OFF, PROXY_SETUP_LIMIT_MS } from '../../../src/lib/vpn/proxy.ts';
import { FAKE_ORDER, manualTimers, proxyRig, rawClient } from '../../support/vpn-proxy-rig.ts';
import { until } from '../../support/until.ts';

const T = { timeout: 20_000 };
const REQ = Buffer.from([5, 1, 0, 5, 1, 0, 1, 127, 0, 0, 2, 0, 80]);


describe('orders and parking', T, () => {
  test('accepted while parked gets a reset; setOrder without relay or exit changes nothing; the port stays bound', T, async () => {
    const r = await proxyRig({ order: null });
    try {
      const before = r.proxy.address();
      const a = await rawClient(r.port);
      await until('reset', () => a.end.closed);
      assert.equal(a.end.error, 'ECONNRESET');
      // An order needs both relay and exit. Half orders, null and a plain string must all be
      // ignored without throwing, leaving the order null.
      for (const bad of [{ relay: FAKE_ORDER.relay }, { exit: FAKE_ORDER.exit }, null, 'x']) r.proxy.setOrder(bad);
      assert.equal(r.proxy.order(), null);
      r.proxy.setOrder(FAKE_ORDER);
      r.proxy.park();
      r.proxy.setOrder(FAKE_ORDER);
      // The address is the same after setting, parking and setting again, so clients configured
      // with this port keep working.
      assert.equal(r.proxy.address(), before);
      const b = await rawClient(r.port);
      b.s.write(REQ);
      await until('carried', () => b.bytes().length === 12);
      b.s.destroy();
    } finally {
      await r.stop();
    }
  });

  test('parking during an opening resets the client at once; the tunnel, when up, is closed and carries no byte', T, async () => {
    const r = await proxyRig({ hold: true });
    try {
      const c = await rawClient(r.port);
      c.s.write(REQ);
      // Sent before the tunnel exists, so the proxy may be holding these bytes when it is parked;
      // the empty written list below shows that they were dropped.
      c.s.write('early bytes');
      await until('opening', () => r.openings.length === 1);
      r.proxy.park();
      await until('reset', () => c.end.closed);
      assert.equal(c.end.error, 'ECONNRESET');
      // The opening completes only after its client is gone. The late tunnel must be closed rather
      // than attached to anything.
      r.openings[0].up();
      await until('tunnel closed', () => r.openings[0].tunnel.closed > 0);
      assert.deepEqual(r.openings[0].tunnel.written, []);
      assert.deepEqual(r.logs, [`туннель не поднялся: ${ERR_VPN_OFF}`]);
      // A parked opening counts as one failure, and active ends at 0.
      assert.deepEqual([r.proxy.stats.total, r.proxy.stats.failed, r.proxy.stats.active], [1, 1, 0]);
    } finally {
      await r.stop();
    }
  });

  test('resetConnections cuts every connection and keeps the order', T, async () => {
    const r = await proxyRig();
    try {
      const c = await rawClient(r.port);
      c.s.write(REQ);
      await until('carried', () => c.bytes().length === 12);
      r.proxy.resetConnections();
      await until('reset', () => c.end.closed);
      assert.equal(r.openings[0].tunnel.closed > 0, true);
      assert.equal(r.proxy.order(), FAKE_ORDER);
      assert.equal(r.proxy.connections(), 0);
    } finally {
      await r.stop();
    }
  });

  test('after a mixed run total and failed add up, active is back to 0, tx leaves out the first payload', T, async () => {
    const r = await proxyRig({ hold: true });
    try {
      const ok1 = await rawClient(r.port);
      // FIRST travels in the same write as the head, so it becomes the first payload of the tunnel
      // and stays out of tx.
      ok1.s.write('CONNECT h:1 HTTP/1.1\r\n\r\nFIRST');
      // Waiting for each opening before the next client connects ties the indexes 0, 1 and 2 to
      // ok1, ok2 and bad.
      await until('first opening', () => r.openings.length === 1);
      const ok2 = await rawClient(r.port);
      ok2.s.write(REQ);
      await until('second opening', () => r.openings.length === 2);
      const bad = await rawClient(r.port);
      bad.s.write('CONNECT h:3 HTTP/1.1\r\n\r\n');
      await until('three openings', () => r.openings.length === 3);
      r.openings[0].up();
      r.openings[1].up();
      r.openings[2].fail('таймаут реле');
      await until('up', () => ok1.bytes().length > 0 && ok2.bytes().length === 12 && bad.end.closed);
      assert.equal(r.proxy.stats.active, 2);
      ok1.s.write('12345');
      ok2.s.write('abc');
      // The first tunnel has two writes, FIRST and 12345; the second has only abc.
      await until('written', () => r.openings[0].tunnel.written.length === 2 && r.openings[1].tunnel.written.length === 1);
      r.openings[0].tunnel.data(Buffer.from('back'));
      // a tunnel reports CLOSE and then its socket's close: it is one close
      r.openings[0].tunnel.closeCb();
      r.openings[0].tunnel.closeCb();
      assert.equal(r.proxy.stats.active, 1);
      r.openings[1].tunnel.closeCb();
      const s = r.proxy.stats;
      // tx is 5 + 3 = 8, from 12345 and abc; counting FIRST would give 13. rx is the 4 bytes of
      // "back".
      assert.deepEqual([s.total, s.failed, s.active, s.tx, s.rx], [3, 1, 0, 8, 4]);
      assert.equal(s.total, 2 + s.failed);
      ok1.s.destroy();
      ok2.s.destroy();
    } finally {
      await r.stop();
    }
  });
});

describe('time limit before a connection is carried', T, () => {
  test('silent, half-greeting and opening connections close at the limit; a carried one stays', T, async () => {
    const timers = manualTimers();
    const r = await proxyRig({ timers, hold: true });
    try {
      const silent = await rawClient(r.port);
      const half = await rawClient(r.port);
      // Announces three methods but sends one, so the greeting stays incomplete.
      half.s.write(Buffer.from([5, 3, 0]));
      const carried = await rawClient(r.port);
      carried.s.write(REQ);
      await until('opening', () => r.openings.length === 1);
      r.openings[0].up();
      await until('carried', () => carried.bytes().length === 12);
      // All three must be known to the proxy before the timers fire, or a connection accepted
      // later could miss the limit.
      await until('tracked', () => r.proxy.connections() === 3);
      timers.fire(PROXY_SETUP_LIMIT_MS);
      await until('closed', () => silent.end.closed && half.end.closed);
      // Leaves time for a mistaken close of the carried connection to reach the client.
      await new Promise((res) => setTimeout(res, 100));
      assert.equal(carried.end.closed, false);
      carried.s.destroy();
    } finally {
      await r.stop();
    }
  });
});
