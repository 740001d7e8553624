// The exit engine on links it adopted, with the test playing the relay's side
// of session B: the spare-used callback, a second LINK while a client is on
// the link, the relay's backlog holding the destination back, idle and
// silent links closed, dials that never connect, the link held while its
// destination is full or a dial is under way, and switching off.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { connect, createServer, Socket, type AddressInfo, type Server } from 'node:net';
import { attachBreath, type BreathWire } from '../../../../src/lib/vpn/breath.ts';
import { bytesOfJson, ctrlJson, OP, packCtrl, readCtrl } from '../../../../src/lib/vpn/control.ts';
import { clientComplete, clientHandshake, HANDSHAKE_LEN, REPLY_LEN, type ShadowSession } from '../../../../src/lib/vpn/shadow.ts';
import { createExit, DIAL_TIMEOUT_MS, NO_CLIENT_MS, PRESSURE_BYTES, SILENT_MS, type ExitEngine, type ExitOptions, type UsageReport } from '../../../../src/lib/vpn/exit/engine.ts';
import { generateNodeKeys, signOrder, testBank } from '../../../support/vpn-orders.ts';
import { startSites, type TestSites } from '../../../support/vpn-sites.ts';
import { FakeClock } from '../../../support/fake-clock.ts';
import { until } from '../../../support/until.ts';

const T = { timeout: 30_000 };
const bank = testBank();
const exitKeys = generateNodeKeys();
let sites: TestSites;
before(async () => { sites = await startSites(); });
after(() => sites.close());

const order = (sub = 'u1') => signOrder(bank, {
  v: 1, sub, country: 'NL', exp: Math.floor(Date.now() / 1000) + 3600,
  relay: { host: '127.0.0.1', port: 1, pub: generateNodeKeys().publicKey, id: 'r' },
  exit: { host: '127.0.0.1', port: 2, pub: exitKeys.publicKey, id: 'e' },
});

/** The relay's end of one adopted link: session B as a client of the exit, then LINK and DATA. */
class RelaySide {
  b: ShadowSession | null = null;
  c: ShadowSession | null = null;
  readonly ops: { op: number | null; body: Record<string, unknown> | null }[] = [];
  readonly data: Buffer[] = [];
  closed = false;
  private inner: ReturnType<typeof clientHandshake> | null = null;
  private outer = clientHandshake(exitKeys.publicKey);
  constructor(readonly wire: BreathWire) {}

  start(): void {
    this.wire.send(this.outer.message);
  }

  unit(u: Buffer): void {
    if (!this.b) {
      if (u.length === REPLY_LEN) this.b = clientComplete(this.outer.state, u);
      return;
    }
    const { op, body } = readCtrl(this.b.open(u));
    if (op === OP.DATA && this.c) return void this.data.push(this.c.open(body));
    const rec = ctrlJson(body);
    this.ops.push({ op, body: rec });
    if (op === OP.LINK_OK && this.inner) this.c = clientComplete(this.inner.state, bytesOfJson(rec?.hs, REPLY_LEN)!);
  }

  send(op: number, body?: unknown): void {
    this.wire.send(this.b!.seal(packCtrl(op, body)));
  }

  link(o: unknown): void {
    this.inner = clientHandshake(exitKeys.publicKey);
    this.send(OP.LINK, { hs: Array.from(this.inner.message.subarray(0, HANDSHAKE_LEN)), order: o });
  }

  app(bytes: Buffer | string): void {
    this.send(OP.DATA, this.c!.seal(Buffer.from(bytes)));
  }

  text(): string {
    return Buffer.concat(this.data).toString('latin1');
  }
}

interface Rig {
  exit: ExitEngine; usage: UsageReport[]; spares: number;
  /** The exit's end of each adopted link, as it reads it. */
  links: Socket[];
  /** The adopted links' backlog as the engine reads it (null: the socket's own) and the drain waits it registered. */
  backlog: { value: number | null; drains: (() => void)[] };
  relay(): Promise<RelaySide>;
  close(): Promise<void>;
}

