/*
 * Runs the client tunnel end to end on the loopback interface: startLab supplies a relay, an exit
 * and sites, openTunnel connects through them, and the lab's own records show what each party saw.
 * The first group shares one lab between its tests, while the failure group starts a fresh one per
 * test, since switches given to startLab change how the relay behaves. Outcomes are polled with
 * until, because data and closes arrive through callbacks. Labs are closed in `after` or
 * `finally`, so a failed assertion leaves no listener behind.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type AddressInfo } from 'node:net';
import { ERR_EXIT_UNREACHABLE, ERR_RELAY_CLOSED, ERR_RELAY_TIMEOUT, openTunnel, type TunnelHandle } from '../../../src/lib/vpn/tunnel.ts';
import { manualTimers } from '../../support/vpn-proxy-rig.ts';
import { startLab, type Lab } from '../../support/vpn-lab.ts';
import { until } from '../../support/until.ts';

const T = { timeout: 30_000 };

/** Collects what comes back through a tunnel. */
function collect(h: TunnelHandle): { bytes: () => Buffer; closes: () => number } {
  // Closes are counted rather than flagged, since a test below depends on the callback running
  // exactly twice. bytes() joins the parts anew on each call, so a poll sees whatever has arrived
  // so far.
  const parts: Buffer[] = [];
  let closes = 0;
  h.onData((b) => parts.push(b));
  h.onClose(() => closes++);
  return { bytes: () => Buffer.concat(parts), closes: () => closes };
}


describe('client tunnel through the loopback relay and exit', T, () => {
  let lab: Lab;
  before(async () => {
    lab = await startLab();
  });
  after(() => lab.close());

  test('a request reaches the site by name; the relay reads neither name nor payload; the exit sees the relay', T, async () => {
    const h = await openTunnel({ order: lab.order, dest: { host: 'a.selfhost.example', port: lab.sites.port } });
    const got = collect(h);
    const secret = 'X-Secret-Payload-4711';
    h.write(Buffer.from(`GET /hello?q=1 HTTP/1.1\r\nHost: a.selfhost.example\r\n${secret}: 1\r\nConnection: close\r\n\r\n`));
    // Both conditions are needed: the answer may come in several parts, and the checks below read
    // it as a whole.
    await until('answer and close', () => got.closes() > 0 && got.bytes().includes('"site":"a"'));
    assert.match(got.bytes().toString(), /"target":"\/hello\?q=1"/);
    // latin1 maps every byte to one character, so binary data around an ASCII name cannot disturb
    // the search as invalid UTF-8 might.
    const seenByRelay = Buffer.concat(lab.relay.plaintexts).toString('latin1');
    assert.ok(!seenByRelay.includes('selfhost'), 'destination name at the relay');
    assert.ok(!seenByRelay.includes(secret), 'payload at the relay');
    // Looked up by host instead of by position, because the lab is shared with the other test of
    // this group.
    const rec = lab.exit.records.find((r) => r.requests.some((q) => q.host === 'a.selfhost.example'));
    assert.ok(rec);
    assert.match(rec.peer, /^127\.0\.0\.1:/);
    assert.equal(rec.requests[0].port, lab.sites.port);
  });

  test('bytes go through in order both ways; the relay CLOSE then the socket close run the callback twice', T, async () => {
    const h = await openTunnel({ order: lab.order, dest: { host: '127.0.0.2', port: lab.sites.port } });
    const got = collect(h);
    const body = Buffer.alloc(300_000, 7);
    h.write(Buffer.from(`POST /sink HTTP/1.1\r\nHost: x\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n`));
    // 300 writes of 1000 bytes follow the header, making up the announced Content-Length of
    // 300000; the site reports the length back, so a lost or repeated piece would show.
    for (let i = 0; i < body.length; i += 1000) h.write(body.subarray(i, i + 1000));
    // Waiting for two or more and then requiring exactly two also catches a surplus call that has
    // arrived by then.
    await until('closed twice', () => got.closes() >= 2);
    assert.match(got.bytes().toString(), new RegExp(`"length":${body.length}`));
    assert.equal(got.closes(), 2);
  });
});

