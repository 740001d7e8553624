/*
 * Measures how much memory this process retains when bytes stop moving somewhere along a proxied
 * connection. Each test starts a lab, runs a local proxy on the lab's order inside withProxy,
 * connects a client socket, takes a liveBytes baseline, offers or requests up to 200 MB, and
 * compares the growth with HELD_SLACK. Client and proxy share the process, so one figure covers
 * them both. The finally blocks close the proxy first and the lab after it, also when an assertion
 * fails.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { connect, type Socket } from 'node:net';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { createSocks, type LocalProxy } from '../../../src/lib/vpn/proxy.ts';
import { startLab, type Lab } from '../../support/vpn-lab.ts';
import { until } from '../../support/until.ts';

const T = { timeout: 90_000 };
const MB = 1024 * 1024;
/**
 * A tenth of the 200 MB in play: bounded buffers and heap noise fit under it, while a chain that
 * stored the stream would go far beyond.
 */
const HELD_SLACK = 20 * MB;

// Has to run before the context below is made: V8 exposes gc on contexts created after the flag is
// set, so the function is fetched from a fresh one.
setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

/**
 * The bytes the process really holds: the heap and the buffers still
 * reachable after a full collection. The resident size also counts garbage
 * not yet collected and memory the allocator keeps, which says nothing of
 * what the proxy buffered.
 */
function liveBytes(): number {
  collect();
  collect();
  const m = process.memoryUsage();
  // heapUsed leaves out the memory behind Buffers, which arrayBuffers reports, so the sum counts
  // both kinds once.
  return m.heapUsed + m.arrayBuffers;
}

async function withProxy(lab: Lab, fn: (port: number) => Promise<void>): Promise<void> {
  const proxy: LocalProxy = createSocks({ order: lab.order, port: 0 });
  // Port 0 lets the system choose, so the address is read only after the listen callback has run.
  await new Promise<void>((r) => proxy.listen(r));
  try {
    await fn(Number(proxy.address().split(':')[1]));
  } finally {
    // Runs when fn throws as well. Awaiting the close callback keeps the caller from closing the
    // lab while the proxy is still shutting down.
    proxy.park();
    await new Promise<void>((r) => proxy.close(r));
  }
}