async function rig(o: Partial<ExitOptions> = {}): Promise<Rig> {
  const usage: UsageReport[] = [];
  const exit = createExit({
    keys: exitKeys, bankPub: bank.keyHex, onUsage: (u) => usage.push(u), allowPrivate: true,
    dial: ({ port }) => connect({ host: '127.0.0.2', port: port === 1 ? sites.port : port }), ...o,
  });
  const servers: Server[] = [];
  const r: Rig = {
    exit, usage, spares: 0, links: [], backlog: { value: null, drains: [] },
    async relay() {
      let side: RelaySide | null = null;
      const srv = createServer((s) => {
        const w = attachBreath(s, (u) => side?.unit(u), () => { if (side) side.closed = true; });
        side = new RelaySide(w);
      });
      servers.push(srv);
      await new Promise<void>((res) => srv.listen(0, '127.0.0.1', res));
      // the attacher's side: the exit dials out and adopts the link
      const sock = connect({ host: '127.0.0.1', port: (srv.address() as AddressInfo).port });
      await new Promise((res) => sock.once('connect', res));
      const wire = attachBreath(sock, () => {}, () => {});
      const watched: BreathWire = {
        send: (u) => wire.send(u), close: () => wire.close(), setHandlers: (h) => wire.setHandlers(h), socket: wire.socket, profile: () => wire.profile(),
        pending: () => r.backlog.value ?? wire.pending(),
        onDrain: (cb) => { if (r.backlog.value === null) wire.onDrain(cb); else r.backlog.drains.push(cb); },
      };
      r.links.push(sock);
      exit.adopt(sock, watched, () => { r.spares++; });
      await until('accepted', () => side);
      return side!;
    },
    async close() {
      exit.shutdown();
      for (const s of servers) await new Promise((res) => s.close(res));
    },
  };
  return r;
}

async function upWithClient(r: Rig, sub = 'u1'): Promise<RelaySide> {
  const s = await r.relay();
  s.start();
  await until('session B', () => s.b);
  s.link(order(sub));
  await until('LINK_OK', () => s.c);
  return s;
}

test('the spare-used callback runs once, at the first frame, also when the handshake then fails', T, async () => {
  const r = await rig();
  try {
    const good = await upWithClient(r);
    assert.equal(r.spares, 1);
    good.app(JSON.stringify({ host: '127.0.0.2', port: 1 }));
    assert.equal(r.spares, 1);
    const bad = await r.relay();
    bad.wire.send(Buffer.alloc(72, 3));
    await until('the decoy and the close', () => bad.closed);
    assert.equal(r.spares, 2);
    assert.equal(r.exit.stats.sessions, 1);
  } finally {
    await r.close();
  }
});

test('a second LINK while a client is on the link is ignored: its bytes stay with the first destination', T, async () => {
  const r = await rig();
  try {
    const s = await upWithClient(r);
    s.app(JSON.stringify({ host: '127.0.0.2', port: 1 }));
    const c1 = s.c;
    s.link(order('intruder'));
    await new Promise((res) => setTimeout(res, 200));
    assert.deepEqual(s.ops.map((x) => x.op), [OP.LINK_OK], 'no answer to the second LINK');
    assert.equal(r.exit.stats.active, 1);
    assert.equal(r.exit.usersNow(), 1);
    s.c = c1;
    s.app('GET /first HTTP/1.1\r\nHost: a\r\nConnection: close\r\n\r\n');
    await until('the first client\'s answer', () => s.text().includes('"target":"/first"'));
    await until('reported', () => r.usage.length === 1);
    assert.equal(r.usage[0]!.userId, 'u1');
  } finally {
    await r.close();
  }
});

test('a relay link whose backlog reaches 512 KiB stops the destination being read until it drains', T, async () => {
  const r = await rig();
  try {
    const s = await upWithClient(r);
    r.backlog.value = PRESSURE_BYTES;
    const n = 8 * 1024 * 1024;
    s.app(JSON.stringify({ host: '127.0.0.2', port: 1 }));
    s.app(`GET /bytes?n=${n} HTTP/1.1\r\nHost: a\r\nConnection: close\r\n\r\n`);
    await until('the first chunk', () => r.exit.stats.down > 0);
    await new Promise((res) => setTimeout(res, 300));
    const held = r.exit.stats.down;
    assert.ok(held < 1024 * 1024, `the destination is not read on: ${held}`);
    assert.equal(r.backlog.drains.length, 1, 'one wait for the drain');
    r.backlog.value = PRESSURE_BYTES - 1;
    r.backlog.drains.splice(0).forEach((f) => f());
    await until('everything arrived', () => s.text().length >= n, 20_000);
  } finally {
    await r.close();
  }
});

/** A destination on loopback that keeps what it is sent; it reads only while `reading`. */
async function sink(): Promise<{ port: number; got: () => Buffer; read(on: boolean): void; close(): Promise<void> }> {
  const chunks: Buffer[] = [];
  let peer: Socket | null = null;
  let reading = true;
  const srv = createServer((s) => {
    peer = s;
    s.on('data', (c: Buffer) => chunks.push(c));
    if (!reading) s.pause();
  });
  await new Promise<void>((res) => srv.listen(0, '127.0.0.2', res));
  return {
    port: (srv.address() as AddressInfo).port,
    got: () => Buffer.concat(chunks),
    read(on) { reading = on; if (on) peer?.resume(); else peer?.pause(); },
    async close() { peer?.destroy(); await new Promise((res) => srv.close(res)); },
  };
}