describe('client tunnel failures', T, () => {
  // Only the silent relay needs manual timers: the other two cases fail through something the
  // relay does, while silence ends only by the deadline.
  const cases: { name: string; switches: object; error: string; timers?: boolean }[] = [
    { name: 'a silent relay', switches: { silent: true }, error: ERR_RELAY_TIMEOUT, timers: true },
    { name: 'LINK_FAIL', switches: { linkFail: true }, error: ERR_EXIT_UNREACHABLE },
    { name: 'a relay closing on LINK', switches: { closeOnLink: true }, error: ERR_RELAY_CLOSED },
  ];
  for (const c of cases) {
    test(`${c.name} rejects with "${c.error}" and the socket is closed`, T, async () => {
      const lab = await startLab(c.switches);
      try {
        const timers = manualTimers();
        // Left pending so that the clock can be moved while the tunnel is still opening.
        const p = openTunnel({ order: lab.order, dest: { host: 'a.selfhost.example', port: 80 }, timers: c.timers ? timers : undefined });
        if (c.timers) {
          // Time moves only once the relay holds an open socket, so the timeout is that of a relay
          // which accepted and then said nothing. Firing by hand saves the real 15 s wait.
          await until('connected', () => lab.relay.open() > 0);
          timers.fire(15_000);
        }
        await assert.rejects(p, (e: Error) => e.message === c.error);
        // Rejecting is not enough: a failed open must also release its connection, which is
        // observed from the relay's side.
        await until('relay socket gone', () => lab.relay.open() === 0);
      } finally {
        await lab.close();
      }
    });
  }

  test('a refused port rejects with the socket error', T, async () => {
    // Port 0 lets the system choose a free port; once the server has closed, nothing listens there
    // and a connection is refused.
    const srv = createServer();
    await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
    const port = (srv.address() as AddressInfo).port;
    await new Promise<void>((r) => srv.close(() => r()));
    const lab = await startLab();
    try {
      // Both levels are copied, so lab.order keeps its real port and only this attempt is
      // misdirected.
      const order = { ...lab.order, relay: { ...lab.order.relay, port } };
      // Checking `code` shows that the system's own error reaches the caller, not one of the
      // tunnel's messages.
      await assert.rejects(openTunnel({ order, dest: { host: 'a', port: 80 } }), (e: NodeJS.ErrnoException) => e.code === 'ECONNREFUSED');
    } finally {
      await lab.close();
    }
  });

  test('a 31-byte unit before the handshake reply is skipped and the next completes A', T, async () => {
    // The extra unit precedes the real reply, so the site's answer can arrive only if the
    // handshake passed over it and went on reading.
    const lab = await startLab({ junkBeforeReply: Buffer.alloc(31, 1) });
    try {
      const h = await openTunnel({ order: lab.order, dest: { host: 'b.selfhost.example', port: lab.sites.port } });
      const got = collect(h);
      h.write(Buffer.from('GET / HTTP/1.1\r\nHost: b\r\nConnection: close\r\n\r\n'));
      await until('answer', () => got.bytes().includes('"site":"b"'));
    } finally {
      await lab.close();
    }
  });

  test('close sends CLOSE with "{}" and half-closes', T, async () => {
    const lab = await startLab();
    try {
      const h = await openTunnel({ order: lab.order, dest: { host: 'a.selfhost.example', port: lab.sites.port } });
      // Opening the tunnel may already have left entries in this list, so the count is taken just
      // before close() and growth marks the new message.
      const before = lab.relay.plaintexts.length;
      h.close();
      await until('CLOSE read', () => lab.relay.plaintexts.length > before);
      // One type byte, 0x05, is followed by the payload: 0x7b and 0x7d are the ASCII codes of "{"
      // and "}".
      assert.deepEqual([...lab.relay.plaintexts.at(-1)!], [0x05, 0x7b, 0x7d]);
      await until('relay socket gone', () => lab.relay.open() === 0);
    } finally {
      await lab.close();
    }
  });
});