/** A SOCKS5 connection to host:port through the proxy, answered and ready. */
async function socksTo(proxyPort: number, host: string, port: number): Promise<Socket> {
  const s = connect({ host: '127.0.0.1', port: proxyPort });
  await new Promise<void>((r) => s.once('connect', () => r()));
  const name = Buffer.from(host);
  // Greeting and request go out in one write: version 5 with one method, then a connect by name.
  // The name's length is a single byte, so a host may have at most 255 bytes. The port is
  // big-endian: 8080 becomes 31, 144.
  s.write(Buffer.concat([Buffer.from([5, 1, 0, 5, 1, 0, 3, name.length]), name, Buffer.from([port >> 8, port & 0xff])]));
  let got = Buffer.alloc(0);
  await new Promise<void>((resolve, reject) => {
    const on = (d: Buffer) => {
      got = Buffer.concat([got, d]);
      // The method answer is 2 bytes and the reply 10, and they may come in several chunks. Byte 3
      // of the joined 12 is the reply code, where 0 means success.
      if (got.length >= 12) {
        s.off('data', on);
        if (got[3] !== 0) reject(new Error(`socks reply ${got[3]}`));
        else resolve();
      }
    };
    s.on('data', on);
  });
  // Removing the data listener does not stop a flowing socket, and later bytes would be lost.
  // After this explicit pause a new listener is not enough, so callers also call resume.
  s.pause();
  return s;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Moves n bytes down once, so the heap of the chain in this process has grown to its working size. */
async function warmUp(proxyPort: number, lab: Lab, n: number): Promise<void> {
  const s = await socksTo(proxyPort, 'a.selfhost.example', lab.sites.port);
  let read = 0;
  s.on('data', (d: Buffer) => (read += d.length));
  s.resume();
  s.write(`GET /bytes?n=${n} HTTP/1.1\r\nHost: a\r\nConnection: close\r\n\r\n`);
  await new Promise((r) => s.once('close', r));
  // The count includes the response head, so a complete body of n bytes gives a total above n.
  assert.ok(read > n);
}

describe('flow control between the application and the tunnel', T, () => {
  test('200 MB toward an application that stops reading: the host holds no more than a window', T, async () => {
    const lab = await startLab({ record: false });
    try {
      await withProxy(lab, async (port) => {
        await warmUp(port, lab, 40 * MB);
        const s = await socksTo(port, 'a.selfhost.example', lab.sites.port);
        const start = liveBytes();
        s.write(`GET /bytes?n=${200 * MB} HTTP/1.1\r\nHost: a\r\nConnection: close\r\n\r\n`);
        // the application reads a little, then nothing for a while
        let read = 0;
        s.on('data', (d: Buffer) => (read += d.length));
        s.resume();
        // Shows that the download is really flowing; otherwise low growth could just mean that
        // nothing had been sent.
        await until('some bytes', () => read > 2 * MB);
        s.pause();
        await sleep(1500);
        const grown = liveBytes() - start;
        assert.ok(grown < HELD_SLACK, `host grew ${(grown / MB).toFixed(1)} MB while the application did not read`);
        s.destroy();
      });
    } finally {
      await lab.close();
    }
  });

  test('200 MB up to a relay that stopped reading: the application socket is paused, not buffered', T, async () => {
    const lab = await startLab({ stopReading: true, record: false });
    try {
      await withProxy(lab, async (port) => {
        const s = await socksTo(port, 'b.selfhost.example', lab.sites.port);
        const start = liveBytes();
        const chunk = Buffer.alloc(64 * 1024, 1);
        let offered = 0;
        const deadline = Date.now() + 2000;
        while (offered < 200 * MB && Date.now() < deadline) {
          offered += chunk.length;
          // A false return means the socket's own buffer is full. Once everything stalls no drain
          // comes, so the 200 ms limit lets the loop reach its deadline. Over 2 s that adds about
          // ten chunks, or 640 KB, at most.
          if (!s.write(chunk)) await Promise.race([new Promise((r) => s.once('drain', r)), sleep(200)]);
        }
        const grown = liveBytes() - start;
        assert.ok(offered < 200 * MB, 'the relay stopped reading, yet everything was taken');
        assert.ok(grown < HELD_SLACK, `host grew ${(grown / MB).toFixed(1)} MB against a relay that does not read`);
        s.destroy();
      });
    } finally {
      await lab.close();
    }
  });
  test('bytes sent while the tunnel opens are held up to a bound, then the application socket pauses', T, async () => {
    // The delay outlasts the 1500 ms writing loop below, so the writing is over before the link
    // can be up.
    const lab = await startLab({ delayLinkMs: 2500, record: false });
    try {
      await withProxy(lab, async (port) => {
        const s = connect({ host: '127.0.0.1', port });
        s.on('error', () => {});
        await new Promise<void>((r) => s.once('connect', () => r()));
        // The answer is not awaited: the chunks below follow the head at once, while the tunnel is
        // still opening.
        s.write(`CONNECT b.selfhost.example:${lab.sites.port} HTTP/1.1\r\n\r\n`);
        const start = liveBytes();
        const chunk = Buffer.alloc(64 * 1024, 2);
        let offered = 0;
        const deadline = Date.now() + 1500;
        while (offered < 200 * MB && Date.now() < deadline) {
          offered += chunk.length;
          if (!s.write(chunk)) await Promise.race([new Promise((r) => s.once('drain', r)), sleep(200)]);
        }
        const grown = liveBytes() - start;
        assert.ok(offered < 200 * MB, 'everything was taken while the tunnel was opening');
        assert.ok(grown < HELD_SLACK, `host grew ${(grown / MB).toFixed(1)} MB while the tunnel was opening`);
        s.destroy();
      });
    } finally {
      await lab.close();
    }
  });
});