/** `n` bytes that show their own order. */
const pattern = (n: number) => Buffer.from(Array.from({ length: n }, (_, i) => (i * 7 + (i >> 10)) & 0xff));

/** Sends the bytes to the client's destination in pieces. */
function sendAll(s: RelaySide, bytes: Buffer, piece = 16 * 1024): void {
  for (let i = 0; i < bytes.length; i += piece) s.app(bytes.subarray(i, i + piece));
}

test('the relay link is not read while the destination is full or 512 KiB wait for a dial; all bytes follow in order', T, async (t) => {
  await t.test('the destination stops reading', async () => {
    const dest = await sink();
    dest.read(false);
    const r = await rig({ dial: ({ port }) => connect({ host: '127.0.0.2', port }) });
    try {
      const s = await upWithClient(r);
      s.app(JSON.stringify({ host: '127.0.0.2', port: dest.port }));
      await until('connected', () => r.exit.stats.active === 1 && r.links[0]);
      const bytes = pattern(32 * 1024 * 1024);
      sendAll(s, bytes);
      await until('the link paused behind the full destination', () => r.links[0]!.isPaused(), 20_000);
      assert.ok(r.exit.stats.up < bytes.length, 'not everything was taken while the destination was full');
      dest.read(true);
      await until('everything arrived', () => dest.got().length >= bytes.length, 20_000);
      assert.ok(dest.got().equals(bytes), 'the bytes in order');
      await until('reading again', () => !r.links[0]!.isPaused());
    } finally {
      await r.close();
      await dest.close();
    }
  });

  await t.test('the dial is still under way', async () => {
    const dest = await sink();
    const dials: Socket[] = [];
    const r = await rig({ dial: () => { const d = new Socket(); dials.push(d); return d; } });
    try {
      const s = await upWithClient(r);
      s.app(JSON.stringify({ host: '127.0.0.2', port: dest.port }));
      await until('dialling', () => dials.length === 1);
      const bytes = pattern(4 * 1024 * 1024);
      sendAll(s, bytes);
      await until('the link paused at 512 KiB waiting', () => r.links[0]!.isPaused(), 20_000);
      await new Promise((res) => setTimeout(res, 200));
      assert.ok(r.exit.stats.up < 2 * 1024 * 1024, `the wait stays near 512 KiB: ${r.exit.stats.up}`);
      dials[0]!.connect({ host: '127.0.0.2', port: dest.port });
      await until('everything arrived', () => dest.got().length >= bytes.length, 20_000);
      assert.ok(dest.got().equals(bytes), 'the bytes in order');
      assert.equal(r.links[0]!.isPaused(), false);
    } finally {
      await r.close();
      await dest.close();
    }
  });
});

test('links without a client for 60 s, silent ones after 15 minutes and dials that never connect are ended', T, async () => {
  const clock = new FakeClock();
  const never: Socket[] = [];
  const r = await rig({
    now: clock.now, timers: clock,
    dial: () => { const s = new Socket(); never.push(s); return s; },
  });
  try {
    const idle = await r.relay();
    idle.start();
    await until('session B', () => idle.b);
    const busy = await upWithClient(r);
    const dialling = await upWithClient(r, 'u2');
    dialling.app(JSON.stringify({ host: '127.0.0.2', port: 443 }));
    await until('dialling', () => never.length === 1);
    await clock.advance(DIAL_TIMEOUT_MS);
    await until('CLOSE after the dial time-out', () => dialling.ops.some((x) => x.op === OP.CLOSE));
    assert.equal(never[0]!.destroyed, true);
    await clock.advance(NO_CLIENT_MS);
    await until('the idle link ended', () => idle.closed);
    assert.equal(busy.closed, false, 'a link with a client stays');
    await clock.advance(SILENT_MS);
    await until('the silent link ended', () => busy.closed);
    assert.equal(r.exit.linkCount, 0);
  } finally {
    await r.close();
  }
});

test('switched off: every link closes and reports its bytes', T, async () => {
  const r = await rig();
  const s = await upWithClient(r);
  s.app(JSON.stringify({ host: '127.0.0.2', port: 1 }));
  s.app(`GET /bytes?n=${1 << 20} HTTP/1.1\r\nHost: a\r\n\r\n`);
  await until('carried', () => s.text().length > (1 << 20));
  const moved = r.exit.stats.up + r.exit.stats.down;
  await r.close();
  await until('the relay saw the close', () => s.closed);
  assert.deepEqual(r.usage, [{ userId: 'u1', bytes: moved }]);
  assert.equal(r.exit.stats.active, 0);
  assert.equal(r.exit.limiter.running, false);
});
